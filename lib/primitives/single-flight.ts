/**
 * Two small ordering primitives for credential work.
 *
 * `GenerationSingleFlight`: a generation counter with at most one running task
 * per generation. Starting a sign-in or sign-out supersedes the generation, so
 * work begun under an older one can tell that it lost; callers of the same
 * generation share one running task.
 *
 * `SerialMutationQueue`: tasks run strictly one after another in call order,
 * whatever the outcome of the task before.
 */

export class StaleSingleFlightGenerationError extends Error {
  constructor() {
    super('single_flight_generation_changed');
    this.name = 'StaleSingleFlightGenerationError';
  }
}

export class GenerationSingleFlight {
  private generationValue = 0;
  private active: { generation: number; promise: Promise<unknown> } | null = null;

  generation(): number {
    return this.generationValue;
  }

  isCurrent(generation: number): boolean {
    return generation === this.generationValue;
  }

  /** Moves the counter on; a task of an older generation keeps running and must notice by itself. */
  supersede(): number {
    this.generationValue += 1;
    return this.generationValue;
  }

  run<T>(generation: number, task: () => T | Promise<T>): Promise<T> {
    if (!this.isCurrent(generation)) return Promise.reject(new StaleSingleFlightGenerationError());
    const active = this.active;
    if (active && active.generation === generation) return active.promise as Promise<T>;
    // The task starts on the next turn of the promise queue, never inside this call.
    const promise = Promise.resolve().then(task);
    const entry = { generation, promise: promise as Promise<unknown> };
    this.active = entry;
    const clear = () => {
      if (this.active === entry) this.active = null;
    };
    promise.then(clear, clear);
    return promise;
  }
}

export class SerialMutationQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    // A failed task never blocks or fails the tasks behind it.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
