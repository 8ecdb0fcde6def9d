/*
 * Drives the client's money reads and writes against a backend double and checks that the separate
 * reads tell one story about a single ledger. Tests create debt through a fronted expense or by
 * posting to the ledger, then switch accounts with `signInAs`, since several reads answer for
 * whoever is signed in. `boReads` gathers Bo's view into one object, so one comparison catches a
 * read that drifts from the others. The later tests cover self-confirming settlements, cursor
 * paging, the pending money cache and an account change during a read.
 */
import { ledgerOf, postLedgerEntry } from '../../../backend-double/jobs/money/money-ledger';
import { invalidateSettleCaches } from '../../../features/money/money-live';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs } from '../../../test-support/auth';
import { holdNextRequest, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { waitUntil } from '../../../test-support/wait';
import { fetchCrewMoneyStatement, fetchCrewPendingMoney, fetchCrewSettleSuggestion, fetchPairBalances, fetchUserCrewSettleSuggestions, fetchUserPairNetPerCrew, invalidateCrewPendingMoneyCache } from './balances';
import { createFrontedExpenseInSupabase } from './fronted';
import { markPairNetPaidInSupabase } from './money-rules';
import { confirmPairSettleInSupabase, disputeHonorPaymentClaimInSupabase, fetchMyHonorPaymentClaimsPage, fetchMyPairCreditsPage, fetchPairLatestSettlement, fetchPeerMoneyHistory, fetchUserSettledHistoryPage, settlePairInSupabase } from './pair-settlement';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const CY = 'c1c1c1c1-0000-4000-8000-000000000003';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});

afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  double.reset();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
      { id: CY, displayName: 'Cy' },
    ],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }] },
  });
  // The pending money cache lives in the client module, so resetting the double does not empty it.
  // Without this drop a test could be answered with the previous test's pending rows.
  invalidateCrewPendingMoneyCache();
  // Signing in comes after the seed, because Ana must exist in the double first. Tests therefore
  // start as Ana and switch to Bo themselves.
  await signInAs(double, ANA);
});

/** Every read the money screens make, as Bo sees his money with Ana. */
async function boReads() {
  const nets = [...(await fetchUserPairNetPerCrew(BO, { throwOnError: true })).values()];
  // This read and the summary read take no user id and answer for the signed-in account, so a
  // caller must be signed in as Bo before calling `boReads`.
  const balances = await fetchPairBalances(CREW);
  const suggestion = await fetchCrewSettleSuggestion(CREW, BO, { throwOnError: true });
  const summaries = await fetchUserCrewSettleSuggestions();
  const statement = await fetchCrewMoneyStatement(CREW);
  // A test calls `boReads` before and after a write. Dropping the cache makes the pending count
  // come from the double at that moment, not from the earlier call.
  invalidateCrewPendingMoneyCache();
  const pending = await fetchCrewPendingMoney(CREW, BO);
  if (!balances.ok || !statement.ok) throw new Error('a money read failed');
  // `net_minor` is signed from Bo's side: -3000 means he owes Ana 30.00, 500 means she owes him
  // 5.00. A missing row counts as 0 below.
  const withAna = balances.data.find((row) => row.counterparty_user_id === ANA);
  // the statement writes people by name
  const boOwes = (statement.data.balances as { debtor: string; amountMinor: number }[]).filter((row) => row.debtor === 'Bo').reduce((sum, row) => sum + row.amountMinor, 0);
  return {
    netOwed: nets.map((net) => [net.currencyCode, net.iOweMinor]),
    balanceNet: withAna?.net_minor ?? 0,
    suggestion: suggestion ? [suggestion.payToUserId, suggestion.amountMinor] : null,
    summary: (summaries ?? []).map((row) => row.amountMinor),
    statementOwed: boOwes,
    pendingAsPayer: pending.asPayer.length,
  };
}

describe('the money reads of one ledger', () => {
  it('move together when a fronted expense is settled between a pair', async () => {
    // Ana fronts 90.01 for herself, Bo and Cy: Bo owes 30.00 (the odd unit goes to the first head).
    const created = await createFrontedExpenseInSupabase({
      crewId: CREW,
      totalAmountMinor: 9001,
      currencyCode: 'EUR',
      description: 'dinner',
      splitKind: 'pick_people',
      shareUserIds: [ANA, BO, CY],
      walkIns: [],
      clientMutationId: 'front-dinner-1',
    });
    // 9001 splits into 3001 + 3000 + 3000, yet two shares are counted: Ana fronted the money, so
    // her own head creates no debt.
    expect(created).toEqual({ ok: true, expenseId: expect.any(String), shareCount: 2 });

    await signInAs(double, BO);
    expect(await boReads()).toEqual({ netOwed: [['EUR', 3000]], balanceNet: -3000, suggestion: [ANA, 3000], summary: [3000], statementOwed: 3000, pendingAsPayer: 0 });

    // The payment is 500 more than the 3000 owed. While it is pending, the net below stops at 0
    // and does not turn into credit; the 500 appears when Ana confirms.
    const reported = await settlePairInSupabase({ crewId: CREW, recipientUserId: ANA, amountMinor: 3500, currencyCode: 'EUR', idempotencyKey: 'bo-pays-ana-1', paymentMethod: 'manual' });
    if (!reported.ok) throw new Error(reported.error);
    expect(reported.data).toEqual(expect.objectContaining({ status: 'pending_confirm', is_new: true, amount_minor: 3500 }));
    // Reported is not paid: the debt stands in the suggestion, the summary and the statement; the
    // pair balance and home's per-crew figure (what Bo still owes, less what he reported paying)
    // and the pending list move, so home asks nothing of a payment that waits on Ana.
    expect(await boReads()).toEqual({ netOwed: [['EUR', 0]], balanceNet: 0, suggestion: [ANA, 3000], summary: [3000], statementOwed: 3000, pendingAsPayer: 1 });
    expect(await fetchPairLatestSettlement(CREW, BO, ANA)).toEqual(expect.objectContaining({ id: reported.data.settlement_id, status: 'pending_confirm' }));

    // The payee confirms, so the account changes from Bo to Ana before the call.
    await signInAs(double, ANA);
    const confirmed = await confirmPairSettleInSupabase(reported.data.settlement_id);
    // 35.00 paid against 30.00 owed: 5.00 is credit, which Ana now owes Bo.
    expect(confirmed).toEqual({ ok: true, data: { settlement_id: reported.data.settlement_id, status: 'settled', is_no_op: false, creditMinor: 500 } });
    // Confirming again succeeds as a no-op with no credit, so a repeated confirm does not report
    // the 500 twice. The balance of 500 read next shows it was not booked twice either.
    expect(await confirmPairSettleInSupabase(reported.data.settlement_id)).toEqual(expect.objectContaining({ ok: true, data: expect.objectContaining({ is_no_op: true, creditMinor: 0 }) }));

    await signInAs(double, BO);
    // The direction has turned: the suggestion names nobody for Bo to pay and carries the 500
    // coming to him. `statementOwed` is 0 because it sums just the rows where Bo is the debtor,
    // and the EUR net stays listed with 0 owed.
    expect(await boReads()).toEqual({ netOwed: [['EUR', 0]], balanceNet: 500, suggestion: [null, 500], summary: [500], statementOwed: 0, pendingAsPayer: 0 });
    const settled = await fetchUserSettledHistoryPage();
    expect(settled.items).toEqual([expect.objectContaining({ settlementId: reported.data.settlement_id, iPaid: true, counterpartyName: 'Ana', amountMinor: 3500, currencyCode: 'EUR', status: 'settled' })]);
    // The credit keeps the roles of the payment that caused it: Bo is the payer who paid too much,
    // Ana the recipient who now holds his 500.
    expect((await fetchMyPairCreditsPage()).items).toEqual([expect.objectContaining({ payerUserId: BO, recipientUserId: ANA, amountMinor: 500, currencyCode: 'EUR' })]);
    expect(await fetchPeerMoneyHistory(ANA)).toEqual(expect.objectContaining({ items: [expect.objectContaining({ id: reported.data.settlement_id, i_paid: true })] }));
  });

  it('takes back an "I paid" the payee flags, in every read', async () => {
    // `shareAmounts` puts the whole 4000 on Bo, so the figures below involve no split or odd unit.
    await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 4000, currencyCode: 'INR', description: 'tickets', splitKind: 'pick_people', shareUserIds: [BO], shareAmounts: [4000], clientMutationId: 'front-tickets-1' });
    await signInAs(double, BO);
    const paid = await markPairNetPaidInSupabase({ crewId: CREW, payeeUserId: ANA, amountMinor: 1500, clientMutationId: 'bo-i-paid-1', paymentMethod: 'upi', currencyCode: 'INR' });
    expect(paid).toEqual(expect.objectContaining({ ok: true, settledMinor: 1500, creditMinor: 0, stillOwedMinor: 2500, affectedShareIds: [expect.any(String)] }));
    expect((await boReads()).balanceNet).toBe(-2500);

    await signInAs(double, ANA);
    const claims = await fetchMyHonorPaymentClaimsPage();
    expect(claims.items).toEqual([expect.objectContaining({ payer_user_id: BO, amount_paid_minor: 1500, status: 'recorded' })]);
    // The `boReads` call above filled the pending cache. It is dropped so that Ana's read asks the
    // double and finds the claim.
    invalidateCrewPendingMoneyCache();
    expect((await fetchCrewPendingMoney(CREW, ANA)).honor).toHaveLength(1);
    expect(await disputeHonorPaymentClaimInSupabase(claims.items[0].id, 'not received')).toEqual(expect.objectContaining({ ok: true, data: expect.objectContaining({ status: 'disputed', isNoOp: false }) }));

    await signInAs(double, BO);
    // The dispute restores the 1500 to the 2500 still owed, so the figures return to the full
    // 4000.
    expect(await boReads()).toEqual({ netOwed: [['INR', 4000]], balanceNet: -4000, suggestion: [ANA, 4000], summary: [4000], statementOwed: 4000, pendingAsPayer: 0 });
  });

  it('confirms a pending settlement itself after the crew days, and pages the history by cursor', async () => {
    await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 900, currencyCode: 'JPY', description: 'snacks', splitKind: 'pick_people', shareUserIds: [BO], shareAmounts: [900], clientMutationId: 'front-snacks-1' });
    await signInAs(double, BO);
    const ids: string[] = [];
    // Three payments of 100 + 200 + 300 report 600 of the 900 owed. The key contains the amount,
    // so they are three settlements and not repeats of one.
    for (const amount of [100, 200, 300]) {
      const reported = await settlePairInSupabase({ crewId: CREW, recipientUserId: ANA, amountMinor: amount, currencyCode: 'JPY', idempotencyKey: `snack-${amount}`, paymentMethod: null });
      if (!reported.ok) throw new Error(reported.error);
      ids.push(reported.data.settlement_id);
    }
    const ledger = ledgerOf(double.state);
    const start = Date.now();
    // Moves the ledger's clock, not the system's, to a fixed moment eight days after `start`.
    // Nobody confirms the payments; the passing of time does, which the `auto_confirmed` status
    // below shows.
    ledger.now = () => start + 8 * 86_400_000;
    expect((await boReads()).balanceNet).toBe(-300);

    // With a page size of 2, the three settlements fall into pages of two and one. The second call
    // must pass the first page's `nextCursor` to continue from there.
    const first = await fetchUserSettledHistoryPage(2);
    expect(first.items.map((item) => item.status)).toEqual(['auto_confirmed', 'auto_confirmed']);
    expect(first.hasMore).toBe(true);
    const second = await fetchUserSettledHistoryPage(2, first.nextCursor);
    expect(second).toEqual(expect.objectContaining({ hasMore: false, nextCursor: null }));
    // Both sides are sorted because this checks membership, not order: a settlement skipped or
    // repeated at the page break would make the lists differ.
    expect([...first.items, ...second.items].map((item) => item.settlementId).sort()).toEqual([...ids].sort());
  });

  it('reads pending money once within the window, until a money write or a settle invalidation of the crew', async () => {
    // Posting straight to the double's ledger bypasses the client's write path, so no invalidation
    // runs and the request counts below start undisturbed.
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: ANA, creditorUserId: BO, amountMinor: 800, currencyCode: 'INR' });
    const reads = () => double.state.requests.filter((request) => request.path === '/money/pending').length;
    // Counts are compared with this baseline, so requests already in the log do not matter.
    const before = reads();
    await fetchCrewPendingMoney(CREW, ANA);
    await fetchCrewPendingMoney(CREW, ANA);
    expect(reads()).toBe(before + 1);
    const reported = await settlePairInSupabase({ crewId: CREW, recipientUserId: BO, amountMinor: 800, currencyCode: 'INR', idempotencyKey: 'ana-pays-bo-1', paymentMethod: 'manual' });
    expect(reported.ok).toBe(true);
    // The successful settle dropped the cached answer, so this read goes to the double and sees
    // the new payment. A stale answer would still list none.
    expect((await fetchCrewPendingMoney(CREW, ANA)).asPayer).toHaveLength(1);
    expect(reads()).toBe(before + 2);
    // No write happens here: the settle invalidation alone must be enough to cause the third
    // request.
    await invalidateSettleCaches(CREW);
    await fetchCrewPendingMoney(CREW, ANA);
    expect(reads()).toBe(before + 3);
  });

  it('answers no figures to an account that changed while a read was in flight', async () => {
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: ANA, creditorUserId: BO, amountMinor: 800, currencyCode: 'INR' });
    // The hold must be in place before the read starts, and the read is not awaited yet: its
    // answer cannot arrive until `release`, so awaiting it here would hang.
    const held = holdNextRequest(double, '/money/balances');
    const reading = fetchPairBalances(CREW);
    // Waiting until the request has reached the double ensures that it left as Ana. Signing in as
    // Bo earlier could let the read start under his account, and nothing would have changed in
    // flight.
    await waitUntil(held.arrived, 'the read at the double');
    await signInAs(double, BO);
    held.release();
    // The account fence reaches the caller as a failed answer, not as a rejected promise, and
    // carries no figures of either account.
    expect(await reading).toEqual({ ok: false, error: 'write_principal_changed' });
    double.faults.clear();
  });
});
