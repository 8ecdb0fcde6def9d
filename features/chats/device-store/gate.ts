/**
 * The device message store gate: whether the store runs, which account's
 * message database is open, and the entry every other part of the app uses.
 * The store's lifecycle (open, recovery, close, purge, reload quiesce) lives
 * in `./lifecycle`, which registers itself here when it loads; the central
 * store reads this module, so it imports nothing of the device store itself.
 * Until the lifecycle is registered, starting the store only records the
 * account, so that nothing of a signed-out account stays marked open.
 */
import { registerAccountTeardown } from '../../../lib/account/account-teardown';
import { globalState } from '../../../platform/shared/global-state';

/** Whether the device message store runs in this build. */
export const DEVICE_STORE = true;

export type CloseDeviceStoreOptions = { keepPendingRetirements?: boolean; reload?: { deadlineMs: number } };

/** Whether the store serves an account: open for it, opening, failed to open, closed, or switched off. */
export type DeviceStoreReadiness = 'ready' | 'closed' | 'disabled' | 'opening' | 'failed';

/** What the lifecycle module offers the gate. */
export type DeviceStoreLifecycle = {
  start(accountId: string): Promise<void>;
  close(options?: CloseDeviceStoreOptions): Promise<void>;
  readiness(accountId: string): DeviceStoreReadiness;
  openAccount(): string | null;
  // closes every connection for a reload of the logic; lockFree when none is left holding a lock
  quiesceForReload?(budgetMs: number, mode: 'rollback' | 'defer'): Promise<{ accountId: string | null; lockFree: boolean }>;
  // deletes the account's database files (the store closed first); true when none is left
  purge?(accountId: string): Promise<boolean>;
  resumeAfterFailedReload?(accountId: string | null, allowed: () => boolean): Promise<void>;
};

// Tests switch the store on; kept on the global object so a restart test's second instance agrees.
const override = globalState('device-store-enabled', () => ({ value: null as boolean | null }));

let lifecycle: DeviceStoreLifecycle | null = null;
let requestedAccount: string | null = null;
let openAccount: string | null = null;

export function deviceStoreEnabled(): boolean {
  return override.value ?? DEVICE_STORE;
}

export function isDeviceStoreEnabled(): boolean {
  return deviceStoreEnabled();
}

/** Test control: switches the store on or off; null restores the build's flag. */
export function setDeviceStoreEnabledForTests(flag: boolean | null): void {
  override.value = flag;
}

/** The lifecycle registers itself when it loads; returns the unregistration. */
export function registerDeviceStoreLifecycle(next: DeviceStoreLifecycle): () => void {
  lifecycle = next;
  return () => {
    if (lifecycle === next) lifecycle = null;
  };
}

export async function startDeviceStoreForAccount(userId: string | null | undefined): Promise<void> {
  if (!userId) return;
  requestedAccount = userId;
  if (!isDeviceStoreEnabled()) return;
  if (lifecycle) {
    await lifecycle.start(userId);
    return;
  }
  openAccount = userId;
}

export function deviceStoreAccount(): { requested: string | null; open: string | null } {
  return { requested: requestedAccount, open: lifecycle ? lifecycle.openAccount() : openAccount };
}

/** The store's readiness for an account; "closed" until the lifecycle has loaded. */
export function deviceStoreReadiness(accountId: string): DeviceStoreReadiness {
  if (!deviceStoreEnabled()) return 'disabled';
  if (!lifecycle) return 'closed';
  try {
    return lifecycle.readiness(accountId);
  } catch {
    return 'closed';
  }
}

export async function closeDeviceStore(options: CloseDeviceStoreOptions = {}): Promise<void> {
  openAccount = null;
  if (lifecycle) await lifecycle.close(options);
}

/** Quiesces the store before a reload of the logic; without a lifecycle nothing is open, so nothing holds a lock. */
export async function quiesceDeviceStoreForReload(
  budgetMs: number,
  mode: 'rollback' | 'defer' = 'rollback',
): Promise<{ accountId: string | null; lockFree: boolean }> {
  const accountId = deviceStoreAccount().open;
  if (lifecycle?.quiesceForReload) return lifecycle.quiesceForReload(budgetMs, mode);
  await closeDeviceStore({ reload: { deadlineMs: budgetMs } });
  return { accountId, lockFree: true };
}

/** Lets the store run again after a reload that did not happen. */
export async function resumeDeviceStoreAfterFailedReload(accountId: string | null, allowed: () => boolean = () => true): Promise<void> {
  if (lifecycle?.resumeAfterFailedReload) return lifecycle.resumeAfterFailedReload(accountId, allowed);
  if (allowed() && accountId) await startDeviceStoreForAccount(accountId);
}

// ---- the store's requests for the layers below it ----

/** A crew of a tail sync request: its id, or its id with the newest activity the caller knows (an ISO time, null when unknown) and message ids to refresh. */
export type DeviceTailSyncItem = string | { crewId: string; newestAt?: string | null; refreshIds?: readonly string[] };

/**
 * What the store offers the sockets and the home feed; registered by the tail sync when it loads.
 * (Callers above the catch-up ask `./sync/device-catch-up` directly; the store's own lifecycle, which the
 * catch-up imports, asks through here.)
 */
export type DeviceStoreRequests = {
  requestTailSync(items: readonly DeviceTailSyncItem[], live: boolean | 'home', opts: { limit?: number }): void;
  reorderTailSync(crewIds: readonly string[]): void;
  requestCatchUp(crewId: string, reason: string): void;
};

let requests: DeviceStoreRequests | null = null;

export function registerDeviceStoreRequests(next: DeviceStoreRequests | null): void {
  requests = next;
}

/** Asks the store to bring the newest tail of crews onto the device ("home" for crews home shows, true for fresh activity, false for a background warm). */
export function requestDeviceTailSync(items: readonly DeviceTailSyncItem[], live: boolean | 'home' = true, opts: { limit?: number } = {}): void {
  if (!deviceStoreEnabled()) return;
  try {
    requests?.requestTailSync(items, live, opts);
  } catch {
    // a request never fails its caller
  }
}

/** Owes a crew catch-up pages, for the modules the catch-up itself sits on (a crew whose device writes were given up). */
export function requestGatedDeviceCatchUp(crewId: string, reason: string): void {
  if (!deviceStoreEnabled()) return;
  try {
    requests?.requestCatchUp(crewId, reason);
  } catch {
    // a request never fails its caller
  }
}

/** The crews home shows, in its order. */
export function reorderDeviceTailSync(crewIds: readonly string[]): void {
  if (!deviceStoreEnabled()) return;
  try {
    requests?.reorderTailSync(crewIds);
  } catch {
    // a request never fails its caller
  }
}

/**
 * The account's session ends (a sign-out, or the account's deletion): the store closes and the
 * account's database goes with it, so nobody holding the device afterwards reads its messages
 * (in the browser the file would stay in the origin's private file storage). History comes
 * back through catch-up and the archive import when the account signs in again.
 */
registerAccountTeardown('device-store-gate', async ({ accountId, isCurrent }) => {
  if (!isCurrent()) return true;
  const account = accountId ?? deviceStoreAccount().open ?? requestedAccount;
  if (accountId === null || requestedAccount === accountId) requestedAccount = null;
  if (accountId === null || deviceStoreAccount().open === accountId) await closeDeviceStore();
  if (!account || !lifecycle?.purge || !isDeviceStoreEnabled()) return true;
  return lifecycle.purge(account);
});
