// Node back button: listeners are kept here and a test presses the button.
import type { BackButtonListener, BackButtonSubscription } from './index';
import { backButtonWorld } from './state';

export function addBackButtonListener(listener: BackButtonListener): BackButtonSubscription {
  backButtonWorld.listeners.push(listener);
  return {
    remove() {
      const at = backButtonWorld.listeners.lastIndexOf(listener);
      if (at >= 0) backButtonWorld.listeners.splice(at, 1);
    },
  };
}
