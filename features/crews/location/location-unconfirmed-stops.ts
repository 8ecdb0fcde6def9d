/**
 * Stops of a live location share that the backend refused: the share may stay
 * visible to the crew until it expires, so each one is remembered per user
 * (across restarts) to say so and to offer a retry. Pure rules on lists of
 * records first, then the small store of the signed-in user's list.
 */
import { useSyncExternalStore } from 'react';

import { getCachedUserId } from '../../../lib/auth/session';
import { swrDelete, swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { wallNow } from '../../../platform/clock';
import { isoToEpochMs } from '../../trips/model/iso-time';

/**
 * The dates are ISO text, parsed only when an expiry is worked out, so an unreadable one can sit
 * in a record. The owner is stored in the record as well as in the storage key, and is compared
 * again on reading.
 */
export type StopPendingRecord = {
  ownerUserId: string;
  crewId: string;
  crewName: string;
  /** null: the crew scope; a plan id; "*": every scope of the crew. */
  eventId: string | null;
  clientMutationId: string;
  startClientMutationId: string | null;
  expiresAt: string | null;
  failedAt: string;
};

/**
 * How long a record lives after the failure when its share's own expiry is missing or unreadable.
 */
export const STOP_PENDING_MAX_LIFE_MS = 3_600_000;

const STORAGE_PREFIX = 'location-stop-pending:';

// ---- rules on lists ----

export function stopPendingScopeKey(crewId: string, eventId: string | null): string {
  // A null plan becomes the word crew, so c1 with null gives "c1:crew" and c1 with p1 gives
  // "c1:p1". The "*" is not expanded: "c1:*" is a slot of its own.
  return `${crewId}:${eventId ?? 'crew'}`;
}

/**
 * The share's own expiry wins when it parses to a positive time. Otherwise the failure time plus
 * an hour counts, so a stop that failed at 12:00 is kept until 13:00.
 */
export function stopPendingExpiryMs(record: StopPendingRecord): number {
  const expires = isoToEpochMs(record.expiresAt);
  if (expires > 0) return expires;
  // an unreadable failure time reads as 0, so the record is an hour past the epoch and long gone
  return isoToEpochMs(record.failedAt) + STOP_PENDING_MAX_LIFE_MS;
}

export function pruneStopPending(records: readonly StopPendingRecord[], nowMs: number): StopPendingRecord[] {
  // A record whose expiry equals the current time is already dropped. The filter makes a new array
  // even when nothing goes, which is why callers compare lengths, not references.
  return records.filter((record) => stopPendingExpiryMs(record) > nowMs);
}

export function recordStopFailure(records: readonly StopPendingRecord[], record: StopPendingRecord): StopPendingRecord[] {
  const key = stopPendingScopeKey(record.crewId, record.eventId);
  // Keeps one record per scope: a repeated failure replaces the earlier one and moves to the end,
  // while other scopes of the crew stay.
  return [...records.filter((r) => stopPendingScopeKey(r.crewId, r.eventId) !== key), record];
}

export function resolveStopAcknowledged(records: readonly StopPendingRecord[], crewId: string, eventId: string | null): StopPendingRecord[] {
  // A stop of every scope clears the crew's plan, crew and "*" records together. A narrower
  // acknowledgement removes its exact scope only, so p1 leaves "c1:*" in place.
  if (eventId === '*') return records.filter((r) => r.crewId !== crewId);
  const key = stopPendingScopeKey(crewId, eventId);
  return records.filter((r) => stopPendingScopeKey(r.crewId, r.eventId) !== key);
}

export function pickStopPendingForCrew(records: readonly StopPendingRecord[], crewId: string, nowMs: number): StopPendingRecord | null {
  let best: StopPendingRecord | null = null;
  let bestMs = -Infinity;
  for (const record of records) {
    if (record.crewId !== crewId) continue;
    const ms = stopPendingExpiryMs(record);
    // The latest live expiry wins, since that is how long a pin could remain visible. On a tie the
    // earlier entry stays: at time 20, expiries 10, 30 and 30 pick the second record.
    if (ms <= nowMs || ms <= bestMs) continue;
    best = record;
    bestMs = ms;
  }
  return best;
}

/**
 * Takes the time already worded for display; null or empty text falls back to the sentence without
 * a time.
 */
export function stopPendingCopy(until: string | null): { title: string; detail: string; actionLabel: string } {
  return {
    title: 'we couldn’t confirm sharing stopped',
    detail: until ? `your last pin may stay visible until ${until}` : 'your last pin may stay visible until it expires',
    actionLabel: 'retry stop',
  };
}

// ---- the signed-in user's store ----

const textOrNull = (value: unknown) => value === null || typeof value === 'string';

function isStopPendingRecord(value: unknown): value is StopPendingRecord {
  // An array also has typeof "object", so it is ruled out separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.ownerUserId === 'string' &&
    typeof r.crewId === 'string' &&
    typeof r.crewName === 'string' &&
    typeof r.clientMutationId === 'string' &&
    typeof r.failedAt === 'string' &&
    textOrNull(r.eventId) &&
    textOrNull(r.startClientMutationId) &&
    textOrNull(r.expiresAt)
  );
}

/**
 * One damaged entry fails the whole list; an empty array passes.
 */
const isStoredList = (value: unknown): boolean => Array.isArray(value) && value.every(isStopPendingRecord);

/**
 * One shared array for the signed-out case: useSyncExternalStore compares snapshots by identity,
 * and a fresh [] on each call would look like a change every time.
 */
const EMPTY: StopPendingRecord[] = [];
/**
 * Holds the list of one user at a time; a read for another user id replaces it. Its arrays are
 * replaced, not changed in place.
 */
let cache: { userId: string; records: StopPendingRecord[] } | null = null;
const listeners = new Set<() => void>();

/**
 * A store that throws reads as an empty list, so rendering goes on.
 */
function readStored(userId: string): StopPendingRecord[] {
  try {
    return swrGet<StopPendingRecord[]>(STORAGE_PREFIX + userId, isStoredList) ?? [];
  } catch {
    return [];
  }
}

function readList(userId: string): StopPendingRecord[] {
  if (cache && cache.userId === userId) return cache.records;
  // Records of another owner and expired ones are left out of memory here, without rewriting what
  // is stored.
  const records = pruneStopPending(
    readStored(userId).filter((r) => r.ownerUserId === userId),
    wallNow(),
  );
  cache = { userId, records };
  return records;
}

function writeList(userId: string, records: StopPendingRecord[]): void {
  // Memory is updated before the listeners run, because they read the snapshot back through this
  // cache.
  cache = { userId, records };
  try {
    if (records.length === 0) swrDelete(STORAGE_PREFIX + userId);
    else swrSet(STORAGE_PREFIX + userId, records);
  } catch {
    // the list stays in memory for this run when the store refuses it
  }
  // Walks a copy, so a listener that unsubscribes or subscribes while being called does not
  // disturb the round.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault must not stop the others
    }
  }
}

export function getStopPendingRecords(): StopPendingRecord[] {
  const userId = getCachedUserId();
  if (!userId) return EMPTY;
  const list = readList(userId);
  const pruned = pruneStopPending(list, wallNow());
  // Pruning only removes, so equal length means nothing expired, and the same array goes back to
  // keep the snapshot stable.
  if (pruned.length === list.length) return list;
  // Caching the shorter list makes the next call return this same array; otherwise each snapshot
  // would differ from the last.
  cache = { userId, records: pruned };
  return pruned;
}

export function getStopPendingForCrew(crewId: string): StopPendingRecord | null {
  return pickStopPendingForCrew(getStopPendingRecords(), crewId, wallNow());
}

export function noteStopFailed(record: StopPendingRecord): void {
  const userId = getCachedUserId();
  // A failure that arrives after sign-out or an account change is dropped, so it cannot land in
  // another user's list.
  if (!userId || record.ownerUserId !== userId) return;
  writeList(userId, recordStopFailure(pruneStopPending(readList(userId), wallNow()), record));
}

export function noteStopAcknowledged(ownerUserId: string, crewId: string, eventId: string | null): void {
  const userId = getCachedUserId();
  if (!userId || ownerUserId !== userId) return;
  const list = readList(userId);
  if (list.length === 0) return;
  const next = resolveStopAcknowledged(pruneStopPending(list, wallNow()), crewId, eventId);
  // The length is compared with the unpruned list, so expired records falling away also cause a
  // write, even when the acknowledged scope had no record.
  if (next.length < list.length) writeList(userId, next);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useStopPendingRecords(): StopPendingRecord[] {
  return useSyncExternalStore(subscribe, getStopPendingRecords, getStopPendingRecords);
}

export function useStopPendingForCrew(crewId?: string | null): StopPendingRecord | null {
  // The hook runs before the crew id is checked, because React needs the same hooks in the same
  // order on every render.
  const records = useStopPendingRecords();
  return crewId ? pickStopPendingForCrew(records, crewId, wallNow()) : null;
}
