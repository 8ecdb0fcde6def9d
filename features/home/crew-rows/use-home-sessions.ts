/**
 * Each crew's next session as home reads it when the crew's sessions are not
 * in the central store: one read of the crews' next sessions with their
 * attendees, again whenever the account's plan activity moves. It gives the
 * home crew rows their session fallbacks (the start, who is going) and the
 * rows' attendee counts (going, guests, how many the session needs). The
 * refresh's answer is kept in the home row cache, so a cold start shows the
 * last attendees before any read has answered.
 */
import { useEffect, useMemo, useState } from 'react';

import { fetchCrewNextSessionAttendees } from '../../../lib/supabase-sync';
import { readCrewNextSessionAttendees } from '../../needs/crew-snapshot';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { subscribePlanActivity } from '../../../lib/crew-live';
import type { Attendees } from '../feed/home-rows';
import type { CrewSummary } from '../../trips/model/types/crews';
import type { SessionFallback } from './home-v2-data';
import { loadHomeRowCache, saveHomeRowCache } from '../v3/home-v3-cache';

type Summary = { crewId: string; sessionId: string; startAt: string; going: number; needed: number; guests: number; attendees?: readonly { userId?: string | null }[] };

const NONE: ReadonlyMap<string, Summary> = new Map();

type SessionsListener = (userId: string, summaries: ReadonlyMap<string, Summary>) => void;
const refreshed = new Set<SessionsListener>();

/**
 * The home refresh's read of the crews' next sessions with their attendees:
 * a non-null answer that is still the signed-in account's replaces what the
 * rows show. Throws when the read failed, so the refresh can log it.
 */
export async function readHomeSessionsForRefresh(
  userId: string,
  crewIds: readonly string[],
  isCurrent: () => boolean,
  fetch: (ids: readonly string[]) => Promise<ReadonlyMap<string, unknown> | null | undefined> = fetchCrewNextSessionAttendees,
): Promise<void> {
  if (crewIds.length === 0) return;
  const summaries = (await readCrewNextSessionAttendees(crewIds, fetch)) as ReadonlyMap<string, Summary> | null | undefined;
  if (!summaries || !isCurrent()) return;
  const record = attendeesRecord(summaries);
  // an unchanged answer writes nothing
  if (!sameAttendees(cachedAttendees(userId), record)) saveHomeRowCache(userId, { attendees: record });
  for (const listener of refreshed) listener(userId, summaries);
}

/** The attendees as the row cache keeps them: per crew its next session's start, going, guests and needed count. */
function attendeesRecord(summaries: ReadonlyMap<string, Summary>): Record<string, Attendees> {
  const out: Record<string, Attendees> = {};
  for (const [crewId, s] of summaries) {
    if (!s || typeof s.startAt !== 'string' || s.startAt === '') continue;
    out[crewId] = { going: s.going, guests: s.guests, needed: s.needed, startAt: s.startAt };
  }
  return out;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The user's cached attendees; an entry without a start or with a count that is not a count is left out. */
function cachedAttendees(userId: string): Record<string, Attendees> {
  const raw = loadHomeRowCache(userId)?.attendees;
  const out: Record<string, Attendees> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [crewId, value] of Object.entries(raw as Record<string, unknown>)) {
    const a = value as Partial<Attendees> | null;
    if (!a || typeof a.startAt !== 'string' || a.startAt === '' || !isCount(a.going) || !isCount(a.guests) || !isCount(a.needed)) continue;
    out[crewId] = { going: a.going, guests: a.guests, needed: a.needed, startAt: a.startAt };
  }
  return out;
}

function sameAttendees(a: Readonly<Record<string, Attendees>>, b: Readonly<Record<string, Attendees>>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => {
    const x = a[k];
    const y = b[k];
    return !!y && x.going === y.going && x.guests === y.guests && x.needed === y.needed && x.startAt === y.startAt;
  });
}

/** The cached attendees of the crews as summaries, for the rows to show until the first read answers. */
function cachedSummaries(userId: string | null, crewIds: readonly string[]): ReadonlyMap<string, Summary> {
  if (!userId) return NONE;
  const cached = cachedAttendees(userId);
  const out = new Map<string, Summary>();
  for (const crewId of crewIds) {
    const a = cached[crewId];
    if (a) out.set(crewId, { crewId, sessionId: '', startAt: a.startAt as string, going: a.going, guests: a.guests, needed: a.needed });
  }
  return out.size > 0 ? out : NONE;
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
  // the key names the user and the crews
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const cached = useMemo(() => cachedSummaries(userId, crewIds), [key]);
  const summaries = read.key === key ? read.summaries : cached;
  return useMemo(() => {
    const fallbacks: Record<string, SessionFallback> = {};
    const attendees: Record<string, Attendees> = {};
    for (const [crewId, s] of summaries) {
      if (!s.startAt) continue;
      // who is going, so the row knows the viewer's own answer without the crew's sessions on the phone
      const goingIds = (Array.isArray(s.attendees) ? s.attendees : []).map((entry) => entry?.userId).filter((id): id is string => typeof id === 'string' && id !== '');
      fallbacks[crewId] = { session: { start_at: s.startAt, ...(s.sessionId ? { id: s.sessionId } : {}) }, going: s.going + s.guests, unsure: 0, ...(goingIds.length > 0 ? { goingUserIds: goingIds } : {}) };
      attendees[crewId] = { going: s.going, guests: s.guests, needed: s.needed, startAt: s.startAt };
    }
    return { fallbacks, attendees };
  }, [summaries]);
}

/**
 * The crews home knows a plan ahead for, as its rows read them: the crew's next plan or session in
 * the store, else the next session the crews' read named (a crew whose sessions were never read
 * on this phone, a newcomer's first home, still has its schedule's next one).
 */
export function crewsWithPlanAhead(crews: readonly Pick<CrewSummary, 'crewId' | 'nextEventAt'>[], fallbacks: Readonly<Record<string, SessionFallback | undefined>>): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const crew of crews) {
    const start = fallbacks[crew.crewId]?.session?.start_at;
    if (crew.nextEventAt || (typeof start === 'string' && start !== '')) ids.add(crew.crewId);
  }
  return ids;
}
