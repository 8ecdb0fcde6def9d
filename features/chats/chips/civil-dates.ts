/**
 * Calendar arithmetic for the suggestion chips: instants to wall-clock fields at a zone offset
 * and back, resolving "fri", "next fri", "the 14th" or "7pm" into one start, the short day and
 * time texts, and the crew facts the chip rules read. Dates are integer day counts over the
 * proleptic Gregorian calendar; only a named zone's offsets come from the platform's zone data.
 */
import { deviceLocaleTag } from '../../../platform/time-zone';
import type { TripMessage } from '../../trips/model/types/messages';

/**
 * Indexed by a dow with Sunday as 0, the numbering civilFromDays returns; reordering the list
 * would mislabel every day.
 */
export const DOW_SHORT = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export const MONTH_SHORT = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;
/**
 * Counts the lines buildThread keeps, not the messages it looks at.
 */
export const THREAD_WINDOW = 5;

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/**
 * Only tag and tzOffsetMin are required. epochFromLocal prefers offsetMinAt when present, because
 * a date on the far side of a clock change has another offset than now.
 */
export type ChipLocale = {
  tag: string;
  /** The crew zone's offset now, in minutes east of UTC. */
  tzOffsetMin: number;
  /** The zone's offset for a wall-clock time given as epoch ms of that wall time read as UTC. */
  offsetMinAt?: (wallMs: number) => number;
  dateOrder?: 'mdy' | 'dmy';
  hour12?: boolean;
};

/**
 * Months run 1 to 12 and dow 0 (Sunday) to 6. A date without y means the next time that date comes
 * round; resolveWhen does not read pos.
 */
export type DayToken =
  | { kind: 'today' | 'tomorrow' | 'dayafter' | 'weekend'; pos: number }
  | { kind: 'weekday'; pos: number; dow: number; next: boolean }
  | { kind: 'date'; pos: number; m: number; d: number; y?: number }
  | { kind: 'ordinal'; pos: number; ordinal: number };

/**
 * With minutes null only the day was given, and startAt is a noon placeholder. daysAhead counts
 * calendar days from today in the zone and is negative for a past date.
 */
export type ResolvedWhen = {
  y: number;
  m: number;
  d: number;
  dow: number;
  minutes: number | null;
  startAt: number;
  timeGuessed: boolean;
  past: boolean;
  ambiguousNext: boolean;
  daysAhead: number;
};

/**
 * zoneOffsetMin belongs to the plan's own start, so it can differ from the locale's current offset
 * when a clock change lies between them.
 */
export type ChipPlan = {
  id: string;
  title: string;
  startAt: number;
  zoneOffsetMin: number;
  allDay: boolean;
  venue?: string;
  organiserId: string;
};
export type ChipPoll = { id: string; question: string; options: { id: string; label: string }[]; multi?: boolean };
export type ChipJob = { id: string; label: string; planId: string };
export type CrewChipState = { chat: string; meId: string; plans: ChipPlan[]; polls: ChipPoll[]; jobs: ChipJob[] };
export type ThreadLine = { who: 'me' | 'organiser' | 'member'; text: string };
export type LocalFields = { y: number; m: number; d: number; h: number; min: number; dow: number };

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

/** Days since 1970-01-01 of a civil date (Hinnant's days-from-civil, valid for every year). */
export function daysFromCivil(y: number, m: number, d: number): number {
  // Years are counted from March, so January and February belong to the year before and the leap
  // day falls at the end, where it shifts no other month.
  const yy = m <= 2 ? y - 1 : y;
  const era = floorDiv(yy, 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  // With March as month 0, the 153-day pattern of five months gives the days before each month: 1
  // January has mp 10, so floor(1532 / 5) = 306.
  const doy = floorDiv(153 * mp + 2, 5) + d - 1;
  const doe = yoe * 365 + floorDiv(yoe, 4) - floorDiv(yoe, 100) + doy;
  // 400 years hold 146097 days, and 719468 moves day 0 from 1 March of year 0 to 1970-01-01. That
  // date gives era 4 and doe 135080: 584388 + 135080 - 719468 = 0.
  return era * 146097 + doe - 719468;
}

/**
 * The inverse of daysFromCivil; the two must keep the same era length and shift, or a round trip
 * lands on another day.
 */
export function civilFromDays(n: number): { y: number; m: number; d: number; dow: number } {
  const z = n + 719468;
  const era = floorDiv(z, 146097);
  const doe = z - era * 146097;
  // Takes out the leap days before dividing by 365. On the last day of an era, doe 146096, this is
  // (146096 - 100 + 4 - 1) / 365, floored to 399; without the last term it would reach 400 and
  // spill into the next era.
  const yoe = floorDiv(doe - floorDiv(doe, 1460) + floorDiv(doe, 36524) - floorDiv(doe, 146096), 365);
  const doy = doe - (365 * yoe + floorDiv(yoe, 4) - floorDiv(yoe, 100));
  const mp = floorDiv(5 * doy + 2, 153);
  const d = doy - floorDiv(153 * mp + 2, 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  // Day 0 was a Thursday, hence the 4. The second modulo keeps days before 1970 in range: n = -5
  // gives -1, then 6, a Saturday.
  return { y, m, d, dow: (((n + 4) % 7) + 7) % 7 };
}

/**
 * Shifts the instant by the offset and reads the result as if it were UTC. Floor division keeps
 * the rest between 0 and one day even for negative times: one minute before the epoch at offset 0
 * is day -1 at 23:59.
 */
export function localFields(t: number, offsetMin: number): LocalFields {
  const local = t + offsetMin * MINUTE_MS;
  const day = floorDiv(local, DAY_MS);
  const rest = local - day * DAY_MS;
  const { y, m, d, dow } = civilFromDays(day);
  return { y, m, d, h: floorDiv(rest, 3_600_000), min: floorDiv(rest % 3_600_000, MINUTE_MS), dow };
}

export function daysInMonth(y: number, m: number): number {
  // Century years are leap only when divisible by 400: 1900 has 28 days in February, 2000 has 29.
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/**
 * Does the reverse of localFields: builds the wall time as if in UTC, then subtracts the offset
 * valid at that wall time. 19:00 at offset 120 becomes 17:00 UTC.
 */
export function epochFromLocal(y: number, m: number, d: number, minutes: number, locale: ChipLocale): number {
  const wall = daysFromCivil(y, m, d) * DAY_MS + minutes * MINUTE_MS;
  const offset = locale.offsetMinAt ? locale.offsetMinAt(wall) : locale.tzOffsetMin;
  return wall - offset * MINUTE_MS;
}

/**
 * An explicit dateOrder wins. Otherwise a -us region or a bare "en" reads month first, and all
 * other tags, such as en-gb, day first.
 */
export function dateOrderFor(locale: ChipLocale): 'mdy' | 'dmy' {
  if (locale.dateOrder) return locale.dateOrder;
  const tag = locale.tag.toLowerCase();
  return tag === 'en-us' || tag.endsWith('-us') || tag === 'en' ? 'mdy' : 'dmy';
}

export function hour12For(locale: ChipLocale): boolean {
  if (typeof locale.hour12 === 'boolean') return locale.hour12;
  const tag = locale.tag.toLowerCase();
  return tag.startsWith('en') && !tag.endsWith('-gb') && !tag.endsWith('-ie');
}

/** Resolves a day token and/or a minute of day into one start in the locale's zone; null when nothing resolves. */
export function resolveWhen(
  token: DayToken | null | undefined,
  minutes: number | null | undefined,
  now: number,
  locale: ChipLocale,
  timeGuessed = false,
): ResolvedWhen | null {
  const hasMinutes = typeof minutes === 'number' && Number.isFinite(minutes);
  // Today and the current minute are read in the locale's zone, not the device's, so "today" near
  // midnight is the crew's day.
  const nowFields = localFields(now, locale.tzOffsetMin);
  // From here on days are integers, so adding 1 or 7 is exact even over a day of 23 or 25 hours.
  const today = daysFromCivil(nowFields.y, nowFields.m, nowFields.d);
  const nowMinute = nowFields.h * 60 + nowFields.min;
  let target: number;
  let ambiguousNext = false;
  if (!token) {
    if (!hasMinutes) return null;
    // A time alone means its next occurrence. At 18:30 "7pm" (1140 > 1110) is today; at exactly
    // 19:00 the strict comparison moves it to tomorrow.
    target = (minutes as number) > nowMinute ? today : today + 1;
  } else {
    switch (token.kind) {
      case 'today':
        target = today;
        break;
      case 'tomorrow':
        target = today + 1;
        break;
      case 'dayafter':
        target = today + 2;
        break;
      case 'weekday':
      case 'weekend': {
        // A weekend resolves to its Saturday, so on a Sunday it is six days ahead.
        const wanted = token.kind === 'weekday' ? token.dow : 6;
        let ahead = (wanted - nowFields.dow + 7) % 7;
        if (token.kind === 'weekday' && token.next) {
          // Renumbers the day so that Monday is 0 and Sunday 6, since "next" is judged by weeks
          // that start on Monday.
          const mondayIndex = (nowFields.dow + 6) % 7;
          // "Next" skips a week only if the day still falls in the current week. On Wednesday
          // "next fri" has index 2 and ahead 2, so it becomes 9 days; on Saturday "next tue" has 5
          // + 3 = 8, is already in the coming week and stays 3 days off.
          if (mondayIndex + ahead < 7) {
            // Must be set before the week is added, as it tests the short distance: a day that is
            // tomorrow or the day after could be meant by "next" as well.
            ambiguousNext = ahead === 1 || ahead === 2;
            ahead += 7;
          }
        } else if (ahead === 0 && (hasMinutes ? (minutes as number) <= nowMinute : nowMinute >= 1260)) {
          // Naming today's weekday means today until its given time has come or, with no time
          // given, until 21:00 (minute 1260); after that it means a week later.
          ahead = 7;
        }
        target = today + ahead;
        break;
      }
      case 'date': {
        const y = token.y ?? nowFields.y;
        if (token.m < 1 || token.m > 12 || token.d < 1 || token.d > daysInMonth(y, token.m)) return null;
        target = daysFromCivil(y, token.m, token.d);
        // Only a date without a year rolls forward; one with an explicit year stays in the past
        // and is reported so by the past field.
        if (token.y === undefined && target < today) {
          // 29 February passes the check in a leap year but may not exist in the year after, which
          // gives null rather than 1 March.
          if (token.d > daysInMonth(y + 1, token.m)) return null;
          target = daysFromCivil(y + 1, token.m, token.d);
        }
        break;
      }
      case 'ordinal': {
        const n = token.ordinal;
        if (!Number.isInteger(n) || n < 1 || n > 31) return null;
        let { y, m } = nowFields;
        // Today's own number stays today. A number already gone, or one this month lacks, moves to
        // the next month: on 10 April "the 31st" is 31 May.
        if (n < nowFields.d || n > daysInMonth(y, m)) {
          m += 1;
          if (m > 12) {
            m = 1;
            y += 1;
          }
        }
        // Only one month forward is tried: on 31 January "the 30th" points to February and
        // resolves to null.
        if (n > daysInMonth(y, m)) return null;
        target = daysFromCivil(y, m, n);
        break;
      }
      default:
        target = today;
    }
  }
  const date = civilFromDays(target);
  const startAt = epochFromLocal(date.y, date.m, date.d, hasMinutes ? (minutes as number) : 720, locale);
  // A timed start is past once its instant is reached, but a day alone only when its date is
  // before today, so an untimed "today" is not past after noon.
  return {
    y: date.y,
    m: date.m,
    d: date.d,
    dow: date.dow,
    minutes: hasMinutes ? (minutes as number) : null,
    startAt,
    timeGuessed,
    past: hasMinutes ? startAt <= now : target < today,
    ambiguousNext,
    daysAhead: target - today,
  };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Takes a minute of day from 0 to 1439. Hours 0 and 12 both show as 12, and whole hours drop their
 * minutes: 0 is "12am", 1140 "7pm", 1170 "7:30pm".
 */
export function formatMinutesOfDay(minutes: number, hour12: boolean): string {
  const h = Math.floor(minutes / 60);
  const min = minutes % 60;
  if (!hour12) return `${pad2(h)}:${pad2(min)}`;
  const shown = h % 12 === 0 ? 12 : h % 12;
  return `${shown}${min === 0 ? '' : `:${pad2(min)}`}${h < 12 ? 'am' : 'pm'}`;
}

export function formatDay(when: ResolvedWhen): string {
  if (when.daysAhead === 0) return 'today';
  if (when.daysAhead === 1) return 'tmrw';
  return `${DOW_SHORT[when.dow]} ${when.d} ${MONTH_SHORT[when.m - 1]}`;
}

// One formatter per zone, reused; zone names come from crew records, so the cache is bounded.
const ZONE_FORMATTER_LIMIT = 128;
const zoneFormatters = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormatter(zone: string): Intl.DateTimeFormat | null {
  const key = `crew-state:offset:${zone}`;
  // A stored null marks a zone that failed before, so has() decides; testing the value would build
  // the failing formatter again on every call.
  if (zoneFormatters.has(key)) return zoneFormatters.get(key) ?? null;
  let formatter: Intl.DateTimeFormat | null;
  try {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    // Intl throws a RangeError for a zone name it does not know; callers then use the device's
    // offset.
    formatter = null;
  }
  // Empties the whole cache before the insert, so it never holds more than the limit; formatters
  // are simply rebuilt on demand.
  if (zoneFormatters.size >= ZONE_FORMATTER_LIMIT) zoneFormatters.clear();
  zoneFormatters.set(key, formatter);
  return formatter;
}

function deviceOffsetAt(t: number): number {
  // getTimezoneOffset is positive west of UTC, the opposite of the sign used here. An invalid date
  // gives NaN, answered as 0.
  const offset = -new Date(t).getTimezoneOffset();
  return Number.isFinite(offset) ? offset : 0;
}

/** Minutes east of UTC of a named zone at an instant; the device's own offset without a zone or on any failure. */
export function tzOffsetMinutes(zone: string | null | undefined, t: number): number {
  if (!zone) return deviceOffsetAt(t);
  try {
    const formatter = zoneFormatter(zone);
    if (!formatter) return deviceOffsetAt(t);
    const parts: Record<string, number> = {};
    for (const part of formatter.formatToParts(new Date(t))) {
      if (part.type !== 'literal') parts[part.type] = Number(part.value);
    }
    // Some engines print midnight as 24 even with h23, which Date.UTC would carry into the next
    // day.
    const hour = parts.hour === 24 ? 0 : parts.hour;
    // Reading the zone's clock fields as UTC makes their distance from the real instant the
    // offset: two hours ahead gives 7,200,000 ms, so 120.
    const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, hour, parts.minute, parts.second);
    if (!Number.isFinite(asUtc)) return deviceOffsetAt(t);
    // The formatter yields no milliseconds, so they are dropped from t as well before comparing.
    const truncated = Math.floor(t / 1000) * 1000;
    const offset = Math.round((asUtc - truncated) / MINUTE_MS);
    return Number.isFinite(offset) ? offset : deviceOffsetAt(t);
  } catch {
    return deviceOffsetAt(t);
  }
}

/** The offset of the instant at which the zone's clock shows a wall time (two passes across a change). */
function offsetForWall(zone: string | null | undefined, wall: number): number {
  // The first pass treats the wall time as an instant, the second asks again at the corrected one.
  // On the night New York goes from -300 to -240 at 07:00 UTC, wall 03:30 first gives -300, so
  // 08:30 UTC, where the offset is -240.
  return tzOffsetMinutes(zone, wall - tzOffsetMinutes(zone, wall) * MINUTE_MS);
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Not anchored at the end, so "19:30:00" matches and its seconds are ignored.
 */
const TIME_TEXT = /^(\d{1,2}):(\d{2})/;

/** The instant of a plan's wall-clock date and time in a zone; null for a date that is not YYYY-MM-DD. */
export function wallToEpoch(date: string, time: string | null | undefined, zone: string | null | undefined): number | null {
  const dm = DATE_TEXT.exec(date);
  if (!dm) return null;
  // A missing or unreadable time falls back to noon, the same placeholder resolveWhen uses.
  const tm = typeof time === 'string' ? TIME_TEXT.exec(time) : null;
  const hours = tm ? Number(tm[1]) : 12;
  const mins = tm ? Number(tm[2]) : 0;
  const wall = Date.UTC(Number(dm[1]), Number(dm[2]) - 1, Number(dm[3]), hours, mins);
  if (!Number.isFinite(wall)) return null;
  return wall - offsetForWall(zone, wall) * MINUTE_MS;
}

export function buildLocale(zone: string | null | undefined, now: number, tag?: string | null): ChipLocale {
  let resolvedTag = typeof tag === 'string' && tag !== '' ? tag : '';
  if (!resolvedTag) {
    try {
      resolvedTag = deviceLocaleTag() || 'en-US';
    } catch {
      resolvedTag = 'en-US';
    }
  }
  // tzOffsetMin is fixed at now, while offsetMinAt looks up each wall time. dateOrder stays unset,
  // so dateOrderFor goes by the tag.
  return {
    tag: resolvedTag,
    tzOffsetMin: tzOffsetMinutes(zone, now),
    offsetMinAt: (wall) => offsetForWall(zone, wall),
    // the app writes every time on the 12-hour clock ("8pm" on the plan, the rows, the tray): a chip
    // does too, whatever the phone's language, so its "20:00" never stands beside their "8pm"
    hour12: true,
  };
}

/**
 * Uses the offset stored with the plan, so its clock time reads the same on either side of a clock
 * change.
 */
export function planLocalFields(plan: ChipPlan, locale: ChipLocale): LocalFields {
  return localFields(plan.startAt, Number.isFinite(plan.zoneOffsetMin) ? plan.zoneOffsetMin : locale.tzOffsetMin);
}

/**
 * Undefined stands for no venue: a virtual plan, a blank name or "tbd" in any case.
 */
export function venueOf(name: string | null | undefined, isVirtual?: boolean): string | undefined {
  if (isVirtual) return undefined;
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '' || trimmed.toLowerCase() === 'tbd') return undefined;
  return trimmed;
}

/** A crew plan as the chip facts read it: start date and time (wall clock of the crew zone), title, venue. */
export type CrewPlanFacts = {
  id: string;
  title?: string | null;
  startDate?: string | null;
  startTime?: string | null;
  destinationName?: string | null;
  isVirtual?: boolean;
  proposerId?: string | null;
};
export type CrewPollFacts = { id: string; title?: string | null; status?: string | null; options?: { id: string; label: string }[]; multi?: boolean };
export type CrewJobFacts = { id: string; title: string; planId: string; deleted?: boolean };

export function buildCrewState(input: {
  chat: string;
  meId: string;
  plans: readonly CrewPlanFacts[];
  polls: readonly CrewPollFacts[];
  jobs: readonly CrewJobFacts[];
  timeZone: string | null | undefined;
}): CrewChipState {
  const plans: ChipPlan[] = [];
  for (const plan of input.plans) {
    // A plan without a readable start date is left out altogether, since the chip facts need an
    // instant.
    if (typeof plan.startDate !== 'string') continue;
    const startAt = wallToEpoch(plan.startDate, plan.startTime ?? null, input.timeZone);
    if (startAt === null) continue;
    const title = typeof plan.title === 'string' && plan.title.trim() !== '' ? plan.title : 'plan';
    const venue = venueOf(plan.destinationName, plan.isVirtual);
    // allDay tells a plan without a start time from one really at noon, as both get the same
    // startAt. Without a proposer the current user counts as organiser.
    plans.push({
      id: plan.id,
      title,
      startAt,
      zoneOffsetMin: tzOffsetMinutes(input.timeZone, startAt),
      allDay: !plan.startTime,
      ...(venue !== undefined ? { venue } : {}),
      organiserId: plan.proposerId || input.meId,
    });
  }
  const polls: ChipPoll[] = input.polls
    .filter((poll) => poll.status === 'open')
    .map((poll) => ({
      id: poll.id,
      question: poll.title ?? '',
      options: (poll.options ?? []).map((o) => ({ id: o.id, label: o.label })),
      ...(poll.multi ? { multi: true } : {}),
    }));
  // Jobs are not matched against the plans above, so a planId may name a plan that was left out.
  const jobs: ChipJob[] = input.jobs.filter((job) => !job.deleted).map((job) => ({ id: job.id, label: job.title, planId: job.planId }));
  return { chat: input.chat, meId: input.meId, plans, polls, jobs };
}

/** The chat's last few text messages as the chip rules read them, oldest first. */
export function buildThread(messages: readonly TripMessage[], meId: string, organiserIds: ReadonlySet<string>): ThreadLine[] {
  const lines: ThreadLine[] = [];
  // Walks back from the newest message and counts only kept lines, so skipped messages do not use
  // up the window.
  for (let i = messages.length - 1; i >= 0 && lines.length < THREAD_WINDOW; i--) {
    const message = messages[i];
    if (!message || message.isDeleted || message.viewOnce || message.expiresAt || message.privateReplyRef) continue;
    if (message.kind !== 'text') continue;
    const text = typeof message.body === 'string' ? message.body.trim() : '';
    if (text === '') continue;
    const sender = message.sender ?? '';
    // The user's own messages are "me" even when the user is also an organiser, because that test
    // comes first.
    lines.push({ who: sender === meId ? 'me' : organiserIds.has(sender) ? 'organiser' : 'member', text });
  }
  // Lines were gathered newest first; readers expect the oldest first.
  return lines.reverse();
}
