/*
 * Drives the plan sync by hand: the harness stores timers instead of starting them and leaves each
 * plan read pending until the test resolves it. A test signals activity, calls `quiet` to fire the
 * armed timer, answers the read through `reads`, then awaits `flush` so that the continuation can
 * run. The `calls` list keeps reads, applies and content loads in one order, while the waits
 * returned by `quiet` show which delay was armed. The signed-in account lives in the real
 * `authPrincipalTracker`, so it is set before and cleared after each test.
 */
import { authPrincipalTracker } from '../../lib/auth';
import type { RemotePlan } from '../../lib/supabase-sync';
import type { TripContent } from '../../features/trips/store';
import { PLAN_ACTIVITY_SYNC_DEBOUNCE_MS, PLAN_ACTIVITY_SYNC_RETRY_MS, startPlanActivitySync, type PlanActivitySyncDeps, type PlansRead } from './plan-activity-sync';

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The promise executor runs synchronously, so `resolve` is assigned before the return; the `!`
  // tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const plan = (id: string) => ({ id, title: id }) as unknown as RemotePlan;
/**
 * `setImmediate` fires after the pending promise callbacks have drained, so a resolved read has
 * gone through its whole await chain by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Deps whose timers the test fires and whose plan reads it answers one at a time. */
function harness(held: string[]) {
  const calls: string[] = [];
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  let listener: (() => void) | null = null;
  const reads: { promise: Promise<PlansRead>; resolve(value: PlansRead): void }[] = [];
  const deps: PlanActivitySyncDeps = {
    subscribe: (next) => {
      listener = next;
      return () => {
        listener = null;
      };
    },
    fetchPlans: (userId) => {
      calls.push(`read:${userId}`);
      const read = deferred<PlansRead>();
      reads.push(read);
      return read.promise;
    },
    applyPlans: (plans) => void calls.push(`apply:${plans.map((p) => p.id).join(',')}`),
    heldPlanIds: () => new Set(held),
    fetchTripContent: async (planId) => {
      calls.push(`content:${planId}`);
      return { rsvps: [] } as unknown as TripContent;
    },
    applyTripContent: (planId) => void calls.push(`content-applied:${planId}`),
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
  };
  return {
    calls,
    deps,
    activity: () => listener?.(),
    /** Fires the timer still armed, as the quiet after the last activity ends. */
    quiet: () => {
      // The armed timers are picked and marked cleared before one runs, because running may arm a
      // new timer. That one stays for the next `quiet` instead of firing in this one.
      const armed = timers.filter((timer) => !timer.cleared);
      armed.forEach((timer) => (timer.cleared = true));
      armed.forEach((timer) => timer.run());
      return armed.map((timer) => timer.ms);
    },
    reads,
  };
}

describe('the store’s plans following plan activity', () => {
  beforeEach(() => authPrincipalTracker.update('user-a'));
  afterEach(() => authPrincipalTracker.update(null));

  it('reads once after a burst, and reads the content of plans new to the device only', async () => {
    const h = harness(['known']);
    const stop = startPlanActivitySync(h.deps);
    h.activity();
    h.activity();
    h.activity();
    // Each activity clears the timer before it, so of three timers only the last is still armed.
    expect(h.quiet()).toEqual([PLAN_ACTIVITY_SYNC_DEBOUNCE_MS]);
    expect(h.calls).toEqual(['read:user-a']);
    h.reads[0].resolve({ ok: true, trips: [plan('known'), plan('new')] });
    await flush();
    expect(h.calls).toEqual(['read:user-a', 'apply:known,new', 'content:new', 'content-applied:new']);
    stop();
  });

  it('reads once more after a read that activity came during, and nothing after it stops', async () => {
    const h = harness([]);
    const stop = startPlanActivitySync(h.deps);
    h.activity();
    h.quiet();
    h.activity();
    h.activity();
    // The first read is still pending, so this firing only notes that another read is wanted.
    h.quiet();
    expect(h.calls).toEqual(['read:user-a']);
    h.reads[0].resolve({ ok: true, trips: [] });
    await flush();
    // The finished read armed a new debounce because of that note; firing it starts the second
    // read.
    h.quiet();
    expect(h.calls).toEqual(['read:user-a', 'apply:', 'read:user-a']);
    stop();
    h.activity();
    expect(h.quiet()).toEqual([]);
  });

  it('applies nothing of a read that another account’s sign-in overtook', async () => {
    const h = harness([]);
    const stop = startPlanActivitySync(h.deps);
    h.activity();
    h.quiet();
    authPrincipalTracker.update('user-b');
    h.reads[0].resolve({ ok: true, trips: [plan('theirs')] });
    await flush();
    expect(h.calls).toEqual(['read:user-a']);
    stop();
  });

  it('reads again on a growing delay after a failed read, until one lands, and gives up after the last wait', async () => {
    const h = harness([]);
    const stop = startPlanActivitySync(h.deps);
    h.activity();
    h.quiet();
    h.reads[0].resolve({ ok: false });
    await flush();
    // `quiet` also runs the retry it reports, which is what creates `reads[1]`.
    expect(h.quiet()).toEqual([PLAN_ACTIVITY_SYNC_RETRY_MS[0]]);
    h.reads[1].resolve({ ok: true, trips: [plan('moved')] });
    await flush();
    expect(h.calls).toEqual(['read:user-a', 'read:user-a', 'apply:moved', 'content:moved', 'content-applied:moved']);
    expect(h.quiet()).toEqual([]);

    // a server that stays down: one read per wait, then none until the next activity
    h.activity();
    h.quiet();
    const waits: number[] = [];
    // Reads 0 and 1 are used up, so this starts at 2. With five waits it fails reads 2 to 7: the
    // one from activity and five retries. The sixth failure finds no wait left and arms nothing,
    // which makes 8 reads in all, 3 + 5.
    for (let attempt = 2; attempt < 2 + PLAN_ACTIVITY_SYNC_RETRY_MS.length + 1; attempt += 1) {
      h.reads[attempt].resolve({ ok: false });
      await flush();
      waits.push(...h.quiet());
    }
    expect(waits).toEqual([...PLAN_ACTIVITY_SYNC_RETRY_MS]);
    expect(h.reads).toHaveLength(3 + PLAN_ACTIVITY_SYNC_RETRY_MS.length);
    h.activity();
    expect(h.quiet()).toEqual([PLAN_ACTIVITY_SYNC_DEBOUNCE_MS]);
    stop();
  });

  it('drops the retry of a read another account’s sign-in overtook', async () => {
    const h = harness([]);
    const stop = startPlanActivitySync(h.deps);
    h.activity();
    h.quiet();
    authPrincipalTracker.update('user-b');
    // The account check comes before the look at `ok`, so an overtaken failure counts as done and
    // arms no retry.
    h.reads[0].resolve({ ok: false });
    await flush();
    expect(h.quiet()).toEqual([]);
    stop();
  });
});
