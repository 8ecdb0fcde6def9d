/*
 * Checks both ordering primitives by holding tasks open with hand-settled promises and looking at
 * what has started, joined or settled in between. The single-flight cases follow one generation
 * through sharing, superseding and failure; the queue case records events to prove that tasks do
 * not overlap.
 */
import { GenerationSingleFlight, SerialMutationQueue, StaleSingleFlightGenerationError } from './single-flight';

/**
 * The Promise executor runs synchronously, so resolve and reject are assigned before this returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('GenerationSingleFlight', () => {
  it('shares one running task among callers of a generation and starts a new one once it settled', async () => {
    const flight = new GenerationSingleFlight();
    const gate = deferred<string>();
    const task = jest.fn(() => gate.promise);
    const first = flight.run(0, task);
    const second = flight.run(0, () => 'other');
    expect(task).not.toHaveBeenCalled(); // not called synchronously
    gate.resolve('done');
    await expect(Promise.all([first, second])).resolves.toEqual(['done', 'done']);
    expect(task).toHaveBeenCalledTimes(1);
    // The settled entry was cleared before the awaits above went on, so this call starts its own
    // task instead of joining the old result.
    await expect(flight.run(0, () => 'again')).resolves.toBe('again');
  });

  it('refuses a stale generation without calling the task, and keeps a newer task active when an older one settles', async () => {
    const flight = new GenerationSingleFlight();
    const old = deferred<string>();
    const first = flight.run(0, () => old.promise);
    const next = flight.supersede();
    expect(flight.isCurrent(0)).toBe(false);

    const stale = jest.fn();
    await expect(flight.run(0, stale)).rejects.toThrow(StaleSingleFlightGenerationError);
    await expect(flight.run(0, stale)).rejects.toThrow('single_flight_generation_changed');
    expect(stale).not.toHaveBeenCalled();

    const newer = deferred<string>();
    const second = flight.run(next, () => newer.promise);
    old.resolve('old');
    // The old task's clean-up compares entries and finds the newer one active, so it leaves it
    // alone. Without that check the third call would start a second task beside the running one.
    await first;
    const joined = jest.fn();
    const third = flight.run(next, joined);
    newer.resolve('new');
    await expect(Promise.all([second, third])).resolves.toEqual(['new', 'new']);
    expect(joined).not.toHaveBeenCalled();
  });

  it('gives every joined caller the same failure, then runs a new task', async () => {
    const flight = new GenerationSingleFlight();
    const a = flight.run(0, () => Promise.reject(new Error('boom')));
    // This returns the same promise as the first call, so its own task is dropped and both awaits
    // see one error.
    const b = flight.run(0, () => 'unused');
    await expect(a).rejects.toThrow('boom');
    await expect(b).rejects.toThrow('boom');
    await expect(flight.run(0, () => 'fresh')).resolves.toBe('fresh');
  });
});

describe('SerialMutationQueue', () => {
  it('starts tasks in call order, one after another, whatever the one before did', async () => {
    const queue = new SerialMutationQueue();
    const events: string[] = [];
    const slow = deferred<void>();
    const a = queue.run(async () => {
      events.push('a start');
      await slow.promise;
      events.push('a end');
      throw new Error('a failed');
    });
    const b = queue.run(() => {
      events.push('b');
      return 'b';
    });
    const c = queue.run(async () => {
      events.push('c');
      return 'c';
    });
    // One promise turn is enough for the first task to start, while the others wait on its
    // outcome.
    await Promise.resolve();
    expect(events).toEqual(['a start']);
    slow.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
    await expect(c).resolves.toBe('c');
    expect(events).toEqual(['a start', 'a end', 'b', 'c']);
  });
});
