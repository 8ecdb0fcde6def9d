// Whether the app's screen is held by something every prompt stands aside for (a call ringing,
// starting or running on its full screen). The platform cannot know it: the layer that knows
// registers a reading here at load (`setAlertScreenHold`), and the browser's alerts follow it, so
// a question of the page's own never lies over a ring. Until a reading is registered nothing holds.
export type AlertScreenHold = {
  holds(): boolean;
  subscribe(listener: () => void): () => void;
};

let reading: AlertScreenHold | null = null;
let unsubscribeReading: (() => void) | null = null;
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

/** Registers the reading (null drops it); whoever follows the hold is told at once. */
export function setAlertScreenHold(next: AlertScreenHold | null): void {
  unsubscribeReading?.();
  reading = next;
  unsubscribeReading = next ? next.subscribe(notify) : null;
  notify();
}

/** Whether prompts stand aside now; false without a reading, or when it throws. */
export function alertsHeld(): boolean {
  try {
    return reading?.holds() === true;
  } catch {
    return false;
  }
}

export function subscribeAlertsHold(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
