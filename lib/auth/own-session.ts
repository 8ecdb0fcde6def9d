/**
 * The session of own auth's identity: every identity own auth publishes
 * becomes a session transition, with the user's fields own auth holds, and
 * the boot of own auth ends the session's loading either way.
 */
import { bootAuth, getCachedUser, getStoredOwnIdentitySync, whenOwnAuthBootSettled } from '../own-auth';
import { getAuthIdentity, subscribeAuthIdentity } from './identity';
import {
  applyAuthTransitionBehindTeardown,
  getCachedUserId,
  getCurrentSession,
  isAuthLoading,
  type AuthSession,
  type AuthUser,
} from './session';

let started: Promise<void> | null = null;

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
  const session = getCurrentSession();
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

// Own auth's identity cell drives the session: one transition per published change.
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
    if (isAuthLoading() || restoredId !== getCachedUserId()) {
      applyAuthTransitionBehindTeardown(restoredId ? sessionFromOwn(restoredId) : null, 'restored');
    }
  })();
  return started;
}
