/*
 * Runs the home refresh, its sign-in retry, the crew prewarm, the location reads and the live
 * balance reads over fake dependencies that log their writes as short strings. Comparing such a
 * log whole makes a missing, extra or reordered write fail the test. The auth principal tracker is
 * the imported one, shared by the whole module, so the hooks sign a user in before each test and
 * out after it. The refresh checks both that tracker and the world's own user, and they have to
 * agree before it fetches anything.
 */
import { createPairNetRefreshScheduler } from '../../../lib/money-balance-signal';
import { authPrincipalTracker } from '../../../lib/auth/principal';
import { registerToastHost } from '../../../lib/notice';
import type { ToastSpec } from '../../../lib/notice/types';
import { createCrewPrewarm, createFreshSignInRetry, createHomeRefresh, createLiveBalanceRefresh, locationSideReads, STALE_SESSION_TOAST, type CrewsAnswer, type HomeRefreshDeps } from './home-refresh';

const ANA = 'ana';

/**
 * Each refresh takes the next crew answer from the queue; once it runs dry, the answer is a
 * successful empty list.
 */
function world(answers: (() => Promise<CrewsAnswer>)[]) {
  const calls: string[] = [];
  // Starting above zero is what makes an empty answer suspicious: with no cached crews it would be
  // reconciled at once.
  let cached = 2;
  const deps: HomeRefreshDeps = {
    storeHydrated: () => true,
    storeCrewCount: () => cached,
    // With no trips the refresh skips hydratePlans, so `plans` stays out of the expected logs.
    fetchPlans: async () => ({ trips: [] }),
    fetchCrews: () => (answers.shift() ?? (async () => ({ ok: true, crews: [] })))(),
    fetchReads: async () => ({ c1: '2025-05-01T10:00:00Z' }),
    reconcileCrews: (crews, _at, allowEmpty) => {
      calls.push(`reconcile:${crews.length}:${allowEmpty}`);
      // The store count follows the last reconciled list, so a later refresh in the same world
      // judges an empty answer against it.
      cached = crews.length;
      return [];
    },
    hydrateCrews: () => calls.push('hydrate'),
    hydrateReads: () => calls.push('reads'),
    hydratePlans: () => calls.push('plans'),
    refreshPreviews: (ids) => calls.push(`previews:${ids.join(',')}`),
    planItemsEpoch: () => 7,
    // Empty arrays are still truthy, so polls and plan items are written for every crew asked
    // about; null would skip them.
    fetchCrewAux: async (ids) => new Map(ids.map((id) => [id, { polls: [], planItems: { open: [] } }])),
    setPolls: (id) => calls.push(`polls:${id}`),
    setPlanItems: (id, _items, epoch) => calls.push(`items:${id}:${epoch}`),
    signOut: async () => void calls.push('signOut'),
    now: () => Date.now(),
  };
  let user: string | null = ANA;
  const refresher = createHomeRefresh(deps, () => user);
  return { refresher, calls, signOutUser: () => (user = null) };
}

let toasts: ToastSpec[] = [];
let offToasts = () => undefined as void;
beforeEach(() => {
  // Without a principal for this same user, refresh and prewarm both return before doing any work.
  authPrincipalTracker.update(ANA);
  toasts = [];
  offToasts = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterEach(() => {
  offToasts();
  authPrincipalTracker.update(null);
});

it('reconciles, hydrates and ends the spinner after the first phase; the second phase passes the epochs read before it', async () => {
  const w = world([async () => ({ ok: true, crews: [{ id: 'c1' }] })]);
  const done = jest.fn();
  await w.refresher.refresh(done);
  expect(done).toHaveBeenCalledTimes(1);
  // The crews go through reconcile and not `hydrate`, which is kept for a failed answer that still
  // carries crews. The 7 is the epoch taken before the aux fetch; a crew with no recorded epoch
  // would log 0.
  expect(w.calls).toEqual(['reconcile:1:false', 'reads', 'previews:c1', 'polls:c1', 'items:c1:7']);
});

it('believes an empty crew list while crews are cached only the second time in a row', async () => {
  const w = world([async () => ({ ok: true, crews: [] }), async () => ({ ok: true, crews: [] })]);
  await w.refresher.refresh();
  // The first empty answer raises the suspicion count to 1: the crews stay untouched and the load
  // counts as not ok, yet the read marks still land.
  expect([w.calls, w.refresher.crewsLoadOk()]).toEqual([['reads'], false]);
  await w.refresher.refresh();
  expect(w.calls).toContain('reconcile:0:true');
  expect(w.refresher.crewsLoadOk()).toBe(true);
});

it('signs a stale session out once, with the toast, and reconciles nothing', async () => {
  const w = world([async () => ({ ok: false, crews: [], staleSession: true })]);
  await w.refresher.refresh();
  // The stale branch returns before the read marks are hydrated, so even `reads` is absent.
  expect(w.calls).toEqual(['signOut']);
  expect(toasts.map((t) => t.label)).toEqual([STALE_SESSION_TOAST]);
});

it('a refresh that outlives a sign-out writes nothing', async () => {
  let answer!: (value: CrewsAnswer) => void;
  const w = world([() => new Promise((resolve) => (answer = resolve))]);
  // The refresh runs synchronously up to its first await, so the crew fetch has already set
  // `answer` when this call returns.
  const running = w.refresher.refresh();
  w.signOutUser();
  authPrincipalTracker.update(null);
  answer({ ok: true, crews: [{ id: 'c1' }] });
  await running;
  expect(w.calls).toEqual([]);
});

it('a refresh held 13 s fails as timed out and leaves the crews alone', async () => {
  jest.useFakeTimers();
  try {
    const w = world([() => new Promise(() => undefined)]);
    const done = jest.fn();
    const running = w.refresher.refresh(done);
    // One second past the 12 s limit. The user is still current, so the catch marks the load as
    // failed, and the finally block ends the spinner.
    jest.advanceTimersByTime(13_000);
    await running;
    expect(done).toHaveBeenCalledTimes(1);
    expect(w.refresher.crewsLoadOk()).toBe(false);
    expect(w.calls).toEqual([]);
  } finally {
    jest.useRealTimers();
  }
});

it('retries an empty first crew list after 400, 700 and 1000 ms with a pending invite, then settles', () => {
  const scheduled: number[] = [];
  const due: (() => void)[] = [];
  const retry = createFreshSignInRetry(
    (done) => done(),
    (ms, task) => {
      scheduled.push(ms);
      due.push(task);
      return () => undefined;
    },
  );
  const input = { msSinceSignIn: 1000, pendingInvite: { setAt: 0 }, hintCount: undefined, crewsLoadOk: true, crewCount: 0, nowMs: 1000 };
  const decisions: string[] = [];
  // Passing itself as the tick makes each finished run check again. Attempts go 0, 1, 2 for the
  // three retries, and the fourth check, with 3 attempts spent, settles.
  const ask = () => decisions.push(retry.check(input, ask).decision);
  ask();
  while (due.length > 0) due.shift()!();
  expect(scheduled).toEqual([400, 700, 1000]);
  expect(decisions).toEqual(['retry', 'retry', 'retry', 'settle']);
  expect(retry.settled()).toBe(true);
});

it('prewarms the first ten crews once per auth owner, the sockets after launch', () => {
  const windows: string[][] = [];
  const histories: string[][] = [];
  let launched: (() => void) | null = null;
  const prewarm = createCrewPrewarm({
    // Returning null tells the prewarm there is nothing to cancel.
    prefetchWindows: (ids) => (windows.push(ids), null),
    prewarmHistories: (ids) => histories.push(ids),
    reorderHistoryPrewarm: () => undefined,
    launchSettled: () => false,
    // Holds just the latest task, so the first call's history warmup is replaced and never runs
    // here.
    afterLaunch: (task) => ((launched = task), () => undefined),
  });
  const ids = Array.from({ length: 12 }, (_, i) => `c${i}`);
  prewarm.prewarm(ANA, ids);
  prewarm.prewarm(ANA, ['c11', ...ids]);
  // The second call's top ten is c11 and c0 to c8; the latter are already warmed, which leaves c11
  // alone.
  expect(windows).toEqual([ids.slice(0, 10), ['c11']]);
  expect(histories).toEqual([]);
  launched!();
  expect(histories).toEqual([['c11']]);
  // A new principal changes the owner key and clears the warmed set, so c0 is warmed again.
  authPrincipalTracker.update('bo');
  prewarm.prewarm('bo', ['c0']);
  expect(windows.at(-1)).toEqual(['c0']);
});

describe('the live-location reads of a refresh', () => {
  function side(user: { id: string | null }) {
    const writes: string[] = [];
    let resolveCrews: (rows: { crew_id: string; user_id: string; expires_at: string }[]) => void = () => undefined;
    const reads = locationSideReads({
      currentUser: () => user.id,
      fetchCrewShares: () => new Promise((resolve) => (resolveCrews = resolve)),
      // Drops the user's own rows, which is why c1 is missing from the crews logged as shared.
      othersSharing: (rows, me) => new Map(rows.filter((r) => r.user_id !== me).map((r) => [r.crew_id as string, [r.user_id as string]])),
      setCrewsSharing: (me, byCrew) => writes.push(`sharing:${me}:${[...byCrew.keys()].join(',')}`),
      fetchOwnShares: async () => [{ shareId: 's1', crewId: 'c1', eventId: null, expiresAt: '2026-05-01T12:30:00Z', messageId: null }],
      replaceOwnShares: (me, shares) => writes.push(`own:${me}:${JSON.stringify(shares)}`),
      now: () => 0,
    });
    return { reads, writes, answerCrews: (rows: { crew_id: string; user_id: string; expires_at: string }[]) => resolveCrews(rows) };
  }

  it('puts the crews others share in and the user’s own shares, as owner records', async () => {
    const { reads, writes, answerCrews } = side({ id: ANA });
    const running = reads.map((r) => r.run(['c1'], () => true));
    answerCrews([{ crew_id: 'c2', user_id: 'bo', expires_at: 'x' }, { crew_id: 'c1', user_id: ANA, expires_at: 'x' }]);
    await Promise.all(running);
    // The own shares were already resolved when the crew answer came, so they are written first.
    // Their null messageId is left out of the record.
    expect(writes).toEqual([
      `own:${ANA}:${JSON.stringify([{ ownerUserId: ANA, crewId: 'c1', crewName: '', eventId: null, expiresAt: '2026-05-01T12:30:00Z', shareId: 's1' }])}`,
      `sharing:${ANA}:c2`,
    ]);
  });

  it('writes nothing once the account changed under the read', async () => {
    const user = { id: ANA as string | null };
    const { reads, writes, answerCrews } = side(user);
    // `isCurrent` keeps saying true here, so the read's own comparison of user ids has to drop the
    // answer; the second read below is stopped by `isCurrent` alone.
    const running = reads[0].run(['c1'], () => true);
    user.id = 'bo';
    answerCrews([{ crew_id: 'c2', user_id: 'cy', expires_at: 'x' }]);
    await running;
    await reads[1].run(['c1'], () => false);
    expect(writes).toEqual([]);
  });
});

describe('the live balance refresh', () => {
  afterEach(() => jest.useRealTimers());

  function live(user: { id: string | null }, fetchFresh: () => Promise<ReadonlyMap<string, unknown>>) {
    const applied: string[] = [];
    let signal: (crewId: string) => void = () => undefined;
    const reads = jest.fn(fetchFresh);
    const balances = createLiveBalanceRefresh({
      currentUser: () => user.id,
      isCurrent: (id) => user.id === id,
      fetchFresh: reads,
      apply: (id, nets) => applied.push(`${id}:${[...nets.keys()].join(',')}`),
      subscribeMoneyChanged: (listener) => {
        signal = listener;
        // Unsubscribing swaps in an empty listener, so a signal after dispose reaches nothing.
        return () => (signal = () => undefined);
      },
      scheduler: (run) => createPairNetRefreshScheduler({ run, now: () => Date.now() }),
    });
    return { balances, applied, reads, moneyMoved: (crewId = 'c1') => signal(crewId) };
  }

  it('reads once per burst of money changes, waits out a read the refresh just made, and skips a run while no one is signed in', async () => {
    jest.useFakeTimers({ now: 100_000 });
    const user = { id: ANA as string | null };
    const { balances, applied, reads, moneyMoved } = live(user, async () => new Map([['c1', {}]]));
    for (let i = 0; i < 5; i += 1) moneyMoved();
    await jest.advanceTimersByTimeAsync(1_500);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(applied).toEqual([`${ANA}:c1`]);

    // Counts as a run made now, so the next signal has to wait out the interval although no read
    // went through `fetchFresh`.
    balances.noteFetched();
    moneyMoved();
    await jest.advanceTimersByTimeAsync(14_000);
    expect(reads).toHaveBeenCalledTimes(1);
    user.id = null;
    // By 16 s after the noted read the run has come due, found no user and returned without
    // fetching.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(reads).toHaveBeenCalledTimes(1);

    user.id = ANA;
    moneyMoved();
    // the run skipped while signed out still spaces the next one
    await jest.advanceTimersByTimeAsync(15_000);
    expect(reads).toHaveBeenCalledTimes(2);
    balances.dispose();
    moneyMoved();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('keeps the balances it had when a fresh read fails', async () => {
    jest.useFakeTimers({ now: 100_000 });
    const { applied, reads, moneyMoved } = live({ id: ANA }, async () => {
      // The rejection is handled inside the run, which logs it and never reaches `apply`.
      throw new Error('pair_net_unavailable:edge_route');
    });
    moneyMoved();
    await jest.advanceTimersByTimeAsync(1_500);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(applied).toEqual([]);
  });
});
