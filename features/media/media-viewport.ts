/**
 * What the chat list shows of its media: the visible rows and the scroll
 * direction (which the media warm-up reads to fetch just ahead), the one video
 * in view that may play inline, and the window of items to warm.
 */
import { createContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { createSnapshotStore } from '../../lib/snapshot-store';

export type MediaViewportSnapshot = { readonly indices: readonly number[]; readonly direction: 1 | -1 };

export type MediaViewportStore = {
  get(): MediaViewportSnapshot;
  /** Records the visible rows; true when the snapshot changed. */
  update(indices: readonly number[]): boolean;
  reset(): void;
  subscribe(listener: () => void): () => void;
};

const INITIAL_SNAPSHOT: MediaViewportSnapshot = Object.freeze({ indices: Object.freeze([]) as readonly number[], direction: 1 as const });

export function createMediaViewportStore(): MediaViewportStore {
  const store = createSnapshotStore(INITIAL_SNAPSHOT);
  let lastAverage = 0;
  return {
    get: store.getSnapshot,
    update(indices) {
      const snapshot = store.getSnapshot();
      const average = indices.length === 0 ? lastAverage : indices.reduce((sum, index) => sum + index, 0) / indices.length;
      const direction: 1 | -1 = average < lastAverage ? -1 : 1;
      lastAverage = average;
      const same = direction === snapshot.direction && indices.length === snapshot.indices.length && indices.every((index, at) => index === snapshot.indices[at]);
      if (same) return false;
      store.set({ indices: [...indices], direction });
      return true;
    },
    reset() {
      lastAverage = 0;
      store.set(INITIAL_SNAPSHOT);
    },
    subscribe: store.subscribe,
  };
}

export function useMediaViewport(store: MediaViewportStore): MediaViewportSnapshot {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/**
 * The visible items in the scroll direction, then as many items beyond the last of them as are
 * visible (at most 20), within the list. Invalid and repeated indices are left out.
 */
export function viewportWindow<T>(items: readonly T[], indices: readonly number[], direction: 1 | -1 = 1): T[] {
  const valid = [...new Set(indices.filter((index) => Number.isInteger(index) && index >= 0 && index < items.length))];
  valid.sort((a, b) => (direction === -1 ? b - a : a - b));
  if (valid.length === 0) return [];
  const ahead = Math.min(valid.length, 20);
  const picked = [...valid];
  const taken = new Set(valid);
  let next = valid[valid.length - 1] + direction;
  while (picked.length < valid.length + ahead && next >= 0 && next < items.length) {
    if (!taken.has(next)) {
      picked.push(next);
      taken.add(next);
    }
    next += direction;
  }
  return picked.map((index) => items[index]);
}

// ---- the active video ----

export type ActiveVideo = { activeId: string | null; enabled: boolean };
export type VideoCandidate = { id: string; index: number };

export const ActiveVideoContext = createContext<ActiveVideo>({ activeId: null, enabled: false });

export const ACTIVE_VIDEO_PICK_DELAY_MS = 250;

/** The id of the candidate nearest the centre, the first in list order on a tie; null without candidates. */
export function nearestVideoId(candidates: readonly VideoCandidate[], centre: number): string | null {
  let best: VideoCandidate | null = null;
  for (const candidate of candidates) {
    if (best === null || Math.abs(candidate.index - centre) < Math.abs(best.index - centre)) best = candidate;
  }
  return best ? best.id : null;
}

/**
 * The video that may play inline: the visible video nearest the centre of the visible rows,
 * taken 250 ms after the pick changes (a pick still waiting is replaced).
 */
export function useActiveVideoId(candidates: readonly VideoCandidate[], visibleIndices: readonly number[]): string | null {
  const centre = visibleIndices.length === 0 ? 0 : visibleIndices.reduce((sum, index) => sum + index, 0) / visibleIndices.length;
  const pick = nearestVideoId(candidates, centre);
  const [activeId, setActiveId] = useState<string | null>(null);
  const lastPick = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pick === lastPick.current) return;
    lastPick.current = pick;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setActiveId(pick);
    }, ACTIVE_VIDEO_PICK_DELAY_MS);
  }, [pick]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return activeId;
}

/** Photo bubbles clip their corners everywhere; on Android only when asked, since clipping costs there. */
export function photoBubbleClipStyle(platform: string, clip: boolean): { overflow: 'hidden' | 'visible' } {
  if (platform !== 'android') return { overflow: 'hidden' };
  return { overflow: clip ? 'hidden' : 'visible' };
}

/** The visible rows that are videos with a media URL, as candidates for the inline player. */
export function visibleVideoCandidates(
  rows: readonly ({ id: string; kind?: string; media?: { url?: string | null } | null } | null | undefined)[],
  visibleIndices: readonly number[],
): VideoCandidate[] {
  const candidates: VideoCandidate[] = [];
  for (const index of visibleIndices) {
    const row = rows[index];
    if (row && row.kind === 'video' && typeof row.media?.url === 'string' && row.media.url !== '') candidates.push({ id: row.id, index });
  }
  return candidates;
}
