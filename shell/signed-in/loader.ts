// Where the signed-in app's module (./signed-in-app) comes from. Here (Node: tests, scripts) and
// on a phone it is part of the one bundle, so it is at hand from the start; the browser fetches
// it as a script of its own (loader.web.ts).
export type SignedInAppModule = typeof import('./signed-in-app');

/** The module when it can be had without waiting; here always. */
export function signedInAppAtHand(): SignedInAppModule | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./signed-in-app') as SignedInAppModule;
}

export function loadSignedInAppModule(): Promise<SignedInAppModule> {
  return new Promise((resolve) => {
    resolve(signedInAppAtHand() as SignedInAppModule);
  });
}
