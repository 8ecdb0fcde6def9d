import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';

const ANA = 'aaaaaaaa-1111-4111-8111-00000000000a';
const BO = 'bbbbbbbb-1111-4111-8111-00000000000b';
const CY = 'cccccccc-1111-4111-8111-0000000000c1';
const CREW = 'dddddddd-1111-4111-8111-0000000000d1';
const DM = 'dddddddd-1111-4111-8111-0000000000d2';

let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => double.reset());

const as = (userId: string) => bearer(double.issueAccessToken(userId));
const write = (userId: string, body: Record<string, unknown>) => send(double.url, '/write-event', { method: 'POST', headers: as(userId), body: { clientMutationId: crypto.randomUUID(), ...body } });

describe('money between members after one of them leaves', () => {
  it('stays on both sides, in the crew it was made in and under the leaver’s name', async () => {
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana' },
        { id: BO, displayName: 'Bo' },
        { id: CY, displayName: 'Cy' },
      ],
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }] },
      membership: { crews: [{ id: CREW, name: 'gang', emoji: '🛶', is_archived: false }] },
    });
    const front = { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 120000, currencyCode: 'USD', description: 'tickets', splitKind: 'pick_people', shareUserIds: [ANA, BO, CY], walkIns: [] };
    expect((await write(ANA, front)).status).toBe(200);
    expect((await write(CY, { action: 'leave_crew', crewId: CREW })).status).toBe(200);

    const rollup = await send(double.url, '/rollup/pair-net', { headers: as(CY) });
    expect(rollup.json.pairNet).toEqual([{ crew_id: CREW, currency_code: 'USD', i_owe_minor: 40000, owed_to_me_minor: 0, crew_name: 'gang', crew_emoji: '🛶', former_member: true }]);
    const summaries = await send(double.url, '/money/suggestions', { headers: as(CY) });
    expect(summaries.json).toEqual([expect.objectContaining({ crew_id: CREW, crew_name: 'gang', amount_minor: 40000, pay_to_user_id: ANA, is_creditor: false })]);

    const balances = await send(double.url, `/money/balances?crewId=${CREW}`, { headers: as(ANA) });
    expect(balances.json).toContainEqual(expect.objectContaining({ counterparty_user_id: CY, counterparty_name: 'Cy', you_get_minor: 40000 }));
    // the members still in the crew are served as before, without a former crew's look
    const anas = await send(double.url, '/rollup/pair-net', { headers: as(ANA) });
    expect(anas.json.pairNet).toEqual([{ crew_id: CREW, currency_code: 'USD', i_owe_minor: 0, owed_to_me_minor: 80000 }]);
  });

  it('leaves a crew behind once nothing is owed there', async () => {
    double.seed({
      users: [{ id: ANA, displayName: 'Ana' }, { id: CY, displayName: 'Cy' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: CY }] }] },
      membership: { crews: [{ id: CREW, name: 'gang', is_archived: false }] },
    });
    expect((await write(CY, { action: 'leave_crew', crewId: CREW })).status).toBe(200);
    expect((await send(double.url, '/rollup/pair-net', { headers: as(CY) })).json.pairNet).toEqual([]);
    expect((await send(double.url, '/money/suggestions', { headers: as(CY) })).json).toEqual([]);
  });
});

describe('the money statement', () => {
  it('lists a payment recorded on the payer’s word and a share the fronter marked paid among its settlements, and carries the kitty', async () => {
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana' },
        { id: BO, displayName: 'Bo' },
        { id: CY, displayName: 'Cy' },
      ],
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }] },
      membership: { crews: [{ id: CREW, name: 'gang', is_archived: false }] },
      kitty: [{ crewId: CREW, seasonLabel: 'spring', currencyCode: 'USD', entries: [{ entry_type: 'contribution', amount_minor: 1500, actor_user_id: CY }] }],
    });
    const front = { action: 'create_fronted_expense', crewId: CREW, totalAmountMinor: 90000, currencyCode: 'INR', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, BO, CY], walkIns: [] };
    expect((await write(ANA, front)).status).toBe(200);
    expect((await write(BO, { action: 'mark_pair_net_paid', crewId: CREW, payeeUserId: ANA, amountMinor: 30000, activityAuthorityV1: true, honorClaimAuthorityV1: true })).status).toBe(200);
    const cyShare = [...(double.state.moneyLedger?.shares.values() ?? [])].find((share) => share.user_id === CY);
    expect((await write(ANA, { action: 'mark_fronted_share_paid', crewId: CREW, shareId: cyShare?.id, expectedAmountMinor: 30000, activityAuthorityVersion: 1 })).status).toBe(200);

    const statement = await send(double.url, `/money/statement?crewId=${CREW}`, { headers: as(ANA) });
    expect(statement.json.balances).toEqual([]);
    expect(statement.json.settlements).toEqual([
      expect.objectContaining({ payer: 'Bo', recipient: 'Ana', amountMinor: 30000, currency: 'INR', status: 'auto_confirmed', method: null }),
      expect.objectContaining({ payer: 'Cy', recipient: 'Ana', amountMinor: 30000, currency: 'INR', status: 'confirmed', method: 'marked_paid_by_fronter' }),
    ]);
    expect(statement.json.kitty).toEqual(
      expect.objectContaining({ seasonLabel: 'spring', currency: 'USD', balanceMinor: 1500, entries: [expect.objectContaining({ type: 'contribution', amountMinor: 1500, actor: 'Cy', status: 'posted' })] }),
    );
  });

  it.each([
    ['the one who blocked, in their direct thread', ANA, DM, '', 'someone'],
    ['the one who blocked, in a group crew', ANA, CREW, 'my side of it', 'Bo'],
    ['the one blocked, in their direct thread', BO, DM, 'my side of it', 'Bo'],
  ])('words a front as the money snapshot does for %s', async (_who, viewer, crewId, description, fronter) => {
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana' },
        { id: BO, displayName: 'Bo' },
      ],
      jobs: { crews: [DM, CREW].map((id) => ({ id, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] })) },
      membership: { crews: [{ id: DM, name: 'direct message', is_archived: false, is_direct: true }, { id: CREW, name: 'gang', is_archived: false }] },
    });
    const front = { action: 'create_fronted_expense', crewId, totalAmountMinor: 4000, currencyCode: 'INR', description: 'my side of it', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] };
    expect((await write(BO, front)).status).toBe(200);
    // Ana blocks Bo after the front
    double.seed({ blocks: [{ actorUserId: ANA, blockedUserId: BO }] });

    const statement = await send(double.url, `/money/statement?crewId=${crewId}`, { headers: as(viewer) });
    expect(statement.json.expenses).toEqual([expect.objectContaining({ description, fronter, amountMinor: 4000 })]);
    const snapshot = await send(double.url, '/reads/fetch_recurring_home', { method: 'POST', headers: as(viewer), body: { p_crew_id: crewId } });
    expect(snapshot.json.frontedExpenses).toEqual([expect.objectContaining({ description, fronter_display_name: fronter })]);
  });
});
