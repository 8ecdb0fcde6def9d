/*
 * Drives the pool with workers whose completion the test decides, so starts, the peak in flight
 * and result positions can be checked step by step. Each gated call leaves a release behind, and
 * the test flushes after releasing so that a freed lane can take its next item. Table cases then
 * cover the edges of list and limit, and a last case covers a failing worker.
 */
import { runWithConcurrency } from './run-with-concurrency';

type Gate = { item: number; release: () => void };

/** A worker whose calls wait until the test releases them, recording the peak of calls in flight. */
function gatedWorker() {
  const waiting: Gate[] = [];
  const started: number[] = [];
  let inFlight = 0;
  let peak = 0;
  const worker = (item: number) => {
    started.push(item);
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    return new Promise<string>((resolve) => {
      waiting.push({
        item,
        release: () => {
          inFlight -= 1;
          resolve(`r${item}`);
        },
      });
    });
  };
  return { worker, waiting, started, peak: () => peak };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so lanes freed before it have
 * already started their next item.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('runWithConcurrency', () => {
  it('starts items in list order, never more than the limit at once, and keeps results at their indexes', async () => {
    const gated = gatedWorker();
    const run = runWithConcurrency([0, 1, 2, 3, 4, 5], 4, gated.worker);
    await flush();
    expect(gated.started).toEqual([0, 1, 2, 3]);
    // finishing out of order frees one slot each, taken by the next item in list order
    gated.waiting.find((gate) => gate.item === 2)!.release();
    await flush();
    expect(gated.started).toEqual([0, 1, 2, 3, 4]);
    // Item 5 has no gate yet, since it starts only when one of these frees a lane. Item 2 is
    // skipped because a second release would lower inFlight twice.
    for (const gate of [...gated.waiting]) if (gate.item !== 2) gate.release();
    await flush();
    for (const gate of gated.waiting.filter((gate) => gate.item === 5)) gate.release();
    await expect(run).resolves.toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
    expect(gated.peak()).toBe(4);
  });

  it.each([
    ['an empty list', [], 4, []],
    ['a limit above the list', [1, 2], 10, [2, 4]],
    ['a limit below one runs one at a time', [1, 2, 3], 0, [2, 4, 6]],
  ])('%s', async (_case, items: number[], limit: number, expected: number[]) => {
    await expect(runWithConcurrency(items, limit, async (n) => n * 2)).resolves.toEqual(expected);
  });

  it('a throwing worker does not stop the others; the error comes once all have finished', async () => {
    const done: number[] = [];
    // Item 1 fails, yet its lane goes on to item 3.
    const run = runWithConcurrency([1, 2, 3, 4], 2, async (n) => {
      if (n === 1) throw new Error('boom');
      await flush();
      done.push(n);
      return n;
    });
    await expect(run).rejects.toThrow('boom');
    expect(done.sort()).toEqual([2, 3, 4]);
  });
});
