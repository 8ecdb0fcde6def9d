/**
 * The homes a user opened or created, remembered per user so the home screen can list homes
 * that none of the user's crews point to. Most recently remembered first, at most 50, one entry
 * per id, in the synchronous persistent cache.
 */
import { swrGet, swrSet } from '../../lib/swr-cache';

export type KnownHome = { id: string; name: string; emoji: string | null } & Record<string, unknown>;

export const KNOWN_HOMES_KEY = 'known-homes-v2';
export const KNOWN_HOMES_LIMIT = 50;

const keyOf = (userId: string) => `${KNOWN_HOMES_KEY}:${userId}`;

const isHome = (value: unknown): value is KnownHome =>
  typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string' && (value as { id: string }).id !== '';

/** The stored list; entries that are not homes (a garbled store) are left out rather than handed on. */
export function getKnownHomes(userId: string | null | undefined): KnownHome[] {
  if (!userId) return [];
  const stored = swrGet<unknown>(keyOf(userId));
  return Array.isArray(stored) ? stored.filter(isHome) : [];
}

export function rememberHome(userId: string | null | undefined, home: KnownHome): void {
  if (!userId || !isHome(home)) return;
  const rest = getKnownHomes(userId).filter((entry) => entry.id !== home.id);
  swrSet(keyOf(userId), [home, ...rest].slice(0, KNOWN_HOMES_LIMIT));
}

export function forgetHome(userId: string | null | undefined, homeId: string): void {
  if (!userId) return;
  swrSet(keyOf(userId), getKnownHomes(userId).filter((entry) => entry.id !== homeId));
}
