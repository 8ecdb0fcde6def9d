/**
 * The account's participants, registered with the modules below them that
 * must reach them: the session's hooks, the sign-out teardown's units (each
 * in the order its list names), the durable content teardown's feature parts
 * and the profile save; and the crews and plans the session comes to know,
 * noted for its sign-out's sweep of the stores kept in the clear. The app root imports this module, so the running app
 * has every registration before the first session is applied.
 *
 * The participants that register account teardowns when they load (the call
 * store, notifications, durable content, analytics, the device message store
 * gate) are loaded here for that.
 */
import { loadSyncQueue } from '../boot/sync-queue-loader';
import '../../lib/analytics/teardown';
import '../../features/calls/call-store-lazy';
// the media signer's network port and its auth follower register when this loads
import '../../lib/media/signed-media';

import { startDeviceStoreForAccount } from '../../features/chats/device-store/gate';
import { clearLocationMapSnapshots } from '../../features/crews/location/location-map-snapshot-cache';
import { clearLocationShareCache } from '../../features/crews/location/location-share-cache';
import { resetLocationLiveUpdates } from '../../features/crews/location/location-live-updater';
import { clearActiveShares } from '../../features/crews/location/use-active-location-shares';
import { __resetVideoPosterCache, VIDEO_POSTER_CACHE_KEY } from '../../features/crews/video-poster-cache';
import { payIntents } from '../../features/money/pay-intents';
import { purgeAccountNoticesForAccount } from '../../features/needs/account-notices';
import { setDeckStoreAccount } from '../../features/needs/deck-store';
import { purgeDeferredActionForAccount } from '../../features/plans/deferred/deferred-writes';
import { clearSearchRecents, resetNavigatedFromSearch } from '../../features/search/search-recents';
import { clearShareDelivery } from '../../features/share/share-delivery';
import { resetShareDedup } from '../../features/share/share-store';
import { clearShareTargets } from '../../features/share/share-target-store';
import {
  authorizePersistedCrewMessageRecovery,
  getTripStoreState,
  resetDemoState,
  resetOnboardingFlag,
  subscribeTripStore,
  whenHydrated,
} from '../../features/trips/store';
import { registerDurableContentPart } from '../../lib/account/durable-content-teardown';
import { registerAccountTeardown, runAccountTeardown } from '../../lib/account/account-teardown';
import { noteSessionIds } from '../../lib/account/session-ids';
import { clearChipPrefs } from '../../features/chats/chips/chip-prefs';
import { purgeCrewMediaPinsForAccount } from '../../features/crew-memories/crew-media-pins';
import { forgetLastKnownCrewCount } from '../../features/shell/empty-state-hold';
import { purgeAppliedInboxFencesForAccount } from '../../lib/realtime/applied-inbox-fences';
import { purgeCrewEventCursorsForAccount } from '../../lib/realtime/crew-event-cursors';
import { purgeSpineCursorsForAccount } from '../../lib/realtime/crew-spine-cursor';
import { purgeLineReadsForAccount } from '../../lib/realtime/inbox-heads';
import {
  captureAuthPrincipal,
  getCachedUserId,
  isAuthPrincipalCurrent,
  LAST_UID_SWR_KEY,
  loadAccountTeardownParticipants,
  registerProfileFieldsSave,
  registerSessionHook,
  registerSignOutUnit,
} from '../../lib/auth';
import { clearCrewSyncState } from '../../lib/sync-queue/crew-sync';
import { flushMessageStorageStage0Period } from '../../lib/diagnostics/message-storage-stage0-telemetry';
import { clearLocalMediaCopies } from '../../lib/media-cache-uri';
import { clearDiskCacheMemo } from '../../lib/media/media-disk-cache';
import { clearSignedMediaCache } from '../../lib/media/media-signing';
import '../../lib/notifications';
import { resetPushPrimerSessionState } from '../../lib/app-lifecycle/push-primer';
import { purgeCrewSpineNetForAccount, reconcileSocketAuthPrincipal } from '../../lib/crew-socket';
import { clearProcessedMessageIds } from '../../lib/realtime/realtime-crew-messages';
import { clearAllCrewPresence } from '../../lib/realtime/crew-presence';
import { clearAllSessionCaches } from '../../state/persistence/session-cache';
import { clearIdMap, syncProfileFieldsToSupabase } from '../../lib/supabase-sync';
import { getRegisteredQueueUserId, isSyncQueueBound } from '../../lib/sync-queue/probes';
import { swrDelete } from '../../state/persistence/swr-cache';
import { clearUserCache } from '../../lib/supabase-sync/settings/user-cache';
import { clearPersistedState, flushPendingState } from '../../state/persistence/write-lane';
import { runAfterLaunch } from '../boot/launch-settled';
import { bindStoreOwner } from '../../platform/store-sweep';


// ---- the session's hooks, in SESSION_HOOK_ORDER ----

registerSessionHook('device-store-start', {
  assigned: (principal) => startDeviceStoreForAccount(principal.userId),
});

registerSessionHook('store-message-recovery', {
  assigned: (principal) => {
    authorizePersistedCrewMessageRecovery(principal.userId);
    whenHydrated(() => {
      if (isAuthPrincipalCurrent(principal)) authorizePersistedCrewMessageRecovery(principal.userId);
    });
  },
});

registerSessionHook('sync-queue-late-load', {
  applied: (userId) => {
    if (!userId || isSyncQueueBound()) return;
    runAfterLaunch(() => {
      if (isSyncQueueBound() || !getRegisteredQueueUserId()) return;
      try {
        loadSyncQueue();
      } catch {
        // the queue loads with its first write instead
      }
    });
  },
});

registerSessionHook('deck-store-account', {
  applied: (userId) => setDeckStoreAccount(userId),
});

registerSessionHook('crew-sockets', {
  applied: () => reconcileSocketAuthPrincipal(),
});

// ---- the sign-out teardown's units, in SIGN_OUT_UNIT_ORDER ----

registerSignOutUnit('last-uid', () => swrDelete(LAST_UID_SWR_KEY));

registerSignOutUnit('store-memory', () => resetDemoState({ clearPersistence: false }));

registerSignOutUnit('location-caches', () => {
  clearLocationShareCache();
  clearLocationMapSnapshots();
});

registerSignOutUnit('session-caches', () => clearAllSessionCaches());

registerSignOutUnit('signed-media', () => clearSignedMediaCache());

registerSignOutUnit('disk-cache-memo', () => clearDiskCacheMemo());

registerSignOutUnit('active-location-shares', () => clearActiveShares());

registerSignOutUnit('share', ({ owns, ensureOwned }) => {
  clearShareDelivery();
  resetShareDedup();
  try {
    if (owns()) resetPushPrimerSessionState();
  } catch {
    // the primer resets with the next run
  }
  ensureOwned();
  clearShareTargets();
});

registerSignOutUnit('account-teardowns', async ({ owns, ensureOwned, scope }) => {
  await loadAccountTeardownParticipants();
  ensureOwned();
  await runAccountTeardown({ purge: false, accountId: scope.accountId, isCurrent: owns });
});

registerSignOutUnit('persisted-state', async ({ owns }) => {
  void Promise.resolve()
    .then(() => flushPendingState())
    .catch(() => undefined);
  flushMessageStorageStage0Period('session');
  await clearPersistedState(owns);
});

registerSignOutUnit('onboarding-flag', () => resetOnboardingFlag());

registerSignOutUnit('user-cache', () => clearUserCache());

// The processed message ids, and who was present in the account's crews, are not carried to the next account.
registerSignOutUnit('realtime-message-ids', () => {
  clearProcessedMessageIds();
  clearAllCrewPresence();
});

registerSignOutUnit('domain-id-map', async ({ owns }) => {
  await clearIdMap(owns);
});

registerSignOutUnit('crew-sync', () => clearCrewSyncState());

registerSignOutUnit('sync-queue', async ({ owns, scope }) => {
  const queue = loadSyncQueue();
  if (owns()) await queue.clearSyncQueue(owns, scope.accountId);
});

// ---- the durable content teardown's feature parts ----

registerDurableContentPart('account-notices', { purge: (accountId) => purgeAccountNoticesForAccount(accountId) });
registerDurableContentPart('chip-plan-commands', { purge: (accountId) => purgeDeferredActionForAccount(accountId, 'chip_plan') });
registerDurableContentPart('search-recents', {
  resetNavigated: () => resetNavigatedFromSearch(),
  clear: (accountId) => clearSearchRecents(accountId),
});
registerDurableContentPart('live-location-updates', { reset: () => resetLocationLiveUpdates() });
registerDurableContentPart('pay-intents', {
  resetOffers: () => payIntents.resetOffers(),
  clearForPayer: (accountId) => payIntents.clearForPayer(accountId),
});
registerDurableContentPart('video-poster-cache', {
  reset: () => {
    swrDelete(VIDEO_POSTER_CACHE_KEY);
    __resetVideoPosterCache();
  },
});

// The local copies of media (seeds, the video cache, the image disk cache) are the ended account's:
// the next account must not find them under a media URL it looks up.
registerAccountTeardown('media-copies', () => clearLocalMediaCopies());

// A deleted account's chip switches and mutes go with it; a plain sign-out keeps them for the next sign-in.
registerAccountTeardown('chip-prefs', ({ purge, accountId }) => {
  if (purge && accountId) clearChipPrefs(accountId);
});

// Whatever way a session ends, the account's places in its crews stay with nobody: its event and spine
// cursors, the spine net's revisions, its line reads, its inbox fences, its media pins and its last crew
// count. The next sign-in reads them from the server again.
registerAccountTeardown('crew-positions', async ({ accountId }) => {
  if (!accountId) return;
  const settled = await Promise.allSettled([
    purgeCrewEventCursorsForAccount(accountId),
    purgeSpineCursorsForAccount(accountId),
    purgeCrewSpineNetForAccount(accountId),
    purgeCrewMediaPinsForAccount(accountId),
  ]);
  const stored = [purgeLineReadsForAccount(accountId), purgeAppliedInboxFencesForAccount(accountId), forgetLastKnownCrewCount(accountId)];
  return settled.every((result) => result.status === 'fulfilled' && result.value === true) && stored.every(Boolean);
});

// ---- the profile save ----

registerProfileFieldsSave((fields) => syncProfileFieldsToSupabase(fields));

// ---- what the session's use leaves, for its sign-out sweep ----

// What the stores are given is marked with the account signed in at the time (the browser's files
// carry it), so its sweep finds what its use wrote under names that are not its own.
bindStoreOwner(() => getCachedUserId());

let notedFor: string | null = null;
let notedCrews: unknown = null;
let notedTrips: unknown = null;

/** Notes the store's crews and plans under the signed-in account whenever either list changes. */
function noteKnownCrewsAndPlans(): void {
  const principal = captureAuthPrincipal();
  if (!principal) return;
  const state = getTripStoreState();
  // a state that is somebody else's (the moment between two accounts) notes nothing
  if (state.selfUserId && state.selfUserId !== principal.userId) return;
  if (principal.userId === notedFor && state.crews === notedCrews && state.trips === notedTrips) return;
  notedFor = principal.userId;
  notedCrews = state.crews;
  notedTrips = state.trips;
  noteSessionIds(principal.userId, [...state.crews.map((crew) => crew.id), ...state.trips.map((trip) => trip.id)]);
}

subscribeTripStore(noteKnownCrewsAndPlans);
