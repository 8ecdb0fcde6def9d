/** @jest-environment jsdom */
// The browser's phone controls, over a stand-in of the page's wake lock.
type Sentinel = { release: jest.Mock };

function fakeWakeLock() {
  const granted: Sentinel[] = [];
  let refuse = false;
  const api = {
    request: jest.fn(() => {
      // The flag is read at each call, so a test can switch refusal on and off between requests. A
      // refused request adds nothing to `granted`.
      if (refuse) return Promise.reject(new Error('NotAllowedError'));
      const sentinel = { release: jest.fn(() => Promise.resolve()) };
      granted.push(sentinel);
      return Promise.resolve(sentinel);
    }),
  };
  // `configurable` is what lets `afterEach` delete the property again.
  Object.defineProperty(navigator, 'wakeLock', { value: api, configurable: true });
  return { api, granted, refuse: (flag: boolean) => (refuse = flag) };
}

function setVisibility(state: 'visible' | 'hidden'): void {
  // The state is set before the event goes out because the listener reads
  // `document.visibilityState` while handling it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the grant or refusal has been
 * handled by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  delete (navigator as { wakeLock?: unknown }).wakeLock;
  // The module under test keeps its wanted flag and held lock in module variables. Clearing the
  // registry makes the next `requireActual` load a new copy with both unset.
  jest.resetModules();
});

describe('browser wake lock', () => {
  it('is absent without a page wake lock', () => {
    const { phoneControlsModule } = jest.requireActual<typeof import('./impl.web')>('./impl.web');
    expect(phoneControlsModule()).toBeNull();
  });

  it('holds the screen lock while on, asks again when the page shows, and lets go when off', async () => {
    const lock = fakeWakeLock();
    const { phoneControlsModule } = jest.requireActual<typeof import('./impl.web')>('./impl.web');
    const module = phoneControlsModule()!;
    expect(module.setVolumeInterceptMode).toBeUndefined();

    module.setKeepScreenOn!(true);
    // The first request is still unanswered here, so the module's `pending` flag stops a second
    // one and the count stays at 1.
    module.setKeepScreenOn!(true);
    await flush();
    expect(lock.api.request).toHaveBeenCalledTimes(1);

    // Hiding makes the module forget its lock. Without that, the return to visible would find a
    // lock still held and ask for nothing.
    setVisibility('hidden');
    setVisibility('visible');
    await flush();
    expect(lock.api.request).toHaveBeenCalledTimes(2);

    module.setKeepScreenOn!(false);
    // Index 1 is the lock granted after the page showed again. It is released inside the call
    // itself, so no flush is needed before the check.
    expect(lock.granted[1].release).toHaveBeenCalled();
    setVisibility('visible');
    expect(lock.api.request).toHaveBeenCalledTimes(2);
  });

  it('a lock granted after it was turned off is let go at once; a refusal is asked again later', async () => {
    const lock = fakeWakeLock();
    const { phoneControlsModule } = jest.requireActual<typeof import('./impl.web')>('./impl.web');
    const module = phoneControlsModule()!;
    module.setKeepScreenOn!(true);
    // Turned off before the grant arrives, there is no lock to release yet. The grant handler
    // finds the lock no longer wanted and releases it.
    module.setKeepScreenOn!(false);
    await flush();
    expect(lock.granted[0].release).toHaveBeenCalled();

    lock.refuse(true);
    module.setKeepScreenOn!(true);
    await flush();
    lock.refuse(false);
    // The refusal left the lock wanted but neither held nor pending, so this event asks again.
    // That grant and the one released above make 2.
    setVisibility('visible');
    await flush();
    expect(lock.granted).toHaveLength(2);
  });
});
