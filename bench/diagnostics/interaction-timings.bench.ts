import { benchmark, measureHeap } from '../runner';
import { monotonicNow } from '../../platform/clock';
import { createInteractionTimings, METRICS, type InteractionTimingsDependencies } from '../../lib/diagnostics/interaction-timings';

// Recording one sample into the histograms must allocate nothing: compare it with
// bumping a plain counter array, and watch the heap over a million samples. Each
// sample reads the recorder's clock (for the periodic flush), so the recorder is
// measured twice: on the platform clock, and on a clock that only returns a number,
// which isolates the recorder's own work from the test runtime's performance.now.
const deps = (now: () => number): InteractionTimingsDependencies => ({
  now,
  frame: (callback) => void setTimeout(callback, 16),
  later: (callback, ms) => void setTimeout(callback, ms),
  sink: () => undefined,
  enabled: () => true,
  platform: () => 'ios',
});
let fixedNow = 1_000;
const onPlatformClock = createInteractionTimings(deps(monotonicNow));
const onPlainClock = createInteractionTimings(deps(() => fixedNow));

const metric = METRICS.find((m) => m.name === 'chat_open_ms')!.index;
const values = Float64Array.from({ length: 1024 }, (_, i) => (i * 37) % 12000);
const counters = new Array<number>(23 * 23).fill(0);
let cursor = 0;

const recordPlatform = (): void => {
  onPlatformClock.record(metric, values[cursor & 1023]);
  cursor += 1;
};
const recordPlain = (): void => {
  onPlainClock.record(metric, values[cursor & 1023]);
  cursor += 1;
};
const bump = (): void => {
  counters[(cursor & 1023) % counters.length] += 1;
  cursor += 1;
};

benchmark('record one interaction sample (platform clock) vs a counter array bump', { path: recordPlatform, baseline: bump });
benchmark('record one interaction sample (plain clock) vs a counter array bump', { path: recordPlain, baseline: bump });

it('heap growth over a million samples after warm-up', async () => {
  for (let i = 0; i < 100_000; i += 1) recordPlain();
  const recorder = await measureHeap(recordPlain, 1_000_000);
  const clock = await measureHeap(() => void monotonicNow(), 1_000_000);
  fixedNow += 1;
  process.stdout.write(
    `interaction sample heap: recorder ${recorder.perCallBytes.toFixed(3)} B per sample (target 0); ` +
      `platform clock reading alone ${clock.perCallBytes.toFixed(1)} B per call in this runtime\n`,
  );
  expect(onPlainClock.snapshot()).not.toBeNull();
});
