/**
 * The chat screen's side of the media sends: the `MediaSendScreen` the media
 * road runs against (the screen's cancelled sends and upload handles, shared
 * with its cancel action), the pickers' screen (picked photos wait in the
 * photo preview for a caption and the send; GIFs picked alone go out at once
 * as GIFs), the retry of a failed upload, and the automatic retries when the
 * network returns.
 */
import { isAuthPrincipalCurrent } from '../../../../lib/auth/principal';
import { showToast } from '../../../../ui';
import { resolveDirectThreadCrewId } from '../../../trips/store';
import { randomUUID } from '../../../../platform/crypto';
import { sendLocalGif } from '../../composer/gif-send';
import { isGifOrVoiceRetry, retryGifOrVoiceSend } from '../../composer/gif-and-voice-retry';
import { fileSendOf } from '../../composer/file-send';
import { photoPreviewOf } from '../../composer/photo-preview';
import { videoPreviewOf } from '../../composer/video-preview';
import { inAppCameraOf } from '../../../camera/in-app-camera';
import { inAppCameraAvailable } from '../../composer/compose-actions';
import type { PrivateReplyRef, TripMessage } from '../../../trips/model/types/messages';
import {
  pickChatFiles,
  pickChatPhotos,
  pickChatVideo,
  recordVideoNote,
  retryFailedMediaSend,
  type MediaPickerScreen,
  type MediaReplyFields,
  type MediaSendScreen,
  type MediaUploadTask,
} from '../../composer/media-send';

export type ChatMediaState = {
  crewId(): string | null;
  viewerId(): string | null;
  rows(): readonly TripMessage[];
  replyTargetId(): string | null;
  clearReplyTarget(): void;
  /** The chat's pending private reply, which the next send carries and clears. */
  privateReply?: { get(): PrivateReplyRef | null; set(next: PrivateReplyRef | null): void };
  cancelledSends: Set<string>;
  uploadTasks: Map<string, MediaUploadTask>;
  goToLatest(): void;
};

export function createChatMediaScreen(chat: ChatMediaState): MediaSendScreen {
  let lastCapture: { batchId: string; fields: MediaReplyFields } | null = null;
  const screen: MediaSendScreen = {
    crewId: chat.crewId,
    viewerId: chat.viewerId,
    cancelledSends: chat.cancelledSends,
    uploadTasks: chat.uploadTasks,
    autoRetryCounts: new Map(),
    windowRows: chat.rows,
    sendTarget: async (_messageId, principal) => {
      const crewId = chat.crewId();
      if (!crewId || !isAuthPrincipalCurrent(principal)) return null;
      return resolveDirectThreadCrewId(crewId);
    },
    // the send takes the reply target and the private reply and clears both; every item of one
    // batch (an album) answers the same message
    replyCapture: (batchId) => {
      if (batchId !== undefined && lastCapture?.batchId === batchId) return { ...lastCapture.fields };
      const fields: MediaReplyFields = {};
      const target = chat.replyTargetId();
      if (target) {
        fields.replyToMessageId = target;
        chat.clearReplyTarget();
      }
      const privateReply = chat.privateReply?.get() ?? null;
      if (privateReply) {
        fields.privateReplyRef = privateReply;
        chat.privateReply?.set(null);
      }
      lastCapture = batchId !== undefined ? { batchId, fields } : null;
      return { ...fields };
    },
    stopAfterWrite: (_crewId, _messageId, principal) => !isAuthPrincipalCurrent(principal),
    // a GIF or a voice note goes again by its own road (its parked copy, the service's GIF); a photo, a video or a file by the media road
    retryMedia: (messageId, options) =>
      isGifOrVoiceRetry(screen, messageId) ? retryGifOrVoiceSend(screen, messageId, { silent: options.silent }) : retryFailedMediaSend(screen, messageId, { silent: options.silent }),
    pinToNewest: (principal) => {
      if (isAuthPrincipalCurrent(principal)) chat.goToLatest();
    },
  };
  return screen;
}

export function createChatPickerScreen(media: MediaSendScreen): MediaPickerScreen {
  return {
    crewId: media.crewId,
    viewerId: media.viewerId,
    inAppCameraAvailable: () => inAppCameraAvailable(),
    // the in-app camera's photo waits in the preview like a picked one; its video goes out as a video (or a video note)
    openInAppCamera: (options) =>
      inAppCameraOf(media).open({
        ...options,
        crewId: media.crewId(),
        onPhoto: (photo) => {
          const preview = photoPreviewOf(media);
          const asset = { uri: photo.uri, width: photo.width, height: photo.height, mimeType: photo.mimeType };
          preview.setGifsAlongside([]);
          preview.open({ assets: [asset], shown: asset, pickedAt: Date.now() });
        },
        // the camera's tray of photos waits in the preview as one batch
        onPhotos: (photos) => {
          const preview = photoPreviewOf(media);
          const assets = photos.map((photo) => ({ uri: photo.uri, width: photo.width, height: photo.height, mimeType: photo.mimeType }));
          if (assets.length === 0) return;
          preview.setGifsAlongside([]);
          preview.open({ assets, shown: assets[0]!, pickedAt: Date.now() });
        },
        onVideo: (video, isVideoNote) => videoPreviewOf(media).open({ isVideoNote, uri: video.uri, width: video.width, height: video.height, mimeType: video.mimeType, durationMs: video.durationMs }),
      }),
    // the picked photos wait in the preview for a caption and the send
    setPhotoPreview: (preview) => photoPreviewOf(media).open(preview),
    setGifsAlongside: (gifs) => photoPreviewOf(media).setGifsAlongside(gifs),
    // GIFs picked alone go out at once, as GIFs (a photo's re-encode would stop them moving), one batch per pick
    sendLocalGifs: (gifs) => {
      const batchId = randomUUID();
      for (const gif of gifs) sendLocalGif(media, gif, { batchId });
    },
    // a picked video (or video note) waits in the video preview for a caption and the send
    setVideoPreview: (video) => videoPreviewOf(media).open(video),
    // picked documents wait in the file send sheet for a caption and the send
    openFileSendSheet: (files) => fileSendOf(media).open(files),
    openPermissionPrompt: () => showToast({ label: 'photos are off for the brivel · turn them on in settings', tone: 'warning', duration: 3000 }),
  };
}

export function chatMediaOpeners(picker: MediaPickerScreen) {
  return {
    photo: () => void pickChatPhotos(picker, 'gallery'),
    camera: () => void pickChatPhotos(picker, 'camera'),
    video: () => void pickChatVideo(picker),
    file: () => void pickChatFiles(picker),
    // the round video note from the front camera, which the missed call's "leave a video note" opens the chat on
    videoNote: () => void recordVideoNote(picker),
  };
}
