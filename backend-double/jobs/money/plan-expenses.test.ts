import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { setPlanRole } from '../framework';
import { ledgerOf } from './money-ledger';
import { planExpensesOf, planExpenseView } from './plan-expenses';

const ANA = 'aaaaaaaa-2222-4222-8222-00000000000a';
const BO = 'bbbbbbbb-2222-4222-8222-00000000000b';
const CY = 'cccccccc-2222-4222-8222-0000000000c1';
const DI = 'dddddddd-2222-4222-8222-0000000000d2';
const CREW = 'dddddddd-2222-4222-8222-0000000000d1';
const PLAN = 'eeeeeeee-2222-4222-8222-0000000000e1';
const CARD = 'ffffffff-2222-4222-8222-0000000000f1';
const EXPENSE = 'ffffffff-2222-4222-8222-0000000000f2';

let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => {
  double.reset();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
      { id: CY, displayName: 'Cy' },
      { id: DI, displayName: 'Di' },
    ],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }, { userId: DI }] }] },
    membership: { crews: [{ id: CREW, name: 'pier gang', is_archived: false, currency_code: 'USD' }] },
    // Cy is in the crew, not in the plan; Di is in the plan
    crewDirectory: {
      plans: [{ id: PLAN, crew_id: CREW, title: 'Sunday run', members: [{ userId: ANA, role: 'owner' }, { userId: BO, role: 'member' }, { userId: DI, role: 'member' }] }],
    },
  });
});

const as = (userId: string) => bearer(double.issueAccessToken(userId));
const write = (userId: string, body: Record<string, unknown>) => send(double.url, '/write-event', { method: 'POST', headers: as(userId), body: { clientMutationId: crypto.randomUUID(), ...body } });
const read = (userId: string, name: string, body: Record<string, unknown>) => send(double.url, `/reads/${name}`, { method: 'POST', headers: as(userId), body });
const get = (userId: string, path: string) => send(double.url, path, { headers: as(userId) });
const answer = async (userId: string, status: string) =>
  expect((await write(userId, { action: 'respond_rsvp_v2', tripId: PLAN, crewId: CREW, status, partySize: 1, reason: '', expectedRevision: 0 })).status).toBe(200);
// Ana and Bo are in, Di said out
const answered = async () => {
  await answer(ANA, 'attending');
  await answer(BO, 'attending');
  await answer(DI, 'declined');
};

// Ana logs in the plan's room that Bo paid $24 for the pier snacks
const logged = (extra: Record<string, unknown> = {}) =>
  write(ANA, {
    action: 'add_expense',
    tripId: PLAN,
    title: 'pier snacks',
    amount: 24,
    currencyCode: 'USD',
    expenseId: EXPENSE,
    payerUserId: BO,
    cardMessageId: CARD,
    cardTitle: 'Bo fronted $24',
    cardSubtitle: 'pier snacks',
    ...extra,
  });

describe('a plan’s expense', () => {
  it('is one front of the plan’s crew, shared by the plan’s people in, that every money read and the plan’s chat give alike', async () => {
    await answered();
    expect((await logged()).status).toBe(200);

    // the crew's money: Bo fronted it for the plan, Ana owes half, Cy (outside the plan) and Di (out) nothing
    const home = await read(BO, 'fetch_recurring_home', { p_crew_id: CREW });
    const front = (home.json.frontedExpenses as Record<string, unknown>[]).find((row) => row.id === EXPENSE);
    expect(front).toMatchObject({ trip_id: PLAN, fronter_user_id: BO, total_amount_minor: 2400, currency_code: 'USD', description: 'pier snacks', status: 'active', recipient_count: 1, paid_count: 0, unpaid_amount_minor: 1200 });
    const anaHome = await read(ANA, 'fetch_recurring_home', { p_crew_id: CREW });
    expect(anaHome.json.myFrontedShares).toEqual([expect.objectContaining({ fronted_expense_id: EXPENSE, user_id: ANA, amount_minor: 1200 })]);
    expect((await get(ANA, `/money/balances?crewId=${CREW}`)).json).toEqual([expect.objectContaining({ counterparty_user_id: BO, currency_code: 'USD', you_owe_minor: 1200 })]);
    expect((await get(BO, '/rollup/pair-net')).json.pairNet).toEqual([expect.objectContaining({ crew_id: CREW, currency_code: 'USD', owed_to_me_minor: 1200 })]);
    expect((await get(CY, `/money/balances?crewId=${CREW}`)).json).toEqual([]);
    expect((await get(DI, `/money/balances?crewId=${CREW}`)).json).toEqual([]);

    // the room's card, as Bo reads the plan's chat
    const chat = await read(BO, 'fetch_trip_messages', { p_trip_id: PLAN });
    expect(chat.json.rows).toEqual([expect.objectContaining({ id: CARD, type: 'expense_card', body_text: 'Bo fronted $24', sender_user_id: ANA, metadata: { subtitle: 'pier snacks' } })]);

    // the other members are told the crew's money moved
    const events = (await get(BO, `/rt/events?crewId=${CREW}&after=0`)).json.events as { event_type: string }[];
    expect(events.map((event) => event.event_type)).toContain('crew_fronted_expense');

    // a second send of the same expense records nothing more
    expect((await logged()).json).toMatchObject({ expenseId: EXPENSE, deduped: true });
    expect((await read(BO, 'fetch_trip_messages', { p_trip_id: PLAN })).json.rows).toHaveLength(1);
  });

  it('follows its front when paid through the crew, and a delete retracts the front and its card', async () => {
    await answered();
    await logged();
    // Ana pays Bo on her word, as the crew's money tab records it
    const paid = await write(ANA, { action: 'mark_pair_net_paid', crewId: CREW, payeeUserId: BO, amountMinor: 1200, currencyCode: 'USD', activityAuthorityV1: true, honorClaimAuthorityV1: true });
    expect(paid.status).toBe(200);
    expect((await get(ANA, `/money/balances?crewId=${CREW}`)).json).toEqual([]);
    const share = planExpenseView(double.state, planExpensesOf(double.state).get(EXPENSE)!)?.shares.find((row) => row.user_id === ANA);
    expect(share?.settled).toBe(true);

    expect((await write(ANA, { action: 'delete_expense', tripId: PLAN, expenseId: EXPENSE })).status).toBe(200);
    expect((await get(BO, `/money/balances?crewId=${CREW}`)).json).toEqual([]);
    expect((await read(BO, 'fetch_trip_messages', { p_trip_id: PLAN })).json.rows).toEqual([]);
  });

  it.each([
    ['a payer outside the crew', { payerUserId: 'abababab-2222-4222-8222-0000000000ab' }, false],
    ['a participant outside the crew', { participants: [BO, 'abababab-2222-4222-8222-0000000000ab'] }, false],
    ['a crewmate outside the plan as payer', { payerUserId: CY }, false],
    ['a crewmate outside the plan as participant', { participants: [ANA, BO, CY] }, false],
    ['a payer taken out of the plan', { payerUserId: BO, participants: [ANA] }, true],
    ['a participant taken out of the plan', { payerUserId: ANA, participants: [ANA, BO] }, true],
  ])('refuses %s, writing no debt', async (_label, extra, boTakenOut) => {
    if (boTakenOut) expect((await write(ANA, { action: 'remove_member', tripId: PLAN, crewId: CREW, displayName: 'Bo', userId: BO })).status).toBe(200);
    const answer = await logged(extra);
    expect([answer.status, answer.json.error]).toEqual([403, 'participant_not_member']);
    expect([planExpensesOf(double.state).size, ledgerOf(double.state).expenses.size, ledgerOf(double.state).shares.size]).toEqual([0, 0, 0]);
    expect((await read(ANA, 'fetch_trip_messages', { p_trip_id: PLAN })).json.rows).toEqual([]);
  });

  it('takes no participant from outside the plan when its participants change', async () => {
    await answered();
    await logged();
    const answer = await write(ANA, { action: 'update_expense_participants', tripId: PLAN, expenseId: EXPENSE, participants: [ANA, BO, CY] });
    expect([answer.status, answer.json.error]).toEqual([403, 'participant_not_member']);
    expect(planExpensesOf(double.state).get(EXPENSE)?.participants).toEqual([BO, ANA]);
  });

  it('splits between the participants it names, the payer’s part kept off the debts', async () => {
    setPlanRole(double.state, PLAN, CY, 'member', CREW);
    await logged({ participants: [ANA, BO, CY], amount: 10 });
    const view = planExpenseView(double.state, planExpensesOf(double.state).get(EXPENSE)!);
    // the odd cent goes to a debtor, never the payer, as a front's even split does
    expect(view?.shares.map((share) => [share.user_id, share.share_minor, share.settled])).toEqual([
      [ANA, 333, false],
      [BO, 333, true],
      [CY, 334, false],
    ]);
  });

  it('named by nobody, is shared by the plan’s people in with the payer: who said out or has not answered owes nothing', async () => {
    setPlanRole(double.state, PLAN, CY, 'member', CREW);
    await answer(ANA, 'attending');
    await answer(DI, 'declined');
    // Bo pays, not having answered: he is the payer, Ana the one in; Cy (no answer) and Di (out) owe nothing
    await logged({ amount: 30 });
    expect(planExpensesOf(double.state).get(EXPENSE)?.participants).toEqual([BO, ANA]);
    expect((await get(ANA, `/money/balances?crewId=${CREW}`)).json).toEqual([expect.objectContaining({ counterparty_user_id: BO, you_owe_minor: 1500 })]);
    for (const userId of [CY, DI]) expect((await get(userId, `/money/balances?crewId=${CREW}`)).json).toEqual([]);
  });
});
