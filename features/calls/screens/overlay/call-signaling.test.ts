import type { AuthPrincipal } from '../../../../lib/auth';
import { renderHook } from '@testing-library/react-native';

import { createCallStoreSettleWait, startCallSignalingHold, useCallSignaling, type CallSignalingPorts } from './call-signaling';

/** A call store that loads when told, with its loading notice as the real front gives it. */
function loading() {
  let loaded = false;
  const listeners = new Set<() => void>();
  return {
    isLoaded: () => loaded,
    subscribeLoaded: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The flag flips at once but listeners hear of it a microtask later, so a test flushes before
    // it expects a reaction. The set is copied because a listener may unsubscribe while it is
    // being told.
    load() {
      loaded = true;
      queueMicrotask(() => [...listeners].forEach((l) => l()));
    },
    listeners,
  };
}

/** The platform's interactions end when the test says so. */
function interactions() {
  const tasks = new Set<() => void>();
  return {
    runAfterInteractions(task: () => void) {
      tasks.add(task);
      return { cancel: () => tasks.delete(task) };
    },
    end() {
      // Copied and cleared before running, so a task runs once and `pending` no longer counts it.
      const pending = [...tasks];
      tasks.clear();
      pending.forEach((t) => t());
    },
    pending: () => tasks.size,
  };
}

/**
 * Advancing fake timers does not run promise callbacks. Several turns are needed because one start
 * passes through a chain of awaits, each resuming in a later microtask.
 */
async function flush() {
  for (let i = 0; i < 6; i += 1) await Promise.resolve();
}

// the store's loading notice comes on a real microtask, as the lazy front delivers it
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('the call-store settle wait', () => {
  // Passes no timer functions or durations, so the wait uses its defaults: 450 ms after
  // interactions, 1500 ms at most, on the faked `setTimeout`.
  function wait() {
    const store = loading();
    const platform = interactions();
    const done = jest.fn();
    const w = createCallStoreSettleWait({ runAfterInteractions: platform.runAfterInteractions, isLoaded: store.isLoaded, subscribeLoaded: store.subscribeLoaded });
    void w.promise.then(done);
    return { store, platform, done, w };
  }

  it('ends 450 ms after the opening interactions are over', async () => {
    const { platform, done, store } = wait();
    jest.advanceTimersByTime(1000);
    // Interactions end at 1000 ms, so the defer timer is due at 1450 ms, ahead of the 1500 ms
    // maximum. The 449 ms step stops at 1449.
    platform.end();
    jest.advanceTimersByTime(449);
    await flush();
    expect(done).not.toHaveBeenCalled();
    // the maximum wait would also end it at 1500 ms; the defer comes first here only when interactions end early
    jest.advanceTimersByTime(1);
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    expect(store.listeners.size).toBe(0);
  });

  it('ends 1500 ms after it began when the interactions never end, and drops their task', async () => {
    const { platform, done } = wait();
    jest.advanceTimersByTime(1499);
    await flush();
    expect(done).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    // The task was still queued when the maximum fired; finishing cancels it, so it cannot start a
    // defer timer later.
    expect(platform.pending()).toBe(0);
  });

  it('ends at once when someone else loads the store, and leaves no timer behind', async () => {
    const { store, done } = wait();
    jest.advanceTimersByTime(200);
    store.load();
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    // The maximum timer was running at 200 ms and is cleared on finish. The defer timer had not
    // started, as the interactions were still pending.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('is already over when the store is loaded; a cancel completes it too', async () => {
    const platform = interactions();
    const over = createCallStoreSettleWait({ runAfterInteractions: platform.runAfterInteractions, isLoaded: () => true, subscribeLoaded: () => () => undefined });
    await expect(over.promise).resolves.toBeUndefined();
    // A loaded store returns a resolved promise before any task is queued.
    expect(platform.pending()).toBe(0);
    const { w, done } = wait();
    w.cancel();
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

const ANA: AuthPrincipal = { userId: 'ana', bootId: 'b1', generation: 1 } as AuthPrincipal;

/**
 * `current` is read through closures, so `signOut` changes what the ports answer in the middle of
 * a run. The same `released` mock is returned for each hold, so its call count adds up across
 * crews.
 */
function hold(overrides: Partial<CallSignalingPorts> = {}) {
  const store = loading();
  const platform = interactions();
  let current: AuthPrincipal | null = ANA;
  const released = jest.fn();
  const calls = {
    configureCallIdentity: jest.fn((_userId: string, _name: string, _principal: AuthPrincipal) => true),
    holdSignaling: jest.fn((_crewId: string) => released),
  };
  // Loading through the port also marks the store loaded, so a later hold on the same ports skips
  // the settle wait.
  const loadCallStore = jest.fn(() => {
    store.load();
    return calls;
  });
  const ports: CallSignalingPorts = {
    enabled: true,
    captureAuthPrincipal: () => current,
    isAuthPrincipalCurrent: (p) => !!p && !!current && p.userId === current.userId && p.generation === current.generation,
    awaitAuthUser: () => Promise.resolve({ id: 'ana', display_name: 'Ana B' }),
    getProfileName: () => null,
    createSettleWait: () => createCallStoreSettleWait({ runAfterInteractions: platform.runAfterInteractions, isLoaded: store.isLoaded, subscribeLoaded: store.subscribeLoaded }),
    loadCallStore,
    ...overrides,
  };
  return { ports, store, platform, calls, loadCallStore, released, signOut: () => (current = null) };
}

describe('the crew chat’s call-signalling hold', () => {
  it('loads the store once the chat has settled, signs in as the user and holds the crew; leaving releases it once', async () => {
    const h = hold();
    const release = startCallSignalingHold('k1', h.ports);
    await flush();
    h.platform.end();
    jest.advanceTimersByTime(449);
    await flush();
    expect(h.loadCallStore).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await flush();
    expect(h.calls.configureCallIdentity).toHaveBeenCalledWith('ana', 'Ana B', ANA);
    expect(h.calls.holdSignaling).toHaveBeenCalledWith('k1');
    release();
    // The second call finds the released flag set and returns, so the store's release is not run
    // twice.
    release();
    expect(h.released).toHaveBeenCalledTimes(1);
  });

  it('a chat left within 300 ms never loads the store', async () => {
    const h = hold();
    const release = startCallSignalingHold('k1', h.ports);
    await flush();
    jest.advanceTimersByTime(300);
    // Release cancels the wait, which resolves its promise instead of leaving it hanging. The run
    // then resumes, sees the released flag and stops before loading the store.
    release();
    jest.advanceTimersByTime(5000);
    await flush();
    expect(h.loadCallStore).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('holds at once when a call button loads the store 200 ms after the chat opened', async () => {
    const h = hold();
    startCallSignalingHold('k1', h.ports);
    await flush();
    jest.advanceTimersByTime(200);
    // No timer moves after this: the loaded notice alone ends the wait, well before the 1500 ms
    // maximum.
    h.store.load();
    await flush();
    expect(h.calls.holdSignaling).toHaveBeenCalledWith('k1');
  });

  it.each<[string, (h: ReturnType<typeof hold>) => Partial<CallSignalingPorts>]>([
    ['a sign-out while it waits for the user', (h) => ({ awaitAuthUser: () => Promise.resolve().then(() => (h.signOut(), { id: 'ana' })) })],
    ['no user', () => ({ awaitAuthUser: () => Promise.resolve(null) })],
    ['a failing user read', () => ({ awaitAuthUser: () => Promise.reject(new Error('auth down')) })],
    ['a user other than the principal’s', () => ({ awaitAuthUser: () => Promise.resolve({ id: 'bo' }) })],
  ])('takes nothing and loads nothing after %s', async (_name, override) => {
    const h = hold();
    // The override is applied after `hold` has returned because the sign-out case needs `h`
    // itself.
    Object.assign(h.ports, override(h));
    startCallSignalingHold('k1', h.ports);
    await flush();
    h.platform.end();
    // Longer than both the defer and the maximum, so a wait begun by mistake would have ended and
    // loaded the store.
    jest.advanceTimersByTime(2000);
    await flush();
    expect(h.loadCallStore).not.toHaveBeenCalled();
  });

  it('takes no hold when the store refuses the identity or the principal changed during the wait', async () => {
    const refused = hold();
    // The store is still loaded here; a false answer stops the run just before `holdSignaling`.
    refused.calls.configureCallIdentity.mockReturnValue(false);
    startCallSignalingHold('k1', refused.ports);
    await flush();
    jest.advanceTimersByTime(1500);
    await flush();
    expect(refused.calls.holdSignaling).not.toHaveBeenCalled();

    const overtaken = hold();
    startCallSignalingHold('k1', overtaken.ports);
    await flush();
    // The principal passed its check before the wait began. The second check, after the wait, is
    // what catches this sign-out.
    overtaken.signOut();
    jest.advanceTimersByTime(1500);
    await flush();
    expect(overtaken.loadCallStore).not.toHaveBeenCalled();
  });

  it('names the user by the profile name first, then the account’s, then "someone"', async () => {
    const names: string[] = [];
    // The last pair has a display name of blanks only, which counts as no name and falls through
    // to "someone".
    for (const [profile, display] of [['Ana Profile', 'Ana B'], [null, 'Ana B'], [null, '  ']] as const) {
      const h = hold({ getProfileName: () => profile, awaitAuthUser: () => Promise.resolve({ id: 'ana', display_name: display }) });
      startCallSignalingHold('k1', h.ports);
      await flush();
      jest.advanceTimersByTime(1500);
      await flush();
      // If no identity was configured this pushes an empty name, so the comparison below fails
      // instead of the loop throwing.
      names.push(h.calls.configureCallIdentity.mock.calls[0]?.[1] ?? '');
    }
    expect(names).toEqual(['Ana Profile', 'Ana B', 'someone']);
  });

  it('the view binding follows the crew id, and with calls off or no crew takes nothing', async () => {
    const h = hold();
    const view = renderHook(({ crewId }: { crewId: string | null }) => useCallSignaling(crewId, h.ports), { initialProps: { crewId: 'k1' as string | null } });
    await flush();
    jest.advanceTimersByTime(1500);
    await flush();
    // The effect's cleanup releases k1 before k2 starts. The store is loaded by now, so k2 needs a
    // flush but no timer step.
    view.rerender({ crewId: 'k2' });
    await flush();
    expect(h.released).toHaveBeenCalledTimes(1);
    expect(h.calls.holdSignaling.mock.calls).toEqual([['k1'], ['k2']]);
    // With no crew the cleanup still releases k2, and no new hold starts.
    view.rerender({ crewId: null });
    expect(h.released).toHaveBeenCalledTimes(2);

    const off = hold({ enabled: false });
    renderHook(() => useCallSignaling('k1', off.ports));
    await flush();
    // Past the maximum wait, so the missing load comes from `enabled` being false and not from a
    // wait still running.
    jest.advanceTimersByTime(5000);
    await flush();
    expect(off.loadCallStore).not.toHaveBeenCalled();
  });
});
