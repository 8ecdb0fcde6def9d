import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appStateControls } from '../../../platform/app-state/testing';
import { sharedClockStats, useClockPast, useClockTick, wakeAt } from './shared-clock';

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
    act(() => jest.advanceTimersByTime(7000));
    expect(screen.getByTestId(`row-${NOW + 4000}`).props.children).toBe('past 10000');
  });

  it('stops timing in the background and fires what fell due, once each, on the way back', () => {
    const fired: number[] = [];
    wakeAt(NOW + 1000, () => fired.push(1));
    wakeAt(NOW + 5000, () => fired.push(5));
    act(() => appStateControls.set('background'));
    expect(sharedClockStats().armed).toBe(false);
    act(() => jest.advanceTimersByTime(10_000));
    expect(fired).toEqual([]);
    act(() => appStateControls.set('active'));
    expect(fired).toEqual([1, 5]);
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
