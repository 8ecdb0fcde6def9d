import { start } from '../../index';
import { addCrewMember } from '../framework';
import type { BackendDouble } from '../../types';
import { announced, bearer, send } from '../../test-support';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b11';
const ANA = '0a6f7d52-0000-4000-8000-00000000a0a0';
const BO = '0a6f7d52-0000-4000-8000-00000000b0b0';
let double: BackendDouble;

const post = (userId: string, path: string, body: Record<string, unknown>) => send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body });
const eventsPage = async (userId: string) =>
  (await send(double.url, `/rt/events?crewId=${CREW}&after=0`, { headers: bearer(double.issueAccessToken(userId)) })).json as { events: { event_type: string }[]; moneyRevision?: number };

beforeAll(async () => {
  double = announced(await start());
});
afterAll(() => double.stop());

describe('an answer to a reported payment', () => {
  // the answer names only the settlement: its crew must still hear of it, or the payer's
  // phone shows the payment as waiting (and the debt as open) until something else re-reads
  it.each([
    ['the payee confirms it', ANA, 'confirm_pair_settle'],
    ['the payee flags it', ANA, 'dispute_pair_settle'],
    ['the payer takes it back', BO, 'cancel_pair_settle'],
  ])('is news to the crew when %s', async (_label, answerer, action) => {
    double.reset();
    addCrewMember(double.state, CREW, ANA, 'owner');
    addCrewMember(double.state, CREW, BO);
    const reported = await post(BO, '/write-event', { action: 'settle_pair', crewId: CREW, recipientUserId: ANA, amountMinor: 2000, currencyCode: 'EUR', idempotencyKey: 'pay-1', paymentMethod: 'manual' });
    expect(reported.status).toBe(200);
    const settlementId = (reported.json as { settlement_id: string }).settlement_id;
    const before = await eventsPage(BO);

    const answered = await post(answerer, '/write-event', { action, settlementId, activityAuthorityV1: true, clientMutationId: `answer-${action}` });
    expect(answered.status).toBe(200);

    const after = await eventsPage(BO);
    expect(after.moneyRevision).toBe((before.moneyRevision ?? 0) + 1);
    expect(after.events.length).toBe(before.events.length + 1);
    expect(after.events.at(-1)?.event_type).toBe('pair_settlements');
  });
});
