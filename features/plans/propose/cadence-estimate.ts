/**
 * The crew's usual plan, read from its last four completed plans: the weekday, the half hour, the
 * venue and the minimum headcount each get a mode and a share; a field is worth prefilling once
 * two plans agree on it in at least 60 % of the plans read.
 */
import { useMemo } from 'react';

import { toLocalISODate } from '../../trips/model/chat-times';
import { useTripStoreSelector } from '../../trips/store';
import { planCalendarDateInZone, planWallTimeToInstantMs } from '../plan-zone';

export type CadenceField<T> = { mode: T | null; confidence: number; shouldPrefill: boolean };
export type CrewCadenceEstimate = {
  observationCount: number;
  day: CadenceField<number>;
  time: CadenceField<string>;
  venue: CadenceField<string>;
  threshold: CadenceField<number>;
};

export type CompletedPlan = { startDate: string; startTime?: string | null; venue?: string | null; minThreshold?: number | null };

const OBSERVED = 4;
const PREFILL_SHARE = 0.6;

function fieldOf<T>(values: readonly (T | null)[], count: number): CadenceField<T> {
  const tally = new Map<T, number>();
  for (const value of values) if (value !== null) tally.set(value, (tally.get(value) ?? 0) + 1);
  let mode: T | null = null;
  let best = 0;
  // the first value to reach the top count wins a tie: plans are read newest first
  for (const [value, seen] of tally) if (seen > best) [mode, best] = [value, seen];
  const confidence = count > 0 ? best / count : 0;
  return { mode, confidence, shouldPrefill: count >= 2 && mode !== null && confidence >= PREFILL_SHARE };
}

const halfHourDown = (time: string | null | undefined): string | null => {
  const match = /^(\d{2}):(\d{2})/.exec(time ?? '');
  if (!match) return null;
  return `${match[1]}:${Number(match[2]) >= 30 ? '30' : '00'}`;
};

/** The estimate over plans given newest first; only the first four count. */
export function estimateCrewCadence(plansNewestFirst: readonly CompletedPlan[]): CrewCadenceEstimate {
  const plans = plansNewestFirst.slice(0, OBSERVED);
  const count = plans.length;
  const weekday = (day: string) => {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
    return match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))).getUTCDay() : null;
  };
  const venue = (text: string | null | undefined) => {
    const trimmed = (text ?? '').trim().toLowerCase();
    return trimmed === '' || trimmed === 'tbd' ? null : trimmed;
  };
  return {
    observationCount: count,
    day: fieldOf(plans.map((plan) => weekday(plan.startDate)), count),
    time: fieldOf(plans.map((plan) => halfHourDown(plan.startTime)), count),
    venue: fieldOf(plans.map((plan) => venue(plan.venue)), count),
    threshold: fieldOf(plans.map((plan) => (typeof plan.minThreshold === 'number' && plan.minThreshold > 0 ? plan.minThreshold : null)), count),
  };
}

/**
 * The next day on a weekday as YYYY-MM-DD: today counts only while the cadence time (when given)
 * has not passed in the crew's zone. Null for a weekday outside 0 to 6 or a malformed today.
 */
export function cadenceDefaultDateIso(input: { dayOfWeek: number; cadenceTime?: string | null; crewTimezone: string; todayIso: string; nowMs?: number }): string | null {
  const { dayOfWeek, cadenceTime, crewTimezone, todayIso } = input;
  if (!Number.isInteger(dayOfWeek) || dayOfWeek < 0 || dayOfWeek > 6) return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(todayIso);
  if (!match) return null;
  const today = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (today.toISOString().slice(0, 10) !== todayIso) return null;
  let step = (dayOfWeek - today.getUTCDay() + 7) % 7;
  if (step === 0 && cadenceTime) {
    const at = planWallTimeToInstantMs(todayIso, cadenceTime, crewTimezone);
    if (at !== null && at <= (input.nowMs ?? Date.now())) step = 7;
  }
  return new Date(today.getTime() + step * 86_400_000).toISOString().slice(0, 10);
}

type PlanLike = { id: string; crewId?: string; status?: string; destinationName?: string; minThreshold?: number; cancelledAt?: string };
type ScheduleLike = { startDate?: string; startTime?: string };

/** The crew's plans that are over (before today in the crew's zone, not called off), newest first; a plan's day and time live in its schedule. */
export function completedCrewPlans(trips: readonly PlanLike[], schedules: Readonly<Record<string, ScheduleLike | undefined>>, crewId: string, zone: string, nowMs: number = Date.now()): CompletedPlan[] {
  const today = planCalendarDateInZone(zone, nowMs) ?? toLocalISODate(new Date(nowMs));
  return trips
    .filter((trip) => trip.crewId === crewId && trip.status !== 'cancelled' && !trip.cancelledAt)
    .map((trip) => ({ trip, schedule: schedules[trip.id] ?? {} }))
    .filter(({ schedule }) => typeof schedule.startDate === 'string' && schedule.startDate < today)
    .sort((a, b) => `${b.schedule.startDate} ${b.schedule.startTime ?? ''}`.localeCompare(`${a.schedule.startDate} ${a.schedule.startTime ?? ''}`))
    .map(({ trip, schedule }) => ({ startDate: schedule.startDate as string, startTime: schedule.startTime ?? null, venue: trip.destinationName ?? null, minThreshold: trip.minThreshold ?? null }));
}

/** The crew's cadence estimate, recomputed when its plans change. */
export function useCadenceProposal(crewId: string, zone: string): CrewCadenceEstimate {
  const trips = useTripStoreSelector((state) => state.trips);
  const schedules = useTripStoreSelector((state) => state.tripSchedules);
  return useMemo(() => estimateCrewCadence(completedCrewPlans(trips as unknown as PlanLike[], schedules, crewId, zone)), [trips, schedules, crewId, zone]);
}
