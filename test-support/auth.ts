/**
 * Signing in and out against the backend double the way the app's sign-in
 * paths end: an own session is minted, normalized and committed; a sign-out
 * waits for its teardown barrier before the next test starts. Loading it
 * loads the app root's account registrations, as the running app has them.
 */
import fs from 'node:fs';
import path from 'node:path';
import './account-registrations';
import { mintOwnSession } from '../backend-double/domains/auth';
import type { BackendDouble, DoubleDomain } from '../backend-double/types';
import * as facade from '../lib/auth/facade';
import { lastSignOutTeardownWork } from '../lib/auth/sign-out';
import { captureAuthPrincipal, type AuthPrincipal } from '../lib/auth/principal';
import * as ownAuth from '../lib/own-auth';
import { keyFromEntryFileName } from '../platform/storage-root';
import { secureStoreFolder } from '../platform/secure-store/impl';

export type OwnAuthModule = typeof import('../lib/own-auth');

/** The keychain service of the secure auth storage. */
export const OWN_AUTH_KEYCHAIN_SERVICE = 'com.palomvaste.mobile.auth.v1';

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
  // The barrier lets go after 3 s; on a loaded machine a unit can still be running then and would
  // act on the next test's account, so a test waits for the teardown's work itself.
  const work = lastSignOutTeardownWork();
  if (work) await work;
}

/** Signs whoever is signed in out, and waits for the teardown. */
export async function signOutAll(): Promise<void> {
  if (facade.getCachedUserId()) await ownAuth.signOut();
  await settleSignOut();
}

/**
 * Every entry of the Node secure store, as "service/key", whatever wrote it:
 * what a test lists to see what an account left behind.
 */
export function secureStoreEntries(): string[] {
  const root = path.dirname(secureStoreFolder(OWN_AUTH_KEYCHAIN_SERVICE));
  const entries: string[] = [];
  for (const folder of fs.readdirSync(root)) {
    const service = keyFromEntryFileName(folder) ?? folder;
    for (const name of fs.readdirSync(path.join(root, folder))) {
      let key = keyFromEntryFileName(name);
      if (key === null) {
        try {
          key = (JSON.parse(fs.readFileSync(path.join(root, folder, name), 'utf8')) as { k?: string }).k ?? null;
        } catch {
          key = null;
        }
      }
      if (key !== null) entries.push(`${service}/${key}`);
    }
  }
  return entries.sort();
}
