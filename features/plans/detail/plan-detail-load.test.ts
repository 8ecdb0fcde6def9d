/**
 * The plan page's load: each lookup answer and its state, the 8 s deadline with a late answer
 * that still lands, the fence that drops answers for another account or plan, and the open page's
 * look-up again after plan activity of its crew.
 */
import { act, renderHook } from '@testing-library/react-native';

import { notifyPlanActivity } from '../../../lib/crew-live';
import type { SessionLookup, SessionLookupItem } from '../../../lib/supabase-sync';
import { createPlanDetailLoader, PLAN_ACTIVITY_LOOKUP_DELAY_MS, PLAN_LOAD_DEADLINE_MS, usePlanDetailLoad, type PlanDetailLoad } from './plan-detail-load';

/**
 * Exercises the plan loader through a harness whose lookups stay pending until the test answers
 * them by hand, then the hook around it with a lookup that answers at once. Fake timers drive the
 * deadline and the activity delay, so a test chooses the exact order of answer, timeout, account
 * switch and close. The loader cases follow one pattern: show a plan, run, resolve or reject a
 * numbered lookup, let promises settle, then check the recorded states and what was retained.
 */
const item = (fields: Partial<SessionLookupItem> = {}): SessionLookupItem =>
  ({ crewId: 'c1', sessionId: 's1', sourceType: 'trip', startAt: '2026-05-01T18:00:00Z', going: 1, needed: 0, guests: 0, attendees: [], isVirtual: false, title: 'Picnic', isCancelled: false, ...fields }) as SessionLookupItem;

/**
 * Builds a loader with fresh recordings for each test. The nth run that reaches the lookup owns
 * answers[n] and failures[n], counted from zero, so an older load can be answered after a newer
 * one has begun.
 */
function harness() {
  const answers: ((value: SessionLookup) => void)[] = [];
  const failures: ((error: unknown) => void)[] = [];
  const states: PlanDetailLoad[] = [];
  const retained: [SessionLookupItem, string][] = [];
  const loader = createPlanDetailLoader((load) => states.push(load), {
    // The promise executor runs synchronously, so answers[0] can be called as soon as run returns.
    lookup: () =>
      new Promise<SessionLookup>((resolve, reject) => {
        answers.push(resolve);
        failures.push(reject);
      }),
    retain: (plan, owner) => retained.push([plan, owner]),
    // Wrapped in a function so that setTimeout is looked up at call time, when the fake timers are
    // installed.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  const last = () => states[states.length - 1];
  return { loader, answers, failures, states, retained, last };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Advancing by 0 ms flushes the promise callbacks without moving the clock toward the deadline.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('each lookup answer', () => {
  it.each<[string, SessionLookup, PlanDetailLoad['status'], boolean]>([
    ['found: kept in the cache', { status: 'found', item: item() }, 'ready', true],
    ['cancelled: the plan rides along', { status: 'cancelled', item: item({ isCancelled: true }) }, 'cancelled', false],
    ['not found', { status: 'not_found' }, 'not_found', false],
    ['a failed read', { status: 'error' }, 'error', false],
  ])('%s', async (_name, answer, status, retains) => {
    const h = harness();
    h.loader.show('ana', 's1');
    h.loader.run('c1');
    // The loading state is emitted synchronously inside run, before any answer, so it is checked
    // without settling first.
    expect(h.last()).toEqual({ ownerUserId: 'ana', sessionId: 's1', status: 'loading', item: null, people: null });
    h.answers[0](answer);
    await settle();
    expect(h.last().status).toBe(status);
    // A found plan travels through retain and leaves item null; a cancelled one is not retained,
    // so the state itself has to carry it.
    expect(h.last().item).toEqual(status === 'cancelled' ? answer.status === 'cancelled' && answer.item : null);
    expect(h.retained.length).toBe(retains ? 1 : 0);
  });

  it('keeps who is around the plan with the load, not in the cache', async () => {
    const h = harness();
    h.loader.show('ana', 's1');
    h.loader.run();
    const people = { memberRows: [{ user_id: 'bo', status: 'attending' }], guestRows: [], waitlist: [] };
    h.answers[0]({ status: 'found', item: item({ people }) });
    await settle();
    // The loader splits people off before retaining the plan, so the cached copy must lack the key
    // altogether.
    expect(h.retained[0][0]).not.toHaveProperty('people');
    expect(h.last().people).toEqual(people);
    // a reload of the same plan keeps them while it runs and when it fails; another plan does not
    h.loader.run();
    expect(h.last()).toMatchObject({ status: 'loading', people });
    h.answers[1]({ status: 'error' });
    await settle();
    expect(h.last()).toMatchObject({ status: 'error', people });
    // The remembered people are keyed by owner and session, so moving from s1 to s2 no longer
    // matches and the new load begins with null.
    h.loader.show('ana', 's2');
    h.loader.run();
    expect(h.last()).toMatchObject({ sessionId: 's2', people: null });
  });

  it('reads a rejected lookup as an error', async () => {
    const h = harness();
    h.loader.show('ana', 's1');
    h.loader.run();
    h.failures[0](new Error('offline'));
    await settle();
    expect(h.last().status).toBe('error');
  });

  it('does nothing without an owner or a session', () => {
    const h = harness();
    h.loader.show(null, 's1');
    h.loader.run();
    h.loader.show('ana', '');
    h.loader.run();
    // An empty list shows both that show emits nothing by itself and that run returns before its
    // loading state when the owner is null or the session is empty.
    expect(h.states).toEqual([]);
  });
});

describe('the deadline', () => {
  it('says the plan is slow at 8 s, then shows it when the same lookup answers at 9 s', async () => {
    const h = harness();
    h.loader.show('ana', 's1');
    h.loader.run();
    // Stops at 7999 ms, so the single millisecond that follows pins the deadline to exactly 8000.
    await jest.advanceTimersByTimeAsync(PLAN_LOAD_DEADLINE_MS - 1);
    expect(h.last().status).toBe('loading');
    await jest.advanceTimersByTimeAsync(1);
    expect(h.last().status).toBe('error');
    await jest.advanceTimersByTimeAsync(1000);
    // The timeout reports an error but leaves the generation unchanged, which is why this answer
    // at 9 s still counts as current.
    h.answers[0]({ status: 'found', item: item() });
    await settle();
    expect(h.last().status).toBe('ready');
  });

  it('is disarmed by an answer in time', async () => {
    const h = harness();
    h.loader.show('ana', 's1');
    h.loader.run();
    h.answers[0]({ status: 'found', item: item() });
    await settle();
    // Moves 16 s on, well past the deadline; a timer left armed would add an "error" after
    // "ready".
    await jest.advanceTimersByTimeAsync(PLAN_LOAD_DEADLINE_MS * 2);
    expect(h.states.map((state) => state.status)).toEqual(['loading', 'ready']);
  });
});

describe('the fence', () => {
  it('drops a lookup of the account that signed out; the new account’s load starts at loading', async () => {
    const h = harness();
    h.loader.show('ana', 's1');
    h.loader.run();
    // The session id stays the same, so the owner and the generation raised by the next run are
    // what separate the two loads.
    h.loader.show('bo', 's1');
    h.loader.run();
    expect(h.last()).toMatchObject({ ownerUserId: 'bo', status: 'loading' });
    h.answers[0]({ status: 'found', item: item() });
    await settle();
    expect(h.retained).toEqual([]);
    expect(h.last()).toMatchObject({ ownerUserId: 'bo', status: 'loading' });
    // nor does the first load's deadline speak for the second
    await jest.advanceTimersByTimeAsync(PLAN_LOAD_DEADLINE_MS);
    // By now bo's own deadline has passed and reported an error, so the check is limited to ana's
    // states.
    expect(h.states.filter((state) => state.ownerUserId === 'ana' && state.status !== 'loading')).toEqual([]);
    h.answers[1]({ status: 'found', item: item() });
    await settle();
    // Exactly one retain, under bo, shows that the late answer to ana's lookup did not store the
    // plan for either account.
    expect(h.retained.map(([, owner]) => owner)).toEqual(['bo']);
  });

  it('drops an answer once the page shows another plan, or has closed', async () => {
    const h = harness();
    h.loader.show('ana', 's1');
    h.loader.run();
    // No run follows this show, so the generation is unchanged and the session comparison alone
    // must drop the answer.
    h.loader.show('ana', 's2');
    h.answers[0]({ status: 'not_found' });
    await settle();
    h.loader.show('ana', 's1');
    h.loader.run();
    // Disposing raises the generation and clears the timer, so neither the answer below nor the
    // deadline may add a state.
    h.loader.dispose();
    h.answers[1]({ status: 'found', item: item() });
    await jest.advanceTimersByTimeAsync(PLAN_LOAD_DEADLINE_MS);
    // The two loading states come from the two runs; nothing else got through.
    expect(h.states.map((state) => state.status)).toEqual(['loading', 'loading']);
    expect(h.retained).toEqual([]);
  });

  it('lets a retry supersede the load in flight', async () => {
    const h = harness();
    h.loader.show('ana', 's1');
    h.loader.run();
    h.loader.run();
    // The superseded load answers first, and its error must not show between the second "loading"
    // and "ready".
    h.answers[0]({ status: 'error' });
    h.answers[1]({ status: 'found', item: item() });
    await settle();
    expect(h.states.map((state) => state.status)).toEqual(['loading', 'loading', 'ready']);
  });
});

describe('the open page and plan activity', () => {
  it('looks its plan up again after plan activity of its crew or of every crew, once per burst, and not for another crew', async () => {
    const lookups: string[] = [];
    // Created once, outside the render callback, because the hook's subscription effect depends on
    // this object. A new one per render would resubscribe and clear a pending look-up timer.
    const deps = {
      lookup: async (sessionId: string) => {
        lookups.push(sessionId);
        return { status: 'found', item: item() } as SessionLookup;
      },
      retain: () => undefined,
      setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
      clearTimer: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    };
    const view = renderHook(() => usePlanDetailLoad('ana', 's1', 'c1', deps));
    // Lets the lookup started on mount land, so the counts below begin from one.
    await act(settle);
    expect(lookups).toEqual(['s1']);
    // The second notice names no crew and so matches any page; it restarts the delay set by the
    // first, leaving one extra lookup for the pair.
    act(() => {
      notifyPlanActivity('c1');
      notifyPlanActivity();
    });
    await act(() => jest.advanceTimersByTimeAsync(PLAN_ACTIVITY_LOOKUP_DELAY_MS));
    expect(lookups).toEqual(['s1', 's1']);
    // A notice for c2 is turned away before a timer is set, so the full delay passes with the
    // count still at two.
    act(() => notifyPlanActivity('c2'));
    await act(() => jest.advanceTimersByTimeAsync(PLAN_ACTIVITY_LOOKUP_DELAY_MS));
    expect(lookups).toEqual(['s1', 's1']);
    // Unmounting unsubscribes from plan activity, so a notice for the page's own crew no longer
    // starts a lookup.
    view.unmount();
    act(() => notifyPlanActivity('c1'));
    await act(() => jest.advanceTimersByTimeAsync(PLAN_ACTIVITY_LOOKUP_DELAY_MS));
    expect(lookups).toEqual(['s1', 's1']);
  });
});
