/**
 * The door to the signed-in app (./signed-in-app): the account's participants, the store and
 * its services, the root hosts and every screen a signed-in person sees. The root composition
 * and the screen routes reach it only through here. Where its module is at hand (Node, a phone
 * build) it is there from the first render; in the browser it is a script of its own that
 * loads once the first screen is up, or at once when someone is (or becomes) signed in, and a
 * failed load is tried again, later each time.
 */
import { useSyncExternalStore } from 'react';

import { dlog } from '../../lib/debug-log';
import { loadSignedInAppModule, signedInAppAtHand, type SignedInAppModule } from './loader';

export type { SignedInAppModule } from './loader';

export const SIGNED_IN_APP_RETRY_MS = [1000, 2000, 5000, 10000, 30000] as const;

let published: SignedInAppModule | null = null;
let starting: Promise<SignedInAppModule> | null = null;
let resolveStarted: (module: SignedInAppModule) => void = () => undefined;
const started = new Promise<SignedInAppModule>((resolve) => {
  resolveStarted = resolve;
});
const listeners = new Set<() => void>();

function publish(module: SignedInAppModule): SignedInAppModule {
  module.runSignedInApp();
  if (published) return published;
  published = module;
  resolveStarted(module);
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's fault must not keep the others from hearing
    }
  }
  return module;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function loadAndStart(): Promise<SignedInAppModule> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return publish(await loadSignedInAppModule());
    } catch (error) {
      dlog('warn', 'signed_in_app_load_failed', { attempt, error: error instanceof Error ? error.message.slice(0, 120) : 'unknown' });
      await wait(SIGNED_IN_APP_RETRY_MS[Math.min(attempt, SIGNED_IN_APP_RETRY_MS.length - 1)]);
    }
  }
}

/** Starts the signed-in app where its module is at hand, at once; false where it must load first. */
export function startSignedInAppNow(): boolean {
  if (published) return true;
  const module = signedInAppAtHand();
  if (!module) return false;
  publish(module);
  return true;
}

/** Loads the signed-in app (once) and starts it; resolves once it has started. */
export function startSignedInApp(): Promise<SignedInAppModule> {
  if (published) return Promise.resolve(published);
  if (startSignedInAppNow()) return Promise.resolve(published as unknown as SignedInAppModule);
  starting ??= loadAndStart();
  return starting;
}

/** Resolves once the signed-in app has started, without asking for it. */
export function whenSignedInAppStarted(): Promise<SignedInAppModule> {
  return started;
}

/** The signed-in app once it has started, else null. */
export function startedSignedInApp(): SignedInAppModule | null {
  return published;
}

/** The signed-in app's module for views: the started one, or the one at hand where it is. */
export function signedInApp(): SignedInAppModule | null {
  return published ?? signedInAppAtHand();
}

export function subscribeSignedInApp(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The signed-in app's module, and a new render once it has arrived; null until then. */
export function useSignedInApp(): SignedInAppModule | null {
  return useSyncExternalStore(subscribeSignedInApp, signedInApp, signedInApp);
}
