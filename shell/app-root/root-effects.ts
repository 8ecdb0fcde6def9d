/**
 * The root layout's app-wide effects: the first queue drain after launch,
 * the app-state listener that flushes persistence on the way out and syncs on
 * every return, the foreground sync of plans and due crews, and the store's plans following the
 * crews' plan activity.
 */
import { addAppStateListener, getAppState, type AppStateStatus } from '../../platform/app-state';
import { getCachedUserId, isAuthPrincipalCurrent, captureAuthPrincipal } from '../../lib/auth';
import { dlog } from '../../lib/debug-log';
import { flushMessageStorageStage0Period } from '../../lib/diagnostics/message-storage-stage0-telemetry';
import { markLaunch } from '../../lib/diagnostics/launch-timing';
import { crewLastSyncAt, forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { previewActivityReader, selectForegroundCrewSyncs } from '../../lib/sync-queue/foreground-crew-sync-policy';
import { loadHomeRowCache } from '../../features/home/v3/home-v3-cache';
import { fetchTripContent } from '../../lib/supabase-sync';
import { checkLiveTransitions, getActiveCrewIds, getActiveTripIds, hydrateTripContentFromRemote } from '../../features/trips/store';
import { flushPendingState } from '../../state/persistence/write-lane';
import { purgeExpiredSavedMessages } from '../../features/chats/saved-messages';
import { sweepParkedMedia } from '../../lib/parked-media';
import type { BootFetchState } from '../boot/boot-fetch';
import { runAfterLaunch } from '../boot/launch-settled';
import { startMediaTempSweep } from '../boot/media-temp-sweep-start';
import { startPlanActivitySync } from '../boot/plan-activity-sync';
import { resumeQueuedWrites } from '../services/app-services';

/** How long after start the signed-in user's disappeared saved messages are purged. */
export const SAVED_MESSAGES_PURGE_DELAY_MS = 9000;

/** How long after start the parked files of unsent media are swept, when a user is signed in. */
export const PARKED_MEDIA_SWEEP_DELAY_MS = 12000;

/** A boot fetch or plan sync this recent makes another foreground plan sync unnecessary. */
export const FOREGROUND_SYNC_MIN_GAP_MS = 30_000;
export const FOREGROUND_PLAN_WORKERS = 5;
export const FOREGROUND_CREW_WORKERS = 3;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function pool<T>(items: readonly T[], workers: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await run(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, worker));
}

export type ForegroundSyncState = Pick<BootFetchState, 'lastContentSyncAt'> & { foregroundInFlight: boolean };

export async function runForegroundSync(state: ForegroundSyncState, now: () => number = Date.now): Promise<void> {
  await resumeQueuedWrites('foreground', false);
  if (state.foregroundInFlight) {
    dlog('info', 'foreground_sync_skipped', { reason: 'in_flight' });
    return;
  }
  if (now() - state.lastContentSyncAt <= FOREGROUND_SYNC_MIN_GAP_MS) return;
  const principal = captureAuthPrincipal();
  if (!principal) return;
  state.lastContentSyncAt = now();
  state.foregroundInFlight = true;
  try {
    const trips = getActiveTripIds();
    if (trips.length > 0) {
      dlog('info', 'foreground_sync', { trips: trips.length });
      await pool(trips, FOREGROUND_PLAN_WORKERS, async (tripId) => {
        try {
          const content = await fetchTripContent(tripId);
          if (content && isAuthPrincipalCurrent(principal)) hydrateTripContentFromRemote(tripId, content);
        } catch (error) {
          dlog('warn', 'foreground_trip_sync_failed', { tripId, error: errorText(error) });
        }
      });
    }
  } finally {
    state.foregroundInFlight = false;
  }
  void syncDueCrews(principal.userId, now()).catch(() => undefined);
}

async function syncDueCrews(userId: string, nowMs: number): Promise<void> {
  const active = getActiveCrewIds();
  // the home rows' newest previews tell which crews saw activity since their last sync
  const picked = selectForegroundCrewSyncs(active, { lastSyncAt: crewLastSyncAt, newestActivityAt: previewActivityReader(loadHomeRowCache(userId)) }, nowMs);
  if (picked.length === 0) return;
  dlog('info', 'foreground_crew_sync', { crews: picked.length, of: active.length });
  await pool(picked, FOREGROUND_CREW_WORKERS, async (crewId) => {
    try {
      await forceCrewSync(crewId);
    } catch (error) {
      dlog('warn', 'foreground_crew_sync_failed', { crewId, error: errorText(error) });
    }
  });
  dlog('info', 'foreground_crew_sync_done', { crews: picked.length, skipped: active.length - picked.length });
}

/** Runs once when the root mounts; returns what unmounting undoes. */
export function startRootEffects(state: ForegroundSyncState): () => void {
  const cancelDrain = runAfterLaunch(() => {
    if (getCachedUserId()) void resumeQueuedWrites('launch', false);
  });
  const savedPurge = setTimeout(() => {
    const userId = getCachedUserId();
    if (userId) purgeExpiredSavedMessages(userId);
  }, SAVED_MESSAGES_PURGE_DELAY_MS);
  const parkedSweep = setTimeout(() => {
    if (getCachedUserId()) void sweepParkedMedia();
  }, PARKED_MEDIA_SWEEP_DELAY_MS);
  // the day-old leftovers of edits, compressions and shares
  const stopMediaSweep = startMediaTempSweep();
  // another member's plan made, changed or called off reaches every open screen of the crew
  const stopPlanActivitySync = startPlanActivitySync();
  let previous: AppStateStatus | null = null;
  try {
    previous = getAppState();
  } catch {
    previous = null;
  }
  const subscription = addAppStateListener('change', (next) => {
    dlog('info', 'app_state', { state: next });
    const leftActive = previous === 'active' && (next === 'background' || next === 'inactive');
    previous = next;
    if (next === 'background' || next === 'inactive') {
      void flushPendingState().catch(() => undefined);
      if (leftActive) flushMessageStorageStage0Period(next);
    }
    if (next === 'active') {
      markLaunch('first_foreground');
      try {
        checkLiveTransitions();
      } catch {
        // the next foreground checks again
      }
      void runForegroundSync(state).catch(() => undefined);
    }
  });
  return () => {
    cancelDrain();
    clearTimeout(savedPurge);
    clearTimeout(parkedSweep);
    stopMediaSweep();
    stopPlanActivitySync();
    subscription.remove();
  };
}
