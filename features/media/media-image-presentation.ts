/**
 * How a media image is presented while it loads: whether it is expected from
 * a cache (a local file, a key seen before or known on disk), the placeholder
 * (held back 300 ms when the image is expected from a cache, so a cached
 * image does not flash its blur first), and the fade-in (none for cached or
 * retained images). Its load handler marks the key seen and on disk.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { trackEvent } from '../../lib/analytics';
import { noteDiskCached, peekDiskCached } from '../../lib/media/media-disk-cache';
import { keyFromMediaUrl, markMediaSeen, subscribeMediaSeen, wasMediaSeen } from '../../lib/media-key';
import { mediaPlaceholderSource, type MediaPlaceholderSource } from '../../lib/thumbhash-encode';

export const CACHED_PLACEHOLDER_HOLD_MS = 300;

export type PlaceholderSource = MediaPlaceholderSource | string | undefined;

/** The image placeholder of a stored placeholder hash (a ThumbHash, or a data URI), or none. */
export function smoothPlaceholderSource(hash: string | null | undefined): PlaceholderSource {
  return mediaPlaceholderSource(hash);
}

export function isLocalMediaUri(uri: string | null | undefined): boolean {
  return typeof uri === 'string' && (uri.startsWith('file:') || uri.startsWith('ph://') || uri.startsWith('data:'));
}

/** Whether a media key was shown on this device before, followed live. */
export function useMediaSeen(key: string | null | undefined): boolean {
  const read = () => (key ? wasMediaSeen(key) : false);
  return useSyncExternalStore(subscribeMediaSeen, read, read);
}

export type MediaImagePresentation = {
  cached: boolean;
  placeholder: PlaceholderSource;
  transition: number;
  onDisplay(): void;
  onLoad(event?: { cacheType?: string } | null): void;
};

function safeTrack(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props);
  } catch {
    // analytics is best effort
  }
}

export function useMediaImagePresentation(
  uri: string | null | undefined,
  placeholder: PlaceholderSource,
  transitionMs: number,
  { sourceUri, retained = false }: { sourceUri?: string | null; retained?: boolean } = {},
): MediaImagePresentation {
  const key = keyFromMediaUrl(uri);
  const seen = useMediaSeen(key);
  const local = isLocalMediaUri(uri) || isLocalMediaUri(sourceUri);
  const cached = local || seen || (key !== null && peekDiskCached(key) === true);
  // the hold belongs to one URI: a new one holds its placeholder back again
  const holdKey = `${uri ?? ''}`;
  const [holdOverFor, setHoldOverFor] = useState<string | null>(null);
  const holdOver = holdOverFor === holdKey;
  const placeholderShown = useRef(false);
  useEffect(() => {
    placeholderShown.current = false;
    if (!cached) return undefined;
    const timer = setTimeout(() => setHoldOverFor(holdKey), CACHED_PLACEHOLDER_HOLD_MS);
    return () => clearTimeout(timer);
  }, [cached, holdKey]);
  const shownPlaceholder = placeholder !== undefined && (!cached || holdOver) ? placeholder : undefined;
  const placeholderVisible = shownPlaceholder !== undefined;
  useEffect(() => {
    if (placeholderVisible) placeholderShown.current = true;
  }, [placeholderVisible, holdKey]);

  const onDisplay = useCallback(() => undefined, []);
  const onLoad = useCallback(
    (event?: { cacheType?: string } | null) => {
      if (key && !isLocalMediaUri(sourceUri) && !isLocalMediaUri(uri)) {
        markMediaSeen(key);
        noteDiskCached(key);
      }
      safeTrack('media_image_cache_load', { cache_type: event?.cacheType ?? 'unknown', expected_cached: cached });
      if (placeholder !== undefined) safeTrack('placeholder_shown', { shown: placeholderShown.current });
    },
    [key, sourceUri, uri, cached, placeholder],
  );
  return { cached, placeholder: shownPlaceholder, transition: cached || retained ? 0 : transitionMs, onDisplay, onLoad };
}
