/**
 * What the data-epoch barrier asks for once it is armed: one reload of the
 * app's logic through the reload door, in the foreground, so the next start
 * purges the old epoch's data. Writes that have not reached the backend are
 * counted first; when the change will drop any, the count is logged and the
 * person is told rather than losing them silently.
 */
import { getAppState, addAppStateListener } from '../../platform/app-state';
import { loadSyncQueue } from '../boot/sync-queue-loader';
import { getCachedUserId } from '../../lib/auth';
import { appReloadAvailable, noteReloadUnavailable, reloadJsRuntime } from '../../lib/app-lifecycle/app-reload';
import { dlog } from '../../lib/debug-log';
import { showToast } from '../../lib/notice';
import { loadCrewDraftsSync, readCrewOutboxSync } from '../../state/persistence/side-records';
import { countLabel } from '../../lib/primitives/count-words';

export const DATA_EPOCH_RELOAD_DELAY_MS = 250;
export const RELOAD_UNAVAILABLE_COPY = 'the app needs a restart to load fresh data · close it and open it again';

export type UnsentCounts = { queued: number; outbox: number; drafts: number };

/** Counts what the coming purge would drop for the signed-in account. */
export function countUnsentWork(userId: string | null = getCachedUserId()): UnsentCounts {
  let queued = 0;
  try {
    const queue = loadSyncQueue();
    queued = queue.getSyncQueueSnapshot().pending;
  } catch {
    queued = 0;
  }
  if (!userId) return { queued, outbox: 0, drafts: 0 };
  const outboxRead = readCrewOutboxSync(userId);
  const outbox = outboxRead.ok ? outboxRead.items.length : 0;
  const drafts = Object.keys(loadCrewDraftsSync(userId) ?? {}).length;
  return { queued, outbox, drafts };
}

export function tellUnsentWork(counts: UnsentCounts, reason: string): number {
  const total = counts.queued + counts.outbox + counts.drafts;
  if (total === 0) return 0;
  dlog('warn', 'data_epoch_unsent_dropped', { reason, ...counts });
  showToast({
    label: `${countLabel(total, 'unsent change')} couldn’t be kept · the app is loading fresh data`,
    tone: 'warning',
    duration: 8000,
  });
  return total;
}

let requested = false;

async function fire(reason: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, DATA_EPOCH_RELOAD_DELAY_MS));
  if (appReloadAvailable()) {
    tellUnsentWork(countUnsentWork(), reason);
    dlog('warn', 'data_epoch_reload', { reason, via: 'updates' });
    try {
      await reloadJsRuntime(`data_epoch:${reason}`, 'updates');
      return;
    } catch (error) {
      dlog('warn', 'data_epoch_reload_failed', {
        reason,
        error: error instanceof Error ? error.message.slice(0, 120) : 'unknown',
      });
    }
  }
  noteReloadUnavailable();
  dlog('error', 'data_epoch_reload_unavailable', { reason });
  showToast({ label: RELOAD_UNAVAILABLE_COPY, tone: 'warning', duration: 8000 });
}

/** The barrier's reload request: acts once per process, in the foreground. */
export function requestDataEpochReload(reason: string): void {
  if (requested) return;
  requested = true;
  let state: string | null = null;
  try {
    state = getAppState();
  } catch {
    state = null;
  }
  if (state === null || state === 'active' || state === 'unknown') {
    void fire(reason);
    return;
  }
  const subscription = addAppStateListener('change', (next) => {
    if (next !== 'active') return;
    subscription.remove();
    void fire(reason);
  });
}
