/**
 * How a media image arrives on screen. Media the device is expected to hold (a
 * local file, media already seen once, media the disk cache is known to hold)
 * paints at once, with no fade and no placeholder flash; the placeholder is for
 * media that really travels over the network. When media expected in the cache
 * is slow to paint, its placeholder shows after a 300 ms grace, and that case
 * is reported apart from the ordinary one.
 *
 * Also here: placeholder sources from the compact strings media records carry
 * (old data-URI placeholders are upgraded to ThumbHashes once, in the
 * background, and remembered under "thumbhash-upgrades-v1"), and the fade-in
 * of content that replaces a loading state.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FadeIn, type EntryOrExitLayoutType } from 'react-native-reanimated';

import { cacheDirectory, deleteAsync, writeAsStringAsync } from '../../platform/files';
import { trackEvent } from '../../lib/analytics';
import { noteDiskCached, peekDiskCached, subscribeDiskCache } from '../../lib/media/media-disk-cache';
import { keyFromMediaUrl, markMediaSeen, subscribeMediaSeen, wasMediaSeen } from '../../lib/media-key';
import { encodeThumbhash, mediaPlaceholderSource, type MediaPlaceholderSource } from '../../lib/thumbhash-encode';
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import { enterAnim } from '../../ui';

export const CACHED_PLACEHOLDER_GRACE_MS = 300;
export const LOADING_FADE_MS = 180;
export const THUMBHASH_UPGRADES_KEY = 'thumbhash-upgrades-v1';
export const THUMBHASH_UPGRADES_MAX = 400;

export type PlaceholderSource = MediaPlaceholderSource | string | undefined;

const LOCAL_SCHEMES = /^(?:file|content|ph|assets-library|data):/i;

/** A URI the device holds itself: file, content, ph, assets-library or data. */
export function isLocalMediaUri(uri: string | null | undefined): boolean {
  return typeof uri === 'string' && LOCAL_SCHEMES.test(uri);
}

/** Whether a media key was shown on this device before, followed live. */
export function useMediaSeen(key: string | null | undefined): boolean {
  const read = () => (key ? wasMediaSeen(key) : false);
  return useSyncExternalStore(subscribeMediaSeen, read, read);
}

function useDiskMemo(key: string | null, enabled: boolean): boolean {
  const subscribe = useCallback((listener: () => void) => (key && enabled ? subscribeDiskCache(key, listener) : () => undefined), [key, enabled]);
  const read = () => (key && enabled ? peekDiskCached(key) === true : false);
  return useSyncExternalStore(subscribe, read, read);
}

function safeTrack(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props);
  } catch {
    // analytics is best effort
  }
}

export type MediaImagePresentation = {
  /** The media is expected in a cache (the bubbles keep their slow-media overlay away then). */
  cached: boolean;
  placeholder: PlaceholderSource;
  transition: number;
  onDisplay(): void;
  onLoad(event?: { cacheType?: string } | null): void;
};

export type MediaImagePresentationOptions = {
  viewOnce?: boolean;
  /** The URL the image view is actually given (a signed URL, a local file). */
  sourceUri?: string | null;
  /** The view already shows this media from an earlier load: no placeholder, no fade. */
  retained?: boolean;
  /** Defer the placeholder by the grace even for media not expected in the cache. */
  holdPlaceholder?: boolean;
};

type PresentationRecord = {
  id: string;
  placeholderShown: boolean;
  placeholderVisible: boolean;
  placeholderReported: boolean;
  expectedCached: boolean;
  loaded: boolean;
};

// Each view's current record, by a token of the view: records change as the view learns, never its state.
const viewRecords = new WeakMap<object, PresentationRecord>();

/** The view's record for a media key and view-once flag; a new one replaces (and reports) the old. */
function presentationRecord(view: object, id: string, cachedNow: boolean): PresentationRecord {
  let record = viewRecords.get(view);
  if (!record || record.id !== id) {
    if (record) reportPlaceholder(record);
    record = { id, placeholderShown: false, placeholderVisible: false, placeholderReported: false, expectedCached: cachedNow, loaded: false };
    viewRecords.set(view, record);
  }
  // until its placeholder showed, media found expected in a cache counts as expected
  if (!record.placeholderShown && cachedNow) record.expectedCached = true;
  return record;
}

function notePlaceholderHandedOver(record: PresentationRecord): void {
  record.placeholderVisible = true;
}

function notePlaceholderOnScreen(record: PresentationRecord): void {
  if (!record.loaded) record.placeholderShown = true;
}

/** The load of the record: whether it was expected from a cache, and whether it is the first. */
function noteLoaded(record: PresentationRecord): { wasExpected: boolean; first: boolean } {
  const outcome = { wasExpected: record.expectedCached || record.loaded, first: !record.loaded };
  record.loaded = true;
  return outcome;
}

function reportPlaceholder(record: PresentationRecord): void {
  if (!record.placeholderShown || record.placeholderReported) return;
  record.placeholderReported = true;
  safeTrack('placeholder_shown', { reason_code: record.expectedCached ? 'cached_slow_paint' : 'payload_preview' });
}

/**
 * The placeholder and cross-fade a media image view is handed, and the handlers it calls when it
 * paints (`onDisplay`) and loads (`onLoad`).
 */
export function useMediaImagePresentation(
  uri: string | null | undefined,
  placeholder: PlaceholderSource,
  transition: number,
  { viewOnce = false, sourceUri, retained = false, holdPlaceholder = false }: MediaImagePresentationOptions = {},
): MediaImagePresentation {
  const key = keyFromMediaUrl(uri) ?? (typeof uri === 'string' ? uri : '');
  const seen = useMediaSeen(viewOnce ? null : key);
  const onDisk = useDiskMemo(key || null, !viewOnce);
  const cached = isLocalMediaUri(uri) || isLocalMediaUri(sourceUri) || (!viewOnce && (seen || onDisk));

  // one record per media key and view-once flag; a replaced record flushes its placeholder report
  const recordId = `${key}\n${viewOnce ? 1 : 0}`;
  const [view] = useState(() => ({}));
  const current = presentationRecord(view, recordId, cached);
  useEffect(() => () => reportPlaceholder(current), [current]);

  const [displayedFor, setDisplayedFor] = useState<string | null>(null);
  const [graceOverFor, setGraceOverFor] = useState<string | null>(null);
  const wanted = !retained && displayedFor !== recordId && placeholder !== undefined;
  const deferred = (cached || holdPlaceholder) && graceOverFor !== recordId && !current.placeholderVisible;
  const shown = wanted && !deferred;
  if (shown) notePlaceholderHandedOver(current);

  useEffect(() => {
    if (!wanted || !deferred) return undefined;
    const timer = setTimeout(() => setGraceOverFor(recordId), CACHED_PLACEHOLDER_GRACE_MS);
    return () => clearTimeout(timer);
  }, [wanted, deferred, recordId]);

  useLayoutEffect(() => {
    if (shown) notePlaceholderOnScreen(current);
  }, [shown, current]);

  const latest = useRef({ current, uri, sourceUri, viewOnce, key });
  useEffect(() => {
    latest.current = { current, uri, sourceUri, viewOnce, key };
  });

  const onDisplay = useCallback(() => setDisplayedFor(recordId), [recordId]);
  const onLoad = useCallback((event?: { cacheType?: string } | null) => {
    const now = latest.current;
    const rec = now.current;
    const { wasExpected, first } = noteLoaded(rec);
    if (first && !isLocalMediaUri(now.uri) && !now.viewOnce) {
      const cache = typeof event?.cacheType === 'string' && event.cacheType !== '' ? event.cacheType : 'unknown';
      safeTrack('media_image_cache_load', { expected_cached: wasExpected, cache, network_fetch: cache === 'none' && !!now.sourceUri && !isLocalMediaUri(now.sourceUri) });
    }
    reportPlaceholder(rec);
    if (!now.viewOnce && now.key) {
      if (!isLocalMediaUri(now.sourceUri)) noteDiskCached(now.key);
      markMediaSeen(now.key);
    }
  }, []);

  return {
    cached,
    placeholder: shown ? placeholder : undefined,
    transition: retained || cached ? 0 : transition,
    onDisplay,
    onLoad,
  };
}

// ---- placeholders ----

/** 32-bit FNV-1a over the text's UTF-16 code units, in base 36. */
export function placeholderFingerprint(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0).toString(36);
}

let upgrades: Map<string, string> | null = null;
const upgrading = new Map<string, Promise<void>>();
const failedUpgrades = new Set<string>();

function upgradeMap(): Map<string, string> {
  if (upgrades) return upgrades;
  upgrades = new Map();
  try {
    const stored = swrGet<unknown>(THUMBHASH_UPGRADES_KEY);
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [fingerprint, hash] of Object.entries(stored as Record<string, unknown>)) if (typeof hash === 'string') upgrades.set(fingerprint, hash);
    }
  } catch {
    // an unreadable map starts empty
  }
  return upgrades;
}

function persistUpgrades(): void {
  try {
    const entries = [...upgradeMap()].slice(-THUMBHASH_UPGRADES_MAX);
    swrSet(THUMBHASH_UPGRADES_KEY, Object.fromEntries(entries));
  } catch {
    // the upgrade is made again next run
  }
}

function upgradeLegacyPlaceholder(dataUri: string, fingerprint: string): void {
  if (upgrading.has(fingerprint) || failedUpgrades.has(fingerprint)) return;
  const run = runUpgrade(dataUri, fingerprint).finally(() => upgrading.delete(fingerprint));
  upgrading.set(fingerprint, run);
}

async function runUpgrade(dataUri: string, fingerprint: string): Promise<void> {
  try {
    const comma = dataUri.indexOf(',');
    const payload = comma >= 0 ? dataUri.slice(comma + 1) : dataUri;
    if (!cacheDirectory) throw new Error('no cache directory');
    const file = `${cacheDirectory}legacy-ph-${fingerprint}.jpg`;
    await writeAsStringAsync(file, payload, { encoding: 'base64' });
    let hash: string | undefined;
    try {
      hash = await encodeThumbhash(file);
    } finally {
      await deleteAsync(file, { idempotent: true }).catch(() => undefined);
    }
    if (hash) {
      upgradeMap().set(fingerprint, hash);
      persistUpgrades();
    } else {
      failedUpgrades.add(fingerprint);
    }
  } catch {
    failedUpgrades.add(fingerprint);
  }
}

/**
 * The placeholder image source of a stored placeholder: a compact image hash decoded, or for an
 * old data-URI placeholder its ThumbHash once upgraded (the data URI itself until then).
 */
export function smoothPlaceholderSource(placeholder: string | null | undefined): PlaceholderSource {
  if (typeof placeholder !== 'string' || placeholder === '') return undefined;
  if (!placeholder.startsWith('data:')) return mediaPlaceholderSource(placeholder);
  const fingerprint = placeholderFingerprint(placeholder);
  const hash = upgradeMap().get(fingerprint);
  if (hash) return mediaPlaceholderSource(hash);
  upgradeLegacyPlaceholder(placeholder, fingerprint);
  return { uri: placeholder };
}

/** Starts the upgrades of a batch of placeholders known ahead of display. */
export function warmPlaceholders(placeholders: readonly (string | null | undefined)[]): void {
  for (const placeholder of placeholders) {
    if (typeof placeholder !== 'string' || !placeholder.startsWith('data:')) continue;
    const fingerprint = placeholderFingerprint(placeholder);
    if (!upgradeMap().has(fingerprint)) upgradeLegacyPlaceholder(placeholder, fingerprint);
  }
}

/** Resolves once the upgrades running now are done; for tests. */
export function placeholderUpgradesSettled(): Promise<void> {
  return Promise.all([...upgrading.values()]).then(() => undefined);
}

/** Test control: what this run learnt, forgotten (the stored map is read again). */
export function resetPlaceholderUpgradesForTests(): void {
  upgrades = null;
  upgrading.clear();
  failedUpgrades.clear();
}

// ---- the fade after a loading state ----

/** The fade-in of content that replaces a loading state; nothing for content there from the start. */
export function useLoadingFade(loading: boolean): EntryOrExitLayoutType | undefined {
  const [wasLoading, setWasLoading] = useState(loading);
  if (loading && !wasLoading) setWasLoading(true);
  return useMemo(() => (!loading && wasLoading ? enterAnim(FadeIn.duration(LOADING_FADE_MS)) : undefined), [loading, wasLoading]);
}
