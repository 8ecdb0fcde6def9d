/**
 * The two plans the context lane speaks of: the crew's next plan (what the lane says about it and
 * the user's in or out from the lane) and the plan that ended most recently, within 36 hours, so
 * the chat can ask for its photos. Recurring sessions come from the crew's session snapshot in
 * the entity store (every crew sync merges it there) and past sessions from the crew's history;
 * they enter through the same rules as one-off plans, a session winning a tie.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { getCachedUserId } from '../../../lib/auth/session';
import { forceCrewSync } from '../../../lib/sync-queue/crew-sync';
import { dlog, dlogOnChange } from '../../../lib/debug-log';
import { getRemoteTripId } from '../../../lib/supabase-sync';
import { announceUiChange, failureLabel, hapticSuccess, showToast } from '../../../ui';
import { trackEvent } from '../../../lib/analytics';
import { snapshotSessions, useCrewSnapshot } from '../../needs/crew-snapshot';
import { confirmedWebGuestCount } from '../../needs/web-guests';
import { submitSessionRsvp } from '../../needs/session-rsvp';
import { rsvpRefusalLabel, submitRsvp } from '../../events/rsvp-controller';
import type { CrewSnapshot, RsvpRow } from '../../trips/model/entities';
import type { RecurringSessionRow } from '../../recurring/recurring-rows';
import { liveSessionTitle } from '../../recurring/cadence-labels';
import type { TripRecord, TripRsvp, TripSchedule } from '../../trips/model/types/plans';
import { isDirectThread, useCrewDisplayName, useCrewRoster, useCrewSessionHistory, useTripStoreSelector } from '../../trips/store';
import { planPageTitle } from '../../plans/detail/plan-detail-lines';
import { wallToEpoch } from '../chips/civil-dates';
import type { LaneNextPlan } from '../screens/lane/lane-candidates';
import { resolvedVenueLabel, useVenueResolverVersion } from '../../plans/venue/venue-resolver';

/**
 * 36 hours in milliseconds, measured from the plan's end; the last millisecond still counts.
 */
export const WRAPPED_LANE_WINDOW_MS = 129_600_000;
/**
 * The photo window reaches one hour before the start and, with the next constant, three hours past
 * the end.
 */
const WINDOW_BEFORE_MS = 3_600_000;
const WINDOW_AFTER_MS = 10_800_000;
/**
 * Five minutes. The next-session rule and the wrapped rule compare against the same limit from
 * opposite sides, so a session leaves the first at the moment it can enter the second, with no
 * overlap.
 */
const SESSION_GRACE_MS = 300_000;
const DEFAULT_DURATION_MIN = 120;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Matches only the start of the text, so a time with seconds such as 18:00:00 passes too.
 */
const TIME_TEXT = /^\d{1,2}:\d{2}/;

export type LaneRoute = string | { pathname: string; params: Record<string, string> };
/**
 * The lane's three parts of one plan: what to say, how to answer and where to go. All three belong
 * to the same chosen plan.
 */
export type LanePlan = { plan: LaneNextPlan | null; answer: (status: 'in' | 'out') => void; route: LaneRoute | null };
export type WrappedLaneCandidate = {
  planKind: 'session' | 'trip';
  planId: string;
  title: string;
  venue: string | null;
  dateLabel: string | null;
  /**
   * The window's two ends bound the photo search around the plan, while endMs is the plan's plain
   * end without the added hours and is what candidates are ranked by.
   */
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
/** Web guests as a flat list, or as the crew snapshot keeps them (rows by session). */

const EMPTY_PLAN: LanePlan = Object.freeze({ plan: null, answer: () => undefined, route: null });

/** The start of a plan: its instant, else its date at its time (noon without one), else +infinity. */
export function startMsOf(date: string | null | undefined, time: string | null | undefined, startInstant: string | null | undefined, zone?: string | null): number {
  // An instant that does not parse falls through to the date and time instead of failing the plan.
  if (startInstant) {
    const at = Date.parse(startInstant);
    if (Number.isFinite(at)) return at;
  }
  if (date) {
    // A malformed time is passed on as null, the same as a missing one, so it cannot spoil a good
    // date.
    const at = wallToEpoch(date, time && TIME_TEXT.test(time) ? time : null, zone);
    if (at !== null) return at;
  }
  // Infinity marks an unknown start: it sorts after real starts, and callers that need an end test
  // for it with Number.isFinite.
  return Number.POSITIVE_INFINITY;
}

/**
 * A missing, zero, negative or non-finite duration becomes 120 minutes, so the end falls after the
 * start. A plan at 18:00 without a duration ends at 20:00.
 */
function endMsOf(startMs: number, durationMin: number | null | undefined): number {
  const minutes = typeof durationMin === 'number' && Number.isFinite(durationMin) && durationMin > 0 ? durationMin : DEFAULT_DURATION_MIN;
  return startMs + minutes * 60_000;
}

function windowOf(startMs: number, endMs: number, hasStart: boolean) {
  // For a plan from 18:00 to 20:00 this gives a window from 17:00 to 23:00.
  return {
    windowStartIso: hasStart ? new Date(startMs - WINDOW_BEFORE_MS).toISOString() : null,
    windowEndIso: new Date(endMs + WINDOW_AFTER_MS).toISOString(),
    endMs,
  };
}

const trimmed = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Gathers every session and one-off plan that ended between five minutes and 36 hours ago, then
 * returns the one with the latest end, or null if there is none. Sessions go through first, which
 * settles both ties and duplicate ids in their favour.
 */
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
  // Direct threads and disappearing chats are never asked for photos, and the crew id must be a
  // UUID, so a local or demo crew gets null.
  if (input.isDm || !UUID.test(crewId) || (typeof input.disappearingTtlSeconds === 'number' && input.disappearingTtlSeconds > 0)) return null;
  const seen = new Set<string>();
  const kept: WrappedLaneCandidate[] = [];
  // Strictly after the grace, but up to and including the 36-hour mark: an end at 20:00 qualifies
  // from just after 20:05 until 08:00 two days later.
  const ended = (endMs: number) => nowMs > endMs + SESSION_GRACE_MS && nowMs - endMs <= WRAPPED_LANE_WINDOW_MS;
  for (const session of input.sessions) {
    const id = session.id;
    if (!id || seen.has(id)) continue;
    // Marked before the status check, so when the first copy of a session is cancelled, a later
    // copy with the same id cannot bring it back.
    seen.add(id);
    if (session.status === 'cancelled' || !UUID.test(id)) continue;
    // A session without a time is taken to start at noon, whereas a one-off plan without one is
    // skipped further down.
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
    // A date alone would be read as noon and give a made-up end, so such a plan is not offered.
    if (!trip.startInstant && !trip.startTime) continue;
    seen.add(id);
    const startMs = startMsOf(trip.startDate, trip.startTime, trip.startInstant, input.timeZone);
    if (!Number.isFinite(startMs)) continue;
    const endMs = endMsOf(startMs, trip.durationMin);
    if (!ended(endMs)) continue;
    // the label the plans tab shows: a placeholder none, a map link the place it names
    const venue = resolvedVenueLabel(trip.destinationName);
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
  // The strict comparison keeps the earlier entry on equal ends, and sessions were added first.
  // Changing it to >= would hand ties to one-off plans.
  return kept.reduce((best, entry) => (entry.endMs > best.endMs ? entry : best));
}

// ---- when labels ----

function civilIn(zone: string | null | undefined, t: number): string | null {
  try {
    // Parts are picked by type, so the locale's own order and separators do not matter. An empty
    // zone means the device's zone.
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone || undefined, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(t));
    const get = (type: string) => parts.find((part) => part.type === type)?.value;
    return `${get('year')}-${get('month')}-${get('day')}`;
  } catch {
    // Intl throws a RangeError for a time zone it does not know; null lets callers go on without
    // today's date.
    return null;
  }
}

function dayNumber(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  // Counts whole days since 1 January 1970. Working in UTC makes every day 24 hours long, so the
  // difference between two dates is exact even across a clock change.
  return Math.round(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 86_400_000);
}

function countdown(date: string | null | undefined, zone: string | null | undefined, now: number): string {
  if (!date) return '';
  const target = dayNumber(date);
  const today = dayNumber(civilIn(zone, now) ?? '');
  // Past, missing and malformed dates all give an empty string, as does a zone that cannot be
  // resolved.
  if (target === null || today === null || target < today) return '';
  const days = target - today;
  if (days === 0) return 'today';
  if (days === 1) return 'tomorrow';
  return `${days} days away`;
}

/**
 * Turns 19:30 into 7:30pm, 19:00 into 7pm and 00:05 into 12:05am. Text that is not a time, or one
 * out of range such as 24:00, gives an empty string, and callers then leave the clock out.
 */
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

/**
 * Uses today or tomorrow when the date is that close, and otherwise the weekday, each followed by
 * the clock when there is one. Today is judged in the crew's zone, not the device's, whenever a
 * zone is given.
 */
export function whenLabelFor(date: string | null | undefined, time: string | null | undefined, timezone: string | null | undefined, now: number = Date.now()): string {
  const day = countdown(date, timezone, now);
  const clock = time12(time);
  if (day === 'today' || day === 'tomorrow') return clock ? `${day} ${clock}` : day;
  const n = date ? dayNumber(date) : null;
  // Day 0 was a Thursday, index 4, hence the offset. 14 March 2026 is day 20526, and 20530 % 7 is
  // 6, which is sat. The second modulo keeps days before 1970 from giving a negative index.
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
    // An end date counts only when it is later than the start date, so a wrong, earlier one cannot
    // cut the plan short. ISO dates compare correctly as text.
    const lastDay = schedule.endDate && schedule.endDate > schedule.startDate ? schedule.endDate : schedule.startDate;
    // A plan that has already begun stays in the list through its last calendar day, so one from
    // this morning is still here tonight.
    if (!(startMs >= now || lastDay >= today)) continue;
    out.push({ trip, schedule, startMs, rsvps: rsvps[trip.id] ?? [] });
  }
  return out.sort(
    (a, b) =>
      (a.schedule?.startDate ?? '').localeCompare(b.schedule?.startDate ?? '') || (a.schedule?.startTime ?? '99:99').localeCompare(b.schedule?.startTime ?? '99:99'),
  );
}

/**
 * Null means no reply is known, either because nobody is signed in or because there is no row. Any
 * stored status other than attending or waitlist reads as out.
 */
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
    // Reads the clock anew on each tick instead of adding a minute, so delayed timers cannot make
    // it drift. The new value re-renders the hook's user, which moves plans on to under way or
    // ended without a store change.
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

// ---- sessions ----

export type NextLaneSession = { session: RecurringSessionRow; rsvps: readonly RsvpRow[]; startMs: number };

const CLOSED_SESSION = new Set(['cancelled', 'completed']);

function sessionStartMs(session: RecurringSessionRow, zone: string | null | undefined): number {
  return startMsOf(session.session_date, session.start_time, session.start_at, zone);
}

/** The crew's next session: the current one, then the upcoming ones, skipping closed and ended sessions. */
export function nextLaneSession(snapshot: CrewSnapshot, now: number, zone: string | null | undefined): NextLaneSession | null {
  const seen = new Set<string>();
  const candidates: NextLaneSession[] = [];
  // Takes a session as a candidate unless it was seen before, is closed, has no known start or has
  // ended. The id is recorded before those checks, so the first copy decides for later ones.
  const consider = (session: RecurringSessionRow | null | undefined, rsvps: readonly RsvpRow[] | null | undefined) => {
    if (!session || typeof session.id !== 'string' || seen.has(session.id)) return;
    seen.add(session.id);
    if (CLOSED_SESSION.has(session.status ?? '') || (session.cancelled_at ?? null) !== null) return;
    const startMs = sessionStartMs(session, zone);
    if (!Number.isFinite(startMs)) return;
    // A session under way is still the next one: from 18:00 with 120 minutes, it stays until
    // 20:05.
    if (now > endMsOf(startMs, session.duration_minutes) + SESSION_GRACE_MS) return;
    candidates.push({ session, rsvps: rsvps ?? [], startMs });
  };
  // The current session goes first because its replies are in snapshot.rsvps; the others' are
  // looked up by session id. A repeat of it among the upcoming ones is then ignored.
  consider(snapshot.session, snapshot.rsvps);
  for (const session of snapshot.upcomingSessions ?? []) consider(session, snapshot.rsvpsBySession?.[session.id]);
  // The sort is stable, so when two sessions start together the current one stays in front.
  candidates.sort((a, b) => a.startMs - b.startMs);
  return candidates[0] ?? null;
}

/** The viewer's stored answer to a session: one the line put on the waitlist reads as waiting, never as in. */
export function ownSessionAnswer(rsvps: readonly RsvpRow[], userId: string | null): 'in' | 'out' | 'waitlist' | null {
  const mine = userId ? rsvps.find((row) => row.user_id === userId) : undefined;
  if (!mine) return null;
  return mine.status === 'confirmed' ? 'in' : mine.status === 'waitlist' ? 'waitlist' : 'out';
}

/** What the lane says of a session: its answer, going count (guests and web guests included) and how many have not replied. */
export function sessionLanePlan(
  next: NextLaneSession,
  facts: { userId: string | null; laneAnswer: 'in' | 'out' | undefined; rosterSize: number; snapshot: CrewSnapshot; zone: string | null | undefined; now: number },
): LaneNextPlan {
  const { session, rsvps } = next;
  // An answer just tapped in the lane outranks the stored one until the save has settled.
  const myRsvp = facts.laneAnswer ?? ownSessionAnswer(rsvps, facts.userId);
  let goingCount = 0;
  const repliers = new Set<string>();
  for (const row of rsvps) {
    if (typeof row.user_id === 'string') repliers.add(row.user_id);
    // The viewer's own row is skipped here and counted below from myRsvp, so a fresh tap moves the
    // count at once and nobody is counted twice.
    if (row.user_id === facts.userId || row.status !== 'confirmed') continue;
    goingCount += 1 + (typeof row.guest_count === 'number' && row.guest_count > 0 ? row.guest_count : 0);
  }
  if (myRsvp === 'in') goingCount += 1;
  // Say two others are in, one of them with 2 guests, the viewer is in and a web guest brings a
  // party of 3: 1 + 3 + 1 + 3 makes 8.
  goingCount += confirmedWebGuestCount(facts.snapshot, session.id);
  // Any stored reply counts, whatever its status. The floor at zero covers repliers who are no
  // longer on the roster.
  const toReply = Math.max(0, facts.rosterSize - repliers.size);
  // once under way it is no longer the next plan: the lane names it and says it is on
  const started = facts.now >= next.startMs;
  return {
    title: started ? liveSessionTitle(session, facts.snapshot.cadences) : 'next plan',
    whenLabel: started ? 'happening now' : whenLabelFor(session.session_date, session.start_time, facts.zone, facts.now),
    startsInMs: Math.max(0, next.startMs - facts.now),
    myRsvp,
    goingCount,
    ...(toReply > 0 ? { toReplyCount: toReply } : {}),
  };
}

type ChosenPlan = { kind: 'session'; next: NextLaneSession } | { kind: 'trip'; next: UpcomingTrip };

/** A session wins when it starts no later than the one-off plan (a tie goes to the session). */
export function chooseNextPlan(session: NextLaneSession | null, trip: UpcomingTrip | null): ChosenPlan | null {
  // An unknown start on the one-off plan is infinity, so any session comes before it.
  if (session && (!trip || session.startMs <= trip.startMs)) return { kind: 'session', next: session };
  return trip ? { kind: 'trip', next: trip } : null;
}

/** The lane's next plan of a crew and the user's in or out from the lane. */
export function useLanePlan(crewId: string | null | undefined, skip: boolean): LanePlan {
  const now = useMinuteTick();
  // Holds answers by plan id while they are being saved, so the lane shows a tap at once. Removing
  // an entry hands the display back to the stored reply.
  const [answers, setAnswers] = useState<Readonly<Record<string, 'in' | 'out'>>>({});
  // A ref rather than state, because a second tap before the next render must already see it.
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup and then this effect
    // once more on the same instance in development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const crew = useTripStoreSelector((state) => (crewId ? state.crews.find((entry) => entry.id === crewId) : undefined));
  const trips = useTripStoreSelector((state) => state.trips);
  const schedules = useTripStoreSelector((state) => state.tripSchedules);
  const rsvps = useTripStoreSelector((state) => state.tripRsvps);
  const profileName = useTripStoreSelector((state) => state.profileSnapshot?.name ?? '');
  const snapshot = useCrewSnapshot(crewId);
  const roster = useCrewRoster(crewId);
  // a plan without a title of its own is named as its page names it ("plan with Dee" in a direct thread)
  const crewName = useCrewDisplayName(crewId) ?? '';
  const isDirect = !!crew && isDirectThread(crew);
  const zone = crew?.timezone ?? null;
  const chosen = useMemo(() => {
    if (!crewId || skip) return null;
    const trip = upcomingCrewTrips(trips, schedules, rsvps as Record<string, readonly TripRsvp[]>, crewId, now, zone)[0] ?? null;
    return chooseNextPlan(nextLaneSession(snapshot, now, zone), trip);
  }, [crewId, skip, trips, schedules, rsvps, snapshot, now, zone]);

  // Does nothing after unmount. When there is no entry it returns the same object, so React has
  // nothing to re-render.
  const forget = useCallback((id: string) => {
    if (!alive.current) return;
    setAnswers((current) => {
      if (!(id in current)) return current;
      const copy = { ...current };
      delete copy[id];
      return copy;
    });
  }, []);

  const answerSession = useCallback(
    async (sessionId: string, status: 'in' | 'out', userId: string, crew: string) => {
      try {
        const outcome = await submitSessionRsvp({ sessionId, crewId: crew, status: status === 'in' ? 'confirmed' : 'regret', identity: { userId, name: profileName || '' } });
        // A refusal drops the local answer first, so the lane shows the stored reply again while
        // the toast gives the reason.
        if (!outcome.ok) {
          forget(sessionId);
          dlog('error', 'context_lane_rsvp_fail', { sessionId, status, error: outcome.message ?? '' });
          showToast({ label: rsvpRefusalLabel('couldn’t save your rsvp', outcome.message), tone: 'danger', duration: 3000 });
          return;
        }
        // A queued answer has not reached the server yet, so there is nothing to sync and the
        // local answer stays on show.
        if (outcome.queued) {
          showToast({ label: 'saved · goes out when you’re back online', tone: 'neutral', duration: 2200 });
          return;
        }
        // an answer put on the waitlist is told by the answer itself, with its place
        await forceCrewSync(crew, { readPrimary: true, reason: 'post-write' }).catch(() => undefined);
        // Runs after the sync on purpose: forgetting earlier would flash the old stored reply. A
        // failed sync is swallowed above, because the answer itself was saved and must not be
        // reported as lost.
        forget(sessionId);
      } catch (error) {
        forget(sessionId);
        dlog('error', 'context_lane_rsvp_fail', { sessionId, status, error: error instanceof Error ? error.message : String(error) });
        showToast({ label: failureLabel('couldn’t save your rsvp', error), tone: 'danger', duration: 3000 });
      }
    },
    [profileName, forget],
  );

  const answerTrip = useCallback(
    async (tripId: string, status: 'in' | 'out', userId: string, crew: string) => {
      try {
        const handle = submitRsvp({
          surface: 'context_lane',
          tripId,
          crewId: crew,
          status: status === 'in' ? 'attending' : 'declined',
          identity: { userId, name: profileName || 'You' },
          // Compares against the user who tapped, so a change of account during the save can be
          // noticed.
          isCurrent: () => getCachedUserId() === userId,
          onOutcome: () => true,
        });
        const outcome = await handle.done;
        if (outcome.state === 'committed') {
          // Same order as for sessions: bring in the stored reply first, then let go of the local
          // one.
          await forceCrewSync(crew, { readPrimary: true, reason: 'post-write' }).catch(() => undefined);
          forget(tripId);
        }
      } catch (error) {
        forget(tripId);
        dlog('warn', 'context_lane_trip_rsvp_failed', { tripId, error: error instanceof Error ? error.message : String(error) });
      }
    },
    [profileName, forget],
  );

  // Handles a tap on in or out: shows the answer at once, then saves it through the path that fits
  // the chosen plan. One save runs at a time, and a tap during it gets a toast instead of a second
  // write.
  const answer = useCallback(
    (status: 'in' | 'out') => {
      if (!crewId || !chosen) return;
      if (busy.current) {
        showToast({ label: 'hang on · saving your last reply', tone: 'neutral', duration: 1200 });
        return;
      }
      const userId = getCachedUserId();
      // Has to return before busy is set, since no save would follow to clear it and later taps
      // would be turned away.
      if (!userId) return;
      busy.current = true;
      hapticSuccess();
      const id = chosen.kind === 'session' ? chosen.next.session.id : chosen.next.trip.id;
      trackEvent('context_lane_rsvp', { crewId, ...(chosen.kind === 'session' ? { sessionId: id } : { tripId: id }), status });
      // Written before the save starts, so the label and the going count change without waiting
      // for the network.
      setAnswers((current) => ({ ...current, [id]: status }));
      announceUiChange(status === 'in' ? 'you’re in' : 'you’re out');
      const saving = chosen.kind === 'session' ? answerSession(id, status, userId, crewId) : answerTrip(id, status, userId, crewId);
      // Clears the flag whether the save worked or not; otherwise a single failure would block
      // answers until a remount.
      void saving.finally(() => {
        busy.current = false;
      });
    },
    [crewId, chosen, answerSession, answerTrip],
  );

  return useMemo(() => {
    // The shared frozen object keeps the same identity, so a lane without a plan does not cause
    // needless re-renders.
    if (!crewId || skip || !chosen) return EMPTY_PLAN;
    const userId = getCachedUserId();
    if (chosen.kind === 'session') {
      const { session } = chosen.next;
      const plan = sessionLanePlan(chosen.next, { userId, laneAnswer: answers[session.id], rosterSize: roster.length, snapshot, zone, now });
      dlogOnChange(`RSVPTRACE:lane:${crewId}`, 'RSVPTRACE going_count', `session:${session.id}:${plan.goingCount}`, { source: 'useLanePlan', crewId, sessionId: session.id, goingCount: plan.goingCount });
      return { plan, answer, route: { pathname: '/crews/[crewId]', params: { crewId } } };
    }
    const next = chosen.next;
    const { trip, schedule } = next;
    const myRsvp = answers[trip.id] ?? ownTripAnswer(next.rsvps, userId);
    const attending = next.rsvps.filter((entry) => entry.status === 'attending');
    // Party sizes of 3, 0 and missing add up to 5, as each attendee counts as at least one. With
    // nobody attending the result is undefined and the field is left out, rather than shown as
    // zero.
    const goingCount = attending.length > 0 ? attending.reduce((sum, entry) => sum + Math.max(1, entry.partySize || 1), 0) : undefined;
    // An unknown start gives startsInMs 0, the same as a plan already under way, so infinity never
    // reaches the lane.
    const plan: LaneNextPlan = {
      title: planPageTitle(trip.title, { name: crewName, isDirect }),
      whenLabel: whenLabelFor(schedule?.startDate, schedule?.startTime, zone, now),
      startsInMs: Number.isFinite(next.startMs) ? Math.max(0, next.startMs - now) : 0,
      myRsvp,
      ...(goingCount !== undefined ? { goingCount } : {}),
    };
    dlogOnChange(`RSVPTRACE:lane:${crewId}`, 'RSVPTRACE going_count', `trip:${trip.id}:${goingCount ?? 'none'}`, { source: 'useLanePlan', crewId, tripId: trip.id, goingCount: goingCount ?? null });
    const remoteId = getRemoteTripId(trip.id);
    // With a remote id the tap opens the plan's page, its crew encoded into the query; a plan that
    // has none yet opens its chat by local id.
    const route: LaneRoute = remoteId ? `/plans/${remoteId}?crewId=${encodeURIComponent(crewId)}` : { pathname: '/trips/[tripId]/chat', params: { tripId: trip.id } };
    return { plan, answer, route };
  }, [crewId, skip, chosen, answers, roster.length, snapshot, zone, now, answer, crewName, isDirect]);
}

/** A session row as the wrapped plan reads it. */
function laneSessionOf(row: Record<string, unknown>): LaneSession {
  // Anything that is not a string becomes null, so the selection rules never receive a number or
  // object where they expect text.
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  // Rows may name their columns in snake case or camel case; the first of these that is not null
  // or undefined wins.
  const venue = row.venue_name ?? row.venueName ?? row.venue;
  return {
    id: text(row.id),
    status: text(row.status),
    date: text(row.session_date) ?? text(row.sessionDate) ?? text(row.date),
    startTime: text(row.start_time) ?? text(row.startTime),
    startInstant: text(row.start_at) ?? text(row.startAt),
    durationMin: typeof row.duration_minutes === 'number' ? row.duration_minutes : null,
    venueLabel: typeof venue === 'string' ? resolvedVenueLabel(venue) : null,
  };
}

/** The wrapped plan's sessions, in order: current, each cadence's next, the upcoming ones, then past sessions. */
export function wrappedLaneSessions(snapshot: CrewSnapshot, history: readonly Record<string, unknown>[] | undefined): LaneSession[] {
  // The order matters: the selection keeps the first row it meets for an id, so a snapshot row
  // outranks the history row of the same session.
  return [...snapshotSessions(snapshot), ...(history ?? [])].map((row) => laneSessionOf(row as Record<string, unknown>));
}

/** The plan of this crew that ended most recently, within 36 hours, for the lane's photo ask. */
export function useLaneWrappedPlan(crewId: string | null | undefined, isDm: boolean, disappearingTtlSeconds: number | null | undefined): WrappedLaneCandidate | null {
  const now = useMinuteTick();
  const trips = useTripStoreSelector((state) => state.trips);
  const schedules = useTripStoreSelector((state) => state.tripSchedules);
  // Selects just the time zone string, so other changes to the crew do not re-render through this
  // selector.
  const zone = useTripStoreSelector((state) => (crewId ? state.crews.find((entry) => entry.id === crewId)?.timezone : undefined) ?? null);
  const snapshot = useCrewSnapshot(crewId);
  const history = useCrewSessionHistory(crewId);
  // a map link's place name learned later relabels the wrapped plan
  const venueVersion = useVenueResolverVersion();
  return useMemo(() => {
    // The selection applies the same rule itself; checking here as well avoids building the lists
    // for a chat that cannot have a candidate.
    if (!crewId || isDm || (typeof disappearingTtlSeconds === 'number' && disappearingTtlSeconds > 0)) return null;
    // The remote id is preferred because the selection accepts only UUIDs; a plan whose local id
    // has another form and no remote id is passed over. Start dates and times come from the
    // schedules, looked up by local id.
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
    const sessions = wrappedLaneSessions(snapshot, history as readonly Record<string, unknown>[] | undefined);
    return selectWrappedLaneCandidate({ crewId, isDm, disappearingTtlSeconds, nowMs: now, sessions, trips: laneTrips, timeZone: zone });
    // venueVersion is read by resolvedVenueLabel through the resolver, not by name
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [crewId, isDm, disappearingTtlSeconds, trips, schedules, snapshot, history, zone, now, venueVersion]);
}
