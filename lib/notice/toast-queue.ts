// One host's toast state: the toast on screen, its expiry timer and up to two waiting toasts.
// The host view draws `current` and animates each newly presented toast.
import { sameQuoteSource, type QuoteSourceRef } from '../quote-privacy/source-refs';
import type { ToastSpec } from './types';

/**
 * Used when a spec gives no duration, or one that is not a finite number.
 */
export const DEFAULT_TOAST_DURATION_MS = 4500;
// A toast with a button stays long enough for a screen-reader user to reach it.
export const SCREEN_READER_ACTION_MIN_MS = 10000;
/**
 * Counts only the waiting toasts; with the one on screen a host holds up to three.
 */
export const MAX_QUEUED_TOASTS = 2;

export type ShownToast = { id: string; spec: ToastSpec };

/**
 * Replaced as a whole on each change and never altered in place, so a host can compare references
 * to see whether anything changed.
 */
export type ToastQueueState = { current: ShownToast | null; queued: readonly ToastSpec[] };

export type ToastQueue = {
  enqueue(spec: ToastSpec): void;
  retireMessage(ref: QuoteSourceRef): void;
  clear(): void;
  /** The action was pressed: the toast leaves and its handler runs; the next queued one is returned. */
  takeForAction(id: string): { spec: ToastSpec; next: ToastSpec | null } | null;
  /** Swiped away: leaves if it is still the one on screen, and the next queued one shows. */
  dismiss(id: string): boolean;
  state(): ToastQueueState;
  subscribe(listener: () => void): () => void;
  dispose(): void;
};

export type ToastQueueOptions = {
  isScreenReaderOn: () => boolean;
  now?: () => number;
};

/**
 * 2 for a toast with a button or a tone other than neutral, 1 for the rest. Only a lower number
 * waits; an equal one takes the screen.
 */
export function toastPriority(spec: ToastSpec): 1 | 2 {
  return spec.action || (spec.tone ?? 'neutral') !== 'neutral' ? 2 : 1;
}

/**
 * A toast with an action never matches, because two equal labels may carry handlers that undo
 * different things.
 */
function sameLine(a: ToastSpec, b: ToastSpec): boolean {
  return !a.action && !b.action && a.label === b.label && (a.tone ?? 'neutral') === (b.tone ?? 'neutral');
}

function quotes(spec: ToastSpec, ref: QuoteSourceRef): boolean {
  return (spec.retirementMessageRefs ?? []).some((own) => {
    try {
      return sameQuoteSource(own, ref);
    } catch {
      // A reference that cannot be compared counts as no match, so the toast stays and the other
      // references are still tried.
      return false;
    }
  });
}

function toastId(now: number): string {
  let suffix = '';
  // Each round adds one base-36 digit, since the number lies between 0 and 35. The suffix tells
  // apart toasts presented within the same millisecond.
  while (suffix.length < 5) suffix += Math.floor(Math.random() * 36).toString(36);
  return `t-${now}-${suffix}`;
}

export function toastDurationMs(spec: ToastSpec, screenReaderOn: boolean): number {
  const base = typeof spec.duration === 'number' && Number.isFinite(spec.duration) ? spec.duration : DEFAULT_TOAST_DURATION_MS;
  // Only ever lengthens: with a reader on and a button, 5000 becomes 10000 and 12000 stays.
  return screenReaderOn && spec.action ? Math.max(base, SCREEN_READER_ACTION_MIN_MS) : base;
}

export function createToastQueue(options: ToastQueueOptions): ToastQueue {
  // Feeds only the toast ids; expiry runs on `setTimeout`.
  const now = options.now ?? Date.now;
  const listeners = new Set<() => void>();
  let current: ShownToast | null = null;
  let queued: ToastSpec[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let snapshot: ToastQueueState = { current, queued };

  const changed = () => {
    snapshot = { current, queued };
    // Goes over a copy, so a listener that subscribes or unsubscribes others does not alter this
    // round.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // the host's failure is its own
      }
    }
  };

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const startTimer = (spec: ToastSpec) => {
    stopTimer();
    timer = setTimeout(expire, toastDurationMs(spec, options.isScreenReaderOn()));
  };

  // Overwrites the toast on screen without putting it back in the queue. The timer is already
  // running when listeners hear of the change.
  const present = (spec: ToastSpec) => {
    stopTimer();
    current = { id: toastId(now()), spec };
    startTimer(spec);
    changed();
  };

  const presentNextOrNothing = () => {
    const next = queued[0];
    if (next) {
      queued = queued.slice(1);
      present(next);
    } else {
      current = null;
      changed();
    }
  };

  function expire() {
    timer = null;
    presentNextOrNothing();
  }

  return {
    enqueue(spec) {
      if (current && sameLine(current.spec, spec)) {
        // the same line again: it stays and its time starts over
        startTimer(spec);
        return;
      }
      // A waiting repeat is dropped without moving the first one's place or telling listeners.
      if (queued.some((waiting) => sameLine(waiting, spec))) return;
      if (current && toastPriority(spec) < toastPriority(current.spec)) {
        // Only priority 1 behind priority 2 gets here, so no waiting toast has a button or a
        // special tone.
        queued = [...queued, spec];
        if (queued.length > MAX_QUEUED_TOASTS) queued = queued.slice(queued.length - MAX_QUEUED_TOASTS);
        changed();
        return;
      }
      // Reached with an empty screen or at equal or higher priority. The waiting toasts stay: with
      // "two" shown and "three" waiting, a neutral "four" replaces "two" and "three" still
      // follows.
      present(spec);
    },
    retireMessage(ref) {
      const before = queued.length;
      // Comes before the check of the toast on screen, so that its successor cannot be one that
      // quotes the same message.
      queued = queued.filter((spec) => !quotes(spec, ref));
      if (current && quotes(current.spec, ref)) {
        stopTimer();
        presentNextOrNothing();
      } else if (queued.length !== before) {
        changed();
      }
    },
    clear() {
      stopTimer();
      const had = current !== null || queued.length > 0;
      current = null;
      queued = [];
      if (had) changed();
    },
    // Leaves the screen empty and starts no timer. The returned `next` has already left the queue,
    // so it is lost unless the caller enqueues it again; running the handler in `spec` is left to
    // the caller too.
    takeForAction(id) {
      if (!current || current.id !== id) return null;
      const { spec } = current;
      stopTimer();
      current = null;
      const next = queued[0] ?? null;
      if (next) queued = queued.slice(1);
      changed();
      return { spec, next };
    },
    dismiss(id) {
      // A swipe may finish after its toast was replaced; the id keeps it from removing the
      // successor.
      if (!current || current.id !== id) return false;
      stopTimer();
      presentNextOrNothing();
      return true;
    },
    // The same object until the next change, so reading it repeatedly is cheap and compares equal.
    state: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Ends the timer and drops the listeners without a last notification.
    dispose() {
      stopTimer();
      current = null;
      queued = [];
      listeners.clear();
    },
  };
}
