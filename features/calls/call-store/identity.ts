/**
 * Who this device is in a call: the call identity (own user id and the name
 * sent to peers, bound to the principal it was configured under), the
 * call-entry principal a join or an answer enters under, and the device key
 * that rides in invite, prejoin, join, decline and answer frames.
 */
import { awaitAuthUser, captureAuthPrincipal, getCachedUserId, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth';
import { getDeviceKey } from '../../../lib/notifications';
import { getProfileName } from '../../trips/store';
import { raceCallClock } from '../call-clock';

/** How long a call operation waits for auth to boot or the user to load. */
export const IDENTITY_WAIT_MS = 8000;

const identity = { selfId: null as string | null, displayName: 'you', principal: null as AuthPrincipal | null };
let activeCallPrincipal: AuthPrincipal | null = null;

export function callSelfId(): string | null {
  return identity.selfId;
}

export function callDisplayName(): string {
  return identity.displayName;
}

export function isCallIdentityCurrent(): boolean {
  return !!identity.selfId && isAuthPrincipalCurrent(identity.principal) && getCachedUserId() === identity.selfId;
}

export function configureCallIdentity(userId: string, name: string, principal: AuthPrincipal): boolean {
  if (!userId || !principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return false;
  identity.selfId = userId;
  identity.displayName = name.trim() !== '' ? name : 'someone';
  identity.principal = principal;
  return true;
}

function profileName(): string | null {
  try {
    const name = getProfileName();
    return typeof name === 'string' && name.trim() !== '' ? name : null;
  } catch {
    return null;
  }
}

export function ensureIdentitySync(principal: AuthPrincipal | null = captureAuthPrincipal()): boolean {
  if (isCallIdentityCurrent()) return true;
  const userId = getCachedUserId();
  if (!userId || !principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return false;
  return configureCallIdentity(userId, profileName() ?? 'someone', principal);
}

// one-off waits of the store take their ids and races from the call clock
export { raceCallClock, uniqueClockId } from '../call-clock';

const userOrNull = (): Promise<Awaited<ReturnType<typeof awaitAuthUser>>> => awaitAuthUser().catch(() => null);

export async function ensureIdentity(): Promise<boolean> {
  if (isCallIdentityCurrent()) return true;
  let principal = captureAuthPrincipal();
  try {
    if (!principal) {
      await raceCallClock('identity_pre_', IDENTITY_WAIT_MS, userOrNull());
      principal = captureAuthPrincipal();
    }
    if (!principal || !isAuthPrincipalCurrent(principal)) return false;
    const raced = await raceCallClock('identity_user_', IDENTITY_WAIT_MS, userOrNull());
    if (raced.timedOut) return ensureIdentitySync(principal);
    if (!isAuthPrincipalCurrent(principal)) return false;
    const user = raced.value;
    if (!user || user.id !== principal.userId) return ensureIdentitySync(principal);
    const name = profileName() ?? (user.display_name && user.display_name.trim() !== '' ? user.display_name : 'someone');
    return configureCallIdentity(user.id, name, principal);
  } catch {
    return ensureIdentitySync(principal);
  }
}

export function captureCallEntryPrincipal(): AuthPrincipal | null {
  return captureAuthPrincipal();
}

export function isCallEntryPrincipalCurrent(principal: AuthPrincipal | null): boolean {
  return !!principal && isAuthPrincipalCurrent(principal);
}

/** Binds the running call to `principal`; false when that principal can no longer own it. */
export function claimActiveCallPrincipal(principal: AuthPrincipal | null): boolean {
  if (!principal || !isAuthPrincipalCurrent(principal)) return false;
  activeCallPrincipal = principal;
  return true;
}

export function currentActiveCallPrincipal(): AuthPrincipal | null {
  return activeCallPrincipal;
}

/** The account boundary: the next account configures its own identity. */
export function forgetCallIdentity(): void {
  identity.selfId = null;
  identity.displayName = 'you';
  identity.principal = null;
  activeCallPrincipal = null;
}

// ---- the device key ----

let deviceKey: string | null = null;
let deviceReady: Promise<{ deviceKey?: string }> | null = null;

export function deviceIdentityReady(): Promise<{ deviceKey?: string }> {
  if (deviceKey) return Promise.resolve({ deviceKey });
  deviceReady ??= getDeviceKey().then(
    (key) => {
      if (typeof key === 'string' && key !== '') deviceKey = key;
      return deviceKey ? { deviceKey } : {};
    },
    () => {
      // a later call tries again
      deviceReady = null;
      return {};
    },
  );
  return deviceReady;
}

export function deviceIdentity(): { deviceKey?: string } {
  return deviceKey ? { deviceKey } : {};
}

export function deviceIdentityKeyOnly(): { deviceKey?: string } {
  return deviceKey ? { deviceKey } : {};
}

export function knownDeviceKey(): string | null {
  return deviceKey;
}
