/*
 * Exercises the toast hosts through the public toast functions, with fake timers and simulated
 * keyboard, accessibility settings and swipes. Each test renders App, raises toasts inside act and
 * then reads the label or the flattened style from the screen. Timers, accessibility settings and
 * the current principal live outside the rendered tree, so they have to be put back before another
 * test runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { runAccountTeardown } from '../../lib/account-teardown';
import { authPrincipalTracker } from '../../lib/auth/principal';
import { accessibilityControls } from '../../platform/accessibility/testing';
import { keyboardControls } from '../../platform/keyboard/testing';
import { setInputPanelHeight } from '../../ui/format';
import { dismissMessageToasts, dismissToast, RootToastHost, showToast, showUndoToast, ToastHost } from './toast';

function metrics(bottom: number) {
  return { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom } };
}

/**
 * The root host is mounted in either case; modal adds a second host beside it, and rerendering
 * without the flag unmounts only that one.
 */
function App({ bottom = 34, modal = false }: { bottom?: number; modal?: boolean }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={metrics(bottom)}>
        <RootToastHost />
        {modal ? <ToastHost /> : null}
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Gives null when no toast is drawn. The query throws on more than one match, so a label drawn by
 * two hosts at once would fail the test too.
 */
const shown = () => screen.queryByTestId('toast-label')?.props.children ?? null;
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Dismissed inside act and before the real clock returns, so the resulting render is flushed
  // while the fake timers are still in place.
  act(() => dismissToast());
  accessibilityControls.reset();
  jest.useRealTimers();
});

describe('toast host', () => {
  it('draws the toast with its tone, runs a bound action once and then shows what waited', () => {
    const onPress = jest.fn();
    render(<App />);
    act(() => showToast({ label: 'message removed', tone: 'danger', action: { label: 'undo', onPress } }));
    // Raised while the first toast is still up, so it has to wait; the next expectation shows that
    // it did not replace the first.
    act(() => showToast({ label: 'draft saved' }));
    expect(shown()).toBe('message removed');
    expect(flat('toast').backgroundColor).toBe('#1f0c10');
    expect(screen.getByTestId('toast-icon')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'undo' })).toBeTruthy();
    fireEvent.press(screen.getByTestId('toast-action'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('draft saved');
    // This toast has no tone and falls back to neutral, whose icon is null, so the icon of the
    // danger toast must be gone.
    expect(screen.queryByTestId('toast-icon')).toBeNull();
  });

  it('does nothing on undo once the user signed out and another signed in', () => {
    const undo = jest.fn();
    render(<App />);
    try {
      // The principal is set before the toast is raised, because the undo is tied to whoever is
      // signed in at that moment.
      authPrincipalTracker.update('user-a');
      act(() => showUndoToast('message removed', undo));
      authPrincipalTracker.update(null);
      authPrincipalTracker.update('user-b');
      fireEvent.press(screen.getByTestId('toast-action'));
      expect(undo).not.toHaveBeenCalled();
      // The press still closes the toast, although its undo was refused.
      expect(shown()).toBeNull();
      // A toast raised under user-b does run its undo, which shows that the refusal came from the
      // change of user and not from a broken button.
      act(() => showUndoToast('message removed', undo));
      fireEvent.press(screen.getByTestId('toast-action'));
      expect(undo).toHaveBeenCalledTimes(1);
    } finally {
      // The tracker is shared module state, so it is reset even when an expectation above throws.
      authPrincipalTracker.update(null);
    }
  });

  // Columns are keyboard, panel, inset and expected bottom. With nothing covering, 34 + 84 = 118,
  // and an inset of 0 counts as 8, giving 92. A cover replaces the inset: 300 + 12 = 312. With
  // both a keyboard of 300 and a panel of 330, the larger counts alone: 330 + 12 = 342.
  it.each([
    [0, 0, 34, 118],
    [0, 0, 0, 92],
    [300, 0, 34, 312],
    // the chat's compose panel in the keyboard's place: the pill stands over its tiles, not on them
    [0, 330, 34, 342],
    [300, 330, 34, 342],
  ])('with the keyboard at %d, a panel in its place of %d and a bottom inset of %d the pill sits %d above the bottom', (keyboard, panel, bottom, expected) => {
    render(<App bottom={bottom} />);
    act(() => showToast({ label: 'copied' }));
    if (keyboard) act(() => keyboardControls.show(keyboard));
    if (panel) act(() => setInputPanelHeight(panel));
    expect(flat('toast-layer').bottom).toBe(expected);
    act(() => {
      keyboardControls.hide();
      setInputPanelHeight(0);
    });
    // With both covers gone the pill must return to its resting place, which depends on the inset
    // alone.
    expect(flat('toast-layer').bottom).toBe(bottom === 0 ? 92 : 118);
  });

  it.each([
    [false, 0, 2],
    [true, 1, 0],
  ])('with reduce motion %p a new toast starts at opacity %d and runs %d enter animations', (reduce, opacity, animations) => {
    accessibilityControls.setReduceMotion(reduce);
    render(<App />);
    // Spied on after the render, so only animations started by the toast itself are recorded. The
    // spy still calls the real function.
    const timing = jest.spyOn(Animated, 'timing');
    act(() => showToast({ label: 'joined the crew', tone: 'success' }));
    expect(flat('toast').opacity).toBe(opacity);
    // The offset animation to 0 comes first and the opacity animation to 1 second. With reduced
    // motion the expected list is empty.
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration, config.useNativeDriver])).toEqual(
      Array.from({ length: animations }, (_, i) => [i === 0 ? 0 : 1, 200, true]),
    );
    timing.mockRestore();
  });

  it('keeps an action toast 10000 ms while a screen reader is on', () => {
    accessibilityControls.setScreenReader(true);
    render(<App />);
    // Asks for 3000 ms, yet the screen reader setting must stretch it to 10000; the checks at 9999
    // and one millisecond later pin the exact end.
    act(() => showUndoToast('plan archived', () => undefined, 3000));
    act(() => jest.advanceTimersByTime(9999));
    expect(shown()).toBe('plan archived');
    act(() => jest.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  // A drag of 60 passes the distance limit of 40. The flick covers only 20 but its speed of 900
  // passes 600. The last case, 30 at 100, passes neither limit and must stay.
  it.each([
    ['a long drag down', null, 60, 0],
    ['a quick flick up', null, -20, -900],
    ['a short slow drag', 'swipe me', 30, 100],
  ])('%s leaves on screen: %p', (_case, after, translationY, velocityY) => {
    render(<App />);
    act(() => showToast({ label: 'swipe me', tone: 'warning' }));
    act(() => {
      fireGestureHandler(getByGestureTestId('toast-swipe'), [
        { state: State.BEGAN, translationY: 0, velocityY: 0 },
        { state: State.ACTIVE, translationY, velocityY },
        { state: State.END, translationY, velocityY },
      ]);
    });
    // Longer than the 140 ms that a swipe-out or a return to rest takes, so either has finished by
    // now.
    act(() => jest.advanceTimersByTime(400));
    expect(shown()).toBe(after);
  });

  it('gives new toasts to a modal host while it is mounted, and back to the root after', () => {
    const view = render(<App modal />);
    act(() => showToast({ label: 'in the viewer' }));
    // Exactly one pill across two mounted hosts: the toast is not drawn by both.
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    // the toast went to the modal's host, so it leaves with the modal
    view.rerender(<App />);
    expect(shown()).toBeNull();
    act(() => showToast({ label: 'back home' }));
    expect(shown()).toBe('back home');
  });

  it('withdraws a toast quoting a deleted message, and the teardown clears every host', async () => {
    render(<App modal />);
    const ref = { crewId: 'c1', messageId: 'm1' };
    // The first toast carries the message ref and is on screen, while the second has none and
    // waits behind it. Retiring the ref must remove only the first and let the second move up.
    act(() => showToast({ label: 'reply sent', tone: 'success', retirementMessageRefs: [ref] }));
    act(() => showToast({ label: 'next up' }));
    act(() => dismissMessageToasts(ref));
    expect(shown()).toBe('next up');
    // The teardown is asynchronous, so act is awaited to let the host render the cleared queue
    // before the check.
    await act(async () => {
      await runAccountTeardown({ purge: false, accountId: 'u1', isCurrent: () => true });
    });
    expect(shown()).toBeNull();
  });
});
