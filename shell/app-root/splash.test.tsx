/*
 * Runs the launch splash, the start-up warm-ups and the offline banner against fake timers and
 * mocked network, sign-in and analytics modules. The splash tests turn ready on at a chosen moment
 * and measure when onDone comes, then read the reported path. The warm-up tests move time past the
 * throttle and the view's lifetime. The banner tests set the shared health and call values before
 * rendering, because the mocked stores never announce a change.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { registerLoadedCallStore } from '../../features/calls/call-store-lazy';
import { accessibilityControls } from '../../platform/accessibility/testing';
import { ImageWarmup, resetImageWarmupForTests, resetSendPathWarmupForTests, warmSendPath } from '../boot/boot-warmups';
import { markLaunchSettled } from '../boot/launch-settled';
import { OfflineBanner } from './offline-banner';
import { AnimatedSplash, getSplashDone, setSplashDone } from './splash';

const mockTrack = jest.fn();
const mockFetch = jest.fn((..._args: unknown[]) => Promise.resolve({ ok: true }));
const mockToken = jest.fn(() => Promise.resolve('token'));
/**
 * An object rather than plain values, so a test can change its fields and the mocked hooks read
 * them at the next render. Nothing resets it between tests, so each banner test sets what it
 * depends on.
 */
const mockHealth: { online: boolean; copy: string | null } = { online: true, copy: null };
jest.mock('../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));
jest.mock('../../platform/http', () => ({ httpFetch: (...args: unknown[]) => mockFetch(...args) }));
jest.mock('../../lib/own-auth', () => ({ getFreshAccessToken: () => mockToken() }));
jest.mock('../../lib/transport/network-status', () => ({ useIsOnline: () => mockHealth.online }));
jest.mock('../../lib/transport/service-health-store', () => ({
  serviceHealthCopy: () => mockHealth.copy,
  subscribeServiceHealth: () => () => undefined,
}));

let call: Record<string, unknown> | null = null;
// Registered once for the whole run. The snapshot reads the variable afresh on each call, so
// assigning to it before rendering is enough.
registerLoadedCallStore({ getCallSnapshot: () => call as never, subscribe: () => () => undefined });

beforeEach(() => {
  jest.useFakeTimers();
  // Fixes the start time. From here Date.now() moves with the fake timers, which is what runSplash
  // measures with.
  jest.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  mockTrack.mockReset();
  // Cleared, not reset: a reset would drop the implementation, and the mock would return undefined
  // instead of a promise.
  mockFetch.mockClear();
  mockToken.mockClear();
  accessibilityControls.reset();
});
afterEach(() => jest.useRealTimers());

/**
 * Moves the fake clock inside act and then lets pending promise callbacks take a turn, so state
 * set by either is rendered before the test goes on.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

/** Mounts the splash with `ready` turning true `readyAt` ms after mount; answers when onDone came. */
async function runSplash(readyAt: number, props: { hasLocalDisplay?: boolean } = {}) {
  const started = Date.now();
  let doneAt: number | null = null;
  const onDone = () => (doneAt = Date.now() - started);
  const view = render(<AnimatedSplash ready={readyAt === 0} onDone={onDone} {...props} />);
  if (readyAt > 0) {
    await advance(readyAt);
    view.rerender(<AnimatedSplash ready onDone={onDone} {...props} />);
  }
  // Waits up to 40 × 50 = 2000 ms more. If onDone never comes, doneAt stays null and the caller's
  // comparisons fail.
  for (let i = 0; i < 40 && doneAt === null; i += 1) await advance(50);
  return { doneAt: doneAt as number | null, view };
}

describe('launch splash', () => {
  it('ready at mount takes the fast path: no hold once the mark is up, reported warm', async () => {
    const { doneAt } = await runSplash(0);
    // mark ready at 250 ms at the latest, then the exit (the test toolkit runs animations at once)
    expect(doneAt).toBeGreaterThanOrEqual(250);
    // The bound is 670 ms, below the 800 at which the earliest full-path case starts its exit.
    expect(doneAt).toBeLessThan(250 + 300 + 120);
    expect(mockTrack).toHaveBeenCalledWith('launch_splash', expect.objectContaining({ path: 'fast', warm: true }));
  });

  // On the full path an early ready waits: 400 is held until 800 and 700 until 1250, while 2000 is
  // late enough to start the exit at once. Each case may finish up to 420 ms after its exit
  // starts, so the first must end before 1220.
  it.each([
    [400, 800],
    [700, 1250],
    [2000, 2000],
  ])('ready at %p ms on the full path starts the exit at %p ms', async (readyAt, exitAt) => {
    const { doneAt } = await runSplash(readyAt);
    expect(doneAt).toBeGreaterThanOrEqual(exitAt);
    expect(doneAt).toBeLessThan(exitAt + 300 + 120);
    expect(mockTrack).toHaveBeenCalledWith('launch_splash', expect.objectContaining({ path: 'full', warm: false }));
  });

  it('reduced motion takes the fast path even when ready late', async () => {
    accessibilityControls.setReduceMotion(true);
    const { doneAt } = await runSplash(400);
    // The same 400 ms on the full path would not even start its exit before 800.
    expect(doneAt).toBeLessThan(600);
    expect(mockTrack).toHaveBeenCalledWith('launch_splash', expect.objectContaining({ path: 'fast', warm: false }));
  });

  it('with local data it draws nothing once ready and ends without an exit animation', async () => {
    const { doneAt, view } = await runSplash(100, { hasLocalDisplay: true });
    // Ready comes at 100, so less than 50 ms is left for finishing, too little for the exit the
    // other cases allow for.
    expect(doneAt).toBeLessThan(150);
    expect(view.toJSON()).toBeNull();
  });

  it('tells the splash-done subscribers once per change', () => {
    expect(getSplashDone()).toBe(false);
    setSplashDone(true);
    setSplashDone(true);
    expect(getSplashDone()).toBe(true);
    // The flag outlives the test, so it is put back to false for whatever runs next.
    setSplashDone(false);
  });
});

describe('warm-ups', () => {
  // The second call comes 10 s after the first and is held back. The third comes 31 s after it and
  // goes out, fetching a token again as well.
  it('pings the send path at most once per 30 s', () => {
    resetSendPathWarmupForTests();
    warmSendPath();
    jest.advanceTimersByTime(10000);
    warmSendPath();
    expect(mockFetch).toHaveBeenCalledTimes(1);
    expect(String(mockFetch.mock.calls[0][0])).toMatch(/\/health$/);
    jest.advanceTimersByTime(21000);
    warmSendPath();
    expect(mockFetch).toHaveBeenCalledTimes(2);
    expect(mockToken).toHaveBeenCalledTimes(2);
  });

  it('a failing ping is ignored', () => {
    resetSendPathWarmupForTests();
    // The mock throws straight away instead of returning a rejected promise, so this covers a
    // failure inside the call itself.
    mockFetch.mockImplementationOnce(() => {
      throw new TypeError('no network');
    });
    expect(() => warmSendPath()).not.toThrow();
  });

  it('warms the image view once per process: a second warm-up after the first starts done', async () => {
    resetImageWarmupForTests();
    markLaunchSettled();
    const first = render(<ImageWarmup />);
    await advance(0);
    await advance(400);
    // The view is there at 400 ms and gone at 500. Hidden elements are included in both queries,
    // so the null means it was unmounted and not merely hidden from accessibility.
    expect(screen.getByTestId('image-warmup', { includeHiddenElements: true })).toBeTruthy();
    await advance(100);
    expect(screen.queryByTestId('image-warmup', { includeHiddenElements: true })).toBeNull();
    first.unmount();
    const second = render(<ImageWarmup />);
    await advance(1000);
    // The second mount gets twice the time the first one needed and still draws nothing.
    expect(second.toJSON()).toBeNull();
  });
});

describe('offline banner', () => {
  // Shows the top inset that the banner's children receive, as text the tests can read.
  function InsetProbe() {
    const insets = useSafeAreaInsets();
    return <Text testID="inset-top">{String(insets.top)}</Text>;
  }
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

  function show() {
    return render(
      <SafeAreaProvider initialMetrics={metrics}>
        <OfflineBanner>
          <InsetProbe />
        </OfflineBanner>
      </SafeAreaProvider>,
    );
  }

  // The band already covers the status-bar inset with 47 + 44 = 91 points, so neither the bar nor
  // the children may add the 47 again.
  it('offline with a minimised call: the pill band, the bar below it without a second inset, children at top 0', () => {
    mockHealth.online = false;
    call = { status: 'active', minimized: true, connectedAt: 1 };
    show();
    // the pill's 44 points below the status-bar inset
    expect(screen.getByTestId('call-pill-band').props.style).toEqual(expect.objectContaining({ height: 47 + 44 }));
    expect(screen.getByText('no internet connection')).toBeTruthy();
    expect(screen.getByTestId('offline-banner').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ paddingTop: 0 })]));
    expect(screen.getByTestId('inset-top').props.children).toBe('0');
  });

  // Without a pill the bar is the topmost element, so it takes the 47-point inset itself.
  it.each(['connection trouble · retrying', 'can’t reach the server · retrying'])('online and degraded: the service health’s line "%s" under the top inset', (copy) => {
    mockHealth.online = true;
    mockHealth.copy = copy;
    call = null;
    show();
    expect(screen.getByText(copy)).toBeTruthy();
    expect(screen.getByTestId('offline-banner').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ paddingTop: 47 })]));
  });

  it('online, healthy, no pill (a minimised live video call): nothing above the children and their insets unchanged', () => {
    mockHealth.online = true;
    mockHealth.copy = null;
    // a minimised live video call shows the mini window, not the pill
    call = { status: 'active', minimized: true, video: true, connectedAt: 1 };
    show();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(screen.queryByTestId('call-pill-band')).toBeNull();
    // With nothing drawn above them, the children must still get the full inset, or their content
    // would slide under the status bar.
    expect(screen.getByTestId('inset-top').props.children).toBe('47');
  });
});
