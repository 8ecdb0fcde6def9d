/**
 * Search recents per account in the fast store instance "plv-search-recents"
 * ("recents:v1:" + user id), and the crew last opened from search.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';

export const SEARCH_RECENTS_STORE_ID = 'plv-search-recents';
export const SEARCH_RECENTS_LIMIT = 12;

let recentsStore: FastStore | null | undefined;
let navigatedFromSearch: string | null = null;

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

export function readSearchRecents(userId: string): string[] {
  if (!userId) return [];
  try {
    const parsed: unknown = JSON.parse(store()?.getString(searchRecentsKey(userId)) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((q): q is string => typeof q === 'string') : [];
  } catch {
    return [];
  }
}

export function noteSearchRecent(userId: string, query: string): void {
  const trimmed = query.trim();
  if (!userId || !trimmed) return;
  const next = [trimmed, ...readSearchRecents(userId).filter((q) => q !== trimmed)].slice(0, SEARCH_RECENTS_LIMIT);
  try {
    store()?.set(searchRecentsKey(userId), JSON.stringify(next));
  } catch {
    // a recent search is a convenience
  }
}

/** Deletes the user's recent searches; nothing without an account; store errors are ignored. */
export function clearSearchRecents(accountId: string | null | undefined): void {
  if (!accountId) return;
  try {
    store()?.delete(searchRecentsKey(accountId));
  } catch {
    // ignored
  }
}

export function noteNavigatedFromSearch(crewId: string): void {
  navigatedFromSearch = crewId;
}

export function navigatedFromSearchCrew(): string | null {
  return navigatedFromSearch;
}

export function resetNavigatedFromSearch(): void {
  navigatedFromSearch = null;
}
