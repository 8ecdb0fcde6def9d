/**
 * The auth principal: who the app is working for, in which run, at which
 * generation. Async work captures it before its first await and compares it
 * after every await; any change of user (or the start of an account teardown)
 * makes every earlier capture stale.
 */

export type AuthPrincipal = {
  readonly userId: string;
  readonly bootId: string;
  readonly generation: number;
};

/** Time in base 36, then two random fractions' digits in base 36. Never persisted. */
export function createBootId(): string {
  const fraction = () => Math.random().toString(36).slice(2);
  return [Date.now().toString(36), fraction(), fraction()].join('-');
}

export class AuthPrincipalTracker {
  userId: string | null = null;
  generation = 0;
  teardownUserId: string | null = null;
  readonly bootId: string;

  constructor(bootId: string = createBootId()) {
    this.bootId = bootId;
  }

  update(userId: string | null | undefined): void {
    let next: string | null = userId ? userId : null;
    // While an account is being torn down, its own session cannot become the principal again.
    if (next !== null && next === this.teardownUserId) next = null;
    if (next !== this.userId) {
      this.userId = next;
      this.generation += 1;
    }
  }

  invalidateForTeardown(teardownUserId: string | null | undefined): boolean {
    if (!teardownUserId) return false;
    if (this.teardownUserId === teardownUserId) return this.userId === null;
    if (this.userId !== teardownUserId) return false;
    this.teardownUserId = teardownUserId;
    this.userId = null;
    this.generation += 1;
    return true;
  }

  completeTeardown(userId: string | null | undefined): boolean {
    if (!userId || userId !== this.teardownUserId) return false;
    this.teardownUserId = null;
    return true;
  }

  isTeardownCurrent(userId: string | null | undefined): boolean {
    return !!userId && userId === this.teardownUserId && this.userId === null;
  }

  capture(): AuthPrincipal | null {
    if (this.userId === null) return null;
    return { userId: this.userId, bootId: this.bootId, generation: this.generation };
  }

  isCurrent(principal: AuthPrincipal | null | undefined): boolean {
    if (!principal) return false;
    return (
      principal.userId === this.userId &&
      principal.bootId === this.bootId &&
      principal.generation === this.generation
    );
  }
}

/** The one tracker of the process. Only the auth facade moves it. */
export const authPrincipalTracker = new AuthPrincipalTracker();

/** The facade tells the tracker helpers which user its current session belongs to. */
let currentSessionUserId: () => string | null = () => null;

export function bindCurrentSessionUserId(provider: () => string | null): void {
  currentSessionUserId = provider;
}

export function captureAuthPrincipal(): AuthPrincipal | null {
  return authPrincipalTracker.capture();
}

export function isAuthPrincipalCurrent(principal: AuthPrincipal | null | undefined): boolean {
  return authPrincipalTracker.isCurrent(principal);
}

export function isAuthPrincipalTeardownCurrent(accountId: string | null | undefined): boolean {
  return authPrincipalTracker.isTeardownCurrent(accountId);
}

export function invalidateCurrentAuthPrincipalForTeardown(accountId: string | null | undefined): boolean {
  return authPrincipalTracker.invalidateForTeardown(accountId);
}

/**
 * Rolls back a teardown that an account deletion started and could not finish.
 * For an account that is not the one in teardown nothing happens: handing the
 * principal back would otherwise bump the generation under unrelated work.
 */
export function cancelCurrentAuthPrincipalTeardown(accountId: string | null | undefined): boolean {
  if (!authPrincipalTracker.completeTeardown(accountId)) return false;
  authPrincipalTracker.update(currentSessionUserId());
  return true;
}

export const AUTH_AUTHORITY = 'own' as const;

export function ownAuthIsAuthority(): true {
  return true;
}
