import { tamperReceipts } from '../../../backend-double/jobs/framework';
import { postLedgerEntry } from '../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../backend-double/types';
import { registerSettleCacheInvalidator } from '../../../features/money/money-live';
import { subscribeCrewMoneyChanged } from '../../money-balance-signal';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import '../index';
import { currencyExponent, isMinorAmount, markPairNetPaidInSupabase, type MarkPairPaidIntent } from './money-rules';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';
/**
 * Pads the number to the twelve digits of the last group, so `UUID(1)` ends in 000000000001 and
 * passes the receipt's id checks.
 */
const UUID = (n: number) => `f0f0f0f0-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('amounts in minor units', () => {
  // The edges matter most here: one past the largest safe integer is refused because neighbouring
  // integers can no longer be told apart, -0.0001 is not rounded to 0, and the text '100' is not
  // converted.
  it.each([
    [0, true],
    [1, true],
    [Number.MAX_SAFE_INTEGER, true],
    [Number.MAX_SAFE_INTEGER + 1, false],
    [1.5, false],
    [-1, false],
    [-0.0001, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['100', false],
    [null, false],
  ])('%p is an amount: %p', (value, expected) => {
    expect(isMinorAmount(value)).toBe(expected);
  });

  // Lower-case 'bhd' finds its three digits, and the unknown code 'XYZ' falls back to two.
  it.each([
    ['JPY', 0],
    ['KWD', 3],
    ['bhd', 3],
    ['INR', 2],
    ['XYZ', 2],
  ])('%s has %d minor digits', (code, digits) => {
    expect(currencyExponent(code)).toBe(digits);
  });
});

describe('"I paid"', () => {
  let double: BackendDouble;
  // The listeners are registered once and keep writing to these same arrays, so `beforeEach`
  // empties them in place.
  const invalidated: string[] = [];
  const changed: string[] = [];
  const stops: (() => void)[] = [];

  beforeAll(async () => {
    double = await startTestDouble();
    stops.push(registerSettleCacheInvalidator((crewId) => void invalidated.push(crewId)));
    stops.push(subscribeCrewMoneyChanged((crewId) => void changed.push(crewId)));
  });
  afterAll(async () => {
    // The listeners sit in registries outside this suite, so their stop functions are kept and run
    // at the end.
    for (const stop of stops) stop();
    await stopTestDouble(double);
  });
  beforeEach(async () => {
    double.reset();
    double.seed({ users: [{ id: ANA }, { id: BO }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: ANA, creditorUserId: BO, amountMinor: 3000, currencyCode: 'INR' });
    invalidated.length = 0;
    changed.length = 0;
    await signInAs(double, ANA);
  });

  // Valid as it stands: 1000 is within the limit and the 11-character mutation id is within 8 to
  // 120. A case that overrides one field therefore tests that field's rule alone.
  const intent = (over: Partial<MarkPairPaidIntent> = {}): MarkPairPaidIntent => ({ crewId: CREW, payeeUserId: BO, amountMinor: 1000, clientMutationId: 'i-paid-0001', ...over });
  // Reads the bodies the double accepted, in order, which shows what was really sent and not what
  // the caller passed in.
  const sentBodies = () => (double.state.jobs?.accepted ?? []).filter((write) => write.action === 'mark_pair_net_paid').map((write) => write.payload);
  const writeRequests = () => double.state.requests.filter((request) => request.path === '/write-event').length;

  // Each row breaks one rule of the intent check. The last has a valid rail, but the default
  // intent has no currency, and a rail other than "manual" requires one.
  it.each([
    ['no amount', { amountMinor: 0 }],
    ['one unit over the limit', { amountMinor: 100_000_001 }],
    ['a fraction', { amountMinor: 10.5 }],
    ['NaN', { amountMinor: Number.NaN }],
    ['a negative amount', { amountMinor: -1000 }],
    ['a 7-character mutation id', { clientMutationId: 'abcdefg' }],
    ['a crew id with version digit 9', { crewId: 'd0d0d0d0-0000-9000-8000-000000000011' }],
    ['a payee that is not a UUID', { payeeUserId: 'bo' }],
    ['a pay rail without a currency', { paymentMethod: 'upi' }],
  ])('refuses %s before sending', async (_label, over) => {
    const before = writeRequests();
    expect(await markPairNetPaidInSupabase(intent(over as Partial<MarkPairPaidIntent>))).toEqual({ ok: false, error: 'invalid_mark_pair_paid_intent', transient: false });
    // The error alone could also come after a request; the unchanged count proves the intent was
    // stopped before the network.
    expect(writeRequests()).toBe(before);
  });

  it('takes the largest amount, sent to the server, which asks for confirmation', async () => {
    // 100_000_000 is the last amount the client lets through, one below the refused case above.
    // The refusal here is the server's, so it arrives as an outcome with an `errorCode`, and the
    // caches stay.
    expect(await markPairNetPaidInSupabase(intent({ amountMinor: 100_000_000 }))).toEqual(expect.objectContaining({ ok: false, errorCode: 'confirm_threshold', honorClaimId: null, settledMinor: 0 }));
    expect(invalidated).toEqual([]);
    expect(changed).toEqual([]);
  });

  it('sends the rail and currency only for a rail other than manual, and invalidates the crew money on success', async () => {
    const manual = await markPairNetPaidInSupabase(intent({ paymentMethod: 'manual', currencyCode: 'INR' }));
    expect(manual).toEqual(expect.objectContaining({ ok: true, settledMinor: 1000, creditMinor: 0, stillOwedMinor: 2000, errorCode: null, honorClaimId: expect.any(String) }));
    // A new mutation id makes this a second payment, not a repeat of the first, so both bodies are
    // recorded and the crew is invalidated twice.
    await markPairNetPaidInSupabase(intent({ paymentMethod: 'upi', currencyCode: 'INR', clientMutationId: 'i-paid-0002' }));
    const [first, second] = sentBodies();
    expect(first).not.toHaveProperty('paymentMethod');
    expect(first).not.toHaveProperty('currencyCode');
    expect(second).toEqual(expect.objectContaining({ paymentMethod: 'upi', currencyCode: 'INR', activityAuthorityV1: true, honorClaimAuthorityV1: true }));
    expect(invalidated).toEqual([CREW, CREW]);
    expect(changed).toEqual([CREW, CREW]);
  });

  it('passes a policy refusal on without error or transient, and invalidates nothing', async () => {
    // A refusal by the server's rules is a full outcome, not a transport failure. Nothing was
    // settled, so the 3000 is still owed, and the code is `confirm_threshold` even though 60_000
    // also exceeds the debt.
    expect(await markPairNetPaidInSupabase(intent({ payeeUserId: BO, amountMinor: 60_000 }))).toEqual({
      ok: false,
      settledMinor: 0,
      creditMinor: 0,
      stillOwedMinor: 3000,
      affectedShareIds: [],
      routedExpenseIds: [],
      targetChanged: false,
      deduped: false,
      errorCode: 'confirm_threshold',
      honorClaimId: null,
    });
    expect(invalidated).toEqual([]);
  });

  // Passes the receipt check for a request of 1000, since 1000 settled + 0 credit matches it. The
  // cases below each spoil one part of this row or of the refusal row.
  const okRow = { ok: true, settled_minor: 1000, credit_minor: 0, still_owed_minor: 2000, affected_share_ids: [], routed_expense_ids: [], target_changed: false, deduped: false, error_code: null, auditId: UUID(1), activityMessageId: UUID(2), honorClaimId: UUID(3), pushOutboxOwned: true, honorClaimAuthorityV1: true };
  const refusedRow = { ok: false, settled_minor: 0, credit_minor: 0, still_owed_minor: 0, affected_share_ids: [], routed_expense_ids: [], target_changed: false, deduped: false, error_code: 'no_debt' };

  // In the first case 1000 + 1 is 1001, not the 1000 requested. The two target cases cover both
  // directions of one rule: `target_changed` is true exactly when the code is 'target_changed'.
  it.each([
    ['settled and credit that do not add up to the request', { ...okRow, credit_minor: 1 }],
    ['an accepted row with an error code', { ...okRow, error_code: 'no_debt' }],
    ['an accepted row without its honor claim', { ...okRow, honorClaimId: null }],
    ['an accepted row without the push outbox mark', { ...okRow, pushOutboxOwned: false }],
    ['a share id that is not a UUID', { ...okRow, affected_share_ids: ['share-1'] }],
    ['a negative still-owed amount', { ...okRow, still_owed_minor: -1 }],
    ['a refusal "no_debt" that says the target changed', { ...refusedRow, target_changed: true }],
    ['a refusal "target_changed" that says it did not', { ...refusedRow, error_code: 'target_changed' }],
    ['a refusal that settled something', { ...refusedRow, settled_minor: 5 }],
    ['an unknown code', { ...refusedRow, error_code: 'nope' }],
  ])('refuses a receipt with %s and leaves the caches', async (_label, row) => {
    // Replaces just the row and keeps the rest of the receipt, so the refusal can come from no
    // other part of the body.
    tamperReceipts(double.state, 'mark_pair_net_paid', (body) => ({ ...body, row }));
    // The failure is not transient, and the caches are left alone because an unreadable receipt
    // does not prove that the payment was recorded.
    expect(await markPairNetPaidInSupabase(intent())).toEqual({ ok: false, error: 'invalid_mark_pair_paid_response', transient: false });
    expect(invalidated).toEqual([]);
    expect(changed).toEqual([]);
  });

  it('answers a transport failure with its transient flag', async () => {
    // The fault has no limit on its uses, so the write fails however many times the transport
    // tries. It must be cleared afterwards, as the double is shared by the suite.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
    expect(await markPairNetPaidInSupabase(intent())).toEqual(expect.objectContaining({ ok: false, transient: true }));
    double.faults.clear();
  });
});
