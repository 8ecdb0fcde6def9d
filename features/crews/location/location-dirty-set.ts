/**
 * The location dirty set: which of the signed-in user's crews may have stale
 * live-location snapshots, or that all of them may. It survives restarts in
 * the small persistent value cache, and wakes its reader through one flush
 * 250 ms after the first crew mark. Marks carry sequence numbers so that a
 * sweep clears only the marks it saw; a crew marked again while a sweep reads
 * keeps its mark for the next one.
 */
import { registerAccountTeardown } from '../../../lib/account/account-teardown';
import { swrDelete, swrGet, swrSet } from '../../../state/persistence/swr-cache';

export const LOCATION_DIRTY_MAX = 500;
export const LOCATION_DIRTY_FLUSH_MS = 250;

export const LOCATION_DIRTY_OWNER_KEY = 'location_dirty_owner_v1';
export const locationDirtyKey = (userId: string): string => `location_dirty_v1:${userId}`;

export type LocationDirtyPeek = {
  all: boolean;
  crews: string[];
  _seq: { all: number; crews: Record<string, number> };
};

type StoredDirty = { all: boolean; crews: unknown[] };

let owner: string | null = null;
// Map keeps insertion order; a crew marked again is set in place, so it keeps its place.
const crewMarks = new Map<string, number>();
let allMark = 0;
let seq = 0;
let loaded = false;
let flushTimer: ReturnType<typeof setTimeout> | null = null;
const invalidationSubscribers = new Set<() => void>();
const flushSubscribers = new Set<() => void>();
const alwaysActive = (): boolean => true;
let flushActive: () => boolean = alwaysActive;

const isStoredDirty = (value: unknown): value is StoredDirty =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Array.isArray((value as { crews?: unknown }).crews);

function readStoredOwner(): string | null {
  let value: unknown;
  try {
    value = swrGet(LOCATION_DIRTY_OWNER_KEY);
  } catch {
    return null;
  }
  return typeof value === 'string' && value !== '' ? value : null;
}

function quietly(write: () => void): void {
  try {
    write();
  } catch {
    // a store that refuses the write leaves the marks in memory for this run
  }
}

/** Merges a user's stored marks in: the all mark, and the first 500 stored crews not yet marked, each with a fresh number. */
function mergeStored(userId: string): void {
  let stored: StoredDirty | undefined;
  try {
    stored = swrGet<StoredDirty>(locationDirtyKey(userId), isStoredDirty);
  } catch {
    stored = undefined;
  }
  if (!stored) return;
  if (stored.all === true && allMark === 0) allMark = ++seq;
  for (const crewId of stored.crews.slice(0, LOCATION_DIRTY_MAX)) {
    if (typeof crewId === 'string' && !crewMarks.has(crewId)) crewMarks.set(crewId, ++seq);
  }
}

function ensureLoaded(): void {
  if (loaded) return;
  loaded = true;
  const storedOwner = readStoredOwner();
  if (storedOwner === null) return;
  owner = storedOwner;
  mergeStored(storedOwner);
}

function storedText(key: string): string | null {
  try {
    const stored = swrGet(key);
    return stored === undefined ? null : JSON.stringify(stored);
  } catch {
    return null;
  }
}

function save(): void {
  if (owner === null) return;
  const key = locationDirtyKey(owner);
  const value = allMark > 0 ? { all: true, crews: [] } : crewMarks.size === 0 ? null : { all: false, crews: [...crewMarks.keys()] };
  const text = value === null ? null : JSON.stringify(value);
  // A crew marked again keeps its place, so the stored set often stays the same: a burst of one
  // crew's marks writes once. The cache answers from memory what this process last wrote.
  if (storedText(key) === text) return;
  try {
    if (value === null) swrDelete(key);
    else swrSet(key, value);
  } catch {
    // a store that refuses the write leaves the marks in memory for this run
  }
}

function dropMarks(): void {
  crewMarks.clear();
  allMark = 0;
}

function runFlushSubscribers(): void {
  for (const listener of [...flushSubscribers]) {
    try {
      listener();
    } catch {
      // one reader's fault must not stop the others
    }
  }
}

export function bindLocationDirtyOwner(userId: string | null): void {
  ensureLoaded();
  if (userId === owner) return;
  if (owner !== null) {
    const previous = owner;
    dropMarks();
    quietly(() => swrDelete(locationDirtyKey(previous)));
  }
  const fromNoOwner = owner === null && userId !== null;
  owner = userId;
  if (userId === null) {
    quietly(() => swrDelete(LOCATION_DIRTY_OWNER_KEY));
    dropMarks();
    return;
  }
  quietly(() => swrSet(LOCATION_DIRTY_OWNER_KEY, userId));
  // Marks made while nobody was bound belong to the first user bound.
  if (!fromNoOwner) mergeStored(userId);
  save();
}

export function locationDirtyOwner(): string | null {
  ensureLoaded();
  return owner;
}

/** Marks one crew, or every crew without an argument. */
export function invalidateLocationSnapshot(crewId?: string): void {
  ensureLoaded();
  const crew = typeof crewId === 'string' && crewId !== '' ? crewId : undefined;
  if (crew === undefined) {
    allMark = ++seq;
  } else {
    crewMarks.set(crew, ++seq);
    if (crewMarks.size > LOCATION_DIRTY_MAX) {
      crewMarks.clear();
      allMark = ++seq;
    }
  }
  save();
  for (const listener of [...invalidationSubscribers]) listener();
  if (crew === undefined || allMark > 0 || flushSubscribers.size === 0 || flushTimer !== null) return;
  flushTimer = setTimeout(() => {
    flushTimer = null;
    let active = false;
    try {
      active = flushActive();
    } catch {
      active = false;
    }
    if (active) runFlushSubscribers();
  }, LOCATION_DIRTY_FLUSH_MS);
}

export function peekLocationDirty(): LocationDirtyPeek {
  ensureLoaded();
  return { all: allMark > 0, crews: [...crewMarks.keys()], _seq: { all: allMark, crews: Object.fromEntries(crewMarks) } };
}

/** Clears only what the peek saw: a mark made again since then carries a newer number and stays. */
export function clearLocationDirty(peek: LocationDirtyPeek, clearAll: boolean, crews: readonly string[] = peek.crews): void {
  ensureLoaded();
  if (clearAll && peek._seq.all > 0 && allMark === peek._seq.all) allMark = 0;
  for (const crewId of crews) {
    const seen = peek._seq.crews[crewId];
    if (seen !== undefined && crewMarks.get(crewId) === seen) crewMarks.delete(crewId);
  }
  save();
}

/** The listener runs on every mark, synchronously and without a guard: it must not throw. */
export function subscribeLocationSnapshotInvalidated(listener: () => void): () => void {
  invalidationSubscribers.add(listener);
  return () => {
    invalidationSubscribers.delete(listener);
  };
}

export function subscribeLocationDirtyFlush(listener: () => void): () => void {
  flushSubscribers.add(listener);
  return () => {
    flushSubscribers.delete(listener);
  };
}

export function flushLocationSubscribersNow(): void {
  if (flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
  runFlushSubscribers();
}

export function setLocationFlushActiveCheck(predicate: (() => boolean) | null): void {
  flushActive = predicate ?? alwaysActive;
}

// Sign-out, a session the server ended and account deletion unbind the set: its marks and stored
// copies of the account go with it.
registerAccountTeardown('location-dirty-set', () => {
  bindLocationDirtyOwner(null);
});
