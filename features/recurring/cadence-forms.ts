/**
 * The rules of the schedule forms: the default date of a new session, the days a pattern keeps,
 * the check of a submitted schedule and the placeholder row of a new one.
 */
import { nextCadenceOccurrenceMulti } from '../plans/plan-text/cadence-days';
import { planWallTimeToInstantMs, resolvePlanTimezone } from '../plans/plan-zone';
import { toLocalISODate } from '../trips/model/chat-times';

import { CADENCE_DAYS, weekdayNameOf } from './cadence-labels';
import { parseISOCivil } from './schedule-dates';
import type { CadencePattern, CadenceRow } from './recurring-rows';

export type SessionDateInput = {
  todayIso: string;
  cadenceDays: readonly string[] | null | undefined;
  cadenceTime: string | null | undefined;
  latestSessionDate: string | null | undefined;
  /** the crew's IANA zone; the device's when missing or unknown */
  crewTimezone: string | null | undefined;
  nowMs?: number;
  fallbackIso?: string | null;
};

const KNOWN_DAYS: ReadonlySet<string> = new Set(CADENCE_DAYS);

// "of the form YYYY-MM-DD" is read as a real calendar day: a 30th of February is no date to start from
const isIsoDay = (text: unknown): text is string => typeof text === 'string' && parseISOCivil(text) !== null;

function localNoon(iso: string): Date {
  const [y, m, d] = iso.split('-').map(Number);
  const at = new Date(2000, 0, 1, 12, 0, 0, 0);
  at.setFullYear(y, m - 1, d);
  at.setHours(12, 0, 0, 0);
  return at;
}

/**
 * The date a new session of a schedule defaults to: the first schedule day from today (today
 * only while its time has not passed in the crew's zone), or from the day after the latest
 * session when that is later; the fallback (a later `fallbackIso`, else today) without days.
 */
export function defaultSessionDateIso(input: SessionDateInput): string {
  const { todayIso, cadenceTime, latestSessionDate, fallbackIso } = input;
  if (!isIsoDay(todayIso)) return todayIso;
  const fallback = isIsoDay(fallbackIso) && fallbackIso > todayIso ? fallbackIso : todayIso;
  const days = (Array.isArray(input.cadenceDays) ? input.cadenceDays : []).filter((day): day is string => typeof day === 'string');
  if (days.length === 0) return fallback;

  let startIso = todayIso;
  if (isIsoDay(latestSessionDate)) {
    const dayAfter = localNoon(latestSessionDate);
    dayAfter.setDate(dayAfter.getDate() + 1);
    const dayAfterIso = toLocalISODate(dayAfter);
    if (dayAfterIso > todayIso) startIso = dayAfterIso;
  }

  let slotPassed = false;
  if (startIso === todayIso && typeof cadenceTime === 'string' && /^\d{2}:\d{2}$/.test(cadenceTime)) {
    const zone = resolvePlanTimezone(input.crewTimezone).timeZone;
    const slot = planWallTimeToInstantMs(todayIso, cadenceTime, zone);
    slotPassed = slot !== null && slot <= (typeof input.nowMs === 'number' ? input.nowMs : Date.now());
  }

  // a noon slot just after or just before the start day's noon: the start day itself counts unless today's slot has passed
  const from = new Date(localNoon(startIso).getTime() + (slotPassed ? 1 : -1));
  const next = nextCadenceOccurrenceMulti(
    days.filter((day) => KNOWN_DAYS.has(day)),
    { hour: 12, minute: 0 },
    from,
  );
  if (!next || !Number.isFinite(next.getTime())) return fallback;
  const iso = toLocalISODate(next);
  return iso < todayIso ? todayIso : iso;
}

export type CadenceDateInput = { dayOfWeek: number | null | undefined; cadenceTime: string | null | undefined; crewTimezone: string | null | undefined; todayIso: string; nowMs?: number };

/** HH:MM of a time text with a one or two digit hour; null for anything else. */
function normalizedTime(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [hour, minute] = [Number(match[1]), Number(match[2])];
  if (hour > 23 || minute > 59) return null;
  return `${String(hour).padStart(2, '0')}:${match[2]}`;
}

/** The next date on one weekday (0 Sunday) from today, as the propose screen prefills it; null for a bad weekday or today. */
export function cadenceDefaultDateIso(input: CadenceDateInput): string | null {
  const day = typeof input.dayOfWeek === 'number' ? weekdayNameOf(input.dayOfWeek) : null;
  if (day === null || !isIsoDay(input.todayIso)) return null;
  return defaultSessionDateIso({
    todayIso: input.todayIso,
    cadenceDays: [day],
    cadenceTime: normalizedTime(input.cadenceTime),
    latestSessionDate: null,
    crewTimezone: input.crewTimezone,
    nowMs: input.nowMs,
  });
}

/** A monthly schedule keeps its first day only. */
export function clampCadenceDays(pattern: CadencePattern | string, days: readonly string[]): string[] {
  const list = Array.isArray(days) ? days : [];
  return pattern === 'monthly' && list.length > 1 ? [list[0]] : [...list];
}

export type CadenceCheck = { ok: true } | { ok: false; message: string };

/** At least one day and a 24-hour HH:MM time. */
export function validateCadenceSubmission(days: readonly string[], time: string): CadenceCheck {
  if (!Array.isArray(days) || days.length === 0) return { ok: false, message: 'pick at least one day' };
  const match = typeof time === 'string' ? /^(\d{2}):(\d{2})$/.exec(time) : null;
  // 25:00 or 19:75 has the form but is no time of day: refused like any other malformed time
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) return { ok: false, message: 'time format: HH:MM (24h)' };
  return { ok: true };
}

export type OptimisticCadenceInput = {
  id: string;
  crewId: string;
  pattern: CadencePattern;
  effectiveDays: readonly string[];
  /** HH:MM */
  time: string;
  label: string | null;
  rsvpsEnabled: boolean;
  sortOrder: number;
};

/** The row a new schedule shows until the backend's row replaces it. */
export function buildOptimisticCadenceRow(input: OptimisticCadenceInput): CadenceRow {
  return {
    id: input.id,
    crew_id: input.crewId,
    label: input.label,
    pattern: input.pattern,
    day_of_week: input.effectiveDays[0],
    days_of_week: [...input.effectiveDays],
    start_time: `${input.time}:00`,
    default_cap: 0,
    default_min_threshold: 0,
    default_venue_name: null,
    default_venue_address: null,
    default_duration_minutes: 120,
    default_rsvps_enabled: input.rsvpsEnabled,
    captain_user_id: null,
    is_paused: false,
    sort_order: input.sortOrder,
    auto_cancel_hours_before: 2,
    cadence_revision: 0,
  };
}
