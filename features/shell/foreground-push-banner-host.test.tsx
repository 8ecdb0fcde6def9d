/*
 * Drives the banner host through the notification library's own functions and checks what is on
 * screen as fake time moves on. The host is mounted inside the gesture and safe area providers it
 * depends on, and calls that change its state run inside act. After each test the banner is taken
 * down and the accessibility and notification state shared between tests is reset. The last cases
 * check the avatar initial on its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { dismissForegroundPushBanner, dismissForegroundPushBannerForCrew, dismissForegroundPushBannerForMessage, registerNotificationPorts, resetNotificationPortsForTests, showForegroundPushBanner } from '../../lib/notifications';
import { accessibilityControls } from '../../platform/accessibility/testing';
import { BANNER_A11Y_HINT, ForegroundPushBannerHost, initialFrom } from './foreground-push-banner-host';

/**
 * The top inset of 47 is the base of the expected positions below: 47 + 8 normally and 47 + 56
 * under a call pill.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={metrics}>
        <ForegroundPushBannerHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Each call makes a new onPress mock, so calls never add up across banners. No duration is given,
 * so the default one applies.
 */
const spec = (over: Partial<Parameters<typeof showForegroundPushBanner>[0]> = {}) => ({
  title: 'hikers',
  body: 'Bo: on my way',
  avatarUrl: null,
  avatarInitial: 'Bo',
  crewId: 'c1',
  retirementMessageRefs: [{ crewId: 'c1', messageId: 'm1' }],
  onPress: jest.fn(),
  ...over,
});
/**
 * Gives null when no banner is drawn, so it also serves as the check that the banner is gone.
 */
const title = () => screen.queryByTestId('foreground-banner-title')?.props.children ?? null;
/**
 * velocityY is in points per second, which the host divides by 1000 before comparing: -100 becomes
 * -0.1.
 */
const swipe = (translationY: number, velocityY = 0) =>
  act(() => {
    fireGestureHandler(getByGestureTestId('foreground-banner-swipe'), [
      { state: State.BEGAN, translationY: 0, velocityY: 0 },
      { state: State.ACTIVE, translationY, velocityY },
      { state: State.END, translationY, velocityY },
    ]);
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The banner goes before real timers return, so its timer is cleared under the same fake clock
  // that set it.
  act(() => dismissForegroundPushBanner());
  accessibilityControls.reset();
  resetNotificationPortsForTests();
  jest.useRealTimers();
});

describe('the foreground banner host', () => {
  it('takes no banner before it is mounted, then shows one and lets it leave by itself', () => {
    // With no host registered the call reports false, which tells the caller that nothing was
    // shown.
    expect(showForegroundPushBanner(spec())).toBe(false);
    render(<App />);
    let taken = false;
    act(() => {
      taken = showForegroundPushBanner(spec());
    });
    expect(taken).toBe(true);
    expect(title()).toBe('hikers');
    // The label joins title and body with a colon, while the announcement checked below joins them
    // with a full stop.
    expect(screen.getByTestId('foreground-banner-card').props.accessibilityLabel).toBe('hikers: Bo: on my way');
    expect(screen.getByTestId('foreground-banner-card').props.accessibilityHint).toBe(BANNER_A11Y_HINT);
    expect(StyleSheet.flatten(screen.getByTestId('foreground-banner-layer').props.style)).toMatchObject({ top: 47 + 8, zIndex: 950 });
    expect(accessibilityControls.announcements()).toContain('hikers. Bo: on my way');
    // The default time is 4500 ms, so 4499 is the last moment at rest. One more millisecond starts
    // the exit, and 400 covers its 180 ms slide.
    act(() => jest.advanceTimersByTime(4499));
    expect(title()).toBe('hikers');
    act(() => jest.advanceTimersByTime(1 + 400));
    expect(title()).toBeNull();
  });

  it('replaces a banner in place, without sliding in again, and restarts its time', () => {
    render(<App />);
    act(() => void showForegroundPushBanner(spec()));
    act(() => jest.advanceTimersByTime(3000));
    // Spied on only after the first banner's entrance, so any call counted belongs to the
    // replacement.
    const spring = jest.spyOn(Animated, 'spring');
    act(() => void showForegroundPushBanner(spec({ title: 'hikers', body: 'hikers · 2 new from Bo' })));
    expect(spring).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(screen.getByTestId('foreground-banner').props.style).opacity).toBe(1);
    // 6000 ms have now passed since the first banner, more than its 4500, so a body still on
    // screen proves the time began again.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('foreground-banner-body').props.children).toBe('hikers · 2 new from Bo');
    spring.mockRestore();
  });

  it('shows at rest at once with reduce motion on, and still slides away', () => {
    accessibilityControls.setReduceMotion(true);
    render(<App />);
    const timing = jest.spyOn(Animated, 'timing');
    act(() => void showForegroundPushBanner(spec()));
    expect(StyleSheet.flatten(screen.getByTestId('foreground-banner').props.style).opacity).toBe(1);
    expect(timing).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(4500));
    // The only timed animations are those of the exit: the offset to -120 first, then the opacity
    // to 0.
    expect(timing.mock.calls.map(([, config]) => config.toValue)).toEqual([-120, 0]);
    timing.mockRestore();
  });

  it('is swiped away by 25 points up; 10 slow points bring it back and it leaves after 2800 ms', () => {
    render(<App />);
    act(() => void showForegroundPushBanner(spec()));
    // 25 points up is past the limit of 20, so the swipe dismisses even with no speed.
    swipe(-25);
    act(() => jest.advanceTimersByTime(400));
    expect(title()).toBeNull();
    act(() => void showForegroundPushBanner(spec()));
    // 10 points at -0.1 points per ms miss both limits, so the card settles and gets the smaller
    // of 4500 and 2800 ms.
    swipe(-10, -100);
    act(() => jest.advanceTimersByTime(2700));
    expect(title()).toBe('hikers');
    // The last 100 ms complete the 2800, and 400 more let the exit finish.
    act(() => jest.advanceTimersByTime(100 + 400));
    expect(title()).toBeNull();
  });

  it('runs its action once on a tap and goes at once', () => {
    render(<App />);
    const onPress = jest.fn();
    act(() => void showForegroundPushBanner(spec({ onPress })));
    fireEvent.press(screen.getByTestId('foreground-banner-card'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // No time is advanced after the tap, so this fails if the banner slides out instead of being
    // removed at once.
    expect(title()).toBeNull();
  });

  it('goes at once when its message is retired or its crew’s chat opens, and not for others', () => {
    render(<App />);
    act(() => void showForegroundPushBanner(spec()));
    act(() => dismissForegroundPushBannerForCrew('another'));
    // The crew matches but the message does not, which must not be enough to remove the banner.
    act(() => dismissForegroundPushBannerForMessage({ crewId: 'c1', messageId: 'm2' }));
    expect(title()).toBe('hikers');
    act(() => dismissForegroundPushBannerForMessage({ crewId: 'c1', messageId: 'm1' }));
    expect(title()).toBeNull();
    act(() => void showForegroundPushBanner(spec()));
    act(() => dismissForegroundPushBannerForCrew('c1'));
    expect(title()).toBeNull();
  });

  it('draws a missed call in the warning tone with the call icon, below a call pill', () => {
    // A call that is both active and minimized is what makes the host leave room for the pill.
    registerNotificationPorts({ peekCallSnapshot: () => ({ status: 'active', minimized: true }) });
    render(<App />);
    act(() => void showForegroundPushBanner(spec({ tone: 'warning', icon: 'call-outline', title: 'missed call from Bo', body: undefined })));
    expect(StyleSheet.flatten(screen.getByTestId('foreground-banner-layer').props.style).top).toBe(47 + 56);
    expect(screen.getByTestId('foreground-banner-card').props.accessibilityLabel).toBe('missed call from Bo');
    // The spec still carries the initial "Bo", so a "B" would appear if the warning tone did not
    // draw its icon instead.
    expect(screen.queryByText('B')).toBeNull();
  });

  // A letter found later in the text wins over a leading emoji; text with no ASCII letter or digit
  // gives its first character, and empty or null gives the dot.
  it.each([
    ['😀Bo', 'B'],
    ['  zoë ', 'Z'],
    ['日本', '日'],
    ['', '·'],
    [null, '·'],
  ] as const)('takes the initial of %p as %p', (text, initial) => {
    expect(initialFrom(text)).toBe(initial);
  });
});
