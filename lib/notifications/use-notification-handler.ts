/**
 * `useNotificationHandler`: mounted once by the app's root layout, it wires
 * the notifications service to the running app: the arrival listener, the
 * return to the foreground (marks cleared, retirements swept, the stash and
 * native receipts drained), and the first drain once the store has hydrated
 * for an account.
 */
import { useEffect } from 'react';

import { addAppStateListener } from '../../platform/app-state';
import { localNotifications } from '../../platform/local-notifications';
import { subscribeAuth } from '../auth';
import { whenHydrated } from '../../features/trips/store';
import { onNotificationArrived } from './arrival';
import { currentNotificationOwnerId } from './foreground';
import { notificationPorts } from './ports';

type ForegroundStep = (owner: string) => void;

const drainSteps = new Set<ForegroundStep>();

/** A drain the foreground runs for the owner at the first drain and on every return (the background stash registers one). */
export function registerForegroundDrainStep(step: ForegroundStep): () => void {
  drainSteps.add(step);
  return () => drainSteps.delete(step);
}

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

function runDrainSteps(owner: string): void {
  for (const step of [...drainSteps]) quietly(() => step(owner));
}

/** The wiring of one mount; the hook calls it once. Returns the unmount. */
export function mountNotificationWiring(): () => void {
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
    const owner = currentNotificationOwnerId();
    if (drained && owner) {
      runDrainSteps(owner);
      drainReceipts(owner, { urgent: true });
    }
  });

  quietly(() => ports.cancelRetiredLocalNudges());

  const tryFirstDrain = (): boolean => {
    if (!mounted || drained) return drained;
    const owner = currentNotificationOwnerId();
    if (!owner) return false;
    drained = true;
    quietly(() => ports.sweepMessageNotificationRetirements(true));
    runDrainSteps(owner);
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

  return () => {
    mounted = false;
    arrivals.remove();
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
  void routingAllowed;
  void navigationReady;
  useEffect(() => mountNotificationWiring(), []);
}
