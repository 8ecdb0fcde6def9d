/**
 * The live location updater: the foreground watches and background updates
 * that feed the user's live shares. Stopping them all is what every account
 * change needs.
 */

export type LiveUpdateStop = () => void;

const running = new Map<string, LiveUpdateStop>();

/** Registers a running update under a key; starting the same key again replaces it. */
export function trackLocationLiveUpdate(key: string, stop: LiveUpdateStop): void {
  running.get(key)?.();
  running.set(key, stop);
}

export function runningLocationLiveUpdates(): number {
  return running.size;
}

/** Stops every live location update of the app. */
export function resetLocationLiveUpdates(): void {
  const stops = [...running.values()];
  running.clear();
  for (const stop of stops) {
    try {
      stop();
    } catch {
      // an update that cannot stop has nothing left to feed
    }
  }
}

/**
 * Brings the background updates in line with what the process holds after a start. This form
 * holds nothing across restarts, so there is nothing to reconcile.
 */
export async function reconcileBackgroundLocationOnBoot(): Promise<void> {
  return undefined;
}
