import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LazyCallOverlay } from './lazy-call-overlay';

// a call store front whose loading and snapshot the test drives, and a launch that settles when told
const mockFront = {
  loaded: false,
  snapshot: null as Record<string, unknown> | null,
  loadedListeners: new Set<() => void>(),
  snapshotListeners: new Set<() => void>(),
};
const mockLaunch = { settled: false, listeners: new Set<() => void>() };
/**
 * requires counts runs of the mock module's factory and renders counts draws. Only renders and
 * fault are reset before each test: the loaded module stays cached, so requires can go from 0 to 1
 * just once in this file, and the test that expects this has to be the first to mount the overlay.
 */
const mockOverlay = { requires: 0, renders: 0, fault: null as null | (() => boolean) };
const mockToast = jest.fn();

jest.mock('../../features/calls/call-store-lazy', () => ({
  isCallStoreLoaded: () => mockFront.loaded,
  peekCallSnapshot: () => (mockFront.loaded ? mockFront.snapshot : null),
  // The comma expression adds the listener and returns the function that removes it, the shape
  // useSyncExternalStore expects of a subscribe function.
  subscribeCallStoreLoaded: (l: () => void) => (mockFront.loadedListeners.add(l), () => mockFront.loadedListeners.delete(l)),
  // Before the store is loaded this registers nothing and returns an empty unsubscribe, so a host
  // that subscribed too early would miss later snapshots. The host has to subscribe again once
  // loading is reported.
  subscribeLoadedCallStore: (l: () => void) => (mockFront.loaded ? (mockFront.snapshotListeners.add(l), () => mockFront.snapshotListeners.delete(l)) : () => undefined),
}));
jest.mock('../boot/launch-settled', () => ({
  isLaunchSettled: () => mockLaunch.settled,
  subscribeLaunchSettled: (l: () => void) => (mockLaunch.listeners.add(l), () => mockLaunch.listeners.delete(l)),
  runAfterLaunch: () => () => undefined,
}));
jest.mock('../../features/calls/screens/overlay/call-overlay', () => {
  mockOverlay.requires += 1;
  const { Text: MockText } = jest.requireActual('react-native');
  const { useSyncExternalStore } = jest.requireActual('react');
  const follow = (l: () => void) => (mockFront.snapshotListeners.add(l), () => mockFront.snapshotListeners.delete(l));
  return {
    // redraws on every snapshot change, as the overlay does
    CallOverlay: () => {
      useSyncExternalStore(follow, () => mockFront.snapshot);
      mockOverlay.renders += 1;
      // The fault is asked at each draw, so a test can make the overlay fail for a span of time
      // and recover without mounting it again.
      if (mockOverlay.fault?.()) throw new Error('overlay fault');
      return <MockText>call overlay</MockText>;
    },
  };
});
jest.mock('../../lib/notice', () => ({ showToast: (...args: unknown[]) => mockToast(...args) }));
jest.mock('../../lib/debug-log', () => ({ dlog: () => undefined }));
jest.mock('../../lib/analytics/client', () => ({ captureClientException: () => undefined }));
jest.mock('../../lib/diagnostics/client-error-report', () => ({ shipClientError: () => undefined }));

function loadStore(snapshot: Record<string, unknown>) {
  act(() => {
    mockFront.loaded = true;
    mockFront.snapshot = snapshot;
    // Goes over a copy, so listeners that are added or removed during the round do not change who
    // is called.
    [...mockFront.loadedListeners].forEach((l) => l());
  });
}
function setSnapshot(snapshot: Record<string, unknown>) {
  act(() => {
    mockFront.snapshot = snapshot;
    [...mockFront.snapshotListeners].forEach((l) => l());
  });
}
function settleLaunch() {
  act(() => {
    mockLaunch.settled = true;
    [...mockLaunch.listeners].forEach((l) => l());
  });
}
function later(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const IDLE = { status: 'idle', incoming: null, starting: null, notice: null, voiceNoteOffer: null, pipActive: false, minimized: false, video: false };
/**
 * Differs from IDLE in status and incoming, which is enough for the surface rule to mount the
 * overlay before launch has settled.
 */
const RINGING = { ...IDLE, status: 'incoming', incoming: { callId: 'c1', crewId: 'k1', fromId: 'bo', fromName: 'bo', hasVideo: false } };

beforeEach(() => {
  jest.useFakeTimers();
  mockFront.loaded = false;
  mockFront.snapshot = null;
  mockLaunch.settled = false;
  mockOverlay.fault = null;
  mockOverlay.renders = 0;
  mockToast.mockReset();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('mounting the call overlay', () => {
  it('after launch, without a loaded call store, draws nothing and loads no overlay; the store’s loading mounts it', () => {
    mockLaunch.settled = true;
    render(<LazyCallOverlay />);
    expect(screen.toJSON()).toBeNull();
    expect(mockOverlay.requires).toBe(0);
    loadStore(IDLE);
    expect(screen.getByText('call overlay')).toBeTruthy();
    expect(mockOverlay.requires).toBe(1);
  });

  it('during start-up a ring mounts it at once, and it stays mounted when the call ends', () => {
    render(<LazyCallOverlay />);
    loadStore(IDLE);
    // a store loaded during start-up for nothing that needs a surface waits for launch
    expect(screen.queryByText('call overlay')).toBeNull();
    setSnapshot(RINGING);
    expect(screen.getByText('call overlay')).toBeTruthy();
    // The surface rule no longer holds and launch is still unsettled, so only the host's latch
    // keeps the overlay on screen.
    setSnapshot(IDLE);
    expect(screen.getByText('call overlay')).toBeTruthy();
  });

  it('a store loaded idle during start-up mounts it only once launch settles', () => {
    render(<LazyCallOverlay />);
    loadStore({ ...IDLE });
    expect(screen.queryByText('call overlay')).toBeNull();
    settleLaunch();
    expect(screen.getByText('call overlay')).toBeTruthy();
  });

  it('a call push that loaded the store with a ring before the host drew mounts it on the first draw', () => {
    // Set directly, with no listener called: the host has to find the ring by reading the current
    // values on its first draw.
    mockFront.loaded = true;
    mockFront.snapshot = RINGING;
    render(<LazyCallOverlay />);
    expect(screen.getByText('call overlay')).toBeTruthy();
  });
});

describe('a broken overlay', () => {
  function mountLoaded() {
    mockLaunch.settled = true;
    mockFront.loaded = true;
    mockFront.snapshot = IDLE;
    return render(
      <>
        <Text>the app</Text>
        <LazyCallOverlay />
      </>,
    );
  }

  it('two faults within 8 s: one toast, no further attempts, and the app goes on', () => {
    mockOverlay.fault = () => true;
    mountLoaded();
    // Carries time past the boundary's retry. The overlay has then failed at 0 ms and again at
    // about 150 ms, both within the 8 s window, so the boundary gives up and draws the notice.
    later(150);
    const tries = mockOverlay.renders;
    later(20_000);
    expect(mockOverlay.renders).toBe(tries);
    expect(mockToast).toHaveBeenCalledTimes(1);
    expect(mockToast).toHaveBeenCalledWith({ label: 'calls can’t open right now · restart the app', tone: 'warning', duration: 6000 });
    expect(screen.getByText('the app')).toBeTruthy();
  });

  it('two faults 10 s apart are both retried', () => {
    // each fault lasts a moment, so the boundary's retry 150 ms later draws again
    let faultUntil = Date.now() + 100;
    // With the mount at time 0 the first draw faults, since 0 is below 100, and the retry at 150
    // succeeds. The second fault comes at about 10,150 ms, more than 8 s after the first, so it
    // gets a retry of its own instead of the toast.
    mockOverlay.fault = () => Date.now() < faultUntil;
    mountLoaded();
    later(150);
    expect(screen.getByText('call overlay')).toBeTruthy();
    later(10_000);
    faultUntil = Date.now() + 100;
    // the next snapshot redraws the overlay, which faults once more
    setSnapshot({ ...IDLE, notice: 'everyone left' });
    expect(screen.queryByText('call overlay')).toBeNull();
    later(150);
    expect(screen.getByText('call overlay')).toBeTruthy();
    expect(mockToast).not.toHaveBeenCalled();
  });
});
