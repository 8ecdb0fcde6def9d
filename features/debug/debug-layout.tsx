/**
 * The developer route group's gate: in a release build it renders only a redirect to "/", never
 * a slot, so no path under "debug/" builds its screen there. It is the group's layout, loaded with
 * the router's tree before the first screen, so it holds nothing but the gate; the screens come
 * with the signed-in app.
 */
import { Redirect, Slot } from 'expo-router';

import { isDevelopmentBuild } from './dev-build';

export function DebugLayout() {
  if (!isDevelopmentBuild()) return <Redirect href="/" />;
  return <Slot />;
}
