/*
 * Checks the receipt and row parsers on plain values, then drives the pair settlement calls
 * against an in-process backend double. Each test in the second part starts from a reset double
 * with Ana and Bo in one crew and Ana signed in; a test that needs the other side signs in again.
 * Outcomes are read from three places: the returned value, the double's own state, and two arrays
 * that collect the cache invalidations and money signals a write sets off.
 */
import { addCrewMember, tamperReceipts } from '../../../backend-double/jobs/framework';
import { ledgerOf, postLedgerEntry, reportSettlement } from '../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../backend-double/types';
import { registerSettleCacheInvalidator } from '../../../features/money/money-live';
import { subscribeCrewMoneyChanged } from '../../money-balance-signal';
import { hasActivationMilestone } from '../settings/activation-funnel';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { waitUntil } from '../../../test-support/wait';
import '../index';
import { markPairNetPaidInSupabase } from './money-rules';
import {
  cancelPairSettleInSupabase,
  confirmPairSettleInSupabase,
  disputeHonorPaymentClaimInSupabase,
  disputePairSettleInSupabase,
  fetchPairLatestSettlement,
  fetchPeerMoneyHistory,
  fetchUserSettledHistoryPage,
  parsePairResolutionReceipt,
  settlePairInSupabase,
  userSettledHistoryRow,
} from './pair-settlement';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const CY = 'c0c0c0c0-0000-4000-8000-000000000003';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';
/**
 * The digit after the second hyphen is the UUID version, here 4. The refusal cases below replace
 * "-4a6e-" to change just that digit, so the replacement text has to keep matching this value.
 */
const SETTLEMENT = '5e7a1c3d-9b2f-4a6e-8c0d-2f4b6d8e0a1c';
const MESSAGE = '6f8b2d4e-0c3a-4b7f-9d1e-3a5c7e9f1b2d';

describe('the resolution receipt check', () => {
  // A change that took effect, so it must carry a message id. Cases spread this object and alter
  // only what they test; turning it into a no-op therefore also means removing activityMessageId,
  // or the receipt is rejected.
  const valid = { ok: true, settlement_id: SETTLEMENT, status: 'settled', is_no_op: false, activityOwned: true, activityMessageId: MESSAGE };
  it.each([
    ['a valid receipt without credit', valid, { settlement_id: SETTLEMENT, status: 'settled', is_no_op: false, creditMinor: 0 }],
    ['a credit', { ...valid, credit_minor: 250 }, { settlement_id: SETTLEMENT, status: 'settled', is_no_op: false, creditMinor: 250 }],
    ['a no-op without a message', { ...valid, is_no_op: true, activityMessageId: undefined }, { settlement_id: SETTLEMENT, status: 'settled', is_no_op: true, creditMinor: 0 }],
    ['a no-op with a message', { ...valid, is_no_op: true }, null],
    ['a change without a message', { ...valid, activityMessageId: undefined }, null],
    ['a null credit', { ...valid, credit_minor: null }, null],
    ['a fractional credit', { ...valid, credit_minor: 2.5 }, null],
    ['another settlement', { ...valid, settlement_id: MESSAGE }, null],
    ['another status', { ...valid, status: 'cancelled' }, null],
    ['ok that is not exactly true', { ...valid, ok: 'true' }, null],
    ['activity not owned', { ...valid, activityOwned: false }, null],
    ['a list', [valid], null],
  ])('%s', (_label, data, expected) => {
    // The expected id and status stay fixed for all cases, so a receipt naming another settlement
    // or "cancelled" fails on comparison although it is well formed by itself.
    expect(parsePairResolutionReceipt(data, SETTLEMENT, 'settled')).toEqual(expected);
  });
});

describe('settled history rows', () => {
  it.each([
    ['a status other than auto_confirmed', { status: 'pending' }, { status: 'settled' }],
    ['auto_confirmed', { status: 'auto_confirmed' }, { status: 'auto_confirmed' }],
    ['i_paid as text', { i_paid: 'true' }, { iPaid: false }],
    ['absent names and codes', { crew_name: null }, { crewName: 'crew', counterpartyName: 'someone', currencyCode: 'INR', crewEmoji: null, counterpartyUserId: null }],
  ])('maps %s', (_label, row, expected) => {
    expect(userSettledHistoryRow(row)).toEqual(expect.objectContaining(expected));
  });
});

describe('pair settlement against the double', () => {
  let double: BackendDouble;
  // Filled by the listeners registered in beforeAll, which hold on to these very arrays. They must
  // be emptied in place, not replaced.
  const invalidated: string[] = [];
  const changed: string[] = [];
  const stops: (() => void)[] = [];

  beforeAll(async () => {
    double = await startTestDouble();
    stops.push(registerSettleCacheInvalidator((crewId) => void invalidated.push(crewId)));
    stops.push(subscribeCrewMoneyChanged((crewId) => void changed.push(crewId)));
  });
  afterAll(async () => {
    // Both listeners are registered at module level in the app code, so they are removed here
    // before the double stops.
    for (const stop of stops) stop();
    await stopTestDouble(double);
  });
  beforeEach(async () => {
    // State and faults are cleared before seeding, so a fault or tampered ledger from one test
    // does not reach the next. Signing in comes last because Ana has to exist first.
    double.reset();
    double.faults.clear();
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
    invalidated.length = 0;
    changed.length = 0;
    await signInAs(double, ANA);
  });

  // Counts the write requests that reached the double. Comparing the count before and after a call
  // shows that a refusal happened on the client, which the error code alone would not prove.
  const writes = () => double.state.requests.filter((request) => request.path === '/write-event').length;
  // Bo is the payer and Ana the payee, so Ana, signed in by default, may confirm or dispute this
  // payment but not cancel it. No debt is posted, which is why confirming it yields all 700 as
  // credit.
  const pendingFromBo = (id = SETTLEMENT) => reportSettlement(double.state, { id, crewId: CREW, payerUserId: BO, recipientUserId: ANA, amountMinor: 700, currencyCode: 'INR' });

  // Each case breaks one input and keeps the other valid: the bad ids come with a mutation id of 8
  // characters, the shortest allowed, and the bad mutation ids, one past either end of 8 to 120,
  // with a good settlement id.
  it.each([
    ['version digit 0', SETTLEMENT.replace('-4a6e-', '-0a6e-'), 'x'.repeat(8)],
    ['version digit 9', SETTLEMENT.replace('-4a6e-', '-9a6e-'), 'x'.repeat(8)],
    ['a mutation id of 121 characters', SETTLEMENT, 'x'.repeat(121)],
    ['a mutation id of 7 characters', SETTLEMENT, 'x'.repeat(7)],
  ])('refuses a confirm with %s and sends nothing', async (_label, id, mutationId) => {
    const before = writes();
    expect(await confirmPairSettleInSupabase(id, mutationId)).toEqual({ ok: false, error: 'invalid_confirm_pair_settle_intent', transient: false });
    expect(writes()).toBe(before);
  });

  // The receipt check compares ids exactly, so this passes only if the answer echoes the id in the
  // case it was sent. The repeat uses the same mutation id and gets the first answer back, with
  // is_no_op still false.
  it('confirms by an upper-case id with a mutation id of 8, and repeats the same write by that id', async () => {
    pendingFromBo();
    const first = await confirmPairSettleInSupabase(SETTLEMENT.toUpperCase(), 'confirm1');
    expect(first).toEqual({ ok: true, data: { settlement_id: SETTLEMENT.toUpperCase(), status: 'settled', is_no_op: false, creditMinor: 700 } });
    expect(await confirmPairSettleInSupabase(SETTLEMENT.toUpperCase(), 'confirm1')).toEqual(first);
    // A repeated write passes the same receipt check and so invalidates the crew's caches a second
    // time.
    expect(invalidated).toEqual([CREW, CREW]);
  });

  it('invalidates the money of every crew when the receipt names none', async () => {
    pendingFromBo();
    // Drops crewId from the answer. The confirm still succeeds, since the receipt check does not
    // look at the crew, but the invalidation then has no crew to name and is signalled as "*"
    // instead.
    tamperReceipts(double.state, 'confirm_pair_settle', ({ crewId: _crew, ...body }) => body);
    expect(await confirmPairSettleInSupabase(SETTLEMENT)).toEqual(expect.objectContaining({ ok: true }));
    expect(invalidated).toEqual([]);
    expect(changed).toEqual(['*']);
  });

  // The first reason is 1 + 199 + 1 = 201 characters, though trimming would leave only one. Length
  // is measured on the raw text because the raw text is what gets sent.
  it('refuses a dispute reason over 200 characters, blanks included, and sends a shorter one unchanged', async () => {
    pendingFromBo();
    expect(await disputePairSettleInSupabase(SETTLEMENT, ` ${' '.repeat(199)}x`)).toEqual({ ok: false, error: 'invalid_dispute_pair_settle_intent', transient: false });
    expect(await disputePairSettleInSupabase(SETTLEMENT, '  wrong amount ')).toEqual({ ok: true, data: { settlement_id: SETTLEMENT, status: 'disputed', is_no_op: false, creditMinor: 0 } });
    expect(ledgerOf(double.state).settlements.get(SETTLEMENT)?.dispute_reason).toBe('  wrong amount ');
  });

  // Ana is the payee, so the double refuses her; Bo, who reported the payment, succeeds. The
  // cancel result has no creditMinor, while a dispute returns it even when it is 0.
  it('cancels only its own report', async () => {
    pendingFromBo();
    expect(await cancelPairSettleInSupabase(SETTLEMENT)).toEqual(expect.objectContaining({ ok: false, error: 'not_settlement_payer', transient: false }));
    await signInAs(double, BO);
    expect(await cancelPairSettleInSupabase(SETTLEMENT)).toEqual({ ok: true, data: { settlement_id: SETTLEMENT, status: 'cancelled', is_no_op: false } });
  });

  // Unlike a pair dispute, this reason is trimmed before it is measured: 1 + 199 + 1 characters
  // become 199 and pass, while 201 without blanks are refused.
  it('sends an honor claim reason of 201 characters with blanks around it trimmed, and refuses 201 without', async () => {
    await signInAs(double, BO);
    // Bo needs a debt to Ana for his payment to be recorded as an honor claim, which Ana can then
    // flag.
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 900, currencyCode: 'INR' });
    const paid = await markPairNetPaidInSupabase({ crewId: CREW, payeeUserId: ANA, amountMinor: 900, clientMutationId: 'bo-paid-01' });
    // Narrows the outcome type for the lines below and stops the test here if no claim was made.
    if (!paid.ok || !('honorClaimId' in paid) || !paid.honorClaimId) throw new Error('no claim');
    await signInAs(double, ANA);
    expect(await disputeHonorPaymentClaimInSupabase(paid.honorClaimId, 'r'.repeat(201))).toEqual({ ok: false, error: 'invalid_honor_claim_dispute_intent', transient: false });
    expect(await disputeHonorPaymentClaimInSupabase(paid.honorClaimId, ` ${'r'.repeat(199)} `)).toEqual({ ok: true, data: { claimId: paid.honorClaimId, crewId: CREW, status: 'disputed', isNoOp: false } });
    // The 201-character attempt never left the client, so the first accepted dispute is the
    // trimmed one.
    const sent = double.state.jobs?.accepted.find((write) => write.action === 'dispute_honor_payment_claim');
    expect(sent?.payload.reason).toBe('r'.repeat(199));
    // A blank reason is sent as null, not refused. Each call makes its own mutation id, so this is
    // a new write on an already disputed claim and answers as a no-op, not as a replay.
    expect(await disputeHonorPaymentClaimInSupabase(paid.honorClaimId, '   ')).toEqual(expect.objectContaining({ ok: true, data: expect.objectContaining({ isNoOp: true }) }));
  });

  // The milestone is started as soon as the write succeeds, before the answer's id is checked, and
  // is not awaited by the call; hence the wait. The missing id returns before the caches are
  // invalidated.
  it('fails a report answered without its id, after the first settle milestone is recorded', async () => {
    tamperReceipts(double.state, 'settle_pair', ({ settlement_id: _id, ...body }) => body);
    const outcome = await settlePairInSupabase({ crewId: CREW, recipientUserId: BO, amountMinor: 100, currencyCode: 'INR', idempotencyKey: 'ana-pays-bo' });
    expect(outcome).toEqual({ ok: false, error: 'missing_settlement_id_in_response', transient: false });
    await waitUntil(() => hasActivationMilestone(ANA, 'first_settle'), 'the first settle milestone');
    expect(hasActivationMilestone(ANA, 'first_settle')).toBe(true);
    expect(invalidated).toEqual([]);
  });

  // A reported amount must be a whole number of at least 1, so 0 is refused here although a
  // receipt may carry a credit of 0.
  it.each([
    ['a fraction', 10.5],
    ['NaN', Number.NaN],
    ['a negative amount', -100],
    ['nothing', 0],
  ])('refuses a report of %s before sending', async (_label, amountMinor) => {
    const before = writes();
    expect(await settlePairInSupabase({ crewId: CREW, recipientUserId: BO, amountMinor, currencyCode: 'INR', idempotencyKey: 'k-1' })).toEqual({ ok: false, error: 'invalid_settle_pair_intent', transient: false });
    expect(writes()).toBe(before);
  });

  /** `count` settled payments from Bo to Ana, a minute apart. */
  function settled(count: number): void {
    for (let i = 0; i < count; i += 1) {
      const settlement = reportSettlement(double.state, { crewId: CREW, payerUserId: BO, recipientUserId: ANA, amountMinor: 100 + i, currencyCode: 'INR' });
      // Edits the double's record directly, skipping the confirm. Row i resolves i minutes after
      // midnight, so no two rows share a time and the newest-first order is fixed.
      Object.assign(settlement, { status: 'settled', resolved_at: new Date(Date.UTC(2026, 5, 1, 0, i)).toISOString() });
    }
  }

  // A page of 40 asks for 41 rows, and the extra one only tells whether more follow. With 41 rows
  // it is present and cut off; with exactly 40 it is missing, so the cursor is null.
  it.each([
    [45, 40, true],
    [41, 40, true],
    [40, 40, false],
  ])('pages %d settled rows as %d items, more to come: %p', async (rows, items, hasMore) => {
    settled(rows);
    const page = await fetchUserSettledHistoryPage();
    expect(page.items).toHaveLength(items);
    expect(page.hasMore).toBe(hasMore);
    // The cursor comes from the last row shown, not from the extra row, which would otherwise be
    // skipped by the next page.
    const last = page.items[items - 1];
    expect(page.nextCursor).toEqual(hasMore ? { at: last.resolvedAt, id: last.settlementId } : null);
  });

  // The client passes cursors on unchecked apart from URL encoding, so the refusal is the server's
  // 400, raised with the history prefix.
  it.each([
    ['a time that is not one', { at: 'yesterday', id: SETTLEMENT }],
    ['an id that is not one', { at: '2026-06-01T00:01:00.000Z', id: "1' or '1'='1" }],
    ['an empty id', { at: '2026-06-01T00:01:00.000Z', id: '' }],
  ])('has a history page with %s refused, and reads only the caller’s own rows', async (_name, cursor) => {
    settled(2);
    await expect(fetchUserSettledHistoryPage(1, cursor)).rejects.toThrow('settled_history_page: http_400');
    const own = await fetchUserSettledHistoryPage(1);
    // With two rows and a page size of 1, a genuine cursor leads to the second row, which shows
    // that the refusals above come from the cursor's content.
    expect((await fetchUserSettledHistoryPage(1, own.nextCursor)).items).toHaveLength(1);
    // a member of the crew outside these payments sees none of them
    double.seed({ users: [{ id: CY, displayName: 'Cy' }] });
    // Cy joins the same crew, so the empty page results from being neither payer nor payee, not
    // from lacking membership.
    addCrewMember(double.state, CREW, CY);
    await signInAs(double, CY);
    expect((await fetchUserSettledHistoryPage()).items).toEqual([]);
  });

  // Paged history raises on failure, whereas the peer history and newest settlement reads return
  // null.
  it('raises a failed history page with its prefix', async () => {
    double.faults.add({ kind: 'status', status: 503, path: '/money/history' });
    await expect(fetchUserSettledHistoryPage()).rejects.toThrow('settled_history_page: http_503');
  });

  // The limit is clamped to 1 through 100: 0 becomes 1, and 500 becomes 100, which still covers
  // all three rows.
  it.each([
    [0, 1],
    [500, 3],
    [2, 2],
  ])('bounds a peer history limit of %d, answering %d items', async (limit, items) => {
    settled(3);
    expect(((await fetchPeerMoneyHistory(BO, limit)) as { items: unknown[] }).items).toHaveLength(items);
  });

  // The viewer id is only checked for being present and is not part of the query, yet an empty one
  // gives null without a request.
  it('reads the newest settlement of a pair, and nothing without all three ids', async () => {
    pendingFromBo();
    expect(await fetchPairLatestSettlement(CREW, ANA, BO)).toEqual(expect.objectContaining({ id: SETTLEMENT, amount_minor: 700 }));
    expect(await fetchPairLatestSettlement(CREW, '', BO)).toBeNull();
    expect(await fetchPeerMoneyHistory('')).toBeNull();
  });
});
