// Where the signed-in app's module (./signed-in-app) comes from in the browser: a script of its
// own, which the first screen never waits for. Everything only a signed-in person uses is in it.
export type SignedInAppModule = typeof import('./signed-in-app');

/** Never at hand before its script has arrived. */
export function signedInAppAtHand(): SignedInAppModule | null {
  return null;
}

export function loadSignedInAppModule(): Promise<SignedInAppModule> {
  return import('./signed-in-app');
}
