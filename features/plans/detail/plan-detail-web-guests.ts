/**
 * The web guests of a one-off plan, which the plan page fetches itself (a session's guests come
 * with its crew's snapshot). A fetched list is written into the store only when no local change
 * happened while it was in flight, so a list read before the viewer's own answer never
 * overwrites it; the page keeps the list either way, with the change count it belongs to.
 */
import { useEffect, useState } from 'react';

import { fetchTripGuestRsvps, getLocalTripId, toTripRsvpSlices } from '../../../lib/supabase-sync';
import type { TripGuestRsvp } from '../../trips/model/types/plans';
import { hydrateTripRsvpsFromRemote } from '../../trips/store';

export type WebGuestList = { ownerId: string; planId: string; rows: TripGuestRsvp[]; counter: number };

export type WebGuestFetchDeps = {
  fetch: (sessionId: string, crewId?: string) => Promise<unknown[] | null>;
  hydrate: (localPlanId: string, rows: TripGuestRsvp[]) => void;
  localPlanId: (sessionId: string) => string;
};

const defaultDeps: WebGuestFetchDeps = {
  fetch: (sessionId, crewId) => fetchTripGuestRsvps(sessionId, crewId),
  hydrate: (localPlanId, rows) => hydrateTripRsvpsFromRemote(localPlanId, { rsvps: [], rsvpsAuthoritative: false, guestRsvps: rows }),
  localPlanId: (sessionId) => getLocalTripId(sessionId) ?? sessionId,
};

export type WebGuestRun = {
  ownerId: string;
  sessionId: string;
  crewId?: string;
  /** The local change counter now; read again after the fetch. */
  counter: () => number;
  /** Still the page's owner and plan, and this run not superseded. */
  isCurrent: () => boolean;
  keep: (list: WebGuestList) => void;
};

/** One fetch of the plan's web guests; a failed fetch or one without a list changes nothing. */
export async function runWebGuestFetch(run: WebGuestRun, deps: WebGuestFetchDeps = defaultDeps): Promise<void> {
  const before = run.counter();
  let fetched: unknown[] | null;
  try {
    fetched = await deps.fetch(run.sessionId, run.crewId);
  } catch {
    return;
  }
  if (!run.isCurrent() || !Array.isArray(fetched)) return;
  const rows = toTripRsvpSlices(null, fetched).guestRsvps ?? [];
  const now = run.counter();
  if (now === before) deps.hydrate(deps.localPlanId(run.sessionId), rows);
  run.keep({ ownerId: run.ownerId, planId: run.sessionId, rows, counter: now === before ? now : before });
}

/**
 * The page's web-guest list: null for a session, and until the plan's list is fetched. It runs
 * again when the owner, plan or kind changes; a run is superseded by the next and by closing.
 */
export function usePlanWebGuests(
  ownerId: string | null,
  sessionId: string,
  sourceType: 'trip' | 'recurring' | null,
  crewId: string | undefined,
  counter: () => number,
  refetchKey: number,
): WebGuestList | null {
  const [list, setList] = useState<WebGuestList | null>(null);
  useEffect(() => {
    if (!ownerId || !sessionId || sourceType !== 'trip') return;
    let live = true;
    void runWebGuestFetch({ ownerId, sessionId, crewId, counter, isCurrent: () => live, keep: (kept) => live && setList(kept) });
    return () => {
      live = false;
    };
    // the counter is read through its function; a new function is not a new fetch
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ownerId, sessionId, sourceType, crewId, refetchKey]);
  // a list kept for another owner or plan is not this page's
  return list && sourceType === 'trip' && list.ownerId === ownerId && list.planId === sessionId ? list : null;
}
