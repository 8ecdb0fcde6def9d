/**
 * The overlay join of a media retry: a retry that uploads a video's overlay
 * again waits for that upload before it publishes, and publishes nothing when
 * the user cancelled meanwhile, a newer attempt owns the media, or the
 * overlay failed (the message is then marked and its files parked).
 */
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import { dlog } from '../../../../lib/debug-log';
import { preserveParkedMedia } from '../../../../lib/parked-media';
import { hapticError, showToast } from '../../../../ui';
import type { TripMessage } from '../../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot, patchCrewWindowMessage } from '../../../trips/store';
import { publishableMedia, type LocalChatMedia } from './media-identity';

export type OverlayJoin = {
  /** A URL, nothing (the message has no overlay), or null (the overlay upload failed). */
  overlay: Promise<string | null | undefined>;
  principal: AuthPrincipal;
  targetCrewId: string;
  messageId: string;
  attemptId?: string;
  media: LocalChatMedia;
  /** The message as the retry read it. */
  stored: Pick<TripMessage, 'sendFailed'>;
  cancelledSends: Set<string>;
  logProps: Record<string, unknown>;
  startedAt: number;
  feedback: boolean;
  /** Whether a failed overlay may mark a message that was already a failed send as failed again. */
  mayMarkFailedSend: boolean;
};

export async function joinOverlayRepair(join: OverlayJoin): Promise<ReturnType<typeof publishableMedia<LocalChatMedia>> | undefined> {
  const result = await join.overlay;
  const ms = () => Date.now() - join.startedAt;
  if (!isAuthPrincipalCurrent(join.principal)) return undefined;
  if (join.cancelledSends.has(join.messageId)) {
    join.cancelledSends.delete(join.messageId);
    return undefined;
  }
  if (join.attemptId) {
    const now = getCrewWindowMessagesSnapshot(join.targetCrewId).find((row) => row.id === join.messageId);
    if ((now?.media as LocalChatMedia | undefined)?.sendAttemptId !== join.attemptId) {
      dlog('warn', 'chat_media_poster', { ...join.logProps, reason_code: 'stale_attempt', stage: 'retry_publish', ms: ms() });
      return undefined;
    }
  }
  if (result !== null) {
    const media: LocalChatMedia = { ...join.media };
    if (typeof media.thumbnailUrl === 'string' && media.thumbnailUrl !== '' && !media.thumbnailUrl.startsWith('https://')) {
      delete media.thumbnailUrl;
      dlog('warn', 'chat_media_poster', { ...join.logProps, reason_code: 'local_poster_omitted', stage: 'retry_publish', ms: ms() });
    }
    const published = publishableMedia(media);
    if (typeof result === 'string') published.overlayUrl = result;
    return published;
  }
  if (join.mayMarkFailedSend && join.stored.sendFailed === true) {
    patchCrewWindowMessage(join.targetCrewId, join.messageId, { pendingSync: false, sendFailed: true });
  } else {
    patchCrewWindowMessage(join.targetCrewId, join.messageId, { mediaUploadState: 'failed', uploadProgress: undefined });
  }
  void preserveParkedMedia(join.targetCrewId, join.messageId);
  if (join.feedback) {
    hapticError();
    showToast({ label: 'couldn’t send that video · tap it to retry', tone: 'warning', duration: 3500 });
  }
  return undefined;
}
