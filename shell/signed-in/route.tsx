/**
 * A route of the signed-in app: the route file stays in the router's tree and draws its screen.
 * Where the screen is part of the one bundle it is loaded with the route file and drawn at
 * once (./screen-at-hand); in the browser it comes with the signed-in app's script
 * (./gate), or for a screen besides home with the later screens' script, which the route asks
 * for, drawing nothing until it has come (the launch splash waits for it on a start away from home).
 */
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';

import { startSignedInApp, useSignedInApp } from './gate';
import { screenAtHand } from './screen-at-hand';
import type { SignedInScreenName } from './screens';

const noStore = () => () => undefined;
const noVersion = () => 0;

export function signedInRoute(name: SignedInScreenName): () => ReactElement | null {
  const AtHand = screenAtHand(name);
  if (AtHand) {
    const Screen = AtHand;
    const SignedInRouteAtHand = () => <Screen />;
    SignedInRouteAtHand.displayName = `SignedInRoute(${name})`;
    return SignedInRouteAtHand;
  }
  function SignedInRoute() {
    const app = useSignedInApp();
    // the later screens' arrival draws this route again
    useSyncExternalStore(app?.subscribeLaterScreens ?? noStore, app ? app.laterScreensVersion : noVersion, app ? app.laterScreensVersion : noVersion);
    const Loaded = app ? app.signedInScreen(name) : null;
    const drawn = Loaded !== null;
    useEffect(() => {
      if (drawn) return;
      if (!app) void startSignedInApp();
      else void app.loadLaterScreens().catch(() => undefined);
    }, [app, drawn]);
    return Loaded ? <Loaded /> : null;
  }
  SignedInRoute.displayName = `SignedInRoute(${name})`;
  return SignedInRoute;
}
