/**
 * Signing in and out against the backend double the way the app's sign-in
 * paths end: an own session is minted, normalized and committed; a sign-out
 * waits for its teardown barrier before the next test starts. Loading it
 * loads the app root's account registrations, as the running app has them.
 */
import './account-registrations';
import { mintOwnSession } from '../backend-double/domains/auth';
import type { BackendDouble, DoubleDomain } from '../backend-double/types';
import * as facade from '../lib/auth/facade';
import { captureAuthPrincipal, type AuthPrincipal } from '../lib/auth/principal';
import * as ownAuth from '../lib/own-auth';

export type OwnAuthModule = typeof import('../lib/own-auth');

/** A route of the double that mints an own session for a user over HTTP, as the provider verify paths answer. */
export const testSignInDomain: DoubleDomain = {
  name: 'test-sign-in',
  routes: [
    {
      method: 'POST',
      path: '/test/sign-in',
      auth: 'none',
      handler: (ctx) => {
        const body = ctx.body as { userId: string; ttlSec?: number };
        return ctx.ok(mintOwnSession(ctx.state, body.userId, { tokens: ctx.tokens, provider: 'google', ttlSec: body.ttlSec }));
      },
    },
  ],
};

export type SignInOptions = {
  /** The access token's lifetime, for tests of refresh and expiry. */
  ttlSec?: number;
  /** The provider recorded on the profile; Google unless a test needs another. */
  provider?: string;
  /** Another own-auth module instance, when the test runs a restarted app. */
  auth?: OwnAuthModule;
};

/** Mints an own session for `userId` and commits it, as a finished provider sign-in does. */
export async function commitSignIn(double: BackendDouble, userId: string, options: SignInOptions = {}): Promise<void> {
  const auth = options.auth ?? ownAuth;
  const answer = mintOwnSession(double.state, userId, { tokens: double.tokens, provider: options.provider ?? 'google', ttlSec: options.ttlSec });
  const committed = await auth.commitSession(auth.normalizeSessionResponse(answer), auth.ownAuthFlight.supersede(), undefined, 'signed-in');
  if (!committed) throw new Error(`sign-in of ${userId} was not committed`);
}

/** Signs `userId` in on this device and answers the new principal. */
export async function signInAs(double: BackendDouble, userId: string, options: Omit<SignInOptions, 'auth'> = {}): Promise<AuthPrincipal> {
  await commitSignIn(double, userId, options);
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId) throw new Error(`sign-in of ${userId} did not become the principal`);
  return principal;
}

/** Waits for a sign-out teardown still running, if any. */
export async function settleSignOut(): Promise<void> {
  const barrier = facade.pendingSignOutTeardown();
  if (barrier) await barrier;
}

/** Signs whoever is signed in out, and waits for the teardown. */
export async function signOutAll(): Promise<void> {
  if (facade.getCachedUserId()) await ownAuth.signOut();
  await settleSignOut();
}
