/**
 * What the four schedule sheets do on submit: check the fields, show the change at once as an
 * optimistic mutation of the crew's entity store, let the sheet close, and send the write in the
 * background. The write's answer confirms the change, rolls it back with a toast, or, when it failed
 * only for now, leaves it shown while the write waits in the sync queue under the same mutation id.
 * Each submit returns null when a check stopped it (the sheet stays open with its fields), else the
 * background work, which never throws.
 */
import { trackEvent } from '../../lib/analytics';
import { getCachedUserId } from '../../lib/auth/session';
import { dlog } from '../../lib/debug-log';
import {
  activationMilestone,
  createCadenceInSupabase,
  createRecurringSessionInSupabase,
  updateCadenceInSupabase,
  updateRecurringSessionInSupabase,
  uuidv4,
  type PlansItem,
} from '../../lib/supabase-sync';
import type { CadencePatch, SessionPatch } from '../../lib/sync-queue/optimistic-projections';
import {
  confirmMutation,
  forceCrewSync,
  optimisticAddCadence,
  optimisticAddSession,
  optimisticPauseCadence,
  optimisticUpdateCadence,
  optimisticUpdateSession,
  patchCadenceRevision,
  patchSessionRevision,
  rollbackMutation,
} from '../../lib/sync-queue/crew-sync';
import { wallNow } from '../../platform/clock';
import { failureLabel, hapticError, hapticSuccess, showToast } from '../../ui';
import { planRoute } from '../needs/rsvp-copy';
import { dropCachedPlan, patchCachedPlan } from '../plans/plans-cache';
import { planWallTimeToInstantMs, refusePlanStart, resolvePlanTimezone } from '../plans/plan-zone';
import { formatDateLong } from '../trips/model/chat-times';
import { sessionStartMs } from '../trips/model/session-timing';
import { getEntityStore } from '../trips/store';

import { durationCopy } from './cadence-labels';
import { buildOptimisticCadenceRow, validateCadenceSubmission } from './cadence-forms';
import { isCalendarDay } from './schedule-dates';
import type { CadencePattern, CadenceRow, RecurringSessionRow } from './recurring-rows';

const HHMM = /^\d{2}:\d{2}$/;
const MIN_OVER_CAP = 'needs-at-least can’t be more than room-for';
const PAST_TIME = 'pick a future time';
const MISSING_TIME = 'that time doesn’t exist on this date · pick another';
const SAVE_SCHEDULE_FAILED = 'couldn’t save schedule · give it another go';
// a day that is on no calendar (a 31st of February, a 13th month) never starts nor ends
const NO_SUCH_DATE = 'that date didn’t work · pick it again';

/** The longest a session of a schedule may run: twelve hours. */
export const MAX_SESSION_DURATION_MINUTES = 720;

const zoneOf = (zone: string | null | undefined) => resolvePlanTimezone(zone).timeZone;
const warn = (label: string, duration?: number) => showToast(duration === undefined ? { label, tone: 'warning' } : { label, tone: 'warning', duration });
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const whole = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);
const trimmedOrNull = (text: string | null | undefined) => {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed === '' ? null : trimmed;
};
const minOverCap = (cap: number, min: number) => whole(cap) > 0 && whole(min) > whole(cap);

/** The start of a wall time as ISO text, null when the zone has no such time. */
function startAtIso(date: string, time: string, zone: string): string | null {
  const at = planWallTimeToInstantMs(date, time, zone);
  return at === null ? null : new Date(at).toISOString();
}

// An edit's guard outlives its sheet: the sheet closes at once, and reopening it must not send a
// second edit of the same row while the first is still on its way.
const editsInFlight = new Set<string>();

function guarded(key: string, work: () => Promise<void>): Promise<void> {
  editsInFlight.add(key);
  return work().finally(() => editsInFlight.delete(key));
}

/** Whether an edit of this schedule or session is still being written. */
export function isScheduleEditInFlight(kind: 'cadence' | 'session', id: string): boolean {
  return editsInFlight.has(`${kind}:${id}`);
}

/** Runs a follow-up the caller gave; its failure is the caller's and never the write's. */
async function runHook(hook: (() => unknown) | undefined): Promise<void> {
  if (!hook) return;
  try {
    await hook();
  } catch (error) {
    dlog('warn', 'schedule_hook_err', { error: errorText(error) });
  }
}

// ---- one dated session ----

export type ScheduleSessionForm = {
  crewId: string;
  crewTimezone: string | null | undefined;
  todayIso: string;
  cadence: CadenceRow | null;
  sessionDate: string;
  /** HH:MM or empty */
  startTime: string;
  venue: string;
  /** 0 none */
  cap: number;
  /** 0 none */
  minThreshold: number;
  nowMs?: number;
};

export type ScheduleSessionHooks = {
  onClose(): void;
  onCreated?(): unknown;
  /** opens a route; the app's router in the sheet */
  openRoute(route: string): void;
};

/** The row a new session shows until the crew's next read brings the backend's. */
export function buildOptimisticSessionRow(form: ScheduleSessionForm, sessionId: string, startAt: string | null): RecurringSessionRow {
  const time = HHMM.test(form.startTime) ? form.startTime : null;
  const cadence = form.cadence;
  return {
    id: sessionId,
    crew_id: form.crewId,
    cadence_id: cadence?.id ?? null,
    session_date: form.sessionDate,
    start_time: time === null ? null : `${time}:00`,
    start_at: startAt,
    status: whole(form.minThreshold) !== 0 ? 'pending' : 'confirmed',
    cap: whole(form.cap),
    min_threshold: whole(form.minThreshold),
    venue_name: trimmedOrNull(form.venue),
    venue_address: null,
    venue_lat: null,
    venue_lon: null,
    notes: null,
    duration_minutes: typeof cadence?.default_duration_minutes === 'number' ? cadence.default_duration_minutes : 120,
    rsvps_enabled: typeof cadence?.default_rsvps_enabled === 'boolean' ? cadence.default_rsvps_enabled : true,
  };
}

export function submitScheduleSession(form: ScheduleSessionForm, hooks: ScheduleSessionHooks): Promise<void> | null {
  const { crewId, sessionDate } = form;
  const cap = whole(form.cap);
  const minThreshold = whole(form.minThreshold);
  if (minOverCap(cap, minThreshold)) {
    warn(MIN_OVER_CAP);
    return null;
  }
  if (!isCalendarDay(sessionDate)) {
    warn(NO_SUCH_DATE);
    return null;
  }
  if (sessionDate < form.todayIso) {
    hapticError();
    warn('pick a future date');
    return null;
  }
  const cadenceId = form.cadence?.id ?? null;
  const venueName = trimmedOrNull(form.venue);
  dlog('info', 'schedule_session_submit', { crewId, cadenceId, hasCadence: cadenceId !== null, sessionDate, cap, minThreshold, hasVenue: venueName !== null });

  const zone = zoneOf(form.crewTimezone);
  const time = HHMM.test(form.startTime) ? form.startTime : null;
  let startAt: string | null = null;
  if (time !== null) {
    const refusal = refusePlanStart(sessionDate, time, zone, form.nowMs ?? wallNow());
    if (refusal !== null) {
      warn(refusal === 'past' ? PAST_TIME : MISSING_TIME);
      hapticError();
      return null;
    }
    startAt = startAtIso(sessionDate, time, zone);
  }
  const clientMutationId = uuidv4();
  const sessionId = uuidv4();
  const userId = getCachedUserId();
  optimisticAddSession(crewId, buildOptimisticSessionRow(form, sessionId, startAt), clientMutationId);
  hapticSuccess();
  hooks.onClose();

  return (async () => {
    let outcome: Awaited<ReturnType<typeof createRecurringSessionInSupabase>>;
    try {
      outcome = await createRecurringSessionInSupabase({
        crewId,
        sessionId,
        ...(cadenceId !== null ? { cadenceId } : {}),
        sessionDate,
        ...(time !== null ? { startTime: time } : {}),
        // no cap travels as null: the backend takes a cap of 1 or more
        cap: cap > 0 ? cap : null,
        minThreshold,
        ...(venueName !== null ? { venueName } : {}),
        clientMutationId,
      });
    } catch (error) {
      outcome = { ok: false, error: errorText(error), transient: false };
    }
    // an answer that came back for another account changes nothing here
    if (getCachedUserId() !== userId) return;
    if (outcome.ok) {
      confirmMutation(clientMutationId);
      activationMilestone(userId, 'first_plan');
      trackEvent('recurring_session_scheduled', { crewId, sessionId: 'sessionId' in outcome && typeof outcome.sessionId === 'string' ? outcome.sessionId : '', hasCadence: cadenceId !== null });
      await runHook(hooks.onCreated);
      return;
    }
    if ('code' in outcome && outcome.code === 'session_exists') {
      rollbackMutation(clientMutationId, crewId);
      hapticError();
      const existing = outcome.existingSessionId;
      dlog('warn', 'schedule_session_exists', { crewId, hasExisting: typeof existing === 'string' });
      if (typeof existing === 'string') {
        showToast({
          label: 'there’s already a plan that day',
          tone: 'warning',
          duration: 6000,
          action: {
            label: 'open it',
            onPress: () => {
              hooks.onClose();
              hooks.openRoute(planRoute({ sessionId: existing, crewId, sourceType: 'recurring_session' }));
            },
          },
        });
      } else {
        warn('there’s already a plan that day', 4000);
      }
      return;
    }
    if (outcome.transient) {
      dlog('info', 'schedule_session_transient_kept', { crewId });
      warn('plan saved · it’ll send when you’re back online');
      await runHook(hooks.onCreated);
      return;
    }
    rollbackMutation(clientMutationId, crewId);
    hapticError();
    dlog('warn', 'schedule_session_err', { crewId, error: outcome.error ?? null });
    showToast({ label: failureLabel('couldn’t schedule', outcome.error), tone: 'danger' });
  })();
}

// ---- a new schedule ----

export type AddCadenceForm = {
  crewId: string;
  pattern: CadencePattern;
  days: readonly string[];
  startTime: string;
  label: string;
  rsvpsEnabled: boolean;
  /** how many schedules the crew already has */
  existingCount: number;
};

export type AddCadenceHooks = { onClose(): void; onCreated?(cadenceId: string | null): unknown };

export function submitAddCadence(form: AddCadenceForm, hooks: AddCadenceHooks): Promise<void> | null {
  const check = validateCadenceSubmission(form.days, form.startTime);
  if (!check.ok) {
    warn(check.message);
    return null;
  }
  const { crewId, pattern } = form;
  const days = [...form.days];
  const label = trimmedOrNull(form.label);
  const sortOrder = whole(form.existingCount);
  dlog('info', 'cadence_add_submit', { crewId, pattern, days: days.join(','), time: form.startTime });
  const clientMutationId = uuidv4();
  const cadenceId = uuidv4();
  const userId = getCachedUserId();
  optimisticAddCadence(
    crewId,
    buildOptimisticCadenceRow({ id: cadenceId, crewId, pattern, effectiveDays: days, time: form.startTime, label, rsvpsEnabled: form.rsvpsEnabled, sortOrder }),
    clientMutationId,
  );
  hapticSuccess();
  hooks.onClose();

  return (async () => {
    let outcome: Awaited<ReturnType<typeof createCadenceInSupabase>>;
    try {
      outcome = await createCadenceInSupabase({
        crewId,
        cadenceId,
        pattern,
        daysOfWeek: days,
        startTime: form.startTime,
        label,
        sortOrder,
        defaultRsvpsEnabled: form.rsvpsEnabled,
        clientMutationId,
      });
    } catch (error) {
      outcome = { ok: false, error: errorText(error), transient: false, seededSessionId: null };
    }
    if (getCachedUserId() !== userId) return;
    if (!outcome.ok && outcome.transient) return;
    if (!outcome.ok) {
      rollbackMutation(clientMutationId, crewId);
      hapticError();
      dlog('warn', 'cadence_add_err', { crewId, error: outcome.error ?? null });
      showToast({ label: 'couldn’t add schedule · give it another go', tone: 'danger' });
      return;
    }
    confirmMutation(clientMutationId);
    trackEvent('crew_cadence_added', { crewId, pattern, daysOfWeek: days.join(','), seededSession: outcome.seededSessionId !== null });
    // the backend seeded the schedule's first session, which this phone has not seen: read the crew
    // again so the page shows it (and "schedule next" offers the date after it, not its own)
    if (outcome.seededSessionId !== null) await forceCrewSync(crewId, { readPrimary: true }).catch(() => undefined);
    const created = outcome.cadenceId ?? null;
    await runHook(hooks.onCreated ? () => hooks.onCreated?.(created) : undefined);
  })();
}

// ---- changing a schedule ----

export type EditCadenceForm = {
  cadence: CadenceRow | null;
  crewId?: string | null;
  pattern: CadencePattern;
  days: readonly string[];
  startTime: string;
  label: string;
  paused: boolean;
  autoCancelHours: number;
  cap: number;
  minThreshold: number;
  venueName: string;
  venueAddress: string;
  durationMinutes: number;
  rsvpsEnabled: boolean;
  guestsAllowed: boolean;
  /** the longest duration allowed; twelve hours when not given */
  maxDurationMinutes?: number;
  /** the words naming the schedule in the duration refusal */
  scheduleWording?: string;
  nowMs?: number;
};

export type EditCadenceHooks = { onClose(): void; onSaved?(): unknown };

export function cadenceDurationRefusal(wording: string, maxMinutes: number): string {
  return `${wording} plans can run up to ${durationCopy(maxMinutes)} · shorten it to save`;
}

/** The patch a cadence edit shows at once. */
export function buildCadencePatch(form: EditCadenceForm): CadencePatch {
  return {
    pattern: form.pattern,
    day_of_week: form.days[0],
    days_of_week: [...form.days],
    start_time: `${form.startTime}:00`,
    label: trimmedOrNull(form.label),
    is_paused: form.paused,
    auto_cancel_hours_before: whole(form.autoCancelHours),
    default_cap: whole(form.cap),
    default_min_threshold: whole(form.minThreshold),
    default_venue_name: trimmedOrNull(form.venueName),
    default_venue_address: trimmedOrNull(form.venueAddress),
    default_duration_minutes: whole(form.durationMinutes),
    default_rsvps_enabled: form.rsvpsEnabled,
  };
}

/** The crew's sessions of a schedule that a pause calls off: live ones not yet started. */
export function sessionsCalledOffByPause(crewId: string, cadenceId: string, nowMs: number): string[] {
  const store = getEntityStore();
  const ids = store.entityIndexes.sessionIdsByCrew?.[crewId] ?? [];
  return ids.filter((id) => {
    const session = store.entities.sessions[id];
    if (!session || session.cadence_id !== cadenceId) return false;
    if (session.status !== 'pending' && session.status !== 'confirmed') return false;
    const start = sessionStartMs(session);
    return start === null || start > nowMs;
  });
}

/**
 * The schedule's sessions already set that an edit of its time or place leaves as they are: a
 * schedule's defaults are for the sessions it makes next, and one already made keeps its own
 * (an edit of that session moves it). Those still to come whose time or place differs from the
 * edited schedule's.
 */
function sessionsKeptByEdit(crewId: string, cadence: CadenceRow, patch: CadencePatch, nowMs: number): RecurringSessionRow[] {
  const timeChanged = (patch.start_time ?? '').slice(0, 5) !== (cadence.start_time ?? '').slice(0, 5);
  const venueChanged = (patch.default_venue_name ?? null) !== (cadence.default_venue_name ?? null);
  if (!timeChanged && !venueChanged) return [];
  const sessions = getEntityStore().entities.sessions;
  // the sessions still to come, as a pause would call them off
  return sessionsCalledOffByPause(crewId, cadence.id, nowMs)
    .map((id) => sessions[id] as RecurringSessionRow)
    .filter((session) => {
      const otherTime = timeChanged && (session.start_time ?? '').slice(0, 5) !== (patch.start_time ?? '').slice(0, 5);
      const otherPlace = venueChanged && (session.venue_name ?? null) !== (patch.default_venue_name ?? null);
      return otherTime || otherPlace;
    })
    .sort((a, b) => (a.session_date ?? '').localeCompare(b.session_date ?? ''));
}

/** What the captain is told of the sessions an edit left as they were. */
function keptSessionsNote(kept: readonly RecurringSessionRow[]): string | null {
  if (kept.length === 0) return null;
  // the day at its local noon, read the same on every device
  if (kept.length === 1) return `saved · ${formatDateLong(new Date(`${kept[0].session_date ?? ''}T12:00:00`))} keeps its own time and place · edit it to change`;
  return `saved · ${kept.length} plans already set keep their own time and place · edit each to change`;
}

export function submitEditCadence(form: EditCadenceForm, hooks: EditCadenceHooks): Promise<void> | null {
  const { cadence } = form;
  if (!cadence || isScheduleEditInFlight('cadence', cadence.id)) return null;
  const maxMinutes = form.maxDurationMinutes ?? MAX_SESSION_DURATION_MINUTES;
  let refusal: string | null = null;
  if (form.days.length === 0) refusal = 'pick at least one day';
  else if (!HHMM.test(form.startTime)) refusal = 'use 24-hour time, like 19:30';
  else if (minOverCap(form.cap, form.minThreshold)) refusal = MIN_OVER_CAP;
  else if (whole(form.durationMinutes) > maxMinutes) refusal = cadenceDurationRefusal(form.scheduleWording ?? 'schedule', maxMinutes);
  if (refusal !== null) {
    warn(refusal);
    return null;
  }
  const patch = buildCadencePatch(form);
  dlog('info', 'cadence_edit_submit', {
    cadenceId: cadence.id,
    pattern: form.pattern,
    days: form.days.join(','),
    time: form.startTime,
    paused: form.paused,
    cancelHours: patch.auto_cancel_hours_before,
    defaultCap: patch.default_cap,
    defaultMin: patch.default_min_threshold,
  });
  const clientMutationId = uuidv4();
  const crewId = trimmedOrNull(form.crewId) ?? trimmedOrNull(cadence.crew_id);
  const pauses = form.paused && cadence.is_paused !== true;
  const calledOff = pauses && crewId !== null ? sessionsCalledOffByPause(crewId, cadence.id, form.nowMs ?? wallNow()) : [];
  const kept = !form.paused && crewId !== null ? sessionsKeptByEdit(crewId, cadence, patch, form.nowMs ?? wallNow()) : [];
  if (crewId !== null) {
    if (pauses) optimisticPauseCadence(crewId, cadence.id, patch, clientMutationId);
    else optimisticUpdateCadence(crewId, cadence.id, patch, clientMutationId);
  }
  const userId = getCachedUserId();
  hapticSuccess();
  hooks.onClose();

  const failed = (log: 'cadence_edit_err' | 'cadence_edit_throw', error: unknown) => {
    if (crewId !== null) rollbackMutation(clientMutationId, crewId);
    hapticError();
    dlog('warn', log, { cadenceId: cadence.id, error: log === 'cadence_edit_throw' ? errorText(error) : (error ?? null) });
    showToast({ label: SAVE_SCHEDULE_FAILED, tone: 'danger', duration: 3500 });
  };

  return guarded(`cadence:${cadence.id}`, async () => {
    try {
      const outcome = await updateCadenceInSupabase({
        cadenceId: cadence.id,
        expectedRevision: cadence.cadence_revision,
        localCrewId: crewId ?? '',
        pattern: form.pattern,
        daysOfWeek: [...form.days],
        startTime: form.startTime,
        label: patch.label,
        autoCancelHoursBefore: patch.auto_cancel_hours_before,
        isPaused: form.paused,
        defaultCap: patch.default_cap,
        defaultMinThreshold: patch.default_min_threshold,
        defaultVenueName: patch.default_venue_name,
        defaultVenueAddress: patch.default_venue_address,
        defaultDurationMinutes: patch.default_duration_minutes,
        defaultRsvpsEnabled: form.rsvpsEnabled,
        defaultMaxGuests: form.guestsAllowed ? 10 : 0,
        clientMutationId,
      });
      if (getCachedUserId() !== userId) return;
      if (!outcome.ok && outcome.transient) return;
      if (!outcome.ok) {
        failed('cadence_edit_err', outcome.error);
        return;
      }
      if (typeof outcome.revision === 'number') patchCadenceRevision(cadence.id, outcome.revision);
      if (crewId !== null) confirmMutation(clientMutationId);
      for (const sessionId of calledOff) dropCachedPlan(sessionId, 'recurring', userId);
      const note = keptSessionsNote(kept);
      if (note !== null) showToast({ label: note, tone: 'neutral', duration: 5000 });
      if (crewId !== null) void forceCrewSync(crewId, { readPrimary: true });
      await runHook(hooks.onSaved);
    } catch (error) {
      if (getCachedUserId() !== userId) return;
      failed('cadence_edit_throw', error);
    }
  });
}

// ---- changing one session ----

export type EventFields = {
  sessionDate: string;
  /** HH:MM or empty */
  startTime: string;
  venueName: string;
  venueAddress: string;
  notes: string;
  cap: number;
  minThreshold: number;
  durationMinutes: number;
  rsvpsEnabled: boolean;
};

export type EditEventForm = {
  session: RecurringSessionRow | null;
  crewTimezone: string | null | undefined;
  initial: EventFields;
  current: EventFields;
  nowMs?: number;
};

export type EditEventHooks = { onClose(): void; onSaved(): void; onCommitted?(): unknown };

/** The sheet's opening values of a session. */
export function eventFieldsOf(session: RecurringSessionRow): EventFields {
  return {
    sessionDate: session.session_date ?? '',
    startTime: typeof session.start_time === 'string' ? session.start_time.slice(0, 5) : '',
    venueName: session.venue_name ?? '',
    venueAddress: session.venue_address ?? '',
    notes: session.notes ?? '',
    cap: whole(session.cap),
    minThreshold: whole(session.min_threshold),
    durationMinutes: whole(session.duration_minutes) || 120,
    rsvpsEnabled: session.rsvps_enabled !== false,
  };
}

const TEXT_FIELDS = ['venueName', 'venueAddress', 'notes'] as const;

/** The fields that differ from the opening values, as the session patch carries them. */
export function changedEventFields(initial: EventFields, current: EventFields): SessionPatch {
  const patch: SessionPatch = {};
  if (current.sessionDate !== initial.sessionDate) patch.sessionDate = current.sessionDate;
  // an emptied time has no wall time to send; only a real HH:MM moves the start
  if (current.startTime !== initial.startTime && HHMM.test(current.startTime)) patch.startTime = current.startTime;
  for (const field of TEXT_FIELDS) if (current[field] !== initial[field]) patch[field] = trimmedOrNull(current[field]);
  if (current.cap !== initial.cap) patch.cap = whole(current.cap);
  if (current.minThreshold !== initial.minThreshold) patch.minThreshold = whole(current.minThreshold);
  if (current.durationMinutes !== initial.durationMinutes) patch.durationMinutes = whole(current.durationMinutes);
  if (current.rsvpsEnabled !== initial.rsvpsEnabled) patch.rsvpsEnabled = current.rsvpsEnabled;
  return patch;
}

export function eventFieldsChanged(initial: EventFields, current: EventFields): boolean {
  return (Object.keys(initial) as (keyof EventFields)[]).some((key) => initial[key] !== current[key]);
}

/** The plans cache's view of a committed session edit. */
function cachedPlanPatch(patch: SessionPatch, startAt: string | null, nowMs: number): Partial<PlansItem> {
  const cached: Partial<PlansItem> = { changedAt: new Date(nowMs).toISOString() };
  if ('venueName' in patch) cached.venue = patch.venueName ?? null;
  if (startAt !== null) cached.startAt = startAt;
  if (patch.sessionDate !== undefined) cached.calendarDate = patch.sessionDate;
  if (patch.durationMinutes !== undefined) cached.durationMinutes = patch.durationMinutes;
  if (patch.cap !== undefined) cached.cap = patch.cap === 0 ? null : patch.cap;
  if (patch.minThreshold !== undefined) {
    cached.minThreshold = patch.minThreshold;
    cached.needed = patch.minThreshold;
  }
  if (patch.rsvpsEnabled !== undefined) cached.rsvpsEnabled = patch.rsvpsEnabled;
  return cached;
}

const countOf = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);

export function submitEditEvent(form: EditEventForm, hooks: EditEventHooks): Promise<void> | null {
  const { session, initial, current } = form;
  if (!session || isScheduleEditInFlight('session', session.id)) return null;
  if (!eventFieldsChanged(initial, current)) {
    hooks.onClose();
    return null;
  }
  if (minOverCap(current.cap, current.minThreshold)) {
    warn(MIN_OVER_CAP);
    return null;
  }
  if (current.sessionDate !== initial.sessionDate && !isCalendarDay(current.sessionDate)) {
    warn(NO_SUCH_DATE, 3500);
    hapticError();
    return null;
  }
  const zone = zoneOf(form.crewTimezone);
  const nowMs = form.nowMs ?? wallNow();
  const whenChanged = current.sessionDate !== initial.sessionDate || current.startTime !== initial.startTime;
  const timed = HHMM.test(current.startTime);
  if (timed && whenChanged) {
    const refusal = refusePlanStart(current.sessionDate, current.startTime, zone, nowMs);
    if (refusal !== null) {
      warn(refusal === 'past' ? PAST_TIME : MISSING_TIME, 3500);
      hapticError();
      return null;
    }
  }
  const clientMutationId = uuidv4();
  const startAt = timed && whenChanged ? startAtIso(current.sessionDate, current.startTime, zone) : null;
  const patch = changedEventFields(initial, current);
  const crewId = session.crew_id ?? '';
  optimisticUpdateSession(crewId, session.id, startAt !== null ? { ...patch, startAt } : patch, clientMutationId);
  dlog('info', 'event_edit_submit', { sessionId: session.id, sessionDate: current.sessionDate, startTime: current.startTime, cap: current.cap, minThreshold: current.minThreshold });
  const userId = getCachedUserId();
  hapticSuccess();
  hooks.onSaved();

  const failed = (label: string, log: 'event_edit_err' | 'event_edit_throw', fields: Record<string, unknown>) => {
    rollbackMutation(clientMutationId, crewId);
    hapticError();
    dlog('warn', log, { sessionId: session.id, ...fields });
    showToast({ label, tone: 'danger', duration: 3500 });
  };

  return guarded(`session:${session.id}`, async () => {
    try {
      const outcome = await updateRecurringSessionInSupabase({
        sessionId: session.id,
        expectedRevision: session.details_version,
        localCrewId: crewId,
        ...patch,
        // a cleared cap travels as null: the backend takes a cap of 1 or more
        ...(patch.cap === 0 ? { cap: null } : {}),
        clientMutationId,
      });
      if (getCachedUserId() !== userId) return;
      if (!outcome.ok && outcome.transient) return;
      if (!outcome.ok) {
        const confirmed = countOf(outcome.confirmedHeadcount);
        const label = confirmed > 0 ? `cap can’t be lower than ${confirmed} confirmed` : failureLabel('couldn’t save the edit', outcome.error);
        failed(label, 'event_edit_err', { error: outcome.error ?? null, confirmedHeadcount: confirmed > 0 ? confirmed : null });
        return;
      }
      if (typeof outcome.revision === 'number') patchSessionRevision(session.id, outcome.revision);
      confirmMutation(clientMutationId);
      patchCachedPlan(session.id, 'recurring', cachedPlanPatch(patch, startAt, wallNow()), userId);
      void forceCrewSync(crewId, { readPrimary: true });
      await runHook(hooks.onCommitted);
      const promoted = countOf(outcome.promotedFromWaitlist);
      if (promoted > 0) showToast({ label: `promoted ${promoted} from waitlist`, tone: 'success', duration: 2500 });
    } catch (error) {
      if (getCachedUserId() !== userId) return;
      failed('couldn’t save edit · give it another go', 'event_edit_throw', { error: errorText(error) });
    }
  });
}
