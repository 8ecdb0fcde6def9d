/**
 * The registrations the running app needs before anything uses them. Lower
 * layers never import the modules above them; instead each module below fills
 * the ports of the layers under it when it loads. The app root loads this file
 * once, and with it every registrant, in the order of SERVICE_PORT_REGISTRANTS.
 */
import { clearLocationMapSnapshots } from '../features/crews/location-map-snapshot-cache';
import { registerVideoPosterSigning } from '../features/crews/video-poster-cache';
import { getCrewIdsSnapshot } from '../features/trips/store';
import { registerCrewCountReader } from '../lib/diagnostics/interaction-timings';
import '../lib/diagnostics/remote-flags';
import '../lib/writes/plan-context';
import '../lib/writes/write-entry';
import '../lib/user-block-commands';
import { subscribeLocationSnapshotInvalidated } from '../lib/supabase-sync';
import '../features/shell/appearance-sink';
import '../features/chats/hidden-messages';
import '../features/chats/saved-messages';
import '../lib/parked-media';
import { cachedMediaUri, mediaCacheKind } from '../lib/media-cache-uri';
import { registerLocalMediaLookup, reportSignedUrlFailure, resolveSignedMediaUrl } from '../lib/media-signing';
import '../lib/crew-live/realtime-contacts';
import { registerLocationSnapshotInvalidator } from '../lib/realtime-crew-messages';
import { invalidateLocationSnapshot } from '../features/chats/device-store/location-signals';

/** Who registers what, in load order (the imports above follow it). */
export const SERVICE_PORT_REGISTRANTS = [
  ['lib/diagnostics/remote-flags', 'the analytics gate’s remote policy reader'],
  ['lib/writes/plan-context', 'the transport’s plan read context (REQUEST_HOOK_ORDER)'],
  ['lib/writes/write-entry', 'the sync queue’s write call, drain outcomes and projection bridge; crew sync for outcome reconciliation'],
  ['lib/user-block-commands', 'the transport’s block write rules and older read schema (REQUEST_HOOK_ORDER); block commands for outcome reconciliation'],
  ['lib/supabase-sync', 'the domain reads and rules of DOMAIN_SERVICE_PORTS; the trip id map for the plan context'],
  ['features/shell/appearance-sink', 'the theme’s appearance setter, handed the store’s preference'],
  ['features/chats/hidden-messages', 'the store’s hider of cancelled own sends'],
  ['features/chats/saved-messages', 'the store’s saved-message unsave, reconcile, list and blocked-chat filter'],
  ['lib/parked-media', 'the store’s release of parked media files when a media message is confirmed, deleted or removed'],
  ['lib/crew-live/realtime-contacts', 'the message apply’s re-read of crew contacts after an object-origin contact card'],
  ['shell/service-ports', 'the message apply’s location snapshot invalidation; the store’s crew count for interaction timings; the location map snapshots, dropped whenever a crew’s location authority is withdrawn; the media signer’s local copies and the video posters’ signer'],
] as const;

registerCrewCountReader(() => getCrewIdsSnapshot().length);
// A map snapshot drawn from shares that can no longer be trusted must not be shown again.
subscribeLocationSnapshotInvalidated(() => clearLocationMapSnapshots());
// A signed media address races the device's own copy; video posters read through the signer.
registerLocalMediaLookup({ cachedMediaUri: (url, kind, force) => cachedMediaUri(url, kind, force), mediaCacheKind: (url) => mediaCacheKind(url) });
registerVideoPosterSigning({ resolve: (url) => resolveSignedMediaUrl(url), reportFailure: (key) => reportSignedUrlFailure(key) });
// A location card that arrives or changes marks the crew's live-location snapshot dirty.
registerLocationSnapshotInvalidator((crewId) => invalidateLocationSnapshot(crewId));
