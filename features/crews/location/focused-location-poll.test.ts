/*
 * Drives the poll with a hand-moved clock, a map of interval callbacks and loads that stay open
 * until the test settles them, so nothing depends on real time. Each step moves the clock or fires
 * the callbacks by hand, then counts the loads begun and the intervals held. Moving the clock
 * alone fires no tick, so a due tick needs both calls.
 */
import { createFocusedLocationPoll } from './focused-location-poll';

function harness(options: { shouldTick?: () => boolean } = {}) {
  let now = 1_000_000;
  const intervals = new Map<number, () => void>();
  let nextHandle = 1;
  const loads: { resolve(): void; reject(error: Error): void }[] = [];
  const poll = createFocusedLocationPoll({
    load: () => new Promise<void>((resolve, reject) => void loads.push({ resolve, reject })),
    intervalMs: 30_000,
    shouldTick: options.shouldTick,
    setInterval: (callback) => {
      const handle = nextHandle++;
      intervals.set(handle, callback);
      return handle;
    },
    clearInterval: (handle) => void intervals.delete(handle),
    now: () => now,
  });
  return {
    poll,
    loads,
    intervals,
    advance: (ms: number) => {
      now += ms;
    },
    tick: () => {
      for (const callback of [...intervals.values()]) callback();
    },
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('createFocusedLocationPoll', () => {
  it('loads only while focused and active, at once on entering, then on ticks at most once per interval', async () => {
    const h = harness();
    h.poll.setActive(true);
    expect([h.loads.length, h.intervals.size]).toEqual([0, 0]);
    h.poll.setFocused(true);
    expect([h.loads.length, h.intervals.size]).toEqual([1, 1]);
    // a tick while the first load runs does not start a second
    h.advance(30_000);
    h.tick();
    expect(h.loads.length).toBe(1);
    h.loads[0].reject(new Error('boom'));
    await flush();
    // The first load began at 1,000,000 and the clock reads 1,030,000: exactly 30,000 apart is
    // enough, and the flush has let the failed load free the slot.
    h.tick();
    expect(h.loads.length).toBe(2);
    h.loads[1].resolve();
    await flush();

    // leaving the foreground clears the interval; coming back within 30 s does not load again
    h.poll.setActive(false);
    expect(h.intervals.size).toBe(0);
    // Load two began at 1,030,000, so at 1,040,000 the return sets up an interval but starts no
    // load.
    h.advance(10_000);
    h.poll.setActive(true);
    expect([h.loads.length, h.intervals.size]).toEqual([2, 1]);
    h.advance(30_000);
    h.poll.setFocused(false);
    h.poll.setFocused(true);
    expect(h.loads.length).toBe(3);

    h.poll.dispose();
    expect(h.intervals.size).toBe(0);
    h.poll.setActive(true);
    h.poll.setFocused(true);
    expect([h.loads.length, h.intervals.size]).toEqual([3, 0]);
  });

  it('ticks read only while shouldTick answers true', async () => {
    let rows = false;
    const h = harness({ shouldTick: () => rows });
    h.poll.setActive(true);
    h.poll.setFocused(true);
    h.loads[0].resolve();
    await flush();
    // 31,000 ms clears the interval rule, so only `shouldTick` can hold this tick back; the load
    // on entering never asked it.
    h.advance(31_000);
    h.tick();
    expect(h.loads.length).toBe(1);
    rows = true;
    h.tick();
    expect(h.loads.length).toBe(2);
  });
});
