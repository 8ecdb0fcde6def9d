/*
 * Runs the lifecycle hook across one short session while its input object stays the same, so a
 * change of state can come only from the clock.
 */
import { act, renderHook } from '@testing-library/react-native';

import { clockControls } from '../../platform/clock/testing';
import type { RecurringSessionRow } from '../recurring/recurring-rows';
import { useCrewLifecycle } from './use-crew-page-flow';

const S = Date.parse('2025-03-15T19:00:00Z');

afterEach(() => {
  clockControls.reset();
  jest.useRealTimers();
});

it('moves the crew’s moment with the clock, without new data: ahead, under way, wrapped', () => {
  jest.useFakeTimers();
  // The clock starts 20 s before S, moves to 10 s past it, then to 70 s past it, beyond the
  // session's one minute.
  clockControls.useFake({ wall: S - 20_000 });
  const session = { id: 's1', start_at: new Date(S).toISOString(), duration_minutes: 1 } as RecurringSessionRow;
  const input = { crew: null, rd: { activeSession: session, snapshot: { session } }, recaps: [], memberCount: 4 };
  const { result } = renderHook(() => useCrewLifecycle(input));
  expect(result.current.state).toBe('event_today');
  // The fake clock and Jest's timers move separately: the first changes the time read, the second
  // fires the 30-second tick that re-renders.
  clockControls.advance(30_000);
  act(() => void jest.advanceTimersByTime(30_000));
  expect(result.current.state).toBe('event_inflight');
  clockControls.advance(60_000);
  act(() => void jest.advanceTimersByTime(30_000));
  expect(result.current.state).toBe('event_wrap');
});
