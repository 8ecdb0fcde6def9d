/**
 * Whether a call holds the screen now: a ring, a call being started, or a call under way on its
 * full screen. Every sheet, dialog and prompt of the app asks this one reading and stands aside
 * while it holds, so nothing lies over a ring's "join" or a running call; a minimised call leaves
 * the screen to the app. The call feature registers the reading at load (it alone knows the call),
 * and the kit's hosts, which sit below it, follow it here; the platform's alerts, below this leaf,
 * are handed the same reading with it (the browser's own prompts and choice dialog).
 */
import { setAlertScreenHold } from '../../platform/alerts';

export type CallScreenHoldReader = {
  holds(): boolean;
  subscribe(listener: () => void): () => void;
};

let reader: CallScreenHoldReader | null = null;
let unsubscribeReader: (() => void) | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener never stops the others
    }
  }
}

/** The call feature's reading (null to drop it); the views that follow it are told at once. */
export function registerCallScreenHold(next: CallScreenHoldReader | null): void {
  unsubscribeReader?.();
  reader = next;
  unsubscribeReader = next ? next.subscribe(notify) : null;
  setAlertScreenHold(next ? { holds: callHoldsScreenNow, subscribe: subscribeCallScreenHold } : null);
  notify();
}

/** Whether a call holds the screen; false until the call feature registers its reading. */
export function callHoldsScreenNow(): boolean {
  try {
    return reader?.holds() === true;
  } catch {
    return false;
  }
}

export function subscribeCallScreenHold(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
