/**
 * What the share inbox does beyond reading the link: ingest, the staged-delivery recovery and
 * the direct-share targets, over the central store. The inbox itself is mounted at the root
 * before any of this is loaded; it is handed this bundle once the signed-in app has come (in
 * the browser, its script), so none of it weighs on the first screen.
 */
import { dataEpochBarrierArmed, dataEpochPurgeSettled } from '../../../shell/data-epoch/data-epoch';
import { getPublishedStoreSnapshot, isStoreHydrationFinished, subscribePreviewStore } from '../../trips/store';
import { completeShareDelivery, peekUnclaimedShareDelivery } from '../share-delivery';
import { flushShareTargetsForBackground, publishShareTargetsNow } from '../share-target-store';
import { deleteMaterializedShareItems } from './share-inbox';
import { ingestShareLink } from './share-ingest';

/** The crew ids the store knows, or null while they cannot be trusted yet (not hydrated, or none at all). */
function knownCrewIdsIfReady(): string[] | null {
  if (!isStoreHydrationFinished()) return null;
  const crews = getPublishedStoreSnapshot().crews;
  return crews.length > 0 ? crews.map((crew) => crew.id) : null;
}

/** What the inbox reads of calls, handed over by the shell (the calls reach the share folder, not the other way round). */
export type ShareInboxCalls = {
  /** A call ringing, starting or running: the inbox opens no screen over it. */
  inCall(): boolean;
  subscribeCalls(listener: () => void): () => void;
};

export const shareInboxCoreWork = {
  ingestShareLink,
  // a delivery a chat screen is sending (a fanned-out one among them) is not reopened
  peekShareDelivery: peekUnclaimedShareDelivery,
  completeShareDelivery,
  deleteMaterializedShareItems,
  publishShareTargetsNow,
  flushShareTargetsForBackground,
  knownCrewIdsIfReady,
  subscribeStore: subscribePreviewStore,
  // the app's data being replaced: the launch's purge still running, or a barrier armed until the reload
  dataEpochPurgeSettled,
  dataEpochBarrierArmed,
};

export type ShareInboxWork = typeof shareInboxCoreWork & ShareInboxCalls;

/** The inbox's work with the shell's reader of calls. */
export function shareInboxWorkWith(calls: ShareInboxCalls): ShareInboxWork {
  return { ...shareInboxCoreWork, ...calls };
}
