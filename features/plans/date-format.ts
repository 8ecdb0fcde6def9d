/**
 * The one cache of date formatters. Plan lists, day headers and chat cards format many dates;
 * each distinct configuration builds its platform formatter once. The common US-English date
 * forms are written by hand and need no platform formatter at all. The cache empties whenever
 * the app returns to the foreground (the device's zone or language may have changed meanwhile)
 * and, to keep the bookkeeping trivial, whenever it would pass 128 entries.
 */
import { addAppStateListener, type AppStateStatus } from '../../platform/app-state';

export type DateOnlyOptions = {
  weekday?: 'short' | 'long' | 'narrow';
  year?: 'numeric' | '2-digit';
  month?: 'short' | 'long' | 'numeric' | '2-digit' | 'narrow';
  day?: 'numeric' | '2-digit';
  timeZone?: string;
};

export type AppStateSource = { addListener(event: 'change', listener: (state: AppStateStatus) => void): unknown };

const CACHE_LIMIT = 128;
const cache = new Map<string, unknown>();
let invalidationInstalled = false;

/** Minutes east of UTC of the fixed-offset zones the hand-written path knows. */
const FIXED_ZONES: Readonly<Record<string, number>> = {
  UTC: 0,
  GMT: 0,
  'Etc/UTC': 0,
  'Etc/GMT': 0,
  'Asia/Kolkata': 330,
  'Asia/Calcutta': 330,
  'Asia/Dubai': 240,
  'Asia/Bangkok': 420,
  'Asia/Singapore': 480,
  'Asia/Tokyo': 540,
};
const WEEKDAYS_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const WEEKDAYS_LONG = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTHS_LONG = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

const defaultAppStateSource: AppStateSource = { addListener: (event, listener) => addAppStateListener(event, listener) };

function put(key: string, value: unknown): void {
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, value);
}

function ensureInvalidation(): void {
  if (invalidationInstalled) return;
  try {
    installForegroundInvalidation(defaultAppStateSource);
  } catch {
    // a platform without app-state events only loses the foreground refresh
  }
}

export function clearDateFormatCache(): void {
  cache.clear();
}

/** Empties the cache at every return to the foreground; installed at most once per process. */
export function installForegroundInvalidation(source: AppStateSource): void {
  if (invalidationInstalled) return;
  source.addListener('change', (state) => {
    if (state === 'active') clearDateFormatCache();
  });
  invalidationInstalled = true;
}

/** The formatter cached under `key`, or the one `build()` makes, which is then cached. */
export function cachedDateTimeFormat<T>(key: string, build: () => T): T {
  const full = `*${key}`;
  if (cache.has(full)) return cache.get(full) as T;
  ensureInvalidation();
  const built = build();
  put(full, built);
  return built;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** US-English date text written by hand, or null to leave it to the platform formatter. */
function fastUsDate(date: Date, options: DateOnlyOptions): string | null {
  const at = date.getTime();
  if (!Number.isFinite(at)) return null;
  let year: number;
  let month: number;
  let day: number;
  let weekday: number;
  if (options.timeZone === undefined) {
    year = date.getFullYear();
    month = date.getMonth();
    day = date.getDate();
    weekday = date.getDay();
    if (year < 1000 || year > 9999) return null;
  } else {
    const offset = Object.prototype.hasOwnProperty.call(FIXED_ZONES, options.timeZone) ? FIXED_ZONES[options.timeZone] : undefined;
    if (offset === undefined) return null;
    const shifted = new Date(at + offset * 60_000);
    year = shifted.getUTCFullYear();
    month = shifted.getUTCMonth();
    day = shifted.getUTCDate();
    weekday = shifted.getUTCDay();
    if (year < 1985 || year > 9999) return null;
  }
  const { weekday: wd, year: y, month: m, day: d } = options;
  if (wd !== undefined && wd !== 'short' && wd !== 'long') return null;
  if (y !== undefined && y !== 'numeric') return null;
  const weekdayName = wd === 'long' ? WEEKDAYS_LONG[weekday] : wd === 'short' ? WEEKDAYS_SHORT[weekday] : null;
  if (weekdayName !== null && m === undefined && d === undefined && y === undefined) return weekdayName;
  if (m === 'short' || m === 'long') {
    const monthName = (m === 'long' ? MONTHS_LONG : MONTHS_SHORT)[month];
    if (d === 'numeric' || d === '2-digit') {
      let text = `${monthName} ${d === '2-digit' ? pad2(day) : String(day)}`;
      if (y === 'numeric') text += `, ${year}`;
      return weekdayName !== null ? `${weekdayName}, ${text}` : text;
    }
    if (d === undefined && y === 'numeric' && weekdayName === null) return `${monthName} ${year}`;
    return null;
  }
  if ((m === 'numeric' || m === '2-digit') && (d === 'numeric' || d === '2-digit') && y === 'numeric' && weekdayName === null) {
    const mm = m === '2-digit' ? pad2(month + 1) : String(month + 1);
    const dd = d === '2-digit' ? pad2(day) : String(day);
    return `${mm}/${dd}/${year}`;
  }
  return null;
}

/** The cache key of a date-only configuration: locale, weekday, year, month, day and zone. */
export function dateOnlyKey(locale: string | undefined, options: DateOnlyOptions): string {
  return [locale ?? '', options.weekday ?? '', options.year ?? '', options.month ?? '', options.day ?? '', options.timeZone ?? ''].join('|');
}

/** Test and benchmark view: how many formatters the cache holds, and whether a key is among them. */
export function dateFormatCacheSize(): number {
  return cache.size;
}
export function dateFormatCacheHas(key: string): boolean {
  return cache.has(key);
}

/**
 * A date's text with date fields only. A platform formatter that cannot be built (an unknown
 * locale or zone) raises to the caller, and nothing is cached.
 */
export function formatDateOnly(date: Date, locale: string | undefined, options: DateOnlyOptions): string {
  if (locale === 'en-US') {
    const fast = fastUsDate(date, options);
    if (fast !== null) return fast;
  }
  const key = dateOnlyKey(locale, options);
  let formatter = cache.get(key) as Intl.DateTimeFormat | undefined;
  if (!formatter) {
    ensureInvalidation();
    const fields: Intl.DateTimeFormatOptions = {};
    if (options.weekday !== undefined) fields.weekday = options.weekday;
    if (options.year !== undefined) fields.year = options.year;
    if (options.month !== undefined) fields.month = options.month;
    if (options.day !== undefined) fields.day = options.day;
    if (options.timeZone !== undefined) fields.timeZone = options.timeZone;
    formatter = new Intl.DateTimeFormat(locale || undefined, fields);
    put(key, formatter);
  }
  return formatter.format(date);
}
