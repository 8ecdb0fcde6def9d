/**
 * The push prompt tracker: what became of the push permission prompt on this
 * installation (kept in the asynchronous key-value store and in memory), the
 * primer's cooldown after a "not now", whether primers may show on this
 * device at all, and the one-primer-per-run slot.
 */
import { useEffect, useSyncExternalStore } from 'react';

import { getDeviceInfo } from '../../platform/device';
import { loadAsyncStore, type AsyncStore } from '../../platform/kv-async';

export {
  claimPushPrimerSlot,
  markPushPrimerPresentedThisSession,
  releasePushPrimerSlot,
  resetPushPrimerSessionState,
  wasPushPrimerPresentedThisSession,
} from '../app-lifecycle/push-primer';

export type PushPromptStatus = 'untried' | 'primer_dismissed' | 'asked_granted' | 'asked_denied' | 'skipped_non_device';

export const PUSH_PROMPT_STATUS_KEY = 'palom-vaste:push-prompt-status:v1';
export const PUSH_PRIMER_DISMISSED_AT_KEY = 'palom-vaste:push-primer-dismissed-at:v1';
export const PUSH_PRIMER_REDISPLAY_COOLDOWN_MS = 259200000;

const STATUSES: readonly PushPromptStatus[] = ['untried', 'primer_dismissed', 'asked_granted', 'asked_denied', 'skipped_non_device'];

function isStatus(value: unknown): value is PushPromptStatus {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

let status: PushPromptStatus = 'untried';
let loaded = false;
let loading: Promise<PushPromptStatus> | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener never stops the others
    }
  }
}

async function openStore(): Promise<AsyncStore | null> {
  try {
    return await loadAsyncStore();
  } catch {
    return null;
  }
}

/** The status; read from storage on first use, then answered from memory. */
export function getPushPromptStatus(): Promise<PushPromptStatus> {
  if (loaded) return Promise.resolve(status);
  if (loading) return loading;
  const current = (async () => {
    const store = await openStore();
    if (store && !loaded) {
      try {
        const stored = await store.getItem(PUSH_PROMPT_STATUS_KEY);
        // a status set meanwhile is newer than what storage held
        if (!loaded && isStatus(stored)) status = stored;
      } catch {
        // the default stands
      }
    }
    if (!loaded) {
      loaded = true;
      notify();
    }
    return status;
  })().finally(() => {
    if (loading === current) loading = null;
  });
  loading = current;
  return current;
}

/** Sets the status at once for every listener, then stores it; a dismissal also stamps its time. */
export async function markPushPromptStatus(next: PushPromptStatus): Promise<void> {
  status = next;
  loaded = true;
  notify();
  const store = await openStore();
  if (!store) return;
  try {
    await store.setItem(PUSH_PROMPT_STATUS_KEY, next);
    if (next === 'primer_dismissed') await store.setItem(PUSH_PRIMER_DISMISSED_AT_KEY, String(Date.now()));
  } catch {
    // kept in memory for this run
  }
}

/** True within the cooldown after the last "not now"; false when there is no readable dismissal. */
export async function isPushPrimerCoolingDown(): Promise<boolean> {
  try {
    const store = await openStore();
    if (!store) return false;
    const text = await store.getItem(PUSH_PRIMER_DISMISSED_AT_KEY);
    if (text === null) return false;
    const at = Number(text);
    return Number.isFinite(at) && Date.now() - at < PUSH_PRIMER_REDISPLAY_COOLDOWN_MS;
  } catch {
    return false;
  }
}

export function shouldOfferPushPrompt(value: PushPromptStatus): boolean {
  return value === 'untried' || value === 'primer_dismissed';
}

/** False only when the device says it is not a physical device (an emulator or simulator). */
export function primersEnabledOnThisDevice(): boolean {
  try {
    return getDeviceInfo().isDevice !== false;
  } catch {
    return true;
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = (): PushPromptStatus => status;

/** The status as a view binding: memory at once, loaded once, then every change. */
export function usePushPromptStatus(): PushPromptStatus {
  const value = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    if (!loaded) void getPushPromptStatus();
  }, []);
  return value;
}

/** Back to a fresh install's memory; for tests that start over. */
export function resetPushPromptTrackerForTests(): void {
  status = 'untried';
  loaded = false;
  loading = null;
  listeners.clear();
}
