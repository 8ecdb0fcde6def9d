// the lazy front and its loader, from one module registry
type Lazy = typeof import('./call-store-lazy') & Pick<typeof import('./call-store-loader'), 'loadCallStore'>;

function frontAndLoader(): Lazy {
  // Both requires run in the registry current at the time of the call. The loader must register
  // into the very front the test reads; from another registry `isCallStoreLoaded` would stay false
  // after a load.
  return { ...require('./call-store-lazy'), loadCallStore: require('./call-store-loader').loadCallStore };
}

/**
 * The front keeps its store and listeners in module variables, so each test needs its own copy.
 * The callback runs synchronously, which is why `mod` is set by the time it is returned.
 */
function fresh(): Lazy {
  let mod!: Lazy;
  jest.isolateModules(() => {
    mod = frontAndLoader();
  });
  return mod;
}

function fakeStore() {
  const listeners = new Set<() => void>();
  let snapshot = { status: 'idle', callId: null as string | null };
  return {
    getCallSnapshot: () => snapshot as never,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(callId: string) {
      snapshot = { status: 'active', callId };
      // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
      // the pass.
      for (const l of [...listeners]) l();
    },
    count: () => listeners.size,
  };
}

describe('lazy call-store loader', () => {
  it('reads nothing before registration and tells loaded listeners on a microtask, once', async () => {
    const lazy = fresh();
    expect(lazy.peekCallSnapshot()).toBeNull();
    expect(lazy.isCallStoreLoaded()).toBe(false);
    const heard = jest.fn();
    const throwing = jest.fn(() => {
      throw new Error('boom');
    });
    lazy.subscribeCallStoreLoaded(throwing);
    lazy.subscribeCallStoreLoaded(heard);
    const first = fakeStore();
    lazy.registerLoadedCallStore(first);
    // Registration only queues the microtask. It was queued before the await below, so it has run
    // when the test resumes.
    expect(heard).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(throwing).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
    // A second registration returns at once because a store is already held: nobody is told again,
    // and the peek below still reads `first`.
    lazy.registerLoadedCallStore(fakeStore());
    await Promise.resolve();
    expect(heard).toHaveBeenCalledTimes(1);
    first.set('k1');
    expect(lazy.peekCallSnapshot()?.callId).toBe('k1');
  });

  it('follows a store that loads later: one call at load, then every change; unsubscribing ends it once', async () => {
    const lazy = fresh();
    const listener = jest.fn();
    const unsub = lazy.subscribeCallStoreLazy(listener);
    const never = jest.fn();
    // Ends the subscription before there is a store, which takes its load listener out of the
    // waiting set.
    lazy.subscribeCallStoreLazy(never)();
    const store = fakeStore();
    lazy.registerLoadedCallStore(store);
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    store.set('k2');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(never).not.toHaveBeenCalled();
    // the listener follows it, beside the screen hold the sheets stand aside by
    expect(store.count()).toBe(2);
    unsub();
    // The second call meets the `ended` flag and does nothing, so the count falls from 2 to 1 and
    // no further.
    unsub();
    store.set('k3');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.count()).toBe(1);
  });

  it('loads the real call store on first use and registers it', async () => {
    const lazy = fresh();
    const mod = lazy.loadCallStore();
    expect(lazy.isCallStoreLoaded()).toBe(true);
    expect(lazy.peekCallSnapshot()).toEqual(mod.getCallSnapshot());
  });
});

describe('the call store at account teardown', () => {
  it('ends the loaded store’s call at sign-out, and loads nothing when no store was loaded', async () => {
    let runAccountTeardown!: typeof import('../../lib/account/account-teardown').runAccountTeardown;
    let lazy!: Lazy;
    let store!: typeof import('./call-store');
    // The teardown runner and the front come from one registry, so the teardown that the front
    // registers on evaluation is the one this runner knows.
    jest.isolateModules(() => {
      runAccountTeardown = require('../../lib/account/account-teardown').runAccountTeardown;
      lazy = frontAndLoader();
    });
    await runAccountTeardown({ purge: false, accountId: 'ana', isCurrent: () => true });
    expect(lazy.isCallStoreLoaded()).toBe(false);
    jest.isolateModules(() => {
      store = lazy.loadCallStore();
    });
    store.setSnapshot({ status: 'active', callId: 'k9' });
    // With `isCurrent` false the teardown returns before it touches the store, so call k9 stays;
    // the next run, with true, ends it.
    await runAccountTeardown({ purge: false, accountId: 'ana', isCurrent: () => false });
    expect(store.getCallSnapshot().callId).toBe('k9');
    await runAccountTeardown({ purge: false, accountId: 'ana', isCurrent: () => true });
    expect(store.getCallSnapshot()).toBe(store.IDLE_SNAPSHOT);
  });
});
