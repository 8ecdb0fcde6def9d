// 500 rows of a chat booking the same minute boundary on the shared clock (as 500 minute ticks
// do), run until the boundary fires them, against one bare platform timer for the same minute.
// Both run on jest's fake timers, so the figure is the clock's own work, not the wait. Prints how
// many platform timers the clock armed for the 500 bookings: coalescing makes it one.
import { sharedClockStats, wakeAt } from '../../features/chats/timeline/shared-clock';
import { BENCH_SMOKE, benchmark, benchSize } from '../runner';

const ROWS = benchSize(500, 20);
const MINUTE = 60_000;

let fired = 0;
const onFire = () => {
  fired += 1;
};

// the runner's stopwatch stays real
beforeAll(() => jest.useFakeTimers({ now: Date.UTC(2026, 4, 1, 8, 0, 30), doNotFake: ['hrtime', 'performance', 'nextTick', 'queueMicrotask'] }));
afterAll(() => jest.useRealTimers());

function nextBoundary(): number {
  return Math.floor(Date.now() / MINUTE) * MINUTE + MINUTE;
}

function bookRows(): void {
  const at = nextBoundary();
  for (let i = 0; i < ROWS; i += 1) wakeAt(at, onFire);
  jest.advanceTimersByTime(at - Date.now());
}

it(`${ROWS} rows on one minute boundary arm one platform timer`, () => {
  const before = sharedClockStats().timersCreated;
  fired = 0;
  bookRows();
  const created = sharedClockStats().timersCreated - before;
  process.stdout.write(`shared clock: ${ROWS} bookings on one boundary, ${fired} fired, timersCreated +${created} (goal: 1)\n`);
  expect(created).toBe(1);
  expect(fired).toBe(ROWS);
});

benchmark(`book ${ROWS} rows on one minute boundary on the shared clock vs one bare timer`, {
  path: bookRows,
  baseline: () => {
    setTimeout(onFire, nextBoundary() - Date.now());
    jest.advanceTimersByTime(nextBoundary() - Date.now());
  },
  ...(BENCH_SMOKE ? { iterations: 2, warmup: 1 } : { iterations: 20 }),
});
