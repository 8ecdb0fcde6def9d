/**
 * Legacy time zone names and their current IANA names, looked up by the exact name: how a stored
 * zone is shown (what is stored never changes). The one table of them in the app.
 */
export const LEGACY_IANA_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'Asia/Calcutta': 'Asia/Kolkata',
  'Asia/Saigon': 'Asia/Ho_Chi_Minh',
  'Asia/Katmandu': 'Asia/Kathmandu',
  'Asia/Rangoon': 'Asia/Yangon',
  'Asia/Dacca': 'Asia/Dhaka',
  'Asia/Chungking': 'Asia/Shanghai',
  'Asia/Macao': 'Asia/Macau',
  'Europe/Kiev': 'Europe/Kyiv',
  'America/Buenos_Aires': 'America/Argentina/Buenos_Aires',
  'America/Indianapolis': 'America/Indiana/Indianapolis',
  'US/Eastern': 'America/New_York',
  'US/Central': 'America/Chicago',
  'US/Mountain': 'America/Denver',
  'US/Pacific': 'America/Los_Angeles',
  GMT: 'UTC',
  'Etc/GMT': 'UTC',
  'Etc/UTC': 'UTC',
});

/** A zone name trimmed and, when legacy, its current name; the empty text for none. */
export function normalizeDisplayTimezone(name: string | null | undefined): string {
  if (typeof name !== 'string') return '';
  const trimmed = name.trim();
  if (trimmed === '') return '';
  return Object.prototype.hasOwnProperty.call(LEGACY_IANA_ALIASES, trimmed) ? LEGACY_IANA_ALIASES[trimmed] : trimmed;
}

/** The text a stored time zone is shown under in settings. */
export const formatDisplayTimezone = normalizeDisplayTimezone;

/** The platform's canonical name of a typed zone, or null when its zone data does not know it. */
export function resolveTimeZoneName(typed: string): string | null {
  try {
    const resolved = new Intl.DateTimeFormat('en-US', { timeZone: typed }).resolvedOptions().timeZone;
    return typeof resolved === 'string' && resolved !== '' ? resolved : typed;
  } catch {
    return null;
  }
}
