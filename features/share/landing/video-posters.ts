/**
 * Posters of shared videos: one still per video per app run, made at its start with quality
 * 0.65 and shared by every thumbnail of that video. At most 64 videos are remembered (the first
 * in goes first); a video whose still could not be made is remembered as having none, so it is
 * not tried again while it stays.
 */
import { useEffect, useState } from 'react';

import { isFirstClassVideo, type SharedItem } from '../share-normalize';

export const VIDEO_POSTER_CACHE_MAX = 64;
export const VIDEO_POSTER_QUALITY = 0.65;

type FrameModule = typeof import('../../../platform/video-frames');

const posters = new Map<string, string | null>();
const inFlight = new Map<string, Promise<string | null>>();
let frames: FrameModule | null = null;

function frameModule(): FrameModule {
  // the frame maker loads when the first poster is asked for
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  frames ??= require('../../../platform/video-frames') as FrameModule;
  return frames;
}

export function cachedVideoPoster(uri: string): string | null | undefined {
  return posters.has(uri) ? (posters.get(uri) ?? null) : undefined;
}

export function loadCachedVideoPoster(uri: string): Promise<string | null> {
  if (posters.has(uri)) return Promise.resolve(posters.get(uri) ?? null);
  const running = inFlight.get(uri);
  if (running) return running;
  const request = (async () => {
    try {
      const frame = await frameModule().getVideoFrameAsync(uri, { timeMs: 0, quality: VIDEO_POSTER_QUALITY });
      return typeof frame?.uri === 'string' ? frame.uri : null;
    } catch {
      return null;
    }
  })().then((poster) => {
    if (posters.size >= VIDEO_POSTER_CACHE_MAX) {
      const oldest = posters.keys().next().value;
      if (oldest !== undefined) posters.delete(oldest);
    }
    posters.set(uri, poster);
    inFlight.delete(uri);
    return poster;
  });
  inFlight.set(uri, request);
  return request;
}

/** The poster of a first-class video item, once made; null for anything else. */
export function useCachedVideoPoster(item: Pick<SharedItem, 'uri' | 'mimeType'> | null | undefined): string | null {
  const uri = item && isFirstClassVideo(item.mimeType) ? item.uri : null;
  const [loaded, setLoaded] = useState<{ uri: string; poster: string | null } | null>(null);
  useEffect(() => {
    if (!uri || cachedVideoPoster(uri) !== undefined) return;
    let live = true;
    void loadCachedVideoPoster(uri).then((poster) => {
      if (live) setLoaded({ uri, poster });
    });
    return () => {
      live = false;
    };
  }, [uri]);
  if (!uri) return null;
  const cached = cachedVideoPoster(uri);
  if (cached !== undefined) return cached;
  return loaded && loaded.uri === uri ? loaded.poster : null;
}

/** Forgets every poster (tests). */
export function __resetVideoPosters(): void {
  posters.clear();
  inFlight.clear();
}
