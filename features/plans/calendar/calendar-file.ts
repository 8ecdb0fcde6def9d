/**
 * A plan as a calendar file (iCalendar, RFC 5545), for a device with no calendar of its own to
 * write to: one event with the plan's title, start and end (a date-only plan as an all-day event
 * on its day, wherever the file is opened), place and the link back to the plan. The event's UID
 * is the plan's own key, so opening the file of a later add replaces the event the first one made
 * rather than adding a second.
 */
import type { PlansItem } from '../plans-cache';
import { parseCalendarDateParts, type PlanCalendarEvent } from './calendar-event';

export type PlanCalendarFile = { fileName: string; text: string };

const PRODUCT_ID = '-//the brivel//plans//EN';
const LINE_OCTETS = 75;
const DAY_MS = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');

/** An instant in UTC, as the format writes one: 20260305T180000Z. */
function utcStamp(ms: number): string {
  const at = new Date(ms);
  return `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}T${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}Z`;
}

/** A day with no time or zone: 20260305. */
function dayStamp(utcMidnightMs: number): string {
  const at = new Date(utcMidnightMs);
  return `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}`;
}

/** A text value with its backslashes, semicolons, commas and line breaks escaped. */
export function escapeCalendarText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const utf8Length = (char: string) => new TextEncoder().encode(char).length;

/** One content line folded to at most 75 octets a line, never inside a character; each fold goes on after a space. */
export function foldCalendarLine(line: string): string {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = utf8Length(char);
    // a folded line's leading space counts towards its 75
    const limit = lines.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    if (octets + size > limit) {
      lines.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  lines.push(current);
  return lines.join('\r\n ');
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
  let when: string[];
  if (event.allDay) {
    const day = parseCalendarDateParts(plan.calendarDate);
    if (!day) return null;
    const start = Date.UTC(day.year, day.month - 1, day.day);
    when = [`DTSTART;VALUE=DATE:${dayStamp(start)}`, `DTEND;VALUE=DATE:${dayStamp(start + DAY_MS)}`];
  } else {
    when = [`DTSTART:${utcStamp(event.startDate.getTime())}`, `DTEND:${utcStamp(event.endDate.getTime())}`];
  }
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODUCT_ID}`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeCalendarText(event.planKey)}`,
    `DTSTAMP:${utcStamp(nowMs)}`,
    // the same UID and sequence with a later stamp: a calendar takes the newer file's event in place of the older
    'SEQUENCE:0',
    ...when,
    `SUMMARY:${escapeCalendarText(event.title)}`,
    ...(event.location !== undefined ? [`LOCATION:${escapeCalendarText(event.location)}`] : []),
    `DESCRIPTION:${escapeCalendarText(event.notes)}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return { fileName: fileNameOf(event.title), text: `${lines.map(foldCalendarLine).join('\r\n')}\r\n` };
}
