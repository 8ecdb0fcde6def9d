/*
 * Runs plan-expense writes against a live double over HTTP and checks that the crew's money reads,
 * the plan's chat and the ledger all tell the same story. One server is shared by the tests, and
 * its state is reset and reseeded before each of them. The helpers sign a request as a given user,
 * so a test reads as a sequence of people acting in turn, and each step builds on what the earlier
 * ones recorded. Amounts are sent in major units and asserted in minor units. Where a refusal must
 * leave nothing behind, the tests look into the double's state directly as well as through the
 * reads.
 */
import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { setPlanRole } from '../framework';
import { ledgerOf } from './money-ledger';
import { planExpensesOf, planExpenseView } from './plan-expenses';
import { planPaymentSharers } from '../../../features/money/plan-payment-shares';

const ANA = 'aaaaaaaa-2222-4222-8222-00000000000a';
const BO = 'bbbbbbbb-2222-4222-8222-00000000000b';
const CY = 'cccccccc-2222-4222-8222-0000000000c1';
const DI = 'dddddddd-2222-4222-8222-0000000000d2';
const CREW = 'dddddddd-2222-4222-8222-0000000000d1';
const PLAN = 'eeeeeeee-2222-4222-8222-0000000000e1';
const CARD = 'ffffffff-2222-4222-8222-0000000000f1';
/**
 * One id keys both the plan's record and the crew's front, which is why the ledger, the balances
 * and the plan's view can all be checked against it.
 */
const EXPENSE = 'ffffffff-2222-4222-8222-0000000000f2';

let double: BackendDouble;
beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => {
  // Reset has to come first. EXPENSE is reused across tests, and an add by the same caller to the
  // same plan under a held id is answered as a duplicate, so a leftover record would make a later
  // logged() store nothing.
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
/**
 * Each call gets a fresh clientMutationId unless the body brings its own, so a repeated add is
 * recognised by its expense id and maker, not by its mutation id.
 */
const write = (userId: string, body: Record<string, unknown>) => send(double.url, '/write-event', { method: 'POST', headers: as(userId), body: { clientMutationId: crypto.randomUUID(), ...body } });
const read = (userId: string, name: string, body: Record<string, unknown>) => send(double.url, `/reads/${name}`, { method: 'POST', headers: as(userId), body });
const get = (userId: string, path: string) => send(double.url, path, { headers: as(userId) });
/**
 * Checks the status here, so a refused answer fails at once and not later as a puzzling split. It
 * sends expectedRevision 0 each time, and the tests call it at most once for each user.
 */
const answer = async (userId: string, status: string) =>
  expect((await write(userId, { action: 'respond_rsvp_v2', tripId: PLAN, crewId: CREW, status, partySize: 1, reason: '', expectedRevision: 0 })).status).toBe(200);
// Ana and Bo are in, Di said out
const answered = async () => {
  // These answers must be in before logged() runs without participants: the sharers are worked out
  // when the expense is added and stored with it, not looked up again when it is read.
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
    // 24 dollars are 2400 minor units, split between Bo and Ana at 1200 each. Bo is the payer and
    // his part is not stored as a share, so one recipient and 1200 unpaid remain. The front is
    // stored as 'open', and this read gives it as 'active'.
    expect(front).toMatchObject({ trip_id: PLAN, fronter_user_id: BO, total_amount_minor: 2400, currency_code: 'USD', description: 'pier snacks', status: 'active', recipient_count: 1, paid_count: 0, unpaid_amount_minor: 1200 });
    const anaHome = await read(ANA, 'fetch_recurring_home', { p_crew_id: CREW });
    expect(anaHome.json.myFrontedShares).toEqual([expect.objectContaining({ fronted_expense_id: EXPENSE, user_id: ANA, amount_minor: 1200 })]);
    // The debtor's side of the debt; the pair-net read below must give the same 1200 from the
    // creditor's side.
    expect((await get(ANA, `/money/balances?crewId=${CREW}`)).json).toEqual([expect.objectContaining({ counterparty_user_id: BO, currency_code: 'USD', you_owe_minor: 1200 })]);
    expect((await get(BO, '/rollup/pair-net')).json.pairNet).toEqual([expect.objectContaining({ crew_id: CREW, currency_code: 'USD', owed_to_me_minor: 1200 })]);
    expect((await get(CY, `/money/balances?crewId=${CREW}`)).json).toEqual([]);
    expect((await get(DI, `/money/balances?crewId=${CREW}`)).json).toEqual([]);

    // the room's card, as Bo reads the plan's chat
    const chat = await read(BO, 'fetch_trip_messages', { p_trip_id: PLAN });
    // The sender is Ana, who made the write, not Bo, who paid. A card is posted only when the add
    // carries both a card id and a card title, and the subtitle is kept in the metadata.
    expect(chat.json.rows).toEqual([expect.objectContaining({ id: CARD, type: 'expense_card', body_text: 'Bo fronted $24', sender_user_id: ANA, metadata: { subtitle: 'pier snacks' } })]);

    // the other members are told the crew's money moved
    const events = (await get(BO, `/rt/events?crewId=${CREW}&after=0`)).json.events as { event_type: string }[];
    expect(events.map((event) => event.event_type)).toContain('crew_fronted_expense');

    // a second send of the same expense records nothing more
    expect((await logged()).json).toMatchObject({ expenseId: EXPENSE, deduped: true });
    // The repeated add returns its receipt before anything is stored or posted, so the chat still
    // holds a single card.
    expect((await read(BO, 'fetch_trip_messages', { p_trip_id: PLAN })).json.rows).toHaveLength(1);
  });

  it('follows its front when paid through the crew, and a delete retracts the front and its card', async () => {
    await answered();
    await logged();
    // Ana pays Bo on her word, as the crew's money tab records it
    const paid = await write(ANA, { action: 'mark_pair_net_paid', crewId: CREW, payeeUserId: BO, amountMinor: 1200, currencyCode: 'USD', activityAuthorityV1: true, honorClaimAuthorityV1: true });
    expect(paid.status).toBe(200);
    expect((await get(ANA, `/money/balances?crewId=${CREW}`)).json).toEqual([]);
    // Whether a part is settled is worked out from the ledger's share on each read, so a payment
    // made through the crew shows on the plan's expense without the plan's record being told.
    const share = planExpenseView(double.state, planExpensesOf(double.state).get(EXPENSE)!)?.shares.find((row) => row.user_id === ANA);
    expect(share?.settled).toBe(true);

    // Ana may delete because she logged it, although Bo paid. Paying the share does not change the
    // plan's own status, which stays 'open' until a delete, so the expense can still be found
    // here.
    expect((await write(ANA, { action: 'delete_expense', tripId: PLAN, expenseId: EXPENSE })).status).toBe(200);
    expect((await get(BO, `/money/balances?crewId=${CREW}`)).json).toEqual([]);
    // The card leaves the message list, but a copy is kept on the expense, and the reopen below
    // puts that copy back.
    expect((await read(BO, 'fetch_trip_messages', { p_trip_id: PLAN })).json.rows).toEqual([]);

    // Ana logged it for Bo and deleted it: Bo, who paid, brings it back as it stood, its card too
    expect((await write(BO, { action: 'reopen_expense', tripId: PLAN, expenseId: EXPENSE })).json).toMatchObject({ restored: true });
    // The 'open' here is the plan record's own status; the total comes from the front, which the
    // delete had cancelled but not removed.
    expect(planExpenseView(double.state, planExpensesOf(double.state).get(EXPENSE)!)).toMatchObject({ status: 'open', amount_minor: 2400 });
    expect(share?.settled).toBe(true);
    expect((await read(BO, 'fetch_trip_messages', { p_trip_id: PLAN })).json.rows).toEqual([expect.objectContaining({ id: CARD, body_text: 'Bo fronted $24' })]);
  });

  // Each row gives a label, the fields that override logged(), and whether Bo is taken out of the
  // plan first. The payer is checked together with the named participants, so a row that names no
  // participants is still refused for its payer. The rows with Cy show that being in the crew is
  // not enough.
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
    // The people are checked before anything is written, so the plan's record, the front and its
    // shares must all be missing. Empty balances alone would not prove this, since a front without
    // debts shows none either.
    expect([planExpensesOf(double.state).size, ledgerOf(double.state).expenses.size, ledgerOf(double.state).shares.size]).toEqual([0, 0, 0]);
    expect((await read(ANA, 'fetch_trip_messages', { p_trip_id: PLAN })).json.rows).toEqual([]);
  });

  it('takes no participant from outside the plan when its participants change', async () => {
    await answered();
    await logged();
    // Bo, who paid, re-splits it
    const answer = await write(BO, { action: 'update_expense_participants', tripId: PLAN, expenseId: EXPENSE, participants: [ANA, BO, CY] });
    expect([answer.status, answer.json.error]).toEqual([403, 'participant_not_member']);
    // The whole new list is checked before the stored one is replaced, so one outsider rejects the
    // re-split entirely and the list from the add remains, with the payer first.
    expect(planExpensesOf(double.state).get(EXPENSE)?.participants).toEqual([BO, ANA]);
  });

  it('splits between the participants it names, the payer’s part kept off the debts', async () => {
    // Cy needs a place in the plan here; without it the add below would be refused with
    // participant_not_member.
    setPlanRole(double.state, PLAN, CY, 'member', CREW);
    await logged({ participants: [ANA, BO, CY], amount: 10 });
    // 10 dollars are 1000 minor units, which three people cannot share evenly: 333 each leaves 1
    // over. Bo's 333 is not stored but is what the debts leave, 1000 - (333 + 334), and the
    // payer's part reads as settled.
    const view = planExpenseView(double.state, planExpensesOf(double.state).get(EXPENSE)!);
    // the odd cent goes to a debtor, never the payer, as a front's even split does
    expect(view?.shares.map((share) => [share.user_id, share.share_minor, share.settled])).toEqual([
      [ANA, 333, false],
      [BO, 333, true],
      [CY, 334, false],
    ]);
  });

  it('named by nobody, is shared by the plan’s people in with the payer: who said out or has not answered owes nothing', async () => {
    // Puts Cy in the plan without an answer. Otherwise Cy's empty balance would only show that
    // outsiders owe nothing, not that silence does.
    setPlanRole(double.state, PLAN, CY, 'member', CREW);
    await answer(ANA, 'attending');
    await answer(DI, 'declined');
    // Bo pays, not having answered: he is the payer, Ana the one in; Cy (no answer) and Di (out) owe nothing
    await logged({ amount: 30 });
    expect(planExpensesOf(double.state).get(EXPENSE)?.participants).toEqual([BO, ANA]);
    // 3000 minor units between Bo and Ana make 1500 each, and only Ana's half is a debt.
    expect((await get(ANA, `/money/balances?crewId=${CREW}`)).json).toEqual([expect.objectContaining({ counterparty_user_id: BO, you_owe_minor: 1500 })]);
    for (const userId of [CY, DI]) expect((await get(userId, `/money/balances?crewId=${CREW}`)).json).toEqual([]);
  });

  it('named by nobody, paid by one who said out, is shared by the ones in alone, as the app’s payment form says', async () => {
    await answered();
    // Di said out, yet paid $30 for Ana and Bo, who are in
    await logged({ amount: 30, payerUserId: DI });
    // The double calls this same function to pick the sharers, so this check holds it to the app's
    // rule, while the literal list on the next line pins the result should the function itself
    // change.
    expect(planExpensesOf(double.state).get(EXPENSE)?.participants).toEqual(planPaymentSharers([ANA, BO], DI, { saidOut: true }));
    expect(planExpensesOf(double.state).get(EXPENSE)?.participants).toEqual([ANA, BO]);
    // Di is not among the participants, so the whole 3000 is owed: 1500 from Ana and 1500 from Bo.
    expect((await get(DI, `/money/balances?crewId=${CREW}`)).json).toEqual([
      expect.objectContaining({ counterparty_user_id: ANA, you_get_minor: 1500 }),
      expect.objectContaining({ counterparty_user_id: BO, you_get_minor: 1500 }),
    ]);
  });
});

describe('whose expense it is', () => {
  const FIRST = 'ffffffff-2222-4222-8222-0000000000a1';
  const SECOND = 'ffffffff-2222-4222-8222-0000000000a2';
  // Gives pairs of the other person and the net amount as the reader sees it: positive when the
  // other owes the reader, negative when the reader owes. Bo's debt of 1500 reads as 1500 for Ana
  // and as -1500 for Bo.
  const owes = async (userId: string) => ((await get(userId, `/money/balances?crewId=${CREW}`)).json as { counterparty_user_id: string; net_minor: number }[]).map((row) => [row.counterparty_user_id, row.net_minor]);
  // Ana paid 10 and 30, each shared with Bo: he owes her 5 and 15
  const anaPays = async () => {
    for (const [expenseId, amount] of [
      [FIRST, 10],
      [SECOND, 30],
    ] as const) {
      // The participants are named, so the split does not depend on who answered, and a test can
      // use this without answered().
      expect((await write(ANA, { action: 'add_expense', tripId: PLAN, title: 'dinner', amount, currencyCode: 'USD', expenseId, payerUserId: ANA, participants: [ANA, BO] })).status).toBe(200);
    }
  };
  const claimsFor = async (userId: string) => (await get(userId, `/money/pending?crewId=${CREW}&now=${encodeURIComponent(new Date().toISOString())}`)).json.reviewable_claims as { id: string; amount_paid_minor: number }[];

  it('is not the debtor’s to delete, and his word that he paid stands only until the payer flags it', async () => {
    await anaPays();
    const deleted = await write(BO, { action: 'delete_expense', tripId: PLAN, expenseId: FIRST });
    expect([deleted.status, deleted.json.error]).toEqual([403, 'not_expense_owner']);
    // nor his to shrink, or to step out of
    expect((await write(BO, { action: 'update_expense', tripId: PLAN, expenseId: FIRST, amount: 0.02 })).json.error).toBe('not_expense_owner');
    expect((await write(BO, { action: 'update_expense_participants', tripId: PLAN, expenseId: FIRST, participants: [ANA] })).json.error).toBe('not_expense_owner');
    // Still 500 + 1500. Each of the three writes checks whose expense it is before it changes the
    // front or its shares, so the refusals leave the debt whole.
    expect(await owes(ANA)).toEqual([[BO, 2000]]);

    // Bo says he paid his share of the second: his word, which Ana sees and can flag
    expect((await write(BO, { action: 'settle_participant', tripId: PLAN, expenseId: SECOND, participantUserId: BO, paymentMethod: 'cash' })).status).toBe(200);
    // A debtor's word counts at once: 2000 - 1500 leaves the 500 of the first expense, with no
    // confirmation from Ana needed.
    expect(await owes(ANA)).toEqual([[BO, 500]]);
    const [claim] = await claimsFor(ANA);
    expect(claim.amount_paid_minor).toBe(1500);
    expect((await write(ANA, { action: 'dispute_honor_payment_claim', claimId: claim.id, reason: 'never came' })).status).toBe(200);
    // Flagging the claim brings the 1500 back, so both shares are owed again.
    expect(await owes(ANA)).toEqual([[BO, 2000]]);
    // the payer may delete her own
    expect((await write(ANA, { action: 'delete_expense', tripId: PLAN, expenseId: FIRST })).status).toBe(200);
    // With the first expense deleted its 500 is gone and the second's 1500 remains, negative
    // because Bo is the one reading.
    expect(await owes(BO)).toEqual([[ANA, -1500]]);
  });

  it('keeps what was paid on it through an edit: a cut owes back what was paid past the new share, a step out all of it', async () => {
    await anaPays();
    // Bo pays his 15 of the second on his word; Ana then cuts it to 20, his share to 10
    expect((await write(BO, { action: 'settle_participant', tripId: PLAN, expenseId: SECOND, participantUserId: BO })).status).toBe(200);
    expect((await write(ANA, { action: 'update_expense', tripId: PLAN, expenseId: SECOND, amount: 20 })).status).toBe(200);
    // his 5 back on the second stands beside the 5 he owes on the first
    const bo = () => [...ledgerOf(double.state).shares.values()].filter((share) => share.expense_id === SECOND && share.user_id === BO).map((share) => [share.amount_minor, share.paid_amount_minor]);
    // Each pair is the share's amount and what was paid on it. The cut lowers the amount to 1000
    // and leaves the 1500 paid as it was, so 500 is owed back.
    expect(bo()).toEqual([[1000, 1500]]);
    // The two directions are reported separately, and the row is still listed although 500 against
    // 500 nets to 0.
    expect((await get(BO, `/money/balances?crewId=${CREW}`)).json).toEqual([expect.objectContaining({ counterparty_user_id: ANA, you_owe_minor: 500, you_get_minor: 500, net_minor: 0 })]);
    // stepped out of it, all he paid on it is owed back to him
    expect((await write(ANA, { action: 'update_expense_participants', tripId: PLAN, expenseId: SECOND, participants: [ANA] })).status).toBe(200);
    // A share with payments on it is set to 0 and kept when its holder steps out. Deleting it
    // would lose the record that 1500 is owed back.
    expect(bo()).toEqual([[0, 1500]]);
    // Ana owes back 1500 on the second and Bo owes 500 on the first, which leaves 1000 in Bo's
    // favour.
    expect(await owes(BO)).toEqual([[ANA, 1000]]);
  });

  it('is reopened by its payer alone, taking back a paid mark and leaving a payment the two confirmed as made', async () => {
    await anaPays();
    // Bo paid Ana 10 and she confirmed it: it settles his 5 and 5 of the second
    const reported = await write(BO, { action: 'settle_pair', crewId: CREW, recipientUserId: ANA, amountMinor: 1000, currencyCode: 'USD', idempotencyKey: 'bo-pays' });
    expect((await write(ANA, { action: 'confirm_pair_settle', settlementId: reported.json.settlement_id, activityAuthorityV1: true })).status).toBe(200);
    // then he says the rest of the second is paid too
    expect((await write(BO, { action: 'settle_participant', tripId: PLAN, expenseId: SECOND, participantUserId: BO })).status).toBe(200);
    // The confirmed 1000 covered 500 on each expense, and Bo's word covers the other 1000 of the
    // second, so nothing is left between them.
    expect(await owes(ANA)).toEqual([]);

    const byBo = await write(BO, { action: 'reopen_expense', tripId: PLAN, expenseId: SECOND });
    expect([byBo.status, byBo.json.error]).toEqual([403, 'not_expense_payer']);
    // The reopen takes back a claim only if all of it was applied to this expense's shares, and a
    // mark only as far as no payment accounts for it. Of the 1500 paid on the share, 1000 was Bo's
    // word and comes off, while 500 came from the confirmed payment and stays.
    expect((await write(ANA, { action: 'reopen_expense', tripId: PLAN, expenseId: SECOND })).status).toBe(200);
    // his word on the rest is taken back; the 10 he paid still stands
    expect(await owes(ANA)).toEqual([[BO, 1000]]);
    expect(await claimsFor(ANA)).toEqual([]);
  });

  it('takes a debtor’s word that he paid only as the crew’s settle policy does', async () => {
    await anaPays();
    // Turns on the confirm-every-settle policy for the crew directly in the ledger. It binds the
    // debtor's word; a payer marking a share paid takes another branch that does not go through
    // that check.
    ledgerOf(double.state).confirmEveryCrews.add(CREW);
    const answer = await write(BO, { action: 'settle_participant', tripId: PLAN, expenseId: SECOND, participantUserId: BO });
    expect([answer.status, answer.json.error]).toEqual([409, 'confirm_required']);
    // The refusal comes before any payment is recorded, so the full 500 + 1500 is still owed.
    expect(await owes(ANA)).toEqual([[BO, 2000]]);
  });

  it('is one plan’s: an id another crew’s expense holds is refused as taken, and nothing is kept', async () => {
    const OTHER_CREW = 'dddddddd-2222-4222-8222-0000000000e9';
    const OTHER_PLAN = 'eeeeeeee-2222-4222-8222-0000000000e9';
    // Adds a second crew and plan to the seeded world; PLAN and its people are still used below.
    double.seed({
      jobs: { crews: [{ id: OTHER_CREW, members: [{ userId: CY, role: 'owner' }] }] },
      crewDirectory: { plans: [{ id: OTHER_PLAN, crew_id: OTHER_CREW, title: 'elsewhere', members: [{ userId: CY, role: 'owner' }] }] },
    });
    // No payer is named, so the caller, Cy, is the payer. As the sole participant Cy owes nobody,
    // yet the expense still holds the id.
    expect((await write(CY, { action: 'add_expense', tripId: OTHER_PLAN, title: 'cab', amount: 12, currencyCode: 'USD', expenseId: EXPENSE, participants: [CY] })).status).toBe(200);
    const answer = await logged();
    // The answer must not carry deduped, or the caller would take its own expense for already
    // recorded when the id belongs to a different one.
    expect([answer.status, answer.json.error, answer.json.deduped]).toEqual([409, 'expense_id_taken', undefined]);
    expect(planExpensesOf(double.state).get(EXPENSE)?.trip_id).toBe(OTHER_PLAN);
    expect((await read(ANA, 'fetch_trip_messages', { p_trip_id: PLAN })).json.rows).toEqual([]);
  });

  it('is one person’s: another’s add under a held id of the same plan is refused as taken, the maker’s resend dedupes', async () => {
    await answered();
    expect((await logged()).status).toBe(200);
    // Taken as text because the ledger's share objects can be changed in place; keeping references
    // to them would compare each object with itself.
    const before = JSON.stringify([...ledgerOf(double.state).shares.values()]);
    // Bo sends "tickets 80" with Di under Ana's id
    const taken = await write(BO, { action: 'add_expense', tripId: PLAN, title: 'tickets', amount: 80, currencyCode: 'USD', expenseId: EXPENSE, participants: [BO, DI] });
    expect([taken.status, taken.json.error, taken.json.deduped]).toEqual([409, 'expense_id_taken', undefined]);
    // Bo is refused even though he is this expense's payer: what makes a second add the same one
    // is who logged it, not who paid.
    expect(planExpenseView(double.state, planExpensesOf(double.state).get(EXPENSE)!)).toMatchObject({ title: 'pier snacks', amount_minor: 2400, payer_user_id: BO, created_by: ANA });
    expect(JSON.stringify([...ledgerOf(double.state).shares.values()])).toBe(before);
    // Ana's own resend, under a new mutation id, is the same add
    expect((await logged()).json).toMatchObject({ expenseId: EXPENSE, deduped: true });
  });

  it('keeps one currency rule: an edit takes only a currency an add would', async () => {
    await anaPays();
    // The code is checked exactly as sent, with no trimming or change of case, so lower case, a
    // plain word and a leading space all fail.
    for (const code of ['usd', 'dollars', ' USD']) {
      const answer = await write(ANA, { action: 'update_expense', tripId: PLAN, expenseId: FIRST, currencyCode: code });
      // The code is part of the compared list so that a failure shows which of the three it was.
      expect([code, answer.status, answer.json.field]).toEqual([code, 400, 'currencyCode']);
    }
    expect((await get(ANA, `/money/balances?crewId=${CREW}`)).json).toEqual([expect.objectContaining({ currency_code: 'USD', net_minor: 2000 })]);
  });
});
