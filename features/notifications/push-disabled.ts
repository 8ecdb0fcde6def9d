/**
 * When the push-off banner speaks: the user refused notifications (not
 * merely never asked), and no 7-day snooze from an earlier "dismiss" runs.
 * The snooze is held in the synchronous cache, so the banner knows it before
 * the first screen, and mirrored in the asynchronous store, whose copy is read
 * once per process and can only lengthen the snooze.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { trackEvent } from '../../lib/analytics';
import { registerForPushNotifications } from '../../lib/notifications';
import { swrGet, swrSet } from '../../lib/swr-cache';
import { wallNow } from '../../platform/clock';
import { loadAsyncStore } from '../../platform/kv-async';
import { openAppSettings } from '../../platform/permissions';
import { hapticSelection, hapticTap } from '../../ui';
import { useNotificationsPermission, type NotificationsPermissionState } from '../../lib/notification-permission';

export const PUSH_OFF_DISMISSED_AT_KEY = 'push_off_banner_dismissed_at_v1';
export const PUSH_OFF_SNOOZE_MS = 604800000;

const validTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

let suppressUntil: number | null = null;
let mirrorRead = false;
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

function currentSuppressUntil(): number {
  if (suppressUntil === null) {
    let at: number | undefined;
    try {
      at = swrGet<number>(PUSH_OFF_DISMISSED_AT_KEY, validTime);
    } catch {
      at = undefined;
    }
    suppressUntil = validTime(at) ? at + PUSH_OFF_SNOOZE_MS : 0;
  }
  return suppressUntil;
}

function writeCache(at: number): void {
  try {
    swrSet(PUSH_OFF_DISMISSED_AT_KEY, at);
  } catch {
    // the memory value holds for this run
  }
}

/** A dismissal time found in the mirror: it may lengthen the snooze, never shorten it. */
export function recordPushOffDismissal(at: number): void {
  if (!validTime(at)) return;
  const candidate = at + PUSH_OFF_SNOOZE_MS;
  if (candidate <= currentSuppressUntil()) return;
  suppressUntil = candidate;
  writeCache(at);
  notify();
}

async function readMirrorOnce(): Promise<void> {
  if (mirrorRead) return;
  mirrorRead = true;
  if (currentSuppressUntil() !== 0) return;
  try {
    const text = await (await loadAsyncStore()).getItem(PUSH_OFF_DISMISSED_AT_KEY);
    const at = text === null ? NaN : Number(text);
    if (validTime(at)) recordPushOffDismissal(at);
  } catch {
    // the cache's answer stands
  }
}

export function isPushConfirmedOff(permission: NotificationsPermissionState | null, nowMs: number, suppressUntilMs: number): boolean {
  if (!permission || permission.granted || permission.status === 'undetermined') return false;
  return nowMs >= suppressUntilMs;
}

function track(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props);
  } catch {
    // telemetry never changes the banner
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function usePushDisabled(surface: string, userId: string): { off: boolean; turnOn: () => void; dismiss: () => void } {
  const { state: permission, refresh } = useNotificationsPermission();
  const until = useSyncExternalStore(subscribe, currentSuppressUntil, currentSuppressUntil);
  useEffect(() => {
    void readMirrorOnce();
  }, []);

  const turnOn = useCallback(() => {
    hapticTap();
    const canPrompt = permission?.canAskAgain ?? false;
    track('push_off_banner_tapped', { surface, can_prompt: canPrompt });
    void (async () => {
      try {
        if (canPrompt && userId) await registerForPushNotifications(userId);
        else await openAppSettings();
      } catch {
        // the permission is read again either way
      }
      await refresh();
    })();
  }, [permission, refresh, surface, userId]);

  const dismiss = useCallback(() => {
    hapticSelection();
    const now = wallNow();
    suppressUntil = now + PUSH_OFF_SNOOZE_MS;
    writeCache(now);
    notify();
    void (async () => {
      try {
        await (await loadAsyncStore()).setItem(PUSH_OFF_DISMISSED_AT_KEY, String(now));
      } catch {
        // the cache's value stays in force
      }
    })();
    track('push_off_banner_dismissed', { surface });
  }, [surface]);

  // read at every render, so a snooze that ran out shows the banner at the next one
  return { off: isPushConfirmedOff(permission, wallNow(), until), turnOn, dismiss };
}

/** Forgets the process's snooze memory, as a fresh start; for tests. */
export function resetPushOffBannerForTests(): void {
  suppressUntil = null;
  mirrorRead = false;
  listeners.clear();
}
