/**
 * The crews with a live call now, for the "in a call" pill of direct rows.
 * The live-call store is loaded once, after launch has settled; the set is
 * replaced only when its members change, so its listeners hear only real
 * changes.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { runAfterLaunch } from '../../../shell/boot/launch-settled';

type LiveCalls = { getLiveCallCrewIds(): string[]; subscribeLiveCalls(listener: () => void): () => void };

const NONE: ReadonlySet<string> = new Set();
let store: LiveCalls | null = null;
let loading = false;
let current: ReadonlySet<string> = NONE;
const listeners = new Set<() => void>();

function recompute(): void {
  const ids = store?.getLiveCallCrewIds() ?? [];
  if (ids.length === 0) {
    if (current === NONE) return;
    current = NONE;
  } else {
    if (ids.length === current.size && ids.every((id) => current.has(id))) return;
    current = new Set(ids);
  }
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a listener's fault is its own
    }
  }
}

function load(): void {
  if (store) return;
  loading = true;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('../../../lib/call-live-store') as LiveCalls;
    store = mod;
    mod.subscribeLiveCalls(recompute);
    recompute();
  } catch {
    store = null;
  } finally {
    loading = false;
  }
}

export function getActiveCallCrews(): ReadonlySet<string> {
  return current;
}

const readCurrent = () => current;
const readNone = () => NONE;
const noSubscribe = () => () => undefined;

export function useActiveCallCrews(enabled = true): ReadonlySet<string> {
  const subscribe = useCallback((listener: () => void) => {
    listeners.add(listener);
    let cancel: (() => void) | null = null;
    if (store) recompute();
    else if (!loading) cancel = runAfterLaunch(load);
    return () => {
      listeners.delete(listener);
      cancel?.();
    };
  }, []);
  return useSyncExternalStore(enabled ? subscribe : noSubscribe, enabled ? readCurrent : readNone, enabled ? readCurrent : readNone);
}
