/**
 * Chats the person marked unread by hand, per user: set and cleared by the
 * chat list's row actions, read by the dock, the badge count and home rows.
 * Each change replaces the user's set, so readers see a new identity.
 */
import { useSyncExternalStore } from 'react';

import { swrGet, swrSet } from '../../state/persistence/swr-cache';

const KEY_PREFIX = 'chats.manualUnread.v1';
const EMPTY: ReadonlySet<string> = new Set<string>();

const sets = new Map<string, ReadonlySet<string>>();
const listeners = new Set<() => void>();

export function manualUnreadKey(userId: string): string {
  return `${KEY_PREFIX}.${userId}`;
}

function load(key: string): ReadonlySet<string> {
  const known = sets.get(key);
  if (known) return known;
  const stored = swrGet<unknown>(key);
  const ids = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  const set: ReadonlySet<string> = new Set(ids);
  sets.set(key, set);
  return set;
}

export function getManuallyUnreadIds(userId?: string | null): ReadonlySet<string> {
  return userId ? load(manualUnreadKey(userId)) : EMPTY;
}

export function isManuallyUnread(userId: string | null | undefined, chatId: string | null | undefined): boolean {
  if (!userId || !chatId) return false;
  return getManuallyUnreadIds(userId).has(chatId);
}

function change(userId: string | null | undefined, chatId: string | null | undefined, add: boolean): void {
  if (!userId || !chatId) return;
  const key = manualUnreadKey(userId);
  const current = load(key);
  if (current.has(chatId) === add) return;
  const next = new Set(current);
  if (add) next.add(chatId);
  else next.delete(chatId);
  sets.set(key, next);
  try {
    swrSet(key, [...next]);
  } catch {
    // the mark holds for this run
  }
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a listener's failure is its own
    }
  }
}

export function markManuallyUnread(userId: string | null | undefined, chatId: string | null | undefined): void {
  change(userId, chatId, true);
}

export function clearManuallyUnread(userId: string | null | undefined, chatId: string | null | undefined): void {
  change(userId, chatId, false);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useManuallyUnreadIds(userId?: string | null): ReadonlySet<string> {
  const read = () => getManuallyUnreadIds(userId);
  return useSyncExternalStore(subscribe, read, read);
}

/** A count to show for a chat: its own unread count, else one for a mark or an unknown count. */
export function unreadWithManual(count: number | null | undefined, manuallyUnread: boolean, unreadUnknown = false): number {
  if (typeof count === 'number' && Number.isFinite(count) && count > 0) return count;
  return manuallyUnread || unreadUnknown ? 1 : 0;
}
