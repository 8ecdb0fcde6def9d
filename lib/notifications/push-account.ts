/**
 * Push and the account boundary: who owns this device's notifications, the
 * removal of this device's push registration at sign-out, sign-out
 * everywhere and account deletion, and the retry mark of a removal that
 * could not reach the server.
 *
 * The removal goes to the jobs worker's "/auth/signout" with the device key
 * and the account id, and with the account's bearer: a device key and a
 * user id alone must never be enough to stop someone's pushes, so the
 * request is sent while the bearer still counts (the sign-out sends it
 * before it revokes the session), and the worker refuses it without one.
 * A removal that cannot be made leaves the mark; once someone signs in the
 * mark is dropped, since the new account's registration takes the device key
 * over on the server.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { createAbortController } from '../../platform/http';
import { captureAuthPrincipal } from '../auth/principal';
import { installDeviceKey } from '../own-auth';
import { fetchWithWorkerBearer } from '../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../transport/worker-origins';

export const PUSH_STATE_STORE_ID = 'plv-push-state';
const PENDING_DEREGISTRATION_KEY = 'pending-deregistration:v1';
export const DEREGISTRATION_TIMEOUT_MS = 10000;

export type PushRegistrationResult =
  | { kind: 'granted'; token: string; stored: boolean; error?: string }
  | { kind: 'denied'; status: string }
  | { kind: 'non_device' }
  | { kind: 'error'; error: string };

export type PushRegistrationOptions = { silent?: boolean };

let notificationOwner: string | null = null;
let pushStore: FastStore | null | undefined;
// accounts whose server registration of this device was removed in this run (until they register again)
const deregistered = new Set<string>();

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

/** The account last passed to push registration (the fallback owner of a held tap). */
export function getNotificationOwner(): string | null {
  return notificationOwner;
}

export function rememberNotificationOwner(userId: string): void {
  if (typeof userId === 'string' && userId !== '') notificationOwner = userId;
}

/** The account teardown forgets the owner with the rest of the service's state. */
export function clearNotificationOwner(): void {
  notificationOwner = null;
}

/** A registration was stored for the account: a later sign-out must remove it again. */
export function noteDeviceRegistered(userId: string): void {
  deregistered.delete(userId);
}

/** This installation's device key (own auth, push and calls share it). */
export function getDeviceKey(): Promise<string> {
  return installDeviceKey();
}

// ---- the registration, bound by the registration module ----

type PushRegistrar = (userId: string, options: PushRegistrationOptions) => Promise<PushRegistrationResult>;
let registrar: PushRegistrar | null = null;

export function bindPushRegistrar(next: PushRegistrar | null): void {
  registrar = next;
}

/** Registers this device for the account's pushes; `silent` never prompts for the permission. */
export function registerForPushNotifications(userId: string, options: PushRegistrationOptions = {}): Promise<PushRegistrationResult> {
  if (!registrar) return Promise.resolve({ kind: 'error', error: 'push_registration_unbound' });
  return registrar(userId, options);
}

// ---- the retry mark ----

type PendingMark = { pending: boolean; userId: string | null };

function readPendingMark(): PendingMark {
  try {
    const text = store()?.getString(PENDING_DEREGISTRATION_KEY);
    if (!text) return { pending: false, userId: null };
    const parsed = JSON.parse(text) as Partial<PendingMark>;
    return { pending: parsed.pending === true, userId: typeof parsed.userId === 'string' && parsed.userId !== '' ? parsed.userId : null };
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

// ---- removal ----

type SignoutAnswer = { devicesCleared: number };

/** One removal request for the signed-in account; null when it could not be sent or was refused. */
async function postDeviceSignout(expectedUserId: string, deviceKey: string, timeoutMs: number | null): Promise<SignoutAnswer | null> {
  const origin = resolveJobsWorkerOrigin();
  if (!origin || !deviceKey || !expectedUserId) return null;
  const principal = captureAuthPrincipal();
  // without that account's own bearer the worker would refuse it: nothing is sent
  if (!principal || principal.userId !== expectedUserId) return null;
  const controller = createAbortController();
  const timer = timeoutMs === null ? null : setTimeout(() => controller.abort(), timeoutMs);
  try {
    const { response } = await fetchWithWorkerBearer(
      `${origin}/auth/signout`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ deviceKey, expectedUserId }), signal: controller.signal },
      principal,
    );
    if (!response.ok) return null;
    const body = (await response.json().catch(() => null)) as { devicesCleared?: unknown } | null;
    return { devicesCleared: typeof body?.devicesCleared === 'number' ? body.devicesCleared : 0 };
  } catch {
    return null;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/** Removes the server's registrations of this device key for that account; the count cleared, or null. */
export async function deregisterDeviceKey(expectedUserId: string, deviceKey: string): Promise<number | null> {
  const answer = await postDeviceSignout(expectedUserId, deviceKey, DEREGISTRATION_TIMEOUT_MS);
  return answer ? answer.devicesCleared : null;
}

function settle(userId: string, answer: SignoutAnswer | null): void {
  if (answer) {
    deregistered.add(userId);
    const mark = readPendingMark();
    if (!mark.pending || mark.userId === userId) writePendingMark(null);
  } else {
    writePendingMark({ pending: true, userId });
  }
}

/**
 * Stops this device's pushes for the account. Never throws: a removal that
 * cannot be made leaves the retry mark.
 */
export async function unregisterPushToken(userId: string): Promise<void> {
  if (typeof userId !== 'string' || userId === '' || deregistered.has(userId)) return;
  let deviceKey: string;
  try {
    deviceKey = await installDeviceKey();
  } catch {
    writePendingMark({ pending: true, userId });
    return;
  }
  settle(userId, await postDeviceSignout(userId, deviceKey, DEREGISTRATION_TIMEOUT_MS));
}

/** After sign-out: the server forgets this device for the account, unless it already has; a failure is retried later. */
export async function deregisterDeviceServerSide(userId: string): Promise<void> {
  if (!resolveJobsWorkerOrigin()) return;
  const expected = (typeof userId === 'string' ? userId.trim() : '') || readPendingMark().userId;
  if (!expected) {
    writePendingMark(null);
    return;
  }
  if (deregistered.has(expected)) {
    const mark = readPendingMark();
    if (mark.userId === expected || !mark.userId) writePendingMark(null);
    return;
  }
  let deviceKey: string;
  try {
    deviceKey = await installDeviceKey();
  } catch {
    return;
  }
  if (!deviceKey) return;
  settle(expected, await postDeviceSignout(expected, deviceKey, null));
}

/** Retries or drops a deregistration left pending. */
export function sweepOrphanDeviceTokens(signedInUserId: string | null): void {
  const mark = readPendingMark();
  if (!mark.pending) return;
  if (signedInUserId) writePendingMark(null);
  else if (mark.userId) void deregisterDeviceServerSide(mark.userId);
  else writePendingMark(null);
}

/** Test support: forgets which accounts were removed in this run. */
export function resetDeregistrationsForTests(): void {
  deregistered.clear();
}
