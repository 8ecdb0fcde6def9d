/**
 * The auth facade: the rest of the app's view of who is signed in.
 *
 * It turns every identity own auth publishes into the app's session, moves
 * the auth principal and the account boundary with it, tells views and
 * services, and offers what screens call: provider sign-in with its copy,
 * sign-out (here and everywhere), the display-name save and a coalesced
 * profile fetch. When a session ends with "signed-out" or "rejected" it runs
 * the local teardown of every store the ended account left behind, behind a
 * 3-second barrier; a sign-in that arrives meanwhile waits for the barrier.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded on first use, as their callers need them */
import { useSyncExternalStore } from 'react';

import { wallNow } from '../../platform/clock';
import { randomUUID } from '../../platform/crypto';
import { signInWithAppleAsync } from '../../platform/sign-in';
import { runAfterLaunch } from '../../shell/launch-settled';
import { setDeckStoreAccount } from '../../features/needs/deck-store';
import {
  revokeThenCleanup,
  runAccountTeardown,
  waitForTeardownBarrier,
  type TeardownBarrierOutcome,
} from '../account/account-teardown';
import { runSynchronousAuthBoundaryResets } from '../auth-boundary';
import { trackEvent } from '../analytics';
import { dlog } from '../debug-log';
import {
  abortSignInInFlight,
  bootAuth,
  getCachedUser,
  getStoredOwnIdentitySync,
  signOut as ownSignOut,
  whenOwnAuthBootSettled,
  type OwnSignOutResult,
} from '../own-auth';
import { signInDeviceHash, signInWithAppleToken, signInWithGoogleToken, type OwnSignInResult } from '../own-auth/provider-sign-in';
import { publishSignupThrottle } from '../signup-throttle';
import { clearReceiptCredential } from '../staged-receipt-media';
import { getRegisteredQueueUserId, isSyncQueueBound, publishQueueUserId } from '../sync-queue/probes';
import { withTimeout } from '../transport/worker-transport';
import { getAuthIdentity, isClearingReason, subscribeAuthIdentity, type AuthIdentityReason } from './identity';
import {
  authPrincipalTracker,
  bindCurrentSessionUserId,
  captureAuthPrincipal,
  isAuthPrincipalCurrent,
  isAuthPrincipalTeardownCurrent,
} from './principal';

/** Loads a module on first use; a module that fails to load rejects. */
function lazy<T>(load: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(load()));
}


export type AuthUser = {
  id: string;
  email: string | null;
  created_at?: string;
  phone: string | null;
  providers?: string[];
  display_name: string | null;
};

export type AuthSession = {
  user: AuthUser;
  access_token: null;
  expires_at: null;
  source: 'own';
};

export type AuthState = { session: AuthSession | null; user: AuthUser | null; loading: boolean };

export type SignInOutcome = {
  cancelled?: boolean;
  throttled?: boolean;
  error: string | null;
  displayName?: string | null;
  wasNewUser?: boolean;
};

export type SignInProvider = 'apple' | 'google';

/** The signed-out account and the auth epoch right after its session ended. */
export type SignOutTeardownScope = { accountId: string | null; epoch: number };

export const SSO_EXCHANGE_TIMEOUT_MS = 12000;
export const SSO_EXCHANGE_TIMEOUT = 'sso_exchange_timeout';
export const SIGNOUT_OWN_REVOKE_TIMEOUT_MS = 2000;
export const SIGNOUT_OWN_REVOKE_TIMEOUT = 'signout_own_revoke_timeout';
export const SIGNOUT_TOKEN_TIMEOUT_MS = 2000;
export const SIGNOUT_TOKEN_TIMEOUT = 'signout_token_timeout';
export const SIGNOUT_TEARDOWN_BARRIER_MS = 3000;
export const SESSION_EXPIRED_TOAST_MS = 4000;
/** How long a fetched profile is served again to the same sign-in. */
export const PROFILE_FETCH_FRESH_MS = 30000;

export const SESSION_EXPIRED_COPY = 'your session expired · sign in again';
export const PROFILE_SAVE_FAILED_PREFIX = 'Profile save failed: ';
export const SIGNOUT_PRINCIPAL_CHANGED = 'signout_principal_changed';
export const SIGNOUT_EVERYWHERE_NOT_REVOKED = 'signout_everywhere_not_revoked';
/** The last signed-in user's id, which the tab bar reads while auth is loading. */
export const LAST_UID_SWR_KEY = 'you-last-uid';

// ---- state ----

type ProfileFetchEntry = { key: string; promise: Promise<unknown>; settled: boolean; settledAt: number; value: unknown };

let session: AuthSession | null = null;
let authEpoch = 0;
let loading = true;
let freshSignInAt: number | null = null;
let expiredNoticeShown = false;
let pendingTeardownBarrier: Promise<TeardownBarrierOutcome> | null = null;
let transitionCounter = 0;
let profileFetch: ProfileFetchEntry | null = null;
let sessionEndedByIntent = false;
let snapshot: AuthState = { session: null, user: null, loading: true };
let started: Promise<void> | null = null;
const subscribers = new Set<() => void>();
const loadedWaiters: (() => void)[] = [];

bindCurrentSessionUserId(() => session?.user.id ?? null);

// ---- reading ----

export function subscribeAuth(listener: () => void): () => void {
  subscribers.add(listener);
  return () => {
    subscribers.delete(listener);
  };
}

function getAuthSnapshot(): AuthState {
  return snapshot;
}

export function useAuth(): AuthState {
  return useSyncExternalStore(subscribeAuth, getAuthSnapshot, getAuthSnapshot);
}

export function getCachedUserId(): string | null {
  return session?.user.id ?? null;
}

export function getCurrentSession(): AuthSession | null {
  return session;
}

export function isAuthLoading(): boolean {
  return loading;
}

export function getAuthEpoch(): number {
  return authEpoch;
}

function whenLoaded(): Promise<void> {
  if (!loading) return Promise.resolve();
  return new Promise((resolve) => loadedWaiters.push(resolve));
}

export async function awaitAuthUser(): Promise<AuthUser | null> {
  await whenLoaded();
  return session?.user ?? null;
}

export async function awaitAuthUserId(): Promise<string | null> {
  await whenLoaded();
  return session?.user.id ?? null;
}

export function msSinceFreshSignIn(): number | null {
  return freshSignInAt === null ? null : Math.max(0, wallNow() - freshSignInAt);
}

function notify(): void {
  snapshot = { session, user: session?.user ?? null, loading };
  for (const listener of [...subscribers]) {
    try {
      listener();
    } catch {
      // one subscriber's fault must not keep the others from hearing the change
    }
  }
}

// ---- the session of an identity ----

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function providerList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : undefined;
}

export function sessionFromOwn(userId: string): AuthSession {
  const cachedUser = getCachedUser();
  const cached = cachedUser && cachedUser.id === userId ? cachedUser : null;
  const storedIdentity = getStoredOwnIdentitySync();
  const stored = storedIdentity && storedIdentity.userId === userId ? storedIdentity : null;
  const held = session && session.user.id === userId ? session.user : null;

  const user: AuthUser = {
    id: userId,
    email: text(cached?.email) ?? stored?.email ?? held?.email ?? null,
    phone: text(cached?.phone) ?? stored?.phone ?? null,
    display_name: text(cached?.display_name) ?? stored?.displayName ?? null,
  };
  const createdAt = text(cached?.created_at) ?? stored?.createdAt ?? undefined;
  if (createdAt !== undefined && createdAt !== null) user.created_at = createdAt;
  const providers = providerList(cached?.providers) ?? stored?.providers;
  if (providers !== undefined) user.providers = [...providers];
  return { user, access_token: null, expires_at: null, source: 'own' };
}

// ---- transitions ----

/** Every change of the signed-in session comes in here; a sign-in waits for a teardown in progress. */
export function applyAuthTransitionBehindTeardown(next: AuthSession | null, reason: AuthIdentityReason | string): void {
  transitionCounter += 1;
  const ticket = transitionCounter;
  const barrier = pendingTeardownBarrier;
  if (next && barrier) {
    const apply = () => {
      if (transitionCounter === ticket) applyAuthTransition(next, reason);
    };
    barrier.then(apply, apply);
    return;
  }
  applyAuthTransition(next, reason);
}

export function applyAuthTransition(next: AuthSession | null, reason: AuthIdentityReason | string): void {
  const hadSession = session !== null;
  const endingAccount = session?.user.id ?? null;

  assignCurrentSession(next);

  const userId = next?.user.id ?? null;
  publishQueueUserId(userId);
  if (userId && !isSyncQueueBound()) {
    runAfterLaunch(() => {
      if (isSyncQueueBound() || !getRegisteredQueueUserId()) return;
      lazy(() => require('../sync-queue/queue') as typeof import('../sync-queue/queue')).catch(() => undefined);
    });
  }
  try {
    setDeckStoreAccount(userId);
  } catch {
    // the deck follows at its next change
  }

  loading = false;
  for (const resolve of loadedWaiters.splice(0)) resolve();

  if (reason === 'signed-in') freshSignInAt = wallNow();
  const ended = hadSession && next === null;
  if (ended && reason === 'refreshed') {
    console.warn('[auth] Session refresh failed — user may need to re-authenticate');
  }
  if (next) expiredNoticeShown = false;
  if (ended && reason === 'rejected' && !expiredNoticeShown) {
    expiredNoticeShown = true;
    lazy(() => require('../notice') as typeof import('../notice'))
      .then((toast) => toast.showToast({ label: SESSION_EXPIRED_COPY, tone: 'warning', duration: SESSION_EXPIRED_TOAST_MS }))
      .catch(() => undefined);
  }
  if (ended && isClearingReason(reason)) startSignOutTeardown({ accountId: endingAccount, epoch: authEpoch });

  notify();
}

export function assignCurrentSession(next: AuthSession | null): void {
  const previousId = session?.user.id ?? null;
  const nextId = next?.user.id ?? null;
  if (previousId !== nextId) {
    authEpoch += 1;
    if (previousId) {
      // Every capture of the old user is stale before any reset runs, and the new user is not yet current.
      authPrincipalTracker.update(null);
      runSynchronousAuthBoundaryResets(previousId, nextId);
    }
  }
  authPrincipalTracker.update(nextId);
  if (next) sessionEndedByIntent = false;
  session = next;

  const principal = captureAuthPrincipal();
  if (!principal) return;
  lazy(() => require('../../features/chats/device-store/gate') as typeof import('../../features/chats/device-store/gate'))
    .then((gate) => {
      if (isAuthPrincipalCurrent(principal)) return gate.startDeviceStoreForAccount(principal.userId);
      return undefined;
    })
    .catch(() => undefined);
  lazy(() => require('../../features/trips/store') as typeof import('../../features/trips/store'))
    .then((store) => {
      if (!isAuthPrincipalCurrent(principal)) return;
      store.authorizePersistedCrewMessageRecovery(principal.userId);
      store.whenHydrated(() => {
        if (isAuthPrincipalCurrent(principal)) store.authorizePersistedCrewMessageRecovery(principal.userId);
      });
    })
    .catch(() => undefined);
}

// Own auth's identity cell drives the facade: one transition per published change.
subscribeAuthIdentity((identity, reason) => {
  applyAuthTransitionBehindTeardown(identity ? sessionFromOwn(identity.userId) : null, reason);
});

/**
 * Boots own auth and, once its boot has settled, applies what it restored
 * (or that nothing was stored), so that loading ends either way.
 */
export function startAuthFacade(): Promise<void> {
  if (started) return started;
  started = (async () => {
    void bootAuth();
    try {
      await whenOwnAuthBootSettled();
    } catch {
      // boot never fails; an unexpected error still ends loading below
    }
    const identity = getAuthIdentity();
    const restoredId = identity?.userId ?? null;
    if (loading || restoredId !== (session?.user.id ?? null)) {
      applyAuthTransitionBehindTeardown(restoredId ? sessionFromOwn(restoredId) : null, 'restored');
    }
  })();
  return started;
}

// ---- local teardown ----

/** The barrier of the sign-out teardown in progress, or null when none is running. */
export function pendingSignOutTeardown(): Promise<TeardownBarrierOutcome> | null {
  return pendingTeardownBarrier;
}

export function ownsSignOutTeardown(scope: SignOutTeardownScope): boolean {
  return authEpoch === scope.epoch;
}

class TeardownSuperseded extends Error {}

/** Runs the sign-out teardown and holds its 3-second barrier; after it, push and the device record go. */
export function startSignOutTeardown(scope: SignOutTeardownScope): Promise<TeardownBarrierOutcome> {
  // The native side must not keep a bearer of the ended account, whoever ended it.
  try {
    clearReceiptCredential();
  } catch {
    // nothing the native side holds is ours to reach
  }
  const work = clearLocalStateOnSignOut(scope);
  work.catch(() => undefined);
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

export async function clearOutgoingNetworkState(accountId: string): Promise<void> {
  try {
    const notifications = await lazy(() => require('../notifications') as typeof import('../notifications'));
    try {
      await notifications.unregisterPushToken(accountId);
    } catch {
      // the registration is retried by the next sign-in's registration
    }
    try {
      await notifications.deregisterDeviceServerSide(accountId);
    } catch {
      // marked pending there and retried later
    }
  } catch {
    // notifications could not load; nothing to unregister from here
  }
}

/**
 * Loads every module whose account teardown must take part (the call store,
 * notifications, durable content, analytics, the device message store gate),
 * so that each has registered it. A module that fails to load is left out.
 */
export async function loadAccountTeardownParticipants(): Promise<void> {
  await Promise.allSettled([
    lazy(() => require('../../features/calls/call-store') as typeof import('../../features/calls/call-store')),
    lazy(() => require('../notifications') as typeof import('../notifications')),
    lazy(() => require('../account/durable-content-teardown') as typeof import('../account/durable-content-teardown')),
    lazy(() => require('../analytics/teardown') as typeof import('../analytics/teardown')),
    lazy(() => require('../../features/chats/device-store/gate') as typeof import('../../features/chats/device-store/gate')),
  ]);
}

type Load = <T>(module: Promise<T>) => Promise<T>;
type Unit = (load: Load, owns: () => boolean, scope: SignOutTeardownScope) => Promise<void> | void;

/**
 * The sixteen units, in order. Each checks ownership before it starts and
 * after every load; a lost ownership stops the whole teardown, any other
 * failure only the rest of its unit.
 */
const SIGN_OUT_UNITS: readonly Unit[] = [
  async (load) => {
    const swr = await load(lazy(() => require('../swr-cache') as typeof import('../swr-cache')));
    swr.swrDelete(LAST_UID_SWR_KEY);
  },
  async (load) => {
    const store = await load(lazy(() => require('../../features/trips/store') as typeof import('../../features/trips/store')));
    store.resetDemoState({ clearPersistence: false });
  },
  async (load) => {
    const [shares, snapshots] = await load(
      Promise.all([lazy(() => require('../../features/crews/location-share-cache') as typeof import('../../features/crews/location-share-cache')), lazy(() => require('../../features/crews/location-map-snapshot-cache') as typeof import('../../features/crews/location-map-snapshot-cache'))]),
    );
    shares.clearLocationShareCache();
    snapshots.clearLocationMapSnapshots();
  },
  async (load) => {
    const caches = await load(lazy(() => require('../session-cache') as typeof import('../session-cache')));
    caches.clearAllSessionCaches();
  },
  async (load) => {
    const signing = await load(lazy(() => require('../media-signing') as typeof import('../media-signing')));
    signing.clearSignedMediaCache();
  },
  async (load) => {
    const disk = await load(lazy(() => require('../media-disk-cache') as typeof import('../media-disk-cache')));
    disk.clearDiskCacheMemo();
  },
  async (load) => {
    const active = await load(lazy(() => require('../../features/crews/use-active-location-shares') as typeof import('../../features/crews/use-active-location-shares')));
    active.clearActiveShares();
  },
  async (load, owns) => {
    const [delivery, dedup, targets] = await load(
      Promise.all([
        lazy(() => require('../../features/share/share-delivery') as typeof import('../../features/share/share-delivery')),
        lazy(() => require('../../features/share/share-store') as typeof import('../../features/share/share-store')),
        lazy(() => require('../../features/share/share-target-store') as typeof import('../../features/share/share-target-store')),
      ]),
    );
    delivery.clearShareDelivery();
    dedup.resetShareDedup();
    try {
      const primer = await lazy(() => require('../push-primer') as typeof import('../push-primer'));
      if (owns()) primer.resetPushPrimerSessionState();
    } catch {
      // the primer resets with the next run
    }
    if (!owns()) throw new TeardownSuperseded();
    targets.clearShareTargets();
  },
  async (load, owns, scope) => {
    await load(loadAccountTeardownParticipants());
    await runAccountTeardown({ purge: false, accountId: scope.accountId, isCurrent: owns });
  },
  async (load, owns) => {
    const [lane, telemetry] = await load(Promise.all([lazy(() => require('../../state/persistence/write-lane') as typeof import('../../state/persistence/write-lane')), lazy(() => require('../diagnostics/message-storage-stage0-telemetry') as typeof import('../diagnostics/message-storage-stage0-telemetry'))]));
    void Promise.resolve()
      .then(() => lane.flushPendingState())
      .catch(() => undefined);
    telemetry.flushMessageStorageStage0Period('session');
    await lane.clearPersistedState(owns);
  },
  async (load) => {
    const store = await load(lazy(() => require('../../features/trips/store') as typeof import('../../features/trips/store')));
    store.resetOnboardingFlag();
  },
  async (load) => {
    const users = await load(lazy(() => require('../user-cache') as typeof import('../user-cache')));
    users.clearUserCache();
  },
  async (load) => {
    const realtime = await load(lazy(() => require('../realtime-crew-messages') as typeof import('../realtime-crew-messages')));
    realtime.clearProcessedMessageIds();
  },
  async (load, owns) => {
    const api = await load(lazy(() => require('../supabase-sync') as typeof import('../supabase-sync')));
    await api.clearIdMap(owns);
  },
  async (load) => {
    const crewSync = await load(lazy(() => require('../crew-sync') as typeof import('../crew-sync')));
    crewSync.clearCrewSyncState();
  },
  async (load, owns, scope) => {
    const queue = await load(lazy(() => require('../sync-queue/queue') as typeof import('../sync-queue/queue')));
    if (owns()) await queue.clearSyncQueue(owns, scope.accountId);
  },
];

export async function clearLocalStateOnSignOut(scope: SignOutTeardownScope): Promise<void> {
  const owns = () => ownsSignOutTeardown(scope);
  const ensure = () => {
    if (!owns()) throw new TeardownSuperseded();
  };
  const load: Load = async (module) => {
    const loaded = await module;
    ensure();
    return loaded;
  };
  for (const unit of SIGN_OUT_UNITS) {
    try {
      ensure();
      await unit(load, owns, scope);
    } catch (error) {
      if (error instanceof TeardownSuperseded) return;
      // this unit's failure skips the rest of this unit only
    }
  }
}

// ---- sign-out ----

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' ? error : String(error);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}

async function unregisterPushBounded(userId: string): Promise<void> {
  const notifications = await lazy(() => require('../notifications') as typeof import('../notifications'));
  await withTimeout(Promise.resolve(notifications.unregisterPushToken(userId)), SIGNOUT_TOKEN_TIMEOUT_MS, SIGNOUT_TOKEN_TIMEOUT);
}

/**
 * Signs this device out. With an account id (account deletion) it refuses a
 * session of anyone else and passes a failed revocation on; without one it
 * never fails.
 */
export async function signOut(accountId?: string): Promise<void> {
  const userId = session?.user.id ?? null;
  if (accountId !== undefined && (userId !== accountId || !isAuthPrincipalTeardownCurrent(accountId))) {
    throw new Error(SIGNOUT_PRINCIPAL_CHANGED);
  }
  markSessionEndedByIntent();
  const outcome = await revokeThenCleanup<OwnSignOutResult>({
    revokeOwnAuth: () => withTimeout(ownSignOut(), SIGNOUT_OWN_REVOKE_TIMEOUT_MS, SIGNOUT_OWN_REVOKE_TIMEOUT),
    cleanup: async () => {
      if (!userId) return;
      try {
        await unregisterPushBounded(userId);
      } catch (error) {
        dlog('warn', 'signout_token_unregister_failed', { error: errorText(error) });
      }
    },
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
  const userId = session?.user.id ?? null;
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
  else if (!session) await startSignOutTeardown({ accountId: userId, epoch: authEpoch });

  const revoked = outcome.ownAuth.ok && !(outcome.ownAuth.value.hadToken && !outcome.ownAuth.value.serverRevoked);
  if (revoked) return;
  if (session) {
    clearSessionEndIntent();
    if (pushUnregistered && userId && session.user.id === userId) {
      lazy(() => require('../notifications') as typeof import('../notifications'))
        .then((notifications) => notifications.registerForPushNotifications(userId, { silent: true }))
        .catch(() => undefined);
    }
  }
  throw outcome.ownAuth.ok ? new Error(SIGNOUT_EVERYWHERE_NOT_REVOKED) : asError(outcome.ownAuth.error);
}

// ---- session-ended-by-intent marker ----

export function markSessionEndedByIntent(): void {
  sessionEndedByIntent = true;
}

export function clearSessionEndIntent(): void {
  sessionEndedByIntent = false;
}

export function consumeIntentionalSignOut(): boolean {
  const value = sessionEndedByIntent;
  sessionEndedByIntent = false;
  return value;
}

// ---- profile ----

export async function syncUserProfile(displayName: string): Promise<void> {
  const user = await awaitAuthUser();
  if (!user) throw new Error(SESSION_EXPIRED_COPY);
  const api = await lazy(() => require('../supabase-sync') as typeof import('../supabase-sync'));
  const result = await api.syncProfileFieldsToSupabase({ displayName: displayName.trim() });
  if (!result.ok) throw new Error(`${PROFILE_SAVE_FAILED_PREFIX}${result.error || 'unknown'}`);
}

/**
 * One profile fetch per sign-in at a time: callers of the same principal
 * share the fetch in flight and, for a while, its answer. The key carries the
 * principal, so a fetch of one sign-in is never served to the next.
 */
export function fetchUserProfileCoalesced<T>(
  userId: string,
  fetcher: (userId: string) => Promise<T | null>,
  now: number = wallNow(),
): Promise<T | null> {
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return Promise.resolve(null);
  const key = `${principal.bootId}:${principal.generation}:${userId}`;
  const held = profileFetch;
  if (held && held.key === key) {
    if (!held.settled) return held.promise as Promise<T | null>;
    if (held.value !== null && now - held.settledAt < PROFILE_FETCH_FRESH_MS) return Promise.resolve(held.value as T);
  }
  const entry: ProfileFetchEntry = { key, promise: Promise.resolve(null), settled: false, settledAt: 0, value: null };
  entry.promise = Promise.resolve()
    .then(() => fetcher(userId))
    .then(
      (value) => {
        if (profileFetch === entry) {
          if (value === null || value === undefined) {
            profileFetch = null;
          } else {
            entry.value = value;
            entry.settled = true;
            entry.settledAt = wallNow();
          }
        }
        return value ?? null;
      },
      (error: unknown) => {
        if (profileFetch === entry) profileFetch = null;
        throw error;
      },
    );
  profileFetch = entry;
  return entry.promise as Promise<T | null>;
}

// ---- provider sign-in ----

function base64UrlPayload(token: string): string | null {
  const segment = typeof token === 'string' ? token.split('.')[1] : undefined;
  if (!segment || typeof globalThis.atob !== 'function') return null;
  let base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  while (base64.length % 4 !== 0) base64 += '=';
  return globalThis.atob(base64);
}

/** The display name in a provider token's claims: `name`, else given and family name. */
export function decodeNameFromIdToken(token: string): string | null {
  try {
    const binary = base64UrlPayload(token);
    if (binary === null) return null;
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown> | null;
    if (!claims || typeof claims !== 'object') return null;
    const name = typeof claims.name === 'string' ? claims.name.trim() : '';
    if (name) return name;
    const parts = [claims.given_name, claims.family_name].filter((p): p is string => typeof p === 'string' && p !== '');
    const joined = parts.join(' ').trim();
    return joined || null;
  } catch {
    return null;
  }
}

export function idTokenHasEmail(token: string): boolean {
  try {
    const binary = base64UrlPayload(token);
    if (binary === null) return false;
    const claims = JSON.parse(binary) as Record<string, unknown> | null;
    return !!claims && typeof claims.email === 'string' && claims.email !== '';
  } catch {
    return false;
  }
}

const NETWORK_WORDS = /network|failed to fetch|offline|internet|econn|enotfound|etimedout/i;

export function ssoExchangeFailure(error: unknown, provider: string): string {
  const message = errorText(error);
  const timedOut = message === SSO_EXCHANGE_TIMEOUT;
  const network = !timedOut && (error instanceof TypeError || NETWORK_WORDS.test(message));
  dlog(timedOut ? 'warn' : 'error', 'sso_exchange_failed', {
    provider,
    timed_out: timedOut,
    network,
    why: message.slice(0, 160),
  });
  if (timedOut) return 'sign-in timed out · check your connection and give it another go';
  if (network) return 'no connection · try again when you’re back';
  return 'sign-in couldn’t complete on this device · give it another go';
}

const REFUSAL_COPY: Readonly<Record<string, string>> = {
  identity_conflict:
    'that google account is linked to a different brivel account · try a different google account, or ask us to sort it out',
  rate_limited: 'too many tries · give it another go in a few minutes',
  too_many_requests: 'too many tries · give it another go in a few minutes',
  status_429: 'too many tries · give it another go in a few minutes',
  sso_exchange_timeout: 'that took too long · check your connection and try again',
  timeout: 'that took too long · check your connection and try again',
  sign_in_superseded: 'another sign-in started · try again',
  account_deleted: 'this account was deleted · sign in with a different account',
};

export function friendlyOwnAuthError(code: string): string {
  const value = typeof code === 'string' ? code : '';
  if (Object.prototype.hasOwnProperty.call(REFUSAL_COPY, value)) return REFUSAL_COPY[value];
  if (/rate|too many|429/i.test(value)) return 'too many tries · give it another go in a few minutes';
  if (/network|fetch|failed to/i.test(value)) return 'no connection · try again when you’re back';
  return 'couldn’t sign you in · give it another go';
}

function reportRefusal(provider: SignInProvider, result: Extract<OwnSignInResult, { ok: false }>): void {
  try {
    if (result.error === 'identity_conflict') trackEvent('auth_identity_conflict', { provider });
    if (result.throttle) {
      trackEvent('signup_throttled', {
        provider,
        reason_code: result.throttle.reason,
        has_position: result.throttle.position !== null && result.throttle.position !== undefined,
      });
      publishSignupThrottle(result.throttle);
    }
  } catch {
    // reporting never changes the sign-in's outcome
  }
}

function serverDisplayName(sessionValue: unknown): string | null {
  const user = (sessionValue as { user?: { display_name?: unknown } } | null)?.user;
  const name = typeof user?.display_name === 'string' ? user.display_name.trim() : '';
  return name && name !== 'New user' ? name : null;
}

export async function signInOwnFirst(provider: SignInProvider, identityToken: string, operationId?: string): Promise<SignInOutcome> {
  const tokenName = decodeNameFromIdToken(identityToken);
  const hasEmail = idTokenHasEmail(identityToken);
  let result: OwnSignInResult;
  try {
    const userAgentHash = signInDeviceHash();
    const exchange =
      provider === 'apple'
        ? signInWithAppleToken({ identityToken, userAgentHash, hasEmail, operationId })
        : signInWithGoogleToken({ idToken: identityToken, userAgentHash, hasEmail, operationId });
    result = await withTimeout(exchange, SSO_EXCHANGE_TIMEOUT_MS, SSO_EXCHANGE_TIMEOUT);
  } catch (error) {
    return { error: ssoExchangeFailure(error, provider) };
  }
  if (!result.ok) {
    dlog('warn', 'own_auth_sign_in_failed', { provider, error: result.error });
    reportRefusal(provider, result);
    if (result.throttle) return { error: null, throttled: true };
    return { error: friendlyOwnAuthError(result.error) };
  }
  const serverName = serverDisplayName(result.session);
  const displayName = result.wasNewUser === false ? serverName : (serverName ?? tokenName);
  return { error: null, displayName, wasNewUser: result.wasNewUser };
}

export async function signInWithApple(): Promise<SignInOutcome> {
  let operationId: string | undefined;
  try {
    operationId = randomUUID();
  } catch {
    operationId = undefined;
  }
  let answer: Awaited<ReturnType<typeof signInWithAppleAsync>>;
  try {
    answer = await signInWithAppleAsync({});
  } catch (error) {
    return { error: ssoExchangeFailure(error, 'apple') };
  }
  if (answer.type === 'cancel') return { cancelled: true, error: null };
  if (answer.type === 'error') return { error: ssoExchangeFailure(new Error(answer.message), 'apple') };
  return signInOwnFirst('apple', answer.credential.identityToken, operationId);
}

export function exchangeGoogleIdTokenForSupabase(idToken: string, operationId?: string): Promise<SignInOutcome> {
  return signInOwnFirst('google', idToken, operationId);
}

/** Ends the provider sign-in in flight, if any; resolves once nothing of it runs on. */
export async function cancelProviderSignIn(): Promise<void> {
  try {
    abortSignInInFlight();
  } catch {
    // nothing was in flight
  }
}
