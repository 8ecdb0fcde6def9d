/**
 * The photo, video, video note and file sends of the chat screen, each along
 * the media road. A photo goes up re-encoded (bounded edge, no metadata) with
 * a small "-thumb" companion; a video shows a local thumbnail at once and
 * sends its poster as "-poster"; a video file does the same from its first
 * frame. A photo batch keeps the echoes of one pick in order and marks them as
 * one album.
 */
import { dlog as defaultDlog } from '../../../../lib/debug-log';
import { rememberCaptureTimeFromFile } from '../../../../lib/strip-reencode';
import { uploadChatMedia } from '../../../../lib/upload-chat-media';
import { captureAuthPrincipal } from '../../../../lib/auth/principal';
import { deleteSendIntermediate, deleteVideoIntermediate } from '../../../../lib/media-temp-sweep';
import { videoAttachmentMime } from '../../../media/file-attachments/classify';
import { getCrewWindowMessagesSnapshot } from '../../../trips/store';
import { preparePhotoThumb, prepareFileVideoPoster, makeVideoThumbnail, uploadPhotoThumb } from './companions';
import { makePosterLive, type LocalChatMedia, type MediaSendScreen } from './media-road';
import { MediaPrepareRefused, reencodePhotoForUpload, sendLocalMedia, type CompanionContext, type MediaSendHandle } from './run-media-send';
import { videoUploadPreparer } from './video-prepare';

/** `edited`: the prepared file carries the user's edits, so the original never stands in for it. */
export type PhotoToSend = { uri: string; width: number; height: number; mimeType: string; caption?: string; messageId?: string; edited?: boolean };

export type PreparedPhoto = { uri: string; width: number; height: number; mimeType: string; editMeta?: Record<string, unknown> };

export type PhotoSendOptions = { batchId?: string; albumId?: string; albumCount?: number; viewOnce?: boolean };

/** The prepared upload of a photo: the given preparation, else a bounded JPEG re-encode without metadata. */
async function preparedPhotoOf(photo: PhotoToSend, messageId: string, prepared?: Promise<PreparedPhoto | null> | null): Promise<PreparedPhoto | null> {
  if (prepared) {
    // a baked file carries no metadata: the capture time is read from the photo as picked
    if (messageId) rememberCaptureTimeFromFile(messageId, photo.uri, photo.mimeType || 'image/jpeg');
    const given = await prepared.catch((error: unknown) => {
      // a photo whose edits could not be baked is never sent as the untouched original
      if (error instanceof MediaPrepareRefused) throw error;
      return null;
    });
    if (given) return given;
  }
  return reencodePhotoForUpload(photo.uri, photo.width, photo.height, messageId);
}

export function sendPhotoMessage(screen: MediaSendScreen, photo: PhotoToSend, prepared?: Promise<PreparedPhoto | null> | null, options: PhotoSendOptions = {}): MediaSendHandle | null {
  let preparedUri: string | null = null;
  const handle = sendLocalMedia({
    screen,
    kind: 'photo',
    localUri: photo.uri,
    mimeType: photo.mimeType || 'image/jpeg',
    caption: photo.caption,
    width: photo.width,
    height: photo.height,
    messageId: photo.messageId,
    batchId: options.batchId,
    albumId: options.albumId,
    albumCount: options.albumCount,
    viewOnce: options.viewOnce,
    editsPending: photo.edited === true && !!prepared,
    prepareUpload: async () => {
      const ready = await preparedPhotoOf(photo, handle?.messageId ?? photo.messageId ?? '', prepared);
      // the original still carries its metadata (place, device): it never goes up as it is
      if (!ready) throw new Error('photo_reencode_failed');
      preparedUri = ready.uri;
      return ready;
    },
    companions: async (context: CompanionContext) => {
      // made from what went up: an edited photo's grid tile shows its crop, filter, words and drawing
      const thumb = await preparePhotoThumb(preparedUri ?? photo.uri);
      const url = await uploadPhotoThumb({ targetCrewId: context.targetCrewId, messageId: context.messageId, principal: context.principal, originalUri: photo.uri })(thumb);
      return url ? { thumbnailUrl: url } : undefined;
    },
  });
  if (handle) {
    void handle.done.then(
      (outcome) => {
        // the baked file of an edited photo is what its retry sends: it stays while the upload waits for one
        if (outcome === 'failed_upload' && photo.edited) return;
        // the re-encoded copy served its upload; the echo keeps showing the original until the remote file
        void deleteSendIntermediate(preparedUri, photo.uri);
      },
      () => void deleteSendIntermediate(preparedUri, photo.uri),
    );
  }
  return handle;
}

export type PhotoBatchSend = (photo: PhotoToSend, prepared: Promise<PreparedPhoto | null> | null, options: PhotoSendOptions) => MediaSendHandle | null;

/**
 * The batch sender of one pick: the first photo through `first`, the rest
 * through `rest`, all marked as one album when the pick holds more than one.
 * The echoes appear in the order the photos are handed in.
 */
export function createPhotoSendBatch(count: number, batchId: string, first: PhotoBatchSend, rest: PhotoBatchSend, log: typeof defaultDlog = defaultDlog) {
  let index = 0;
  const album = count > 1 ? { albumId: batchId, albumCount: count } : {};
  return (photo: PhotoToSend, prepared: Promise<PreparedPhoto | null> | null): Promise<unknown> => {
    const position = index;
    index += 1;
    const send = position === 0 ? first : rest;
    const handle = send(photo, prepared, { batchId, ...album });
    log('info', 'photo_batch_item', { batchId, position, count, started: !!handle });
    return handle ? handle.done : Promise.resolve('refused');
  };
}

export type VideoToSend = {
  uri: string;
  trimStartMs: number;
  trimEndMs: number;
  durationMs: number;
  width: number;
  height: number;
  mimeType: string;
  isVideoNote?: boolean;
  coverMs?: number;
  posterAtOriginalMs?: number;
  caption?: string;
  viewOnce?: boolean;
  /** The editor's drawings and text as one PNG laid over the video. */
  overlayUri?: string;
};

/** The video send of the video preview (and of shares, with zeros for what it does not know): compressed to the budget first. */
export function sendVideoMessage(screen: MediaSendScreen, video: VideoToSend, _editor?: unknown, messageId?: string): MediaSendHandle | null {
  const localMedia: LocalChatMedia = { url: video.uri, width: video.width, height: video.height, mimeType: video.mimeType || 'video/mp4' };
  const crewId = screen.crewId();
  const principal = captureAuthPrincipal();
  if (!crewId || !principal) return null;
  let prepared: string | null = null;
  const preparer = videoUploadPreparer({
    uri: video.uri,
    width: video.width,
    height: video.height,
    crewId,
    principal,
    messageId: () => handle?.messageId ?? messageId ?? '',
    media: () => getCrewWindowMessagesSnapshot(crewId).find((row) => row.id === handle?.messageId)?.media as LocalChatMedia | undefined,
  });
  const handle = sendLocalMedia({
    screen,
    kind: 'video',
    localUri: video.uri,
    mimeType: video.mimeType || 'video/mp4',
    caption: video.caption,
    width: video.width,
    height: video.height,
    isVideoNote: video.isVideoNote,
    durationMs: video.durationMs,
    viewOnce: video.viewOnce,
    messageId,
    overlayUri: video.overlayUri,
    prepareUpload: async (progress) => {
      const ready = await preparer(progress);
      if (ready) prepared = ready.uri;
      return ready;
    },
    companions: async (context) => {
      const thumbnail = await makeVideoThumbnail({
        item: { uri: video.uri, coverMs: video.coverMs, posterAtOriginalMs: video.posterAtOriginalMs },
        usePosterAtOriginal: typeof video.posterAtOriginalMs === 'number',
        openCrewId: context.openCrewId,
        messageId: context.messageId,
        attemptId: context.attemptId,
        principal: context.principal,
        localMedia,
      })();
      const overlay = video.overlayUri ? await uploadChatMedia(context.targetCrewId, `${context.messageId}-overlay`, video.overlayUri, 'image/png') : null;
      const withOverlay = overlay ? { overlayUrl: overlay.url } : {};
      if (!thumbnail) return overlay ? withOverlay : undefined;
      const poster = await uploadChatMedia(context.targetCrewId, `${context.messageId}-poster`, thumbnail, 'image/jpeg');
      return poster ? { thumbnailUrl: poster.url, ...(poster.blurhash ? { blurhash: poster.blurhash } : {}), ...withOverlay } : overlay ? withOverlay : undefined;
    },
  });
  if (!handle) return null;
  // a failed upload keeps its compressed file for the retry (the sweep spares it while the message
  // waits); otherwise the file is released before the send counts as done
  const done = handle.done.then(async (outcome) => {
    if (outcome !== 'failed_upload') await deleteVideoIntermediate(prepared);
    return outcome;
  });
  return { messageId: handle.messageId, done };
}

export type PickedFile = { uri: string; name: string; size?: number; mimeType?: string };

/** One file message with its optional caption; a video file also sends a poster of its first frame. */
export function sendFileMessage(screen: MediaSendScreen, file: PickedFile, caption?: string, messageId?: string): MediaSendHandle | null {
  // a picked video is typed by its MIME type, else by its extension
  const videoMime = videoAttachmentMime({ mimeType: file.mimeType, fileName: file.name });
  return sendLocalMedia({
    screen,
    kind: 'file',
    localUri: file.uri,
    mimeType: videoMime ?? (file.mimeType || 'application/octet-stream'),
    caption,
    fileName: file.name,
    fileSizeBytes: file.size,
    messageId,
    companions: videoMime
      ? async (context) => {
          const posterLive = makePosterLive({
            principal: context.principal,
            targetCrewId: context.targetCrewId,
            messageId: context.messageId,
            attemptId: context.attemptId,
            cancelledSends: context.cancelledSends,
            startedAt: context.startedAt,
            logProps: context.logProps,
            live: context.live,
          });
          const poster = await prepareFileVideoPoster({
            localUri: file.uri,
            sizeBytes: file.size,
            targetCrewId: context.targetCrewId,
            messageId: context.messageId,
            attemptId: context.attemptId,
            startedAt: context.startedAt,
            logProps: context.logProps,
            posterLive,
          })();
          return poster;
        }
      : undefined,
  });
}
