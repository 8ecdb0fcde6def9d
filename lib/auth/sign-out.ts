/**
 * Sign-out: here or on every device, and the local teardown of everything the
 * ended account left behind.
 *
 * When a session ends with "signed-out" or "rejected" the teardown runs its
 * units one after the other, in the order SIGN_OUT_UNIT_ORDER names, behind a
 * 3-second barrier; a sign-in that arrives meanwhile waits for the barrier.
 * The services that own the data register their units by name (the app root
 * does it at launch); a unit that is named but not registered is logged and
 * skipped, never moved.
 */
import {
  registeredAccountTeardowns,
  revokeThenCleanup,
  waitForTeardownBarrier,
  type TeardownBarrierOutcome,
} from '../account/account-teardown';
import { clearSignOutRecord, readSignOutRecord, recordSignOutBegun, SIGN_OUT_RECORD_STORE_ID } from '../account/sign-out-record';
import { ANALYTICS_TEARDOWN } from '../analytics/teardown';
import { dlog } from '../debug-log';
import { deregisterDeviceServerSide, registerForPushNotifications, unregisterPushToken } from '../notifications/push-account';
import { signOut as ownSignOut, type OwnSignOutResult } from '../own-auth';
import { clearReceiptCredential } from '../media/staged-receipt-media';
import { sweepClearTextStores, type StoreEntryTest } from '../../platform/store-sweep';
import { forgetSessionIds, sessionIdsOf } from '../account/session-ids';
import { authPrincipalTracker, isAuthPrincipalTeardownCurrent } from './principal';
import {
  bindSessionTeardown,
  clearSessionEndIntent,
  getAuthEpoch,
  getCurrentSession,
  markSessionEndedByIntent,
  type SignOutTeardownScope,
} from './session';
import { errorText, withRequestTimeout } from './timeout';

export const SIGNOUT_OWN_REVOKE_TIMEOUT_MS = 2000;
export const SIGNOUT_OWN_REVOKE_TIMEOUT = 'signout_own_revoke_timeout';
export const SIGNOUT_TOKEN_TIMEOUT_MS = 2000;
export const SIGNOUT_TOKEN_TIMEOUT = 'signout_token_timeout';
export const SIGNOUT_TEARDOWN_BARRIER_MS = 3000;
export const SIGNOUT_PRINCIPAL_CHANGED = 'signout_principal_changed';
export const SIGNOUT_EVERYWHERE_NOT_REVOKED = 'signout_everywhere_not_revoked';

// ---- the units ----

/** The sign-out teardown's units, in the order they run. */
export const SIGN_OUT_UNIT_ORDER = [
  'last-uid', // the tab bar's last signed-in user id
  'store-memory', // the central store's in-memory state
  'location-caches', // location shares and map snapshots
  'session-caches',
  'signed-media',
  'disk-cache-memo',
  'active-location-shares',
  'share', // share delivery, dedup and targets, with the push primer's session state
  'account-teardowns', // every registered account teardown, concurrently
  'persisted-state', // the write lane's persisted state and the storage telemetry period
  'onboarding-flag',
  'user-cache',
  'realtime-message-ids',
  'domain-id-map',
  'crew-sync',
  'sync-queue',
  'clear-text-stores', // what the stores kept in the clear (the browser's) still hold of the account, last
] as const;

export type SignOutUnitName = (typeof SIGN_OUT_UNIT_ORDER)[number];

export type SignOutUnitContext = {
  /** Whether this teardown still owns the account (no sign-in has followed). */
  owns: () => boolean;
  /** Stops the whole teardown when it no longer owns the account. */
  ensureOwned: () => void;
  scope: SignOutTeardownScope;
};

/**
 * A unit checks ownership after each await of its own; a lost ownership
 * (ensureOwned) stops the whole teardown, any other failure only the rest of
 * the unit.
 */
export type SignOutUnit = (context: SignOutUnitContext) => Promise<void> | void;

const units = new Map<SignOutUnitName, SignOutUnit>();

/** Registers (or replaces) the unit of `name`; it runs at that name's place in SIGN_OUT_UNIT_ORDER. */
export function registerSignOutUnit(name: SignOutUnitName, unit: SignOutUnit): void {
  units.set(name, unit);
}

export function registeredSignOutUnits(): SignOutUnitName[] {
  return SIGN_OUT_UNIT_ORDER.filter((name) => units.has(name));
}

/** The account teardowns a sign-out and an account deletion expect to find registered. */
export const ACCOUNT_TEARDOWN_PARTICIPANTS = ['call-store', 'notifications', 'durable-content', ANALYTICS_TEARDOWN, 'device-store-gate'] as const;

/**
 * The modules whose account teardown must take part (the call store,
 * notifications, durable content, analytics, the device message store gate)
 * load with the app root's registrations and register when they load; this
 * logs any of them that has not.
 */
export async function loadAccountTeardownParticipants(): Promise<void> {
  const registered = new Set(registeredAccountTeardowns());
  for (const name of ACCOUNT_TEARDOWN_PARTICIPANTS) {
    if (!registered.has(name)) dlog('warn', 'account_teardown_participant_unregistered', { name });
  }
}

// ---- the teardown ----

let pendingTeardownBarrier: Promise<TeardownBarrierOutcome> | null = null;
let lastTeardownWork: Promise<void> | null = null;

/** The barrier of the sign-out teardown in progress, or null when none is running. */
export function pendingSignOutTeardown(): Promise<TeardownBarrierOutcome> | null {
  return pendingTeardownBarrier;
}

/**
 * The last sign-out teardown's own work, which the barrier stops waiting for after 3 s: what a
 * caller waits for when the next account must find every unit of the last one finished.
 */
export function lastSignOutTeardownWork(): Promise<void> | null {
  return lastTeardownWork;
}

export function ownsSignOutTeardown(scope: SignOutTeardownScope): boolean {
  return getAuthEpoch() === scope.epoch;
}

class TeardownSuperseded extends Error {}

/**
 * Runs the sign-out teardown and holds its 3-second barrier; after it, push and the device record go.
 * The teardown is marked begun on disk first, so a process that dies between its units has the
 * next start finish it.
 */
export function startSignOutTeardown(scope: SignOutTeardownScope): Promise<TeardownBarrierOutcome> {
  if (scope.accountId) recordSignOutBegun(scope.accountId);
  // The native side must not keep a bearer of the ended account, whoever ended it.
  try {
    clearReceiptCredential();
  } catch {
    // nothing the native side holds is ours to reach
  }
  const work = clearLocalStateOnSignOut(scope);
  work.catch(() => undefined);
  lastTeardownWork = work.catch(() => undefined);
  const barrier = waitForTeardownBarrier(work, SIGNOUT_TEARDOWN_BARRIER_MS).then((outcome) => {
    if (outcome !== 'settled') dlog('warn', 'signout_teardown_barrier_released', { outcome });
    return outcome;
  });
  pendingTeardownBarrier = barrier;
  void barrier.then(() => {
    if (pendingTeardownBarrier === barrier) pendingTeardownBarrier = null;
    if (scope.accountId) void clearOutgoingNetworkState(scope.accountId);
  });
  return barrier;
}

bindSessionTeardown({ pending: pendingSignOutTeardown, start: startSignOutTeardown });

export async function clearOutgoingNetworkState(accountId: string): Promise<void> {
  try {
    await unregisterPushToken(accountId);
  } catch {
    // the registration is retried by the next sign-in's registration
  }
  try {
    await deregisterDeviceServerSide(accountId);
  } catch {
    // marked pending there and retried later
  }
}

/**
 * The units in order. Whether they all ran or a sign-in took over (whose account then owns the
 * device's state, so nothing of this teardown may be redone over it), the begun mark goes.
 */
export async function clearLocalStateOnSignOut(scope: SignOutTeardownScope): Promise<void> {
  try {
    await runSignOutUnits(scope);
  } finally {
    if (scope.accountId) clearSignOutRecord(scope.accountId);
  }
}

async function runSignOutUnits(scope: SignOutTeardownScope): Promise<void> {
  const owns = () => ownsSignOutTeardown(scope);
  const ensureOwned = () => {
    if (!owns()) throw new TeardownSuperseded();
  };
  const context: SignOutUnitContext = { owns, ensureOwned, scope };
  for (const name of SIGN_OUT_UNIT_ORDER) {
    try {
      ensureOwned();
      const unit = units.get(name);
      if (!unit) {
        dlog('warn', 'signout_teardown_unit_unregistered', { unit: name });
        continue;
      }
      // Each unit starts a microtask later, so the ended session's subscribers hear of it before the first unit runs.
      await Promise.resolve();
      ensureOwned();
      await unit(context);
    } catch (error) {
      if (error instanceof TeardownSuperseded) return;
      // this unit's failure skips the rest of this unit only
    }
  }
}

/**
 * Picks, in the stores kept in the clear, what the account's use left there: every entry whose key
 * names the account (its saved messages, recent searches, display caches, activation marks, the
 * device list), every file it wrote (photos picked, edits baked, video frames, voice notes), and
 * every entry keyed by one of the crews or plans its session knew (media seen, thumbnails made,
 * invites shared, a front's last currency). The mark's own store is left to the mark.
 *
 * `namedInValues` also takes an entry whose value merely names the account, which is right only
 * while the live state is the account's own. `spare` is the account signed in now, when it is
 * another one: its entries stay, and so does every entry keyed by a crew or plan it knows too,
 * since an entry keyed by a shared crew alone (which media were seen, the last currency) is as
 * much its own.
 */
function leftoversOf(accountId: string, options: { namedInValues: boolean; spare?: string }): StoreEntryTest {
  const spare = options.spare;
  const spared = new Set(spare ? sessionIdsOf(spare) : []);
  const known = sessionIdsOf(accountId).filter((id) => !spared.has(id));
  return (key, value, owner) => {
    if (key.includes(SIGN_OUT_RECORD_STORE_ID)) return false;
    if (spare && (key.includes(spare) || owner === spare)) return false;
    return (
      key.includes(accountId) ||
      owner === accountId ||
      (options.namedInValues && value !== null && value.includes(accountId)) ||
      known.some((id) => key.includes(id))
    );
  };
}

/**
 * The stores kept in the clear (the browser's) lose everything the account's use put there,
 * whatever module wrote it, and every entry that names it; another account's entries, and the
 * device's own, stay. The begun mark itself stays until the teardown is done.
 */
registerSignOutUnit('clear-text-stores', async ({ owns, scope }) => {
  const accountId = scope.accountId;
  if (!accountId) return;
  const report = await sweepClearTextStores(leftoversOf(accountId, { namedInValues: true }), owns);
  if (report.failed.length > 0) dlog('warn', 'signout_store_sweep_failed', { stores: report.failed.join(',') });
  else if (owns()) forgetSessionIds(accountId);
});

// ---- a teardown the last run left unfinished ----

export type InterruptedSignOutPorts = {
  /** The signed-in app has started: every unit and account teardown is registered. */
  ready: Promise<unknown>;
  /** Own auth's boot has settled: the identity it restored is known. */
  authBooted: () => Promise<unknown>;
  /** The user own auth restored, or null. */
  restoredUserId: () => string | null;
  /** Ends own auth's session of the restored user (a sign-out the kill cut short before it did). */
  endSession: () => Promise<unknown>;
};

/** The account whose sign-out the last run began and did not finish, or null. */
export function interruptedSignOutAccount(): string | null {
  return readSignOutRecord()?.accountId ?? null;
}

/**
 * Finishes, at start, a sign-out the last run began and did not finish: the account's session
 * ends if own auth still holds it, and its teardown runs through; the mark goes when it has. The
 * caller holds every sign-in until this settles, so nothing is shown meanwhile.
 *
 * The mark may be another account's than the one restored: in the browser it sits in storage
 * every tab of the app shares, so a tab that closed mid-teardown leaves it for whoever signs in
 * in another tab next. The teardown's units act on the live state, which is the restored
 * account's then, so they do not run: only the marked account's own leftovers go (the entries
 * kept under its id, its files, the entries of the crews and plans only it knew), never one that
 * merely names it (the restored account's saved message of its words) nor one of a crew both know.
 */
export async function finishInterruptedSignOut(ports: InterruptedSignOutPorts): Promise<boolean> {
  const accountId = interruptedSignOutAccount();
  if (!accountId) return false;
  let restored: string | null = null;
  try {
    await ports.ready;
    await ports.authBooted();
  } catch (error) {
    dlog('warn', 'signout_resume_boot_failed', { error: errorText(error) });
  }
  try {
    restored = ports.restoredUserId();
    if (restored === accountId) await withRequestTimeout(Promise.resolve(ports.endSession()), SIGNOUT_OWN_REVOKE_TIMEOUT_MS, SIGNOUT_OWN_REVOKE_TIMEOUT);
  } catch (error) {
    dlog('warn', 'signout_resume_session_end_failed', { error: errorText(error) });
  }
  if (restored !== null && restored !== accountId) {
    dlog('info', 'signout_resumed_for_other_account', {});
    try {
      await sweepLeftoversBeside(accountId, restored);
    } finally {
      clearSignOutRecord(accountId);
    }
    return true;
  }
  dlog('info', 'signout_resumed', {});
  await clearLocalStateOnSignOut({ accountId, epoch: getAuthEpoch() });
  return true;
}

/** Removes the account's own leftovers from the stores kept in the clear while another account is signed in. */
async function sweepLeftoversBeside(accountId: string, restored: string): Promise<void> {
  const report = await sweepClearTextStores(leftoversOf(accountId, { namedInValues: false, spare: restored }));
  if (report.failed.length > 0) dlog('warn', 'signout_store_sweep_failed', { stores: report.failed.join(',') });
  else forgetSessionIds(accountId);
}

// ---- sign-out ----

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}

async function unregisterPushBounded(userId: string): Promise<void> {
  await withRequestTimeout(Promise.resolve(unregisterPushToken(userId)), SIGNOUT_TOKEN_TIMEOUT_MS, SIGNOUT_TOKEN_TIMEOUT);
}

/**
 * Signs this device out. With an account id (account deletion) it refuses a
 * session of anyone else and passes a failed revocation on; without one it
 * never fails.
 */
export async function signOut(accountId?: string): Promise<void> {
  const userId = getCurrentSession()?.user.id ?? null;
  if (accountId !== undefined && (userId !== accountId || !isAuthPrincipalTeardownCurrent(accountId))) {
    throw new Error(SIGNOUT_PRINCIPAL_CHANGED);
  }
  markSessionEndedByIntent();
  // The device's pushes stop while the session's bearer still counts: the worker takes the
  // removal only with it, and the revocation below ends it.
  if (userId) {
    try {
      await unregisterPushBounded(userId);
    } catch (error) {
      dlog('warn', 'signout_token_unregister_failed', { error: errorText(error) });
    }
  }
  const outcome = await revokeThenCleanup<OwnSignOutResult>({
    revokeOwnAuth: () => withRequestTimeout(ownSignOut(), SIGNOUT_OWN_REVOKE_TIMEOUT_MS, SIGNOUT_OWN_REVOKE_TIMEOUT),
    cleanup: async () => undefined,
  });
  if (!outcome.ownAuth.ok) {
    dlog('warn', 'own_auth_signout_failed', { error: errorText(outcome.ownAuth.error) });
    if (accountId !== undefined) throw asError(outcome.ownAuth.error);
    return;
  }
  if (userId) authPrincipalTracker.completeTeardown(userId);
}

/** Signs every device of the account out; the session stays when the server could not confirm. */
export async function signOutEverywhere(): Promise<void> {
  markSessionEndedByIntent();
  const userId = getCurrentSession()?.user.id ?? null;
  let pushUnregistered = false;
  if (userId) {
    try {
      await unregisterPushBounded(userId);
      pushUnregistered = true;
    } catch (error) {
      dlog('warn', 'signout_everywhere_token_unregister_failed', { error: errorText(error) });
    }
  }
  const outcome = await revokeThenCleanup<OwnSignOutResult>({
    revokeOwnAuth: () => ownSignOut({ allDevices: true, requireServerConfirmation: true }),
    cleanup: async () => undefined,
  });
  if (!outcome.ownAuth.ok) dlog('warn', 'own_auth_signout_global_failed', { error: errorText(outcome.ownAuth.error) });

  if (pendingTeardownBarrier) await pendingTeardownBarrier;
  else if (!getCurrentSession()) await startSignOutTeardown({ accountId: userId, epoch: getAuthEpoch() });

  const revoked = outcome.ownAuth.ok && !(outcome.ownAuth.value.hadToken && !outcome.ownAuth.value.serverRevoked);
  if (revoked) return;
  const session = getCurrentSession();
  if (session) {
    clearSessionEndIntent();
    if (pushUnregistered && userId && session.user.id === userId) {
      Promise.resolve()
        .then(() => registerForPushNotifications(userId, { silent: true }))
        .catch(() => undefined);
    }
  }
  throw outcome.ownAuth.ok ? new Error(SIGNOUT_EVERYWHERE_NOT_REVOKED) : asError(outcome.ownAuth.error);
}
