/**
 * Whether a media surface (a screen that shows and pre-loads media) is the one
 * the user looks at: its screen is focused (a blur counts only after 120 ms, so
 * a quick push and pop does not drop what it loaded), the app is in the
 * foreground, and nothing covers the photo lists (a full-screen view registers
 * itself with `coverPhotoLists` while it is shown). Screens hand their focus
 * down through `MediaSurfaceFocusContext`; a view outside any screen counts as
 * focused. The app-state and cover subscriptions go through the tab scene's
 * gate, so a frozen tab does not re-render.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { addAppStateListener, getAppState } from '../../platform/app-state';
import { useSceneSubscribe } from '../../shell/tabs/scene-gate';

export const MEDIA_BLUR_SETTLE_MS = 120;

/** The focus of the screen around a media view; true without a provider. */
export const MediaSurfaceFocusContext = createContext<boolean>(true);

const covers = new Set<string>();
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

/** Registers (or withdraws) something that covers the photo lists, by its id. */
export function coverPhotoLists(id: string, covered: boolean): void {
  const had = covers.has(id);
  if (covered) covers.add(id);
  else covers.delete(id);
  if (had !== covered) notifyCovers();
}

export function photoListsCovered(): boolean {
  return covers.size > 0;
}

export function subscribePhotoListCovers(listener: () => void): () => void {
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
    const timer = setTimeout(() => setBlurSettled(true), MEDIA_BLUR_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [focused]);
  const settledFocus = focused || !blurSettled;
  const active = useSyncExternalStore(useSceneSubscribe(subscribeAppState), appActive, appActive);
  const covered = useSyncExternalStore(useSceneSubscribe(subscribePhotoListCovers), photoListsCovered, photoListsCovered);
  return (!requireFocus || focused || settledFocus) && active && (allowCovered || !covered);
}

/** Test control: every cover released. */
export function resetMediaSurfaceCoversForTests(): void {
  if (covers.size === 0) return;
  covers.clear();
  notifyCovers();
}
