/**
 * Whether the root navigator is ready to be routed. The root layout marks it
 * once the navigation state has a key; the notification handler holds a tapped
 * notification's route back until then.
 */

let ready = false;
const listeners = new Set<() => void>();

export function markRootNavigationReady(): void {
  if (ready) return;
  ready = true;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's fault stays its own
    }
  }
}

export function isRootNavigationReady(): boolean {
  return ready;
}

/** Called once when the navigator becomes ready; read `isRootNavigationReady` first. */
export function subscribeRootNavigationReady(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
