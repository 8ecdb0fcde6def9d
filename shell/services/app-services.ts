/**
 * The app-wide services the running app starts at their moments:
 * - launch settled: the analytics client (it waits for this signal on its
 *   own) and the remote-flags refresh while the app is active;
 * - every change of the signed-in user: the analytics identity, the flags'
 *   user, the diagnostic account and the crash reports' pseudonymous user,
 *   and the holder of a share from another app that waits (a share held for
 *   someone else is cleared with its copies);
 * - every return of the network: the service-health probe, the sync queue's
 *   drain and the restore of queued optimistic projections, then the replay
 *   of the signed-in user's held one-tap actions (the deferred-writes ledger).
 * - launch settled and every later sign-in: the replay of settles an older
 *   version queued for that user, and the sweep of what the share extension
 *   sent on its own (then the report of its crumb trail), which runs again
 *   at every return to the foreground; where no app group exists it finds
 *   nothing to do.
 * - at start: the appearance publisher for the share extension (it writes
 *   nothing where no app group exists); the pay intents follow their queued settle reports (sent or
 *   dropped), so a report the queue drops is asked about again; a receipt
 *   photo the camera took while the system ended the app is parked for the
 *   next I-fronted sheet of its crew.
 * The drain and restore at start run in the boot fetch.
 */
import { getCachedUserId, subscribeAuth } from '../../lib/auth';
import { loadSyncQueue } from '../boot/sync-queue-loader';
import { identifyUser } from '../../lib/analytics/client';
import { setDiagnosticAccount } from '../../lib/analytics/diagnostic-envelope';
import { dlog } from '../../lib/debug-log';
import { remoteFlags } from '../../lib/diagnostics/remote-flags';
import { reportNetworkRegained, subscribeOnlineChange } from '../../lib/transport';
import { isLaunchSettled, subscribeLaunchSettled } from '../boot/launch-settled';
import { startRemoteFlags } from '../boot/remote-flags-start';
import { setCrashUser } from '../boot/crash-reporting';
import { hydratePendingSettles } from '../boot/legacy-settle-replay';
import { hydrateDeferredWrites } from '../../features/plans/deferred/deferred-writes';
import { bindPayIntentReports } from '../../features/money/pay-return-flow';
import { parkInterruptedReceiptCapture } from '../../features/fronted/receipt/receipt-capture-recovery';
import { startAppearanceAppGroupPublisher } from '../../features/share/inbox/share-appearance';
import { installShareTestControl } from '../../features/share/inbox/share-test-control';
import { settlePendingShareHolder } from '../../features/share/share-holder';
import { drainShareSentHandoffs, reportShareCrumb } from '../../features/share/app-group-sweep';
import { addAppStateListener } from '../../platform/app-state';


/** Tells every per-user service who is signed in now; signed out is null. */
export function applySignedInUser(userId: string | null): void {
  for (const step of [
    () => {
      if (userId) identifyUser(userId);
    },
    () => remoteFlags.setUser(userId),
    // a new person's flags are read now, not at the loop's next turn
    () => {
      if (userId && isLaunchSettled()) void remoteFlags.refresh().catch(() => undefined);
    },
    () => setDiagnosticAccount(userId),
    () => setCrashUser(userId),
    () => void settlePendingShareHolder(userId),
  ]) {
    try {
      step();
    } catch {
      // each service recovers at the next change
    }
  }
}

/** Drains the queue and, unless told otherwise, shows its writes' optimistic changes again first. */
export async function resumeQueuedWrites(reason: string, restore = true): Promise<void> {
  if (!getCachedUserId()) return;
  try {
    const queue = loadSyncQueue();
    if (restore) {
      const restored = await queue.restoreQueuedOptimisticProjections();
      dlog('info', 'sync_queue_resume', { reason, restored });
    }
    await queue.drainSyncQueue();
  } catch {
    // the next reconnect or foreground tries again
  }
  // held one-tap actions (answers, chip plans) go out once the queue is through
  const userId = getCachedUserId();
  if (userId) await hydrateDeferredWrites(userId);
}

function replaySettles(userId: string): void {
  void hydratePendingSettles(userId).catch(() => undefined);
}

let sweeping = false;
let sweepAgain = false;

/**
 * The share extension's sent items become chat messages, then its crumb trail is reported. One
 * sweep at a time; a call while one runs (a new sign-in, say) runs one more once it ends.
 */
function sweepShareAppGroup(): void {
  if (sweeping) {
    sweepAgain = true;
    return;
  }
  sweeping = true;
  void drainShareSentHandoffs()
    .catch(() => 0)
    .then(() => reportShareCrumb())
    .catch(() => undefined)
    .finally(() => {
      sweeping = false;
      if (!sweepAgain) return;
      sweepAgain = false;
      sweepShareAppGroup();
    });
}

let started = false;

export function startAppServices(): void {
  if (started) return;
  started = true;
  bindPayIntentReports();
  startAppearanceAppGroupPublisher();
  // browser tests hand the app a share until the share receiver's link is read by the inbox
  installShareTestControl();
  // before any chat screen mounts: the chat takes every capture intent and keeps only its own
  void parkInterruptedReceiptCapture();

  let lastUser: string | null | undefined;
  const onAuth = (): void => {
    const userId = getCachedUserId();
    if (userId === lastUser) return;
    lastUser = userId;
    applySignedInUser(userId);
    if (userId && isLaunchSettled()) {
      replaySettles(userId);
      sweepShareAppGroup();
      // a session restored after launch settled: its held writes go out now, not at the next foreground
      void resumeQueuedWrites('signed_in', false);
    }
  };
  subscribeAuth(onAuth);
  onAuth();

  const onSettled = (): void => {
    startRemoteFlags();
    const userId = getCachedUserId();
    if (userId) replaySettles(userId);
    sweepShareAppGroup();
  };
  if (isLaunchSettled()) onSettled();
  else subscribeLaunchSettled(onSettled);

  addAppStateListener('change', (state) => {
    if (state === 'active' && isLaunchSettled()) sweepShareAppGroup();
  });

  subscribeOnlineChange((online) => {
    if (!online) return;
    try {
      reportNetworkRegained();
    } catch {
      // the health probe catches up on its own schedule
    }
    void resumeQueuedWrites('network_regained');
  });
}
