// In the browser no screen of the signed-in app is at hand: each comes with its script (./route).
import type { ComponentType } from 'react';

import type { SignedInScreenName } from './screens';

export function screenAtHand(_name: SignedInScreenName): ComponentType | null {
  return null;
}
