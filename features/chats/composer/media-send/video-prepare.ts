/**
 * A video's file for the upload: compressed to the budget (720 px, bitrate
 * fitted to its length) under its message id, so cancelling the send stops
 * the compression. A compression the user cancels sends nothing. One that
 * fails sends the original only when it is within the worker's 60 MiB and
 * once its container is rewritten without the source's metadata (place,
 * device); otherwise the send is refused with its reason.
 */
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import { dlog } from '../../../../lib/debug-log';
import { getFileSizeBytes, MAX_CHAT_MEDIA_BYTES } from '../../../../lib/upload-chat-media';
import { compressVideo, VIDEO_MAX_EDGE_PX } from '../../../../lib/video-compress';
import { stripContainerMetadata } from '../../../../platform/video-compress';
import { patchCrewWindowMessage } from '../../../trips/store';
import type { LocalChatMedia } from './media-identity';
import { MediaPrepareCancelled, MediaPrepareRefused, type PreparedUpload } from './run-media-send';

/** The share of the echo's progress the compression fills before the upload. */
export const COMPRESS_PROGRESS_SHARE = 50;

export const VIDEO_TOO_BIG_COPY = 'this video’s too big to send';
export const VIDEO_NOT_READY_COPY = 'couldn’t get that video ready · give it another go';

export type VideoPrepareBinding = {
  uri: string;
  width: number;
  height: number;
  crewId: string;
  messageId: () => string;
  principal: AuthPrincipal;
  /** The media as the echo holds it, given the compressed file too. */
  media: () => LocalChatMedia | undefined;
};

const mimeOf = (uri: string) => (/\.webm$/i.test(uri) ? 'video/webm' : 'video/mp4');

/** The size of a w × h video brought down to the longest edge, with even sides. */
export function compressedDims(width: number, height: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, VIDEO_MAX_EDGE_PX / Math.max(width, height));
  return { width: Math.max(2, Math.round((width * scale) / 2) * 2), height: Math.max(2, Math.round((height * scale) / 2) * 2) };
}

export function videoUploadPreparer(binding: VideoPrepareBinding): (progress: (percent: number) => void) => Promise<PreparedUpload | null> {
  return async (progress) => {
    const messageId = binding.messageId();
    const result = await compressVideo(binding.uri, (percent) => progress((percent * COMPRESS_PROGRESS_SHARE) / 100), { cancelKey: messageId });
    if (result.cancelled) throw new MediaPrepareCancelled();
    if (!isAuthPrincipalCurrent(binding.principal)) return null;
    if (result.didCompress) {
      if (result.uri === binding.uri) return null;
      // a retry sends the compressed file again, never the original
      const media = binding.media();
      if (media) patchCrewWindowMessage(binding.crewId, messageId, { media: { ...media, localUploadUri: result.uri } as LocalChatMedia });
      return { uri: result.uri, mimeType: mimeOf(result.uri), ...compressedDims(binding.width, binding.height), progressFrom: COMPRESS_PROGRESS_SHARE };
    }
    const size = await getFileSizeBytes(binding.uri);
    if (size === null || size > MAX_CHAT_MEDIA_BYTES) throw new MediaPrepareRefused('too_large', VIDEO_TOO_BIG_COPY);
    try {
      const stripped = await stripContainerMetadata(binding.uri);
      const media = binding.media();
      if (media) patchCrewWindowMessage(binding.crewId, messageId, { media: { ...media, localUploadUri: stripped } as LocalChatMedia });
      return { uri: stripped, mimeType: mimeOf(stripped), width: binding.width, height: binding.height, progressFrom: COMPRESS_PROGRESS_SHARE };
    } catch (error) {
      dlog('warn', 'video_metadata_strip_failed', { messageId, error: error instanceof Error ? error.message : String(error) });
      throw new MediaPrepareRefused('video_prepare_failed', VIDEO_NOT_READY_COPY);
    }
  };
}
