/**
 * Failed uploads go again, silently, when the network comes back while the
 * chat is open: at most five automatic retries per message for the life of
 * the screen, never for a send the user cancelled, and only once a pending
 * cancel of that message no longer holds it back. A retry by tap is the
 * screen's and does not count.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../../lib/auth/principal';
import { dlog } from '../../../../lib/debug-log';
import { isLocalFileUri, preserveParkedMedia } from '../../../../lib/parked-media';
import { isSendCancelledSync, whenSendMayProceed } from '../../../../lib/sync-queue';
import { isOnlineNow } from '../../../../lib/transport/network-status';
import { addNetworkListener, type NetworkState } from '../../../../platform/network';
import type { LocalChatMedia } from './media-identity';
import type { MediaSendScreen } from './media-road';
import { dropUnbakedPhoto } from './run-media-send';

export const MAX_AUTO_RETRIES = 5;

export type NetworkEvent = Pick<NetworkState, 'isConnected' | 'isInternetReachable'>;

function startsSelection(event: NetworkEvent): boolean {
  return event.isConnected === true && (event.isInternetReachable === null || event.isInternetReachable === undefined || event.isInternetReachable === true);
}

/** One selection, for one network event: the failed uploads of the open window, each retried once more while under the cap. */
export function runAutoRetrySelection(screen: MediaSendScreen, event: NetworkEvent): Promise<void> {
  if (!startsSelection(event) || !isOnlineNow()) return Promise.resolve();
  const crewId = screen.crewId();
  const candidates = screen.windowRows().filter((row) => row.mediaUploadState === 'failed' && !!row.media && !isSendCancelledSync(row.id));
  const started: Promise<void>[] = [];
  for (const row of candidates) {
    const count = screen.autoRetryCounts.get(row.id) ?? 0;
    if (count >= MAX_AUTO_RETRIES) continue;
    screen.autoRetryCounts.set(row.id, count + 1);
    dlog('info', 'media_upload_auto_retry', { crewId, messageId: row.id, attempt: count + 1 });
    const principal = captureAuthPrincipal();
    started.push(
      whenSendMayProceed(row.id).then(async () => {
        if (!principal || !isAuthPrincipalCurrent(principal) || isSendCancelledSync(row.id)) return;
        try {
          await screen.retryMedia(row.id, { silent: true });
        } catch (error) {
          dlog('warn', 'media_upload_auto_retry_failed', { crewId, messageId: row.id, error: error instanceof Error ? error.message : String(error) });
        }
      }),
    );
  }
  return Promise.all(started).then(() => undefined);
}

/**
 * A send the app lost mid-upload comes back from storage as a failed upload
 * whose file still lies in the cache, which the platform may empty: it is
 * parked now, so the retry still has it.
 */
export function parkFailedUploads(screen: MediaSendScreen): void {
  const crewId = screen.crewId();
  if (!crewId) return;
  for (const row of screen.windowRows()) {
    if (row.mediaUploadState !== 'failed' || !row.media) continue;
    const media = row.media;
    if ((media as LocalChatMedia).editsPending) {
      // lost before its edits were baked: nothing of it can go up as the user made it
      dropUnbakedPhoto(crewId, row.id, false);
      continue;
    }
    const local = [media.url, media.localUploadUri, media.thumbnailUrl, media.overlayUrl].some((uri) => isLocalFileUri(uri) && !String(uri).includes('/parked-media/'));
    if (local) void preserveParkedMedia(crewId, row.id);
  }
}

/**
 * Listens to the network while the chat is open and parks the files of failed
 * uploads it finds at the start; the answer removes the listener (the screen
 * calls it when it closes).
 */
export function watchNetworkForAutoRetry(screen: MediaSendScreen): () => void {
  parkFailedUploads(screen);
  return addNetworkListener((state) => {
    void runAutoRetrySelection(screen, state);
  });
}
