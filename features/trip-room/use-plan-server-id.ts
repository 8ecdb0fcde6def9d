/**
 * A plan's id on the server, as the room's server writes need it: the id the plan landed under
 * for a plan made on this phone, the plan's own id for one that came from the server, and null
 * while a plan made here has not landed yet. The room follows it, so a control waiting for the
 * plan to land goes on once it has.
 */
import { useSyncExternalStore } from 'react';

import { remoteTripIdOrUuid, subscribeRemoteTripIds } from '../../lib/supabase-sync';

export function planServerIdOf(tripId: string): string | null {
  return tripId ? (remoteTripIdOrUuid(tripId) ?? null) : null;
}

export function usePlanServerId(tripId: string): string | null {
  return useSyncExternalStore(
    subscribeRemoteTripIds,
    () => planServerIdOf(tripId),
    () => planServerIdOf(tripId),
  );
}

/** Waits until the plan's server id is known; `cancel` ends the wait with null. */
export function waitForPlanServerId(tripId: string): { id: Promise<string | null>; cancel: () => void } {
  let stop: () => void = () => undefined;
  let cancel: () => void = () => undefined;
  const id = new Promise<string | null>((resolve) => {
    const known = planServerIdOf(tripId);
    if (known !== null) {
      resolve(known);
      return;
    }
    const unsubscribe = subscribeRemoteTripIds(() => {
      const landed = planServerIdOf(tripId);
      if (landed === null) return;
      stop();
      resolve(landed);
    });
    stop = unsubscribe;
    cancel = () => {
      unsubscribe();
      resolve(null);
    };
  });
  return { id, cancel: () => cancel() };
}
