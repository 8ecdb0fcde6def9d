/**
 * The wording of the crew itinerary: date ranges, times and "today / tomorrow / in N days" lines,
 * on civil dates (YYYY-MM-DD). The crew's zone only decides which date is today.
 */
import { deviceTimeZone } from '../../platform/time-zone';
import { wallNow } from '../../platform/clock';
import { planCalendarDateInZone } from '../plans/plan-zone';
import { toLocalISODate } from '../trips/model/chat-times';
import type { UpcomingEvent } from '../trips/model/types/plans';

export type ItineraryEntry = UpcomingEvent;
export type ItineraryDayGroup = { date: string; header: string; items: ItineraryEntry[] };

/** Entries shown before "show all". */
export const ITINERARY_FIRST_SLICE = 5;

const DAY_MS = 86_400_000;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

// month and day are not range-checked: Date.UTC rolls them over
function parseIsoDayUtcMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = ISO_DAY.exec(value.trim());
  if (!match) return null;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isFinite(ms) ? ms : null;
}

const SHORT_DAY = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', weekday: 'short', month: 'short', day: 'numeric' });
const MONTH_DAY = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'short', day: 'numeric' });

function formatIsoDayShortUtc(value: string): string {
  const ms = parseIsoDayUtcMs(value);
  if (ms === null) return String(value ?? '').toLowerCase();
  return SHORT_DAY.format(new Date(ms + DAY_MS / 2)).replace(',', '').toLowerCase();
}

function formatIsoMonthDayUtc(value: string): string | null {
  const ms = parseIsoDayUtcMs(value);
  return ms === null ? null : MONTH_DAY.format(new Date(ms + DAY_MS / 2)).toLowerCase();
}

/** "mar 7 – mar 9"; null without an end date or when the end is not after the start. */
export function formatItineraryDateRange(startDate: string, endDate: string | null | undefined): string | null {
  if (!endDate) return null;
  const start = parseIsoDayUtcMs(startDate);
  const end = parseIsoDayUtcMs(endDate);
  if (start === null || end === null || end <= start) return null;
  return `${formatIsoMonthDayUtc(startDate)} – ${formatIsoMonthDayUtc(endDate)}`;
}

/** "7pm", "7:30pm", "12:15am"; the empty text for a missing or unreadable time. */
export function formatTime12h(value: string | null | undefined): string {
  if (typeof value !== 'string' || value === '') return '';
  const [hourText, minuteText] = value.split(':');
  const hour = parseInt(hourText ?? '', 10);
  if (!Number.isFinite(hour)) return '';
  const minute = parseInt(minuteText ?? '', 10);
  const suffix = hour < 12 ? 'am' : 'pm';
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return Number.isFinite(minute) && minute !== 0 ? `${shown}:${String(minute).padStart(2, '0')}${suffix}` : `${shown}${suffix}`;
}

/** Today's date in the zone (the device's when blank); the device-local date when no formatter takes the zone. */
export function itineraryTodayIso(timeZone: string | null | undefined, now: number = wallNow()): string {
  const trimmed = typeof timeZone === 'string' ? timeZone.trim() : '';
  const zone = trimmed === '' ? deviceTimeZone() : trimmed;
  return planCalendarDateInZone(zone, now) ?? toLocalISODate(new Date(now));
}

function dayDistance(date: string, today: string): number | null {
  const day = parseIsoDayUtcMs(date);
  const base = parseIsoDayUtcMs(today);
  if (day === null || base === null) return null;
  return Math.round((day - base) / DAY_MS);
}

const withTime = (head: string, time: string) => (time === '' ? head : `${head} · ${time}`);

/** The when line of a flat list: "mar 7 – mar 9 · 6:30pm", "today · 7pm", "in 3 days", "wed mar 12". */
export function formatItineraryWhenLabel(
  startDate: string,
  startTime: string | null | undefined,
  now: number,
  timeZone: string | null | undefined,
  endDate?: string | null,
): string {
  const time = formatTime12h(startTime);
  const range = formatItineraryDateRange(startDate, endDate);
  if (range) return withTime(range, time);
  const d = dayDistance(startDate, itineraryTodayIso(timeZone, now));
  let word: string;
  if (d === null) word = formatIsoDayShortUtc(startDate);
  else if (d <= 0) word = 'today';
  else if (d === 1) word = 'tomorrow';
  else if (d < 7) word = `in ${d} days`;
  else word = formatIsoDayShortUtc(startDate);
  return withTime(word, time);
}

/** "today · wed mar 5", "tomorrow · thu mar 6", else "sat mar 8". */
export function formatItineraryDayHeader(date: string, now: number, timeZone: string | null | undefined): string {
  const text = formatIsoDayShortUtc(date);
  const d = dayDistance(date, itineraryTodayIso(timeZone, now));
  if (d === 0) return `today · ${text}`;
  if (d === 1) return `tomorrow · ${text}`;
  return text;
}

/** Group only a list longer than the first slice that spans at least two dates. */
export function shouldGroupItineraryByDay(entries: readonly ItineraryEntry[]): boolean {
  if (!Array.isArray(entries) || entries.length <= ITINERARY_FIRST_SLICE) return false;
  return new Set(entries.map((entry) => entry?.startDate)).size >= 2;
}

/** Consecutive entries of one date share a group; a date that comes back after another starts a new one. */
export function groupItineraryByDay(entries: readonly ItineraryEntry[], now: number, timeZone: string | null | undefined): ItineraryDayGroup[] {
  const groups: ItineraryDayGroup[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!entry) continue;
    const last = groups[groups.length - 1];
    if (last && last.date === entry.startDate) last.items.push(entry);
    else groups.push({ date: entry.startDate, header: formatItineraryDayHeader(entry.startDate, now, timeZone), items: [entry] });
  }
  return groups;
}
