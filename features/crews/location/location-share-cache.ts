/**
 * What the app may currently show of each crew's live locations. The location
 * authority is a generation per user and crew that grows whenever shown
 * locations are withdrawn (a share missing from a newer list, a failed read, a
 * quarantined crew socket, the user's own stop); readers that await compare it
 * before and after. Beside it, the last crew-wide share list read per user and
 * crew. A withdrawal marks the dirty set, drops every map snapshot and tells
 * the crew's subscribers before it returns, so no view keeps a withdrawn pin.
 */
import type { CrewLocationShare } from '../../../lib/supabase-sync';
import { invalidateLocationSnapshot } from './location-dirty-set';
import { clearLocationMapSnapshots } from './location-map-snapshot-cache';

const generations = new Map<string, number>();
const subscribers = new Map<string, Set<() => void>>();
const shareCache = new Map<string, Map<string, readonly CrewLocationShare[]>>();
const EMPTY: readonly CrewLocationShare[] = Object.freeze([]);

const authorityKey = (userId: string, crewId: string): string => `${userId}:${crewId}`;

function withdraw(userId: string, crewId: string, crewScoped: boolean): void {
  invalidateLocationSnapshot(crewScoped ? crewId : undefined);
  const key = authorityKey(userId, crewId);
  generations.set(key, (generations.get(key) ?? 0) + 1);
  clearLocationMapSnapshots();
  // unguarded on purpose: the views only set state, and must clear before the caller goes on
  for (const callback of [...(subscribers.get(key) ?? [])]) callback();
}

function storeList(userId: string, crewId: string, shares: readonly CrewLocationShare[]): void {
  let crews = shareCache.get(userId);
  if (!crews) {
    crews = new Map();
    shareCache.set(userId, crews);
  }
  crews.set(crewId, shares);
}

export function locationAuthorityGeneration(userId: string, crewId: string): number {
  return generations.get(authorityKey(userId, crewId)) ?? 0;
}

export function subscribeLocationAuthority(userId: string, crewId: string, callback: () => void): () => void {
  const key = authorityKey(userId, crewId);
  let set = subscribers.get(key);
  if (!set) {
    set = new Set();
    subscribers.set(key, set);
  }
  set.add(callback);
  return () => {
    const current = subscribers.get(key);
    if (!current) return;
    current.delete(callback);
    if (current.size === 0) subscribers.delete(key);
  };
}

/** Empties the crew's cached list and withdraws, even when nothing was cached. */
export function invalidateLocationAuthority(userId: string, crewId: string, options?: { crewScoped?: boolean }): void {
  storeList(userId, crewId, EMPTY);
  withdraw(userId, crewId, options?.crewScoped === true);
}

export function getCachedLocationShares(userId: string, crewId: string): readonly CrewLocationShare[] {
  return shareCache.get(userId)?.get(crewId) ?? EMPTY;
}

/** Replaces the crew's list whole; a share that went missing withdraws what was shown. */
export function setCachedLocationShares(userId: string, crewId: string, shares: readonly CrewLocationShare[]): void {
  const list = Array.isArray(shares) ? shares : EMPTY;
  const ids = new Set(list.map((share) => share?.id));
  const lost = getCachedLocationShares(userId, crewId).some((share) => !ids.has(share?.id));
  storeList(userId, crewId, list);
  if (lost) withdraw(userId, crewId, false);
}

/** Drops one user's rows of a scope from the crew's list: eventId null is the crew-wide scope, "*" every scope. */
export function dropCachedLocationSharesForUser(userId: string, crewId: string, targetUserId: string, eventId: string | null = null): void {
  const cached = getCachedLocationShares(userId, crewId);
  if (cached.length === 0) return;
  const kept = cached.filter((share) => share?.userId !== targetUserId || (eventId !== '*' && (share.eventId ?? null) !== eventId));
  if (kept.length !== cached.length) setCachedLocationShares(userId, crewId, kept);
}

/** Forgets every cached list (a sign-out); generations and subscribers stay, and nobody is called. */
export function clearLocationShareCache(): void {
  shareCache.clear();
}
