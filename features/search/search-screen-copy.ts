/**
 * The global search screen's constants, browse chips, empty states and the two safe openers
 * of what a result row carries (a web link, a phone number). Pure except for the openers.
 */
import { openURL } from '../../platform/linking';
import type { IconName } from '../../ui/atoms/icon';
import type { SearchFacet } from './search-structured';
import { thisDevice } from '../settings/this-device';

export const SEARCH_MIN_QUERY = 2;
export const LOCAL_DEBOUNCE_MS = 50;
export const SERVER_DEBOUNCE_MS = 200;
export const SERVER_DEBOUNCE_EXTRA_MS = 150;
export const SEARCH_PAGE_SIZE = 60;
export const SEARCH_CONTEXT_RADIUS = 5;

/**
 * The server's debounce for a new search: while the person is still typing the same words (the
 * text searched grows or shrinks from the last textual search) the server waits the extra delay
 * too, so a quick run of keystrokes costs one server read; a fresh query, a recent or a changed
 * filter waits the plain debounce.
 */
export function serverDebounceMs(previous: string, next: string): number {
  const before = previous.trim().toLocaleLowerCase();
  const now = next.trim().toLocaleLowerCase();
  const typing = before.length >= SEARCH_MIN_QUERY && before !== now && (now.startsWith(before) || before.startsWith(now));
  return typing ? SERVER_DEBOUNCE_MS + SERVER_DEBOUNCE_EXTRA_MS : SERVER_DEBOUNCE_MS;
}

export const SEARCH_BROWSE_CHIPS: readonly { key: Exclude<SearchFacet, 'all'>; label: string; icon: IconName }[] = [
  { key: 'photos', label: 'photos', icon: 'image-outline' },
  { key: 'links', label: 'links', icon: 'link-outline' },
  { key: 'files', label: 'files', icon: 'document-outline' },
  { key: 'contacts', label: 'contacts', icon: 'people-outline' },
  { key: 'plans', label: 'plans', icon: 'calendar-outline' },
  { key: 'splits', label: 'splits', icon: 'receipt-outline' },
  { key: 'places', label: 'places', icon: 'location-outline' },
  { key: 'pinned', label: 'pinned', icon: 'pin-outline' },
];

/** Offline, search reads what this phone holds and nothing more; the server's part waits for the connection. */
export const OFFLINE_SEARCH_COPY = {
  get searched(): string {
    return `searched the chats on ${thisDevice()} · the rest waits till you’re back online`;
  },
  get footer(): string {
    return `searched ${thisDevice()} only · the rest waits till you’re back online`;
  },
} as const;

/** The line of chats still catching up, which a filter and a search both show. */
const stillCatchingUp = (): string => `some chats are still catching up on ${thisDevice()} · there may be more soon`;

export function globalSearchCopy({ failed, offline = false, incomplete, syncing }: { failed: boolean; offline?: boolean; incomplete: boolean; syncing: boolean }): { title: string; description: string } {
  if (failed) return { title: 'search unavailable', description: 'couldn’t finish searching your chats · try again' };
  if (offline) return { title: `no matches on ${thisDevice()}`, description: OFFLINE_SEARCH_COPY.searched };
  if (incomplete) return { title: `no matches on ${thisDevice()}`, description: `no matches in messages on ${thisDevice()} · older messages haven’t been searched` };
  if (syncing) return { title: 'no matches yet', description: stillCatchingUp() };
  return { title: 'nothing matched', description: 'nothing in your chats says that. try a shorter word.' };
}

export type EmptyStateSpec = { icon: IconName; title: string; description: string; action: 'clear-filters' | 'retry' | null };

/**
 * `offline`: a search ran and the server's part waits for the connection; `connected`: whether the
 * device is online now, which the screen before any words tells (online the server is asked too).
 */
export type EmptyStateInput = { query: string; hasActiveFilter: boolean; facet: SearchFacet; ran: boolean; stillSyncing: boolean; failed: boolean; incomplete: boolean; offline?: boolean; connected?: boolean };

const LOOKING: EmptyStateSpec = { icon: 'hourglass-outline', title: 'looking…', description: 'checking your chats…', action: null };

/** What the screen before any words says it looks through: online, the server's copy too. */
export function searchFirstLine(connected: boolean): string {
  return connected ? `type a couple of letters. this looks inside your chats, on ${thisDevice()} and online.` : `type a couple of letters. this looks inside your chats on ${thisDevice()} · the rest waits till you’re back online.`;
}

export function emptyStateFor({ query, hasActiveFilter, facet, ran, stillSyncing, failed, incomplete, offline = false, connected = true }: EmptyStateInput): EmptyStateSpec {
  const short = query.trim().length < SEARCH_MIN_QUERY;
  if (short && !hasActiveFilter) return { icon: 'search-outline', title: 'search every chat', description: searchFirstLine(connected && !offline), action: null };
  if (short && !ran) return LOOKING;
  if (short && !failed) {
    if (offline) return { icon: 'search-outline', title: facet === 'all' ? `nothing on ${thisDevice()} matches those filters` : `no ${facet} on ${thisDevice()}`, description: OFFLINE_SEARCH_COPY.searched, action: 'clear-filters' };
    // a filter shows only what the chats caught up on this phone hold: the others may hold more
    const description = stillSyncing ? stillCatchingUp() : 'try widening the filter or clearing it to see all chats.';
    return { icon: 'search-outline', title: facet === 'all' ? 'nothing matches those filters' : `no ${facet} yet`, description, action: 'clear-filters' };
  }
  if (!ran) return LOOKING;
  const copy = globalSearchCopy({ failed, offline, incomplete, syncing: stillSyncing });
  return { icon: 'search-outline', ...copy, action: failed ? 'retry' : hasActiveFilter ? 'clear-filters' : null };
}

/** The line under results that did come: a search that failed, or one that searched this phone alone; none otherwise. */
export function searchFooterCopy({ failed, offline }: { failed: boolean; offline: boolean }): string | null {
  if (failed) return 'search unavailable';
  return offline ? OFFLINE_SEARCH_COPY.footer : null;
}

/** Opens an http(s) link outside the app; anything else, and a failure to open, is ignored. */
export function safeOpenWebUrl(url: unknown): void {
  if (typeof url !== 'string') return;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
  void openURL(parsed.href).catch(() => undefined);
}

/** Dials a number: only digits and "+" kept, at least 3 of them; a failure to open is ignored. */
export function safeDialPhone(phone: unknown): void {
  if (typeof phone !== 'string') return;
  const number = phone.trim().replace(/[^\d+]/g, '');
  if (number.length < 3) return;
  void openURL(`tel:${number}`).catch(() => undefined);
}
