/**
 * The auth facade: the rest of the app's view of who is signed in.
 *
 * It gathers the session (./session) and how own auth's identity drives it
 * (./own-session), sign-out and its teardown (./sign-out) and provider
 * sign-in with its copy (./provider-sign-in) under the names screens and
 * services call, and adds the display-name save and a coalesced profile
 * fetch.
 */
import { wallNow } from '../../platform/clock';
import { dlog } from '../debug-log';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from './principal';
import { awaitAuthUser, SESSION_EXPIRED_COPY } from './session';

export {
  applyAuthTransition,
  applyAuthTransitionBehindTeardown,
  assignCurrentSession,
  awaitAuthUser,
  awaitAuthUserId,
  bindSessionTeardown,
  clearSessionEndIntent,
  consumeIntentionalSignOut,
  getAuthEpoch,
  getCachedUserId,
  getCurrentSession,
  holdSignInsUntil,
  isAuthLoading,
  LAST_UID_SWR_KEY,
  markSessionEndedByIntent,
  msSinceFreshSignIn,
  pendingSignInHold,
  registeredSessionHooks,
  registerSessionHook,
  SESSION_EXPIRED_COPY,
  SESSION_EXPIRED_TOAST_MS,
  SESSION_HOOK_ORDER,
  subscribeAuth,
  useAuth,
} from './session';
export type {
  AuthSession,
  AuthState,
  AuthUser,
  SessionHook,
  SessionHookName,
  SessionTeardownPort,
  SignOutTeardownScope,
} from './session';
export { sessionFromOwn, startAuthFacade } from './own-session';
export * from './sign-out';
export * from './provider-sign-in';

/** How long a fetched profile is served again to the same sign-in. */
export const PROFILE_FETCH_FRESH_MS = 30000;
export const PROFILE_SAVE_FAILED_PREFIX = 'Profile save failed: ';

// ---- profile ----

type ProfileFetchEntry = { key: string; promise: Promise<unknown>; settled: boolean; settledAt: number; value: unknown };

export type ProfileFieldsSave = (fields: { displayName: string }) => Promise<{ ok: boolean; error?: string | null }>;

let profileFetch: ProfileFetchEntry | null = null;
let profileFieldsSave: ProfileFieldsSave | null = null;

/** The domain API registers how the profile's fields are saved (the app root does it at launch). */
export function registerProfileFieldsSave(save: ProfileFieldsSave | null): void {
  profileFieldsSave = save;
}

export async function syncUserProfile(displayName: string): Promise<void> {
  const user = await awaitAuthUser();
  if (!user) throw new Error(SESSION_EXPIRED_COPY);
  const save = profileFieldsSave;
  if (!save) {
    dlog('warn', 'profile_save_unregistered', {});
    throw new Error(`${PROFILE_SAVE_FAILED_PREFIX}unavailable`);
  }
  const result = await save({ displayName: displayName.trim() });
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
