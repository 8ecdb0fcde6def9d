/*
 * Drives the countdown hook on fake timers, so each case moves time itself, through a run that
 * finishes and one switched off midway.
 */
import { act, renderHook } from '@testing-library/react-native';

import { countdownValue, useCountdown } from './use-countdown';

describe('the settle card’s number animation', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('eases from the old amount to the new, lands exactly on it, stops and calls back once', () => {
    const onComplete = jest.fn();
    const { result } = renderHook(() => useCountdown(0, 1000, true, { onComplete }));
    expect(result.current).toBe(0);
    // the ticks run every 16 ms; half the duration in, 1 − 0.5³ of the way
    act(() => jest.advanceTimersByTime(225));
    // The last tick so far is the 14th, at 224 ms, which gives about 873, hence a range here and
    // an exact 875 only for the direct call at 225 ms.
    expect(result.current).toBeGreaterThan(860);
    expect(result.current).toBeLessThan(890);
    expect(countdownValue(0, 1000, 225, 450)).toBe(875);
    // Tick 28 at 448 ms falls short of 450, so the run ends on tick 29 at 464 ms, with progress
    // capped at 1.
    act(() => jest.advanceTimersByTime(240));
    expect(result.current).toBe(1000);
    expect(onComplete).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('shows the target at once while inactive, and a change stops the running timer', () => {
    const onComplete = jest.fn();
    const { result, rerender } = renderHook(({ to, active }: { to: number; active: boolean }) => useCountdown(500, to, active, { onComplete }), { initialProps: { to: 0, active: false } });
    expect(result.current).toBe(0);
    rerender({ to: 100, active: true });
    act(() => jest.advanceTimersByTime(100));
    // Turning inactive clears the interval in the effect's cleanup, so the run never reaches its
    // callback.
    rerender({ to: 100, active: false });
    expect(result.current).toBe(100);
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current).toBe(100);
    expect(onComplete).not.toHaveBeenCalled();
  });
});
