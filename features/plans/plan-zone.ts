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

/** The wall clock of an instant in a zone, as a UTC-based epoch of those fields; null for a zone the platform does not know. */
export function planWallClockMs(zone: string, at: number): number | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).formatToParts(new Date(at));
    const get = (type: string) => Number(parts.find((part) => part.type === type)?.value);
    return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour') % 24, get('minute'));
  } catch {
    return null;
  }
}

/** The instant of a wall date ("YYYY-MM-DD") and time ("HH:MM") in a zone; null when the zone skips that wall time. */
export function planWallTimeToInstantMs(date: string, time: string, zone: string): number | null {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const tm = /^(\d{2}):(\d{2})$/.exec(time);
  if (!dm || !tm) return null;
  const wall = Date.UTC(Number(dm[1]), Number(dm[2]) - 1, Number(dm[3]), Number(tm[1]), Number(tm[2]));
  if (!Number.isFinite(wall)) return null;
  // two passes settle the offset on either side of a change; a wall time that maps back elsewhere does not exist
  let guess = wall;
  for (let pass = 0; pass < 2; pass++) {
    const seen = planWallClockMs(zone, guess);
    if (seen === null) return null;
    guess -= seen - wall;
  }
  const check = planWallClockMs(zone, guess);
  return check === wall ? Math.round(guess / MINUTE_MS) * MINUTE_MS : null;
}
