/**
 * A plan's zone and its wall-clock times. A plan's day and time are entered as wall values of
 * the crew's zone, not the device's; this module turns them into instants (none for a wall time
 * the zone skips), refuses starts that are skipped or past, gives the day of an instant in a
 * zone, proposes default days and times for a new plan, and resolves a crew's stored zone to a
 * usable one with the device's zone as fallback. Every zone reading goes through one formatter
 * per zone, kept in the date formatter cache, so a conversion builds nothing after the first.
 */
import { wallNow } from '../../platform/clock';
import { deviceTimeZone } from '../../platform/time-zone';
import { cachedDateTimeFormat } from './date-format';

export { deviceTimeZone };

const DAY_MS = 86_400_000;
const USABLE_MEMO_MAX = 64;

export type ResolvedPlanTimezone = { timeZone: string; isDeviceFallback: boolean };
export type PlanDefaults = { date: Date; time: { hour: number; minute: number } | null };
export type PlanStartRefusal = 'nonexistent_time' | 'past';

type ZonedParts = { year: number; month: number; day: number; hour: number; minute: number };

const usableMemo = new Map<string, boolean>();
const two = (n: number) => String(n).padStart(2, '0');

function zonedFormatter(zone: string): Intl.DateTimeFormat {
  return cachedDateTimeFormat(
    `plan-time:zoned:${zone}`,
    () => new Intl.DateTimeFormat('en-CA', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }),
  );
}

/** The wall fields of an instant in a zone; throws for a zone no formatter accepts. */
function zonedParts(zone: string, at: number): ZonedParts {
  const parts = zonedFormatter(zone).formatToParts(new Date(at));
  const get = (type: string) => Number(parts.find((part) => part.type === type)?.value);
  // some engines write midnight as 24 even in the 23-hour cycle
  return { year: get('year'), month: get('month'), day: get('day'), hour: get('hour') % 24, minute: get('minute') };
}

const finiteParts = (p: ZonedParts) => [p.year, p.month, p.day, p.hour, p.minute].every(Number.isFinite);

/** The UTC-based epoch of wall fields; every year, those below 100 included, counts as written. */
function wallEpoch(year: number, month: number, day: number, hour: number, minute: number): number {
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, 0, 0);
  return at.getTime();
}

const epochOfParts = (p: ZonedParts) => wallEpoch(p.year, p.month, p.day, p.hour, p.minute);
const dayKeyOfParts = (p: { year: number; month: number; day: number }) => `${String(p.year).padStart(4, '0')}-${two(p.month)}-${two(p.day)}`;

/** The wall clock of an instant in a zone, as a UTC-based epoch of those fields; null for a zone the platform does not know. */
export function planWallClockMs(zone: string, at: number): number | null {
  try {
    const parts = zonedParts(zone, at);
    if (!finiteParts(parts)) return null;
    const wall = epochOfParts(parts);
    return Number.isFinite(wall) ? wall : null;
  } catch {
    return null;
  }
}

/**
 * The instant of a wall date ("YYYY-MM-DD") and time ("HH:MM", 24-hour) in a zone; null when
 * either is malformed or that wall time does not exist: a day the month lacks (the 30th of
 * February), a field out of range (month 13, 24:00, minute 60), or a time the zone skips (a
 * daylight-saving gap). A time the zone has twice gives the one reached from the UTC guess.
 */
export function planWallTimeToInstantMs(date: string, time: string, zone: string): number | null {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const tm = /^(\d{2}):(\d{2})$/.exec(time);
  if (!dm || !tm) return null;
  const [year, month, day, hour, minute] = [dm[1], dm[2], dm[3], tm[1], tm[2]].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  const target = wallEpoch(year, month, day, hour, minute);
  try {
    // settle the zone's offset at the guess, at most three times
    let guess = target;
    for (let pass = 0; pass < 3; pass++) {
      const seen = zonedParts(zone, guess);
      if (!finiteParts(seen)) return null;
      const next = guess + (target - epochOfParts(seen));
      if (next === guess) break;
      guess = next;
    }
    // a day past the month's end, or a wall time the zone skips, reads back as another wall time
    const back = zonedParts(zone, guess);
    const same = back.year === year && back.month === month && back.day === day && back.hour === hour && back.minute === minute;
    return same ? guess : null;
  } catch {
    return null;
  }
}

/** Why a start cannot be taken: a wall time that does not exist in the zone, or one not after now. */
export function refusePlanStart(date: string, time: string, zone: string, nowMs: number = wallNow()): PlanStartRefusal | null {
  const at = planWallTimeToInstantMs(date, time, zone);
  if (at === null) return 'nonexistent_time';
  return at <= nowMs ? 'past' : null;
}

/** The day of an instant in a zone as YYYY-MM-DD; null for a zone no formatter accepts. */
export function planCalendarDateInZone(zone: string, nowMs: number = wallNow()): string | null {
  try {
    const parts = zonedParts(zone, nowMs);
    if (![parts.year, parts.month, parts.day].every(Number.isFinite)) return null;
    return dayKeyOfParts(parts);
  } catch {
    return null;
  }
}

/** The zone's wall time now as HH:MM when the wall date is the zone's today: the earliest time of that day not yet past. */
export function pastTimeFloorForDate(date: string, zone: string, nowMs: number = wallNow()): string | null {
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  if (date !== planCalendarDateInZone(zone, nowMs)) return null;
  try {
    const { hour, minute } = zonedParts(zone, nowMs);
    if (!Number.isFinite(hour) || !Number.isFinite(minute)) return null;
    return `${two(hour)}:${two(minute)}`;
  } catch {
    return null;
  }
}

/** A local date at noon of a wall day (the date pickers hold local dates). */
function localNoon(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  return date;
}

/** The wall day after a wall day, counted on the UTC calendar so no zone or clock change enters. */
function followingDay(p: { year: number; month: number; day: number }): { year: number; month: number; day: number } {
  const next = new Date(wallEpoch(p.year, p.month, p.day, 12, 0) + DAY_MS);
  return { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
}

/** A new plan's day and time: today at 19:00 in the zone, or tomorrow once it is 18:55 there. */
export function nextPlanDefaults(zone: string, nowMs: number = wallNow()): PlanDefaults {
  const parts = zonedParts(zone, nowMs);
  const late = parts.hour > 18 || (parts.hour === 18 && parts.minute >= 55);
  const day = late ? followingDay(parts) : parts;
  return { date: localNoon(day.year, day.month, day.day), time: { hour: 19, minute: 0 } };
}

/**
 * The day and time of a plan opened on a given day: none for a day before the zone's today; a
 * later day at 19:00; today at 19:00 while 15 minutes remain before it, else the next half hour
 * at least 15 minutes ahead, and no time once that would pass midnight.
 */
export function routedPlanDefaults(date: string, zone: string, nowMs: number = wallNow()): PlanDefaults | null {
  try {
    const match = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
    if (!match) return null;
    const [year, month, day] = [match[1], match[2], match[3]].map(Number);
    const local = localNoon(year, month, day);
    if (local.getFullYear() !== year || local.getMonth() !== month - 1 || local.getDate() !== day) return null;
    const today = planCalendarDateInZone(zone, nowMs);
    if (today === null || date < today) return null;
    if (date > today) return { date: local, time: { hour: 19, minute: 0 } };
    const parts = zonedParts(zone, nowMs);
    const minutes = parts.hour * 60 + parts.minute;
    if (!Number.isFinite(minutes)) return null;
    if (minutes + 15 <= 19 * 60) return { date: local, time: { hour: 19, minute: 0 } };
    const slot = Math.ceil((minutes + 15) / 30) * 30;
    if (slot >= 24 * 60) return { date: local, time: null };
    return { date: local, time: { hour: Math.floor(slot / 60), minute: slot % 60 } };
  } catch {
    return null;
  }
}

function usableZone(zone: string): boolean {
  const known = usableMemo.get(zone);
  if (known !== undefined) return known;
  let usable: boolean;
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(0);
    usable = true;
  } catch {
    usable = false;
  }
  if (usableMemo.size >= USABLE_MEMO_MAX) usableMemo.clear();
  usableMemo.set(zone, usable);
  return usable;
}

/** The crew's zone when the platform knows it, else the device's (marked as the fallback). */
export function resolvePlanTimezone(value: unknown): ResolvedPlanTimezone {
  const zone = typeof value === 'string' ? value.trim() : '';
  if (zone !== '' && usableZone(zone)) return { timeZone: zone, isDeviceFallback: false };
  return { timeZone: deviceTimeZone(), isDeviceFallback: true };
}

/** The line a plan screen shows when times are in the device's zone, naming its city. */
export function planTimezoneNotice(resolved: ResolvedPlanTimezone): string | null {
  if (!resolved.isDeviceFallback) return null;
  const zone = resolved.timeZone;
  const city = zone.includes('/') ? zone.slice(zone.lastIndexOf('/') + 1) : zone;
  return `times in your own zone · ${city.replace(/_/g, ' ').toLowerCase()}`;
}
