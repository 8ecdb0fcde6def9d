/**
 * The last five searches a user ran on this phone, per account, in the fast store instance
 * "plv-search-recents" (key "recents:v1:" + user id, a JSON array, newest first), and the
 * in-memory marker that a crew's chat is being opened from a search result, which that chat
 * consumes once within 15 seconds. Nothing here throws: a store that cannot be opened or read
 * counts as empty, and a failed write is skipped.
 */
import { wallNow } from '../../platform/clock';
import { openFastStore, type FastStore } from '../../platform/kv-fast';

export const SEARCH_RECENTS_STORE_ID = 'plv-search-recents';
export const SEARCH_RECENTS_LIMIT = 5;
export const SEARCH_RECENT_MIN_CHARS = 2;
export const NAVIGATED_FROM_SEARCH_FRESH_MS = 15000;

export type NavigatedFromSearchMarker = { crewId: string; atMs: number };

let recentsStore: FastStore | null | undefined;
let marker: NavigatedFromSearchMarker | null = null;

function store(): FastStore | null {
  if (recentsStore === undefined) {
    try {
      recentsStore = openFastStore(SEARCH_RECENTS_STORE_ID);
    } catch {
      recentsStore = null;
    }
  }
  return recentsStore;
}

export const searchRecentsKey = (userId: string) => `recents:v1:${userId}`;

const folded = (text: string) => text.toLocaleLowerCase();

export function getSearchRecents(userId: string | null | undefined): string[] {
  if (!userId) return [];
  try {
    const raw = store()?.getString(searchRecentsKey(userId));
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((entry): entry is string => typeof entry === 'string' && entry.trim().length >= SEARCH_RECENT_MIN_CHARS).slice(0, SEARCH_RECENTS_LIMIT);
  } catch {
    return [];
  }
}

function write(userId: string, list: readonly string[]): void {
  try {
    store()?.set(searchRecentsKey(userId), JSON.stringify(list));
  } catch {
    // a recent search is a convenience
  }
}

/** Puts the query first (one entry per query whatever its case); answers the list after the change. */
export function addSearchRecent(userId: string | null | undefined, query: string): string[] {
  const trimmed = typeof query === 'string' ? query.trim() : '';
  if (!userId || trimmed.length < SEARCH_RECENT_MIN_CHARS) return getSearchRecents(userId);
  const key = folded(trimmed);
  const next = [trimmed, ...getSearchRecents(userId).filter((entry) => folded(entry) !== key)].slice(0, SEARCH_RECENTS_LIMIT);
  write(userId, next);
  return next;
}

export function removeSearchRecent(userId: string | null | undefined, query: string): string[] {
  if (!userId) return [];
  const key = folded(typeof query === 'string' ? query.trim() : '');
  const next = getSearchRecents(userId).filter((entry) => folded(entry) !== key);
  write(userId, next);
  return next;
}

/** Deletes the user's recent searches; nothing without an account; store errors are ignored. */
export function clearSearchRecents(userId: string | null | undefined): void {
  if (!userId) return;
  try {
    store()?.delete(searchRecentsKey(userId));
  } catch {
    // ignored
  }
}

export function markNavigatedFromSearch(crewId: string): void {
  marker = { crewId, atMs: wallNow() };
}

/** Whether this crew's chat was opened from search within the last 15 seconds; answers true once. */
export function consumeNavigatedFromSearch(crewId: string): boolean {
  if (!crewId || !marker || marker.crewId !== crewId) return false;
  const fresh = wallNow() - marker.atMs < NAVIGATED_FROM_SEARCH_FRESH_MS;
  marker = null;
  return fresh;
}

export function resetNavigatedFromSearch(): void {
  marker = null;
}
