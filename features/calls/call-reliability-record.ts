/**
 * The call-ring set-up record of the call reliability banner: how often it was
 * dismissed and whether ring set-up was handled from its sheet (in the
 * asynchronous store), and the signal that ring set-up was handled during
 * this process.
 */
export const CALL_RELIABILITY_DISMISS_COUNT_KEY = 'call_reliability_nudge_dismiss_count_v2';
export const CALL_RELIABILITY_HANDLED_KEY = 'call_reliability_nudge_handled_v1';

let handledThisSession = false;
const listeners = new Set<() => void>();

export function isCallReliabilityHandledThisSession(): boolean {
  return handledThisSession;
}

export function subscribeCallReliabilityHandled(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Ring set-up was handled during this process; the listeners hear it once. */
export function markCallReliabilityHandledThisSession(): void {
  if (handledThisSession) return;
  handledThisSession = true;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener never stops the others
    }
  }
}

/** Forgets the process's mark; for tests. */
export function resetCallReliabilityHandledForTests(): void {
  handledThisSession = false;
  listeners.clear();
}
