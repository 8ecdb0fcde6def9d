/**
 * For tests of the backend transport and the domain API: signs a user in
 * against the backend double the way every sign-in path does, and out again.
 * Node only; nothing in the app imports it.
 */
import { mintOwnSession } from '../backend-double/domains/auth';
import type { BackendDouble, DoubleDomain } from '../backend-double/types';
import { httpFetch } from '../platform/http';
import * as facade from './auth/facade';
import { captureAuthPrincipal, type AuthPrincipal } from './auth/principal';
import * as ownAuth from './own-auth';

/** A route of the double that mints an own session for a user, as the provider verify paths do. */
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

/** Signs `userId` in on this device and answers the new principal. */
export async function signInAs(double: BackendDouble, userId: string, ttlSec?: number): Promise<AuthPrincipal> {
  const answer = await httpFetch(`${double.url}/test/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId, ttlSec }),
  });
  const session = ownAuth.normalizeSessionResponse(await answer.json());
  const committed = await ownAuth.commitSession(session, ownAuth.ownAuthFlight.supersede(), undefined, 'signed-in');
  if (!committed) throw new Error(`sign-in of ${userId} was not committed`);
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId) throw new Error(`sign-in of ${userId} did not become the principal`);
  return principal;
}

/** Signs whoever is signed in out, and waits for the teardown. */
export async function signOutAll(): Promise<void> {
  if (facade.getCachedUserId()) await ownAuth.signOut();
  const barrier = facade.pendingSignOutTeardown();
  if (barrier) await barrier;
}

/** Polls until `condition` holds, up to a generous cap; for outcomes that land after an answer. */
export async function waitUntil(condition: () => boolean, timeoutMs = 10000, what = 'condition'): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
