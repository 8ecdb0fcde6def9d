/**
 * The one signal that launch has settled, and the queue of deferred start-up
 * work that runs after it, one task per frame-sized gap, so nothing heavy
 * competes with the first screen.
 */

export const AFTER_LAUNCH_TASK_GAP_MS = 16;
export const AFTER_LAUNCH_FAILSAFE_MS = 10000;

type QueuedTask = { run: () => void; cancelled: boolean };

let settled = false;
const settledListeners = new Set<() => void>();
const queue: QueuedTask[] = [];
let draining = false;

function scheduleDrain(delayMs: number): void {
  setTimeout(drainOne, delayMs);
}

function drainOne(): void {
  const task = queue.shift();
  if (!task) {
    draining = false;
    return;
  }
  if (!task.cancelled) {
    try {
      task.run();
    } catch {
      // a failing task must not stop the rest of the queue
    }
  }
  if (queue.length > 0) scheduleDrain(AFTER_LAUNCH_TASK_GAP_MS);
  else draining = false;
}

function startDrain(): void {
  if (draining || queue.length === 0) return;
  draining = true;
  scheduleDrain(0);
}

export function markLaunchSettled(): void {
  if (settled) return;
  settled = true;
  for (const listener of [...settledListeners]) {
    try {
      listener();
    } catch {
      // listeners are independent
    }
  }
  startDrain();
}

export function isLaunchSettled(): boolean {
  return settled;
}

export function subscribeLaunchSettled(listener: () => void): () => void {
  settledListeners.add(listener);
  return () => {
    settledListeners.delete(listener);
  };
}

export function runAfterLaunch(task: () => void): () => void {
  const entry: QueuedTask = { run: task, cancelled: false };
  queue.push(entry);
  if (settled) startDrain();
  return () => {
    entry.cancelled = true;
    const index = queue.indexOf(entry);
    if (index >= 0) queue.splice(index, 1);
  };
}

/**
 * The latest moment launch counts as settled: the root arms this when it
 * mounts, so deferred work starts even when the first screen never reports.
 */
export function armLaunchSettledFailsafe(delayMs: number = AFTER_LAUNCH_FAILSAFE_MS): () => void {
  if (settled) return () => undefined;
  const timer = setTimeout(markLaunchSettled, delayMs);
  return () => clearTimeout(timer);
}
