/**
 * The plans tab's settle rows read what the user owes in a crew as the crew's money tab and the
 * needs tray do, against the double: a debt whose payment waits on the payee's answer is not asked
 * again, the next debt of the crew is.
 */
import { addCrewMember } from '../../backend-double/jobs/framework';
import { bearer, send } from '../../backend-double/test-support';
import type { BackendDouble } from '../../backend-double/types';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { waitUntil } from '../../test-support/wait';
import { createYourMoneyState } from './your-money-state';

let double: BackendDouble;
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c1';

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.seed({ ...baseWorld(ids), users: [...(baseWorld(ids).users ?? []), { id: CY, displayName: 'Cy' }] });
    addCrewMember(double.state, ids.crewId, CY, 'member');
  },
  signIn: ids.actor,
  realtime: true,
});

const write = async (userId: string, body: Record<string, unknown>) => {
  const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { clientMutationId: crypto.randomUUID(), ...body } });
  if (answer.status !== 200) throw new Error(`${String(body.action)}: ${answer.status} ${JSON.stringify(answer.json)}`);
};
const front = (fronter: string, description: string, totalAmountMinor: number, shareUserIds: string[], currencyCode = 'USD') =>
  write(fronter, { action: 'create_fronted_expense', crewId: ids.crewId, totalAmountMinor, currencyCode, description, splitKind: 'pick_people', shareUserIds, walkIns: [] });

async function rows() {
  const money = createYourMoneyState();
  money.start();
  money.refresh();
  await waitUntil(() => money.getView().everLoaded || money.getView().loadFailed);
  const view = money.getView();
  money.end();
  return view.suggestions.map((row) => [row.payToName, row.amountMinor, row.currencyCode]);
}

describe('the plans tab’s settle rows', () => {
  beforeEach(async () => {
    // Ana owes Bo $50 for dinner and Cy $10 for the cab ride
    await front(ids.other, 'dinner', 10000, [ids.other, ids.actor]);
    await front(CY, 'cab ride', 2000, [CY, ids.actor]);
  });

  it('name every person owed, the largest debt first, while nothing waits on an answer', async () => {
    expect(await rows()).toEqual([
      ['Bo', 5000, 'USD'],
      ['Cy', 1000, 'USD'],
    ]);
  });

  it('ask only the rest of a debt whose payment waits on an answer in part', async () => {
    await write(ids.actor, { action: 'settle_pair', crewId: ids.crewId, recipientUserId: ids.other, amountMinor: 2000, currencyCode: 'USD', paymentMethod: 'manual', idempotencyKey: crypto.randomUUID() });
    expect(await rows()).toEqual([
      ['Bo', 3000, 'USD'],
      ['Cy', 1000, 'USD'],
    ]);
  });

  it('keep a debt in another currency once the payment of the first waits on its answer', async () => {
    // Cy's taxi in euros: Ana owes Bo dollars and Cy euros as well
    await front(CY, 'taxi', 4500, [CY, ids.actor], 'EUR');
    await write(ids.actor, { action: 'settle_pair', crewId: ids.crewId, recipientUserId: ids.other, amountMinor: 5000, currencyCode: 'USD', paymentMethod: 'manual', idempotencyKey: crypto.randomUUID() });
    expect(await rows()).toEqual([
      ['Cy', 2250, 'EUR'],
      ['Cy', 1000, 'USD'],
    ]);
  });
});
