/**
 * The propose screen's rules, kept apart from its view: the primary label, the respond-by
 * choices, what entering repeat mode clears, the targets' resets, the when-label of a posted plan
 * and the days a repeating plan is written with.
 */
import { formatWeekdayShort, toLocalISODate } from '../../trips/model/chat-times';
import { DAY_ABBREV_TO_FULL, DAYS_ABBREV_3 } from '../plan-text/cadence-days';
import { planWallTimeToInstantMs } from '../plan-zone';
import { firstNameOf } from '../../../ui/format/names';

/** Build switch: a plan made from a poll closes that poll on its winning option (the poll card offers it only then). */
export const POLL_LOCK_EVENT = true;

export const PROPOSE_TITLE_MAX = 80;
export const PROPOSE_VENUE_MAX = 120;
export const PROPOSE_CAP_MAX = 50;
/** "any" first, then the minimum headcounts offered. */
export const THRESHOLD_CHOICES: readonly (number | null)[] = [null, 2, 4, 6, 8];

export type ClockTime = { hour: number; minute: number };
export type RepeatPattern = 'weekly' | 'biweekly' | 'monthly';

/** "H:MM" or "HH:MM" with an hour 0 to 23 and a minute 0 to 59. */
export function parseHHMM(text: string): ClockTime | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(typeof text === 'string' ? text.trim() : '');
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

export const hhmmOf = (time: ClockTime): string => `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;

/** A day key as the local date the screen holds: that day at 12:00, so no zone shift moves it. */
export function dayKeyToLocalNoon(dayKey: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12, 0, 0, 0);
  return toLocalISODate(date) === dayKey ? date : null;
}

export type PrimaryLabelInput = { recurring: boolean; isDirect: boolean; peerName: string | null | undefined; isNewEvent: boolean; rsvpsEnabled: boolean | null | undefined };

/** The primary button's words; a new event in repeat mode still reads as a new event. */
export function proposePrimaryLabel(input: PrimaryLabelInput): string {
  if (input.isNewEvent) return input.rsvpsEnabled === false ? 'create event' : 'create & get rsvp link';
  if (input.recurring) return 'start repeating plan';
  if (!input.isDirect) return 'send it to the crew';
  const first = firstNameOf(input.peerName ?? '', '');
  return first ? `send it to ${first}` : 'send it';
}

export type DeadlinePresetChoice = { label: string; date?: Date; disabledReason?: string };

const HOUR_MS = 3_600_000;

/** A wall time of a local day in the plan zone; the local clock when the zone has no such time. */
function wallInstant(day: Date, hour: number, minute: number, zone: string | null | undefined, localSeconds = 0, localMs = 0): number {
  const key = toLocalISODate(day);
  const inZone = zone ? planWallTimeToInstantMs(key, hhmmOf({ hour, minute }), zone) : null;
  if (inZone !== null) return inZone;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, localSeconds, localMs).getTime();
}

/** The respond-by choices for a plan's day and time, always in the same order. */
export function computeDeadlinePresets(input: { startDate: Date | null; startTime: ClockTime | null; eventTimezone: string | null | undefined; nowMs?: number }): DeadlinePresetChoice[] {
  const { startDate, startTime, eventTimezone } = input;
  if (!startDate) return [];
  const now = input.nowMs ?? Date.now();
  const start = startTime ? wallInstant(startDate, startTime.hour, startTime.minute, eventTimezone) : wallInstant(startDate, 23, 59, eventTimezone, 59, 999);
  const judge = (label: string, at: number, pastReason: string): DeadlinePresetChoice => {
    if (!(at > now)) return { label, disabledReason: pastReason };
    if (!(at < start)) return { label, disabledReason: 'after plan' };
    return { label, date: new Date(at) };
  };
  const before = (label: string, hours: number): DeadlinePresetChoice => (startTime ? judge(label, start - hours * HOUR_MS, 'too close to plan') : { label, disabledReason: 'pick plan time first' });
  const dayBefore = new Date(startDate.getFullYear(), startDate.getMonth(), startDate.getDate() - 1, 12);
  return [
    before('2h before', 2),
    before('6h before', 6),
    judge('morning of · 9am', wallInstant(startDate, 9, 0, eventTimezone), 'already past'),
    judge('day before · 8pm', wallInstant(dayBefore, 20, 0, eventTimezone), 'already past'),
  ];
}

/** A choice reads as chosen while the deadline lies within a minute of it. */
export function isDeadlineChoiceSelected(deadline: Date | null, choice: DeadlinePresetChoice): boolean {
  return !!deadline && !!choice.date && Math.abs(deadline.getTime() - choice.date.getTime()) <= 60_000;
}

/** A day picked for the deadline keeps the deadline's time of day; with no deadline yet, 23:59 of that day. */
export function deadlineWithDay(current: Date | null, day: Date, nowMs: number = Date.now()): Date {
  const next = new Date(current ? current.getTime() : nowMs);
  if (!current) next.setHours(23, 59, 0, 0);
  next.setFullYear(day.getFullYear(), day.getMonth(), day.getDate());
  return next;
}

export function deadlineWithTime(current: Date, hours: number, minutes: number): Date {
  const next = new Date(current.getTime());
  next.setHours(hours, minutes, 0, 0);
  return next;
}

export type RepeatEntryInput = { isNewEvent: boolean; title: string; hasDeadline: boolean; allowGuests: boolean; isVirtual: boolean; repeatDays: readonly string[]; date: Date | null; today: Date };
export type RepeatEntry = { clearTitle: boolean; repeatDays: string[]; toast: string | null };

/** What turning repeat on does: what a repeating plan cannot carry is cleared and named, and a first day is chosen. */
export function enterRepeatingMode(input: RepeatEntryInput): RepeatEntry {
  const cleared: string[] = [];
  if (!input.isNewEvent && input.title.trim() !== '') cleared.push('the name');
  if (input.hasDeadline) cleared.push('the respond-by');
  if (!input.allowGuests) cleared.push('the guest setting');
  if (input.isVirtual) cleared.push('virtual meet');
  const weekday = (input.date ?? input.today).getDay();
  const repeatDays = input.repeatDays.length > 0 ? [...input.repeatDays] : [DAYS_ABBREV_3[(weekday + 6) % 7]];
  return { clearTitle: !input.isNewEvent, repeatDays, toast: cleared.length > 0 ? `a repeating plan can’t carry ${cleared.join(' or ')} · cleared` : null };
}

/** The chosen days as full day names; a monthly plan keeps only its first. */
export function repeatDaysFull(days: readonly string[], pattern: RepeatPattern): string[] {
  const full = days.map((day) => DAY_ABBREV_TO_FULL[day.toLowerCase()]).filter((day): day is NonNullable<typeof day> => typeof day === 'string');
  return pattern === 'monthly' ? full.slice(0, 1) : full;
}

/** A threshold above a set cap cannot be chosen. */
export function thresholdDisabled(choice: number | null, cap: number): boolean {
  return choice !== null && cap > 0 && choice > cap;
}

/** "sat · 7 pm", "sat · 7:30 pm", "sat · 12:05 am", or "sat" without a time. */
export function planWhenLabel(day: Date, time: ClockTime | null): string {
  const weekday = formatWeekdayShort(day);
  if (!time) return weekday;
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  const minutes = time.minute === 0 ? '' : `:${String(time.minute).padStart(2, '0')}`;
  return `${weekday} · ${hour12}${minutes} ${time.hour < 12 ? 'am' : 'pm'}`;
}

/** The typed title trimmed; blank gives an empty title in a direct thread, else the fallback, else "untitled". */
export function resolvePlanTitle(typed: string, fallback: string | null | undefined, isDirect: boolean): string {
  const title = typed.trim();
  if (title !== '') return title;
  if (isDirect) return '';
  return (fallback ?? '').trim() || 'untitled';
}

const POLL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The poll a plan closes: only a real poll id with a winning option. */
export function pollLockOf(enabled: boolean, sourcePollId: string | undefined, lockOption: string | undefined): { pollId: string; option: string } | null {
  const option = (lockOption ?? '').trim();
  if (!enabled || !POLL_ID.test(sourcePollId ?? '') || option === '') return null;
  return { pollId: sourcePollId as string, option };
}
