/**
 * The device calendar's continuity, as the tab bar starts it: once per run, after launch has
 * settled, the reconcile code is loaded and its installer registers the plans cache observer.
 * Nothing of it loads before then. When that task fails the next call queues it again.
 */
import { runAfterLaunch } from '../../shell/boot/launch-settled';

type ReconcileModule = { installCalendarContinuity(): void };

let queued = false;

export function installCalendarContinuity(): void {
  if (queued) return;
  queued = true;
  runAfterLaunch(() => {
    try {
      // loaded here, not at the top: the reconcile and the plans cache wait for launch to settle
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./calendar/calendar-reconcile') as ReconcileModule).installCalendarContinuity();
    } catch {
      queued = false;
    }
  });
}
