// Browser back button: the browser's history belongs to the router, so nothing is heard here.
import type { BackButtonListener, BackButtonSubscription } from './index';

export function addBackButtonListener(_listener: BackButtonListener): BackButtonSubscription {
  return { remove() {} };
}
