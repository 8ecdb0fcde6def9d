/**
 * A plan as a calendar file (iCalendar), for a device with no calendar of its own to write to:
 * one event with the plan's title, start and end (a date-only plan as an all-day event on its
 * day, wherever the file is opened), place and the link back to the plan. The format itself
 * (escaping, folding at 75 octets, date forms) is written by ical-generator. The event's UID is
 * the plan's own key, so opening the file of a later add replaces the event the first one made
 * rather than adding a second.
 *
 * The file is opened by a desktop or web calendar, which cannot follow the app's own scheme, so
 * its description and URL carry the plan's web address where the app knows its web origin; the
 * scheme link is kept only when there is none.
 */
import ical, { ICalCalendarMethod } from 'ical-generator';

import { inviteWebOrigin } from '../../invites/invite-links';
import type { PlansItem } from '../plans-cache';
import { parseCalendarDateParts, planDeepLink, type PlanCalendarEvent } from './calendar-event';

export type PlanCalendarFile = { fileName: string; text: string };

const PRODUCT_ID = '//the brivel//plans//EN';
const NOTES_PREFIX = 'open in the brivel: ';
const DAY_MS = 86_400_000;

/** A text value with its backslashes, semicolons, commas and line breaks escaped (for the UID, which the generator writes as given). */
export function escapeCalendarText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** The plan page's web address (with its crew, as the app's own links to it carry), or null when the app knows no web origin of its own. */
export function planWebAddress(plan: Pick<PlansItem, 'sessionId' | 'crewId'>): string | null {
  const origin = inviteWebOrigin();
  if (!origin) return null;
  const crew = typeof plan.crewId === 'string' && plan.crewId !== '' ? `?crewId=${encodeURIComponent(plan.crewId)}` : '';
  return `${origin}/plans/${encodeURIComponent(plan.sessionId)}${crew}`;
}

/** The file's name: the title's letters and digits, else "plan". */
function fileNameOf(title: string): string {
  const words = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return `${words === '' ? 'plan' : words}.ics`;
}

/** The plan's event as a calendar file, stamped at `nowMs`; null for a date-only plan without a real day. */
export function planCalendarFile(plan: PlansItem, event: PlanCalendarEvent, nowMs: number): PlanCalendarFile | null {
  let start: Date;
  let end: Date;
  if (event.allDay) {
    const day = parseCalendarDateParts(plan.calendarDate);
    if (!day) return null;
    // the generator writes an all-day event's day from the UTC date, so the day is the same in every zone
    const midnight = Date.UTC(day.year, day.month - 1, day.day);
    start = new Date(midnight);
    end = new Date(midnight + DAY_MS);
  } else {
    start = event.startDate;
    end = event.endDate;
  }
  const web = planWebAddress(plan);
  const calendar = ical({ prodId: PRODUCT_ID, method: ICalCalendarMethod.PUBLISH });
  calendar.createEvent({
    id: escapeCalendarText(event.planKey),
    // the same UID and sequence with a later stamp: a calendar takes the newer file's event in place of the older
    sequence: 0,
    stamp: new Date(nowMs),
    start,
    end,
    allDay: event.allDay,
    summary: event.title,
    location: event.location ?? null,
    description: NOTES_PREFIX + (web ?? planDeepLink(plan.sessionId)),
    url: web,
  });
  return { fileName: fileNameOf(event.title), text: calendar.toString().replace(/\r?\n/g, '\r\n').replace(/(\r\n)?$/, '\r\n') };
}
