/*
 * Checks the reduce-motion hook, the new-activity pill and the typing row through what they render
 * and what a screen reader would say. The tests share the accessibility controls and Jest's clock,
 * so both are set up before each test and put back after it. Animations move only when a test
 * advances the fake clock, while the system's answer about reduced motion comes through a promise
 * and needs its own flush. Opacity and transform are read from flattened styles, which lets a test
 * compare an animation at exact moments.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { accessibilityControls } from '../../../../platform/accessibility/testing';
import { NewActivityPill } from './new-activity-pill';
import { useReduceMotionFlag } from './reduce-motion-flag';
import { TypingIndicator } from './typing-row';

/**
 * Advancing fake timers does not settle promises. Awaiting a resolved promise inside act lets
 * waiting callbacks run and their state updates render before the next expectation.
 */
const flushPromises = () => act(async () => {
  await Promise.resolve();
});

beforeEach(() => {
  jest.useFakeTimers();
  accessibilityControls.reset();
});

afterEach(() => {
  accessibilityControls.failQueries(false);
  jest.useRealTimers();
});

describe('the reduce-motion flag', () => {
  it('starts false, asks the system, follows changes, and ignores a failed question', async () => {
    accessibilityControls.setReduceMotion(true);
    const { result, unmount } = renderHook(() => useReduceMotionFlag());
    // The system setting is already true here, so this false is the hook's starting value, held
    // until the promise settles.
    expect(result.current).toBe(false);
    await flushPromises();
    expect(result.current).toBe(true);
    act(() => accessibilityControls.setReduceMotion(false));
    expect(result.current).toBe(false);
    unmount();

    // Queries start failing only after the first hook is unmounted, so the second one meets the
    // failure on mount and stays at its starting false.
    accessibilityControls.failQueries(true);
    const failing = renderHook(() => useReduceMotionFlag());
    await flushPromises();
    expect(failing.result.current).toBe(false);
  });
});

describe('the new-activity pill', () => {
  // The badge is capped but the spoken label is not: 100 shows "99+" and is still announced as
  // 100. The row for 1 pins the singular "message".
  it.each([
    [100, '99+', '100 new messages. Tap to scroll down.'],
    [1, '1', '1 new message. Tap to scroll down.'],
    [7, '7', '7 new messages. Tap to scroll down.'],
  ])('count %p shows %p and says %p', (count, badge, label) => {
    render(<NewActivityPill count={count} onPress={() => undefined} />);
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  it('at 0 shows no badge and says "Scroll to latest"; a press scrolls', () => {
    const onPress = jest.fn();
    render(<NewActivityPill count={0} onPress={onPress} />);
    expect(screen.queryByTestId('new-activity-badge')).toBeNull();
    fireEvent.press(screen.getByLabelText('Scroll to latest'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('fades in and rises over 160 ms', () => {
    render(<NewActivityPill count={3} onPress={() => undefined} />);
    // A function rather than a stored value, because each expectation must read the style as it
    // stands after the clock has moved.
    const style = () => StyleSheet.flatten(screen.getByTestId('new-activity-pill').props.style);
    expect(style().opacity).toBe(0);
    act(() => jest.advanceTimersByTime(160));
    expect(style().opacity).toBe(1);
    expect(style().transform).toEqual([{ translateY: 0 }]);
  });
});

describe('the typing row', () => {
  const ana = { userId: 'ana', name: 'Ana Lopez', avatarUrl: null };
  const ben = { userId: 'ben', name: 'Ben', avatarUrl: null };

  it('in a direct message and under the same sender shows no faces', () => {
    // The two reasons to hide faces are tried apart: first a direct message that is no
    // continuation, then a continuation outside a direct message.
    const view = render(<TypingIndicator avatars={[ana]} extraCount={0} label="Ana is typing" mode="text" isContinuation={false} isDm />);
    expect(screen.queryByTestId('card-caption-ana')).toBeNull();
    view.rerender(<TypingIndicator avatars={[ana, ben]} extraCount={3} label="Ana and 4 others are typing" mode="text" isContinuation isDm={false} />);
    expect(screen.queryByTestId('typing-faces')).toBeNull();
  });

  it('one typer gets the caption; two avatars and an extra count show both and "+3"', () => {
    const view = render(<TypingIndicator avatars={[ana]} extraCount={0} label="Ana is typing" mode="text" isContinuation={false} isDm={false} />);
    expect(screen.getByTestId('card-caption-ana')).toBeTruthy();
    view.rerender(<TypingIndicator avatars={[ana, ben]} extraCount={3} label="Ana, Ben and 3 others are typing" mode="text" isContinuation={false} isDm={false} />);
    expect(screen.getByText('+3')).toBeTruthy();
    // The row appends the "…" itself; the label passed in has none.
    expect(screen.getByLabelText('Ana, Ben and 3 others are typing…')).toBeTruthy();
    expect(screen.getAllByTestId('typing-dot')).toHaveLength(3);
  });

  it('a voice note being recorded shows one dot; with reduced motion no dot moves', async () => {
    accessibilityControls.setReduceMotion(true);
    render(<TypingIndicator avatars={[ana]} extraCount={0} label="Ana is recording a voice note" mode="voice" isContinuation={false} isDm={false} />);
    // The flag starts false, so without this flush the row would not yet know that motion is
    // reduced.
    await flushPromises();
    const dots = () => screen.getAllByTestId('typing-dot').map((dot) => StyleSheet.flatten(dot.props.style).opacity);
    expect(dots()).toEqual([0.7]);
    act(() => jest.advanceTimersByTime(1000));
    expect(dots()).toEqual([0.7]);
  });

  it('pulses the dots in turn when motion is allowed', () => {
    // No flush is needed here, since motion is allowed both by the reset controls and by the
    // flag's starting value.
    render(<TypingIndicator avatars={[]} extraCount={0} label="someone is typing" mode="text" isContinuation={false} isDm={false} />);
    const dots = () => screen.getAllByTestId('typing-dot').map((dot) => StyleSheet.flatten(dot.props.style).opacity as number);
    expect(dots()).toEqual([0.3, 0.3, 0.3]);
    act(() => jest.advanceTimersByTime(380));
    const [first, second, third] = dots();
    // A precision of 1 accepts a difference below 0.05 from full opacity. The next two checks pin
    // the stagger: at 380 ms each dot trails the one before it.
    expect(first).toBeCloseTo(1, 1);
    expect(second).toBeLessThan(first);
    expect(third).toBeLessThan(second);
  });
});
