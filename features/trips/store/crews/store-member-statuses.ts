/**
 * Members' live statuses per crew (a preset, its label, whether it counts
 * toward a quorum, its expiry): taken only while live and never from a blocked
 * user, pruned when the next one expires and again when the app comes back to
 * the foreground. Every mutation copies only the maps it changes and emits
 * once; a mutation that changes nothing does not emit.
 */
import { useMemo } from 'react';
import { addAppStateListener, type AppStateSubscription } from '../../../../platform/app-state';
import { wallNow } from '../../../../platform/clock';
import { isoToEpochMs } from '../../model/iso-time';
import {
  emit,
  getPreviewStoreSnapshot as getTripStoreState,
  registerStoreBoundaryReset,
  setStoreState as replaceTripStoreState,
  useTripStoreSelector,
  withSlice,
  withSliceEntry,
  type TripStoreState,
} from '../store-core';
import { blockedSetOf } from '../messages/store-message-rows';
import type { CrewMemberStatus } from '../../model/types/crews';
import { hasOwn, isRecord } from '../../../../lib/primitives/guards';

type StatusMap = Readonly<Record<string, CrewMemberStatus>>;

/**
 * One shared frozen object, so readers of an absent crew get the same reference each time. The
 * prune below also compares against it by identity to see that nothing in a map is live.
 */
const EMPTY_STATUSES: StatusMap = Object.freeze({});
/**
 * Delays the timer a little past the earliest expiry, so that the status has already stopped being
 * live when the prune runs.
 */
const STATUS_TIMER_SLACK_MS = 25;
/**
 * The largest delay setTimeout can hold, a signed 32-bit number of milliseconds; a longer one
 * would overflow and fire almost at once. A capped timer fires early, prunes nothing and is armed
 * again.
 */
const MAX_TIMER_MS = 2_147_483_647;

function isStatusShape(value: unknown): value is CrewMemberStatus {
  return (
    isRecord(value) &&
    typeof value.preset === 'string' &&
    typeof value.label === 'string' &&
    typeof value.countsTowardQuorum === 'boolean' &&
    typeof value.expiresAt === 'string'
  );
}

/** Live while its expiry lies after `atMs`; a status without a readable expiry is never live. */
export function statusLive(status: unknown, atMs: number = wallNow()): status is CrewMemberStatus {
  if (!isStatusShape(status)) return false;
  const expiry = isoToEpochMs(status.expiresAt);
  // An expiry equal to `atMs` is already over. A zero or negative expiry is rejected whatever
  // instant the caller passes.
  return expiry > 0 && expiry > atMs;
}

function statusesOf(state: TripStoreState): Readonly<Record<string, StatusMap>> {
  return (state.crewMemberStatuses ?? {}) as Readonly<Record<string, StatusMap>>;
}

function sameStatus(a: CrewMemberStatus | undefined, b: CrewMemberStatus): boolean {
  // The text comparison depends on key order. The copies stored by this module list the same four
  // fields in the same order, so they match whenever their values do.
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Sets or clears one member's status. Null, a malformed status and an expired one all take the
 * removal branch, so receiving an expired status clears the one stored before.
 */
export function applyCrewMemberStatus(crewId: string, userId: string, status: CrewMemberStatus | null): void {
  if (!crewId || !userId) return;
  const state = getTripStoreState();
  const all = statusesOf(state);
  const current = all[crewId];
  if (status !== null && statusLive(status)) {
    // The check sits only in the live branch, so a blocked user's stored status can still be
    // removed.
    if (blockedSetOf(state.blockedUserIds).has(userId)) return;
    if (current && sameStatus(current[userId], status)) return;
    const stored: CrewMemberStatus = {
      preset: status.preset,
      label: status.label,
      countsTowardQuorum: status.countsTowardQuorum,
      expiresAt: status.expiresAt,
    };
    replaceTripStoreState({
      ...state,
      crewMemberStatuses: { ...all, [crewId]: { ...(current ?? {}), [userId]: stored } } as TripStoreState['crewMemberStatuses'],
    });
  } else {
    if (!current || !hasOwn(current, userId)) return;
    const copy = { ...current };
    delete copy[userId];
    replaceTripStoreState(withSliceEntry(state, 'crewMemberStatuses', crewId, copy as TripStoreState['crewMemberStatuses'][string]));
  }
  // Scheduling reads the store again, so it has to follow the write; before it, the timer would be
  // set from the old expiries.
  scheduleCrewStatusExpiry();
  emit();
}

/**
 * Replaces the crew's whole map: a member missing from the input loses the stored status, and
 * input that is not a record counts as empty. All entries are judged against one clock reading.
 */
export function hydrateCrewMemberStatuses(crewId: string, statusesByUserId: Readonly<Record<string, CrewMemberStatus>>): void {
  if (!crewId) return;
  const state = getTripStoreState();
  const blocked = blockedSetOf(state.blockedUserIds);
  const now = wallNow();
  const next: Record<string, CrewMemberStatus> = {};
  if (isRecord(statusesByUserId)) {
    for (const userId of Object.keys(statusesByUserId)) {
      const status = statusesByUserId[userId];
      if (!userId || blocked.has(userId) || !statusLive(status, now)) continue;
      next[userId] = { preset: status.preset, label: status.label, countsTowardQuorum: status.countsTowardQuorum, expiresAt: status.expiresAt };
    }
  }
  const all = statusesOf(state);
  const current = all[crewId];
  const ids = Object.keys(next);
  if (!current && ids.length === 0) return;
  // Equal sizes alone prove nothing. With a and b stored and a and c incoming, both have two ids,
  // but `current.c` is undefined, so the comparison fails and the write goes ahead.
  if (current && Object.keys(current).length === ids.length && ids.every((id) => sameStatus(current[id], next[id]))) return;
  const copy = { ...all } as Record<string, StatusMap>;
  if (ids.length === 0) delete copy[crewId];
  else copy[crewId] = next;
  replaceTripStoreState(withSlice(state, 'crewMemberStatuses', copy as TripStoreState['crewMemberStatuses']));
  scheduleCrewStatusExpiry();
  emit();
}

export function getCrewMemberStatuses(crewId: string): StatusMap {
  return statusesOf(getTripStoreState())[crewId] ?? EMPTY_STATUSES;
}

/**
 * Returns a new object whenever something is live, even if nothing was dropped, so callers must
 * compare sizes, not references, to detect a change.
 */
function liveStatuses(map: StatusMap | undefined, now: number): StatusMap {
  if (!map) return EMPTY_STATUSES;
  let out: Record<string, CrewMemberStatus> | null = null;
  for (const userId of Object.keys(map)) {
    if (!statusLive(map[userId], now)) continue;
    out ??= {};
    out[userId] = map[userId];
  }
  return out ?? EMPTY_STATUSES;
}

/**
 * The selector returns the stored map itself, and filtering happens in the memo, so the view keeps
 * one object until that map is replaced. Time passing does not rerun the memo; an expiry reaches
 * the view when the prune replaces the map.
 */
export function useCrewMemberStatuses(crewId: string): StatusMap {
  const map = useTripStoreSelector((state) => statusesOf(state)[crewId]);
  return useMemo(() => liveStatuses(map, wallNow()), [map]);
}

let statusTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The earliest expiry the armed timer was set for, kept to recognise a timer that is still right.
 * It is 0 when none is armed.
 */
let statusDueAt = 0;
let foregroundWatcher: AppStateSubscription | null = null;

function cancelStatusTimer(): void {
  if (statusTimer !== null) clearTimeout(statusTimer);
  statusTimer = null;
}

/**
 * Keeps at most one listener. Timers can be held up while the app is in the background, so
 * becoming active prunes at once and re-arms by force. If subscribing throws, the next scheduling
 * tries again.
 */
function ensureCrewStatusExpiryForegroundWatcher(): void {
  if (foregroundWatcher) return;
  try {
    foregroundWatcher = addAppStateListener('change', (appState) => {
      if (appState === 'active') pruneExpiredCrewMemberStatuses(true);
    });
  } catch {
    foregroundWatcher = null;
  }
}

export function stopCrewStatusExpiryForegroundWatcher(): void {
  try {
    foregroundWatcher?.remove();
  } catch {
    // already gone
  }
  foregroundWatcher = null;
}

/**
 * Arms a single timer for the earliest expiry of all crews. With expiries at 10000 and 4000 and
 * the clock at 3000, `due` is 4000 and the delay 1025 ms. `force` re-arms even when `due` is
 * unchanged, measuring the delay afresh from the current clock.
 */
export function scheduleCrewStatusExpiryWithForce(force: boolean): void {
  const all = statusesOf(getTripStoreState());
  let any = false;
  let due = Number.POSITIVE_INFINITY;
  for (const crewId of Object.keys(all)) {
    const map = all[crewId];
    if (!isRecord(map)) continue;
    for (const userId of Object.keys(map)) {
      any = true;
      const expiry = isoToEpochMs((map[userId] as CrewMemberStatus | undefined)?.expiresAt);
      // Once 0, `due` stays 0, because no positive expiry is smaller; the delay then becomes 0 and
      // the bad entry is pruned promptly.
      if (expiry <= 0) due = 0;
      else if (expiry < due) due = expiry;
    }
  }
  if (!any) {
    cancelStatusTimer();
    statusDueAt = 0;
    stopCrewStatusExpiryForegroundWatcher();
    return;
  }
  ensureCrewStatusExpiryForegroundWatcher();
  if (!force && statusTimer !== null && statusDueAt === due) return;
  cancelStatusTimer();
  statusDueAt = due;
  const delay = Math.min(MAX_TIMER_MS, Math.max(0, due - wallNow() + STATUS_TIMER_SLACK_MS));
  statusTimer = setTimeout(() => {
    // Cleared before the prune, which schedules again. Left set, a capped timer that fired early
    // would match the same `due` and return without arming a new one.
    statusTimer = null;
    statusDueAt = 0;
    pruneExpiredCrewMemberStatuses(false);
  }, delay);
}

export function scheduleCrewStatusExpiry(): void {
  scheduleCrewStatusExpiryWithForce(false);
}

export function pruneExpiredCrewMemberStatuses(force = false): void {
  const state = getTripStoreState();
  const all = statusesOf(state);
  const now = wallNow();
  let next: Record<string, StatusMap> | null = null;
  for (const crewId of Object.keys(all)) {
    const map = all[crewId];
    if (!isRecord(map)) continue;
    const live = liveStatuses(map, now);
    // The live map is a subset of the stored one, so equal counts mean that nothing expired.
    if (Object.keys(live).length === Object.keys(map).length) continue;
    next ??= { ...all };
    // Stores a fresh empty object instead of the shared frozen one; the crew keeps its key here,
    // whereas hydrating with nothing live deletes it.
    next[crewId] = live === EMPTY_STATUSES ? {} : live;
  }
  if (!next) {
    scheduleCrewStatusExpiryWithForce(force);
    return;
  }
  replaceTripStoreState(withSlice(state, 'crewMemberStatuses', next as TripStoreState['crewMemberStatuses']));
  scheduleCrewStatusExpiryWithForce(force);
  emit();
}

/** The account boundary: no status timer or foreground watcher of the old account survives. */
function resetStatusExpiryForAccountBoundary(): void {
  cancelStatusTimer();
  statusDueAt = 0;
  stopCrewStatusExpiryForegroundWatcher();
}

// The timer, its due time and the listener are module variables outside the store state, so
// replacing that state would not clear them.
registerStoreBoundaryReset('crew-member-statuses', resetStatusExpiryForAccountBoundary);
