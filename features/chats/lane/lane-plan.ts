/**
 * The two plans the context lane speaks of: the crew's next plan (what the lane says about it and
 * the user's in or out from the lane) and the plan that ended most recently, within 36 hours, so
 * the chat can ask for its photos. Recurring sessions enter through the same rules as one-off
 * plans; until the crew's session snapshot is kept on the device the session lists are empty.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { getCachedUserId } from '../../../lib/auth/session';
import { forceCrewSync } from '../../../lib/crew-sync';
import { dlog, dlogOnChange } from '../../../lib/debug-log';
import { getRemoteTripId } from '../../../lib/supabase-sync';
import { announceUiChange, hapticSuccess, showToast } from '../../../ui';
import { trackEvent } from '../../../lib/analytics';
import { submitRsvp } from '../../plans/rsvp-controller';
import type { TripRecord, TripRsvp, TripSchedule } from '../../trips/model/types/plans';
import { useTripStoreSelector } from '../../trips/store';
import { wallToEpoch } from '../chips/civil-dates';
import type { LaneNextPlan } from '../screens/lane/lane-candidates';

export const WRAPPED_LANE_WINDOW_MS = 129_600_000;
const WINDOW_BEFORE_MS = 3_600_000;
const WINDOW_AFTER_MS = 10_800_000;
const SESSION_GRACE_MS = 300_000;
const DEFAULT_DURATION_MIN = 120;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TIME_TEXT = /^\d{1,2}:\d{2}/;

export type LaneRoute = string | { pathname: string; params: Record<string, string> };
export type LanePlan = { plan: LaneNextPlan | null; answer: (status: 'in' | 'out') => void; route: LaneRoute | null };
export type WrappedLaneCandidate = {
  planKind: 'session' | 'trip';
  planId: string;
  title: string;
  venue: string | null;
  dateLabel: string | null;
  windowStartIso: string | null;
  windowEndIso: string;
  endMs: number;
};

/** A session as the lane reads it. */
export type LaneSession = {
  id?: string | null;
  status?: string | null;
  date?: string | null;
  startTime?: string | null;
  startInstant?: string | null;
  durationMin?: number | null;
  venueLabel?: string | null;
};
/** A one-off plan as the lane reads it. */
export type LaneTrip = {
  id?: string | null;
  crewId?: string | null;
  title?: string | null;
  destinationName?: string | null;
  status?: string | null;
  startInstant?: string | null;
  startDate?: string | null;
  startTime?: string | null;
  durationMin?: number | null;
};
export type WebGuest = { sessionId?: string; status?: string; userId?: string | null; partySize?: number | null };
export type LaneSnapshot = { guestRsvps?: readonly WebGuest[] } | null | undefined;

const EMPTY_PLAN: LanePlan = Object.freeze({ plan: null, answer: () => undefined, route: null });

/** The start of a plan: its instant, else its date at its time (noon without one), else +infinity. */
export function startMsOf(date: string | null | undefined, time: string | null | undefined, startInstant: string | null | undefined, zone?: string | null): number {
  if (startInstant) {
    const at = Date.parse(startInstant);
    if (Number.isFinite(at)) return at;
  }
  if (date) {
    const at = wallToEpoch(date, time && TIME_TEXT.test(time) ? time : null, zone);
    if (at !== null) return at;
  }
  return Number.POSITIVE_INFINITY;
}

function endMsOf(startMs: number, durationMin: number | null | undefined): number {
  const minutes = typeof durationMin === 'number' && Number.isFinite(durationMin) && durationMin > 0 ? durationMin : DEFAULT_DURATION_MIN;
  return startMs + minutes * 60_000;
}

function windowOf(startMs: number, endMs: number, hasStart: boolean) {
  return {
    windowStartIso: hasStart ? new Date(startMs - WINDOW_BEFORE_MS).toISOString() : null,
    windowEndIso: new Date(endMs + WINDOW_AFTER_MS).toISOString(),
    endMs,
  };
}

const trimmed = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '');

export function selectWrappedLaneCandidate(input: {
  crewId: string;
  isDm: boolean;
  disappearingTtlSeconds?: number | null;
  nowMs: number;
  sessions: readonly LaneSession[];
  trips: readonly LaneTrip[];
  timeZone?: string | null;
}): WrappedLaneCandidate | null {
  const { crewId, nowMs } = input;
  if (input.isDm || !UUID.test(crewId) || (typeof input.disappearingTtlSeconds === 'number' && input.disappearingTtlSeconds > 0)) return null;
  const seen = new Set<string>();
  const kept: WrappedLaneCandidate[] = [];
  const ended = (endMs: number) => nowMs > endMs + SESSION_GRACE_MS && nowMs - endMs <= WRAPPED_LANE_WINDOW_MS;
  for (const session of input.sessions) {
    const id = session.id;
    if (!id || seen.has(id)) continue;
    seen.add(id);
    if (session.status === 'cancelled' || !UUID.test(id)) continue;
    const startMs = startMsOf(session.date, session.startTime ?? '12:00', session.startInstant, input.timeZone);
    if (!Number.isFinite(startMs)) continue;
    const endMs = endMsOf(startMs, session.durationMin);
    if (!ended(endMs)) continue;
    const venue = trimmed(session.venueLabel) || null;
    kept.push({ planKind: 'session', planId: id, title: venue ?? 'your plan', venue, dateLabel: session.date ?? null, ...windowOf(startMs, endMs, true) });
  }
  for (const trip of input.trips) {
    const id = trip.id;
    if (!id || seen.has(id) || trip.crewId !== crewId || trip.status === 'cancelled' || !UUID.test(id)) continue;
    if (!trip.startInstant && !trip.startTime) continue;
    seen.add(id);
    const startMs = startMsOf(trip.startDate, trip.startTime, trip.startInstant, input.timeZone);
    if (!Number.isFinite(startMs)) continue;
    const endMs = endMsOf(startMs, trip.durationMin);
    if (!ended(endMs)) continue;
    const venue = trimmed(trip.destinationName) || null;
    kept.push({
      planKind: 'trip',
      planId: id,
      title: trimmed(trip.title) || venue || 'your plan',
      venue,
      dateLabel: trip.startDate ?? null,
      ...windowOf(startMs, endMs, true),
    });
  }
  if (kept.length === 0) return null;
  return kept.reduce((best, entry) => (entry.endMs > best.endMs ? entry : best));
}

export function confirmedWebGuestCount(snapshot: LaneSnapshot, sessionId: string | null | undefined): number {
  if (!snapshot || !sessionId) return 0;
  return (snapshot.guestRsvps ?? []).filter((guest) => guest.sessionId === sessionId && guest.status === 'confirmed' && !guest.userId).reduce((sum, guest) => sum + Math.max(1, guest.partySize ?? 1), 0);
}

export function confirmedWebGuestExtraCount(snapshot: LaneSnapshot, sessionId: string | null | undefined): number {
  if (!snapshot || !sessionId) return 0;
  return (snapshot.guestRsvps ?? [])
    .filter((guest) => guest.sessionId === sessionId && guest.status === 'confirmed' && !guest.userId)
    .reduce((sum, guest) => sum + Math.max(0, (guest.partySize ?? 1) - 1), 0);
}

// ---- when labels ----

function civilIn(zone: string | null | undefined, t: number): string | null {
  try {
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone || undefined, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(t));
    const get = (type: string) => parts.find((part) => part.type === type)?.value;
    return `${get('year')}-${get('month')}-${get('day')}`;
  } catch {
    return null;
  }
}

function dayNumber(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  return Math.round(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 86_400_000);
}

function countdown(date: string | null | undefined, zone: string | null | undefined, now: number): string {
  if (!date) return '';
  const target = dayNumber(date);
  const today = dayNumber(civilIn(zone, now) ?? '');
  if (target === null || today === null || target < today) return '';
  const days = target - today;
  if (days === 0) return 'today';
  if (days === 1) return 'tomorrow';
  return `${days} days away`;
}

function time12(time: string | null | undefined): string {
  const match = typeof time === 'string' ? /^(\d{1,2}):(\d{2})/.exec(time) : null;
  if (!match) return '';
  const h = Number(match[1]);
  const min = Number(match[2]);
  if (h > 23 || min > 59) return '';
  const shown = h % 12 === 0 ? 12 : h % 12;
  return `${shown}${min === 0 ? '' : `:${String(min).padStart(2, '0')}`}${h < 12 ? 'am' : 'pm'}`;
}

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

export function whenLabelFor(date: string | null | undefined, time: string | null | undefined, timezone: string | null | undefined, now: number = Date.now()): string {
  const day = countdown(date, timezone, now);
  const clock = time12(time);
  if (day === 'today' || day === 'tomorrow') return clock ? `${day} ${clock}` : day;
  const n = date ? dayNumber(date) : null;
  const weekday = n !== null ? (WEEKDAYS[(((n + 4) % 7) + 7) % 7] as string) : day;
  return [weekday, clock].filter((part) => part !== '').join(' ');
}

// ---- the next plan ----

type UpcomingTrip = { trip: TripRecord; schedule: TripSchedule | undefined; startMs: number; rsvps: readonly TripRsvp[] };

const CLOSED_STATUSES = new Set(['completed', 'archived', 'cancelled']);

/** The crew's upcoming one-off plans, by date and then time (a missing time last). */
export function upcomingCrewTrips(
  trips: readonly TripRecord[],
  schedules: Readonly<Record<string, TripSchedule>>,
  rsvps: Readonly<Record<string, readonly TripRsvp[]>>,
  crewId: string,
  now: number,
  zone: string | null | undefined,
): UpcomingTrip[] {
  const today = civilIn(zone, now) ?? '';
  const out: UpcomingTrip[] = [];
  for (const trip of trips) {
    if (trip.crewId !== crewId || CLOSED_STATUSES.has(trip.status)) continue;
    const schedule = schedules[trip.id];
    if (!schedule?.startDate) continue;
    const startMs = startMsOf(schedule.startDate, schedule.startTime, null, zone);
    const lastDay = schedule.endDate && schedule.endDate > schedule.startDate ? schedule.endDate : schedule.startDate;
    if (!(startMs >= now || lastDay >= today)) continue;
    out.push({ trip, schedule, startMs, rsvps: rsvps[trip.id] ?? [] });
  }
  return out.sort(
    (a, b) =>
      (a.schedule?.startDate ?? '').localeCompare(b.schedule?.startDate ?? '') || (a.schedule?.startTime ?? '99:99').localeCompare(b.schedule?.startTime ?? '99:99'),
  );
}

function ownTripAnswer(rsvps: readonly TripRsvp[], userId: string | null): 'in' | 'out' | 'waitlist' | null {
  const mine = userId ? rsvps.find((entry) => entry.userId === userId) : undefined;
  if (!mine) return null;
  if (mine.status === 'attending') return 'in';
  if (mine.status === 'waitlist') return 'waitlist';
  return 'out';
}

function useMinuteTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The lane's next plan of a crew and the user's in or out from the lane. */
export function useLanePlan(crewId: string | null | undefined, skip: boolean): LanePlan {
  const now = useMinuteTick();
  const [answers, setAnswers] = useState<Readonly<Record<string, 'in' | 'out'>>>({});
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const crew = useTripStoreSelector((state) => (crewId ? state.crews.find((entry) => entry.id === crewId) : undefined));
  const trips = useTripStoreSelector((state) => state.trips);
  const schedules = useTripStoreSelector((state) => state.tripSchedules);
  const rsvps = useTripStoreSelector((state) => state.tripRsvps);
  const profileName = useTripStoreSelector((state) => (state as { profile?: { name?: string } }).profile?.name ?? '');
  const zone = crew?.timezone ?? null;
  const next = useMemo(() => (crewId && !skip ? (upcomingCrewTrips(trips, schedules, rsvps as Record<string, readonly TripRsvp[]>, crewId, now, zone)[0] ?? null) : null), [crewId, skip, trips, schedules, rsvps, now, zone]);

  const forget = useCallback((id: string) => {
    if (!alive.current) return;
    setAnswers((current) => {
      if (!(id in current)) return current;
      const copy = { ...current };
      delete copy[id];
      return copy;
    });
  }, []);

  const answer = useCallback(
    (status: 'in' | 'out') => {
      if (!crewId || !next) return;
      if (busy.current) {
        showToast({ label: 'hang on · saving your last reply', tone: 'neutral', duration: 1200 });
        return;
      }
      const userId = getCachedUserId();
      if (!userId) return;
      busy.current = true;
      hapticSuccess();
      const tripId = next.trip.id;
      trackEvent('context_lane_rsvp', { crewId, tripId, status });
      setAnswers((current) => ({ ...current, [tripId]: status }));
      announceUiChange(status === 'in' ? 'you’re in' : 'you’re out');
      void (async () => {
        try {
          const handle = submitRsvp({
            surface: 'context_lane',
            tripId,
            crewId,
            status: status === 'in' ? 'attending' : 'declined',
            identity: { userId, name: profileName || 'You' },
            isCurrent: () => getCachedUserId() === userId,
            onOutcome: () => true,
          });
          const outcome = await handle.done;
          if (outcome.state === 'committed') {
            await forceCrewSync(crewId, { readPrimary: true, reason: 'post-write' }).catch(() => undefined);
            forget(tripId);
          }
        } catch (error) {
          forget(tripId);
          dlog('warn', 'context_lane_trip_rsvp_failed', { tripId, error: error instanceof Error ? error.message : String(error) });
        } finally {
          busy.current = false;
        }
      })();
    },
    [crewId, next, profileName, forget],
  );

  return useMemo(() => {
    if (!crewId || skip || !next) return EMPTY_PLAN;
    const { trip, schedule } = next;
    const userId = getCachedUserId();
    const myRsvp = answers[trip.id] ?? ownTripAnswer(next.rsvps, userId);
    const attending = next.rsvps.filter((entry) => entry.status === 'attending');
    const goingCount = attending.length > 0 ? attending.reduce((sum, entry) => sum + Math.max(1, entry.partySize || 1), 0) : undefined;
    const plan: LaneNextPlan = {
      title: trip.title || 'the plan',
      whenLabel: whenLabelFor(schedule?.startDate, schedule?.startTime, zone, now),
      startsInMs: Number.isFinite(next.startMs) ? Math.max(0, next.startMs - now) : 0,
      myRsvp,
      ...(goingCount !== undefined ? { goingCount } : {}),
    };
    dlogOnChange(`RSVPTRACE:lane:${crewId}`, 'RSVPTRACE going_count', `trip:${trip.id}:${goingCount ?? 'none'}`, { source: 'useLanePlan', crewId, tripId: trip.id, goingCount: goingCount ?? null });
    const remoteId = getRemoteTripId(trip.id);
    const route: LaneRoute = remoteId ? `/plans/${remoteId}?crewId=${encodeURIComponent(crewId)}` : { pathname: '/trips/[tripId]/chat', params: { tripId: trip.id } };
    return { plan, answer, route };
  }, [crewId, skip, next, answers, zone, now, answer]);
}

/** The plan of this crew that ended most recently, within 36 hours, for the lane's photo ask. */
export function useLaneWrappedPlan(crewId: string | null | undefined, isDm: boolean, disappearingTtlSeconds: number | null | undefined): WrappedLaneCandidate | null {
  const now = useMinuteTick();
  const trips = useTripStoreSelector((state) => state.trips);
  const schedules = useTripStoreSelector((state) => state.tripSchedules);
  const zone = useTripStoreSelector((state) => (crewId ? state.crews.find((entry) => entry.id === crewId)?.timezone : undefined) ?? null);
  return useMemo(() => {
    if (!crewId || isDm || (typeof disappearingTtlSeconds === 'number' && disappearingTtlSeconds > 0)) return null;
    const laneTrips: LaneTrip[] = trips
      .filter((trip) => trip.crewId === crewId)
      .map((trip) => ({
        id: getRemoteTripId(trip.id) ?? trip.id,
        crewId: trip.crewId,
        title: trip.title,
        destinationName: trip.destinationName,
        status: trip.status,
        startDate: schedules[trip.id]?.startDate ?? null,
        startTime: schedules[trip.id]?.startTime ?? null,
      }));
    return selectWrappedLaneCandidate({ crewId, isDm, disappearingTtlSeconds, nowMs: now, sessions: [], trips: laneTrips, timeZone: zone });
  }, [crewId, isDm, disappearingTtlSeconds, trips, schedules, zone, now]);
}
