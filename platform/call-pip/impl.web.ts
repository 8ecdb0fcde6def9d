// The browser has no way to float the app's own window over other apps: the module is absent.
import type { CallPipModule } from './index';

export function callPipModule(): CallPipModule | null {
  return null;
}
