/**
 * Each user's two home sets: favorite crews (kept at the top of home) and
 * crews hidden from home. A toggle changes the set at once, is written under
 * the user's own key, and is mirrored to the backend as the member's home
 * marks; the backend's marks come back with every crew read and are merged
 * in, except for crews whose own write has not settled yet or settled after
 * the read was sent, so an older server answer never undoes a toggle. A write
 * the app queued while offline keeps shielding its crew, across a restart too,
 * until it has left the queue.
 *
 * "Mute" here means hidden from home, never silenced notifications.
 */
import { useSyncExternalStore } from 'react';

import { registerAccountTeardown } from '../../../lib/account/account-teardown';
import { registerSynchronousAuthBoundaryReset } from '../../../lib/auth/auth-boundary';
import { getAuthIdentity, subscribeAuthIdentity } from '../../../lib/auth/identity';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { dlog } from '../../../lib/debug-log';
import { queuedItemsFor, subscribeSyncQueue } from '../../../lib/sync-queue';
import { HOME_PREFS_SYNC, nextHomePrefsMark, registerHomePrefsMerge, setCrewMemberHomePrefsInSupabase, type ServerHomePref } from '../../../lib/supabase-sync';
import { swrDelete, swrGet, swrPurgeExcept, swrSet } from '../../../state/persistence/swr-cache';

export const HOME_PREFS_WRITE_ACTION = 'set_crew_member_home_prefs';
const LEGACY_PINNED_KEY = 'home_v2.pinned.v1';
const LEGACY_MUTED_KEY = 'home_v2.muted.v1';
const MIGRATED_OWNER_KEY = 'home_v2.prefs.v2.migrated_owner';

export const pinnedKeyFor = (userId: string) => `home_v2.pinned.v2:${userId}`;
export const mutedKeyFor = (userId: string) => `home_v2.muted.v2:${userId}`;
/** Crews whose latest toggle has not reached the server (nor the offline queue): sent again at the next start. */
export const unsentKeyFor = (userId: string) => `home_v2.unsent.v2:${userId}`;

/** A server row as the crew read hands it in: a time means set, null cleared, an absent field no opinion. */
export type HomePrefRow = { crewId?: unknown; homePinnedAt?: unknown; homeArchivedAt?: unknown } | null | undefined;
export type HomePrefSets = { pinned: ReadonlySet<string>; muted: ReadonlySet<string> };

/** What the mirror write reaches; a test replaces it. */
export type HomePrefsMirror = {
  syncEnabled(): boolean;
  write(crewId: string, patch: { pinned?: boolean; archived?: boolean }): Promise<{ ok: boolean; transient?: boolean } | null>;
};

const DEFAULT_MIRROR: HomePrefsMirror = {
  syncEnabled: () => HOME_PREFS_SYNC,
  write: (crewId, patch) => setCrewMemberHomePrefsInSupabase(crewId, patch),
};

let mirror: HomePrefsMirror = DEFAULT_MIRROR;
let owner: string | null = null;
let pinned: ReadonlySet<string> | null = null;
let muted: ReadonlySet<string> | null = null;
const listeners = new Set<() => void>();
/** Crews whose mirror write has not settled: crew id → the generation of its newest write. */
const inFlight = new Map<string, number>();
/** Crews shielded because a home marks write of theirs waits in the offline queue. */
const queuedShield = new Set<string>();
/** When each crew's newest write settled (answered, or sent by the offline queue), as a home marks count. */
const settledAt = new Map<string, number>();
let generation = 0;
let version = 0;
let queueScan = 0;

function activeUserId(): string | null {
  return getAuthIdentity()?.userId ?? null;
}

function syncSnapshotOwner(): void {
  const active = activeUserId();
  if (active === owner) return;
  owner = active;
  pinned = null;
  muted = null;
  scanQueuedWrites();
  resendUnsentSoon();
}

function unsentIds(userId: string): Set<string> {
  return readIds(unsentKeyFor(userId));
}

function markUnsent(userId: string | null, crewId: string, unsent: boolean): void {
  if (!userId) return;
  const ids = unsentIds(userId);
  if (ids.has(crewId) === unsent) return;
  if (unsent) ids.add(crewId);
  else ids.delete(crewId);
  try {
    swrSet(unsentKeyFor(userId), [...ids]);
  } catch {
    // kept in memory only; the toggle itself is stored
  }
}

let resendScheduled = false;

/**
 * A toggle whose write never got an answer (the app was stopped while it was on its way) is sent
 * again with the crew's current marks; until then the crew is shielded from server rows, which
 * may predate the toggle.
 */
function resendUnsentSoon(): void {
  const userId = owner;
  if (!userId || resendScheduled) return;
  const crews = unsentIds(userId);
  if (crews.size === 0) return;
  for (const crewId of crews) inFlight.set(crewId, ++generation);
  resendScheduled = true;
  queueMicrotask(() => {
    resendScheduled = false;
    if (owner !== userId) return;
    void queuedItemsFor(userId)
      .catch(() => [])
      .then((items) => {
        if (owner !== userId) return;
        const queued = new Set(items.filter((item) => item.action === HOME_PREFS_WRITE_ACTION).map((item) => item.body?.crewId));
        for (const crewId of crews) {
          if (queued.has(crewId)) {
            // the offline queue holds its write: the queue sends it, and shields it meanwhile
            queuedShield.add(crewId);
            markUnsent(userId, crewId, false);
            if (inFlight.get(crewId) !== undefined) inFlight.delete(crewId);
            continue;
          }
          void mirrorHomePrefs(crewId, { pinned: pinnedSet().has(crewId), archived: mutedSet().has(crewId) });
        }
      });
  });
}

function readIds(key: string): Set<string> {
  const stored = swrGet<unknown>(key);
  if (!Array.isArray(stored)) return new Set();
  return new Set(stored.filter((id): id is string => typeof id === 'string' && id !== ''));
}

/** The device-wide lists of earlier builds go to the first user who reads preferences after the update. */
function migrateLegacyKeysOnce(userId: string): void {
  const migrated = swrGet<unknown>(MIGRATED_OWNER_KEY);
  if (typeof migrated === 'string' && migrated !== '') return;
  const legacy: [string, string][] = [
    [LEGACY_PINNED_KEY, pinnedKeyFor(userId)],
    [LEGACY_MUTED_KEY, mutedKeyFor(userId)],
  ];
  try {
    for (const [from, to] of legacy) {
      const value = swrGet<unknown>(from);
      if (Array.isArray(value) && !Array.isArray(swrGet<unknown>(to))) swrSet(to, value.filter((id) => typeof id === 'string'));
    }
    swrSet(MIGRATED_OWNER_KEY, userId);
    swrDelete(LEGACY_PINNED_KEY);
    swrDelete(LEGACY_MUTED_KEY);
  } catch (error) {
    dlog('warn', 'home_prefs_migrate_failed', { message: error instanceof Error ? error.message : String(error) });
  }
}

function loadSet(keyFor: (userId: string) => string): ReadonlySet<string> {
  if (!owner) return new Set();
  migrateLegacyKeysOnce(owner);
  return readIds(keyFor(owner));
}

function pinnedSet(): ReadonlySet<string> {
  syncSnapshotOwner();
  if (!pinned) pinned = loadSet(pinnedKeyFor);
  return pinned;
}

function mutedSet(): ReadonlySet<string> {
  syncSnapshotOwner();
  if (!muted) muted = loadSet(mutedKeyFor);
  return muted;
}

function persist(keyFor: (userId: string) => string, ids: ReadonlySet<string>): void {
  if (!owner) return;
  try {
    swrSet(keyFor(owner), [...ids]);
  } catch (error) {
    dlog('warn', 'home_prefs_persist_failed', { message: error instanceof Error ? error.message : String(error) });
  }
}

function notify(): void {
  version += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's fault must not keep the others from hearing the change
    }
  }
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

function flipped(set: ReadonlySet<string>, crewId: string): { next: Set<string>; on: boolean } {
  const next = new Set(set);
  const on = !next.has(crewId);
  if (on) next.add(crewId);
  else next.delete(crewId);
  return { next, on };
}

/** Mirrors one toggle; only the newest write of a crew decides when it stops shielding the crew. */
function mirrorHomePrefs(crewId: string, patch: { pinned?: boolean; archived?: boolean }): Promise<void> {
  generation += 1;
  const mine = generation;
  inFlight.set(crewId, mine);
  const target = mirror;
  const writer = owner;
  markUnsent(writer, crewId, true);
  return (async () => {
    let settled = false;
    try {
      if (!target.syncEnabled()) {
        settled = true;
        markUnsent(writer, crewId, false);
        return;
      }
      const principal = captureAuthPrincipal();
      if (!principal || !isAuthPrincipalCurrent(principal)) {
        settled = true;
        return;
      }
      const result = await target.write(crewId, patch);
      settled = !!result && result.ok === true;
      const queued = !!result && result.ok === false && result.transient === true;
      // answered, or kept by the offline queue: nothing left to send at the next start
      if ((settled || queued) && (inFlight.get(crewId) ?? mine) === mine) markUnsent(writer, crewId, false);
      // a write the offline queue kept goes on shielding its crew until it leaves the queue
      if (!settled) scanQueuedWrites();
    } catch {
      // the local state stays; the crew stays shielded until a later toggle settles
    } finally {
      if (settled && inFlight.get(crewId) === mine) {
        inFlight.delete(crewId);
        settledAt.set(crewId, nextHomePrefsMark());
      }
    }
  })();
}

/** Which crews have a home marks write of the owner waiting in the queue; they are shielded from server rows while it waits. */
function scanQueuedWrites(): void {
  const userId = owner;
  queueScan += 1;
  const scan = queueScan;
  if (!userId) {
    queuedShield.clear();
    return;
  }
  void queuedItemsFor(userId)
    .then((items) => {
      if (scan !== queueScan || owner !== userId) return;
      const before = [...queuedShield];
      queuedShield.clear();
      for (const item of items) {
        const crewId = item.action === HOME_PREFS_WRITE_ACTION ? item.body?.crewId : undefined;
        if (typeof crewId === 'string' && crewId !== '') queuedShield.add(crewId);
      }
      // a write that left the queue was sent: a read sent before then may predate it
      const mark = nextHomePrefsMark();
      for (const crewId of before) if (!queuedShield.has(crewId)) settledAt.set(crewId, mark);
    })
    .catch(() => undefined);
}

async function toggle(which: 'pinned' | 'muted', crewId: string): Promise<boolean> {
  const current = which === 'pinned' ? pinnedSet() : mutedSet();
  const { next, on } = flipped(current, crewId);
  if (which === 'pinned') {
    pinned = next;
    persist(pinnedKeyFor, next);
  } else {
    muted = next;
    persist(mutedKeyFor, next);
  }
  notify();
  void mirrorHomePrefs(crewId, which === 'pinned' ? { pinned: on } : { archived: on });
  return on;
}

export function togglePinCrew(crewId: string): Promise<boolean> {
  return toggle('pinned', crewId);
}

export function toggleMuteCrew(crewId: string): Promise<boolean> {
  return toggle('muted', crewId);
}

/**
 * The crews a merge leaves alone: those whose own write has not settled, here or in the offline
 * queue, and, for rows of a read sent at `readSentMark`, those whose write settled after it.
 */
function shieldedCrews(readSentMark?: number): ReadonlyMap<string, number> | ReadonlySet<string> {
  const later = readSentMark === undefined ? [] : [...settledAt].filter(([, at]) => at > readSentMark).map(([crewId]) => crewId);
  if (queuedShield.size === 0 && later.length === 0) return inFlight;
  return new Set([...inFlight.keys(), ...queuedShield, ...later]);
}

/** Merges server rows into copies of the local sets; crews without a row, and shielded crews, keep their local state. */
export function mergeServerHomePrefs(
  local: HomePrefSets,
  rows: readonly HomePrefRow[],
  shielded: ReadonlyMap<string, unknown> | ReadonlySet<string> = shieldedCrews(),
): { pinned: Set<string>; muted: Set<string> } {
  const next = { pinned: new Set(local.pinned), muted: new Set(local.muted) };
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const crewId = row.crewId;
    if (typeof crewId !== 'string' || crewId === '' || shielded.has(crewId)) continue;
    if ('homePinnedAt' in row) {
      if (typeof row.homePinnedAt === 'string' && row.homePinnedAt !== '') next.pinned.add(crewId);
      else next.pinned.delete(crewId);
    }
    if ('homeArchivedAt' in row) {
      if (typeof row.homeArchivedAt === 'string' && row.homeArchivedAt !== '') next.muted.add(crewId);
      else next.muted.delete(crewId);
    }
  }
  return next;
}

/**
 * Merges the backend's rows into the held sets and persists what changed; true when anything did.
 * With `readSentMark` (the mark taken as the read was sent), a crew whose write settled since is
 * left alone: the read may have been answered before the write landed.
 */
export function applyServerHomePrefs(rows: readonly HomePrefRow[], readSentMark?: number): boolean {
  if (rows.length === 0) return false;
  const local = { pinned: pinnedSet(), muted: mutedSet() };
  const merged = mergeServerHomePrefs(local, rows, shieldedCrews(readSentMark));
  let changed = false;
  if (!sameIds(merged.pinned, local.pinned)) {
    pinned = merged.pinned;
    persist(pinnedKeyFor, merged.pinned);
    changed = true;
  }
  if (!sameIds(merged.muted, local.muted)) {
    muted = merged.muted;
    persist(mutedKeyFor, merged.muted);
    changed = true;
  }
  if (changed) notify();
  return changed;
}

/** Plain reads of the two sets, for code outside a view. */
export function homePrefsSnapshot(): HomePrefSets {
  return { pinned: pinnedSet(), muted: mutedSet() };
}

export function subscribeHomePrefs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const readVersion = () => version;

/** The favorite and hidden crews of the signed-in user, as fresh copies; the view re-renders on every change. */
export function useHomeStateActions(): { pinned: Set<string>; muted: Set<string> } {
  useSyncExternalStore(subscribeHomePrefs, readVersion, readVersion);
  return { pinned: new Set(pinnedSet()), muted: new Set(mutedSet()) };
}

export function resetHomePrefsForAccountBoundary(_previous?: string, next?: string | null): void {
  owner = next === undefined ? activeUserId() : next;
  pinned = null;
  muted = null;
  inFlight.clear();
  queuedShield.clear();
  settledAt.clear();
  scanQueuedWrites();
  resendUnsentSoon();
  notify();
}

/** Test seam: the mirror write's flag and backend call. */
export function setHomePrefsMirrorForTests(next: HomePrefsMirror | null): void {
  mirror = next ?? DEFAULT_MIRROR;
}

/** Test seam: the crews still shielded from server rows. */
export function homePrefsInFlightForTests(): string[] {
  return [...inFlight.keys(), ...queuedShield];
}

// The sets name the account's crews in plain storage: they go with the session (the server's marks
// bring them back at the next sign-in). The migration marker goes too when it names the account;
// the device-wide lists it guarded were deleted when it was written.
registerAccountTeardown('home-prefs', ({ accountId }) => {
  const purged = swrPurgeExcept((key) => {
    if (key === MIGRATED_OWNER_KEY) return accountId !== null && swrGet<unknown>(key) !== accountId;
    const mine = [pinnedKeyFor(''), mutedKeyFor(''), unsentKeyFor('')].some((prefix) => key.startsWith(prefix));
    return !mine || (accountId !== null && !key.endsWith(`:${accountId}`));
  });
  if (accountId === null || owner === accountId) {
    pinned = null;
    muted = null;
    inFlight.clear();
    queuedShield.clear();
    settledAt.clear();
  }
  return purged;
});
registerSynchronousAuthBoundaryReset('home-v2-snooze', (previous, next) => resetHomePrefsForAccountBoundary(previous, next));
subscribeAuthIdentity((identity) => {
  if ((identity?.userId ?? null) !== owner) resetHomePrefsForAccountBoundary(undefined, identity?.userId ?? null);
});
// the queue's drains end the shield of the writes they sent
subscribeSyncQueue(() => scanQueuedWrites());
// the backend crew read hands its home marks in here
registerHomePrefsMerge((rows: ServerHomePref[], readSentMark: number) => {
  applyServerHomePrefs(rows, readSentMark);
});
