/**
 * The open phase of each file a tap is serving ("idle", "opening",
 * "downloading"), keyed by the file's open key, so the file card shows a
 * spinner and a second tap while the first is served does nothing. In memory.
 */

import { useSyncExternalStore } from 'react';

export type FileOpenPhase = 'idle' | 'opening' | 'downloading';
export type FileOpenEvent = 'tap' | 'download-start' | 'settle';

type PhaseListener = (phase: FileOpenPhase) => void;

const phases = new Map<string, FileOpenPhase>();
const listeners = new Map<string, Set<PhaseListener>>();

/** The key the file card and the opener share: the URL when there is one, else the name and type. */
export function fileOpenKey(fileName: string | null | undefined, mimeType: string | null | undefined, url: string | null | undefined): string {
  if (typeof url === 'string' && url !== '') return JSON.stringify([url]);
  return JSON.stringify(['', typeof fileName === 'string' ? fileName : '', typeof mimeType === 'string' ? mimeType : '']);
}

/** The phase after an event; null when the event is refused (a tap while the file is being served). */
export function nextFileOpenPhase(phase: FileOpenPhase, event: FileOpenEvent): FileOpenPhase | null {
  if (event === 'tap') return phase === 'idle' ? 'opening' : null;
  if (event === 'download-start') return 'downloading';
  return 'idle';
}

export function getFileOpenPhase(key: string): FileOpenPhase {
  return phases.get(key) ?? 'idle';
}

function setPhase(key: string, next: FileOpenPhase): void {
  if (getFileOpenPhase(key) === next) return;
  if (next === 'idle') phases.delete(key);
  else phases.set(key, next);
  for (const listener of [...(listeners.get(key) ?? [])]) {
    try {
      listener(next);
    } catch {
      // a card's failure is its own
    }
  }
}

export function subscribeFileOpenPhase(key: string, listener: PhaseListener): () => void {
  let set = listeners.get(key);
  if (!set) {
    set = new Set();
    listeners.set(key, set);
  }
  // a wrapper, so the same function subscribed twice leaves independently
  const own: PhaseListener = (phase) => listener(phase);
  set.add(own);
  return () => {
    const current = listeners.get(key);
    if (!current) return;
    current.delete(own);
    if (current.size === 0) listeners.delete(key);
  };
}

/** A tap: false (and no change) while the file is already being served. */
export function beginFileOpen(key: string): boolean {
  const next = nextFileOpenPhase(getFileOpenPhase(key), 'tap');
  if (next === null) return false;
  setPhase(key, next);
  return true;
}

export function beginFileDownload(key: string): void {
  setPhase(key, nextFileOpenPhase(getFileOpenPhase(key), 'download-start') as FileOpenPhase);
}

export function settleFileOpen(key: string): void {
  setPhase(key, 'idle');
}

/** The phase of a file for a view, following its changes. */
export function useFileOpenPhase(key: string): FileOpenPhase {
  return useSyncExternalStore(
    (notify) => subscribeFileOpenPhase(key, () => notify()),
    () => getFileOpenPhase(key),
    () => getFileOpenPhase(key),
  );
}
