/*
 * Runs the cross-crew money store against an in-process backend double, checking what its state
 * and toasts say after each answer. A test seeds the double's ledger, signs a member in, opens a
 * store through `openStore` and awaits its `opened` promise before acting on it. Toasts, page
 * reads and open stores are gathered in module-level variables that the hooks empty, so no test
 * sees another's. Where timing matters, one-shot delays or hand-released promises fix which answer
 * lands last.
 */
import { ledgerOf, postLedgerEntry, reportSettlement } from '../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { waitUntil } from '../../../test-support/wait';
import { fetchMyHonorPaymentClaimsPage, fetchUserSettledHistoryPage, markPairNetPaidInSupabase, settlePairInSupabase } from '../../../lib/supabase-sync';
import { clearSyncQueue } from '../../../lib/sync-queue/queue';
import type { ToastSpec } from '../../../lib/notice/types';
import { clearAllSessionCaches } from '../../../state/persistence/session-cache';
import { swrDelete } from '../../../state/persistence/swr-cache';
import { createCrossCrewMoneyStore, crossCrewMoneyCacheOver, type CrossCrewMoneyDeps } from './cross-crew-money-store';

/**
 * Ana and Bo are both members of both crews, so a payment between them can sit in either one.
 */
const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';
const OTHER = 'e1e1e1e1-0000-4000-8000-0000000000e6';

let double: BackendDouble;
const toasts: ToastSpec[] = [];
/**
 * Closers of the stores a test opened. A test may also close its store itself, so `close` has to
 * tolerate a second call.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // Reset comes before the seed, which would otherwise be wiped with the rest.
  double.reset();
  double.faults.clear();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
    ],
    jobs: {
      crews: [
        { id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] },
        { id: OTHER, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] },
      ],
    },
  });
  // Emptied in place, because `showToast` in `openStore` pushes to this same array.
  toasts.length = 0;
  settledPageReads = 0;
  // each test starts on a device that never showed the screen
  swrDelete(`pc:cross-crew-money:${ANA}:self`);
  clearAllSessionCaches();
});
afterEach(async () => {
  // `splice(0)` takes the closers out while handing them over, so the next test starts with an
  // empty list. Stores close before the faults lift and the queue empties, so none is left open to
  // react to either.
  for (const stop of stops.splice(0)) stop();
  double.faults.clear();
  // The predicate matches every entry: a flag queued behind a 503 must not be sent during a later
  // test.
  await clearSyncQueue(() => true);
});

/** Settled payments Bo made to Ana, one a minute back from noon, newest first; `automatic` ones recorded themselves. */
function seedSettled(count: number, automatic = 0): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Month 5 is June, so row 0 resolves at 12:00 UTC on 10 June, row 1 at 11:59 and row 2 at
    // 11:58. Distinct times give the newest-first order that the page assertions slice by.
    const at = new Date(Date.UTC(2026, 5, 10, 12, 0) - i * 60_000).toISOString();
    // Even rows go to CREW and odd ones to OTHER, so even a two-row page spans both crews. Amounts
    // run 100, 101, 102 and on.
    const settlement = reportSettlement(double.state, { crewId: i % 2 ? OTHER : CREW, payerUserId: BO, recipientUserId: ANA, amountMinor: 100 + i, currencyCode: 'INR', createdAt: at });
    // The automatic ones are the newest: `seedSettled(2, 1)` makes row 0 `auto_confirmed` and row
    // 1 `settled`.
    settlement.status = i < automatic ? 'auto_confirmed' : 'settled';
    settlement.resolved_at = at;
    ids.push(settlement.id);
  }
  return ids;
}

/**
 * Counts reads by the default `fetchSettledPage` only; a test that overrides that fetcher leaves
 * it untouched.
 */
let settledPageReads = 0;

/** A store of the screen with history pages of two rows, against the double; `opened` is its first load. */
function openStore(overrides: Partial<CrossCrewMoneyDeps> = {}) {
  // The overrides are spread last, so a test can replace any of these defaults as well as add
  // other dependencies.
  const store = createCrossCrewMoneyStore({
    // The size the store asks for is ignored in favour of two rows, so a handful of payments is
    // enough to reach the page limit.
    fetchSettledPage: (_size, cursor) => {
      settledPageReads += 1;
      return fetchUserSettledHistoryPage(2, cursor);
    },
    fetchHonorPage: (_size, cursor) => fetchMyHonorPaymentClaimsPage(2, cursor),
    showToast: (spec) => void toasts.push(spec),
    hapticTap: () => undefined,
    ...overrides,
  });
  // Not awaited here, so a test can look at the state before the first answer arrives.
  const opened = store.open();
  stops.push(() => store.close());
  return Object.assign(store, { opened });
}

const settledIds = (store: ReturnType<typeof openStore>) => store.getState().settled.map((row) => row.settlementId);
/**
 * Checks the condition once more after the wait, so the test fails unless it holds at that moment.
 */
const waitFor = async (check: () => boolean) => {
  await waitUntil(check, 'the store’s answer');
  expect(check()).toBe(true);
};

describe('money across crews against the double', () => {
  it('pages a list three pages deep at most, and a refresh re-reads as deep as it was paged', async () => {
    const ids = seedSettled(8);
    // Bo is the debtor, so the net reads 700 owed to Ana and nothing owed by her.
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 700, currencyCode: 'INR' });
    await signInAs(double, ANA);
    const store = openStore();
    await store.opened;
    expect(settledIds(store)).toEqual(ids.slice(0, 2));
    expect(store.getState().net[CREW]).toMatchObject({ owedToMeMinor: 700, iOweMinor: 0 });
    expect(store.getState().settledPage).toMatchObject({ hasMore: true, pagesRead: 1 });

    // Two more pages of two bring the list to six of the eight rows, which leaves two unread on
    // the backend.
    await store.loadOlder('settled');
    await store.loadOlder('settled');
    expect(settledIds(store)).toEqual(ids.slice(0, 6));
    // the budget is spent: nothing older is offered or read, though the backend has more
    expect(store.getState().settledPage).toMatchObject({ hasMore: false, pagesRead: 3 });
    const before = settledPageReads;
    await store.loadOlder('settled');
    expect(settledPageReads).toBe(before);

    await store.reload();
    // One read for each of the three pages held; re-reading only the first would shrink the list
    // to two rows under the member's thumb.
    expect(settledPageReads).toBe(before + 3);
    expect(settledIds(store)).toEqual(ids.slice(0, 6));
    expect(store.getState().settledPage).toMatchObject({ hasMore: false, pagesRead: 3 });
    expect(toasts).toEqual([]);
  });

  it('drops an older page that arrives after a refresh replaced its list, without a toast', async () => {
    const ids = seedSettled(5);
    await signInAs(double, ANA);
    const store = openStore();
    await store.opened;
    // The delay applies once and the older page is asked for first, so that request takes it and
    // the reload overtakes.
    double.faults.add({ kind: 'delay', delayMs: 400, path: '/money/history', times: 1 });
    const older = store.loadOlder('settled');
    // Read without awaiting: the mark is set synchronously, and the screen disables its "load
    // older" buttons by it.
    expect(store.getState().pagingList).toBe('settled');
    await store.reload();
    await older;
    // Two rows, not four: the late page continued a list that the refresh had already replaced.
    expect(settledIds(store)).toEqual(ids.slice(0, 2));
    expect(store.getState().settledPage.pagesRead).toBe(1);
    // The mark is released even though the page was dropped; left set, it would keep paging
    // disabled on the screen.
    expect(store.getState().pagingList).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('after a restart paints the cached snapshot, and keeps it under the failure when the refresh fails', async () => {
    const ids = seedSettled(3);
    await signInAs(double, ANA);
    const first = openStore();
    await first.opened;
    await first.loadOlder('settled');
    first.close();

    // The `!` holds because `isolateModules` runs its callback synchronously, before the first use
    // below.
    let restartedCache!: Pick<CrossCrewMoneyDeps, 'readCache' | 'writeCache'>;
    // A separate module registry gives a session cache with none of the first one's in-memory
    // state, so what the second store paints has to come from what was persisted.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('../../../state/persistence/session-cache')>('../../../state/persistence/session-cache');
      restartedCache = crossCrewMoneyCacheOver(fresh.createPersistentCache);
    });
    // Fails every history read until `afterEach` lifts it, so the rows seen below can only be
    // cached ones.
    double.faults.add({ kind: 'status', status: 503, path: '/money/history', times: Infinity });
    const again = openStore(restartedCache);
    // shown before any answer
    expect(again.getState()).toMatchObject({ hasCache: true, loading: false });
    expect(settledIds(again)).toEqual(ids.slice(0, 3));
    await again.opened;
    expect(again.getState().loadFailed).toBe(true);
    expect(settledIds(again)).toEqual(ids.slice(0, 3));
    // The depth is cached with the rows: three rows were read as a page of two and a page of one.
    expect(again.getState().settledPage.pagesRead).toBe(2);
  });

  it('flags an automatic payment that did not land, and queues or refuses it as the backend answers', async () => {
    const [flagged, queued, refused] = seedSettled(3, 3);
    await signInAs(double, ANA);
    // Five rows a page keeps all three payments on the first page, so each can be found without
    // paging.
    const store = openStore({ fetchSettledPage: (_size, cursor) => fetchUserSettledHistoryPage(5, cursor) });
    await store.opened;

    await store.flagSettled(store.getState().settled[0]);
    expect(ledgerOf(double.state).settlements.get(flagged)?.status).toBe('disputed');
    expect(toasts.map((toast) => [toast.label, toast.tone])).toEqual([['flagged · easiest to sort it out in chat', 'warning']]);
    // A flag that lands triggers a reload, so both the end of loading and the row's departure are
    // awaited.
    await waitFor(() => !store.getState().loading && !settledIds(store).includes(flagged));
    expect(store.getState().queuedPairFlags).toEqual({});

    // With writes answering 503 the flag is kept for a later try instead of being refused, and its
    // row stays listed.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
    await store.flagSettled(store.getState().settled.find((row) => row.settlementId === queued)!);
    expect(toasts.at(-1)).toMatchObject({ label: 'flag queued · sending…', tone: 'neutral' });
    expect(settledIds(store)).toContain(queued);
    // The map leads from settlement id to the queued mutation's id; the screen shows a row as
    // queued when its id is a key here.
    const mutationId = store.getState().queuedPairFlags[queued];
    expect(mutationId).toEqual(expect.any(String));
    // the queued flag is on the device with the row it belongs to
    const cached = crossCrewMoneyCacheOver(jest.requireActual('../../../state/persistence/session-cache').createPersistentCache).readCache(ANA);
    expect(cached?.queuedPairFlags[queued]).toBe(mutationId);
    expect(cached?.settled.map((row) => row.settlementId)).toContain(queued);
    // The fault is lifted so the next flag gets a real answer, and the queue is emptied so the
    // pending one is not sent in the meantime.
    double.faults.clear();
    await clearSyncQueue(() => true);

    // Bo cannot flag what Ana received; Ana cannot flag what was not automatic
    ledgerOf(double.state).settlements.get(refused)!.recipient_user_id = BO;
    await store.flagSettled(store.getState().settled.find((row) => row.settlementId === refused)!);
    expect(toasts.at(-1)).toMatchObject({ label: expect.stringMatching(/^couldn’t flag that · /), tone: 'warning', duration: 3000 });
    expect(settledIds(store)).toContain(refused);
    // A refusal is final: nothing is queued, and `flaggingId` is released so the row is no longer
    // shown as being flagged.
    expect(store.getState().queuedPairFlags[refused]).toBeUndefined();
    expect(store.getState().flaggingId).toBeNull();
  });

  it('flags a payment recorded on the payer’s word, and words a refusal after the money moved', async () => {
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 3000, currencyCode: 'INR' });
    await signInAs(double, BO);
    // Bo records 1000 of the 3000 as paid, which creates the claim that Ana, its recipient, can
    // then flag.
    expect((await markPairNetPaidInSupabase({ crewId: CREW, payeeUserId: ANA, amountMinor: 1000, clientMutationId: 'bo-i-paid-0001', paymentMethod: 'manual' })).ok).toBe(true);
    await signInAs(double, ANA);
    const store = openStore();
    await store.opened;
    const [claim] = store.getState().honorClaims;
    expect(claim).toMatchObject({ payer_user_id: BO, recipient_user_id: ANA, status: 'recorded' });
    await store.flagHonorClaim(claim);
    expect(ledgerOf(double.state).honorClaims.get(claim.id)?.status).toBe('disputed');
    expect(toasts.map((toast) => toast.label)).toEqual(['flagged · the amount is back in money']);
    // `every` is also true of an empty list, so this passes whether the disputed claim stays
    // listed or drops out.
    await waitFor(() => !store.getState().loading && store.getState().honorClaims.every((row) => row.status === 'disputed'));

    const refusing = openStore({ disputeHonorClaim: async () => ({ ok: false, error: 'Routing changed since the claim', transient: false }) });
    await refusing.opened;
    // The ledger already holds this claim as disputed, so the row is passed in as still `recorded`
    // to get as far as the stubbed refusal.
    await refusing.flagHonorClaim({ ...claim, status: 'recorded' });
    expect(toasts.at(-1)).toEqual({ label: 'money changed since this was recorded · review the crew tab', tone: 'danger', duration: 4200 });
  });

  it('reads again when a payment drops a crew’s settle caches while it is open: what it said was owed goes with the payment, and a closed screen reads nothing', async () => {
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 2500, currencyCode: 'INR' });
    await signInAs(double, BO);
    let dropped: ((crewId: string) => void) | null = null;
    const store = openStore({
      // Captures the store's listener so the test can fire it by hand; the returned function is
      // the unsubscribe that `close` must call.
      watchMoney: (listener) => {
        dropped = listener;
        return () => {
          dropped = null;
        };
      },
    });
    await store.opened;
    expect(store.getState().net[CREW]).toMatchObject({ iOweMinor: 2500 });
    // Bo reports paying Ana from a sheet of this screen; the write drops the crew's settle caches
    expect((await settlePairInSupabase({ crewId: CREW, recipientUserId: ANA, amountMinor: 2500, currencyCode: 'INR', idempotencyKey: 'bo-pays-ana-0001', paymentMethod: 'manual' })).ok).toBe(true);
    // The stub replaces the real watch, so the payment above does not reach the store until this
    // call.
    dropped!(CREW);
    // A crew without a net entry counts as owing nothing, since a settled pair may be absent from
    // the answer.
    await waitFor(() => !store.getState().loading && (store.getState().net[CREW]?.iOweMinor ?? 0) === 0);
    store.close();
    expect(dropped).toBeNull();
  });

  it('keeps a flagged payment out of a refresh that read it before the flag was confirmed', async () => {
    const [flagged] = seedSettled(2, 1);
    await signInAs(double, ANA);
    let hold: Promise<void> | null = null;
    let release = () => undefined as void;
    let readHeld = false;
    const store = openStore({
      fetchSettledPage: async (_size, cursor) => {
        const page = await fetchUserSettledHistoryPage(2, cursor);
        // The gate is cleared before waiting, so it holds one read only and the reload that the
        // flag triggers passes through. The page is fetched before the wait, so it still contains
        // the payment.
        if (hold) {
          const waiting = hold;
          hold = null;
          readHeld = true;
          await waiting;
        }
        return page;
      },
    });
    await store.opened;
    // A promise's executor runs at once, so `release` is already the real resolver when the reload
    // starts.
    hold = new Promise<void>((resolve) => (release = resolve));
    const refresh = store.reload();
    // Flagging any earlier could let the held read see the payment as disputed, and the stale page
    // would not arise.
    await waitFor(() => readHeld);
    await store.flagSettled(store.getState().settled.find((row) => row.settlementId === flagged)!);
    // the reload the flag asks for lands first; the held refresh, which still saw the payment, lands last
    await waitFor(() => !store.getState().loading);
    release();
    await refresh;
    expect(settledIds(store)).not.toContain(flagged);
  });

  it('drops what a load of the previous user brings once another user signed in', async () => {
    await signInAs(double, ANA);
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const row = (id: string) => ({ settlementId: id, crewId: CREW, crewName: 'crew', crewEmoji: null, amountMinor: 1, currencyCode: 'INR', iPaid: false, counterpartyName: 'x', counterpartyUserId: null, status: 'settled' as const, resolvedAt: '' });
    let calls = 0;
    // pages that answer whoever asks, so only the store's own fence can tell the users apart
    const store = openStore({
      fetchNets: async () => new Map(),
      fetchCreditsPage: async () => ({ items: [], hasMore: false, nextCursor: null }),
      fetchHonorPage: async () => ({ items: [], hasMore: false, nextCursor: null }),
      fetchSettledPage: async () => {
        calls += 1;
        // The first call is Ana's and waits for `release`; later ones answer at once with Bo's
        // row.
        if (calls === 1) {
          await held;
          return { items: [row('for-ana')], hasMore: false, nextCursor: null };
        }
        return { items: [row('for-bo')], hasMore: false, nextCursor: null };
      },
    });
    // Ana's load must have reached the fetcher before the user changes, or Bo's load would be the
    // one held.
    await waitFor(() => calls === 1);
    await signInAs(double, BO);
    store.setUser(BO);
    await waitFor(() => settledIds(store).includes('for-bo'));
    release();
    // Waits for Ana's load to finish, so her row has had its chance to land before the list is
    // checked.
    await store.opened;
    expect(store.getState().userId).toBe(BO);
    expect(settledIds(store)).toEqual(['for-bo']);
  });

  it('logs a front in a picked crew, and tells a refused one', async () => {
    await signInAs(double, ANA);
    const events: [string, Record<string, unknown>][] = [];
    const synced: string[] = [];
    const store = openStore({ trackEvent: (name, props) => void events.push([name, props]), requestCrewSync: (crewId) => void synced.push(crewId) });
    await store.opened;
    await store.submitFront({ crewId: CREW, currencyCode: 'EUR' }, { totalAmountMinor: 1200, description: 'court', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] });
    const [expense] = [...ledgerOf(double.state).expenses.values()];
    expect(expense).toMatchObject({ crew_id: CREW, total_amount_minor: 1200, currency_code: 'EUR', fronter_user_id: ANA });
    expect(events).toEqual([['fronted_create', expect.objectContaining({ crewId: CREW, currency: 'EUR', shareCount: 2, walkInCount: 0, hasReceipt: false, source: 'quick_action' })]]);
    expect(synced).toEqual([CREW]);
    // Only a positive amount is asked for, so the test does not pin how the 1200 is split between
    // Ana and Bo.
    await waitFor(() => !store.getState().loading && (store.getState().net[CREW]?.owedToMeMinor ?? 0) > 0);

    // a fraction of a minor unit is refused before it is sent
    const reopened: string[] = [];
    // A refusal shows twice: the promise rejects for the caller, and the toast offers "edit",
    // which runs the third argument. The screen uses that callback to reopen its picker with the
    // payload.
    await expect(store.submitFront({ crewId: CREW, currencyCode: 'INR' }, { totalAmountMinor: 1.5, description: 'x', splitKind: 'gift', walkIns: [] }, () => void reopened.push('x'))).rejects.toThrow('invalid_fronted_amount');
    expect(toasts.at(-1)).toMatchObject({ label: expect.stringMatching(/^couldn’t post · /), tone: 'danger', duration: 6000, action: { label: 'edit' } });
    // "edit" opens the sheet again with what was typed
    toasts.at(-1)?.action?.onPress();
    expect(reopened).toEqual(['x']);
    // shares that do not add up to the total are never recorded
    const short = { totalAmountMinor: 1000, description: 'x', splitKind: 'pick_people', shareUserIds: [ANA, BO], shareAmounts: [600, 300], walkIns: [] };
    await expect(store.submitFront({ crewId: CREW, currencyCode: 'INR' }, short)).rejects.toThrow('fronted_split_mismatch');
    // The one expense is the EUR front from the start of the test, so neither refused front was
    // recorded.
    expect(ledgerOf(double.state).expenses.size).toBe(1);
  });
});
