/*
 * Calls `payPairBalance` directly, without rendering the tab, and checks its outcome, the ledger
 * of the backend double and whether the pair is still held. Each test starts from a reset double
 * in which Bo owes Ana 3000 and is signed in. Pair holds and the sync queue outlive a double's
 * reset, so they are cleared separately.
 */
import { ledgerOf, postLedgerEntry } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { beginPairSettle, clearAllPairSettles, releasePairSettle } from '../../lib/sync-queue/probes';
import { clearSyncQueue } from '../../lib/sync-queue/queue';
import { payPairBalance } from './crew-money-tab';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer names that begin with
 * "mock". The list is touched only when a toast is shown, by which time it exists.
 */
const mockToasts: string[] = [];
jest.mock('../../lib/notice', () => ({ ...jest.requireActual('../../lib/notice'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';
/**
 * The balance as Bo sees it: `you_owe_minor` is the amount sent, and the net is the same 3000
 * below zero.
 */
const row = { counterparty_user_id: ANA, currency_code: 'INR', you_owe_minor: 3000, you_get_minor: 0, net_minor: -3000, item_count: 1, oldest_unpaid_at: null };

describe('the money tab’s pay action', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    double.reset();
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 3000, currencyCode: 'INR' });
    clearAllPairSettles();
    mockToasts.length = 0;
    await signInAs(double, BO);
  });
  afterEach(async () => {
    double.faults.clear();
    // a report kept for later sending belongs to its own test
    await clearSyncQueue(() => true);
  });

  const pay = (honorRoute: boolean) => payPairBalance({ crewId: CREW, payerUserId: BO, row, payeeName: 'Ana', honorRoute });
  // Tries to take the pair: null means someone already holds it. A hold the probe does get is
  // released at once, so asking changes nothing.
  const pairHeld = () => {
    const probe = beginPairSettle(BO, CREW, ANA, () => 'probe');
    releasePairSettle(probe);
    return probe === null;
  };

  it('sends a settlement for Ana to confirm and frees the pair once it is recorded', async () => {
    expect(await pay(false)).toBe('recorded');
    expect(pairHeld()).toBe(false);
    expect([...ledgerOf(double.state).settlements.values()].map((s) => [s.payer_user_id, s.amount_minor, s.status, s.payment_method])).toEqual([[BO, 3000, 'pending_confirm', 'manual']]);
  });

  it('keeps the pair held while the report waits in the queue, so a second tap reports nothing', async () => {
    // Every write fails, so the report ends up queued. No terminal result comes, and the hold is
    // therefore kept.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
    expect(await pay(false)).toBe('queued');
    expect(pairHeld()).toBe(true);
    // The second call stops at the hold and submits nothing, so the queue cannot deliver the
    // payment twice.
    expect(await pay(false)).toBe('held');
    expect(mockToasts).toContain('a payment to Ana is still on its way');
    expect(ledgerOf(double.state).settlements.size).toBe(0);
  });

  it('records on the payer’s word in a crew that takes it, and falls back to a settlement in one that confirms every settle', async () => {
    expect(await pay(true)).toBe('recorded');
    expect([...ledgerOf(double.state).honorClaims.values()].map((claim) => claim.amount_paid_minor)).toEqual([3000]);
    expect(pairHeld()).toBe(false);

    // A new debt of 3000, so that the second payment has something to pay.
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 3000, currencyCode: 'INR' });
    ledgerOf(double.state).confirmEveryCrews.add(CREW);
    // Bo again asks for the "honor" route, but the crew now confirms every settle. The outcome is
    // still "recorded", as it speaks of the report and not of Ana's answer.
    expect(await pay(true)).toBe('recorded');
    expect([...ledgerOf(double.state).settlements.values()].map((s) => s.status)).toEqual(['pending_confirm']);
    expect(pairHeld()).toBe(false);
  });
});
