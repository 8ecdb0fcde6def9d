/*
 * Checks when the pending-needs loop starts a read, when it skips one and what its snapshot shows
 * meanwhile. The harness builds a loop whose fetches stay open until the test settles them by
 * hand, and whose signal and foreground events the test sends itself. Fake timers move both the
 * clock and the loop's timeouts, and many cases stop one millisecond short of a limit before
 * stepping onto it. The harness passes no timing options, so the numbers here follow the loop's
 * default constants and must change with them.
 */
import { createPendingNeedsLoop, sameNeeds, type LoopNeedsSignal, type PendingNeed, type PendingNeedsCached } from './pending-needs-loop';

const need = (id: string, payload: Record<string, unknown> = {}): PendingNeed => ({ needId: id, crewId: 'c1', needType: 'rsvp', rankScore: 1, createdAt: '2026-01-01T00:00:00Z', payload });

type Read = { resolve(list: PendingNeed[]): void; reject(error: unknown): void; signal: AbortSignal };

/**
 * `reads` holds the fetches in the order they started, so reads[0] is the first. Without a
 * `signal` option, or with 'none', the loop gets no needs signal at all, which differs from a
 * signal that is 'dark'.
 */
function harness(opts: { cached?: PendingNeedsCached; signal?: 'live' | 'dark' | 'none'; owed?: boolean } = {}) {
  const reads: Read[] = [];
  const logs: [string, Record<string, unknown>][] = [];
  const listeners = new Set<(reason: 'cursor' | 'liveness') => void>();
  const state = { live: opts.signal === 'live', owed: opts.owed ?? false, commits: 0 };
  const signal: LoopNeedsSignal = {
    isLive: () => state.live,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // A dark signal owes a read whatever `owed` says, because nothing vouches for the cached list
    // then.
    readOwed: () => !state.live || state.owed,
    beginRead: () => [],
    // Clearing `owed` here is what lets the last case see its follow-up request skipped.
    commitRead: () => {
      state.commits += 1;
      state.owed = false;
    },
  };
  const activeListeners = new Set<(on: boolean) => void>();
  const loop = createPendingNeedsLoop({
    // The promise does not react to the abort; the signal is just recorded. That lets a case
    // answer a read after its timeout.
    fetchNeeds: (_user, abort) => new Promise((resolve, reject) => reads.push({ resolve: (l) => resolve(l), reject, signal: abort })),
    cacheGet: () => opts.cached ?? null,
    cacheSet: () => undefined,
    log: (action, props) => logs.push([action, props]),
    onReadSuccess: () => undefined,
    onReadFailure: () => undefined,
    isAppActive: () => true,
    subscribeAppActive: (l) => {
      activeListeners.add(l);
      return () => activeListeners.delete(l);
    },
    needsSignal: opts.signal === 'none' || opts.signal === undefined ? undefined : signal,
  });
  const tell = (reason: 'cursor' | 'liveness') => [...listeners].forEach((l) => l(reason));
  const foreground = () => [...activeListeners].forEach((l) => l(true));
  return { loop, reads, logs, state, tell, foreground };
}

/**
 * Advancing by zero lets pending promise callbacks run, such as the rest of a read after its fetch
 * was resolved.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

// The date is fixed so that `answeredAt` can be compared with an exact time.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-06-10T12:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('the pending-needs loop', () => {
  it('a first subscriber with nothing cached reads at once; with a cached list and the signal current the mount read is skipped 1.5 s later', async () => {
    const fresh = harness({ signal: 'none' });
    fresh.loop.subscribe('ana', () => undefined);
    expect(fresh.reads).toHaveLength(1);
    expect(fresh.loop.getSnapshot('ana').loading).toBe(true);

    const cached = harness({ cached: { needs: [need('n1')], emptyStreak: 0 }, signal: 'live' });
    cached.loop.subscribe('ana', () => undefined);
    expect(cached.loop.getSnapshot('ana')).toMatchObject({ loading: false, needs: [need('n1')] });
    // The mount read waits out the 1500 ms grace. At 1499 nothing has been decided; the next
    // millisecond asks the signal, finds nothing owed and logs the skip.
    await jest.advanceTimersByTimeAsync(1499);
    expect(cached.logs).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(cached.reads).toHaveLength(0);
    expect(cached.logs).toEqual([['pending_needs_skipped', { reason: 'cursors_current', trigger: 'mount', skips: 1 }]]);
  });

  it('tells no answer before the first read answered, not even over a cached empty list', async () => {
    // The cached list makes the snapshot look loaded, yet `answeredAt` belongs to this run's reads
    // and stays null.
    const { loop, reads } = harness({ cached: { needs: [], emptyStreak: 2 }, signal: 'none' });
    loop.subscribe('ana', () => undefined);
    expect(loop.getSnapshot('ana').answeredAt).toBeNull();
    await flush();
    reads[0]!.resolve([]);
    await flush();
    expect(loop.getSnapshot('ana').answeredAt).toBe(Date.parse('2026-06-10T12:00:00Z'));
  });

  it('with applied cursors and the socket dark, the mount reads', async () => {
    const h = harness({ cached: { needs: [need('n1')], emptyStreak: 0 }, signal: 'dark' });
    h.loop.subscribe('ana', () => undefined);
    // The grace applies here as well, since a list is shown and a signal exists; once it is over
    // the dark signal owes a read.
    await jest.advanceTimersByTimeAsync(1500);
    expect(h.reads).toHaveLength(1);
  });

  it('two refreshes close together make one floored read, and both resolve when it ends', async () => {
    const h = harness({ signal: 'none' });
    h.loop.subscribe('ana', () => undefined);
    h.reads[0]!.resolve([need('n1')]);
    await flush();
    const done: string[] = [];
    // The first read started at 0, so this refresh is due at max(800, 3000) = 3000. The second,
    // asked at 100, would also come to 3000 and joins it; 100 + 2899 stops at 2999.
    void h.loop.refresh('ana').then(() => done.push('a'));
    await jest.advanceTimersByTimeAsync(100);
    void h.loop.refresh('ana').then(() => done.push('b'));
    await jest.advanceTimersByTimeAsync(2899);
    expect(h.reads).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.reads).toHaveLength(2);
    h.reads[1]!.resolve([need('n1')]);
    await flush();
    expect(done).toEqual(['a', 'b']);
  });

  it('a pull is not floored and waits out a running read; a fresh foreground does not read', async () => {
    const h = harness({ signal: 'none' });
    h.loop.subscribe('ana', () => undefined);
    await jest.advanceTimersByTimeAsync(1000);
    // Asked at 1000 while the first read runs, the pull stays due and starts when that read ends,
    // well before the 3000 ms floor.
    void h.loop.refresh('ana', { userInitiated: true });
    expect(h.reads).toHaveLength(1);
    h.reads[0]!.resolve([need('n1')]);
    await flush();
    expect(h.reads).toHaveLength(2);
    h.reads[1]!.resolve([need('n1')]);
    // The second read started at 1000, so the foreground at 11,000 comes 10 s after it and is
    // ignored; the one at 41,000 comes 40 s after it and reads.
    await jest.advanceTimersByTimeAsync(10_000);
    h.foreground();
    await flush();
    expect(h.reads).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(30_000);
    h.foreground();
    await flush();
    expect(h.reads).toHaveLength(3);
  });

  it('a read held past 12 s fails with the timeout and its late answer is dropped', async () => {
    const h = harness({ signal: 'none' });
    h.loop.subscribe('ana', () => undefined);
    await jest.advanceTimersByTimeAsync(12_000);
    expect(h.loop.getSnapshot('ana').error).toBe('pending_needs_timeout');
    expect(h.reads[0]!.signal.aborted).toBe(true);
    // The fetch still resolves after the timeout, and the snapshot must keep both its list and its
    // error.
    h.reads[0]!.resolve([need('late')]);
    await flush();
    expect(h.loop.getSnapshot('ana')).toMatchObject({ needs: [], error: 'pending_needs_timeout', loading: false });
    expect(h.logs).toContainEqual(['deck_fetch_failed', { error: 'pending_needs_timeout' }]);
  });

  it('keeps the shown list through one empty answer and its identity through an equal one', async () => {
    const h = harness({ signal: 'none' });
    h.loop.subscribe('ana', () => undefined);
    h.reads[0]!.resolve([need('n1', { a: 1 })]);
    await flush();
    const shown = h.loop.getSnapshot('ana').needs;
    const answer = async (list: PendingNeed[]) => {
      void h.loop.refresh('ana', { userInitiated: true });
      // A pull starts its fetch synchronously, so the new read is already the last in the array
      // without a flush.
      h.reads[h.reads.length - 1]!.resolve(list);
      await flush();
      return h.loop.getSnapshot('ana');
    };
    // `toBe` checks identity: views comparing by reference must not see a change when an equal
    // list arrives.
    expect((await answer([need('n1', { a: 1 })])).needs).toBe(shown);
    expect(await answer([])).toMatchObject({ needs: shown, emptyStreak: 1 });
    expect(await answer([])).toMatchObject({ needs: [], emptyStreak: 2 });
    // One need over the limit of 100, so even equal lists are reported as different.
    const many = Array.from({ length: 101 }, (_, i) => need(`n${i}`));
    expect(sameNeeds(many, many.map((n) => ({ ...n })))).toBe(false);
  });

  it('coming back within a second asks for foreground, not mount; the loop stops a second after the last leaves', async () => {
    const h = harness({ signal: 'none' });
    const stop = h.loop.subscribe('ana', () => undefined);
    h.reads[0]!.resolve([need('n1')]);
    await flush();
    stop();
    await jest.advanceTimersByTimeAsync(500);
    const again = h.loop.subscribe('ana', () => undefined);
    // A mount request would have been floored to 3000 ms after the first read, so this wait is
    // long enough to expose one.
    await jest.advanceTimersByTimeAsync(5000);
    // a foreground within 30 s of the last read reads nothing; a mount would have read
    expect(h.reads).toHaveLength(1);
    again();
    await jest.advanceTimersByTimeAsync(1000);
    // The loop has stopped by now, and a refresh must still resolve instead of waiting for a read
    // that will not come.
    await expect(h.loop.refresh('ana')).resolves.toBeUndefined();
    expect(h.reads).toHaveLength(1);
  });

  it('without a signal the tick reads 5 minutes after the last start; after the signal goes dark, 5 minutes after that', async () => {
    const plain = harness({ signal: 'none' });
    plain.loop.subscribe('ana', () => undefined);
    plain.reads[0]!.resolve([]);
    await jest.advanceTimersByTimeAsync(299_999);
    expect(plain.reads).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(plain.reads).toHaveLength(2);

    const h = harness({ cached: { needs: [], emptyStreak: 0 }, signal: 'live' });
    h.loop.subscribe('ana', () => undefined);
    // Past the 300 s interval without a tick, because a live signal stretches it to 600 s. Going
    // dark at 400,000 moves the deadline to 700,000, not to the moment of the change.
    await jest.advanceTimersByTimeAsync(400_000);
    h.state.live = false;
    h.tell('liveness');
    await jest.advanceTimersByTimeAsync(299_999);
    expect(h.reads).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.reads).toHaveLength(1);
  });

  it('cursors that move read after the debounce, and a cursor during a read asks for the next one', async () => {
    const h = harness({ cached: { needs: [], emptyStreak: 0 }, signal: 'live' });
    h.loop.subscribe('ana', () => undefined);
    await jest.advanceTimersByTimeAsync(1500);
    h.state.owed = true;
    h.tell('cursor');
    await jest.advanceTimersByTimeAsync(799);
    expect(h.reads).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.reads).toHaveLength(1);
    // Still owed at this point, so the request is queued for 5300: the read started at 2300 and
    // the floor adds 3000.
    h.tell('cursor');
    h.reads[0]!.resolve([]);
    await flush();
    expect(h.state.commits).toBe(1);
    // the commit cleared what was owed: the delta asked during the read is skipped, floored
    await jest.advanceTimersByTimeAsync(3000);
    expect(h.reads).toHaveLength(1);
  });
});
