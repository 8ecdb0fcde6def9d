/*
 * Checks the crew money broadcast for delivery order and failure isolation, and the refresh
 * scheduler for exact run times on a fake clock. The broadcast cases share one module-wide
 * listener set, so their subscriptions have to be undone. Scheduler cases each build their own
 * instance and record runs as milliseconds since its start.
 */
import { createPairNetRefreshScheduler, noteCrewMoneyChanged, subscribeCrewMoneyChanged } from '.';

describe('crew money signal', () => {
  it('tells every listener past one that raises, over the set as it stood at the call', () => {
    const seen: string[] = [];
    const stops: (() => void)[] = [];
    stops.push(
      subscribeCrewMoneyChanged(() => {
        throw new Error('broken listener');
      }),
    );
    // removes the next listener during the run: it is still called in this run
    stops.push(subscribeCrewMoneyChanged(() => stops[2]?.()));
    stops.push(subscribeCrewMoneyChanged((crewId) => void seen.push(`b:${crewId}`)));
    stops.push(
      subscribeCrewMoneyChanged(() => {
        // Runs on both broadcasts, so the second adds another late listener, which that run does
        // not reach: one `late:` entry, not two.
        stops.push(subscribeCrewMoneyChanged((crewId) => void seen.push(`late:${crewId}`)));
      }),
    );
    noteCrewMoneyChanged('*');
    expect(seen).toEqual(['b:*']);
    noteCrewMoneyChanged('crew-1');
    expect(seen).toEqual(['b:*', 'late:crew-1']);
    // Includes the listeners added during the runs; stopping the already removed one again is
    // harmless.
    for (const stop of stops) stop();
  });
});

describe('pair-net refresh scheduler', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  const start = (options: { debounceMs?: number; minIntervalMs?: number } = {}) => {
    const runs: number[] = [];
    const t0 = Date.now();
    const scheduler = createPairNetRefreshScheduler({ run: () => void runs.push(Date.now() - t0), ...options });
    // Takes a time since the start, not a step: `at(1000)` then `at(2500)` advances 1500 ms, so
    // times within a test must not decrease.
    return { scheduler, runs, at: (ms: number) => jest.advanceTimersByTime(ms - (Date.now() - t0)) };
  };

  it('collapses a burst into one run after the last request, and keeps runs the interval apart', () => {
    const { scheduler, runs, at } = start();
    scheduler.request();
    at(1000);
    scheduler.request();
    at(2000);
    scheduler.request();
    at(3499);
    expect(runs).toEqual([]);
    at(3500);
    expect(runs).toEqual([3500]);
    // The debounce ends at 5000, but the interval since the run at 3500 has 13500 ms left, so the
    // timer is set again for 18500.
    scheduler.request();
    at(18_499);
    expect(runs).toEqual([3500]);
    at(18_500);
    expect(runs).toEqual([3500, 18_500]);
    at(60_000);
    expect(runs).toHaveLength(2);
  });

  it('counts a fetch made by another road as a run', () => {
    const { scheduler, runs, at } = start();
    scheduler.noteFetched();
    at(1000);
    scheduler.request();
    at(2500);
    expect(runs).toEqual([]);
    at(15_000);
    expect(runs).toEqual([15_000]);
  });

  it('never runs once disposed, neither a pending timer nor a later request', () => {
    const { scheduler, runs, at } = start();
    scheduler.request();
    at(1000);
    scheduler.dispose();
    scheduler.request();
    at(100_000);
    expect(runs).toEqual([]);
    // An empty run list alone would not show that the pending timer was cleared, since a disposed
    // scheduler also ignores a timer that fires.
    expect(jest.getTimerCount()).toBe(0);
  });
});
