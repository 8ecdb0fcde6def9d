/**
 * Video posters: per video, the still image made for it and, for a while,
 * that making one failed. Kept in memory (at most 200 posters, 100 failures);
 * its persisted index lives under the persistent value cache key below, which
 * the account purge deletes with the "video-posters/" directory.
 */
import { wallNow } from '../../platform/clock';

export const VIDEO_POSTER_CACHE_KEY = 'video-poster-cache-v1';
export const VIDEO_POSTER_DIR = 'video-posters/';
export const MAX_POSTERS = 200;
export const MAX_FAILURES = 100;

const posters = new Map<string, string>();
const failures = new Map<string, number>();
const inFlight = new Map<string, Promise<string | null>>();
let extractionsRunning = 0;

function bounded<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) break;
    map.delete(oldest);
  }
}

export function peekVideoPoster(posterKey: string): string | null {
  return posters.get(posterKey) ?? null;
}

export function rememberVideoPoster(posterKey: string, uri: string): void {
  if (posterKey && uri) bounded(posters, posterKey, uri, MAX_POSTERS);
}

export function hasVideoPosterFailed(posterKey: string, now: number = wallNow()): boolean {
  const until = failures.get(posterKey);
  return until !== undefined && until > now;
}

export function rememberVideoPosterFailure(posterKey: string, untilMs: number): void {
  if (posterKey) bounded(failures, posterKey, untilMs, MAX_FAILURES);
}

export function videoPostersInFlight(): number {
  return inFlight.size + extractionsRunning;
}

/** Forgets the in-memory maps, counters and queue. */
export function __resetVideoPosterCache(): void {
  posters.clear();
  failures.clear();
  inFlight.clear();
  extractionsRunning = 0;
}
