/**
 * Plans in the store: the `TripRecord` list with its schedules and member
 * names, the status machine (automatic transitions, wrap-up and its undo,
 * call-off and its revert), event field patches, the conflict-checked details
 * edit, removal and restore for undo, parent links, sample-data clearing and
 * the read hooks over plans. Every operation is synchronous, tolerates a plan
 * id that is not on the device and emits at most once per change.
 */
import { trackEvent } from '../../../../lib/analytics';
import { dlogOnChange } from '../../../../lib/debug-log';
import { wallNow } from '../../../../platform/clock';
import { nowIso } from '../../model/iso-time';
import { buildAttendanceEntities, computeUpcomingEvents, evaluateNudges, localMidnightMs, type PlanNudge } from '../../model/plan-rules';
import { sessionStartMs } from '../../model/session-timing';
import {
  createIdLookup,
  createInitialState,
  createMemoSelector,
  emit,
  getPreviewStoreSnapshot,
  registerStoreBoundaryReset,
  setStoreState,
  useTripStoreSelector,
  withSlice,
  withSliceEntry,
  type TripStoreState,
} from '../store-core';
import { buildNotification, injectSystemMessage, prependNotification } from './store-plan-chat';
import { computeDefaultRsvpDeadline } from './store-plan-creation';
import { selectCrewSummary } from '../crews/store-crew-summaries';
import type {
  RemovedTripParts,
  TripCloneData,
  TripEventDetails,
  TripEventDetailsExpectation,
  TripEventFieldsPatch,
  TripMemberEntity,
  TripPulse,
  TripRecord,
  TripRsvp,
  TripSchedule,
  TripStatus,
  UpcomingEvent,
} from '../../model/types/plans';

/**
 * The order carries the rules: transitionStatus refuses a move to an equal or lower rank, and the
 * automatic transitions skip every plan ranked completed or above. Since cancelled ranks highest,
 * no forward move can bring a called-off plan back; revertTripStatus does that without a rank
 * check.
 */
export const TRIP_STATUS_RANK: Readonly<Record<TripStatus, number>> = Object.freeze({
  draft: 0,
  planning: 1,
  confirmed: 2,
  live: 3,
  completed: 4,
  archived: 5,
  cancelled: 6,
});

/**
 * Built from the rank table, so a status added there becomes known here too. A set lookup also
 * keeps inherited object keys such as "toString" from passing as a status.
 */
const KNOWN_STATUSES: ReadonlySet<string> = new Set(Object.keys(TRIP_STATUS_RANK));
const INACTIVE_STATUSES: ReadonlySet<string> = new Set(['completed', 'archived', 'cancelled']);
const DAY_MS = 86_400_000;

/**
 * Used both as the system line in the plan's chat and as the pulse's recentChangeSummary, through
 * transitionStatus.
 */
export const LOCKED_IN_SUMMARY = 'Locked in · date and spot are set ✓';
export const WRAP_BODY = 'The room is closed. Start the next one when the crew is ready.';
export const WRAP_SUMMARY = 'Event wrapped up. Ready for the next one.';
/**
 * Fallbacks for getTripCloneData when the source plan has no schedule, or one with an empty
 * timezone or budget band.
 */
export const DEFAULT_CLONE_TIMEZONE = 'America/Los_Angeles';
export const DEFAULT_CLONE_BUDGET = 'Balanced';

/**
 * An unknown or missing status ranks 0, the same as draft, so a record holding one can still be
 * moved forward.
 */
export function statusRank(status: unknown): number {
  return typeof status === 'string' && KNOWN_STATUSES.has(status) ? TRIP_STATUS_RANK[status as TripStatus] : 0;
}

export function isKnownTripStatus(status: unknown): status is TripStatus {
  return typeof status === 'string' && KNOWN_STATUSES.has(status);
}

/**
 * Shared frozen empties keep the reference stable between reads; a new [] on each read would look
 * like a change to anything comparing by identity.
 */
const EMPTY_NAMES: readonly string[] = Object.freeze([]) as readonly string[];
const EMPTY_ENTITIES: readonly TripMemberEntity[] = Object.freeze([]) as readonly TripMemberEntity[];
const EMPTY_TRIPS: readonly TripRecord[] = Object.freeze([]) as readonly TripRecord[];
const EMPTY_UPCOMING: readonly UpcomingEvent[] = Object.freeze([]) as readonly UpcomingEvent[];

/** What `useTrip` shows for a plan that is not on the device (callers guard with `tripExistsOnDevice`). */
export const PLACEHOLDER_TRIP: Readonly<TripRecord> = Object.freeze({
  id: '',
  title: '',
  destinationName: 'TBD',
  coverImageUrl: null,
  status: 'planning',
  role: 'viewer',
  participantCount: 1,
  unreadCount: 0,
  lastActivityAt: new Date(0).toISOString(),
  currencyCode: 'INR',
  pulse: Object.freeze({
    nextDecisionLabel: null,
    nextDecisionTargetType: null,
    nextDecisionTargetId: null,
    moneyBlockersCount: 0,
    pendingResponsesCount: 0,
    recentChangeSummary: '',
    tripStatus: 'planning',
    lockedItemsSummary: [],
  }) as TripPulse,
}) as TripRecord;

// ---- finding and replacing records ----

const tripInList = createIdLookup<TripRecord>();

/** The record with that id, through an index kept per plan list. */
export function tripById(state: TripStoreState, planId: string | null | undefined): TripRecord | undefined {
  if (typeof planId !== 'string' || planId === '') return undefined;
  const trips = state.trips;
  return Array.isArray(trips) ? tripInList(trips, planId) : undefined;
}

/** The plan with that id, or the featured plan when no id is given; nothing for an id not on the device. */
export function resolveTrip(state: TripStoreState, planId?: string | null): TripRecord | undefined {
  if (typeof planId === 'string' && planId !== '') return tripById(state, planId);
  // An empty string counts as no id, so it ends up here as well and yields the featured plan.
  return tripById(state, state.featuredTripId);
}

/** The plan list with `record` in place of the one with its id (put first when there is none). */
export function upsertTrip(list: readonly TripRecord[], record: TripRecord): TripRecord[] {
  // A list that is not an array is treated as empty, which makes the result a list with just this
  // record.
  const trips = Array.isArray(list) ? list : EMPTY_TRIPS;
  const index = trips.findIndex((trip) => trip?.id === record.id);
  if (index < 0) return [record, ...trips];
  // The list is copied, never written in place: snapshots already handed out must stay as they
  // were, and the memos below detect changes by comparing the trips array by reference.
  const copy = trips.slice();
  copy[index] = record;
  return copy;
}

/**
 * Builds the next state without publishing it, so callers can combine it with other slice changes
 * before a single commit.
 */
function replaceTrip(state: TripStoreState, record: TripRecord): TripStoreState {
  return withSlice(state, 'trips', (trips) => upsertTrip(trips, record));
}

/**
 * The state is set before the emit so that listeners read the new values. Callers finish the whole
 * next state first and commit once, so no listener sees a record without its matching schedule or
 * member list.
 */
function commit(next: TripStoreState): void {
  setStoreState(next);
  emit();
}

export function scheduleOf(state: TripStoreState, planId: string): TripSchedule | undefined {
  return state.tripSchedules?.[planId];
}

/**
 * Replaces the plan's whole schedule, so callers pass a copy of the old one with their changes
 * rather than only the changed fields.
 */
function withSchedule(state: TripStoreState, planId: string, schedule: TripSchedule): TripStoreState {
  return withSliceEntry(state, 'tripSchedules', planId, schedule);
}

// ---- reads ----

export function tripExistsOnDevice(planId: string | null | undefined): boolean {
  return tripById(getPreviewStoreSnapshot(), planId) !== undefined;
}

/**
 * Draft, planning, confirmed and live plans count as active, and so does a status missing from the
 * rank table, because only the three inactive ones are filtered out.
 */
export function getActiveTripIds(): string[] {
  return getPreviewStoreSnapshot()
    .trips.filter((trip) => trip && !INACTIVE_STATUSES.has(trip.status))
    .map((trip) => trip.id);
}

/**
 * Answers an empty string, not null, when no plan is featured.
 */
export function getFeaturedTripIdSync(): string {
  const id = getPreviewStoreSnapshot().featuredTripId;
  return typeof id === 'string' ? id : '';
}

/** True when a plan in the store was created on this device (the creator's role is "owner"). */
export function hasUserCreatedTrips(): boolean {
  return getPreviewStoreSnapshot().trips.some((trip) => trip?.role === 'owner');
}

/**
 * Null covers both a plan that is not on the device and a plan without a crew; callers cannot tell
 * the two apart from this answer.
 */
export function getCrewIdForTrip(planId: string): string | null {
  const crewId = tripById(getPreviewStoreSnapshot(), planId)?.crewId;
  return typeof crewId === 'string' && crewId !== '' ? crewId : null;
}

/**
 * The fallback is one constant object, so repeated reads of a missing plan give the same
 * reference.
 */
export function useTrip(planId: string): TripRecord {
  return useTripStoreSelector((state) => tripById(state, planId) ?? PLACEHOLDER_TRIP);
}

export function useTripOrNull(planId: string | null | undefined): TripRecord | null {
  return useTripStoreSelector((state) => (planId ? (tripById(state, planId) ?? null) : null));
}

/**
 * The fallback sits outside the conditional, so it covers a missing id, a missing table and a plan
 * without an entry alike.
 */
export function useTripMembers(planId: string | null | undefined): readonly string[] {
  return useTripStoreSelector((state) => (planId ? state.tripMembers?.[planId] : undefined) ?? EMPTY_NAMES);
}

export function useTripMemberEntities(planId: string | null | undefined): readonly TripMemberEntity[] {
  return useTripStoreSelector((state) => (planId ? state.tripMemberEntities?.[planId] : undefined) ?? EMPTY_ENTITIES);
}

export function useTripScheduleOrNull(planId: string | null | undefined): TripSchedule | null {
  return useTripStoreSelector((state) => (planId ? (scheduleOf(state, planId) ?? null) : null));
}

/**
 * Gathers what a copy of the plan starts from, all out of one snapshot. Tables without an entry
 * for the plan count as empty; only a missing plan gives null.
 */
export function getTripCloneData(planId: string): TripCloneData | null {
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId);
  if (!trip) return null;
  const schedule = scheduleOf(state, planId);
  const items = state.tripPlanItems?.[planId];
  const memories = (state.tripMemories?.[planId] ?? []) as { title?: unknown; summary?: unknown }[];
  const balances = (state.tripBalances?.[planId] ?? []) as { name?: unknown; amount?: unknown; detail?: unknown }[];
  // The top memory is simply the first in stored order; no ranking happens here.
  const first = memories[0];
  // The two defaults use || rather than ??, so an empty string falls back too. Members are spread
  // into a new array, so a caller can edit the result without touching the store. Balance lines
  // are kept only when the amount is a non-zero number.
  return {
    title: trip.title,
    destinationName: trip.destinationName,
    timezone: schedule?.timezone || DEFAULT_CLONE_TIMEZONE,
    currencyCode: trip.currencyCode,
    budgetBand: schedule?.budgetBand || DEFAULT_CLONE_BUDGET,
    members: [...(state.tripMembers?.[planId] ?? [])],
    lockedPlanItems: (Array.isArray(items?.locked) ? items.locked : []).map((item) => ({ title: item.title, meta: item.meta })),
    topMemory: first ? { title: String(first.title ?? ''), summary: String(first.summary ?? '') } : null,
    unsettledBalances: balances
      .filter((line) => typeof line?.amount === 'number' && line.amount !== 0)
      .map((line) => {
        const own = typeof line.detail === 'string' ? line.detail.trim() : '';
        // For a plan titled "Goa", a detail of " hotel " becomes "From Goa · hotel", and a blank
        // detail gives just "From Goa".
        return { name: String(line.name ?? ''), amount: line.amount as number, detail: `From ${trip.title}${own ? ` · ${own}` : ''}` };
      }),
    memoryCount: memories.length,
  };
}

// ---- status machine ----

/** Moves a plan forward to `status` with a system line; false for an unknown plan or a move that is not forward. */
export function transitionStatus(planId: string, status: string, summary: string): boolean {
  const before = tripById(getPreviewStoreSnapshot(), planId);
  if (!before || !isKnownTripStatus(status)) return false;
  // An equal rank is refused too, so repeating a transition adds no second system line or
  // analytics event. For example live (3) to confirmed (2) and live to live both answer false.
  if (statusRank(before.status) >= statusRank(status)) return false;
  injectSystemMessage(planId, summary, { kind: `transition:${status}` });
  // The snapshot is read again after the message goes in: a state built from the earlier one would
  // overwrite whatever the injection stored.
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId) ?? before;
  commit(
    replaceTrip(state, {
      ...trip,
      status,
      lastActivityAt: nowIso(),
      pulse: { ...trip.pulse, tripStatus: status, recentChangeSummary: summary },
    }),
  );
  // Reported after the commit, with the starting status taken from the record read before the
  // change.
  trackEvent('auto_transition', { tripId: planId, from: before.status, to: status });
  return true;
}

/**
 * A missing table, entry or locked list counts as zero items, which keeps a planning plan from
 * being confirmed automatically.
 */
function lockedItemCount(state: TripStoreState, planId: string): number {
  const locked = state.tripPlanItems?.[planId]?.locked;
  return Array.isArray(locked) ? locked.length : 0;
}

/** Whole calendar days from `fromMidnight` to `toMidnight` (both local midnights), immune to clock shifts. */
function calendarDaysBetween(fromMidnight: number, toMidnight: number): number {
  const a = new Date(fromMidnight);
  const b = new Date(toMidnight);
  // The local calendar dates are re-read as UTC days, each exactly 24 hours long. Across a spring
  // clock change two neighbouring local midnights are 23 hours apart, and dividing that gap
  // directly would floor to 0 days instead of 1.
  return Math.floor((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / DAY_MS);
}

/**
 * Goes through setHours so that the result is midnight in the device's time zone, the same basis
 * as the start date's midnight it is compared with.
 */
function todayMidnight(now: number): number {
  const date = new Date(now);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** Applies the automatic transitions: planning → confirmed → live → completed, as far as the plan allows now. */
export function maybeAutoTransition(planId: string): void {
  // A function rather than a value, because each transition replaces the record in the store and a
  // held one would still show the old status.
  const read = () => tripById(getPreviewStoreSnapshot(), planId);
  let trip = read();
  // Completed, archived and cancelled plans all stop here, as does a plan that is not on the
  // device.
  if (!trip || statusRank(trip.status) >= TRIP_STATUS_RANK.completed) return;
  const schedule = () => scheduleOf(getPreviewStoreSnapshot(), planId);

  // Needs both a start date and at least one locked item. A draft is not picked up here, so it has
  // to reach planning by other means first.
  if (trip.status === 'planning' && schedule()?.startDate && lockedItemCount(getPreviewStoreSnapshot(), planId) >= 1) {
    transitionStatus(planId, 'confirmed', LOCKED_IN_SUMMARY);
    trip = read();
    // Going on needs the confirmed record. From there one call can carry a plan two steps:
    // planning, dated today, without a start time and with one locked item, becomes confirmed and
    // then live.
    if (!trip || trip.status !== 'confirmed') return;
  }

  const startDate = schedule()?.startDate;
  if (trip.status === 'confirmed' && startDate) {
    const now = wallNow();
    const startTime = schedule()?.startTime;
    let live = false;
    // With a start time the plan goes live at that moment; a start that cannot be worked out gives
    // null and leaves the plan confirmed.
    if (startTime) {
      const start = sessionStartMs({ session_date: startDate, start_time: startTime, start_at: trip.startAt ?? null });
      live = start !== null && now >= start;
    } else {
      const midnight = localMidnightMs(startDate);
      // Without a start time the whole day counts, from local midnight on. The comparison is >=,
      // so a plan whose date already passed while it was confirmed goes live as well.
      live = midnight !== null && todayMidnight(now) >= midnight;
    }
    if (live) transitionStatus(planId, 'live', `${trip.title} is happening today`);
    // Read again so that the completion check below sees the live status and the fresh
    // lastActivityAt that the transition has just written.
    trip = read();
    if (!trip) return;
  }

  const liveDate = schedule()?.startDate;
  if (trip.status === 'live' && liveDate) {
    const midnight = localMidnightMs(liveDate);
    if (midnight === null) return;
    const now = wallNow();
    // Counts dates, not elapsed hours: an event dated 10 June gives 1 from the first minute of 11
    // June.
    const days = calendarDaysBetween(midnight, todayMidnight(now));
    const last = Date.parse(trip.lastActivityAt);
    // Activity within the last 24 hours holds the plan open. With an event on 10 June and activity
    // at 09:00 on 11 June, it can wrap up from 09:00 on 12 June. A stamp that cannot be parsed, or
    // one at the epoch or earlier, counts as no recent activity.
    const recentlyActive = Number.isFinite(last) && last > 0 && now - last < DAY_MS;
    if (days >= 1 && !recentlyActive) completeTripEvent(planId);
  }
}

/** Runs the automatic transitions of every plan that can still move (on every return to the foreground). */
export function checkLiveTransitions(): void {
  // The ids are collected before the loop because each transition puts a new list in the store;
  // maybeAutoTransition then looks every plan up afresh.
  const ids = getPreviewStoreSnapshot()
    .trips.filter((trip) => trip && statusRank(trip.status) < TRIP_STATUS_RANK.completed)
    .map((trip) => trip.id);
  for (const id of ids) maybeAutoTransition(id);
}

/** Wraps a plan up; answers the record as it was, for the undo. */
export function completeTripEvent(planId: string): TripRecord | null {
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId);
  // A plan already completed or archived answers null, so a second call neither adds another
  // notification nor hands out a record whose status would be useless for the undo.
  if (!trip || trip.status === 'completed' || trip.status === 'archived') return null;
  // reopenTripEvent finds this entry again by plan id and exact title, so the wording here and
  // there must change together.
  const notification = buildNotification('Crew', `${trip.title} wrapped up`, WRAP_BODY, 'seafoam', trip.id);
  const next = replaceTrip(state, {
    ...trip,
    status: 'completed',
    lastActivityAt: nowIso(),
    pulse: {
      ...trip.pulse,
      tripStatus: 'completed',
      nextDecisionLabel: '',
      nextDecisionTargetType: null,
      nextDecisionTargetId: null,
      pendingResponsesCount: 0,
      moneyBlockersCount: 0,
      recentChangeSummary: WRAP_SUMMARY,
    },
  });
  // The record and the notification go in with one commit, which means one emit for the whole
  // wrap-up.
  commit({ ...next, notifications: prependNotification(next.notifications, notification) });
  // This is still the record from before the wrap, since the change was made on a copy; its status
  // is what reopenTripEvent needs to be given.
  return trip;
}

/** Undoes a wrap-up; refused once a follow-up plan continues this one. */
export function reopenTripEvent(planId: string, status: string): TripRecord | null {
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId);
  // Only a completed plan can be reopened, and only to draft, planning, confirmed or live.
  if (!trip || trip.status !== 'completed' || !isKnownTripStatus(status) || INACTIVE_STATUSES.has(status)) return null;
  // The map goes from follow-up id to parent id, so this plan appearing among the values means
  // that another plan continues it.
  if (Object.values(state.tripParentMap ?? {}).includes(planId)) return null;
  const wrapTitle = `${trip.title} wrapped up`;
  // The fresh lastActivityAt matters beyond display: for a live plan whose date has passed it
  // counts as recent activity, so the next automatic check does not wrap the plan straight back
  // up.
  const next = replaceTrip(state, {
    ...trip,
    status,
    lastActivityAt: nowIso(),
    pulse: { ...trip.pulse, tripStatus: status, recentChangeSummary: `Wrap undone · ${trip.title} is active again.` },
  });
  commit({
    ...next,
    notifications: next.notifications.filter((entry) => !(entry.tripId === planId && entry.title === wrapTitle)),
  });
  // Answers the completed record as it stood before the reopening, not the new one.
  return trip;
}

/**
 * Works from any status and hands back the earlier one, which the caller can pass to
 * revertTripStatus if the call-off has to be undone. The cancelledAt stamp also sets the order in
 * the crew's cancelled list.
 */
export function markTripCancelled(planId: string, byUserId?: string | null): { priorStatus: string } | null {
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId);
  if (!trip) return null;
  const record: TripRecord = { ...trip, status: 'cancelled', cancelledAt: nowIso(), pulse: { ...trip.pulse, tripStatus: 'cancelled' } };
  if (typeof byUserId === 'string' && byUserId !== '') record.cancelledBy = byUserId;
  commit(replaceTrip(state, record));
  return { priorStatus: trip.status };
}

/** Puts a status back after the backend refused a change; a status the app does not know is refused. */
export function revertTripStatus(planId: string, status: string): void {
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId);
  if (!trip || !isKnownTripStatus(status)) return;
  // No rank check here, unlike transitionStatus: putting a status back usually means moving down,
  // for example from cancelled (6) to planning (1). No system line is added and lastActivityAt
  // stays as it was.
  const record: TripRecord = { ...trip, status, pulse: { ...trip.pulse, tripStatus: status } };
  // The call-off stamps go whenever the plan ends up in another status; they stay only if
  // cancelled itself is what is put back.
  if (status !== 'cancelled') {
    delete record.cancelledBy;
    delete record.cancelledAt;
  }
  commit(replaceTrip(state, record));
}

function setFlagTime(planId: string, field: 'confirmedAt' | 'lockedAt', at: string | null): void {
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId);
  if (!trip) return;
  // Copied first, because the delete below would otherwise alter the record inside the current
  // snapshot. Null or an empty string removes the field instead of storing a blank.
  const record: TripRecord = { ...trip };
  if (typeof at === 'string' && at !== '') record[field] = at;
  else delete record[field];
  commit(replaceTrip(state, record));
}

export function setTripConfirmed(planId: string, at: string | null): void {
  setFlagTime(planId, 'confirmedAt', at);
}

export function setTripLocked(planId: string, at: string | null): void {
  setFlagTime(planId, 'lockedAt', at);
}

// ---- event fields and details ----

export function patchTripEventFields(planId: string, patch: TripEventFieldsPatch): void {
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId);
  if (!trip || !patch || typeof patch !== 'object') return;
  const record: TripRecord = { ...trip };
  // Each field is checked by type on its own, so a value of the wrong type leaves the stored one
  // alone while the other fields still apply.
  if (typeof patch.proposerUserId === 'string') record.proposerUserId = patch.proposerUserId;
  if (typeof patch.crewId === 'string') record.crewId = patch.crewId;
  if (typeof patch.updatedAt === 'string') record.updatedAt = patch.updatedAt;
  // Versions are whole numbers from 1 up; 0, 1.5, NaN or a value beyond the safe integer range is
  // ignored.
  if (typeof patch.detailsVersion === 'number' && Number.isSafeInteger(patch.detailsVersion) && patch.detailsVersion >= 1) {
    record.detailsVersion = patch.detailsVersion;
  }
  if (typeof patch.rsvpDeadline === 'string') record.rsvpDeadline = patch.rsvpDeadline;
  // Three cases: a missing key keeps the threshold, null removes it, and a finite number replaces
  // it.
  if ('minThreshold' in patch) {
    if (patch.minThreshold === null) delete record.minThreshold;
    else if (typeof patch.minThreshold === 'number' && Number.isFinite(patch.minThreshold)) record.minThreshold = patch.minThreshold;
  }
  // Undefined means no change. Of the other values only true switches the flag on; null or 1 is
  // stored as false.
  if ('rsvpsEnabled' in patch && patch.rsvpsEnabled !== undefined) record.rsvpsEnabled = patch.rsvpsEnabled === true;
  if ('isVirtual' in patch && patch.isVirtual !== undefined) record.isVirtual = patch.isVirtual === true;
  commit(replaceTrip(state, record));
}

/**
 * Brings a missing schedule field into the form the expectation uses, so an expected null matches
 * a plan without a date or time.
 */
function orNull(value: string | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Applies edited event details. With `expected`, only while the plan still shows
 * exactly those details, so a late answer or a rollback never overwrites a newer edit.
 */
export function applyTripEventDetails(planId: string, details: TripEventDetails, expected?: TripEventDetailsExpectation | null): boolean {
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId);
  if (!trip || !details || typeof details.title !== 'string' || typeof details.destinationName !== 'string') return false;
  // A plan without a schedule gets an empty one here, so the edit can create its first entry.
  const schedule = scheduleOf(state, planId) ?? {};
  // Title, place, start date and start time must all match; one difference answers false with
  // nothing written. Coordinates, startAt and the version take no part in the comparison.
  if (expected) {
    if (
      expected.title !== trip.title ||
      expected.destinationName !== trip.destinationName ||
      expected.startDate !== orNull(schedule.startDate) ||
      expected.startTime !== orNull(schedule.startTime)
    ) {
      return false;
    }
  }
  // Worked out against the old record, because it decides below whether coordinates that were not
  // sent still belong to the place.
  const placeChanged = details.destinationName !== trip.destinationName;
  const record: TripRecord = { ...trip, title: details.title, destinationName: details.destinationName };
  // A finite number is stored and null clears. When no value comes, the old coordinate stays for
  // an unchanged place but goes when the name changed, since it would otherwise point at the
  // previous destination.
  for (const field of ['destinationLat', 'destinationLon'] as const) {
    const value = details[field];
    if (typeof value === 'number' && Number.isFinite(value)) record[field] = value;
    else if (value === null || placeChanged) delete record[field];
  }
  // Null removes the stored start and a string replaces it; undefined leaves it as it is.
  if (details.startAt === null) delete record.startAt;
  else if (typeof details.startAt === 'string') record.startAt = details.startAt;
  if (typeof details.updatedAt === 'string') record.updatedAt = details.updatedAt;
  if (typeof details.detailsVersion === 'number' && Number.isSafeInteger(details.detailsVersion) && details.detailsVersion >= 1) {
    record.detailsVersion = details.detailsVersion;
  }
  const nextSchedule: TripSchedule = { ...schedule };
  // Date and time follow a stricter rule than the fields above: anything but a non-empty string
  // removes them, so a caller must pass the current values along even when only the title changes.
  if (typeof details.startDate === 'string' && details.startDate !== '') nextSchedule.startDate = details.startDate;
  else delete nextSchedule.startDate;
  if (typeof details.startTime === 'string' && details.startTime !== '') nextSchedule.startTime = details.startTime;
  else delete nextSchedule.startTime;
  // The record and the schedule are committed together, so listeners never see the new title with
  // the old date.
  commit(withSchedule(replaceTrip(state, record), planId, nextSchedule));
  // Runs after the commit because it reads the store itself; the new date or time may be just what
  // a transition was waiting for.
  maybeAutoTransition(planId);
  return true;
}

/** Sets or clears the start date; a first date brings a default RSVP deadline two days earlier. */
export function setTripDate(planId: string, date: string | null): void {
  const state = getPreviewStoreSnapshot();
  if (!tripById(state, planId)) return;
  const schedule = scheduleOf(state, planId) ?? {};
  const wanted = typeof date === 'string' && date !== '' ? date : null;
  // A missing date and null compare as equal, so setting the same date or clearing an absent one
  // ends here without an emit.
  if ((schedule.startDate ?? null) === wanted) return;
  const next: TripSchedule = { ...schedule };
  if (wanted === null) {
    delete next.startDate;
    // The default deadline was derived from the date, so the deadline goes when the date does.
    delete next.rsvpDeadline;
  } else {
    next.startDate = wanted;
    // A deadline already in the schedule survives a move to another date; only a schedule without
    // one gets the default.
    if (!next.rsvpDeadline) {
      const deadline = computeDefaultRsvpDeadline(wanted);
      if (deadline) next.rsvpDeadline = deadline;
    }
  }
  commit(withSchedule(state, planId, next));
  maybeAutoTransition(planId);
}

/** Stores the schedule's start time (HH:MM); a start time can make a confirmed plan live. */
export function setTripStartTime(planId: string, time: string): void {
  const state = getPreviewStoreSnapshot();
  if (!tripById(state, planId) || typeof time !== 'string') return;
  const schedule = scheduleOf(state, planId) ?? {};
  const next: TripSchedule = { ...schedule };
  // An empty string removes the key, after which the live check goes by the whole day instead of a
  // clock time.
  if (time === '') delete next.startTime;
  else next.startTime = time;
  commit(withSchedule(state, planId, next));
  maybeAutoTransition(planId);
}

// ---- removal and restore ----

export function removeTrip(planId: string): RemovedTripParts | null {
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId);
  if (!trip) return null;
  // Carries the record and up to four table entries, taken from the snapshot before anything is
  // removed. Only entries that exist are included, so a restore does not create empty ones.
  const parts: RemovedTripParts = { trip };
  const rsvps = state.tripRsvps?.[planId];
  const members = state.tripMembers?.[planId];
  const schedule = scheduleOf(state, planId);
  const messages = state.tripMessages?.[planId];
  if (rsvps) parts.tripRsvps = rsvps;
  if (members) parts.tripMembers = members;
  if (schedule) parts.tripSchedule = schedule;
  if (messages) parts.tripMessages = messages;
  // Plan items, balances, memories and parent links are not touched here, so they are still under
  // the same id if the plan is restored.
  let next = withSlice(state, 'trips', (trips) => trips.filter((entry) => entry?.id !== planId));
  for (const field of ['tripRsvps', 'tripMembers', 'tripSchedules', 'tripMessages'] as const) next = withSliceEntry(next, field, planId, undefined);
  commit(next);
  return parts;
}

export function restoreTrip(parts: RemovedTripParts | null | undefined): void {
  if (!parts?.trip || typeof parts.trip.id !== 'string') return;
  const state = getPreviewStoreSnapshot();
  const id = parts.trip.id;
  // If the id is already in the list nothing happens, so restoring twice cannot duplicate the plan
  // or overwrite a newer record.
  if (tripById(state, id)) return;
  // The plan returns at the end of the list, not at its former position.
  let next = withSlice(state, 'trips', [...state.trips, parts.trip]);
  if (parts.tripRsvps) next = withSliceEntry(next, 'tripRsvps', id, parts.tripRsvps);
  if (parts.tripMembers) next = withSliceEntry(next, 'tripMembers', id, parts.tripMembers);
  if (parts.tripSchedule) next = withSliceEntry(next, 'tripSchedules', id, parts.tripSchedule);
  if (parts.tripMessages) next = withSliceEntry(next, 'tripMessages', id, parts.tripMessages);
  commit(next);
}

// ---- members and links ----

/** Trimmed names, blanks dropped, the first spelling of a name (ignoring case) kept. */
export function cleanMemberNames(names: readonly unknown[]): string[] {
  // Holds the lower-case keys while the output keeps the original spelling: " Sam ", "sam", "", 5
  // and "Lee" give "Sam" and "Lee".
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of Array.isArray(names) ? names : []) {
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (name === '') continue;
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

export function setTripMembers(planId: string, names: readonly string[]): void {
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId);
  if (!trip) return;
  const list = cleanMemberNames(names);
  // The count is taken from the cleaned list and never falls below 1, so an empty list is stored
  // as empty with a participant count of 1. Names and count change in one commit.
  commit(withSliceEntry(replaceTrip(state, { ...trip, participantCount: Math.max(list.length, 1), lastActivityAt: nowIso() }), 'tripMembers', planId, list));
}

/** Takes a name (trimmed, any letter case) off the plan's member names; the participant count stays. */
export function removeTripMember(planId: string, name: string): void {
  const state = getPreviewStoreSnapshot();
  if (!tripById(state, planId) || typeof name !== 'string') return;
  const key = name.trim().toLowerCase();
  const list = state.tripMembers?.[planId] ?? [];
  const kept = list.filter((entry) => entry.trim().toLowerCase() !== key);
  // Equal lengths mean that no entry matched, so nothing is emitted.
  if (kept.length === list.length) return;
  commit(withSliceEntry(state, 'tripMembers', planId, kept));
}

/**
 * Each plan has at most one parent, so linking to another replaces the earlier link. A plan cannot
 * be its own parent, and repeating a link emits nothing. Neither id is checked against the plan
 * list.
 */
export function linkTripToParent(planId: string, parentId: string): void {
  if (typeof planId !== 'string' || planId === '' || typeof parentId !== 'string' || parentId === '' || planId === parentId) return;
  const state = getPreviewStoreSnapshot();
  if (state.tripParentMap?.[planId] === parentId) return;
  commit(withSliceEntry(state, 'tripParentMap', planId, parentId));
}

/** Removes the follow-up's link, only while it still names that parent. */
export function unlinkTripFromParent(planId: string, parentId: string): void {
  const state = getPreviewStoreSnapshot();
  // If the follow-up has been linked to a different parent in the meantime, that newer link stays.
  if (state.tripParentMap?.[planId] !== parentId) return;
  commit(withSliceEntry(state, 'tripParentMap', planId, undefined));
}

export type ClearSeedDataOptions = { keepCrews?: boolean };

/** Every plan and the tables that hang off one: what a seed clear puts back to a fresh install's values. */
const PLAN_TABLE_KEYS = [
  'featuredTripId',
  'trips',
  'notifications',
  'tripMembers',
  'tripMemberEntities',
  'tripMessages',
  'tripPlanItems',
  'tripBalances',
  'tripMemories',
  'tripSchedules',
  'tripRsvps',
  'tripGuestRsvps',
  'tripNotes',
  'tripPledgeLists',
  'tripDrafts',
  'tripDecisionsOnly',
  'tripParentMap',
  'nudgeHistory',
  'inviteLinks',
  'acceptedInviteTokens',
] as const satisfies readonly (keyof TripStoreState)[];

/** Clears every plan and its tables (the sample plans of a fresh install); crews stay with `keepCrews`. */
export function clearSeedData(options: ClearSeedDataOptions = {}): void {
  const state = getPreviewStoreSnapshot();
  const fresh = createInitialState();
  // Starts from a copy of the current state, so fields outside the key list, such as selfUserId
  // and profileSnapshot, keep their values. A new per-plan table has to be added to that list to
  // be cleared too.
  const next: Record<string, unknown> = { ...state };
  for (const key of PLAN_TABLE_KEYS) next[key] = fresh[key];
  // Only a literal true keeps the crews; leaving the option out resets them along with the plans.
  next.crews = options?.keepCrews === true ? state.crews : fresh.crews;
  commit(next as TripStoreState);
}

// ---- crew plan lists ----

type UpcomingInputs = [unknown, TripStoreState['tripSchedules'], TripStoreState['tripRsvps'], TripStoreState['tripGuestRsvps']];

function goingCounts(
  plans: readonly TripRecord[],
  rsvps: TripStoreState['tripRsvps'],
  guests: TripStoreState['tripGuestRsvps'],
): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const plan of plans) {
    const members = rsvps?.[plan.id] ?? [];
    const guestRows = guests?.[plan.id] ?? [];
    // A plan with no answers at all is left out instead of getting 0, so "nobody has answered"
    // stays distinct from "answers came in but nobody is going".
    if (members.length === 0 && guestRows.length === 0) continue;
    const { buckets } = buildAttendanceEntities({ rsvps: members, guestRsvps: guestRows, memberNames: [], roster: [], selfUserId: null, selfName: null });
    // A party size that is missing or 0 counts as one person: attending entries of size 3, 0 and
    // undefined add up to 3 + 1 + 1 = 5.
    counts[plan.id] = buckets.attending.reduce((sum, entity) => sum + (entity.partySize || 1), 0);
  }
  return counts;
}

/**
 * One memoised selector per crew, so reading two crews in turn does not make them push out each
 * other's result.
 */
const upcomingSelectors = new Map<string, (state: TripStoreState) => readonly UpcomingEvent[]>();

function upcomingSelector(crewId: string): (state: TripStoreState) => readonly UpcomingEvent[] {
  let selector = upcomingSelectors.get(crewId);
  if (selector) return selector;
  // The first function lists the inputs the memo depends on and the second computes from them. Any
  // further table used in the computation has to be added to the inputs, or changes to it would go
  // unnoticed.
  selector = createMemoSelector(
    (state): UpcomingInputs => [selectCrewSummary(state, crewId), state.tripSchedules, state.tripRsvps, state.tripGuestRsvps],
    (summary, schedules, rsvps, guests): readonly UpcomingEvent[] => {
      // Only the crew summary's trips are used; a crew without a summary gets the shared empty
      // list.
      const plans = (summary as { trips?: readonly TripRecord[] } | undefined)?.trips;
      if (!plans) return EMPTY_UPCOMING;
      const events = computeUpcomingEvents(plans, schedules as Record<string, TripSchedule>, wallNow(), goingCounts(plans, rsvps, guests));
      const first = events[0];
      const going = first?.rsvpGoing;
      // Logging only, with no effect on the result. The compared text joins the first event's plan
      // id and its going count, so it differs when either one does.
      dlogOnChange(
        `RSVPTRACE:upcoming:${crewId}`,
        'RSVPTRACE going_count',
        first ? `${first.trip.id}:${going ?? 'none'}` : 'none',
        { source: 'useCrewUpcomingEvents', crewId, tripId: first?.trip.id ?? null, goingCount: going ?? null },
      );
      return events;
    },
  );
  upcomingSelectors.set(crewId, selector);
  return selector;
}

export function selectCrewUpcomingEvents(state: TripStoreState, crewId: string): readonly UpcomingEvent[] {
  // An empty crew id answers at once and leaves no selector behind in the map.
  return crewId ? upcomingSelector(crewId)(state) : EMPTY_UPCOMING;
}

export function useCrewUpcomingEvents(crewId: string): readonly UpcomingEvent[] {
  return useTripStoreSelector((state) => selectCrewUpcomingEvents(state, crewId));
}

/**
 * Each entry remembers the trips array it was computed from, so store changes that leave that
 * array alone reuse the same result.
 */
const cancelledMemo = new Map<string, { trips: readonly TripRecord[]; result: readonly TripRecord[] }>();

/**
 * Anything that cannot be read as a time becomes 0, which sorts last in the newest-first lists and
 * lets || fall through to another timestamp.
 */
function timeOf(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

export function selectCrewCancelledEvents(state: TripStoreState, crewId: string | null | undefined): readonly TripRecord[] {
  if (!crewId) return EMPTY_TRIPS;
  const memo = cancelledMemo.get(crewId);
  if (memo && memo.trips === state.trips) return memo.result;
  const found = state.trips.filter((trip) => trip?.crewId === crewId && trip.status === 'cancelled');
  // The sort works in place, but on the new array from filter, so the store's order is untouched.
  // A plan is placed by cancelledAt, or by lastActivityAt when that is missing: one cancelled at
  // 300 comes after one with no cancelledAt and activity at 500.
  const result =
    found.length === 0
      ? EMPTY_TRIPS
      : found.sort((a, b) => (timeOf(b.cancelledAt) || timeOf(b.lastActivityAt)) - (timeOf(a.cancelledAt) || timeOf(a.lastActivityAt)));
  cancelledMemo.set(crewId, { trips: state.trips, result });
  return result;
}

export function useCrewCancelledEvents(crewId: string | null | undefined): readonly TripRecord[] {
  return useTripStoreSelector((state) => selectCrewCancelledEvents(state, crewId));
}

/**
 * Both the plan list and the parent map feed the result, so an entry is reused only while both
 * references are unchanged.
 */
const childrenMemo = new Map<string, { trips: readonly TripRecord[]; parents: Readonly<Record<string, string>>; result: readonly TripRecord[] }>();

export function selectTripChildren(state: TripStoreState, planId: string | null | undefined): readonly TripRecord[] {
  if (!planId) return EMPTY_TRIPS;
  const parents = state.tripParentMap ?? {};
  const memo = childrenMemo.get(planId);
  if (memo && memo.trips === state.trips && memo.parents === parents) return memo.result;
  const children: TripRecord[] = [];
  for (const [childId, parentId] of Object.entries(parents)) {
    if (parentId !== planId) continue;
    // A link can name a plan that is not on the device; such a child is left out, as are cancelled
    // ones.
    const child = tripById(state, childId);
    if (child && child.status !== 'cancelled') children.push(child);
  }
  // Most recent activity first. The array was built in this call, so sorting it in place affects
  // nothing else.
  children.sort((a, b) => timeOf(b.lastActivityAt) - timeOf(a.lastActivityAt));
  const result = children.length === 0 ? EMPTY_TRIPS : children;
  childrenMemo.set(planId, { trips: state.trips, parents, result });
  return result;
}

export function useTripChildren(planId: string | null | undefined): readonly TripRecord[] {
  return useTripStoreSelector((state) => selectTripChildren(state, planId));
}

// ---- the nudge ----

const NUDGE_CLOCK_STEP_MS = 60_000;
/**
 * A single slot is enough here, since the nudge is computed for the whole store and not per plan
 * or crew.
 */
let nudgeMemo: { inputs: readonly unknown[]; result: PlanNudge | null } | null = null;

/**
 * Compares the nudge's fields one by one, so two separately built objects with the same content
 * count as one answer.
 */
function sameNudge(a: PlanNudge | null, b: PlanNudge | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.trigger === b.trigger && a.tripId === b.tripId && a.title === b.title && a.body === b.body && a.ctaLabel === b.ctaLabel;
}

/** The nudge for the state now; the same object while the answer does not change. */
export function selectNudge(state: TripStoreState, now: number = wallNow()): PlanNudge | null {
  // The clock enters the memo in whole minutes: 120000 to 179999 ms all give 2. The nudge is
  // therefore evaluated at most once a minute when nothing else changes, rather than on every
  // read.
  const minute = Math.floor(now / NUDGE_CLOCK_STEP_MS);
  const viewerName = typeof state.profileSnapshot?.name === 'string' ? state.profileSnapshot.name : null;
  const viewerUserId = typeof state.selfUserId === 'string' && state.selfUserId !== '' ? state.selfUserId : null;
  // The comparison below goes by position, so the order must stay fixed. Each piece of state
  // passed to evaluateNudges needs a place here, otherwise a change to it would return the old
  // answer.
  const inputs = [state.trips, state.tripParentMap, state.tripSchedules, state.tripRsvps, state.nudgeHistory, viewerName, viewerUserId, minute];
  if (nudgeMemo && nudgeMemo.inputs.every((value, i) => Object.is(value, inputs[i]))) return nudgeMemo.result;
  const fresh = evaluateNudges({
    trips: state.trips,
    tripParentMap: state.tripParentMap ?? {},
    tripSchedules: (state.tripSchedules ?? {}) as Record<string, TripSchedule>,
    tripRsvps: (state.tripRsvps ?? {}) as Record<string, TripRsvp[]>,
    nudgeHistory: state.nudgeHistory ?? {},
    viewerName,
    viewerUserId,
    now,
  });
  // When a new evaluation says the same as before, the earlier object is returned, so a passing
  // minute alone does not look like a new nudge to subscribers.
  const result = nudgeMemo && sameNudge(nudgeMemo.result, fresh) ? nudgeMemo.result : fresh;
  // The new inputs are stored even when the old result is kept; otherwise every later read in this
  // minute would evaluate again.
  nudgeMemo = { inputs, result };
  return result;
}

export function useNudge(): PlanNudge | null {
  return useTripStoreSelector(selectNudge);
}

// The memos hold the last account's records; they go with it.
registerStoreBoundaryReset('plan-read-memos', () => {
  // Dropping a selector drops the memo inside it as well; the next read for a crew builds a new
  // one.
  upcomingSelectors.clear();
  cancelledMemo.clear();
  childrenMemo.clear();
  nudgeMemo = null;
});
