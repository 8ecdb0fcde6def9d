// A route's screen where it is part of the one bundle (Node: tests, scripts; a phone build):
// loaded when its route file loads, as a route that imports its screen would, and only that
// screen's modules. The browser takes its screens from the signed-in app (screen-at-hand.web.ts).
import type { ComponentType } from 'react';

import { signedInScreen, type SignedInScreenName } from './screens';

export function screenAtHand(name: SignedInScreenName): ComponentType | null {
  return signedInScreen(name);
}
