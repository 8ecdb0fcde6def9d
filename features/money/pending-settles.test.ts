/*
 * Checks the wording helpers, the reading of a stored copy, and then the pending settles store
 * against a running test backend. The store tests go through the real read and write paths: a test
 * signs in, opens a store for one member and crew, acts on it, and compares the store's state with
 * the backend's own ledger. Faults set on the backend stand for refusals and lost connections.
 * Toasts and analytics events are collected in two arrays. Session, cache, write queue and running
 * stores outlive a single test, so the hooks around each test and the order of sign-in, cache
 * clearing and opening matter.
 */
import { ledgerOf, postLedgerEntry, reportSettlement } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';
import { fetchCrewPendingMoney, invalidateCrewPendingMoneyCache, markPairNetPaidInSupabase } from '../../lib/supabase-sync';
import { getCachedUserId } from '../../lib/auth/session';
import { clearSyncQueue } from '../../lib/sync-queue/queue';
import { FAILURE_TOAST_LABEL } from '../../lib/writes/write-entry';
import { awaitSettleAuthorityRefresh } from './money-live';
import { autoConfirmDaysLeft, createPendingSettlesStore, pendingClaimParts, pendingListsOf, type PendingSettlesDeps } from './pending-settles';

/**
 * Jest moves the mock calls below above the imports and lets their factories refer only to outer
 * variables whose names start with "mock", so these prefixes must stay. The arrays are touched
 * when a toast or event is sent, by which time they exist.
 */
const mockToasts: { label: string; tone?: string; duration?: number }[] = [];
const mockEvents: [string, Record<string, unknown> | undefined][] = [];
// The rest of the module stays real; only the one function is replaced by a recorder.
jest.mock('../../lib/notice', () => ({ ...jest.requireActual('../../lib/notice'), showToast: (spec: { label: string }) => mockToasts.push(spec) }));
jest.mock('../../lib/analytics', () => ({ ...jest.requireActual('../../lib/analytics'), trackEvent: (name: string, props?: Record<string, unknown>) => mockEvents.push([name, props]) }));

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';
/**
 * Has the same two members as the first crew, so a refresh meant for one crew can be told apart
 * from the other's.
 */
const OTHER_CREW = 'e1e1e1e1-0000-4000-8000-0000000000e6';

describe('pending settle copy', () => {
  // A named rail changes the tail and the flag's label as well as the rail itself; manual and cash
  // share one wording and have a null rail.
  it.each([
    ['a pay rail', 'upi', { lead: 'Bo says they paid you ', tail: ' on UPI · got it?', rail: 'UPI', disputeLabel: 'haven’t got it' }],
    ['manual', 'manual', { lead: 'Bo says they paid you ', tail: ' · all good?', rail: null, disputeLabel: 'didn’t get it' }],
    ['cash', 'cash', { lead: 'Bo says they paid you ', tail: ' · all good?', rail: null, disputeLabel: 'didn’t get it' }],
  ])('words %s', (_name, method, expected) => {
    expect(pendingClaimParts('Bo', method)).toEqual(expected);
  });

  // A fixed time, handed in as the third argument, makes the limit exact: an age of precisely 7
  // days can be tested without the clock moving on.
  const now = Date.UTC(2026, 5, 10, 12);
  const ago = (days: number) => new Date(now - days * 86_400_000).toISOString();
  // Half a day rounds up, so 3.5 days left counts as 4, and two days past the limit gives 0 and
  // not −2. A creation time that cannot be parsed leaves the full 7 days. No limit gives null,
  // which is kept apart from 0.
  it.each([
    [7, ago(3.5), 4],
    [7, ago(7), 0],
    [7, ago(9), 0],
    [7, 'not a time', 7],
    [0, ago(1), null],
    [null, ago(1), null],
  ])('with %s days, created %s: %s left', (days, createdAt, expected) => {
    expect(autoConfirmDaysLeft(days, createdAt, now)).toBe(expected);
  });

  it('reads a corrupt stored copy as nothing and keeps only well-formed rows', () => {
    expect(pendingListsOf('junk')).toBeNull();
    // One list of the wrong type discards the whole copy, whereas a bad row inside a proper list
    // costs only that row.
    expect(pendingListsOf({ mine: 'x', asPayer: [], honor: [] })).toBeNull();
    // The first row lacks its currency, method and time and gets defaults; the second has no payer
    // and a negative amount and is dropped. A queued action with an unknown name is dropped too,
    // so stored data cannot bring in an action the code does not have. The absent disputed list
    // becomes an empty one.
    expect(pendingListsOf({ mine: [{ id: 's1', payer_user_id: BO, amount_minor: 5 }, { id: 's2', amount_minor: -1 }], asPayer: [], honor: [7], queuedPairActions: { s1: { action: 'drop_table', operationId: 'x' } } })).toEqual({
      mine: [{ id: 's1', payer_user_id: BO, amount_minor: 5, currency_code: 'INR', payment_method: 'manual', created_at: '' }],
      asPayer: [],
      honor: [],
      disputed: [],
      queuedPairActions: {},
    });
  });
});

describe('pending settles against the double', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));

  // Both are functions, so the user id is asked for at the time of use and follows whoever is
  // signed in then.
  const deps: PendingSettlesDeps = { read: (crewId, userId) => fetchCrewPendingMoney(crewId, userId), currentUserId: () => getCachedUserId() };
  // The stop functions of the stores started so far. Taking them out with splice(0) empties the
  // list, so a test that stops its stores early does not have them stopped again afterwards.
  const stores: (() => void)[] = [];
  // Call this after signing in as the viewer, since the read runs under the current session. It
  // returns only once a first read has succeeded, so a test starts from loaded lists.
  const open = async (viewer: string, crewId = CREW) => {
    const store = createPendingSettlesStore(viewer, crewId, deps);
    store.setPayerNames((userId) => (userId === BO ? 'Bo' : userId === ANA ? 'Ana' : 'someone'));
    stores.push(store.start());
    expect(await store.reload()).toBe(true);
    return store;
  };
  // Checks the condition once more after the wait, so the test fails if the wait ended without it.
  const waitFor = async (check: () => boolean) => {
    await waitUntil(check, 'the store’s answer');
    expect(check()).toBe(true);
  };

  beforeEach(async () => {
    double.reset();
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana' },
        { id: BO, displayName: 'Bo' },
      ],
      jobs: {
        crews: [
          { id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] },
          { id: OTHER_CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] },
        ],
      },
    });
    // Bo owes Ana 3000 at the start of each test. The balances further down are worked out from
    // this figure.
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 3000, currencyCode: 'INR', createdAt: '2026-06-01T10:00:00.000Z' });
    // The backend has just been seeded anew, so a list cached by an earlier test would be out of
    // date.
    invalidateCrewPendingMoneyCache();
    // Emptied in place, because the mocks keep pushing into these same arrays.
    mockToasts.length = 0;
    mockEvents.length = 0;
  });
  afterEach(async () => {
    // Stores are stopped before the faults are lifted and the queue is cleared, so none of them
    // reacts to the clean-up.
    for (const stop of stores.splice(0)) stop();
    double.faults.clear();
    // a write kept for later sending belongs to its own test
    await clearSyncQueue(() => true);
  });

  it('confirms a reported payment once, and the payer sees it gone', async () => {
    const settlement = reportSettlement(double.state, { crewId: CREW, payerUserId: BO, recipientUserId: ANA, amountMinor: 1000, currencyCode: 'INR', paymentMethod: 'upi' });
    await signInAs(double, ANA);
    const store = await open(ANA);
    expect(store.getState().mine.map((item) => [item.id, item.payment_method])).toEqual([[settlement.id, 'upi']]);
    expect(store.getState().autoConfirmDays).toBe(7);

    // Not awaited yet, so that the second call meets a write that is still running.
    const confirming = store.confirm(settlement.id);
    // one action at a time: a second tap while the write runs does nothing
    expect(await store.confirm(settlement.id)).toBe(false);
    expect(store.getState().busyId).toBe(settlement.id);
    expect(await confirming).toBe(true);
    expect(ledgerOf(double.state).settlements.get(settlement.id)?.status).toBe('settled');
    expect(store.getState()).toMatchObject({ busyId: null, mine: [], queuedPairActions: {} });
    // The list is compared whole, so the ignored second tap is also shown to leave no event
    // behind.
    const outcomes = mockEvents.filter(([name]) => name === 'settle_receiver').map(([, props]) => props?.outcome);
    expect(outcomes).toEqual(['attempt_confirm', 'confirmed']);
    expect(mockEvents.find(([name]) => name === 'settle_receiver')?.[1]).toMatchObject({ rail: 'upi', surface: 'receiver' });
    expect(mockEvents.find(([name]) => name === 'settlement_confirmation_result')?.[1]).toMatchObject({ reason_code: 'confirmed', stage: 'operation_result', settlement_id: settlement.id });

    await signInAs(double, BO);
    // Switching the user is not enough: the cached lists are cleared as well, so that Bo's store
    // reads the ledger after the confirmation.
    invalidateCrewPendingMoneyCache();
    const payer = await open(BO);
    expect(payer.getState().asPayer).toEqual([]);
  });

  it('words a refusal, withdraws the queued answer and reads again when the payment moved on', async () => {
    const settlement = reportSettlement(double.state, { crewId: CREW, payerUserId: BO, recipientUserId: ANA, amountMinor: 1000, currencyCode: 'INR' });
    await signInAs(double, ANA);
    const store = await open(ANA);
    // Removes the payment on the backend while the store still lists it, so the confirmation is
    // refused for good and not merely delayed.
    ledgerOf(double.state).settlements.clear();
    // Counts the reads in the backend's request log, which shows that the store asked again and
    // did not just drop the row by itself.
    const reads = () => double.state.requests.filter((request) => request.path === '/money/pending').length;
    const before = reads();
    expect(await store.confirm(settlement.id)).toBe(false);
    // (the write path's own failure toast comes too: these writes are not among those that word their own)
    expect(mockToasts).toContainEqual({ label: 'that payment record is gone · reopen money for the latest', tone: 'warning', duration: 5000 });
    expect(store.getState().queuedPairActions).toEqual({});
    // The new read runs after confirm has already returned, and the test never calls reload, so it
    // has to wait for the list to empty.
    await waitFor(() => store.getState().mine.length === 0);
    expect(reads()).toBeGreaterThan(before);
  });

  it('keeps a confirmation that failed in transit queued under its operation id, on the device', async () => {
    const settlement = reportSettlement(double.state, { crewId: CREW, payerUserId: BO, recipientUserId: ANA, amountMinor: 1000, currencyCode: 'INR' });
    await signInAs(double, ANA);
    const store = await open(ANA);
    // Fails each write for as long as the fault stands, so an automatic retry cannot get through
    // and empty the queue during the test.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
    // False means not confirmed yet, not refused: the answer is kept, and the toast says it is
    // queued.
    expect(await store.confirm(settlement.id)).toBe(false);
    expect(mockToasts.map((toast) => toast.label)).toEqual(['confirmation queued · sending…']);
    const queued = store.getState().queuedPairActions[settlement.id];
    // The operation id stays with the queued action, and the second store below must find the very
    // same one.
    expect(queued).toEqual({ action: 'confirm_pair_settle', operationId: expect.any(String) });
    // another store of the same member and crew (the app started again) finds it
    for (const stop of stores.splice(0)) stop();
    double.faults.clear();
    // This read never settles and the store is never started, so whatever it holds on creation can
    // only come from the copy kept on the device.
    const again = createPendingSettlesStore(ANA, CREW, { ...deps, read: () => new Promise(() => undefined) });
    expect(again.getState().queuedPairActions).toEqual({ [settlement.id]: queued });
    expect(again.getState().mine.map((item) => item.id)).toEqual([settlement.id]);
  });

  it('drops an answer that comes back after the member left the crew’s view, save the confirmation result', async () => {
    const settlement = reportSettlement(double.state, { crewId: CREW, payerUserId: BO, recipientUserId: ANA, amountMinor: 1000, currencyCode: 'INR' });
    await signInAs(double, ANA);
    const store = await open(ANA);
    double.faults.add({ kind: 'status', status: 409, body: { error: 'settlement_not_found' }, path: '/write-event' });
    // The write is under way when the store is stopped on the next line, so the 409 arrives at a
    // store nobody is looking at.
    const confirming = store.confirm(settlement.id);
    for (const stop of stores.splice(0)) stop();
    expect(await confirming).toBe(false);
    const settleEvents = mockEvents.filter(([name]) => name === 'settle_receiver' || name === 'settlement_confirmation_result');
    // Reduces each event to its outcome where the reason code is "ok" and to the reason code
    // otherwise. The late result is reported as stale_scope and not as the refusal the backend
    // sent.
    expect(settleEvents.map(([name, props]) => [name, props?.reason_code === 'ok' ? props?.outcome : props?.reason_code])).toEqual([
      ['settle_receiver', 'attempt_confirm'],
      ['settlement_confirmation_result', 'stale_scope'],
    ]);
    // nothing of its own: the write path's failure toast is all
    expect(mockToasts.filter((toast) => toast.label !== FAILURE_TOAST_LABEL)).toEqual([]);
  });

  it('flags a payment recorded on the payer’s word, and the amount is owed again', async () => {
    await signInAs(double, BO);
    // Goes through the app's own write as Bo, unlike the payments reported straight into the
    // ledger, so Ana's store finds a recorded claim and no payment to confirm.
    const paid = await markPairNetPaidInSupabase({ crewId: CREW, payeeUserId: ANA, amountMinor: 1000, clientMutationId: 'bo-i-paid-0001', paymentMethod: 'manual' });
    expect(paid.ok).toBe(true);
    await signInAs(double, ANA);
    // Ana's read must come after Bo's write and not from a list cached before it.
    invalidateCrewPendingMoneyCache();
    const store = await open(ANA);
    const claim = store.getState().honor[0];
    expect(claim).toMatchObject({ payer_user_id: BO, amount_paid_minor: 1000 });
    await store.disputeHonorClaim(claim.id);
    // The claim leaves the list as soon as the call has finished, with no reload by the test; the
    // ledger check at the end shows that the backend took the flag too.
    expect(store.getState().honor).toEqual([]);
    expect(mockToasts.map((toast) => [toast.label, toast.tone])).toEqual([['flagged · the amount is back in money', 'warning']]);
    expect(ledgerOf(double.state).honorClaims.get(claim.id)?.status).toBe('disputed');
  });

  it('lets the payer cancel a reported payment, and answers the crew socket only once it read again', async () => {
    const settlement = reportSettlement(double.state, { crewId: CREW, payerUserId: BO, recipientUserId: ANA, amountMinor: 1000, currencyCode: 'INR' });
    await signInAs(double, BO);
    const store = await open(BO);
    // the balances come with the list, its payment taken off
    const owed = () => store.getState().balances?.map((row) => row.you_owe_minor) ?? null;
    // The reported 1000 is already taken off while it waits for Ana's answer: 3000 − 1000 leaves
    // 2000.
    expect([store.getState().asPayer.map((row) => row.id), owed()]).toEqual([[settlement.id], [2000]]);
    await store.cancel(settlement.id);
    expect(ledgerOf(double.state).settlements.get(settlement.id)?.status).toBe('cancelled');
    expect(store.getState().asPayer).toEqual([]);
    // never the rows that took the cancelled payment off beside a list without it
    expect(owed()).not.toEqual([2000]);

    // Written straight into the ledger, so the store knows nothing of it until the refresh makes
    // it read.
    reportSettlement(double.state, { crewId: CREW, payerUserId: BO, recipientUserId: ANA, amountMinor: 500, currencyCode: 'INR' });
    await expect(awaitSettleAuthorityRefresh(CREW)).resolves.toBe(true);
    // Checked with no further wait: the refresh answers true only after the new list and its
    // balances are in place, here 3000 − 500 = 2500.
    expect([store.getState().asPayer.map((row) => row.amount_minor), owed()]).toEqual([[500], [2500]]);
    double.faults.add({ kind: 'status', status: 502, path: '/money/pending' });
    // A failed read must answer false, or the caller would take the old lists for current ones.
    await expect(awaitSettleAuthorityRefresh(CREW)).resolves.toBe(false);
    // These two facts together are what the banner shows as stale: the last read failed, but an
    // earlier one had loaded.
    expect(store.getState().readFacts).toMatchObject({ loadFailed: true, everLoaded: true });
    // another crew's refresh does not read this one
    await expect(awaitSettleAuthorityRefresh(OTHER_CREW)).resolves.toBe(true);
  });
});
