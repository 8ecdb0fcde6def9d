/**
 * The words and choices of the crew page's session strips: a schedule chip's text, the day tag
 * and headline of a recurring session, the venue and RSVP lines, the short-of-minimum warning,
 * what a recurring crew without a session is offered, and for a one-off plan which plan shows,
 * who is in, the who line and the viewer's own answer. Pure: rows arrive unchecked, so every
 * field is checked before use.
 */
import { firstNameOf, formatTime12h } from '../../../ui';
import { firstComeNote } from '../../needs/rsvp-copy';
import { cadenceDayLabel } from '../../plans/plan-text/cadence-days';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { TripGuestRsvp, TripRecord, TripRsvp, UpcomingEvent } from '../../trips/model/types/plans';
import { planDayLabel } from '../next-plan-rsvp-row';
import type { CadenceRow, RecurringSessionRow } from '../recurring-rows';

const DAY_MS = 86_400_000;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOSED_PLAN: ReadonlySet<string> = new Set(['completed', 'archived', 'cancelled']);

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A YYYY-MM-DD day at local noon, or null when it is not a real calendar day. */
function localNoon(date: unknown): number | null {
  const match = typeof date === 'string' ? ISO_DAY.exec(date) : null;
  if (!match) return null;
  const at = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  if (Number.isNaN(at.getTime()) || at.getMonth() !== Number(match[2]) - 1 || at.getDate() !== Number(match[3])) return null;
  return at.getTime();
}

function todayNoon(now: number): number {
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12).getTime();
}

/** Whole calendar days from today to the day; rounding absorbs a daylight-saving hour. */
function daysAhead(date: unknown, now: number): number | null {
  const day = localNoon(date);
  return day === null ? null : Math.round((day - todayNoon(now)) / DAY_MS);
}

// ---- schedule chips ----

/** A schedule's day label: its days ("sat", "weekdays", "mon · wed"), or its one day. */
export function scheduleDayLabel(cadence: CadenceRow): string {
  const days = Array.isArray(cadence.days_of_week) ? cadence.days_of_week.filter((day): day is string => typeof day === 'string' && day !== '') : [];
  return cadenceDayLabel({ days_of_week: days, day_of_week: typeof cadence.day_of_week === 'string' ? cadence.day_of_week : null });
}

/** The chip text: the schedule's label, else its days and 12-hour start time ("sat 7pm"). */
export function scheduleChipText(cadence: CadenceRow): string {
  const label = text(cadence.label);
  if (label !== '') return label;
  return `${scheduleDayLabel(cadence)} ${formatTime12h(typeof cadence.start_time === 'string' ? cadence.start_time : null) ?? ''}`.trim();
}

export function scheduleChipAccessibilityLabel(cadence: CadenceRow, isCaptain: boolean): string {
  const name = text(cadence.label) || scheduleDayLabel(cadence);
  return `Switch to the ${name} schedule${isCaptain ? '. Long press to edit.' : ''}`;
}

// ---- a recurring session ----

/** "TODAY" (a past day too), "TMRW", "IN 3D"; null without a readable session date. */
export function sessionDayTag(sessionDate: unknown, now: number): string | null {
  const ahead = daysAhead(sessionDate, now);
  if (ahead === null) return null;
  const n = Math.max(0, ahead);
  return n === 0 ? 'TODAY' : n === 1 ? 'TMRW' : `IN ${n}D`;
}

export function sessionEyebrowText(dayTag: string | null): string {
  return dayTag ? `the plan · ${dayTag}` : 'the plan';
}

/** "sat · mar 15 · 7pm"; without a date, the recurring data's eyebrow and time. */
export function sessionHeadline(session: Pick<RecurringSessionRow, 'session_date' | 'start_time'>, fallback: { sessionEyebrow: string; sessionTime: string }): string {
  const day = planDayLabel(typeof session.session_date === 'string' ? session.session_date : null);
  if (day === null) return `${fallback.sessionEyebrow} · ${fallback.sessionTime}`;
  const time = formatTime12h(typeof session.start_time === 'string' ? session.start_time : null);
  return time ? `${day} · ${time}` : day;
}

/** "riverside courts · 9/14 in"; no count without a cap. */
export function sessionVenueLine(venueName: string, headcount: number, cap: number): string {
  const name = text(venueName);
  return cap > 0 ? `${name} · ${headcount}/${cap} in` : name;
}

/** What the venue link opens in maps: the address, or the name when the session has none. */
export function sessionVenueTarget(venueName: string, venueAddress: string): string {
  return venueAddress === '—' ? venueName : venueAddress;
}

/** "RSVP · 0/14 · first come" (drawn in upper case); just "RSVP" without a cap. */
export function sessionRsvpLabel(cap: number, headcount: number, answeredCount: number): string {
  return `RSVP${cap > 0 ? ` · ${headcount}/${cap}` : ''}${firstComeNote(cap, answeredCount)}`;
}

export function shortOfMinimumText(min: number, headcount: number): string {
  return `need ${min - headcount} more or plan cancels`;
}

// ---- a recurring crew without a session ----

/** "sat · 7pm" of the first schedule; "no schedule set" without one. */
export function noSessionSummary(cadences: readonly CadenceRow[]): string {
  const first = cadences[0];
  if (!first) return 'no schedule set';
  const time = formatTime12h(typeof first.start_time === 'string' ? first.start_time : null);
  return [scheduleDayLabel(first), time ?? ''].filter((part) => part !== '').join(' · ');
}

export type CaptainScheduleOffer = { label: string; accessibilityLabel: string; opens: 'schedule-next' | 'add-schedule' };

export function captainScheduleOffer(cadences: readonly CadenceRow[]): CaptainScheduleOffer {
  return cadences.length > 0
    ? { label: 'schedule next', accessibilityLabel: 'Schedule next plan', opens: 'schedule-next' }
    : { label: '+ set schedule', accessibilityLabel: 'Set schedule', opens: 'add-schedule' };
}

// ---- a one-off plan ----

/** "today", "tomorrow", else "sat · mar 15" (past days too), then " · 7pm" when there is a time. */
export function formatCasualDateHint(dateIso: string | null | undefined, time: string | null | undefined): string | null {
  const ahead = daysAhead(dateIso, Date.now());
  if (ahead === null) return null;
  const day = ahead === 0 ? 'today' : ahead === 1 ? 'tomorrow' : planDayLabel(dateIso);
  if (day === null) return null;
  const clock = formatTime12h(time ?? null);
  return clock ? `${day} · ${clock}` : day;
}

export type CasualPlanChoice =
  | { kind: 'hidden' }
  | { kind: 'planning' }
  | { kind: 'plan'; trip: TripRecord; startDate: string | null; startTime: string | null; fromUpcoming: boolean };

/** The plan the casual strip shows: the crew's first upcoming event, else its first open plan. */
export function chooseCasualPlan(state: string | null | undefined, upcoming: readonly UpcomingEvent[], trips: readonly TripRecord[]): CasualPlanChoice {
  if (state !== 'active') return { kind: 'hidden' };
  const next = upcoming[0];
  if (next?.trip) return { kind: 'plan', trip: next.trip, startDate: next.startDate ?? null, startTime: next.startTime ?? null, fromUpcoming: true };
  const open = trips.find((trip) => trip && !CLOSED_PLAN.has(trip.status));
  return open ? { kind: 'plan', trip: open, startDate: null, startTime: null, fromUpcoming: false } : { kind: 'planning' };
}

export type CasualAttendee = { key: string; name: string; avatarUrl: string | null; isSelf: boolean; partySize: number; isWeb: boolean };

export type CasualWhoIsIn = { attendees: CasualAttendee[]; seats: number; waitlisted: number };

const partyOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1);

/** Who is in: attending members (named as the roster knows them) and web guests, the viewer first. */
export function casualWhoIsIn(rsvps: readonly TripRsvp[], guestRsvps: readonly TripGuestRsvp[], roster: readonly CrewRosterMember[], userId: string | null): CasualWhoIsIn {
  const byUser = new Map<string, CrewRosterMember>();
  for (const member of roster) if (member.userId) byUser.set(member.userId, member);
  const entries: CasualAttendee[] = [];
  for (const rsvp of rsvps) {
    if (rsvp?.status !== 'attending') continue;
    const member = rsvp.userId ? byUser.get(rsvp.userId) : undefined;
    entries.push({
      key: rsvp.userId || rsvp.name,
      name: member?.displayName || rsvp.name,
      avatarUrl: member?.avatarUrl ?? null,
      isSelf: userId !== null && rsvp.userId === userId,
      partySize: partyOf(rsvp.partySize),
      isWeb: false,
    });
  }
  for (const guest of guestRsvps) {
    const name = text(guest?.guestName);
    if (guest?.status !== 'attending' || name === '') continue;
    entries.push({ key: `guest:${guest.id}`, name, avatarUrl: null, isSelf: false, partySize: partyOf(guest.partySize), isWeb: true });
  }
  const attendees = [...entries.filter((entry) => entry.isSelf), ...entries.filter((entry) => !entry.isSelf)];
  const waitlisted = rsvps.filter((row) => row?.status === 'waitlist').length + guestRsvps.filter((row) => row?.status === 'waitlist').length;
  return { attendees, seats: attendees.reduce((sum, entry) => sum + entry.partySize, 0), waitlisted };
}

/** "you, Maya, Jon +1 in (6 seats) · 1 waitlisted"; with a cap "… · 6/12 in". */
export function casualWhoLine(who: CasualWhoIsIn, cap: unknown): string {
  const { attendees, seats, waitlisted } = who;
  const names = attendees.slice(0, 3).map((entry) => (entry.isSelf ? 'you' : firstNameOf(entry.name, 'someone')));
  const more = attendees.length > 3 ? ` +${attendees.length - 3}` : '';
  const capped = typeof cap === 'number' && Number.isFinite(cap) && cap > 0;
  const count = capped ? ` · ${seats}/${cap} in` : seats > attendees.length ? ` in (${seats} seats)` : ' in';
  return `${names.join(', ')}${more}${count}${waitlisted > 0 ? ` · ${waitlisted} waitlisted` : ''}`;
}

/**
 * The viewer's own answer, by user id alone: another member (or a row without a user id) that
 * carries the viewer's profile name is someone else's answer, never the viewer's.
 */
export function ownCasualRsvp(rsvps: readonly TripRsvp[], userId: string | null): TripRsvp | null {
  return userId ? (rsvps.find((row) => row?.userId === userId) ?? null) : null;
}

// ---- refreshing a plan's answers ----

export const CASUAL_RSVP_REFRESH_GAP_MS = 10_000;

/** One time stamp for every trigger: the first refresh always runs, then at most one per gap. */
export function createRefreshGate(gapMs: number = CASUAL_RSVP_REFRESH_GAP_MS): { pass(now: number): boolean } {
  let last: number | null = null;
  return {
    pass(now) {
      if (last !== null && now - last < gapMs) return false;
      last = now;
      return true;
    },
  };
}
