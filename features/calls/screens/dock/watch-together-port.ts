/**
 * Where the dock's "watch" button leads: the watch-together entry registers its opener here
 * when it loads, and the dock offers the button only while one is registered, so the button
 * never shows without somewhere to go.
 */
import { useSyncExternalStore } from 'react';

type Opener = () => void;

let opener: Opener | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault is its own
    }
  }
}

/** Registers the opener of the watch-together entry; the returned release acts once. */
export function registerWatchTogetherOpener(open: Opener): () => void {
  opener = open;
  notify();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (opener === open) {
      opener = null;
      notify();
    }
  };
}

export function watchTogetherOpener(): Opener | null {
  return opener;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The registered opener, re-rendering when one comes or goes. */
export function useWatchTogetherOpener(): Opener | null {
  return useSyncExternalStore(subscribe, watchTogetherOpener, watchTogetherOpener);
}
