/**
 * The double's edit and retract of a front as the app reaches them: a patch
 * carries one kind of change, a flagged share is locked against an explicit
 * re-split, only the fronter may change or retract the front, and a new total
 * after a payment is shared by the split's rule with what was paid past a share
 * owed back.
 */
import { cancelFrontedExpenseInSupabase, createFrontedExpenseInSupabase, updateFrontedExpenseInSupabase, type FrontedExpensePatch } from '../../../lib/supabase-sync/money/fronted';
import { confirmPairSettleInSupabase, disputePairSettleInSupabase, settlePairInSupabase } from '../../../lib/supabase-sync/money/pair-settlement';
import { fetchPairBalances } from '../../../lib/supabase-sync/index';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import type { BackendDouble } from '../../types';
import { ledgerOf, sweepAutoConfirm, type FrontExpense, type FrontShare } from './money-ledger';

/**
 * Fixed ids, so tests can name people and crews directly. Only Ana and Bo are in `CREW` at first;
 * Cy joins it in one test, and Cy and Dee have accounts in the dinner tests further down.
 */
const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';
const CY = 'c0c0c0c0-0000-4000-8000-000000000003';
const DEE = 'd0d0d0d0-0000-4000-8000-000000000004';
let double: BackendDouble;
/**
 * Set anew before each test. The helpers below read it when called, so they follow the front of
 * the current test.
 */
let expenseId = '';

// One double serves the whole file. Tests stay apart because its state is reset and seeded again
// before each of them.
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => stopTestDouble(double));
beforeEach(async () => {
  // The reset has to come first, as it would wipe the seed, and the sign-in needs the seeded user.
  // Tests therefore start with Ana, the fronter, signed in.
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
  await signInAs(double, ANA);
  // 3000 over three heads, Ana, Bo and the walk-in Dee, gives 1000 each. Dee is only a name here,
  // with no account behind it.
  const created = await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 3000, currencyCode: 'INR', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [{ name: 'Dee' }], clientMutationId: crypto.randomUUID() });
  expenseId = (created as { expenseId: string }).expenseId;
});

/**
 * A function rather than a constant, because each test has a new ledger record. It returns the
 * live record, so a snapshot has to be copied out.
 */
const expense = () => ledgerOf(double.state).expenses.get(expenseId) as FrontExpense;
const shares = () => [...ledgerOf(double.state).shares.values()].filter((share) => share.expense_id === expenseId);
/**
 * Sends the front's current version each time, so a refusal in these tests comes from the patch or
 * the caller and not from a stale version. It acts as whoever is signed in.
 */
const edit = (patch: FrontedExpensePatch) => updateFrontedExpenseInSupabase({ expenseId, localCrewId: CREW, patch, expectedVersion: expense().version, clientMutationId: crypto.randomUUID() });

// The patches are functions because this table is built while tests are being collected, before
// any front exists; `shares()[0]` can be read only inside a running test.
it.each([
  ['a total with a re-split', () => ({ totalAmountMinor: 4000, resplitShares: [{ shareId: shares()[0].id, amountMinor: 1000 }] })],
  ['a description with a receipt', () => ({ description: 'late dinner', receiptUrl: 'https://media.test/front-1.jpg', receiptWidth: 10, receiptHeight: 10 })],
])('refuses a patch of two kinds of change: %s', async (_name, patch) => {
  expect(await edit(patch())).toMatchObject({ ok: false, transient: false });
  expect(expense()).toMatchObject({ total_amount_minor: 3000, description: 'dinner', version: 0 });
});

it('locks a flagged share against an explicit re-split', async () => {
  // Looked up by user, since the walk-in has a share in this front as well.
  const bo = shares().find((share) => share.user_id === BO) as FrontShare;
  // The flag is written straight into the ledger, which keeps this test independent of the
  // flagging call.
  Object.assign(bo, { contested_at: '2026-06-02T00:00:00.000Z', contested_reason: 'bailed' });
  expect(await edit({ resplitShares: [{ shareId: bo.id, amountMinor: 500 }] })).toMatchObject({ ok: false, code: 'share_locked' });
  // `bo` is the ledger's own object, so reading it again after the call shows whether the refused
  // edit changed the amount.
  expect(bo.amount_minor).toBe(1000);
});

it('lets only the fronter change or retract the front', async () => {
  await signInAs(double, BO);
  expect(await edit({ description: 'mine now' })).toMatchObject({ ok: false, error: 'not_fronter' });
  expect(await cancelFrontedExpenseInSupabase({ expenseId, localCrewId: CREW, clientMutationId: crypto.randomUUID() })).toMatchObject({ ok: false, error: 'not_fronter' });
  expect(expense()).toMatchObject({ status: 'open', description: 'dinner' });
});

// Each row breaks a single rule by the least it can, such as one minor unit past the cap of
// 100,000,000 or 101 characters where 100 are allowed.
it.each<[string, () => FrontedExpensePatch]>([
  ['a total past the cap the front was created under', () => ({ totalAmountMinor: 100_000_001 })],
  ['a description past the app’s 100 characters', () => ({ description: 'x'.repeat(101) })],
  ['a re-split naming one share twice', () => ({ resplitShares: [{ shareId: shares()[0].id, amountMinor: 100 }, { shareId: shares()[0].id, amountMinor: 200 }] })],
  ['a re-split adding one member twice', () => ({ resplitShares: [{ userId: CY, amountMinor: 100 }, { userId: CY, amountMinor: 100 }] })],
  ['a receipt on another server', () => ({ receiptUrl: `https://elsewhere.test/m/${CREW}/r.jpg` })],
])('refuses an edit with %s, at the double', async (_name, patch) => {
  // Cy has to be a member, or the row that adds her twice could also fail for a member who is not
  // in the crew, which is a different rule.
  double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: CY }] }] } });
  // Taken as text because the helpers return live objects: comparing the objects themselves after
  // the call would compare them with themselves.
  const before = JSON.stringify({ expense: expense(), shares: shares() });
  const sent = double.state.requests.length;
  expect(await edit(patch())).toMatchObject({ ok: false, transient: false });
  // Exactly one write with status 400 shows that the patch reached the double and was refused
  // there, not stopped in the app beforehand, and that it was not sent again.
  expect(double.state.requests.slice(sent).filter((r) => r.path === '/write-event').map((r) => r.status)).toEqual([400]);
  expect(JSON.stringify({ expense: expense(), shares: shares() })).toBe(before);
});

it('takes a front’s receipt away whole, and refuses a removal that leaves its size or placeholder behind', async () => {
  Object.assign(expense(), { receipt_url: `${double.url}/m/${CREW}/r.jpg`, receipt_width: 10, receipt_height: 20, receipt_blurhash: 'LKO2?U%2Tw=w' });
  // Only the width is left behind here, and that alone is enough to refuse the removal and keep
  // the receipt.
  expect(await edit({ receiptUrl: null, receiptWidth: 10 })).toMatchObject({ ok: false, transient: false });
  expect(expense().receipt_url).toBe(`${double.url}/m/${CREW}/r.jpg`);
  expect(await edit({ receiptUrl: null, receiptWidth: null, receiptHeight: null, receiptBlurhash: null })).toMatchObject({ ok: true });
  // Version 1, not 2: the refused removal before it did not count as a change.
  expect(expense()).toMatchObject({ receipt_url: null, receipt_width: null, receipt_height: null, receipt_blurhash: null, version: 1 });
});

describe('a new total after a payment', () => {
  const DINNER_CREW = 'd0d0d0d0-0000-4000-8000-000000000012';
  const people: Record<string, string> = { [ANA]: 'Ana', [BO]: 'Bo', [CY]: 'Cy', [DEE]: 'Dee' };
  let dinner = '';
  // Maps each name to its amount and what was paid on it, as in `Cy: [2500, 3000]`. The fronter
  // has no share of her own, so Ana does not appear.
  const dinnerShares = () => Object.fromEntries([...ledgerOf(double.state).shares.values()].filter((share) => share.expense_id === dinner).map((share) => [people[share.user_id as string], [share.amount_minor, share.paid_amount_minor]]));
  // Signs in as the user asked about and leaves them signed in, so a test that goes on to act as
  // someone else must sign in again. Positive means the other person owes this user, negative the
  // reverse, and a pair that is square has no entry.
  const nets = async (userId: string) => {
    await signInAs(double, userId);
    const rows = await fetchPairBalances(DINNER_CREW);
    return rows.ok ? Object.fromEntries(rows.data.map((row) => [people[row.counterparty_user_id], row.net_minor])) : null;
  };
  /** A payment reported and confirmed by its payee, or left to confirm itself after the crew's days (which its payee may still flag). */
  const pays = async (payer: string, payee: string, amountMinor: number, how: 'confirmed' | 'on_its_own' = 'confirmed') => {
    await signInAs(double, payer);
    const sent = await settlePairInSupabase({ crewId: DINNER_CREW, recipientUserId: payee, amountMinor, currencyCode: 'USD', idempotencyKey: crypto.randomUUID(), paymentMethod: 'manual' });
    if (!sent.ok) throw new Error('not sent');
    if (how === 'on_its_own') {
      // Backdating the payment puts it past any waiting time, so the sweep confirms it at once and
      // the test needs no clock.
      (ledgerOf(double.state).settlements.get(sent.data.settlement_id) as { created_at: string }).created_at = '2000-01-01T00:00:00.000Z';
      sweepAutoConfirm(double.state);
    } else {
      await signInAs(double, payee);
      expect(await confirmPairSettleInSupabase(sent.data.settlement_id)).toMatchObject({ ok: true });
    }
    return sent.data.settlement_id;
  };

  // Runs after the outer `beforeEach`, so it adds this crew to a double that was just reset and
  // seeded.
  beforeEach(async () => {
    double.seed({
      users: Object.entries(people).map(([id, displayName]) => ({ id, displayName })),
      jobs: { crews: [{ id: DINNER_CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }, { userId: DEE }] }] },
    });
    // dinner $120 for four, $30 each; Cy pays Ana her $30 and Ana confirms
    await signInAs(double, ANA);
    const created = await createFrontedExpenseInSupabase({ crewId: DINNER_CREW, totalAmountMinor: 12000, currencyCode: 'USD', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, BO, CY, DEE], walkIns: [], clientMutationId: crypto.randomUUID() });
    dinner = (created as { expenseId: string }).expenseId;
  });

  const editTo = async (totalAmountMinor: number) => {
    await signInAs(double, ANA);
    // Reads the version at the moment of the edit, since a front may have been changed since the
    // test began.
    const front = ledgerOf(double.state).expenses.get(dinner) as FrontExpense;
    return updateFrontedExpenseInSupabase({ expenseId: dinner, localCrewId: DINNER_CREW, patch: { totalAmountMinor }, expectedVersion: front.version, clientMutationId: crypto.randomUUID() });
  };

  it('is shared by the split’s rule, and what Cy paid past her new share is owed back to her until Ana pays it', async () => {
    // Left to confirm itself because Ana disputes this payment at the end of the test, which a
    // payment she confirmed would not leave room for.
    const cyPaid = await pays(CY, ANA, 3000, 'on_its_own');
    expect(await editTo(10000)).toMatchObject({ ok: true });
    // $25 each: the cut is everyone's, never Bo's alone
    expect(dinnerShares()).toEqual({ Bo: [2500, 0], Cy: [2500, 3000], Dee: [2500, 0] });
    // Cy paid 3000 toward a share that is now 2500, so Ana owes her 500, while Bo and Dee each owe
    // Ana their full 2500.
    expect(await nets(ANA)).toEqual({ Bo: 2500, Cy: -500, Dee: 2500 });
    expect(await nets(CY)).toEqual({ Ana: 500 });
    expect(ledgerOf(double.state).expenses.get(dinner)?.status).toBe('open');

    // Ana pays Cy her $5 back: the share is square, Cy's payment stands as made
    const back = await pays(ANA, CY, 500, 'on_its_own');
    // The 500 that Ana sends comes off what Cy had paid, 3000 down to 2500, which equals her
    // share; the pair then drops out of the balances.
    expect(dinnerShares().Cy).toEqual([2500, 2500]);
    expect(await nets(CY)).toEqual({});
    // Cy takes her word of that back: the $5 is owed to her again, and nobody else's debt moved
    await signInAs(double, CY);
    expect(await disputePairSettleInSupabase(back, 'never came')).toMatchObject({ ok: true });
    expect(await nets(CY)).toEqual({ Ana: 500 });
    expect(await nets(BO)).toEqual({ Ana: -2500 });
    // and Cy's own payment, disputed by Ana, leaves her owing her new share alone
    await signInAs(double, ANA);
    expect(await disputePairSettleInSupabase(cyPaid, 'wrong person')).toMatchObject({ ok: true });
    // With both payments disputed, neither counts, and what is left is Cy's new share of 2500
    // rather than the 3000 it was at first.
    expect(await nets(CY)).toEqual({ Ana: -2500 });
  });

  it('opens a paid share again for what a raise adds to it', async () => {
    await pays(CY, ANA, 3000);
    expect(await editTo(16000)).toMatchObject({ ok: true });
    expect(dinnerShares()).toEqual({ Bo: [4000, 0], Cy: [4000, 3000], Dee: [4000, 0] });
    // The raise takes each share from 3000 to 4000, so Cy's earlier 3000 still counts and she owes
    // only the 1000 on top.
    expect(await nets(CY)).toEqual({ Ana: -1000 });
  });
});
