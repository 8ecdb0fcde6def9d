/**
 * The entry points of a crew's live-share subscription. The subscription module (with the
 * refresher and the crew socket hints behind it) loads on first use, not with the screen.
 */
import { useEffect, useRef } from 'react';

import type { A1LocationHandlers } from './a1-location-refresh';

export type CrewLocationShareHandlers = A1LocationHandlers;

type SubscriptionModule = { subscribeA1LocationShares(crewId: string, handlers: A1LocationHandlers): () => void };

let subscriptionModule: SubscriptionModule | null = null;

function loadSubscription(): SubscriptionModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  subscriptionModule ??= require('./a1-location-shares') as SubscriptionModule;
  return subscriptionModule;
}

export function subscribeToCrewLocationShares(crewId: string, handlers: CrewLocationShareHandlers): () => void {
  return loadSubscription().subscribeA1LocationShares(crewId, handlers);
}

/** Subscribes while crewId is set and `skip` is not true; new handlers alone do not resubscribe. */
export function useRealtimeCrewLocationShares(crewId: string | null | undefined, handlers: CrewLocationShareHandlers, options?: { skip?: boolean }): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const skip = options?.skip === true;
  useEffect(() => {
    if (!crewId || skip) return undefined;
    return subscribeToCrewLocationShares(crewId, {
      onInsert: (share) => latest.current.onInsert(share),
      onUpdate: (share) => latest.current.onUpdate(share),
      onDelete: (shareId, previous) => latest.current.onDelete(shareId, previous),
    });
  }, [crewId, skip]);
}
