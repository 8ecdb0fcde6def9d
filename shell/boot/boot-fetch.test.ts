/*
 * Checks the boot fetch against in-memory dependencies that write each step into one ordered log.
 * Each test starts with user-a as the current principal, runs startBootFetch on a fresh state
 * object, and reads the log, the state fields or the mocked toast. Account switches are staged by
 * holding a dependency on a gate, changing the principal and then opening the gate. The principal
 * tracker is shared by the tests, so it is set before and cleared after each one.
 */
import { authPrincipalTracker } from '../../lib/auth';
import type { CrewRecord } from '../../features/trips/model/types/crews';
import type { RemotePlan } from '../../lib/supabase-sync';
import {
  BOOT_FETCH_TIMEOUT_MS,
  createBootFetchState,
  PLAN_BACKFILL_TOAST_TAIL,
  startBootFetch,
  type BootFetchDeps,
} from './boot-fetch';

const mockToast = jest.fn();
// Jest lifts this call above the imports, so the factory may run before mockToast is assigned. The
// arrow function reads it only when a toast is shown; the rest of the module stays real.
jest.mock('../../lib/notice', () => ({ ...jest.requireActual('../../lib/notice'), showToast: (spec: unknown) => mockToast(spec) }));

/**
 * The promise executor runs synchronously, so resolve is already assigned when the object is
 * returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const plan = (id: string) => ({ id, title: id }) as unknown as RemotePlan;
const crew = (id: string) => ({ id, name: id }) as unknown as CrewRecord;

/**
 * Fetched ids carry the user id, as in user-a-p1, so the log shows whose data was applied.
 * Overrides are spread last and replace the default whole: an overridden step no longer logs
 * unless it does so itself.
 */
function fakeDeps(overrides: Partial<BootFetchDeps> = {}): BootFetchDeps & { calls: string[] } {
  const calls: string[] = [];
  const note = (name: string) => () => void calls.push(name);
  return {
    calls,
    hydrateIdMap: async () => void calls.push('idmap'),
    restoreQueue: async () => void calls.push('restore'),
    drainQueue: async () => void calls.push('drain'),
    fetchPlans: async (userId) => ({ trips: [plan(`${userId}-p1`)] }),
    fetchCrews: async (userId) => [crew(`${userId}-c1`)],
    fetchReads: async () => ({ c1: '2026-01-01T00:00:00.000000Z' }),
    fetchTripContent: async () => null,
    fetchCrewAux: async () => new Map(),
    applyCrewAux: (batch) => void calls.push(`aux:${[...batch.keys()].join(',')}`),
    applyCrews: (crews) => void calls.push(`crews:${crews.map((c) => c.id).join(',')}`),
    applyReads: note('reads'),
    applyPlans: (plans) => void calls.push(`plans:${plans.map((p) => p.id).join(',')}`),
    applyTripContent: (id) => void calls.push(`content:${id}`),
    sweepOrphans: note('sweep'),
    clearSeed: note('clear-seed'),
    userCreatedPlans: () => true,
    featuredPlanId: () => null,
    inviteTokens: () => [],
    syncInviteToken: async () => undefined,
    ...overrides,
  };
}

describe('boot fetch', () => {
  beforeEach(() => {
    authPrincipalTracker.update('user-a');
    mockToast.mockClear();
  });
  afterEach(() => authPrincipalTracker.update(null));

  it('applies the signed-in user’s plans, crews and read marks and starts the queue first', async () => {
    const deps = fakeDeps();
    const state = createBootFetchState();
    await startBootFetch(state, 'user-a', true, { deps });
    expect(deps.calls).toEqual(expect.arrayContaining(['idmap', 'restore', 'drain', 'crews:user-a-c1', 'reads', 'plans:user-a-p1']));
    // The line above has proved both entries present; without that, a missing restore would give
    // -1 and pass here.
    expect(deps.calls.indexOf('restore')).toBeLessThan(deps.calls.indexOf('crews:user-a-c1'));
    expect(state.settled).toBe(true);
    // A second start with the same state and user must do nothing, so the id map is still logged
    // once.
    await startBootFetch(state, 'user-a', true, { deps });
    expect(deps.calls.filter((c) => c === 'idmap')).toHaveLength(1);
  });

  it.each([
    ['during the reads', 'reads'],
    ['during the id map', 'idmap'],
  ])('applies none of the old user’s data when the account switches %s', async (_label, where) => {
    const gate = deferred<void>();
    const deps = fakeDeps(
      where === 'idmap'
        ? { hydrateIdMap: () => gate.promise }
        : { fetchCrews: async (userId) => (await gate.promise, [crew(`${userId}-c1`)]) },
    );
    const retries: number[] = [];
    const state = createBootFetchState();
    // Not awaited yet: the run has to be stuck at the gate when the principal changes on the next
    // line.
    const running = startBootFetch(state, 'user-a', true, { deps, scheduleRetry: (ms) => retries.push(ms) });
    authPrincipalTracker.update('user-b');
    gate.resolve();
    await running;
    expect(deps.calls.filter((c) => /^(crews|plans|reads|clear-seed|sweep)/.test(c))).toEqual([]);
    // A switch this early must also keep the old user's queue from being restored.
    if (where === 'idmap') expect(deps.calls).not.toContain('restore');
    expect(retries).toEqual([]);
    // The abandoned run must not leave its key behind as started.
    expect(state.lastStartedKey).toBeNull();
  });

  it('reads the crews’ polls and to-dos in one batch after the crews, and drops it for another account', async () => {
    const empty = { polls: [], planItems: { open: [], locked: [] } };
    const deps = fakeDeps({ fetchCrewAux: async (ids) => new Map(ids.map((id) => [id, empty])) });
    await startBootFetch(createBootFetchState(), 'user-a', true, { deps });
    // One timer turn lets promise work that outlives startBootFetch finish before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(deps.calls).toContain('aux:user-a-c1');

    const gate = deferred<void>();
    const late = fakeDeps({ fetchCrewAux: async (ids) => (await gate.promise, new Map(ids.map((id) => [id, empty]))) });
    // This resolves while the gate is still closed, which shows that the boot does not wait for
    // the polls and to-dos.
    await startBootFetch(createBootFetchState(), 'user-a', true, { deps: late });
    authPrincipalTracker.update('user-b');
    gate.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(late.calls.some((c) => c.startsWith('aux:'))).toBe(false);
  });

  it('retries a timed-out fetch after 1.5, 3, 4.5 and 6 s, and then no more', async () => {
    jest.useFakeTimers();
    try {
      // A read that never settles leaves the timeout as the only way out.
      const deps = fakeDeps({ fetchReads: () => new Promise(() => undefined) });
      const state = createBootFetchState();
      const retries: number[] = [];
      // Six attempts against four expected delays, so the last two prove that no further retry is
      // scheduled.
      for (let attempt = 0; attempt < 6; attempt += 1) {
        const running = startBootFetch(state, 'user-a', true, {
          deps,
          scheduleRetry: (ms, run) => {
            retries.push(ms);
            run();
          },
        });
        await jest.advanceTimersByTimeAsync(BOOT_FETCH_TIMEOUT_MS);
        await running;
      }
      expect(retries).toEqual([1500, 3000, 4500, 6000]);
      // Giving up still counts as settled, but the sync time stays 0 because no attempt completed.
      expect(state.settled).toBe(true);
      expect(state.lastContentSyncAt).toBe(0);
    } finally {
      // Later tests wait on real timers and would hang if the fake clock stayed.
      jest.useRealTimers();
    }
  });

  it('sums failed plan backfills in one warning toast', async () => {
    const deps = fakeDeps({
      fetchPlans: async () => ({ trips: ['p1', 'p2', 'p3', 'p4'].map(plan) }),
      fetchTripContent: async (id) => {
        if (id === 'p3') throw new Error('offline');
        return {} as never;
      },
    });
    await startBootFetch(createBootFetchState(), 'user-a', true, { deps });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The failure of p3 must not stop p4, which comes after it.
    expect(deps.calls.filter((c) => c.startsWith('content:'))).toEqual(['content:p1', 'content:p2', 'content:p4']);
    // The label counts successes over the total: three of four contents arrived, hence 3/4.
    expect(mockToast).toHaveBeenCalledWith({ label: `3/4${PLAN_BACKFILL_TOAST_TAIL}`, tone: 'warning', duration: 6000 });
  });
});
