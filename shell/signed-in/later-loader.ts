// Where the later screens' module (./later-screens) comes from where the app is one bundle (Node:
// tests, scripts; a phone build): at hand, loaded with the first screen that asks for it.
export type LaterScreensModule = typeof import('./later-screens');

export function laterScreensAtHand(): LaterScreensModule | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when a later screen is first asked for
  return require('./later-screens') as LaterScreensModule;
}

export function loadLaterScreensModule(): Promise<LaterScreensModule> {
  return Promise.resolve(laterScreensAtHand() as LaterScreensModule);
}
