/**
 * Whether full-screen videos play muted, one preference for the app kept across runs under
 * "video.muted.v1"; sound is on until the user mutes. Read once, then kept in memory.
 */
import { useSyncExternalStore } from 'react';

import { swrGet, swrSet } from '../../state/persistence/swr-cache';

const KEY = 'video.muted.v1';
let muted: boolean | null = null;
const listeners = new Set<(muted: boolean) => void>();

export function getVideoMuted(): boolean {
  if (muted === null) {
    try {
      const stored = swrGet<boolean>(KEY, (value): value is boolean => typeof value === 'boolean');
      muted = stored === true;
    } catch {
      muted = false;
    }
  }
  return muted;
}

export function setVideoMuted(next: boolean): void {
  if (next === getVideoMuted()) return;
  muted = next;
  try {
    swrSet(KEY, next);
  } catch {
    // kept in memory for this run
  }
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch {
      // one view's fault does not stop the others
    }
  }
}

export function subscribeVideoMuted(listener: (muted: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useVideoMuted(): boolean {
  return useSyncExternalStore(subscribeVideoMuted, getVideoMuted, getVideoMuted);
}

export function resetVideoMutedForTests(): void {
  muted = null;
  listeners.clear();
}
