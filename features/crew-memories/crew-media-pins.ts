/**
 * The crew's pinned media (its highlights) for the signed-in user: the ids of
 * the pinned photos and videos, read from the server when a chat or the page
 * of the crew opens and kept in the persistent cache "media-pins" so the menu
 * and the highlights know them before the read answers. A toggle flips the pin
 * at once, writes pin or unpin with its own client mutation id, and flips back
 * when the server refuses; a second toggle of a message while its write is in
 * flight is ignored. Every step after an await checks that the same account
 * (the same boot and principal generation) is still signed in, and a pin list
 * read before a toggle never overwrites it.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { dlog } from '../../lib/debug-log';
import { fetchCrewMediaPins, pinMediaInSupabase, unpinMediaInSupabase, uuidv4 } from '../../lib/supabase-sync';
import { asyncStore } from '../../platform/kv-async';
import { createListRequestEpoch } from '../memories/sources/list-snapshot';
import { markServerMomentsDirty } from '../memories/sources/moments-dirty';

export const MEDIA_PINS_CACHE = 'media-pins';

/** `ownerKey`: whose pins `pinned` are (the principal's boot and generation, the user, the crew); null before any. */
type PinEntry = { ownerKey: string | null; pinned: ReadonlySet<string>; inFlight: Set<string>; loading: boolean; reading: boolean };

const NONE: ReadonlySet<string> = Object.freeze(new Set<string>()) as ReadonlySet<string>;
const entries = new Map<string, PinEntry>();
const listeners = new Set<() => void>();

/** Pin lists read before a toggle of the same owner go stale: each toggle confirms a mutation. */
const epochs = createListRequestEpoch();

/** The owner of one crew's pin state: the principal's boot and generation, the user and the crew; null unless all belong together. */
export function crewMediaPinOwnerKey(principal: AuthPrincipal | null | undefined, userId: string | null | undefined, crewId: string | null | undefined): string | null {
  if (!principal || !userId || !crewId || principal.userId !== userId) return null;
  return JSON.stringify([principal.bootId, principal.generation, userId, crewId]);
}

export type CrewMediaPinState = { ownerKey: string | null; pinnedIds: ReadonlySet<string>; loading: boolean };

/** The state as one owner may see it: another owner's pins are never shown, not even for one render. */
export function projectCrewMediaPinsForOwner(state: CrewMediaPinState, ownerKey: string | null): { pinnedIds: ReadonlySet<string>; loading: boolean } {
  if (ownerKey !== null && state.ownerKey === ownerKey) return { pinnedIds: state.pinnedIds, loading: state.loading };
  return { pinnedIds: NONE, loading: ownerKey !== null };
}

export const cacheKey = (userId: string, crewId: string) => `${MEDIA_PINS_CACHE}:${userId}:${crewId}:v1`;

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a reader's fault is its own
    }
  }
}

function entryOf(key: string): PinEntry {
  let entry = entries.get(key);
  if (!entry) {
    entry = { ownerKey: null, pinned: NONE, inFlight: new Set(), loading: true, reading: false };
    entries.set(key, entry);
  }
  return entry;
}

/** The entry for this owner: pins an earlier sign-in left are not this one's, even for the same user. */
function entryOwnedBy(key: string, owner: string | null): PinEntry {
  const entry = entryOf(key);
  if (entry.ownerKey !== null && entry.ownerKey !== owner) {
    entry.ownerKey = owner;
    entry.pinned = NONE;
  }
  return entry;
}

function setPinned(key: string, ownerKey: string | null, next: ReadonlySet<string>, loading?: boolean): void {
  const entry = entryOf(key);
  entry.ownerKey = ownerKey;
  entry.pinned = next;
  if (loading !== undefined) entry.loading = loading;
  notify();
}

function persist(key: string, pinned: ReadonlySet<string>): void {
  void asyncStore.setItem(key, JSON.stringify([...pinned])).catch(() => undefined);
}

function readIds(raw: string | null): string[] | null {
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((value): value is string => typeof value === 'string') : null;
  } catch {
    return null;
  }
}

/** The cached pins first, then the server's; nothing lands once another account signed in. */
async function loadPins(key: string, crewId: string, principal: AuthPrincipal): Promise<void> {
  const owner = crewMediaPinOwnerKey(principal, principal.userId, crewId);
  const scope = epochs.scope(principal.userId, MEDIA_PINS_CACHE, owner ?? '');
  const token = scope.begin();
  entryOwnedBy(key, owner);
  try {
    const cached = readIds(await asyncStore.getItem(key));
    // a toggle made before the cache answered keeps its own value
    if (cached && isAuthPrincipalCurrent(principal) && entryOf(key).pinned === NONE) setPinned(key, owner, new Set(cached));
  } catch {
    // the cache is a head start, not a source
  }
  const read = await fetchCrewMediaPins(crewId);
  if (!isAuthPrincipalCurrent(principal)) return;
  const entry = entryOf(key);
  // a toggle confirmed after this read began: its list is older than the state
  if (!scope.isCurrent(token)) {
    entry.loading = false;
    notify();
    return;
  }
  if (!read.ok) {
    entry.loading = false;
    notify();
    return;
  }
  // the ids of writes still in flight keep the value their toggle gave them
  const next = new Set(read.data);
  for (const messageId of entry.inFlight) {
    if (entry.pinned.has(messageId)) next.add(messageId);
    else next.delete(messageId);
  }
  setPinned(key, owner, next, false);
  persist(key, next);
}

/** Reads the crew's pins again (the cache first, then the server) for the signed-in account. */
export async function refreshCrewMediaPins(userId: string, crewId: string): Promise<void> {
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId || !crewId) return;
  await loadPins(cacheKey(userId, crewId), crewId, principal);
}

/** The pins shown now for one account and crew (no hook). */
export function crewMediaPinsNow(userId: string, crewId: string): ReadonlySet<string> {
  return entries.get(cacheKey(userId, crewId))?.pinned ?? NONE;
}

export type CrewMediaPinsServices = {
  pin: typeof pinMediaInSupabase;
  unpin: typeof unpinMediaInSupabase;
};

const defaultServices: CrewMediaPinsServices = { pin: pinMediaInSupabase, unpin: unpinMediaInSupabase };

/** Flips one message's pin at once and writes it; a refusal flips it back. */
export async function toggleCrewMediaPin(userId: string, crewId: string, messageId: string, services: CrewMediaPinsServices = defaultServices): Promise<void> {
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId || !crewId || !messageId) return;
  const key = cacheKey(userId, crewId);
  const owner = crewMediaPinOwnerKey(principal, userId, crewId);
  const entry = entryOwnedBy(key, owner);
  if (entry.inFlight.has(messageId)) return;
  entry.inFlight.add(messageId);
  const scope = epochs.scope(userId, MEDIA_PINS_CACHE, owner ?? '');
  scope.confirmMutation();
  const pinning = !entry.pinned.has(messageId);
  const flip = (on: boolean) => {
    const next = new Set(entryOf(key).pinned);
    if (on) next.add(messageId);
    else next.delete(messageId);
    setPinned(key, owner, next);
    persist(key, next);
  };
  flip(pinning);
  let refused = false;
  try {
    const payload = { crewId, messageId, clientMutationId: uuidv4() };
    const result = await (pinning ? services.pin(payload, principal) : services.unpin(payload, principal));
    if (!isAuthPrincipalCurrent(principal)) return;
    scope.confirmMutation();
    refused = !!result && result.ok === false && (result as { transient?: boolean }).transient !== true;
    if (refused) dlog('warn', 'crew_media_pin_toggle_fail', { crewId, messageId, wasPinned: !pinning, error: (result as { error?: string }).error ?? 'unknown' });
    // the memories tab reads its moments afresh on its next focus
    else markServerMomentsDirty();
  } catch (error) {
    refused = true;
    dlog('warn', 'crew_media_pin_toggle_fail', { crewId, messageId, wasPinned: !pinning, error: error instanceof Error ? error.message : 'thrown' });
  } finally {
    entry.inFlight.delete(messageId);
  }
  if (refused && isAuthPrincipalCurrent(principal)) flip(!pinning);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export type CrewMediaPins = { pinnedIds: ReadonlySet<string>; isPinned(messageId: string): boolean; togglePin(messageId: string): Promise<void>; loading: boolean };

const noChanges = () => () => undefined;
const AT_ONCE = (read: () => void): (() => void) => {
  read();
  return () => undefined;
};

/**
 * The crew's pinned media as the chat and the crew page read it; each mount reads the server's
 * list again. A view that shows the pins only now and then (the chat's message menu) passes
 * `live` false while it shows none: it reads them as they stand at its next draw, and pin
 * changes draw nothing meanwhile; and `startWith` when its read is to wait (the chat's, for its
 * first frame), one for its life.
 */
export function useCrewMediaPins(
  crewId: string | null,
  userId: string | null,
  options: { live?: boolean; startWith?: (read: () => void) => () => void } = {},
): CrewMediaPins {
  const follow = options.live === false ? noChanges : subscribe;
  const principal = captureAuthPrincipal();
  // a principal of another user, or none: nothing of this crew's pins shows; pins held for an
  // earlier sign-in show as none until this one's read lands
  const owner = crewMediaPinOwnerKey(principal, userId, crewId);
  const key = crewId && userId && owner !== null ? cacheKey(userId, crewId) : null;
  const generation = principal ? `${principal.bootId}:${principal.generation}` : '';
  const project = useCallback(() => {
    const entry = key ? entries.get(key) : undefined;
    return projectCrewMediaPinsForOwner({ ownerKey: entry ? entry.ownerKey : owner, pinnedIds: entry?.pinned ?? NONE, loading: entry?.loading ?? true }, owner);
  }, [key, owner]);
  const readPinned = useCallback(() => project().pinnedIds, [project]);
  const readLoading = useCallback(() => project().loading, [project]);
  const pinnedIds = useSyncExternalStore(follow, readPinned, readPinned);
  const loading = useSyncExternalStore(follow, readLoading, readLoading);
  const [start] = useState(() => options.startWith ?? AT_ONCE);
  useEffect(() => {
    if (!key || !crewId) return undefined;
    return start(() => {
      const principal = captureAuthPrincipal();
      const entry = entryOf(key);
      // one read at a time; every opening of the chat reads again
      if (!principal || principal.userId !== userId || entry.reading) return;
      entry.reading = true;
      void loadPins(key, crewId, principal)
        .catch(() => {
          entry.loading = false;
          notify();
        })
        .finally(() => {
          entry.reading = false;
        });
    });
  }, [key, crewId, userId, generation, start]);
  const togglePin = useCallback(async (messageId: string) => {
    if (crewId && userId) await toggleCrewMediaPin(userId, crewId, messageId);
  }, [crewId, userId]);
  return useMemo(() => ({ pinnedIds, isPinned: (messageId: string) => pinnedIds.has(messageId), togglePin, loading }), [pinnedIds, togglePin, loading]);
}

/** Forgets the account's pins of every crew, in memory and stored (its session ended); true when none is left stored. */
export async function purgeCrewMediaPinsForAccount(userId: string): Promise<boolean> {
  if (!userId) return false;
  const prefix = `${MEDIA_PINS_CACHE}:${userId}:`;
  for (const key of [...entries.keys()]) if (key.startsWith(prefix)) entries.delete(key);
  notify();
  try {
    const stored = (await asyncStore.getAllKeys()).filter((key) => key.startsWith(prefix));
    if (stored.length > 0) await asyncStore.multiRemove(stored);
    return !(await asyncStore.getAllKeys()).some((key) => key.startsWith(prefix));
  } catch {
    return false;
  }
}

/** Forgets every crew's pins (sign-out, tests). */
export function clearCrewMediaPins(): void {
  entries.clear();
  notify();
}
