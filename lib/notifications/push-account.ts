/**
 * Notifications and push, as far as the account boundary needs them: this
 * device's push registration per account, its removal at sign-out, the
 * server-side deregistration of the device key with a retry mark, and the
 * account teardown that returns the service to its empty state.
 *
 * This build runs on no phone: there is no push token to fetch, so a
 * registration answers "non_device" as on a simulator.
 */
import { getDeviceInfo } from '../../platform/device';
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { createAbortController, httpFetch } from '../../platform/http';
import { registerAccountTeardown } from '../account/account-teardown';
import { captureAuthPrincipal } from '../auth/principal';
import { installDeviceKey } from '../own-auth';
import { resolveJobsWorkerOrigin } from '../transport/worker-origins';

export const PUSH_STATE_STORE_ID = 'plv-push-state';
const PENDING_DEREGISTRATION_KEY = 'pending-deregistration:v1';
export const DEREGISTRATION_TIMEOUT_MS = 10000;

export type PushRegistrationResult =
  | { kind: 'granted'; token: string; stored: boolean; error?: string }
  | { kind: 'denied'; status: string }
  | { kind: 'non_device' }
  | { kind: 'error'; error: string };

// Accounts this device holds a push registration for, with the token registered.
const registrations = new Map<string, string>();
let notificationOwner: string | null = null;
let pushStore: FastStore | null | undefined;

function store(): FastStore | null {
  if (pushStore === undefined) {
    try {
      pushStore = openFastStore(PUSH_STATE_STORE_ID);
    } catch {
      pushStore = null;
    }
  }
  return pushStore;
}

export function getNotificationOwner(): string | null {
  return notificationOwner;
}

/** This installation's device key: the one own auth sends, so the server can match the two. */
export function getDeviceKey(): Promise<string> {
  return installDeviceKey();
}

export async function registerForPushNotifications(userId: string, _options: { silent?: boolean } = {}): Promise<PushRegistrationResult> {
  captureAuthPrincipal();
  notificationOwner = userId;
  let physical: boolean | null = null;
  try {
    physical = getDeviceInfo().isDevice;
  } catch {
    physical = null;
  }
  if (physical !== true) {
    console.log('[notifications] Push requires a physical device, skipping.');
    return { kind: 'non_device' };
  }
  // No push facility on this platform layer yet: nothing can be granted.
  return { kind: 'denied', status: 'undetermined' };
}

export function isPushRegisteredFor(userId: string): boolean {
  return registrations.has(userId);
}

/** Removes this device's push registration for the account. */
export async function unregisterPushToken(userId: string): Promise<void> {
  registrations.delete(userId);
  if (notificationOwner === userId) notificationOwner = null;
}

type PendingMark = { pending: boolean; userId: string | null };

function readPendingMark(): PendingMark {
  try {
    const text = store()?.getString(PENDING_DEREGISTRATION_KEY);
    if (!text) return { pending: false, userId: null };
    const parsed = JSON.parse(text) as Partial<PendingMark>;
    return { pending: parsed.pending === true, userId: typeof parsed.userId === 'string' ? parsed.userId : null };
  } catch {
    return { pending: false, userId: null };
  }
}

function writePendingMark(mark: PendingMark | null): void {
  try {
    const s = store();
    if (!s) return;
    if (mark) s.set(PENDING_DEREGISTRATION_KEY, JSON.stringify(mark));
    else s.delete(PENDING_DEREGISTRATION_KEY);
  } catch {
    // the next sign-out tries again
  }
}

export function pendingDeregistration(): PendingMark {
  return readPendingMark();
}

/** Removes the server's registrations of this device key for that account; the count cleared, or null. */
export async function deregisterDeviceKey(expectedUserId: string, deviceKey: string): Promise<number | null> {
  const origin = resolveJobsWorkerOrigin();
  if (!origin || !deviceKey) return null;
  const controller = createAbortController();
  const timer = setTimeout(() => controller.abort(), DEREGISTRATION_TIMEOUT_MS);
  try {
    const response = await httpFetch(`${origin}/auth/signout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceKey, expectedUserId }),
      signal: controller.signal,
    });
    if (!response.ok) return null;
    const body = (await response.json().catch(() => null)) as { devicesCleared?: unknown } | null;
    return typeof body?.devicesCleared === 'number' ? body.devicesCleared : 0;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** After sign-out: the server forgets this device for the account; a failure is retried later. */
export async function deregisterDeviceServerSide(userId: string): Promise<void> {
  const origin = resolveJobsWorkerOrigin();
  if (!origin) return;
  const expected = (typeof userId === 'string' ? userId.trim() : '') || readPendingMark().userId;
  if (!expected) {
    writePendingMark(null);
    return;
  }
  let deviceKey: string;
  try {
    deviceKey = await installDeviceKey();
  } catch {
    return;
  }
  if (!deviceKey) return;
  try {
    const response = await httpFetch(`${origin}/auth/signout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceKey, expectedUserId: expected }),
    });
    if (response.ok) writePendingMark(null);
    else writePendingMark({ pending: true, userId: expected });
  } catch {
    writePendingMark({ pending: true, userId: expected });
  }
}

/** Retries or drops a deregistration left pending. */
export function sweepOrphanDeviceTokens(signedInUserId: string | null): void {
  const mark = readPendingMark();
  if (!mark.pending) return;
  if (signedInUserId) writePendingMark(null);
  else if (mark.userId) void deregisterDeviceServerSide(mark.userId);
  else writePendingMark(null);
}

registerAccountTeardown('notifications', ({ isCurrent }) => {
  if (!isCurrent()) return;
  notificationOwner = null;
});
