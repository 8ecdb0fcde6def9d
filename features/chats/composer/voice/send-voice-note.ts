/**
 * The voice send: one recording file along the media road. The echo plays
 * the local file at once; after the upload the remote file takes its place,
 * the local copy seeds the on-disk cache and the recording is deleted. A
 * recording handed over twice (a double stop, a retried callback) is sent
 * once: the file is remembered before any other check.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import { trackEvent } from '../../../../lib/analytics';
import { clockTime } from '../../../../lib/chat-message-model';
import { retractFastPublish } from '../../../../lib/crew-socket';
import { dlog } from '../../../../lib/debug-log';
import { preserveParkedMedia } from '../../../../lib/parked-media';
import { uuidv4 } from '../../../../lib/supabase-sync';
import { isSendCancelledSync } from '../../../../lib/sync-queue';
import { uploadChatMedia } from '../../../../lib/upload-chat-media';
import { seedVideoCache } from '../../../../lib/video-cache';
import { deleteAsync } from '../../../../platform/files';
import { hapticSuccess, showToast } from '../../../../ui';
import type { ChatMedia, TripMessage } from '../../../trips/model/types/messages';
import { patchCrewWindowMessage, resolveDirectThreadCrewId, upsertCrewWindowMessage } from '../../../trips/store';
import { newMediaClientMutationId, publishAndWriteCrewMedia, type MediaSendScreen } from '../media-send';
import { reportClientError } from '../../../invites/client-error';
import { VOICE_NOTES_FOLDER } from '../../../media/voice-notes';

export const VOICE_SEND_FAILED_COPY = 'couldn’t send that voice note · tap it to retry';
export const VOICE_MIME_DEFAULT = 'audio/m4a';

/** The screen's state a voice send also keeps: the recording files already handed to it. */
export type VoiceSendScreen = MediaSendScreen & { handedVoiceFiles: Set<string> };

export type VoiceSendOutcome = 'sent' | 'queued' | 'failed_upload' | 'failed_send' | 'cancelled' | 'stopped' | 'no_target' | 'stale' | 'duplicate' | 'refused';

export type VoiceSendHandle = { messageId: string | null; done: Promise<VoiceSendOutcome> };

/** The container of a recording from its file name: the recorders name files by what they made. */
export function voiceMimeOf(uri: string): string {
  const path = uri.split(/[?#]/)[0].toLowerCase();
  if (path.endsWith('.webm')) return 'audio/webm';
  if (path.endsWith('.ogg') || path.endsWith('.opus')) return 'audio/ogg';
  if (path.endsWith('.wav')) return 'audio/wav';
  return VOICE_MIME_DEFAULT;
}

/** Deletes a finished recording: a "file://" file inside the voice-notes folder only; failures are ignored. */
export async function deleteVoiceRecording(uri: string): Promise<void> {
  if (!uri.startsWith('file://') || !uri.includes(`/${VOICE_NOTES_FOLDER}`) || uri.includes('/../')) return;
  await deleteAsync(uri, { idempotent: true }).catch(() => undefined);
}

function voiceMedia(url: string, mimeType: string, durationMs: number, waveform: readonly number[] | undefined): ChatMedia {
  const media: ChatMedia = { url, width: 0, height: 0, mimeType, durationMs };
  // one sample draws no waveform: it is kept only with more than one
  if (Array.isArray(waveform) && waveform.length > 1) media.waveform = [...waveform];
  return media;
}

const settled = (outcome: VoiceSendOutcome): VoiceSendHandle => ({ messageId: null, done: Promise.resolve(outcome) });

/** Sends one recording; `principal` is the recording's owner when the screen captured one at its start. */
export function sendVoiceNote(screen: VoiceSendScreen, fileUri: string, durationMs: number, waveform?: readonly number[], principal?: AuthPrincipal | null): VoiceSendHandle {
  if (screen.handedVoiceFiles.has(fileUri)) {
    dlog('warn', 'voice_send_dropped_duplicate_uri', { uriTail: fileUri.slice(-48), durationMs });
    return settled('duplicate');
  }
  screen.handedVoiceFiles.add(fileUri);
  const openCrewId = screen.crewId();
  const viewerId = screen.viewerId();
  if (!openCrewId || !viewerId) return settled('refused');
  const owner = principal ?? captureAuthPrincipal();
  if (!owner || owner.userId !== viewerId || !isAuthPrincipalCurrent(owner)) return settled('refused');
  const reply = screen.replyCapture();
  const messageId = uuidv4();
  const clientMutationId = newMediaClientMutationId(viewerId);
  const sentAt = new Date().toISOString();
  const mimeType = voiceMimeOf(fileUri);
  const duration = Number.isFinite(durationMs) && durationMs > 0 ? Math.round(durationMs) : 0;
  const echo: TripMessage = {
    id: messageId,
    sender: viewerId,
    body: '',
    timestamp: clockTime(sentAt),
    isoTimestamp: sentAt,
    tone: 'paper',
    kind: 'voice',
    media: voiceMedia(fileUri, mimeType, duration, waveform),
    mediaUploadState: 'uploading',
    pendingSync: true,
    clientMutationId,
    ...reply,
  };
  upsertCrewWindowMessage(openCrewId, echo, { appendToEnd: true });
  screen.pinToNewest(owner);
  hapticSuccess();

  const task = async (): Promise<VoiceSendOutcome> => {
    let target: string | null = null;
    let uploaded = false;
    try {
      target = (await screen.sendTarget(messageId, owner)) || null;
      if (!isAuthPrincipalCurrent(owner)) return 'stale';
      if (!target) return 'no_target';
      const targetCrewId = target;
      const result = await uploadChatMedia(targetCrewId, messageId, fileUri, mimeType);
      if (!isAuthPrincipalCurrent(owner)) return 'stale';
      if (!result) {
        patchCrewWindowMessage(targetCrewId, messageId, { mediaUploadState: 'failed', pendingSync: false });
        void preserveParkedMedia(targetCrewId, messageId);
        showToast({ label: VOICE_SEND_FAILED_COPY, tone: 'warning', duration: 4000 });
        return 'failed_upload';
      }
      uploaded = true;
      // the recording plays from the cache from now on; the recording itself is let go
      void seedVideoCache(result.url, fileUri)
        .then((seeded) => {
          if (seeded && fileUri.includes(`/${VOICE_NOTES_FOLDER}`) && isAuthPrincipalCurrent(owner)) return deleteVoiceRecording(fileUri);
          return undefined;
        })
        .catch(() => undefined);
      const media = voiceMedia(result.url, mimeType, duration, waveform);
      patchCrewWindowMessage(targetCrewId, messageId, { media, mediaUploadState: undefined });
      if (!isAuthPrincipalCurrent(owner) || isSendCancelledSync(messageId)) return 'cancelled';
      return await publishAndWriteCrewMedia({
        crewId: targetCrewId,
        principal: owner,
        frame: { messageId, clientMutationId, senderUserId: viewerId, body: '', type: 'voice_note', media, privateReplyRef: reply.privateReplyRef ?? null, replyToMessageId: reply.replyToMessageId ?? null },
        writeType: 'voice_note',
        stopCheck: screen,
        refusalToastMs: 4000,
      });
    } catch (error) {
      if (!isAuthPrincipalCurrent(owner)) return 'stale';
      reportClientError(error, { action: 'crew_voice_send_throw', crewId: openCrewId });
      const crew = target ?? resolveDirectThreadCrewId(openCrewId);
      if (uploaded) {
        if (!isSendCancelledSync(messageId)) patchCrewWindowMessage(crew, messageId, { pendingSync: false, sendFailed: true });
        retractFastPublish(crew, { id: messageId, cmid: clientMutationId });
        return 'failed_send';
      }
      patchCrewWindowMessage(crew, messageId, { pendingSync: false, mediaUploadState: 'failed' });
      void preserveParkedMedia(crew, messageId);
      return 'failed_upload';
    }
  };
  const done = Promise.resolve().then(task);
  trackEvent('crew_voice_sent', { crewId: openCrewId, durationMs: duration });
  return { messageId, done };
}
