/**
 * The media retry of GIF and voice note messages, by tap or by the automatic
 * retry when the network returns. Same message id and client mutation id as
 * the first send, so the backend keeps one row. What it does depends on where
 * the first send stopped: a file that never went up is uploaded from its
 * local (parked) copy; a GIF of the service that was never copied is copied
 * (or downloaded and uploaded) again; media already on the worker is only
 * published and written again.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { retractFastPublish } from '../../../lib/crew-socket';
import { keyFromMediaUrl } from '../../../lib/media-key';
import { preserveParkedMedia } from '../../../lib/parked-media';
import { isSendCancelledSync } from '../../../lib/sync-queue';
import { uploadChatMedia } from '../../../lib/upload-chat-media';
import { deleteAsync } from '../../../platform/files';
import { hapticError, showToast } from '../../../ui';
import { isParkedSend, mayRetrySend } from '../write-ends/chat-write-end';
import { retryParkedSend } from '../write-ends/queued-message-ends';
import type { ChatMedia, TripMessage } from '../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot, patchCrewWindowMessage, resolveDirectThreadCrewId } from '../../trips/store';
import { copyServiceGifToCrew, LOCAL_GIF_FAILED_COPY } from './gif-send';
import { makeProgressPatcher, mediaRetryWire, newMediaClientMutationId, publishAndWriteCrewMedia, type MediaSendScreen } from './media-send';
import { VOICE_SEND_FAILED_COPY } from './voice/send-voice-note';
import { reportClientError } from '../../invites/client-error';

export type GifVoiceRetryOutcome = 'sent' | 'queued' | 'failed_upload' | 'failed_send' | 'too_large' | 'cancelled' | 'stopped' | 'stale' | 'refused';

/** Whether this retry handles the message: a voice note, or a GIF (a PNG meme of the service shows as a photo). */
export function isGifOrVoiceRetryable(row: TripMessage): boolean {
  if (row.kind === 'voice' || row.kind === 'gif') return true;
  // a meme of the service echoes as a photo but travels as a GIF: its media is not on this device
  return row.kind === 'photo' && !!row.media && /^https:\/\//i.test(row.media.url) && !keyFromMediaUrl(row.media.url) && row.sendFailed === true;
}

function rowIn(crewId: string, messageId: string): TripMessage | undefined {
  return getCrewWindowMessagesSnapshot(crewId).find((row) => row.id === messageId);
}

/** Whether a failed message of the open chat is one this retry sends (a GIF or a voice note), as the retry finds it. */
export function isGifOrVoiceRetry(screen: Pick<MediaSendScreen, 'crewId'>, messageId: string): boolean {
  const openCrewId = screen.crewId();
  if (!openCrewId) return false;
  const row = rowIn(resolveDirectThreadCrewId(openCrewId), messageId) ?? rowIn(openCrewId, messageId);
  return !!row && isGifOrVoiceRetryable(row);
}

export async function retryGifOrVoiceSend(screen: MediaSendScreen, messageId: string, options: { silent: boolean }): Promise<GifVoiceRetryOutcome> {
  const openCrewId = screen.crewId();
  const viewerId = screen.viewerId();
  const principal = captureAuthPrincipal();
  if (!openCrewId || !viewerId || !principal || principal.userId !== viewerId || !isAuthPrincipalCurrent(principal)) return 'refused';
  const serverCrew = resolveDirectThreadCrewId(openCrewId);
  const crew = rowIn(serverCrew, messageId) ? serverCrew : openCrewId;
  const row = rowIn(crew, messageId);
  if (!row || !row.media || !isGifOrVoiceRetryable(row)) return 'refused';
  const failedUpload = row.mediaUploadState === 'failed';
  if (!failedUpload && row.sendFailed !== true) return 'refused';
  // a refusal is never sent again; a parked message goes again from the queue that holds it
  if (!mayRetrySend(row)) return 'refused';
  if (isParkedSend(row) && (await retryParkedSend(viewerId, messageId))) return 'queued';
  const voice = row.kind === 'voice';
  const stored = row.media;
  const clientMutationId = row.clientMutationId || newMediaClientMutationId(viewerId);
  const wire = mediaRetryWire(row);
  const feedback = !options.silent;
  patchCrewWindowMessage(crew, messageId, { pendingSync: true, sendFailed: false, mediaUploadState: failedUpload ? 'uploading' : undefined, uploadProgress: undefined });
  let downloaded: string | null = null;
  let uploaded = !failedUpload && !!keyFromMediaUrl(stored.url);
  try {
    let media: ChatMedia = stored;
    if (failedUpload) {
      // the file is still on this device (parked when the first send failed)
      const local = stored.localUploadUri ?? stored.url;
      const result = await uploadChatMedia(crew, messageId, local, stored.mimeType, voice ? undefined : makeProgressPatcher(crew, messageId, principal));
      if (!isAuthPrincipalCurrent(principal)) return 'stale';
      if (!result) {
        patchCrewWindowMessage(crew, messageId, voice ? { mediaUploadState: 'failed', pendingSync: false } : { mediaUploadState: 'failed', uploadProgress: undefined });
        void preserveParkedMedia(crew, messageId);
        if (feedback) {
          if (!voice) hapticError();
          showToast({ label: voice ? VOICE_SEND_FAILED_COPY : LOCAL_GIF_FAILED_COPY, tone: 'warning', duration: voice ? 4000 : 3500 });
        }
        return 'failed_upload';
      }
      uploaded = true;
      const { localUploadUri: _local, ...rest } = stored;
      media = { ...rest, url: result.url };
      if (!voice && result.width > 0 && result.height > 0) {
        media.width = result.width;
        media.height = result.height;
      }
      patchCrewWindowMessage(crew, messageId, { media, mediaUploadState: undefined, uploadProgress: undefined });
    } else if (!keyFromMediaUrl(stored.url)) {
      // a GIF of the service that the first send never got into the crew's media
      const copied = await copyServiceGifToCrew(principal, openCrewId, crew, messageId, { url: stored.url, width: stored.width, height: stored.height, sizeBytes: stored.fileSizeBytes ?? null, blurPreview: stored.blurhash ?? null }, (file) => (downloaded = file));
      if (copied === 'stale' || copied === 'too_large') return copied;
      if (copied === 'failed') {
        patchCrewWindowMessage(crew, messageId, { pendingSync: false, sendFailed: true });
        return 'failed_send';
      }
      uploaded = true;
      media = copied;
      patchCrewWindowMessage(crew, messageId, { media });
    }
    if (isSendCancelledSync(messageId) || screen.cancelledSends.has(messageId)) {
      screen.cancelledSends.delete(messageId);
      return 'cancelled';
    }
    return await publishAndWriteCrewMedia({
      crewId: crew,
      principal,
      frame: { messageId, clientMutationId, senderUserId: viewerId, body: wire.body, type: voice ? 'voice_note' : 'image', media, privateReplyRef: wire.privateReplyRef ?? null, replyToMessageId: wire.replyToMessageId ?? null },
      writeType: voice ? 'voice_note' : 'gif',
      stopCheck: screen,
      refusalToastMs: feedback ? (voice ? 4000 : 5000) : undefined,
    });
  } catch (error) {
    if (!isAuthPrincipalCurrent(principal)) return 'stale';
    reportClientError(error, { action: voice ? 'crew_voice_send_throw' : 'crew_gif_send_throw', crewId: crew });
    if (uploaded) {
      patchCrewWindowMessage(crew, messageId, { pendingSync: false, sendFailed: true });
      retractFastPublish(crew, { id: messageId, cmid: clientMutationId });
      return 'failed_send';
    }
    patchCrewWindowMessage(crew, messageId, voice ? { mediaUploadState: 'failed', pendingSync: false } : { mediaUploadState: 'failed', uploadProgress: undefined });
    void preserveParkedMedia(crew, messageId);
    return 'failed_upload';
  } finally {
    const file = downloaded as string | null;
    if (file) await deleteAsync(file, { idempotent: true }).catch(() => undefined);
  }
}
