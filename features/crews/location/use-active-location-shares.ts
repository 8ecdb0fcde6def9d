/**
 * The signed-in user's own live location shares, one per scope ("<crew>:crew" or
 * "<crew>:<plan>"), in memory only, and the stop generation of every scope: a counter that each
 * stop and each account change raises, so a start that was in flight can tell it was overtaken.
 * The store never sends positions; it starts and resets the live updater, which does.
 */
import { useEffect, useSyncExternalStore } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { getCachedUserId, useAuth } from '../../../lib/auth/session';
import { activateLocationShareLiveUpdates, fetchMyActiveShares } from '../../../lib/supabase-sync/location/location';
import { registerActiveSharesStore, type ActiveLocationShare } from '../../../lib/supabase-sync/location/location-services';
import type { LocationShareRow } from '../../../lib/supabase-sync/location/location-side-reads';
import { registerQueueOutcomeNeighbours } from '../../../lib/sync-queue/outcome-reconciliation';
import { addAppStateListener, getAppState } from '../../../platform/app-state';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { abortAllLocationAcquisitions, readLocationPermissionThroughSlot } from './location-acquisition-aborter';
import {
  bindLocationDirtyOwner,
  flushLocationSubscribersNow,
  peekLocationDirty,
  setLocationFlushActiveCheck,
  subscribeLocationDirtyFlush,
  subscribeLocationSnapshotInvalidated,
} from './location-dirty-set';
import { reconcileBackgroundLocationOnBoot, resetLocationLiveUpdates } from './location-live-updater';
import { dropCachedLocationSharesForUser } from './location-share-cache';
import { getPublishedLocationShares, locationNextSweepIsFull, subscribeLocationSharesPublished } from './location-sweep';

export type { ActiveLocationShare };

export const LOCATION_FOREGROUND_PARTIAL_MIN_MS = 30000;
export const LOCATION_FOREGROUND_REHYDRATE_MIN_MS = 300000;

// an eviction fires this long after the expiry it waits for, and never waits longer than the cap
const EVICTION_GRACE_MS = 500;
const EVICTION_MAX_MS = 2000000000;

let boundOwner: string | null = null;
let entries = new Map<string, ActiveLocationShare>();
let snapshot: readonly ActiveLocationShare[] = [];
const listeners = new Set<() => void>();
let evictionTimer: ReturnType<typeof setTimeout> | null = null;
// raised by one at a time, never reset while the process lives
const stopGenerations = new Map<string, number>();

export function scopeKey(crewId: string, eventId: string | null): string {
  return `${crewId}:${eventId ?? 'crew'}`;
}

const liveAt = (share: ActiveLocationShare, nowMs: number) => {
  const expiry = isoToEpochMs(share.expiresAt);
  return expiry > 0 && expiry > nowMs;
};

function raiseStopGeneration(key: string): void {
  stopGenerations.set(key, (stopGenerations.get(key) ?? 0) + 1);
}

function scheduleEviction(): void {
  if (evictionTimer) clearTimeout(evictionTimer);
  evictionTimer = null;
  const now = Date.now();
  let soonest = 0;
  for (const share of entries.values()) {
    const expiry = isoToEpochMs(share.expiresAt);
    if (expiry > now && (soonest === 0 || expiry < soonest)) soonest = expiry;
  }
  if (soonest === 0) return;
  evictionTimer = setTimeout(
    () => {
      evictionTimer = null;
      publish();
    },
    Math.min(EVICTION_MAX_MS, soonest - now + EVICTION_GRACE_MS),
  );
}

function publish(): void {
  const now = Date.now();
  snapshot = [...entries.values()].filter((share) => liveAt(share, now));
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault must not stop the others
    }
  }
  scheduleEviction();
}

export function subscribeActiveShares(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getActiveSharesSnapshot(): readonly ActiveLocationShare[] {
  return snapshot;
}

/** Every start in flight for the entries held now sees itself overtaken. */
function cancelProjectedAttempts(): void {
  for (const key of entries.keys()) raiseStopGeneration(key);
}

function resetLiveUpdater(): void {
  try {
    resetLocationLiveUpdates();
  } catch {
    // the updater keeps to its own records; the store goes on without it
  }
}

export function bindActiveShareAccount(userId: string | null): void {
  if (boundOwner === userId) return;
  const fromNobody = boundOwner === null;
  cancelProjectedAttempts();
  abortAllLocationAcquisitions();
  boundOwner = userId;
  entries = new Map();
  publish();
  // the first binding after start leaves the updater alone, so a share that survived a restart can resume
  if (!(fromNobody && userId !== null)) resetLiveUpdater();
}

const signedInIs = (userId: string | null | undefined) => !!userId && userId === getCachedUserId();

export function upsertActiveShare(share: ActiveLocationShare): void {
  if (!share || typeof share.ownerUserId !== 'string' || !signedInIs(share.ownerUserId)) return;
  if (boundOwner !== share.ownerUserId) bindActiveShareAccount(share.ownerUserId);
  entries.set(scopeKey(share.crewId, share.eventId ?? null), share);
  publish();
}

/** Drops the user's share of one scope (null: the crew-wide one) or, with "*", every scope of the crew. */
export function removeActiveShare(crewId: string, eventId: string | null = null): void {
  const me = getCachedUserId();
  if (me) {
    try {
      dropCachedLocationSharesForUser(me, crewId, me, eventId);
    } catch {
      // the cache is only what is shown; the store still removes the share
    }
  }
  if (eventId !== '*') {
    const key = scopeKey(crewId, eventId);
    raiseStopGeneration(key);
    entries.delete(key);
    publish();
    return;
  }
  const keys = [...entries.entries()].filter(([, share]) => share.crewId === crewId).map(([key]) => key);
  if (keys.length === 0) raiseStopGeneration(scopeKey(crewId, null));
  for (const key of keys) {
    raiseStopGeneration(key);
    entries.delete(key);
  }
  publish();
}

const ownedBySignedIn = (userId: string) => signedInIs(userId) && boundOwner === userId;

/** The server no longer lists the share: a confirmed entry goes, a start in flight stays. */
export function reconcileActiveShareAbsent(userId: string, crewId: string, eventId: string | null = null): void {
  if (!ownedBySignedIn(userId)) return;
  const key = scopeKey(crewId, eventId);
  const held = entries.get(key);
  if (!held || held.pending) return;
  entries.delete(key);
  publish();
}

/** Withdraws the attempt's own entry only; a confirmed entry carries no client mutation id and survives. */
export function discardActiveShareAttempt(userId: string, crewId: string, eventId: string | null, clientMutationId: string): void {
  if (!ownedBySignedIn(userId)) return;
  const key = scopeKey(crewId, eventId);
  const held = entries.get(key);
  if (!held || !clientMutationId || held.clientMutationId !== clientMutationId) return;
  entries.delete(key);
  publish();
}

const FIELDS: readonly (keyof ActiveLocationShare)[] = ['ownerUserId', 'crewId', 'crewName', 'eventId', 'expiresAt', 'pending', 'clientMutationId', 'shareId', 'messageId'];

function sameRecord(a: ActiveLocationShare, b: ActiveLocationShare): boolean {
  return a === b || FIELDS.every((field) => a[field] === b[field]);
}

function sameMap(a: Map<string, ActiveLocationShare>, b: Map<string, ActiveLocationShare>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, share] of a) {
    const other = b.get(key);
    if (!other || !sameRecord(share, other)) return false;
  }
  return true;
}

function snapshotIsExact(): boolean {
  const now = Date.now();
  const live = [...entries.values()].filter((share) => liveAt(share, now)).length;
  return live === snapshot.length && snapshot.every((share) => liveAt(share, now));
}

/** The server's full list for the user; starts in flight that it cannot know yet are kept. */
export function replaceActiveShares(userId: string, shares: readonly ActiveLocationShare[]): void {
  if (!signedInIs(userId)) return;
  if (boundOwner !== userId) bindActiveShareAccount(userId);
  const next = new Map<string, ActiveLocationShare>();
  for (const share of Array.isArray(shares) ? shares : []) {
    if (!share || typeof share.crewId !== 'string') continue;
    next.set(scopeKey(share.crewId, share.eventId ?? null), share);
  }
  for (const [key, share] of entries) if (share.pending && !next.has(key)) next.set(key, share);
  if (sameMap(entries, next) && snapshotIsExact()) return;
  entries = next;
  publish();
}

/** Empties the store at sign-out or a stop of everything; the bound owner stays. */
export function clearActiveShares(): void {
  cancelProjectedAttempts();
  abortAllLocationAcquisitions();
  entries = new Map();
  publish();
  resetLiveUpdater();
}

const readable = () => boundOwner !== null && boundOwner === getCachedUserId();

export function getActiveShare(crewId: string, eventId: string | null = null): ActiveLocationShare | null {
  if (!readable()) return null;
  const share = entries.get(scopeKey(crewId, eventId));
  return share && liveAt(share, Date.now()) ? share : null;
}

export function getActiveSharesForCrew(crewId: string): ActiveLocationShare[] {
  if (!readable()) return [];
  const now = Date.now();
  return [...entries.values()].filter((share) => share.crewId === crewId && liveAt(share, now));
}

export function shareStopGeneration(crewId: string, eventId: string | null = null): number {
  return stopGenerations.get(scopeKey(crewId, eventId)) ?? 0;
}

export function useShareStopGeneration(crewId: string, eventId: string | null = null): number {
  const read = () => shareStopGeneration(crewId, eventId);
  return useSyncExternalStore(subscribeActiveShares, read, read);
}

const NONE: readonly ActiveLocationShare[] = Object.freeze([]);
const readBound = () => boundOwner;

export function useActiveLocationShares(): readonly ActiveLocationShare[] {
  const { user } = useAuth();
  const shares = useSyncExternalStore(subscribeActiveShares, getActiveSharesSnapshot, getActiveSharesSnapshot);
  const owner = useSyncExternalStore(subscribeActiveShares, readBound, readBound);
  return owner !== null && owner === (user?.id ?? null) ? shares : NONE;
}

/** The number of distinct crews the user shares live location with (a crew and one of its plans count once). */
export function useActiveLocationShareCount(): number {
  const shares = useActiveLocationShares();
  return new Set(shares.map((share) => share.crewId)).size;
}

const sameUser = (principal: AuthPrincipal | null, userId: string) => !!principal && principal.userId === userId && isAuthPrincipalCurrent(principal);

/** The published rows of the sweep land in their crews' crew scopes; live ones with the permission resume their updates. */
function applyPublishedRows(userId: string, principal: AuthPrincipal, rows: readonly LocationShareRow[] | null, isAlive: () => boolean): void {
  if (!isAlive() || !isAuthPrincipalCurrent(principal)) return;
  const mine: ActiveLocationShare[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object' || row.user_id !== userId || typeof row.crew_id !== 'string') continue;
    const share: ActiveLocationShare = { ownerUserId: userId, crewId: row.crew_id, crewName: '', eventId: null, expiresAt: typeof row.expires_at === 'string' ? row.expires_at : '' };
    if (typeof row.id === 'string' && row.id) share.shareId = row.id;
    mine.push(share);
  }
  // the sweep reads crew scopes only: the plan shares this phone holds are not its to drop
  const planShares = [...entries.values()].filter((share) => share.eventId != null && share.ownerUserId === userId);
  replaceActiveShares(userId, [...mine, ...planShares]);
  const now = Date.now();
  const live = mine.filter((share) => !!share.shareId && liveAt(share, now));
  if (live.length === 0) return;
  void readLocationPermissionThroughSlot()
    .then((permission) => {
      if (!isAlive() || !isAuthPrincipalCurrent(principal) || !permission.granted) return;
      for (const share of live) {
        if (getActiveShare(share.crewId, null)?.shareId !== share.shareId) continue;
        activateLocationShareLiveUpdates(userId, share.crewId, null, { shareId: share.shareId, expiresAt: share.expiresAt }, principal);
      }
    })
    .catch(() => undefined);
}

/**
 * Keeps the store bound to the signed-in user and filled: hydrates at once, on every dirty flush
 * and on returns to the foreground, and applies the sweep's publications. Mounted once, after launch.
 */
export function useHydrateMyActiveShares(): void {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const principal = userId ? captureAuthPrincipal() : null;
  const principalKey = principal ? `${principal.userId}\u0000${principal.bootId}\u0000${principal.generation}` : '';

  useEffect(() => {
    bindActiveShareAccount(userId);
    bindLocationDirtyOwner(userId);
    if (!userId || !principal) return undefined;
    const captured = captureAuthPrincipal();
    if (!sameUser(captured, userId) || !captured) return undefined;

    let alive = true;
    let lastGoodHydrate = 0;
    let invalidated = false;
    let lastPartialFlush = 0;
    const isAlive = () => alive;
    const current = () => alive && isAuthPrincipalCurrent(captured);

    const unsubscribeInvalidated = subscribeLocationSnapshotInvalidated(() => {
      invalidated = true;
    });

    const hydrate = async (): Promise<void> => {
      if (!current()) return;
      const startedAt = Date.now();
      const hadInvalidation = invalidated;
      invalidated = false;
      const rows = await fetchMyActiveShares(userId).catch(() => null);
      if (rows === null) {
        if (hadInvalidation) invalidated = true;
        return;
      }
      if (current()) lastGoodHydrate = startedAt;
    };

    void hydrate();
    void reconcileBackgroundLocationOnBoot().catch(() => undefined);

    const unsubscribePublished = subscribeLocationSharesPublished((publication) => {
      if (publication?.userId === userId) applyPublishedRows(userId, captured, publication.rows, isAlive);
    });
    const already = getPublishedLocationShares(userId);
    if (already) applyPublishedRows(userId, captured, already, isAlive);

    setLocationFlushActiveCheck(() => getAppState() === 'active');
    const unsubscribeFlush = subscribeLocationDirtyFlush(() => void hydrate());

    const appState = addAppStateListener('change', (state) => {
      if (state !== 'active' || !current()) return;
      const now = Date.now();
      if (!locationNextSweepIsFull(userId, now)) {
        const dirty = peekLocationDirty();
        if (dirty.all || dirty.crews.length > 0 || now - lastPartialFlush >= LOCATION_FOREGROUND_PARTIAL_MIN_MS) {
          lastPartialFlush = now;
          flushLocationSubscribersNow();
        }
      } else if (invalidated || now - lastGoodHydrate >= LOCATION_FOREGROUND_REHYDRATE_MIN_MS) {
        void hydrate();
      }
    });

    return () => {
      alive = false;
      appState.remove();
      unsubscribeInvalidated();
      unsubscribePublished();
      unsubscribeFlush();
      setLocationFlushActiveCheck(null);
    };
    // the principal is keyed by its fields, so a new object with the same identity runs nothing again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, principalKey]);
}

/** The after-launch host of the store: nothing on screen, only the hydration. */
export function ActiveLocationSharesHost(): null {
  useHydrateMyActiveShares();
  return null;
}

// the domain API reaches the store through its port; the queue's replay of a left crew removes its shares
registerActiveSharesStore({ getActiveShare, getActiveSharesForCrew, upsertActiveShare, removeActiveShare });
registerQueueOutcomeNeighbours({ removeActiveShare: (crewId, eventId) => removeActiveShare(crewId, eventId) });
