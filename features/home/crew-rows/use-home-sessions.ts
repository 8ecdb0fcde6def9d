/**
 * Each crew's next session as home reads it when the crew's sessions are not
 * in the central store: one read of the crews' next sessions with their
 * attendees, again whenever the account's plan activity moves. It gives the
 * home crew rows their session fallbacks (the start, who is going) and the
 * rows' attendee counts (going, guests, how many the session needs).
 */
import { useEffect, useMemo, useState } from 'react';

import { fetchCrewNextSessionAttendees } from '../../../lib/supabase-sync';
import { readCrewNextSessionAttendees } from '../../needs/crew-snapshot';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { subscribePlanActivity } from '../../../lib/crew-live';
import type { Attendees } from '../feed/home-rows';
import type { SessionFallback } from './home-v2-data';

type Summary = { crewId: string; sessionId: string; startAt: string; going: number; needed: number; guests: number };

const NONE: ReadonlyMap<string, Summary> = new Map();

type SessionsListener = (userId: string, summaries: ReadonlyMap<string, Summary>) => void;
const refreshed = new Set<SessionsListener>();

/**
 * The home refresh's read of the crews' next sessions with their attendees:
 * a non-null answer that is still the signed-in account's replaces what the
 * rows show. Throws when the read failed, so the refresh can log it.
 */
export async function readHomeSessionsForRefresh(userId: string, crewIds: readonly string[], isCurrent: () => boolean): Promise<void> {
  if (crewIds.length === 0) return;
  const summaries = (await readCrewNextSessionAttendees(crewIds, fetchCrewNextSessionAttendees)) as ReadonlyMap<string, Summary> | null | undefined;
  if (!summaries || !isCurrent()) return;
  for (const listener of refreshed) listener(userId, summaries);
}

export function useHomeSessions(userId: string | null, crewIds: readonly string[]): { fallbacks: Readonly<Record<string, SessionFallback>>; attendees: Readonly<Record<string, Attendees>> } {
  const [read, setRead] = useState<{ key: string; summaries: ReadonlyMap<string, Summary> }>({ key: '', summaries: NONE });
  const key = `${userId ?? ''}|${crewIds.join(',')}`;
  useEffect(() => {
    if (!userId || crewIds.length === 0) return undefined;
    let live = true;
    let generation = 0;
    const load = () => {
      const principal = captureAuthPrincipal();
      const mine = (generation += 1);
      void readCrewNextSessionAttendees(crewIds, fetchCrewNextSessionAttendees).then(
        (summaries) => {
          // a read the account or a newer read overtook is dropped; a failed one keeps what was shown
          if (!live || mine !== generation || !summaries || (principal && !isAuthPrincipalCurrent(principal))) return;
          setRead({ key, summaries });
        },
        () => undefined,
      );
    };
    load();
    const stop = subscribePlanActivity(() => load());
    // a refresh's answer for this user lands as a read of its own, overtaking any read still out
    const fromRefresh: SessionsListener = (user, summaries) => {
      if (!live || user !== userId) return;
      generation += 1;
      setRead({ key, summaries: new Map(crewIds.flatMap((id) => (summaries.has(id) ? [[id, summaries.get(id)!] as const] : []))) });
    };
    refreshed.add(fromRefresh);
    return () => {
      live = false;
      stop();
      refreshed.delete(fromRefresh);
    };
    // the key names the crews
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  const summaries = read.key === key ? read.summaries : NONE;
  return useMemo(() => {
    const fallbacks: Record<string, SessionFallback> = {};
    const attendees: Record<string, Attendees> = {};
    for (const [crewId, s] of summaries) {
      if (!s.startAt) continue;
      fallbacks[crewId] = { session: { start_at: s.startAt }, going: s.going + s.guests, unsure: 0 };
      attendees[crewId] = { going: s.going, guests: s.guests, needed: s.needed, startAt: s.startAt };
    }
    return { fallbacks, attendees };
  }, [summaries]);
}
