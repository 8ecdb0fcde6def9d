/**
 * The companion files of a media send, each bound to its send: a photo's
 * small thumbnail uploaded as "<id>-thumb", a video's local thumbnail shown in
 * the echo at once, and the poster of a video file, shown at once from the
 * local frame and uploaded as "<id>-poster". Work of an older attempt, of a
 * cancelled send or of another account stops at its next stage.
 */
import { trackEvent } from '../../../../lib/analytics';
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import { dlog } from '../../../../lib/debug-log';
import { cachedMediaUri, seedImageCache } from '../../../../lib/media-cache-uri';
import { keyFromMediaUrl, markMediaSeen, wasMediaSeen } from '../../../../lib/media-key';
import { uploadChatMedia } from '../../../../lib/upload-chat-media';
import { deleteSendIntermediate } from '../../../../lib/media-temp-sweep';
import { manipulateImage } from '../../../../platform/image';
import { noteImageLoadedUnderKey } from '../../../../platform/image-cache';
import { getVideoFrameAsync } from '../../../../platform/video-frames';
import { patchAttemptMedia, type LocalChatMedia, type PosterStage } from './media-road';

export const PHOTO_THUMB_WIDTH = 320;
export const VIDEO_THUMB_WIDTH = 960;

export type PreparedImage = { uri: string; width: number; height: number };

/** A small JPEG of the photo for its "-thumb" companion; nothing when it cannot be made. */
export async function preparePhotoThumb(uri: string): Promise<PreparedImage | undefined> {
  try {
    const result = await manipulateImage(uri, [{ resize: { width: PHOTO_THUMB_WIDTH } }], { format: 'jpeg', compress: 0.6 });
    return { uri: result.uri, width: result.width, height: result.height };
  } catch {
    return undefined;
  }
}

export type PhotoThumbBinding = { targetCrewId: string; messageId: string; principal: AuthPrincipal; originalUri: string };

/** Uploads a photo's prepared thumbnail; its remote URL, or nothing. The prepared file is always deleted. */
export function uploadPhotoThumb(binding: PhotoThumbBinding): (prepared: PreparedImage | null | undefined) => Promise<string | undefined> {
  return async (prepared) => {
    if (!prepared) return undefined;
    const known = prepared.width > 0 && prepared.height > 0 ? { width: prepared.width, height: prepared.height } : null;
    try {
      if (!isAuthPrincipalCurrent(binding.principal)) return undefined;
      const result = await uploadChatMedia(binding.targetCrewId, `${binding.messageId}-thumb`, prepared.uri, 'image/jpeg', undefined, undefined, undefined, false, known);
      if (!result?.url || !isAuthPrincipalCurrent(binding.principal)) return undefined;
      const key = keyFromMediaUrl(result.url);
      if (key) {
        let cached: string | null = null;
        try {
          cached = wasMediaSeen(key) ? await cachedMediaUri(result.url, 'image') : await seedImageCache(result.url, prepared.uri);
        } catch {
          cached = null;
        }
        markMediaSeen(key);
        if (cached && isAuthPrincipalCurrent(binding.principal)) {
          try {
            noteImageLoadedUnderKey(result.url);
          } catch {
            // a cold image view only costs a read
          }
        }
      }
      return result.url;
    } catch {
      return undefined;
    } finally {
      await deleteSendIntermediate(prepared.uri, binding.originalUri);
    }
  };
}

export type VideoThumbBinding = {
  item: { uri: string; posterAtOriginalMs?: number; coverMs?: number };
  usePosterAtOriginal: boolean;
  openCrewId: string;
  messageId: string;
  attemptId: string;
  principal: AuthPrincipal;
  /** The send's own copy of its media, given the thumbnail too. */
  localMedia: LocalChatMedia;
};

/** A local thumbnail of the video at its cover (or original poster) time, shown in the echo; its URI or nothing. */
export function makeVideoThumbnail(binding: VideoThumbBinding): () => Promise<string | undefined> {
  return async () => {
    const chosen = binding.usePosterAtOriginal ? binding.item.posterAtOriginalMs : binding.item.coverMs;
    const timeMs = typeof chosen === 'number' && Number.isFinite(chosen) && chosen > 0 ? chosen : 0;
    try {
      const frame = await getVideoFrameAsync(binding.item.uri, { timeMs, quality: 0.8 });
      if (!isAuthPrincipalCurrent(binding.principal)) return undefined;
      let uri = frame.uri;
      try {
        const resized = await manipulateImage(frame.uri, [{ resize: { width: VIDEO_THUMB_WIDTH } }], { format: 'jpeg', compress: 0.7 });
        if (!isAuthPrincipalCurrent(binding.principal)) return undefined;
        uri = resized.uri;
      } catch {
        if (!isAuthPrincipalCurrent(binding.principal)) return undefined;
      }
      binding.localMedia.thumbnailUrl = uri;
      patchAttemptMedia(binding.openCrewId, binding.messageId, binding.attemptId, { thumbnailUrl: uri });
      return uri;
    } catch {
      if (isAuthPrincipalCurrent(binding.principal)) dlog('warn', 'video_thumbnail_gen_failed', { uri: binding.item.uri });
      return undefined;
    }
  };
}

export type FileVideoPoster = { width: number; height: number; thumbnailUrl?: string; blurhash?: string };

export type FileVideoPosterBinding = {
  localUri: string;
  sizeBytes: number | null | undefined;
  targetCrewId: string;
  messageId: string;
  attemptId: string | undefined;
  startedAt: number;
  logProps: Record<string, unknown>;
  posterLive: (stage: PosterStage) => boolean;
};

/** The poster of a video file: its first frame, shown in the echo at once and uploaded as "<id>-poster". */
export function prepareFileVideoPoster(binding: FileVideoPosterBinding): () => Promise<FileVideoPoster | undefined> {
  return async () => {
    const bytes = typeof binding.sizeBytes === 'number' && Number.isFinite(binding.sizeBytes) ? binding.sizeBytes : 0;
    const ms = () => Date.now() - binding.startedAt;
    try {
      if (!binding.posterLive('thumbnail_start')) return undefined;
      const frame = await getVideoFrameAsync(binding.localUri, { timeMs: 0, quality: 0.7 });
      if (!binding.posterLive('thumbnail_ready')) return undefined;
      if (binding.attemptId) patchAttemptMedia(binding.targetCrewId, binding.messageId, binding.attemptId, { width: frame.width, height: frame.height, thumbnailUrl: frame.uri });
      const uploaded = await uploadChatMedia(binding.targetCrewId, `${binding.messageId}-poster`, frame.uri, 'image/jpeg');
      if (!binding.posterLive('upload_ready')) return undefined;
      trackEvent('chat_file_video_poster', { success: !!uploaded, bytes });
      if (uploaded) dlog('info', 'chat_media_poster', { ...binding.logProps, reason_code: 'ready', stage: 'poster_upload', ms: ms() });
      else dlog('warn', 'chat_media_poster', { ...binding.logProps, reason_code: 'upload_failed', stage: 'poster_upload', ms: ms() });
      const poster: FileVideoPoster = { width: frame.width, height: frame.height };
      if (uploaded?.url) poster.thumbnailUrl = uploaded.url;
      if (uploaded?.blurhash) poster.blurhash = uploaded.blurhash;
      return poster;
    } catch {
      trackEvent('chat_file_video_poster', { success: false, bytes });
      dlog('warn', 'chat_media_poster', { ...binding.logProps, reason_code: 'failed', stage: 'poster_prepare', ms: ms() });
      return undefined;
    }
  };
}
