/*
 * Tests the one timer that views and plain callbacks share for deadlines, ticks and day changes.
 * Time is faked and starts at `NOW`, and `sharedClockStats` shows whether a timer is armed, how
 * many were created and how many bookings wait. Bookings are made directly with `wakeAt` or
 * through the hooks, then time is advanced with the app in the foreground or background. The
 * clock's state is module-level, so counters are compared with a value read earlier in the same
 * test where earlier tests may have raised them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appStateControls } from '../../../platform/app-state/testing';
import { createSceneGate, SceneGateContext } from '../../../shell/tabs/scene-gate';
import { onClockDayRollover, onClockForeground, sharedClockStats, useClockPast, useClockTick, wakeAt } from './shared-clock';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => {
  jest.useRealTimers();
  appStateControls.reset();
});

function Views({ count }: { count: number }) {
  return (
    <>
      {Array.from({ length: count }, (_, i) => (
        <Row key={i} deadline={NOW + 1000 * (i + 1)} />
      ))}
    </>
  );
}

/**
 * Prints both hooks in one text: whether the deadline has passed, and the last tick as
 * milliseconds since `NOW`. 'past 0' therefore means the deadline woke the row before any
 * 10-second tick.
 */
function Row({ deadline }: { deadline: number }) {
  const past = useClockPast(deadline);
  const tick = useClockTick(10_000, true);
  return <Text testID={`row-${deadline}`}>{`${past ? 'past' : 'before'} ${tick - NOW}`}</Text>;
}

describe('the shared clock', () => {
  it('wakes many views with one armed timer and redraws each when its deadline passes', () => {
    render(<Views count={20} />);
    expect(sharedClockStats().armed).toBe(true);
    const before = sharedClockStats().timersCreated;
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId(`row-${NOW + 3000}`).props.children).toBe('past 0');
    expect(screen.getByTestId(`row-${NOW + 4000}`).props.children).toBe('before 0');
    // one timer at a time: at most one new one per expiry
    expect(sharedClockStats().timersCreated - before).toBeLessThanOrEqual(3);
    // Brings the total to 10 seconds, when the first tick falls due, so the number changes from 0
    // to 10000.
    act(() => jest.advanceTimersByTime(7000));
    expect(screen.getByTestId(`row-${NOW + 4000}`).props.children).toBe('past 10000');
  });

  it('stops timing in the background and fires what fell due, once each, on the way back', () => {
    const fired: number[] = [];
    wakeAt(NOW + 1000, () => fired.push(1));
    wakeAt(NOW + 5000, () => fired.push(5));
    act(() => appStateControls.set('background'));
    expect(sharedClockStats().armed).toBe(false);
    // Both deadlines pass here, but with no timer armed nothing can fire until the app returns.
    act(() => jest.advanceTimersByTime(10_000));
    expect(fired).toEqual([]);
    act(() => appStateControls.set('active'));
    expect(fired).toEqual([1, 5]);
    // Shows that delivery on return removed the bookings, so they don't fire a second time.
    act(() => jest.advanceTimersByTime(10_000));
    expect(fired).toEqual([1, 5]);
  });

  it('cancels a booking that has not fired', () => {
    const fired = jest.fn();
    const cancel = wakeAt(NOW + 1000, fired);
    cancel();
    act(() => jest.advanceTimersByTime(2000));
    expect(fired).not.toHaveBeenCalled();
  });
});

describe('the shared clock’s one timer', () => {
  it('arms one timer for the earliest booking and moves it only when an earlier one comes', () => {
    const fired: string[] = [];
    const start = sharedClockStats().timersCreated;
    wakeAt(NOW + 5000, () => fired.push('5s'));
    expect(sharedClockStats().timersCreated - start).toBe(1);
    wakeAt(NOW + 10_000, () => fired.push('10s'));
    expect(sharedClockStats().timersCreated - start).toBe(1);
    // Earlier than the armed 5-second booking, so the timer must be replaced; the 10-second one
    // above was later and needed no new timer.
    wakeAt(NOW + 1000, () => fired.push('1s'));
    expect(sharedClockStats().timersCreated - start).toBe(2);
    act(() => jest.advanceTimersByTime(1000));
    expect(fired).toEqual(['1s']);
    act(() => jest.advanceTimersByTime(9000));
    expect(fired).toEqual(['1s', '5s', '10s']);
    // Timers one and two come from the bookings at 5 and 1 seconds. The expiry at 1 second arms a
    // third for 5 seconds, and that one's expiry a fourth for 10. Nothing is left after that, so
    // no fifth is created.
    expect(sharedClockStats()).toMatchObject({ timersCreated: start + 4, pending: 0, armed: false, appStateListeners: 1 });
  });

  it('disarms when the only booking is cancelled', () => {
    const cancel = wakeAt(NOW + 1000, () => undefined);
    expect(sharedClockStats().armed).toBe(true);
    cancel();
    expect(sharedClockStats()).toMatchObject({ armed: false, pending: 0 });
  });

  it('reaches a booking past the longest timer through intermediate expiries, never early', () => {
    const fired = jest.fn();
    const spy = jest.spyOn(global, 'setTimeout');
    // 2 ** 31 + 5000 ms exceeds the largest delay `setTimeout` accepts, 2,147,483,647 ms; a longer
    // delay would overflow and fire almost at once. The wait is therefore split, and the first
    // expiry leaves 5001 ms to go.
    wakeAt(NOW + 2 ** 31 + 5000, fired);
    expect(spy).toHaveBeenLastCalledWith(expect.any(Function), 2_147_483_647);
    act(() => jest.advanceTimersByTime(2_147_483_647));
    expect(fired).not.toHaveBeenCalled();
    expect(sharedClockStats()).toMatchObject({ armed: true, pending: 1 });
    // One millisecond short of the deadline, which is why the single millisecond below makes it
    // fire.
    act(() => jest.advanceTimersByTime(5000));
    expect(fired).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(fired).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('fires what fell due in the background in booking order before the foreground listeners', () => {
    const order: string[] = [];
    const stop = onClockForeground(() => order.push('listener'));
    // Booked first but due later than 'a'. The expected order b, a shows that the catch-up on
    // return follows booking order, not deadline order.
    wakeAt(NOW + 3000, () => order.push('b'));
    wakeAt(NOW + 2000, () => order.push('a'));
    act(() => appStateControls.set('background'));
    act(() => jest.advanceTimersByTime(60_000));
    act(() => appStateControls.set('active'));
    expect(order).toEqual(['b', 'a', 'listener']);
    // After `stop`, another trip through the background must add nothing to the list.
    stop();
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    expect(order).toEqual(['b', 'a', 'listener']);
  });

  it('reports a change of day once, also when it happened in the background', () => {
    let day = 'mon';
    const changed = jest.fn();
    // The day comes from a variable the test controls and the wait is a fixed minute, so a wake-up
    // can happen without a change of day.
    const stop = onClockDayRollover(changed, () => day, () => 60_000);
    // The wake-up at one minute finds the same day and must stay silent.
    act(() => jest.advanceTimersByTime(60_000));
    expect(changed).not.toHaveBeenCalled();
    act(() => appStateControls.set('background'));
    day = 'tue';
    // Ten minutes cover many one-minute waits, yet the return to the foreground reports the change
    // only once.
    act(() => jest.advanceTimersByTime(10 * 60_000));
    act(() => appStateControls.set('active'));
    expect(changed).toHaveBeenCalledTimes(1);
    stop();
    day = 'wed';
    act(() => jest.advanceTimersByTime(120_000));
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('books nothing for a deadline already past, no deadline, or a tick switched off', () => {
    function Probe() {
      const past = useClockPast(NOW - 1);
      const none = useClockPast(null);
      const tick = useClockTick(60_000, false);
      // A tick that is switched off still returns a time, the moment of mounting, so it equals
      // `NOW` here.
      return <Text testID="probe">{`${past} ${none} ${tick === NOW}`}</Text>;
    }
    const pending = sharedClockStats().pending;
    render(<Probe />);
    expect(screen.getByTestId('probe').props.children).toBe('true false true');
    expect(sharedClockStats().pending).toBe(pending);
  });

  it('holds a frozen scene’s wake-up and delivers it once on thaw', () => {
    const gate = createSceneGate();
    const drawn = jest.fn();
    function Ticking() {
      drawn();
      return <Text testID="minute">{String(useClockTick(60_000, true) - NOW)}</Text>;
    }
    render(
      <SceneGateContext.Provider value={gate}>
        <Ticking />
      </SceneGateContext.Provider>,
    );
    const before = drawn.mock.calls.length;
    act(() => gate.setLive(false));
    // Three one-minute ticks fall due while the scene is frozen. The thaw must give one redraw
    // showing the current 180000, not three redraws in a row.
    act(() => jest.advanceTimersByTime(180_000));
    expect(drawn.mock.calls.length).toBe(before);
    act(() => gate.setLive(true));
    expect(drawn.mock.calls.length).toBe(before + 1);
    expect(screen.getByTestId('minute').props.children).toBe('180000');
  });
});
