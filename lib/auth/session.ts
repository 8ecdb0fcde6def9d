/**
 * The session: who is signed in, as the rest of the app sees it.
 *
 * Every session that own auth's identity turns into (./own-session) is
 * assigned here; the auth principal and the account boundary move with it,
 * and views and services hear of it. Services above this module take part
 * through the session hooks they register (named and ordered in
 * SESSION_HOOK_ORDER); the sign-out module binds the teardown that a session
 * ended by sign-out or rejection runs, and a sign-in that arrives meanwhile
 * waits for it.
 */
import { useSyncExternalStore } from 'react';

import { wallNow } from '../../platform/clock';
import { runSynchronousAuthBoundaryResets } from './auth-boundary';
import { dlog } from '../debug-log';
import { showToast } from '../notice';
import { publishQueueUserId } from '../sync-queue/probes';
import { isClearingReason, type AuthIdentityReason } from './identity';
import {
  authPrincipalTracker,
  bindCurrentSessionUserId,
  captureAuthPrincipal,
  isAuthPrincipalCurrent,
  type AuthPrincipal,
} from './principal';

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

/** The signed-out account and the auth epoch right after its session ended. */
export type SignOutTeardownScope = { accountId: string | null; epoch: number };

export const SESSION_EXPIRED_TOAST_MS = 4000;
export const SESSION_EXPIRED_COPY = 'your session expired · sign in again';
/** The last signed-in user's id, which the tab bar reads while auth is loading. */
export const LAST_UID_SWR_KEY = 'you-last-uid';

// ---- session hooks ----

/**
 * Who hears of a session change, in this order. An `assigned` hook hears of
 * every session that becomes current, a microtask after the assignment and
 * only while its principal is still current; an `applied` hook hears of every
 * applied transition (the new user, or null), synchronously, after the sync
 * queue was told the user.
 */
export const SESSION_HOOK_ORDER = [
  // features/chats/device-store/gate: opens the account's device message store
  'device-store-start',
  // features/trips/store: lets the store recover the account's persisted crew messages
  'store-message-recovery',
  // lib/sync-queue: loads the queue after launch once someone is signed in
  'sync-queue-late-load',
  // features/needs/deck-store: follows the signed-in account
  'deck-store-account',
  // lib/crew-socket: rebinds the crew sockets to the signed-in account
  'crew-sockets',
] as const;

export type SessionHookName = (typeof SESSION_HOOK_ORDER)[number];

export type SessionHook =
  | { assigned: (principal: AuthPrincipal) => unknown; applied?: never }
  | { applied: (userId: string | null) => void; assigned?: never };

const sessionHooks = new Map<SessionHookName, SessionHook>();
const missingHooksLogged = new Set<SessionHookName>();

/** Registers (or replaces) the hook of `name`; it runs at that name's place in SESSION_HOOK_ORDER. */
export function registerSessionHook(name: SessionHookName, hook: SessionHook): void {
  sessionHooks.set(name, hook);
}

export function registeredSessionHooks(): SessionHookName[] {
  return SESSION_HOOK_ORDER.filter((name) => sessionHooks.has(name));
}

function eachSessionHook(visit: (hook: SessionHook) => void): void {
  for (const name of SESSION_HOOK_ORDER) {
    const hook = sessionHooks.get(name);
    if (!hook) {
      if (!missingHooksLogged.has(name)) dlog('warn', 'session_hook_unregistered', { hook: name });
      missingHooksLogged.add(name);
      continue;
    }
    visit(hook);
  }
}

// ---- the sign-out teardown, as the sign-out module binds it ----

export type SessionTeardownPort = {
  /** The barrier of the teardown in progress, or null. */
  pending(): Promise<unknown> | null;
  /** Starts the teardown of a session that ended by sign-out or rejection. */
  start(scope: SignOutTeardownScope): void;
};

let teardownPort: SessionTeardownPort | null = null;

export function bindSessionTeardown(port: SessionTeardownPort): void {
  teardownPort = port;
}

// ---- the sign-in hold: the account's participants are still on their way ----

let signInHold: Promise<unknown> | null = null;

/**
 * Holds every session that becomes current until `ready` settles: the app that starts before
 * its account participants have loaded (the browser's first screen) lets nobody in before they
 * can hear of it. A transition to no session is never held. Settling (either way) ends the hold.
 */
export function holdSignInsUntil(ready: Promise<unknown>): void {
  const hold: Promise<unknown> = ready.then(
    () => undefined,
    () => undefined,
  );
  signInHold = hold;
  void hold.then(() => {
    if (signInHold === hold) signInHold = null;
  });
}

/** The hold in place, or null once there is none. */
export function pendingSignInHold(): Promise<unknown> | null {
  return signInHold;
}

// ---- state ----

let session: AuthSession | null = null;
let authEpoch = 0;
let loading = true;
let freshSignInAt: number | null = null;
let expiredNoticeShown = false;
let transitionCounter = 0;
let sessionEndedByIntent = false;
let snapshot: AuthState = { session: null, user: null, loading: true };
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

// ---- transitions ----

/** Every change of the signed-in session comes in here; a sign-in waits for a teardown in progress. */
export function applyAuthTransitionBehindTeardown(next: AuthSession | null, reason: AuthIdentityReason | string): void {
  transitionCounter += 1;
  const ticket = transitionCounter;
  const teardown = teardownPort?.pending() ?? null;
  const hold = signInHold;
  const barrier = teardown && hold ? Promise.allSettled([teardown, hold]) : (teardown ?? hold);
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
  eachSessionHook((hook) => {
    if (!hook.applied) return;
    try {
      hook.applied(userId);
    } catch {
      // the participant follows at its next change
    }
  });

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
    // Shown a microtask later, once the ended session's subscribers have heard of it.
    Promise.resolve()
      .then(() => showToast({ label: SESSION_EXPIRED_COPY, tone: 'warning', duration: SESSION_EXPIRED_TOAST_MS }))
      .catch(() => undefined);
  }
  if (ended && isClearingReason(reason)) teardownPort?.start({ accountId: endingAccount, epoch: authEpoch });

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
  eachSessionHook((hook) => {
    const assigned = hook.assigned;
    if (!assigned) return;
    Promise.resolve()
      .then(() => (isAuthPrincipalCurrent(principal) ? assigned(principal) : undefined))
      .catch(() => undefined);
  });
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
