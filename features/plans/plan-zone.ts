/**
 * A plan's zone and its wall-clock times: the crew's zone when the platform knows it (else the
 * device's), and the instant of a wall date and time in a zone, none for a wall time the zone
 * skips (a daylight-saving gap).
 */
const MINUTE_MS = 60_000;

function usableZone(zone: string): boolean {
  if (!zone) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The crew's zone when the platform knows it, else the device's. */
export function resolvePlanTimezone(zone: string | null | undefined): string {
  if (zone && usableZone(zone)) return zone;
  try {
    return new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The UTC-based epoch of wall fields; every year, those below 100 included, counts as written. */
function wallEpoch(year: number, month: number, day: number, hour: number, minute: number): number {
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, 0, 0);
  return at.getTime();
}

/** The wall clock of an instant in a zone, as a UTC-based epoch of those fields; null for a zone the platform does not know. */
export function planWallClockMs(zone: string, at: number): number | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).formatToParts(new Date(at));
    const get = (type: string) => Number(parts.find((part) => part.type === type)?.value);
    const wall = wallEpoch(get('year'), get('month'), get('day'), get('hour') % 24, get('minute'));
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
  const wall = wallEpoch(year, month, day, hour, minute);
  // a day past the month's end rolls into the next month: that wall date does not exist
  const check = new Date(wall);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  // settle the zone's offset at the guess, at most three times
  let guess = wall;
  for (let pass = 0; pass < 3; pass++) {
    const seen = planWallClockMs(zone, guess);
    if (seen === null) return null;
    const next = guess + (wall - seen);
    if (next === guess) break;
    guess = next;
  }
  // a wall time the zone skips maps back to another wall time
  return planWallClockMs(zone, guess) === wall ? Math.round(guess / MINUTE_MS) * MINUTE_MS : null;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One `Intl.DateTimeFormat` per key, built on first use and kept: building one costs far more than using it. */
export function cachedDateTimeFormat(key: string, locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}
