/**
 * Saving an edit of a one-off plan's details: checked, applied to the store at once, and
 * written with the details version the edit started from. The write is staged before it is
 * sent, so a transient failure stays queued under the same operation id. A refusal puts the
 * latest details back: the ones the refusal carries, else freshly read ones, else the plan as
 * it was before the edit; every apply is guarded by this edit, so nothing newer is overwritten.
 */
import { getCachedUserId } from '../../../lib/auth';
import { showToast } from '../../../lib/notice';
import {
  getRemoteTripId,
  refreshTripEventDetailsFromSupabase,
  updateEventDetailsInSupabase,
  uuidv4,
  type EventDetailsEdit,
} from '../../../lib/supabase-sync';
import { isRecord } from '../../../lib/primitives/guards';
import type { TripEventDetails, TripEventDetailsExpectation } from '../../trips/model/types/plans';
import { applyTripEventDetails, getTripStoreState } from '../../trips/store';
import { closedChatLabel, hapticError, hapticSuccess, hapticTap } from '../../../ui';
import { thisDevice } from '../../settings/this-device';
import { patchCachedPlan } from '../plans-cache';
import { planWallClockMs, refusePlanStart, resolvePlanTimezone } from '../plan-zone';

export const EDIT_PLAN_COPY = Object.freeze({
  titleRequired: 'give this plan a title',
  pastStart: 'pick a future time',
  missingWallTime: 'that time doesn’t exist on this date · pick another',
  signedOut: 'sign in again to save this change',
  versionUnknown: 'refreshing the latest plan details · save once more',
  conflict: 'someone else changed this · latest details restored',
  refused: 'couldn’t save the change',
  get queued() {
    return `change saved on ${thisDevice()} · sending…`;
  },
});

export const EVENT_DETAILS_REVISION_CONFLICT = 'event_details_revision_conflict';

/** The form as the modal holds it. */
export type EditPlanForm = {
  title: string;
  place: string;
  destinationLat: number | null;
  destinationLon: number | null;
  /** A place with coordinates was picked in this edit. */
  placeChosen: boolean;
  /** YYYY-MM-DD or null. */
  date: string | null;
  /** HH:MM or null. */
  time: string | null;
};

/** The operation id of the modal's most recent save; only that save's answers are applied. */
export type EditPlanSaveMarker = { current: string | null };

type BeforeRecord = {
  title: string;
  destinationName: string;
  startDate: string | null;
  startTime: string | null;
  startAt: string | null;
  updatedAt: string | null;
  detailsVersion: number | null;
  destinationLat: number | null;
  destinationLon: number | null;
};

export type EditPlanAnswer = 'accepted' | 'refused' | 'queued' | 'superseded';

/** What a tap on save did: whether the modal stays open, and the answer of a save that went out. */
export type EditPlanSaveStep =
  | { kind: 'invalid_title'; error: string }
  | { kind: 'unchanged' }
  | { kind: 'stopped' }
  | { kind: 'saving'; operationId: string; answer: Promise<EditPlanAnswer> };

export type EditPlanSaveOptions = { onSaved?: () => void; nowMs?: number };

const HH_MM = /^\d{2}:\d{2}$/;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const isVersion = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
const knownCoordinate = (value: unknown): value is number | null => value === null || (typeof value === 'number' && Number.isFinite(value));

type StoreState = ReturnType<typeof getTripStoreState>;
type StorePlan = StoreState['trips'][number];

/**
 * The plan's wall date and time in its crew's zone: the schedule's own, else read from its exact
 * start. A plan the device holds with only its start would otherwise open the sheet without a
 * date, and saving the title alone would clear the plan's date and time.
 */
function wallWhen(state: StoreState, plan: StorePlan, schedule: { startDate?: string; startTime?: string }): { startDate: string | null; startTime: string | null } {
  if (schedule.startDate) return { startDate: schedule.startDate, startTime: schedule.startTime ?? null };
  const startMs = typeof plan.startAt === 'string' ? Date.parse(plan.startAt) : Number.NaN;
  const crew = plan.crewId ? state.crews.find((entry) => entry.id === plan.crewId) : undefined;
  const wall = Number.isFinite(startMs) ? planWallClockMs(resolvePlanTimezone(crew?.timezone).timeZone, startMs) : null;
  if (wall === null) return { startDate: null, startTime: schedule.startTime ?? null };
  const iso = new Date(wall).toISOString();
  return { startDate: iso.slice(0, 10), startTime: schedule.startTime ?? iso.slice(11, 16) };
}

/** The form filled from the plan as the store holds it; null when the plan is not there. */
export function editPlanFormFor(localTripId: string): EditPlanForm | null {
  const state = getTripStoreState();
  const plan = state.trips.find((trip) => trip.id === localTripId);
  if (!plan) return null;
  const when = wallWhen(state, plan, state.tripSchedules?.[localTripId] ?? {});
  return {
    title: plan.title,
    place: plan.destinationName === 'TBD' ? '' : plan.destinationName,
    destinationLat: plan.destinationLat ?? null,
    destinationLon: plan.destinationLon ?? null,
    placeChosen: false,
    date: when.startDate,
    time: when.startTime,
  };
}

function warn(label: string, duration: number, tone: 'warning' | 'danger' = 'warning'): void {
  hapticError();
  showToast({ label, tone, duration });
}

/** The details a refusal carries, when they are usable as the plan's current ones. */
export function currentDetailsOfRefusal(data: unknown): TripEventDetails | null {
  if (!isRecord(data)) return null;
  const version = data.currentDetailsVersion;
  if (typeof data.title !== 'string' || typeof data.destinationName !== 'string' || !isVersion(version)) return null;
  const details: TripEventDetails = {
    title: data.title,
    destinationName: data.destinationName,
    startDate: textOrNull(data.startDate),
    startTime: typeof data.startTime === 'string' ? data.startTime.slice(0, 5) : null,
    startAt: textOrNull(data.startAt),
    detailsVersion: version,
  };
  if (typeof data.updatedAt === 'string') details.updatedAt = data.updatedAt;
  return details;
}

/**
 * Runs the checks of a save and, when they pass, applies the edit, sends it and handles its
 * answer. The caller closes the modal on "unchanged" and "saving", and keeps it open otherwise.
 */
export function startEditPlanSave(localTripId: string, form: EditPlanForm, marker: EditPlanSaveMarker, options: EditPlanSaveOptions = {}): EditPlanSaveStep {
  const title = form.title.trim();
  if (title === '') {
    hapticError();
    return { kind: 'invalid_title', error: EDIT_PLAN_COPY.titleRequired };
  }
  const state = getTripStoreState();
  const plan = state.trips.find((trip) => trip.id === localTripId);
  if (!plan) {
    warn(EDIT_PLAN_COPY.refused, 4500, 'danger');
    return { kind: 'stopped' };
  }
  const schedule = state.tripSchedules?.[localTripId] ?? {};
  const place = form.place.trim() === '' ? 'TBD' : form.place.trim();
  const date = form.date === '' ? null : form.date;
  const time = form.time === '' ? null : form.time;
  const titleChanged = title !== plan.title;
  const placeChanged = place !== plan.destinationName || form.placeChosen;
  const when = wallWhen(state, plan, schedule);
  const dateChanged = date !== when.startDate;
  const timeChanged = time !== when.startTime;
  if (!titleChanged && !placeChanged && !dateChanged && !timeChanged) {
    hapticTap();
    return { kind: 'unchanged' };
  }

  if ((dateChanged || timeChanged) && date !== null && time !== null && HH_MM.test(time)) {
    const crew = plan.crewId ? state.crews.find((entry) => entry.id === plan.crewId) : undefined;
    const refusal = refusePlanStart(date, time, resolvePlanTimezone(crew?.timezone).timeZone, options.nowMs);
    if (refusal !== null) {
      warn(refusal === 'past' ? EDIT_PLAN_COPY.pastStart : EDIT_PLAN_COPY.missingWallTime, 3500);
      return { kind: 'stopped' };
    }
  }

  const edit: EventDetailsEdit = { title, destinationName: place, startDate: date, startTime: time };
  if (placeChanged) {
    if (form.destinationLat !== null && Number.isFinite(form.destinationLat)) edit.destinationLat = form.destinationLat;
    if (form.destinationLon !== null && Number.isFinite(form.destinationLon)) edit.destinationLon = form.destinationLon;
  }
  const before: BeforeRecord = {
    title: plan.title,
    destinationName: plan.destinationName,
    startDate: schedule.startDate ?? null,
    startTime: schedule.startTime ?? null,
    startAt: plan.startAt ?? null,
    updatedAt: plan.updatedAt ?? null,
    detailsVersion: plan.detailsVersion ?? null,
    destinationLat: plan.destinationLat ?? null,
    destinationLon: plan.destinationLon ?? null,
  };

  const userId = getCachedUserId();
  if (!userId) {
    warn(EDIT_PLAN_COPY.signedOut, 4500, 'danger');
    return { kind: 'stopped' };
  }
  if (!isVersion(plan.detailsVersion)) {
    void refreshTripEventDetailsFromSupabase(localTripId).catch(() => false);
    warn(EDIT_PLAN_COPY.versionUnknown, 4500);
    return { kind: 'stopped' };
  }

  const operationId = uuidv4();
  marker.current = operationId;
  // the store shows the edit at once; the start instant comes back with the answer
  applyTripEventDetails(localTripId, { title, destinationName: place, startDate: date, startTime: time, startAt: null, ...coordinatesOf(edit, placeChanged) });
  hapticSuccess();
  const guard: TripEventDetailsExpectation = { title, destinationName: place, startDate: date, startTime: time };
  const answer = sendEdit({ localTripId, edit, guard, before, placeChanged, operationId, marker, userId, expectedVersion: plan.detailsVersion, crewId: plan.crewId, onSaved: options.onSaved });
  return { kind: 'saving', operationId, answer };
}

function coordinatesOf(edit: EventDetailsEdit, placeChanged: boolean): Pick<TripEventDetails, 'destinationLat' | 'destinationLon'> {
  if (!placeChanged) return {};
  return { destinationLat: edit.destinationLat ?? null, destinationLon: edit.destinationLon ?? null };
}

type SendInput = {
  localTripId: string;
  edit: EventDetailsEdit;
  guard: TripEventDetailsExpectation;
  before: BeforeRecord;
  placeChanged: boolean;
  operationId: string;
  marker: EditPlanSaveMarker;
  userId: string;
  expectedVersion: number;
  crewId: string | undefined;
  onSaved?: () => void;
};

async function sendEdit(input: SendInput): Promise<EditPlanAnswer> {
  const { localTripId, guard, marker, operationId } = input;
  const latest = () => marker.current === operationId;
  let result: Awaited<ReturnType<typeof updateEventDetailsInSupabase>>;
  try {
    result = await updateEventDetailsInSupabase(localTripId, input.edit, input.expectedVersion, operationId, input.crewId);
  } catch {
    result = { ok: false, transient: false };
  }

  if (!result.ok && result.transient === true) {
    if (latest()) showToast({ label: EDIT_PLAN_COPY.queued, tone: 'neutral', duration: 3000 });
    return 'queued';
  }

  if (!result.ok) {
    if (!latest()) return 'superseded';
    const data = 'data' in result ? result.data : undefined;
    const code = (isRecord(data) && typeof data.code === 'string' ? data.code : null) ?? ('code' in result ? result.code : undefined) ?? result.error;
    const current = currentDetailsOfRefusal(data);
    let restored = current !== null && applyTripEventDetails(localTripId, current, guard);
    if (!restored && latest()) restored = await refreshTripEventDetailsFromSupabase(localTripId, guard).catch(() => false);
    if (!restored && latest()) applyTripEventDetails(localTripId, beforeDetails(input.before), guard);
    if (latest()) marker.current = null;
    hapticError();
    const conflict = code === EVENT_DETAILS_REVISION_CONFLICT || (typeof code === 'string' && code.includes(EVENT_DETAILS_REVISION_CONFLICT));
    // a block that closed the chat the plan was made in is said as the chat says it: no retry mends it
    const label = closedChatLabel(EDIT_PLAN_COPY.refused, code) ?? (conflict ? EDIT_PLAN_COPY.conflict : EDIT_PLAN_COPY.refused);
    showToast({ label, tone: 'danger', duration: 4500 });
    input.onSaved?.();
    return 'refused';
  }

  if (!latest()) return 'superseded';
  const receipt = isRecord(result.data) ? result.data : {};
  const complete =
    typeof receipt.title === 'string' && typeof receipt.destinationName === 'string' && typeof receipt.updatedAt === 'string' && isVersion(receipt.detailsVersion);
  if (!complete) {
    await refreshTripEventDetailsFromSupabase(localTripId, guard).catch(() => false);
  } else {
    const details: TripEventDetails = {
      title: receipt.title as string,
      destinationName: receipt.destinationName as string,
      startDate: textOrNull(receipt.startDate),
      startTime: typeof receipt.startTime === 'string' ? receipt.startTime.slice(0, 5) : null,
      startAt: textOrNull(receipt.startAt),
      updatedAt: receipt.updatedAt as string,
      detailsVersion: receipt.detailsVersion as number,
    };
    const lat = acceptedCoordinate(receipt.destinationLat, input.edit.destinationLat, input.placeChanged, input.before.destinationLat);
    const lon = acceptedCoordinate(receipt.destinationLon, input.edit.destinationLon, input.placeChanged, input.before.destinationLon);
    // both must be known (null clears them); one without the other would misplace the pin
    if (lat !== undefined && lon !== undefined) Object.assign(details, { destinationLat: lat, destinationLon: lon });
    if (applyTripEventDetails(localTripId, details, guard)) {
      const serverId = getRemoteTripId(localTripId) ?? localTripId;
      patchCachedPlan(
        serverId,
        'trip',
        {
          title: details.title,
          venue: details.destinationName === 'TBD' ? null : details.destinationName,
          ...(details.startAt ? { startAt: details.startAt } : {}),
          ...(details.startDate ? { calendarDate: details.startDate } : {}),
          isDateOnly: !details.startTime,
          changedAt: details.updatedAt ?? null,
        },
        input.userId,
      );
    }
  }
  if (latest()) marker.current = null;
  input.onSaved?.();
  return 'accepted';
}

function acceptedCoordinate(answered: unknown, edited: number | undefined, placeChanged: boolean, before: number | null): number | null | undefined {
  if (knownCoordinate(answered)) return answered;
  if (edited !== undefined) return edited;
  if (placeChanged) return undefined;
  return before;
}

function beforeDetails(before: BeforeRecord): TripEventDetails {
  const details: TripEventDetails = {
    title: before.title,
    destinationName: before.destinationName,
    startDate: before.startDate,
    startTime: before.startTime,
    startAt: before.startAt,
    destinationLat: before.destinationLat,
    destinationLon: before.destinationLon,
  };
  if (before.updatedAt !== null) details.updatedAt = before.updatedAt;
  if (before.detailsVersion !== null) details.detailsVersion = before.detailsVersion;
  return details;
}
