/**
 * The words and choices of the crew page's hero card: which body shows for the crew's moment,
 * the schedule rule line, time and date texts, and the copy of each body (time left while a
 * session runs, the wrap card, between sessions, a casual crew, a new crew). All pure: rows
 * arrive unchecked from the backend, so every field is checked before use.
 */
import { formatTime12h } from '../../../ui/format/time-labels';
import { confirmedWebGuestCount } from '../../needs/web-guests';
import type { CrewSnapshot, RsvpRow } from '../../trips/model/entities';
import { parseIsoMs } from '../../trips/model/iso-time';
import { DEFAULT_DURATION_MIN, sessionStartMs } from '../../trips/model/session-timing';
import type { CrewRosterMember, CrewSummary } from '../../trips/model/types/crews';
import { joinDays } from '../../plans/plan-text/cadence-days';
import type { CadenceRow, RecurringSessionRow } from '../recurring-rows';
import { projectScheduleDates } from '../schedule-dates';

export type CrewLifecycleState = 'event_future' | 'event_today' | 'event_inflight' | 'event_wrap' | 'no_event_recurring' | 'no_event_casual' | 'fresh';
export type CrewLifecycleDriver = 'session' | 'trip' | null;
export type LastRecap = { date: string; venue?: string | null };
export type CrewLifecycle = {
  state: CrewLifecycleState | string;
  driver: CrewLifecycleDriver;
  isStalled: boolean;
  queueLength: number;
  lastRecap: LastRecap | null;
};

export type MemberChip = { name: string; guestCount: number; you: boolean; isWeb: boolean; userId?: string | null };

export type HeroBody = 'future' | 'inflight' | 'wrap' | 'between' | 'casual' | 'fresh' | 'casual_strip' | null;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MINUTES = 1440;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const trimmed = (value: unknown): string => text(value).trim();

/**
 * A schedule that was ended: on this device before the server confirmed it, or on the server
 * (its row comes back archived, and paused). An ended schedule is never offered for resuming.
 */
export function isCadenceEnded(cadence: CadenceRow | null | undefined): boolean {
  if (!cadence) return false;
  const archived = (cadence as { archived_at?: unknown }).archived_at;
  return cadence.ended_locally === true || (typeof archived === 'string' && archived !== '');
}

/** The body the hero shows for the crew's moment; session bodies need the snapshot's session to draw from. */
export function chooseHeroBody(lifecycle: Pick<CrewLifecycle, 'state' | 'driver'>, hasSnapshotSession: boolean, hasActiveSession: boolean): HeroBody {
  const bySession = lifecycle.driver === 'session';
  switch (lifecycle.state) {
    case 'event_future':
    case 'event_today':
      if (!bySession) return 'casual_strip';
      return hasSnapshotSession && hasActiveSession ? 'future' : null;
    case 'event_inflight':
      if (!bySession) return 'casual_strip';
      return hasSnapshotSession ? 'inflight' : null;
    case 'event_wrap':
      if (!bySession) return 'casual_strip';
      return hasSnapshotSession ? 'wrap' : null;
    case 'no_event_recurring':
      return 'between';
    case 'no_event_casual':
      return 'casual';
    case 'fresh':
      return 'fresh';
    default:
      return null;
  }
}

/** A session's schedule: the one it was made under, else the first unpaused, else the first. */
export function resolveActiveCadence(cadences: readonly CadenceRow[] | null | undefined, cadenceId: string | null | undefined): CadenceRow | null {
  const list = Array.isArray(cadences) ? cadences : [];
  if (list.length === 0) return null;
  return list.find((cadence) => cadence.id === cadenceId) ?? list.find((cadence) => cadence.is_paused !== true) ?? list[0];
}

/** The schedule a session was made under, when the crew still has it; none for a one-off. */
export function ownScheduleOf(cadences: readonly CadenceRow[] | null | undefined, session: Pick<RecurringSessionRow, 'cadence_id'>): CadenceRow | null {
  const id = session.cadence_id;
  if (typeof id !== 'string' || id === '') return null;
  return (Array.isArray(cadences) ? cadences : []).find((cadence) => cadence.id === id) ?? null;
}

/** The schedule's name as its captain wrote it, trimmed; empty without one. */
export function scheduleNameOf(cadence: CadenceRow | null | undefined): string {
  return trimmed(cadence?.label);
}

const hhmm = (value: unknown) => text(value).slice(0, 5);

/** The crew's sessions to come and the dates called off, as the rule line reads them. */
export type RuleLineSessions = Pick<CrewSnapshot, 'upcomingSessions' | 'cancelledUpcomingDates'> | null | undefined;

/**
 * The rule line under a session: its own schedule's rule (a one-off session, or one of a schedule
 * the crew no longer has, shows none, whatever other schedule the crew keeps). A session whose
 * start is not its schedule's (made before the schedule's time changed, or set apart by hand) keeps
 * its own, so the line says from which date the schedule's time is the sessions' again: the first
 * of its dates after this one that a session already set at another time does not hold, nor a call
 * off: "tuesdays · 8:00 pm · from tue, jan 19".
 */
export function sessionRuleLine(cadences: readonly CadenceRow[] | null | undefined, session: RecurringSessionRow, dropIn: boolean, crewSessions?: RuleLineSessions): string | null {
  const schedule = ownScheduleOf(cadences, session);
  const rule = computeCadenceRuleLine(schedule, dropIn);
  if (!schedule || rule === null || hhmm(session.start_time) === hhmm(schedule.start_time)) return rule;
  const from = typeof session.session_date === 'string' ? firstDateAtScheduleTime(schedule, session.session_date, crewSessions) : null;
  return from ? `${rule} · from ${fmtDateLong(from)}` : rule;
}

/** Dates looked at for the first one at the schedule's own time. */
const RULE_DATES_AHEAD = 26;

/**
 * The schedule's first date after `dateIso` (counted from its own anchor) that will start at its
 * time: one it makes a session for, or whose session already set keeps its time; a date called off,
 * or held by a session set at another time, is passed over.
 */
function firstDateAtScheduleTime(schedule: CadenceRow, dateIso: string, crewSessions: RuleLineSessions): string | null {
  const anchor = typeof schedule.anchor_date === 'string' ? schedule.anchor_date : null;
  const calledOff = new Set((Array.isArray(crewSessions?.cancelledUpcomingDates) ? crewSessions.cancelledUpcomingDates : []).filter((date): date is string => typeof date === 'string'));
  const held = new Map<string, string>();
  for (const row of Array.isArray(crewSessions?.upcomingSessions) ? crewSessions.upcomingSessions : []) {
    if (row?.cadence_id === schedule.id && typeof row.session_date === 'string') held.set(row.session_date, hhmm(row.start_time));
  }
  const dates = projectScheduleDates(daysOf(schedule), dateIso, RULE_DATES_AHEAD, { pattern: schedule.pattern, phaseAnchorISO: anchor, excludeDates: calledOff });
  const own = hhmm(schedule.start_time);
  return dates.find((date) => !held.has(date) || held.get(date) === own) ?? null;
}

/** A schedule's days: its day list when not empty, else its single day. */
function daysOf(cadence: CadenceRow): string[] {
  const list = Array.isArray(cadence.days_of_week) ? cadence.days_of_week.filter((day): day is string => typeof day === 'string' && day !== '') : [];
  if (list.length > 0) return list;
  return typeof cadence.day_of_week === 'string' && cadence.day_of_week !== '' ? [cadence.day_of_week] : [];
}

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'];
const WEEKEND = ['saturday', 'sunday'];
const sameSet = (days: readonly string[], wanted: readonly string[]) => days.length === wanted.length && wanted.every((day) => days.includes(day));

/** "saturdays · 7:00 am · drop-in", "mon + wed · 6:00 pm · every 2 weeks"; null without a schedule. */
export function computeCadenceRuleLine(cadence: CadenceRow | null | undefined, dropIn: boolean): string | null {
  if (!cadence) return null;
  const days = daysOf(cadence);
  let dayPart: string;
  if (days.length === 1) dayPart = `${days[0]}s`;
  else if (days.length === 7) dayPart = 'every day';
  else if (sameSet(days, WEEKDAYS)) dayPart = 'weekdays';
  else if (sameSet(days, WEEKEND)) dayPart = 'weekends';
  else dayPart = days.map((day) => day.slice(0, 3)).join(' + ');
  const pattern = cadence.pattern === 'biweekly' ? ' · every 2 weeks' : cadence.pattern === 'monthly' ? ' · monthly' : '';
  return `${dayPart} · ${fmtTime(cadence.start_time).toLowerCase()}${pattern}${dropIn ? ' · drop-in' : ''}`;
}

/** "saturday", "every day", "weekday", else "mon/wed"; empty without a schedule. There is no weekend case. */
export function shortDayLabel(cadence: CadenceRow | null | undefined): string {
  if (!cadence) return '';
  const days = daysOf(cadence);
  if (days.length === 1) return days[0];
  if (days.length === 7) return 'every day';
  if (sameSet(days, WEEKDAYS)) return 'weekday';
  return days.map((day) => day.slice(0, 3)).join('/');
}

/** The label of the captain menu's schedule edit item. */
export function editCadenceLabelOf(cadences: readonly CadenceRow[] | null | undefined, activeCadence: CadenceRow | null): string {
  const count = Array.isArray(cadences) ? cadences.length : 0;
  return count > 1 && activeCadence ? `edit ${shortDayLabel(activeCadence)} schedule` : 'edit schedule';
}

function readClock(hhmm: unknown): { hour: number; minute: number } | null {
  if (typeof hhmm !== 'string') return null;
  const [hourText, minuteText] = hhmm.split(':');
  if (hourText === undefined || minuteText === undefined || !/^\d+$/.test(hourText.trim()) || !/^\d+$/.test(minuteText.trim())) return null;
  return { hour: Number(hourText), minute: Number(minuteText) };
}

/** "7:05 PM", "12:00 AM"; empty for a missing or unreadable time. Callers lower-case it. */
export function fmtTime(hhmm: string | null | undefined): string {
  const clock = readClock(hhmm);
  if (!clock) return '';
  const twelve = clock.hour % 12 === 0 ? 12 : clock.hour % 12;
  return `${twelve}:${String(clock.minute).padStart(2, '0')} ${clock.hour < 12 ? 'AM' : 'PM'}`;
}

const clockBare = (hour: number, minute: number) => `${hour % 12 === 0 ? 12 : hour % 12}${minute === 0 ? '' : `:${String(minute).padStart(2, '0')}`}`;
const marker = (hour: number) => (hour < 12 ? 'am' : 'pm');

function shiftIsoDate(iso: string, days: number): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!match) return iso;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return date.toISOString().slice(0, 10);
}

export type TimeRange = { primary: string; multiDay: boolean; endDateIso: string | null };

/** "7-9pm", "11:30am-1pm", "10pm-1am" (into the next day, with its end date), "all day". */
export function fmtTimeRange(hhmm: string | null | undefined, durationMinutes: number | null | undefined, endDateIso: string | null | undefined): TimeRange {
  const end = typeof endDateIso === 'string' ? endDateIso : null;
  const clock = readClock(hhmm);
  if (!clock) return { primary: '', multiDay: false, endDateIso: end };
  const duration = typeof durationMinutes === 'number' && Number.isFinite(durationMinutes) ? durationMinutes : DEFAULT_DURATION_MIN;
  if (duration === DAY_MINUTES) return { primary: 'all day', multiDay: !(clock.hour === 0 && clock.minute === 0), endDateIso: end };
  const endCount = clock.hour * 60 + clock.minute + duration;
  const dayOffset = Math.floor(endCount / DAY_MINUTES);
  const endOfDay = ((endCount % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  const endHour = Math.floor(endOfDay / 60);
  const endMinute = endOfDay % 60;
  const start = clockBare(clock.hour, clock.minute);
  const finish = clockBare(endHour, endMinute);
  if (dayOffset !== 0) {
    return {
      primary: `${start}${marker(clock.hour)}-${finish}${marker(endHour)}`,
      multiDay: true,
      endDateIso: end && /^\d{4}-\d{2}-\d{2}$/.test(end) ? shiftIsoDate(end, dayOffset) : end,
    };
  }
  if (marker(clock.hour) !== marker(endHour)) return { primary: `${start}${marker(clock.hour)}-${finish}${marker(endHour)}`, multiDay: false, endDateIso: end };
  return { primary: `${start}-${finish}${marker(endHour)}`, multiDay: false, endDateIso: end };
}

/** A YYYY-MM-DD date as the device's local noon, so a day never slips across a zone edge. */
function localNoon(dateIso: unknown): Date | null {
  if (typeof dateIso !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(dateIso);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12, 0, 0, 0);
  return Number.isNaN(date.getTime()) || date.getDate() !== Number(match[3]) ? null : date;
}

const SHORT_DATE = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric' });

/** "sat, mar 15"; empty for an unreadable date. */
export function fmtDateLong(date: string | Date | null | undefined): string {
  const value = date instanceof Date ? date : localNoon(date);
  if (!value || Number.isNaN(value.getTime())) return '';
  return SHORT_DATE.format(value).toLowerCase();
}

/** 1st, 2nd, 3rd, 11th, 21st, 111th. */
export function ordinal(n: number): string {
  const whole = Math.trunc(n);
  const lastTwo = Math.abs(whole) % 100;
  const last = Math.abs(whole) % 10;
  const suffix = lastTwo >= 11 && lastTwo <= 13 ? 'th' : last === 1 ? 'st' : last === 2 ? 'nd' : last === 3 ? 'rd' : 'th';
  return `${whole}${suffix}`;
}

export function pluralPpl(n: number): string {
  return n === 1 ? '1 in' : `${n} in`;
}

const durationOf = (session: RecurringSessionRow) => (typeof session.duration_minutes === 'number' && session.duration_minutes > 0 ? session.duration_minutes : DEFAULT_DURATION_MIN);
const isDropIn = (session: RecurringSessionRow | null | undefined) => session?.rsvps_enabled === false;

/** When the session ends: its start (now without one) plus its length. */
function sessionEnd(session: RecurringSessionRow, now: number): number {
  return (sessionStartMs(session) ?? now) + durationOf(session) * MINUTE_MS;
}

/** "8 in · ends in 40 min", "ends in ~2h", "wrapping up", "ended". */
export function inflightTimeLeft(session: RecurringSessionRow, headcount: number, now: number): string {
  const minutesLeft = Math.max(0, Math.round((sessionEnd(session, now) - now) / MINUTE_MS));
  let left: string;
  if (minutesLeft >= 60) left = `ends in ~${Math.round(minutesLeft / 60)}h`;
  else if (minutesLeft >= 5) left = `ends in ${minutesLeft} min`;
  else if (minutesLeft >= 1) left = 'wrapping up';
  else left = 'ended';
  return isDropIn(session) ? left : `${pluralPpl(headcount)} · ${left}`;
}

/** The session's RSVP rows: its own list in the snapshot, else the snapshot's rows filtered to it. */
function rsvpRowsOf(snapshot: CrewSnapshot, sessionId: string): readonly RsvpRow[] {
  const bySession = snapshot.rsvpsBySession;
  if (bySession && Object.prototype.hasOwnProperty.call(bySession, sessionId) && Array.isArray(bySession[sessionId])) return bySession[sessionId] ?? [];
  return (snapshot.rsvps ?? []).filter((row) => row.session_id === sessionId);
}

/** Who is in while a session runs: confirmed members, then the web guests who answered without an account. */
export function inflightChips(
  confirmed: readonly { name: string; guestCount: number; you: boolean; userId?: string | null }[],
  snapshot: CrewSnapshot,
  session: RecurringSessionRow,
): MemberChip[] {
  if (isDropIn(session)) return [];
  const chips: MemberChip[] = confirmed.map((entry) => ({ name: entry.name, guestCount: Math.max(0, entry.guestCount), you: entry.you, isWeb: false, userId: entry.userId ?? null }));
  for (const guest of snapshot.guestsBySession?.[session.id] ?? []) {
    if (guest.status !== 'confirmed' || (typeof guest.linked_user_id === 'string' && guest.linked_user_id !== '')) continue;
    const name = trimmed(guest.guest_name);
    if (name === '') continue;
    const party = typeof guest.party_size === 'number' && Number.isFinite(guest.party_size) ? guest.party_size : 1;
    chips.push({ name, guestCount: Math.max(0, party - 1), you: false, isWeb: true });
  }
  return chips;
}

/** Members with an account who have not answered the session at all; 0 for a drop-in session. */
export function pendingAnswerCount(roster: readonly Pick<CrewRosterMember, 'userId'>[], snapshot: CrewSnapshot, session: RecurringSessionRow): number {
  if (isDropIn(session)) return 0;
  const answered = new Set(rsvpRowsOf(snapshot, session.id).map((row) => row.user_id));
  return roster.filter((member) => typeof member.userId === 'string' && member.userId !== '' && !answered.has(member.userId)).length;
}

/** "WRAPPED · JUST NOW" within the hour after the end, then "WRAPPED · 3H AGO". */
export function wrapEyebrow(session: RecurringSessionRow, now: number): string {
  const minutesSince = Math.max(0, Math.floor((now - sessionEnd(session, now)) / MINUTE_MS));
  return `WRAPPED · ${minutesSince < 60 ? 'JUST NOW' : `${Math.floor(minutesSince / 60)}H AGO`}`;
}

const WRAP_TITLES = ['that’s a wrap', 'that was a good one', 'good times'] as const;

/** One of three titles, fixed per session date so it does not change between renders. */
export function wrapTitle(sessionDate: string | null | undefined): string {
  const date = text(sessionDate);
  let sum = 0;
  for (let index = 0; index < date.length; index += 1) sum += date.charCodeAt(index);
  return WRAP_TITLES[sum % 3];
}

/** People who were in: 1 plus guests per confirmed row of the session's own list, plus web guests; 0 for drop-in. */
export function wrapHeadcount(snapshot: CrewSnapshot, session: RecurringSessionRow): number {
  if (isDropIn(session)) return 0;
  const rows = snapshot.rsvpsBySession?.[session.id] ?? [];
  const members = rows.filter((row) => row.status === 'confirmed').reduce((sum, row) => sum + 1 + (typeof row.guest_count === 'number' && row.guest_count > 0 ? row.guest_count : 0), 0);
  return members + confirmedWebGuestCount(snapshot, session.id);
}

/** "riverside courts · 8 in"; empty when there is neither a venue nor two people. */
export function wrapSubtitle(venueName: string | null | undefined, headcount: number): string {
  return [trimmed(venueName), headcount >= 2 ? `${headcount} in` : ''].filter((part) => part !== '').join(' · ');
}

/** "your 3rd time" from the third session in a row on; null below it. */
export function streakText(myStreak: number): string | null {
  return Number.isFinite(myStreak) && myStreak >= 3 ? `your ${ordinal(myStreak)} time` : null;
}

export type BetweenCopy = {
  schedule: CadenceRow | null;
  paused: boolean;
  ended: boolean;
  eyebrow: string;
  title: string;
  subtitle: string;
  memberHint: string;
};

/** The copy of a recurring crew between sessions, from its first unpaused schedule (else its first). */
export function betweenSessionsCopy(cadences: readonly CadenceRow[] | null | undefined, lastRecap: LastRecap | null): BetweenCopy {
  const list = Array.isArray(cadences) ? cadences : [];
  const schedule = list.find((cadence) => cadence.is_paused !== true) ?? list[0] ?? null;
  const paused = schedule?.is_paused === true;
  const ended = paused && isCadenceEnded(schedule);
  let dayTime = 'weekly';
  if (schedule) dayTime = `${joinDays(daysOf(schedule)) || 'weekly'} ${fmtTime(schedule.start_time).toLowerCase()}`.trim();
  const dropIn = schedule?.default_rsvps_enabled === false ? ' · DROP-IN' : '';
  const eyebrow = ended ? 'SCHEDULE ENDED' : paused ? 'SCHEDULE PAUSED' : `BETWEEN EVENTS · ${dayTime.toUpperCase()}${dropIn}`;
  const title = ended ? 'recurring schedule ended' : paused ? 'recurring schedule paused' : 'no upcoming plan yet';
  let subtitle: string;
  if (lastRecap) {
    const venue = trimmed(lastRecap.venue);
    subtitle = `last plan was ${fmtDateLong(lastRecap.date)}${venue ? ` · ${venue}` : ''}`;
  } else subtitle = ended ? 'this recurring schedule has ended.' : paused ? 'this recurring schedule is paused.' : 'the next one rolls automatically, or add an extra.';
  return { schedule, paused, ended, eyebrow, title, subtitle, memberHint: paused ? 'only a captain can resume this schedule' : 'ask the captain to plan another' };
}

const CLOSED_PLAN = new Set(['completed', 'archived', 'cancelled']);

/** "sat, mar 15 · 7pm" of the crew's next event; null when there is none, it is unreadable, or it ended over a day ago. */
export function nextEventText(crew: Pick<CrewSummary, 'nextEventAt' | 'nextEventTime'>, now: number): string | null {
  const date = typeof crew.nextEventAt === 'string' ? localNoon(crew.nextEventAt.slice(0, 10)) : null;
  if (!date || date.getTime() < now - 24 * HOUR_MS) return null;
  const time = formatTime12h(crew.nextEventTime ?? null);
  return `${fmtDateLong(date)}${time ? ` · ${time}` : ''}`;
}

export type CasualCopy = { eyebrow: string; title: string; subtitle: string | null; hasNext: boolean };

/** The copy of a casual crew's card, with or without a next plan. */
export function casualCopy(crew: Pick<CrewSummary, 'name' | 'trips' | 'nextEventAt' | 'nextEventTime'>, lastRecap: LastRecap | null, now: number): CasualCopy {
  const next = nextEventText(crew, now);
  if (next) {
    const open = (Array.isArray(crew.trips) ? crew.trips : []).filter((trip) => !CLOSED_PLAN.has(trip.status));
    const only = open.length === 1 ? trimmed(open[0].title) : '';
    return { eyebrow: `${crew.name} · NEXT UP`, title: only || 'something’s planned', subtitle: next, hasNext: true };
  }
  if (lastRecap) return { eyebrow: crew.name, title: `last plan was ${fmtDateLong(lastRecap.date)}`, subtitle: trimmed(lastRecap.venue) || null, hasNext: false };
  return { eyebrow: crew.name, title: 'no plan yet', subtitle: 'this crew happens whenever someone proposes something.', hasNext: false };
}

/** A past session of the crew's history as a recap, when it has a date and was not called off. */
export function recapOf(row: Record<string, unknown>): LastRecap | null {
  const date = text(row.session_date ?? row.sessionDate);
  if (!/^\d{4}-\d{2}-\d{2}/.test(date) || row.status === 'cancelled') return null;
  const venue = row.venue_name ?? row.venueName;
  return { date: date.slice(0, 10), venue: typeof venue === 'string' ? venue : null };
}

/** A YYYY-MM-DD date at the device's local noon in epoch ms; null when unreadable. */
export function localNoonMs(dateIso: string | null | undefined): number | null {
  if (typeof dateIso !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(dateIso)) return null;
  const ms = parseIsoMs(`${dateIso.slice(0, 10)}T12:00:00`);
  return Number.isFinite(ms) ? ms : null;
}
