/**
 * Whether a call holds the screen now: a ring, a call being started, or a call under way on its
 * full screen. Every sheet, dialog and prompt of the app asks this one reading and stands aside
 * while it holds, so nothing lies over a ring's "join" or a running call; a minimised call leaves
 * the screen to the app. The call feature registers the reading at load (it alone knows the call),
 * and the kit's hosts, which sit below it, follow it here. The reading is kept where the platform's
 * alerts (the browser's own prompts and choice dialog) follow it too, so there is one holder of it
 * for both, below this leaf.
 */
import { alertsHeld, setAlertScreenHold, subscribeAlertsHold, type AlertScreenHold } from '../../platform/alerts';

export type CallScreenHoldReader = AlertScreenHold;

/** The call feature's reading (null to drop it); the views that follow it are told at once. */
export function registerCallScreenHold(next: CallScreenHoldReader | null): void {
  setAlertScreenHold(next);
}

/** Whether a call holds the screen; false until the call feature registers its reading. */
export function callHoldsScreenNow(): boolean {
  return alertsHeld();
}

export function subscribeCallScreenHold(listener: () => void): () => void {
  return subscribeAlertsHold(listener);
}
