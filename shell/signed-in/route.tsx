/**
 * A route of the signed-in app: the route file stays in the router's tree and draws its screen.
 * Where the screen is part of the one bundle it is loaded with the route file and drawn at
 * once (./screen-at-hand); in the browser it comes with the signed-in app's script
 * (./gate), which the route asks for, drawing nothing until it has come.
 */
import { useEffect, type ReactElement } from 'react';

import { startSignedInApp, useSignedInApp } from './gate';
import { screenAtHand } from './screen-at-hand';
import type { SignedInScreenName } from './screens';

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
    useEffect(() => {
      if (!app) void startSignedInApp();
    }, [app]);
    if (!app) return null;
    const Loaded = app.signedInScreen(name);
    return <Loaded />;
  }
  SignedInRoute.displayName = `SignedInRoute(${name})`;
  return SignedInRoute;
}
