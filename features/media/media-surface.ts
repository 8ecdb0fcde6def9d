/**
 * Whether a media surface (a screen that shows and pre-loads media) is the one
 * the user looks at: its screen is focused (a blur counts only after 120 ms, so
 * a quick push and pop does not drop what it loaded), the app is in the
 * foreground, and no full-screen photo list covers it. Screens hand their
 * focus down through `MediaSurfaceFocusContext`; a view outside any screen
 * counts as focused. Full-screen photo lists take a cover while they are shown.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { addAppStateListener, getAppState } from '../../platform/app-state';

export const MEDIA_SURFACE_BLUR_SETTLE_MS = 120;

/** The focus of the screen around a media view; true without a provider. */
export const MediaSurfaceFocusContext = createContext<boolean>(true);

let covers = 0;
const coverListeners = new Set<() => void>();

function notifyCovers(): void {
  for (const listener of [...coverListeners]) {
    try {
      listener();
    } catch {
      // a reader's fault is its own
    }
  }
}

/** A full-screen photo list opened over the screens; the returned release ends its cover once. */
export function coverMediaSurfaces(): () => void {
  covers += 1;
  notifyCovers();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    covers = Math.max(0, covers - 1);
    notifyCovers();
  };
}

export function mediaSurfacesCovered(): boolean {
  return covers > 0;
}

function subscribeCovers(listener: () => void): () => void {
  coverListeners.add(listener);
  return () => {
    coverListeners.delete(listener);
  };
}

function subscribeAppState(listener: () => void): () => void {
  const sub = addAppStateListener('change', () => listener());
  return () => sub.remove();
}

const appActive = () => getAppState() === 'active';

/** True while the surface may show and warm media (see the file's comment). */
export function useActiveMediaSurface(allowCovered = false, requireFocus = true): boolean {
  const focused = useContext(MediaSurfaceFocusContext);
  // a blur counts once it has lasted the settle time; a new focus starts over
  const [seenFocus, setSeenFocus] = useState(focused);
  const [blurSettled, setBlurSettled] = useState(false);
  if (seenFocus !== focused) {
    setSeenFocus(focused);
    setBlurSettled(false);
  }
  useEffect(() => {
    if (focused) return undefined;
    const timer = setTimeout(() => setBlurSettled(true), MEDIA_SURFACE_BLUR_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [focused]);
  const settledFocus = focused || !blurSettled;
  const active = useSyncExternalStore(subscribeAppState, appActive, appActive);
  const covered = useSyncExternalStore(subscribeCovers, mediaSurfacesCovered, mediaSurfacesCovered);
  return (!requireFocus || focused || settledFocus) && active && (allowCovered || !covered);
}

/** Test control: every cover released. */
export function resetMediaSurfaceCoversForTests(): void {
  if (covers === 0) return;
  covers = 0;
  notifyCovers();
}
