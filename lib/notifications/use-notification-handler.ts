/**
 * `useNotificationHandler`: mounted once by the app's root layout, it wires
 * the notifications service to the running app: the arrival listener, the
 * return to the foreground (marks cleared, retirements swept, the stash and
 * native receipts drained), and the first drain once the store has hydrated
 * for an account.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { addAppStateListener } from '../../platform/app-state';
import { localNotifications, type NotificationResponse } from '../../platform/local-notifications';
import { subscribeAuth } from '../auth';
import { isRootNavigationReady, subscribeRootNavigationReady } from '../app-lifecycle/root-navigation-ready';
import { whenHydrated } from '../../features/trips/store';
import { onNotificationArrived } from './arrival';
import { registerBackgroundPushIngest, replayStashedPushes } from './background-ingest';
import { notificationOwnerOrSignedIn } from './foreground';
import { notificationPorts } from './ports';
import { heldTap, replayHeldTap, routeNotificationResponse } from './tap-routing';

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // a side step's failure is its own
  }
}

function drainReceipts(owner: string, options: { urgent?: boolean }): void {
  const ports = notificationPorts();
  quietly(() => {
    const result = ports.drainReceiptHydrationSync(owner, options);
    if (result?.supported === false) quietly(() => ports.drainReceiptHydration(owner, options));
  });
}

/** The wiring of one mount; the hook calls it once with its liveness. Returns the unmount. */
export function mountNotificationWiring(live: () => boolean = () => false): () => void {
  let mounted = true;
  let drained = false;
  let offAuth: (() => void) | null = null;
  const ports = notificationPorts();

  let offCleanup: () => void = () => undefined;
  quietly(() => {
    offCleanup = ports.subscribeMessageNotificationCleanup();
  });

  const appState = addAppStateListener('change', (state) => {
    if (state !== 'active') return;
    quietly(() => ports.clearAllHeadlessBadgeMarks());
    quietly(() => ports.sweepMessageNotificationRetirements(true));
    const owner = notificationOwnerOrSignedIn();
    if (drained && owner) {
      quietly(() => replayStashedPushes());
      drainReceipts(owner, { urgent: true });
    }
  });

  quietly(() => ports.cancelRetiredLocalNudges());
  quietly(() => registerBackgroundPushIngest());

  // the owner is the account push registration named, else whoever is signed in: a person who
  // signs in and only then registers for pushes has pushes to drain before any later sign-in
  const tryFirstDrain = (): boolean => {
    if (!mounted || drained) return drained;
    const owner = notificationOwnerOrSignedIn();
    if (!owner) return false;
    drained = true;
    quietly(() => ports.sweepMessageNotificationRetirements(true));
    quietly(() => replayStashedPushes());
    quietly(() => ports.drainReceiptHydration(owner, {}));
    return true;
  };
  quietly(() =>
    whenHydrated(() => {
      if (tryFirstDrain() || !mounted) return;
      offAuth = subscribeAuth(() => {
        if (tryFirstDrain()) {
          offAuth?.();
          offAuth = null;
        }
      });
    }),
  );

  const arrivals = localNotifications.addNotificationReceivedListener(onNotificationArrived);
  const responses = localNotifications.addNotificationResponseReceivedListener((response) => routeNotificationResponse(response, live()));
  // the tap that launched the app
  localNotifications.getLastNotificationResponse().then(
    (response) => {
      if (mounted && response) routeNotificationResponse(response, live());
    },
    (error: unknown) => console.warn('[notifications] cold-launch replay failed:', error),
  );

  return () => {
    mounted = false;
    arrivals.remove();
    responses.remove();
    appState.remove();
    quietly(offCleanup);
    offAuth?.();
    offAuth = null;
  };
}

/**
 * Mounted once at the root. `routingAllowed`: the layout says taps may route
 * now; `navigationReady` overrides the root navigator's own ready signal.
 */
export function useNotificationHandler(routingAllowed: boolean, navigationReady?: boolean): void {
  const rootReady = useSyncExternalStore(subscribeRootNavigationReady, isRootNavigationReady, () => false);
  const live = routingAllowed && (navigationReady ?? rootReady);
  const liveRef = useRef(live);
  useEffect(() => {
    liveRef.current = live;
  }, [live]);

  const [lastResponse, setLastResponse] = useState<NotificationResponse | null>(null);
  useEffect(() => {
    const subscription = localNotifications.subscribeLastNotificationResponse((response) => setLastResponse(response));
    return () => subscription.remove();
  }, []);
  useEffect(() => {
    if (lastResponse) routeNotificationResponse(lastResponse, live);
  }, [lastResponse, live]);

  useEffect(() => {
    if (live && heldTap()) replayHeldTap(true);
  }, [live, routingAllowed, navigationReady]);

  useEffect(() => mountNotificationWiring(() => liveRef.current), []);
}
