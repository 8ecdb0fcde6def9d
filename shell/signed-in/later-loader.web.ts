// Where the later screens' module (./later-screens) comes from in the browser: a script of its own,
// asked for by the signed-in app once home is up, or by a route of one of its screens.
export type LaterScreensModule = typeof import('./later-screens');

/** Never at hand before its script has arrived. */
export function laterScreensAtHand(): LaterScreensModule | null {
  return null;
}

export function loadLaterScreensModule(): Promise<LaterScreensModule> {
  return import('./later-screens');
}
