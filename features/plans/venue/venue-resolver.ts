/**
 * Place names behind map links that need a round trip: a short link is fetched once (following
 * its redirects, cancelled after 6 s), the URL it ends at is read for the place's name, and the
 * name is kept on the device for good. Views that showed "map link" meanwhile redraw through the
 * version counter. Requests per URL are one at a time and at most one per process; a failure
 * stays failed until the app restarts. Nothing here throws.
 */
import { useSyncExternalStore } from 'react';

import { createAbortController, httpFetch } from '../../../platform/http';
import { openFastStore, type FastStore } from '../../../platform/kv-fast';
import { isShortMapLink, isUrlVenue, MAP_LINK_LABEL, placeNameFromMapUrl, venueDisplayLabel } from './venue-labels';

export const VENUE_LABELS_STORE_ID = 'plv-venue-labels';
export const VENUE_RESOLVE_TIMEOUT_MS = 6000;
const KEY_PREFIX = 'v1:';

type Resolver = {
  names: Map<string, string>;
  fetching: Set<string>;
  failed: Set<string>;
  version: number;
  listeners: Set<() => void>;
  // undefined until first used; null when the device store could not be opened
  store: FastStore | null | undefined;
};

const fresh = (): Resolver => ({ names: new Map(), fetching: new Set(), failed: new Set(), version: 0, listeners: new Set(), store: undefined });

let resolver = fresh();

function labelsStore(): FastStore | null {
  if (resolver.store === undefined) {
    try {
      resolver.store = openFastStore(VENUE_LABELS_STORE_ID);
    } catch {
      // no device store: names are learned for this process only
      resolver.store = null;
    }
  }
  return resolver.store;
}

function storedName(url: string): string | undefined {
  try {
    const name = labelsStore()?.getString(KEY_PREFIX + url);
    return typeof name === 'string' && name !== '' ? name : undefined;
  } catch {
    return undefined;
  }
}

function knownName(url: string): string | undefined {
  const inMemory = resolver.names.get(url);
  if (inMemory !== undefined) return inMemory;
  // a URL being fetched or failed was looked up in the store before; views redraw often
  if (resolver.fetching.has(url) || resolver.failed.has(url)) return undefined;
  const stored = storedName(url);
  if (stored !== undefined) resolver.names.set(url, stored);
  return stored;
}

function record(url: string, name: string): void {
  resolver.names.set(url, name);
  try {
    labelsStore()?.set(KEY_PREFIX + url, name);
  } catch {
    // a refused write keeps the name for this process; the next launch learns it again
  }
  resolver.version += 1;
  for (const listener of [...resolver.listeners]) {
    try {
      listener();
    } catch {
      // one view's failure must not keep the others from redrawing
    }
  }
}

async function fetchFinalUrlName(url: string): Promise<string | null> {
  const controller = createAbortController();
  const timer = setTimeout(() => controller.abort(), VENUE_RESOLVE_TIMEOUT_MS);
  try {
    const response = await httpFetch(url, { method: 'GET', redirect: 'follow', signal: controller.signal });
    // only where the link ended matters; the page itself is never read
    void response.body?.cancel().catch(() => undefined);
    return placeNameFromMapUrl(typeof response.url === 'string' ? response.url : '');
  } finally {
    clearTimeout(timer);
  }
}

/** Starts learning the place name of a URL venue, at most once per URL and process. */
export function ensureVenueResolved(text: string | null | undefined): void {
  const url = typeof text === 'string' ? text.trim() : '';
  if (!isUrlVenue(url)) return;
  if (resolver.names.has(url) || resolver.fetching.has(url) || resolver.failed.has(url)) return;
  if (storedName(url) !== undefined) return;
  const inUrl = placeNameFromMapUrl(url);
  if (inUrl !== null) {
    record(url, inUrl);
    return;
  }
  if (!isShortMapLink(url)) {
    resolver.failed.add(url);
    return;
  }
  const owner = resolver;
  owner.fetching.add(url);
  fetchFinalUrlName(url).then(
    (name) => {
      if (owner !== resolver) return;
      owner.fetching.delete(url);
      if (name === null) owner.failed.add(url);
      else record(url, name);
    },
    () => {
      if (owner !== resolver) return;
      owner.fetching.delete(url);
      owner.failed.add(url);
    },
  );
}

/** The display label, with a map link's learned name in place of "map link" once known. */
export function resolvedVenueLabel(text: string | null | undefined): string | null {
  const label = venueDisplayLabel(text);
  if (label !== MAP_LINK_LABEL || typeof text !== 'string' || text.trim() === '') return label;
  const url = text.trim();
  // a URL whose own place name reads "map link" needs no lookup
  if (placeNameFromMapUrl(url) !== null) return label;
  const known = knownName(url);
  if (known !== undefined) return known;
  ensureVenueResolved(url);
  return MAP_LINK_LABEL;
}

export function subscribeVenueResolver(listener: () => void): () => void {
  const owner = resolver;
  owner.listeners.add(listener);
  return () => {
    owner.listeners.delete(listener);
  };
}

export function venueResolverVersion(): number {
  return resolver.version;
}

/** The version counter; the view redraws each time a name is learned. */
export function useVenueResolverVersion(): number {
  return useSyncExternalStore(subscribeVenueResolver, venueResolverVersion, venueResolverVersion);
}

export function useResolvedVenueLabel(text: string | null | undefined): string | null {
  useVenueResolverVersion();
  return resolvedVenueLabel(text);
}

/** Forgets everything the process learned (not the device store); for tests. */
export function resetVenueResolverForTests(): void {
  resolver = fresh();
}
