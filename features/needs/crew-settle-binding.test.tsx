/*
 * Drives the settle hook through one view's life as a signed-in user, with a read whose answers
 * the test hands over itself: time-out, late answer, unmount, reopening, forced refresh. The steps
 * form one chain, so their order matters: the 700 that lands late is what the reopened view shows,
 * and the read count runs on from the first view to the last.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { BackendDouble } from '../../backend-double/types';
import type { CrewSettleSuggestion } from '../../lib/supabase-sync';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { useCrewSettleSuggestion } from './crew-settle-binding';
import { invalidateCrewSettleSuggestionCache } from './home-settlement';

const ME = 'a0a0a0a0-0000-4000-8000-0000000000b1';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000b5';

describe('a view’s settle suggestion', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
    double.seed({ users: [{ id: ME, displayName: 'Me' }], jobs: { crews: [{ id: CREW, members: [{ userId: ME, role: 'owner' }] }] } });
    await signInAs(double, ME);
  });
  afterAll(() => stopTestDouble(double));
  afterEach(() => jest.useRealTimers());

  it('gives up after 8 s, takes a late answer still, and shows it from the saved copy when the view opens again', async () => {
    invalidateCrewSettleSuggestionCache();
    // Fakes `setTimeout` so the 8 s limit can be stepped by hand, but leaves the tick and
    // microtask queues real so awaited promises still settle inside `act`.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let answer!: (value: CrewSettleSuggestion | null) => void;
    // Each call replaces `answer`, so it settles the newest read.
    const read = jest.fn(() => new Promise<CrewSettleSuggestion | null>((resolve) => (answer = resolve)));
    const first = renderHook(() => useCrewSettleSuggestion(CREW, ME, read));
    expect(first.result.current).toMatchObject({ loading: true, everLoaded: false });
    await act(async () => void jest.advanceTimersByTime(7999));
    expect(first.result.current.error).toBeNull();
    await act(async () => void jest.advanceTimersByTime(1));
    expect(first.result.current).toMatchObject({ loading: false, error: 'crew_money_timeout', loadFailed: true });
    // The time-out marked the view but left the request number alone, so this answer still counts
    // as current, clears the error and reaches the saved copy.
    await act(async () => answer({ crewId: CREW, amountMinor: 700 } as CrewSettleSuggestion));
    expect(first.result.current).toMatchObject({ suggestion: { amountMinor: 700 }, loading: false, error: null, loadFailed: false, everLoaded: true });
    first.unmount();

    // the shared read is still fresh: the saved copy shows at once and no second read goes out
    const again = renderHook(() => useCrewSettleSuggestion(CREW, ME, read));
    expect(again.result.current).toMatchObject({ suggestion: { amountMinor: 700 }, everLoaded: true });
    await act(async () => undefined);
    expect(again.result.current.loading).toBe(false);
    expect(read).toHaveBeenCalledTimes(1);
    // a refresh goes past the cache
    await act(async () => {
      // The refresh must reach `read` before the next line runs, or `answer` would settle the old
      // promise and the await would hang.
      const refreshing = again.result.current.refresh();
      answer({ crewId: CREW, amountMinor: 300 } as CrewSettleSuggestion);
      await refreshing;
    });
    expect(again.result.current.suggestion?.amountMinor).toBe(300);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
