/**
 * A crew's schedules (cadences) in the jobs worker double, kept beside its
 * recurring sessions (`sessions/`): create, update and end. Owners, admins
 * and captains change them ("not_allowed" for members). A create seeds the
 * first session on the next matching day (today counts), the day its dates
 * are counted from (`anchor_date`); an update and an end name the cadence's
 * `cadence_revision` and are refused on another one with the server's
 * revision and row ("stale_revision"); a pause calls off the sessions not yet
 * begun and a resume brings back those still ahead, with the answers of those
 * still in the crew and their line settled (else rolls the schedule to its
 * next date); new days or a new
 * pattern count from the first day they give; ending cancels the cadence's
 * sessions still to come, and ending an ended cadence is acknowledged without
 * a new activity (`alreadyEnded`). A cadence of another crew, or none, is
 * "cadence_not_found"; a cadence id already used, by any crew, is
 * "cadence_exists". A blocked pair's direct thread takes no new or changed
 * schedule ("relationship_blocked", the block rule's); ending one stays open.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleResponse, DoubleState } from '../../types';
import { defineJobsModule, isRecord, isRevision, type ContractIds, type JobsCallContext } from '../framework';
import { putRecurringSession, restorePausedSessions, rollSchedule, scheduleDaysOf } from './sessions/schedule-roll';
import { quietAck, schedulerReceipt, staleRevision, STALE_REVISION } from './sessions/scheduler-answers';
import { callOffSession, isSessionOn, PAUSED_CANCEL_REASON, startAtOf } from './sessions/session-rows';
import { recurringCrew, recurringOf } from './recurring-state';
import { addDaysIso, projectScheduleDates } from '../../../features/recurring/schedule-dates';

type Row = Record<string, unknown>;

const CAPTAINS = { crew: ['owner', 'admin', 'captain'] } as const;
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const PATTERNS = new Set(['weekly', 'biweekly', 'monthly']);
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

const CADENCE_FIELDS: Readonly<Record<string, string>> = {
  pattern: 'pattern',
  daysOfWeek: 'days_of_week',
  startTime: 'start_time',
  label: 'label',
  autoCancelHoursBefore: 'auto_cancel_hours_before',
  isPaused: 'is_paused',
  defaultCap: 'default_cap',
  defaultMinThreshold: 'default_min_threshold',
  defaultVenueName: 'default_venue_name',
  defaultVenueAddress: 'default_venue_address',
  defaultDurationMinutes: 'default_duration_minutes',
  defaultRsvpsEnabled: 'default_rsvps_enabled',
  defaultMaxGuests: 'default_max_guests',
  timezone: 'timezone',
  sortOrder: 'sort_order',
};

function scheduleBreaks(payload: Row, required: boolean): string | null {
  if ((required || payload.pattern !== undefined) && !PATTERNS.has(payload.pattern as string)) return 'pattern';
  if (required || payload.daysOfWeek !== undefined) {
    const days = payload.daysOfWeek;
    if (!Array.isArray(days) || days.length === 0 || !days.every((day) => WEEKDAYS.includes(day as string)) || new Set(days).size !== days.length) return 'daysOfWeek';
    if (payload.pattern === 'monthly' && days.length !== 1) return 'daysOfWeek';
  }
  if ((required || payload.startTime !== undefined) && !(typeof payload.startTime === 'string' && TIME.test(payload.startTime))) return 'startTime';
  for (const field of ['defaultCap', 'defaultMinThreshold', 'defaultDurationMinutes', 'defaultMaxGuests', 'autoCancelHoursBefore']) {
    if (payload[field] !== undefined && payload[field] !== null && !isRevision(payload[field])) return field;
  }
  return null;
}

export function cadenceOf(state: DoubleState, crewId: string, cadenceId: unknown): Row | undefined {
  return recurringCrew(state, crewId).cadences.find((row) => typeof cadenceId === 'string' && String(row.id).toLowerCase() === cadenceId.toLowerCase());
}

/**
 * The first date on or after today whose weekday is one of the cadence's and whose start is still
 * ahead: today counts only until its start time, so a schedule made after today's start seeds
 * its next day rather than a session already past.
 */
export function nextCadenceDate(days: readonly string[], now = new Date(), startTime?: unknown): string {
  for (let offset = 0; offset <= 7; offset += 1) {
    const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + offset));
    const date = day.toISOString().slice(0, 10);
    if (!days.includes(WEEKDAYS[day.getUTCDay()])) continue;
    if (startTime === undefined || Date.parse(startAtOf(date, startTime) ?? `${date}T23:59:59.999Z`) > now.getTime()) return date;
  }
  return now.toISOString().slice(0, 10);
}

const today = () => new Date().toISOString().slice(0, 10);

/** Whether any crew holds a schedule of this id. */
function cadenceIdHeld(state: DoubleState, cadenceId: string): boolean {
  const wanted = cadenceId.toLowerCase();
  for (const crew of recurringOf(state).values()) if (crew.cadences.some((row) => String(row.id).toLowerCase() === wanted)) return true;
  return false;
}

/**
 * Stores a cadence row and seeds its first session on the next matching day, the day the
 * schedule's dates are counted from; answers that session's id.
 */
export function putCadenceWithFirstSession(state: DoubleState, crewId: string, row: Row): string {
  recurringCrew(state, crewId).cadences.push(row);
  const seededSessionId = randomUUID();
  const date = nextCadenceDate(row.days_of_week as string[], new Date(), row.start_time);
  row.anchor_date = date;
  putRecurringSession(state, crewId, {
    id: seededSessionId,
    cadence_id: row.id,
    session_date: date,
    start_time: row.start_time,
    start_at: startAtOf(date, row.start_time),
    cap: row.default_cap ?? null,
    min_threshold: row.default_min_threshold ?? null,
    venue_name: row.default_venue_name ?? null,
    rsvps_enabled: row.default_rsvps_enabled ?? true,
    status: 'pending',
    cancelled_at: null,
    details_version: 0,
  });
  return seededSessionId;
}

/** A cadence a new recurring crew was created with, in the snake_case row the app sends; null when it is no schedule. */
export function cadenceRowFromCreate(crewId: string, userId: string, cadenceId: string, sent: unknown): Row | null {
  if (!isRecord(sent)) return null;
  const days = Array.isArray(sent.days_of_week) ? sent.days_of_week : typeof sent.day_of_week === 'string' ? [sent.day_of_week] : [];
  const payload: Row = { pattern: sent.pattern, daysOfWeek: days, startTime: sent.start_time };
  if (scheduleBreaks(payload, true) !== null) return null;
  const row: Row = { id: cadenceId, crew_id: crewId, is_paused: false, archived_at: null, cadence_revision: 0, captain_user_id: userId, sort_order: 0, label: null };
  for (const column of Object.values(CADENCE_FIELDS)) if (sent[column] !== undefined) row[column] = sent[column];
  row.days_of_week = days;
  return row;
}

function createCadence(ctx: JobsCallContext): DoubleResponse {
  const crewId = ctx.crewId as string;
  const crew = recurringCrew(ctx.state, crewId);
  // kept as sent: the receipt echoes the caller's id
  const cadenceId = ctx.payload.cadenceId as string;
  // an id is one crew's: a schedule of another crew keeps its own
  if (cadenceIdHeld(ctx.state, cadenceId) || [...crew.sessions.values()].some((row) => row.cadence_id === cadenceId)) return ctx.fail(409, 'cadence_exists');
  const row: Row = { id: cadenceId, crew_id: crewId, is_paused: false, archived_at: null, cadence_revision: 0, captain_user_id: ctx.userId, sort_order: 0, label: null };
  for (const [field, column] of Object.entries(CADENCE_FIELDS)) if (ctx.payload[field] !== undefined) row[column] = ctx.payload[field];
  const seededSessionId = putCadenceWithFirstSession(ctx.state, crewId, row);
  return schedulerReceipt(ctx, 0, { cadenceId, seededSessionId });
}

function liveCadence(ctx: JobsCallContext): Row | DoubleResponse {
  const cadence = cadenceOf(ctx.state, ctx.crewId as string, ctx.payload.cadenceId);
  return cadence ?? ctx.fail(404, 'cadence_not_found');
}
const isCadence = (value: Row | DoubleResponse): value is Row => 'crew_id' in value;

function updateCadence(ctx: JobsCallContext): DoubleResponse {
  const cadence = liveCadence(ctx);
  if (!isCadence(cadence)) return cadence;
  if (cadence.archived_at) return ctx.fail(404, 'cadence_not_found');
  const stale = staleRevision(ctx, cadence.cadence_revision as number, { cadence });
  if (stale) return stale;
  const crewId = ctx.crewId as string;
  const was = { paused: cadence.is_paused === true, rule: ruleOf(cadence) };
  for (const [field, column] of Object.entries(CADENCE_FIELDS)) if (ctx.payload[field] !== undefined) cadence[column] = ctx.payload[field];
  cadence.cadence_revision = (cadence.cadence_revision as number) + 1;
  // new days or a new pattern count from the first day they give after the sessions already set
  if (ruleOf(cadence) !== was.rule) cadence.anchor_date = firstDayOfRule(ctx.state, crewId, cadence);
  const paused = cadence.is_paused === true;
  if (paused && !was.paused) callOffForPause(ctx.state, crewId, cadence);
  // a schedule that runs again gets back what its pause called off, and has its next session at once
  if (!paused && was.paused) restorePausedSessions(ctx.state, crewId, cadence);
  if (!paused) rollSchedule(ctx.state, crewId, cadence);
  return schedulerReceipt(ctx, cadence.cadence_revision as number, { cadenceId: cadence.id });
}

const ruleOf = (cadence: Row) => JSON.stringify([cadence.pattern ?? 'weekly', scheduleDaysOf(cadence)]);

/** The first day the schedule's (new) days give after the last of its sessions still on, or from today. */
function firstDayOfRule(state: DoubleState, crewId: string, cadence: Row): string | null {
  const on = [...recurringCrew(state, crewId).sessions.values()].filter((row) => row.cadence_id === cadence.id && isSessionOn(row)).map((row) => String(row.session_date));
  const from = on.reduce((latest, date) => (date > latest ? date : latest), addDaysIso(today(), -1) as string);
  return projectScheduleDates(scheduleDaysOf(cadence), from, 1, { pattern: cadence.pattern as string })[0] ?? null;
}

/** A pause calls off the schedule's sessions not yet begun; their dates are the schedule's again when it resumes. */
function callOffForPause(state: DoubleState, crewId: string, cadence: Row): void {
  const now = Date.now();
  for (const session of recurringCrew(state, crewId).sessions.values()) {
    if (session.cadence_id !== cadence.id || (session.status !== 'pending' && session.status !== 'confirmed')) continue;
    const start = Date.parse(startAtOf(String(session.session_date), session.start_time) ?? `${String(session.session_date)}T00:00:00.000Z`);
    if (Number.isFinite(start) && start <= now) continue;
    callOffSession(state, session, PAUSED_CANCEL_REASON);
  }
}

function endCadence(ctx: JobsCallContext): DoubleResponse {
  const cadence = liveCadence(ctx);
  if (!isCadence(cadence)) return cadence;
  if (cadence.archived_at) return quietAck(ctx, { cadenceId: cadence.id, alreadyEnded: true, cancelledSessions: 0 });
  const stale = staleRevision(ctx, cadence.cadence_revision as number, { cadence });
  if (stale) return stale;
  const now = new Date().toISOString();
  let cancelledSessions = 0;
  for (const session of recurringCrew(ctx.state, ctx.crewId as string).sessions.values()) {
    if (session.cadence_id !== cadence.id || session.status === 'cancelled' || String(session.session_date) < today()) continue;
    callOffSession(ctx.state, session, null, now);
    cancelledSessions += 1;
  }
  Object.assign(cadence, { archived_at: now, is_paused: true, cadence_revision: (cadence.cadence_revision as number) + 1 });
  return schedulerReceipt(ctx, cadence.cadence_revision as number, { cadenceId: cadence.id, cancelledSessions, alreadyEnded: false });
}

// ---- contract worlds ----

const CADENCE = (ids: ContractIds) => ids.id(36);
/** A weekly cadence at revision 4 with one session to come. */
export function arrangeCadence(state: DoubleState, ids: ContractIds): void {
  recurringCrew(state, ids.crewId).cadences.push({ id: CADENCE(ids), crew_id: ids.crewId, pattern: 'weekly', days_of_week: ['tuesday'], start_time: '19:00', is_paused: false, archived_at: null, cadence_revision: 4 });
  putRecurringSession(state, ids.crewId, { id: ids.id(37), cadence_id: CADENCE(ids), session_date: '2099-01-06', status: 'pending', details_version: 0 });
}
const dropCadences = (state: DoubleState, ids: ContractIds) => void recurringCrew(state, ids.crewId).cadences.splice(0);
const cadenceNow = (state: DoubleState, ids: ContractIds) => cadenceOf(state, ids.crewId, CADENCE(ids));

export const cadenceJobs = defineJobsModule({
  name: 'cadences',
  writes: {
    create_cadence: {
      closedByBlock: 'thread',
      role: CAPTAINS,
      fields: { crewId: 'uuid', cadenceId: 'uuid', label: 'string?', sortOrder: 'number?', defaultRsvpsEnabled: 'boolean?', timezone: 'string?', defaultVenueName: 'string?' },
      validate: (payload) => scheduleBreaks(payload, true),
      refusals: ['cadence_exists'],
      run: createCadence,
      contract: {
        operation: 'createCadenceInSupabase',
        style: 'write',
        args: (ids) => [{ crewId: ids.crewId, cadenceId: CADENCE(ids), pattern: 'weekly', daysOfWeek: ['monday', 'thursday'], startTime: '18:00', label: null, sortOrder: 0, defaultRsvpsEnabled: true, defaultCap: 8 }],
        success: (outcome, state, ids) => {
          const seeded = isRecord(outcome) && typeof outcome.seededSessionId === 'string' ? recurringCrew(state, ids.crewId).sessions.get(outcome.seededSessionId) : undefined;
          return isRecord(outcome) && outcome.revision === 0 && outcome.cadenceId === CADENCE(ids) && seeded?.cap === 8 && seeded.cadence_id === CADENCE(ids);
        },
        refusals: { cadence_exists: { arrange: arrangeCadence } },
      },
    },
    update_cadence: {
      closedByBlock: 'thread',
      // a resume brings its sessions back with the answers of those still in the crew, the line settled
      seats: 'resume',
      role: CAPTAINS,
      fields: { crewId: 'uuid', cadenceId: 'uuid', expectedRevision: 'revision', isPaused: 'boolean?', label: 'string?', defaultRsvpsEnabled: 'boolean?' },
      validate: (payload) => scheduleBreaks(payload, false),
      refusals: ['cadence_not_found', STALE_REVISION],
      run: updateCadence,
      contract: {
        operation: 'updateCadenceInSupabase',
        style: 'write',
        arrange: arrangeCadence,
        args: (ids) => [{ cadenceId: CADENCE(ids), localCrewId: ids.crewId, expectedRevision: 4, startTime: '20:15', defaultMaxGuests: 10 }],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.revision === 5 && cadenceNow(state, ids)?.start_time === '20:15',
        refusals: {
          cadence_not_found: { arrange: dropCadences },
          [STALE_REVISION]: { args: (ids) => [{ cadenceId: CADENCE(ids), localCrewId: ids.crewId, expectedRevision: 3, isPaused: true }] },
        },
      },
    },
    end_cadence: {
      role: CAPTAINS,
      fields: { crewId: 'uuid', cadenceId: 'uuid', expectedRevision: 'revision' },
      refusals: ['cadence_not_found', STALE_REVISION],
      run: endCadence,
      contract: {
        operation: 'endCadenceInSupabase',
        style: 'write',
        arrange: arrangeCadence,
        args: (ids) => [{ cadenceId: CADENCE(ids), localCrewId: ids.crewId, expectedRevision: 4 }],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.revision === 5 && outcome.cancelledSessions === 1 && typeof cadenceNow(state, ids)?.archived_at === 'string',
        refusals: {
          cadence_not_found: { arrange: dropCadences },
          [STALE_REVISION]: { args: (ids) => [{ cadenceId: CADENCE(ids), localCrewId: ids.crewId, expectedRevision: 5 }] },
        },
      },
    },
  },
});
