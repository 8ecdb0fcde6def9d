/**
 * A crew's habitual plan read from its last four completed plans: the weekday, the half hour,
 * the venue and the minimum headcount each get their most frequent value and its share. The
 * propose screen prefills a field once at least two plans were read and its share is at least
 * 0.6, and with four plans read it can say where the prefill came from.
 */
import { countLabel } from '../../lib/primitives/count-words';
import { isRecord } from '../../lib/primitives/guards';

import { pluralDayName, prettyTime } from './cadence-labels';
import { parseISOCivil } from './schedule-dates';

/** One past plan given to the inference. */
export type CadenceObservation = {
  startDate: string;
  startTime: string | null;
  venue: string | null;
  threshold: number | null;
  status: string;
  cancellationReason: string | null;
};

export type CadenceFieldEstimate<T> = { mode: T | null; confidence: number; shouldPrefill: boolean };

export type CrewCadenceEstimate = {
  observationCount: number;
  /** weekday numbers, Sunday 0 */
  day: CadenceFieldEstimate<number>;
  /** half-hour buckets HH:MM */
  time: CadenceFieldEstimate<string>;
  /** trimmed, lower-cased venue texts */
  venue: CadenceFieldEstimate<string>;
  threshold: CadenceFieldEstimate<number>;
  caption: string | null;
};

export const OBSERVATIONS_CONSIDERED = 4;
const PREFILL_MIN_OBSERVATIONS = 2;
const PREFILL_MIN_CONFIDENCE = 0.6;
const CAPTION_MIN_OBSERVATIONS = 4;

/** 7:45 gives 07:30, 19:05 gives 19:00; any other text comes back unchanged. */
export function bucketTime(text: string): string {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!match) return text;
  return `${match[1].padStart(2, '0')}:${Number(match[2]) < 30 ? '00' : '30'}`;
}

/** The most frequent value (the first collected wins a tie) and its share of all `count` observations. */
function modeField<T>(values: readonly T[], count: number): CadenceFieldEstimate<T> {
  if (values.length === 0 || count === 0) return { mode: null, confidence: 0, shouldPrefill: false };
  const tally = new Map<T, number>();
  for (const value of values) tally.set(value, (tally.get(value) ?? 0) + 1);
  let mode: T | null = null;
  let best = 0;
  // a Map iterates in insertion order, so a later value only wins with a strictly higher count
  for (const [value, seen] of tally) {
    if (seen > best) {
      mode = value;
      best = seen;
    }
  }
  const confidence = best / count;
  return { mode, confidence, shouldPrefill: count >= PREFILL_MIN_OBSERVATIONS && confidence >= PREFILL_MIN_CONFIDENCE };
}

// the weekday of the calendar date itself, as a UTC midnight, so no zone can shift it
function weekdayOf(startDate: unknown): number | null {
  const date = typeof startDate === 'string' ? parseISOCivil(startDate) : null;
  if (!date) return null;
  const at = new Date(0);
  at.setUTCFullYear(date.y, date.m - 1, date.d);
  return at.getUTCDay();
}

/** The crew's cadence from observations given newest first; only the first four are read. */
export function computeCrewCadence(observations: readonly CadenceObservation[]): CrewCadenceEstimate {
  const kept = (Array.isArray(observations) ? observations : []).slice(0, OBSERVATIONS_CONSIDERED);
  // every kept observation counts, also one skipped below or lacking a field
  const count = kept.length;
  const days: number[] = [];
  const times: string[] = [];
  const venues: string[] = [];
  const thresholds: number[] = [];
  for (const observation of kept) {
    if (!isRecord(observation)) continue;
    if (observation.status === 'cancelled' && observation.cancellationReason === 'organizer_cancelled') continue;
    const weekday = weekdayOf(observation.startDate);
    if (weekday !== null) days.push(weekday);
    if (typeof observation.startTime === 'string' && observation.startTime !== '') times.push(bucketTime(observation.startTime));
    if (typeof observation.venue === 'string' && observation.venue.trim() !== '') venues.push(observation.venue.trim().toLowerCase());
    if (typeof observation.threshold === 'number' && Number.isFinite(observation.threshold)) thresholds.push(observation.threshold);
  }
  const day = modeField(days, count);
  const time = modeField(times, count);
  let caption: string | null = null;
  if (count >= CAPTION_MIN_OBSERVATIONS) {
    if (day.shouldPrefill && day.mode !== null) caption = `from your last ${count} ${pluralDayName(day.mode)}`;
    else if (time.shouldPrefill && time.mode !== null) caption = `from your last ${countLabel(count, 'plan')} at ${prettyTime(time.mode)}`;
  }
  return { observationCount: count, day, time, venue: modeField(venues, count), threshold: modeField(thresholds, count), caption };
}

type PlanLike = { id?: unknown; crewId?: unknown; status?: unknown; destinationName?: unknown; minThreshold?: unknown };
type ScheduleLike = { startDate?: unknown; startTime?: unknown };

/** The crew's completed plans that have a start date, as observations, newest first, at most four. */
export function crewCadenceObservations(
  trips: readonly PlanLike[] | null | undefined,
  schedules: Readonly<Record<string, ScheduleLike | undefined>> | null | undefined,
  crewId: string,
): CadenceObservation[] {
  const observations: CadenceObservation[] = [];
  for (const trip of Array.isArray(trips) ? trips : []) {
    if (!isRecord(trip) || trip.crewId !== crewId || trip.status !== 'completed' || typeof trip.id !== 'string') continue;
    const schedule = isRecord(schedules) && Object.hasOwn(schedules, trip.id) ? schedules[trip.id] : undefined;
    if (!isRecord(schedule) || typeof schedule.startDate !== 'string' || schedule.startDate === '') continue;
    observations.push({
      startDate: schedule.startDate,
      startTime: typeof schedule.startTime === 'string' && schedule.startTime !== '' ? schedule.startTime : null,
      venue: typeof trip.destinationName === 'string' && trip.destinationName !== '' ? trip.destinationName : null,
      threshold: typeof trip.minThreshold === 'number' ? trip.minThreshold : null,
      status: 'completed',
      cancellationReason: null,
    });
  }
  observations.sort((a, b) => (a.startDate < b.startDate ? 1 : a.startDate > b.startDate ? -1 : 0));
  return observations.slice(0, OBSERVATIONS_CONSIDERED);
}
