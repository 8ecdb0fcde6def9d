/**
 * The registrations the running app needs before anything uses them. Lower
 * layers never import the modules above them; instead each module below fills
 * the ports of the layers under it when it loads. The app root loads this file
 * once, and with it every registrant, in the order of SERVICE_PORT_REGISTRANTS.
 */
import { router } from 'expo-router';

import '../../features/crews/location/location-authority';
import { registerQuickShareAcquisition } from '../../features/crews/location/location-quick-share';
import { acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast } from '../../features/chats/composer/location-services';
import { registerVideoPosterSigning } from '../../features/crews/video-poster-cache';
import { bindMessageStoreServices, getCrewIdsSnapshot, useAvatarUrlForUser } from '../../features/trips/store';
import { useRosterWarmForFace } from '../../features/crews/roster-warm';
import { loadCallStore } from '../../features/calls/call-store-loader';
import { registerCrewCountReader } from '../../lib/diagnostics/interaction-timings';
import '../../lib/diagnostics/remote-flags';
import '../../lib/writes/plan-context';
import '../../lib/writes/write-entry';
import '../../lib/supabase-sync/settings/user-block-commands';
import { hydrateIdMap, registerChatMediaUploader, searchCrewContent, settleParticipantInSupabase } from '../../lib/supabase-sync';
import '../../features/shell/appearance-sink';
import '../../features/chats/hidden-messages';
import '../../features/chats/saved-messages';
import '../../lib/parked-media';
import '../../features/chats/device-store/store-services';
import '../../lib/media/crew-media-history';
import '../../lib/crew-live/realtime-contacts';
import { cachedMediaUri, mediaCacheKind } from '../../lib/media-cache-uri';
import { registerLocalMediaLookup, reportSignedUrlFailure, resolveSignedMediaUrl } from '../../lib/media/media-signing';
import { uploadChatMedia } from '../../lib/upload-chat-media';
import '../../features/needs/needs-cursors';
import '../../features/crews/location/use-active-location-shares';
import { registerCallNavigation } from '../../features/calls/call-store-lazy';
import '../../features/calls/inbox-call-ring';
import '../../features/calls/call-diagnostics';
import { registerCallQuickReplySend } from '../../features/calls/screens/incoming/quick-reply';
import { sendTextMessage } from '../../features/chats/composer/send-text-message';
import '../../features/plans/chips/chip-plan-settlement';
import { setDefaultDeferredHandlerLoader } from '../../features/plans/deferred/deferred-writes';
import '../../features/plans/plans-facade';
import '../../features/home/prefs/home-prefs';
import '../../features/events/rsvp-controller';
import '../../features/events/plan-answer-port';
import './rsvp-row-ports';
import { invalidateLocationSnapshot } from '../../features/crews/location/location-dirty-set';
import { requestDeviceTailSync, requestGatedDeviceCatchUp } from '../../features/chats/device-store/gate';
import { followAccountInbox } from '../../features/home/inbox-previews';
import { registerInboxPorts } from '../../lib/inbox-socket';
import { canLoadDeviceStore, isDeviceStoreLoaded, loadDeviceStoreOperations, prefetchDeviceWindowAfterLaunch, subscribeDeviceHistoryLazy } from '../../features/chats/device-store/lazy-gate';
import { registerHomeHistoryStore } from '../../features/home/feed/home-history-facts';
import { registerHomeSearchPorts } from '../../features/home/search/home-search';
import { wallNow } from '../../platform/clock';
import { registerDeviceCrewWindowReplace, registerDeviceStoreCatchUp } from '../../lib/crew-socket';
import { registerLocationSnapshotInvalidator } from '../../lib/realtime/realtime-crew-messages';
import './notification-ports';
import { registerRideDirectChat } from '../../features/plans/detail/rides-direct-chat';
import { startInstantDm } from '../../features/home/direct/instant-dm';
import { registerAvatarUrlHook, registerKitImage, registerMapsLoader } from '../../ui';
import { SignedImage } from '../../features/media/signed-image';
import { registerLegacySettleWriter } from '../boot/legacy-settle-replay';
import { registerPhotoDumpUploader } from '../../features/chats/lane/lane-sources';
import { ensurePermissionWithPrimer, permissionAllows } from '../../features/shell/permission-primer';
import { registerGalleryPermissionGate } from '../../lib/gallery-access';

/** Who registers what, in load order (the imports above follow it). */
export const SERVICE_PORT_REGISTRANTS = [
  ['lib/diagnostics/remote-flags', 'the analytics gate’s remote policy reader'],
  ['lib/writes/plan-context', 'the transport’s plan read context (REQUEST_HOOK_ORDER)'],
  ['lib/writes/write-entry', 'the sync queue’s write call, drain outcomes and projection bridge; crew sync for outcome reconciliation'],
  ['lib/supabase-sync/settings/user-block-commands', 'the transport’s block write rules and older read schema (REQUEST_HOOK_ORDER); block commands for outcome reconciliation'],
  ['lib/supabase-sync', 'the domain reads and rules of DOMAIN_SERVICE_PORTS; the trip id map for the plan context'],
  ['features/shell/appearance-sink', 'the theme’s appearance setter, handed the store’s preference'],
  ['features/chats/hidden-messages', 'the store’s hider of cancelled own sends'],
  ['features/chats/saved-messages', 'the store’s saved-message unsave, reconcile, list and blocked-chat filter'],
  ['lib/parked-media', 'the store’s release of parked media files when a media message is confirmed, deleted or removed'],
  ['features/chats/device-store/store-services', 'the device catch-up’s offline catch-up lane and delivery cursor reporter; the restore’s quiesce; the account reset of cursors and tail sync; the open store’s sweep of expired messages'],
  ['lib/media/crew-media-history', 'the store’s clear of a crew’s media history when blocks change'],
  ['lib/crew-live/realtime-contacts', 'the message apply’s re-read of crew contacts after an object-origin contact card'],
  ['lib/upload-chat-media', 'the update gate’s probe of running uploads (through lib/upload-active-state)'],
  ['features/needs/needs-cursors', 'the inbox socket’s needs cursors, plan activity and account notices'],
  ['features/chats/composer/location-services', 'the location acquisition’s abort-all and permission read, in the slots the active shares store goes through'],
  ['features/crews/location/use-active-location-shares', 'the domain API’s port to the active shares store; the write queue’s removal of a left crew’s shares'],
  ['features/calls/call-store-lazy', 'the native media’s call status reader, which the audio modes of media outside a call stand back for; whether a call holds the screen, which every sheet, dialog and prompt stands aside for (handed on by lib/call-screen-hold to the platform’s alerts, the browser’s own prompts)'],
  ['features/calls/inbox-call-ring', 'the inbox socket’s call rings, the ends of a ring for the account and the news of a call logged; the preview store’s reading of a call record the reader answered or declined, which counts as nothing unread'],
  ['features/calls/call-diagnostics', 'the update gate’s consumer of the live-call marker a call cut off mid-way left behind'],
  ['features/plans/chips/chip-plan-settlement', 'the write queue’s settlement of queued chip plans (the chip plan module loads when one settles)'],
  ['features/plans/deferred/deferred-writes', 'the deferred-writes ledger’s default handler set, loaded at the first replay that needs it: features/plans/deferred/deferred-write-handlers, then features/events/rsvp-replay'],
  ['shell/services/notification-ports', 'the notifications service’s navigator, call snapshot and call start; the location nudge queue that nudge pushes fill'],
  ['features/events/rsvp-controller', 'the write queue’s clearing of queued plan and session answers'],
  ['features/events/plan-answer-port', 'the notifications service’s plan answer from the shade and the RSVP controller it submits through'],
  ['shell/services/rsvp-row-ports', 'the inline RSVP row’s deferred answer through the RSVP controller and the nudge outcome words of the chats'],
  ['features/plans/plans-facade', 'the store’s plans cache: drops, rollbacks and restores of a crew’s cached plans, and the crew set a reconcile confirmed'],
  ['features/home/prefs/home-prefs', 'the crew read’s merge of the server’s home marks (favorite and hidden crews)'],
  ['shell/services/service-ports', 'the photo library gate’s permission primer; the message apply’s location snapshot invalidation; the inbox socket’s live-location invalidation and device tail sync, and the home previews following the signed-in account’s inbox; the store’s crew count for interaction timings; the location feature’s authority, share cache, sweep and device location signals, bound at load; the media signer’s local copies and the video posters’ signer; the receipt photo’s chat media uploader; the crew sockets’ device store catch-up and window replace; home’s history facts and message search from the device store and its content search; the store’s drop of a blocked user from the running call; the incoming call screen’s quick reply over the chat’s text send road; the call store’s router for redials that open a chat or the calls tab; the rides strip’s direct chat with a driver; the quick share’s location acquisition; the kit’s venue and maps openers, loaded on first use; the kit’s image, the signed media image that avatars and crew covers draw with; the kit’s avatar URL of a person, the photo the store’s rosters hold; the legacy settle replay’s settle write; the chat lane’s photo-dump uploader for a wrapped plan, loaded on its first dump'],
] as const;

registerCrewCountReader(() => getCrewIdsSnapshot().length);
// the photo library gate asks through the shell's permission primer
registerGalleryPermissionGate({ ensure: (kind, options) => ensurePermissionWithPrimer(kind, options), allows: (outcome) => permissionAllows(outcome as Parameters<typeof permissionAllows>[0]) });
// the wrapped plan of a chat dumps its photos and videos through the recap uploader, which loads on the first dump
registerPhotoDumpUploader(async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on the first dump of a wrapped plan
  const uploader = require('../../features/recap/photo-dump-uploader') as typeof import('../../features/recap/photo-dump-uploader');
  return {
    pickAndDumpEventPhotos: async (options) => {
      const outcome = await uploader.pickAndDumpEventPhotos(options);
      return { ...outcome, stale: outcome.principalStale === true, failed: outcome.failedCount };
    },
    formatDumpOutcomeToast: (outcome, title) => uploader.formatDumpOutcomeToast(outcome as unknown as Parameters<typeof uploader.formatDumpOutcomeToast>[0], title),
  };
});

// the one-tap share gets its fix through the chat composer's acquisition
registerQuickShareAcquisition({ acquireLocationForShare, hasLocationPermission, isOnline, showAcquireFailureToast });
// The held actions' replay handlers load at the first replay that meets an action without one, not at start.
setDefaultDeferredHandlerLoader(async () => {
  // loaded late: the handlers reach the backend, the store and the chip plans, which only a replay needs
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../features/plans/deferred/deferred-write-handlers');
  // loaded late: the answers' handlers sit beside the RSVP controller, above the ledger
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../features/events/rsvp-replay');
  // loaded late: the debtor's tab keeps its confirm-road replay beside its card
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../features/fronted/tab/tab-confirm-replay');
});
// A signed media address races the device's own copy; video posters read through the signer.
registerLocalMediaLookup({ cachedMediaUri: (url, kind, force) => cachedMediaUri(url, kind, force), mediaCacheKind: (url) => mediaCacheKind(url) });
registerVideoPosterSigning({ resolve: (url) => resolveSignedMediaUrl(url), reportFailure: (key) => reportSignedUrlFailure(key) });
// Receipt photos of fronted expenses go to the media worker through the chat media upload.
registerChatMediaUploader((crewId, mediaKey, localUri, mimeType) => uploadChatMedia(crewId, mediaKey, localUri, mimeType));
// An authority receipt that changes who may see a crew's members makes every live-location snapshot suspect.
registerInboxPorts({
  invalidateLocationSnapshot: (crewId) => invalidateLocationSnapshot(crewId),
  // a crew whose own socket is closed catches up through the device store's tail sync while the store is on
  requestDeviceTailSync: (crews, live) => requestDeviceTailSync(crews, live),
  // and catches up from its events when a message it may hold was withdrawn
  requestDeviceCatchUp: (crewId) => requestGatedDeviceCatchUp(crewId, 'withdrawn'),
});
// The home previews follow the inbox socket of whoever is signed in, from sign-in on.
followAccountInbox();
// Home reads its per-crew history facts from the device store, which it never loads before launch has settled.
registerHomeHistoryStore({
  canLoad: () => canLoadDeviceStore(),
  loaded: () => isDeviceStoreLoaded(),
  read: async (viewerUserId, nowMs, crewId, readMarkMs) => {
    const operations = loadDeviceStoreOperations();
    return operations ? operations.readDeviceHomeHistoryFacts({ viewerUserId, nowMs }, crewId, readMarkMs) : null;
  },
  subscribe: (crewId, listener) => subscribeDeviceHistoryLazy(crewId, listener),
  prefetchWindowsAfterLaunch: (crewIds) => prefetchDeviceWindowAfterLaunch(crewIds),
});
// Home search: the device store's search (which binds the typed text and quotes each word) and the backend's content search.
registerHomeSearchPorts({
  canSearchDevice: () => canLoadDeviceStore(),
  searchDevice: async (viewerUserId, query, crewIds, limit) => {
    const operations = loadDeviceStoreOperations();
    return operations ? operations.searchDeviceMessagesGlobal({ viewerUserId, nowMs: wallNow() }, { query, crewIds, limit }) : null;
  },
  searchServer: (query) => searchCrewContent(query),
});
// A crew socket that opens asks the device store for its own catch-up, when the device store can load.
registerDeviceStoreCatchUp((crewId, reason, requireCovered) => loadDeviceStoreOperations()?.requestDeviceStoreCatchUp(crewId, reason, requireCovered));
// A compacted events feed replaces the crew's device window at the chat head; without a device store there is nothing to replace.
registerDeviceCrewWindowReplace(async (crewId, userId, messages, reset, isCurrent) => {
  const operations = loadDeviceStoreOperations();
  return operations ? operations.replaceDeviceCrewWindow(crewId, userId, messages, reset, isCurrent) : true;
});
// A user blocked on this device leaves the running call; the call store loads for it, and a store that cannot load has no call.
bindMessageStoreServices({
  severCallWithUser: (userId) => {
    try {
      loadCallStore().severCallWithUser(userId);
    } catch {
      // no call store, no call to leave
    }
  },
});
// A location card that arrives or changes marks the crew's live-location snapshot dirty.
registerLocationSnapshotInvalidator((crewId) => invalidateLocationSnapshot(crewId));

// the incoming call's quick reply goes over the chat's own text road; its mentions need no roster
registerCallQuickReplySend((input) => sendTextMessage({ ...input, roster: [], mentionPicks: [] }));

// a redial from the phone's call log that cannot ring its audience again opens the crew's chat or the calls tab
registerCallNavigation((path) => router.navigate(path as never));

// a rides strip messages a driver over the chats' own direct-chat opener; a chat opened from a car carries no private reply
registerRideDirectChat((target, options) =>
  startInstantDm(target, { userId: options.userId, nav: options.nav, router: options.router }),
);

// settles an older version queued go out as settle writes, once the stored plan id map is read so their plans resolve
registerLegacySettleWriter(async (tripId, expenseId, participantUserId, options) => {
  await hydrateIdMap();
  return settleParticipantInSupabase(tripId, expenseId, participantUserId, options);
});

// the kit's avatars and covers draw crew media through signed URLs, painting a cached copy first
registerKitImage(SignedImage);
// a kit avatar given only a person draws the photo that person has (their own profile's, else the
// store's rosters), and a face without one asks for the rosters this run has not read yet
registerAvatarUrlHook((userId) => {
  const photo = useAvatarUrlForUser(userId ?? null);
  useRosterWarmForFace(userId, photo);
  return photo;
});

// the kit's venue and maps openers hand places to the maps app through the location feature's openers, loaded at the first tap
registerMapsLoader(async () => {
  // loaded late: nothing opens a maps app before the first tap on a venue or a pin
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const openers = require('../../features/crews/location/map-openers') as typeof import('../../features/crews/location/map-openers');
  return { openVenue: openers.openVenue, openInMaps: openers.openInMaps };
});
