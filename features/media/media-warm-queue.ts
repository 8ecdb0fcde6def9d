/**
 * The media warm queue's hold: while a photo on screen is still loading, the
 * background warming of media the user has not reached yet waits, so the
 * visible photo gets the network first. Each hold is released once; the queue
 * runs again when the last one goes.
 */
let holds = 0;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a reader's fault is its own
    }
  }
}

/** Holds background warming back until the returned release runs (once). */
export function holdMediaWarm(): () => void {
  holds += 1;
  if (holds === 1) notify();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds = Math.max(0, holds - 1);
    if (holds === 0) notify();
  };
}

export function mediaWarmHeld(): boolean {
  return holds > 0;
}

export function subscribeMediaWarmHold(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Test control: every hold released. */
export function resetMediaWarmHoldsForTests(): void {
  if (holds === 0) return;
  holds = 0;
  notify();
}
