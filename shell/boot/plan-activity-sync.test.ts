import { authPrincipalTracker } from '../../lib/auth';
import type { RemotePlan } from '../../lib/supabase-sync';
import type { TripContent } from '../../features/trips/store';
import { PLAN_ACTIVITY_SYNC_DEBOUNCE_MS, startPlanActivitySync, type PlanActivitySyncDeps } from './plan-activity-sync';

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const plan = (id: string) => ({ id, title: id }) as unknown as RemotePlan;
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Deps whose timers the test fires and whose plan reads it answers one at a time. */
function harness(held: string[]) {
  const calls: string[] = [];
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  let listener: (() => void) | null = null;
  const reads: { promise: Promise<{ trips: RemotePlan[] } | null>; resolve(value: { trips: RemotePlan[] } | null): void }[] = [];
  const deps: PlanActivitySyncDeps = {
    subscribe: (next) => {
      listener = next;
      return () => {
        listener = null;
      };
    },
    fetchPlans: (userId) => {
      calls.push(`read:${userId}`);
      const read = deferred<{ trips: RemotePlan[] } | null>();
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
    expect(h.quiet()).toEqual([PLAN_ACTIVITY_SYNC_DEBOUNCE_MS]);
    expect(h.calls).toEqual(['read:user-a']);
    h.reads[0].resolve({ trips: [plan('known'), plan('new')] });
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
    h.quiet();
    expect(h.calls).toEqual(['read:user-a']);
    h.reads[0].resolve({ trips: [] });
    await flush();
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
    h.reads[0].resolve({ trips: [plan('theirs')] });
    await flush();
    expect(h.calls).toEqual(['read:user-a']);
    stop();
  });
});
