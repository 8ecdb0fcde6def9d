/**
 * The one calendar event built from a plan, shared by adding a plan to the calendar and by the
 * reconcile that follows its changes, so both write exactly the same event.
 */
import { getDeviceInfo } from '../../../platform/device';
import type { CalendarEventFields } from '../../../platform/calendar';
import { localMidnightMs } from '../../trips/model/plan-rules';
import { sessionEndMs, sessionStartMs } from '../../trips/model/session-timing';
import type { PlansItem } from '../plans-cache';
import { planKeyOf } from './calendar-ledger';

export type CalendarPlatform = 'android' | 'ios';

export type PlanCalendarEvent = {
  title: string;
  startDate: Date;
  endDate: Date;
  allDay: boolean;
  timeZone?: string;
  location?: string;
  notes: string;
  // remembered by the app, never written to the calendar
  planKey: string;
};

const DEEP_LINK_PREFIX = 'palomvaste://plans/';
const NOTES_PREFIX = 'open in the brivel: ';
const DAY_MS = 86_400_000;
const DATE_PARTS = /^(\d{4})-(\d{2})-(\d{2})$/;

export function planDeepLink(sessionId: string): string {
  return DEEP_LINK_PREFIX + sessionId;
}

/** "android" on Android; "ios" everywhere else, also when the platform cannot be read. */
export function resolveCalendarPlatform(): CalendarPlatform {
  try {
    return getDeviceInfo().platform === 'android' ? 'android' : 'ios';
  } catch {
    return 'ios';
  }
}

/** The year, month and day of a YYYY-MM-DD text (blanks around it allowed) that names a real day; else null. */
export function parseCalendarDateParts(text: unknown): { year: number; month: number; day: number } | null {
  if (typeof text !== 'string') return null;
  const match = DATE_PARTS.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utc = new Date(Date.UTC(year, month - 1, day));
  if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;
  return { year, month, day };
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function dateOnlyEvent(plan: PlansItem, platform: CalendarPlatform): Pick<PlanCalendarEvent, 'startDate' | 'endDate' | 'timeZone'> | null {
  const parts = parseCalendarDateParts(plan.calendarDate);
  if (!parts) return null;
  const utcStart = Date.UTC(parts.year, parts.month - 1, parts.day);
  // Android stores an all-day event as UTC midnights; the other calendars take local midnights
  if (platform === 'android') return { startDate: new Date(utcStart), endDate: new Date(utcStart + DAY_MS), timeZone: 'UTC' };
  const start = localMidnightMs(dayText(utcStart));
  const end = localMidnightMs(dayText(utcStart + DAY_MS));
  if (start === null || end === null) return null;
  return { startDate: new Date(start), endDate: new Date(end) };
}

function timedEvent(plan: PlansItem): Pick<PlanCalendarEvent, 'startDate' | 'endDate' | 'timeZone'> | null {
  const timing = { start_at: plan.startAt, duration_minutes: plan.durationMinutes };
  const start = sessionStartMs(timing);
  const end = sessionEndMs(timing);
  if (start === null || !(start > 0) || end === null) return null;
  return { startDate: new Date(start), endDate: new Date(end) };
}

/** The plan as one calendar event under `title`, or null when it gives no usable date or time. */
export function planCalendarEvent(plan: PlansItem, title: string, platform: CalendarPlatform = 'ios'): PlanCalendarEvent | null {
  const dateOnly = plan.isDateOnly === true;
  const when = dateOnly ? dateOnlyEvent(plan, platform) : timedEvent(plan);
  if (!when) return null;
  const venue = !plan.isVirtual && typeof plan.venue === 'string' ? plan.venue.trim() : '';
  const event: PlanCalendarEvent = { title, startDate: when.startDate, endDate: when.endDate, allDay: dateOnly, notes: NOTES_PREFIX + planDeepLink(plan.sessionId), planKey: planKeyOf(plan.sessionId) };
  if (when.timeZone !== undefined) event.timeZone = when.timeZone;
  if (venue !== '') event.location = venue;
  return event;
}

/** The fields a create or an update passes, in the calendar's order; the time zone and place only when the event has them. */
export function calendarEventFields(event: PlanCalendarEvent): CalendarEventFields {
  return {
    title: event.title,
    startDate: event.startDate,
    endDate: event.endDate,
    allDay: event.allDay,
    ...(event.timeZone !== undefined ? { timeZone: event.timeZone } : {}),
    ...(event.location !== undefined ? { location: event.location } : {}),
    notes: event.notes,
  };
}
