/**
 * The device message store gate: which account's message database is open.
 * The engine that opens and boots the per-account database plugs in later;
 * until then the store is off and starting it only records the account, so
 * that nothing of a signed-out account stays marked open.
 */
import { registerAccountTeardown } from '../../../lib/account/account-teardown';

/** Whether the device message store runs in this build. */
export const DEVICE_STORE = false;

let requestedAccount: string | null = null;
let openAccount: string | null = null;

export function isDeviceStoreEnabled(): boolean {
  return DEVICE_STORE;
}

export async function startDeviceStoreForAccount(userId: string | null | undefined): Promise<void> {
  if (!userId) return;
  requestedAccount = userId;
  if (!isDeviceStoreEnabled()) return;
  openAccount = userId;
}

export function deviceStoreAccount(): { requested: string | null; open: string | null } {
  return { requested: requestedAccount, open: openAccount };
}

export function closeDeviceStore(): void {
  openAccount = null;
}

registerAccountTeardown('device-store-gate', ({ accountId, isCurrent }) => {
  if (!isCurrent()) return;
  if (accountId === null || requestedAccount === accountId) requestedAccount = null;
  if (accountId === null || openAccount === accountId) closeDeviceStore();
});
