/**
 * What the plan room's composer sends: a text, a photo from the library or a voice note, each
 * shown at once as an own echo in the plan's chat, then written to the plan's room. A photo or
 * voice note goes up to the media worker under the plan's crew first (a photo re-encoded without
 * the metadata of the original). The echo follows the write: sent, waiting in the queue, or failed
 * with its retry; the room's next read of the chat turns it into the confirmed row.
 *
 * Every step belongs to the signed-in user who started it: it is dropped once another principal
 * holds the app.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { messageBodyTooLong } from '../../../lib/chat-message-model';
import { dlog } from '../../../lib/debug-log';
import { sendMessageToSupabase, uuidv4, type PlanRoomSendOutcome } from '../../../lib/supabase-sync';
import { uploadChatMedia } from '../../../lib/upload-chat-media';
import { showToast } from '../../../lib/notice';
import { launchImageLibraryAsync } from '../../../platform/image-picker';
import { hapticError, hapticSuccess } from '../../../ui/feedback/haptics';
import { reencodePhotoForUpload } from '../../chats/composer/media-send/run-media-send';
import { voiceMimeOf, type VoiceSendHandle, type VoiceSendOutcome } from '../../chats/composer/voice';
import { chatWriteEnd, endLine, isParkedSend, mayRetrySend, type ChatWriteEnd } from '../../chats/write-ends/chat-write-end';
import { retryParkedSend } from '../../chats/write-ends/queued-message-ends';
import type { ChatMedia, TripMessage } from '../../trips/model/types/messages';
import { addTripMediaMessage, addTripMessage, patchTripMessage } from '../../trips/store';

export const ROOM_SEND_FAILED = 'couldn’t send that · tap it to retry';
const SEND_REFUSED_LABEL = 'couldn’t send';
export const ROOM_UPLOAD_FAILED = 'couldn’t upload that · tap it to retry';
export const ROOM_PHOTO_UNREADABLE = 'couldn’t read that photo · try another';
export const ROOM_PICKER_FAILED = 'couldn’t open your photos · give it another go';

/** Who sends, into which plan, under which crew (the crew the media goes up under). */
export type RoomSendTarget = { tripId: string; crewId: string | null; userId: string };

type Sent = 'sent' | 'queued' | 'failed' | 'stale' | 'local';


/** A send that threw: nothing is known to be kept and nothing holds it, so it fails with a retry. */
function thrownSend(error: unknown): PlanRoomSendOutcome {
  return { ok: false, transient: false, error: error instanceof Error ? error.message : String(error), answerClass: 'server_failure' };
}

function current(principal: AuthPrincipal, userId: string): boolean {
  return principal.userId === userId && isAuthPrincipalCurrent(principal);
}

function ownPrincipal(userId: string): AuthPrincipal | null {
  const principal = captureAuthPrincipal();
  return principal && current(principal, userId) ? principal : null;
}

/**
 * The words of a failed send: a refusal's own words (said on its row, never sent again), else the
 * room's retry line.
 */
function failureLabel(end: ChatWriteEnd): string {
  return end.end === 'refused' ? endLine(SEND_REFUSED_LABEL, end) : ROOM_SEND_FAILED;
}

/** The echo after the write's answer; a send the backend never saw (no backend configured) stays on this phone. */
function settle(tripId: string, messageId: string, outcome: PlanRoomSendOutcome | undefined): Sent {
  if (outcome === undefined) {
    patchTripMessage(tripId, messageId, { pendingSync: undefined });
    return 'local';
  }
  const end = chatWriteEnd(outcome, 'plan_room_send');
  if (end.end === 'stale') return 'stale';
  if (end.end === 'kept') {
    patchTripMessage(tripId, messageId, { pendingSync: undefined, awaitingSend: undefined, sendFailed: undefined, sendFailure: undefined });
    return 'sent';
  }
  if (end.end === 'waiting') {
    // the queue holds it: the row says it has not left the phone yet
    patchTripMessage(tripId, messageId, { awaitingSend: true });
    return 'queued';
  }
  patchTripMessage(tripId, messageId, { pendingSync: undefined, awaitingSend: undefined, sendFailed: true, sendFailure: end.end === 'refused' ? { kind: 'refused', words: end.words } : undefined });
  hapticError();
  showToast({ label: failureLabel(end), tone: 'danger', duration: 4000 });
  return 'failed';
}

async function writeText(target: RoomSendTarget, principal: AuthPrincipal, message: Pick<TripMessage, 'id' | 'body' | 'replyToMessageId'>): Promise<Sent> {
  const outcome = await sendMessageToSupabase(target.tripId, target.userId, message.body, 'text', message.id, message.replyToMessageId, message.id).catch(
    (error: unknown): PlanRoomSendOutcome => thrownSend(error),
  );
  if (!current(principal, target.userId)) return 'stale';
  return settle(target.tripId, message.id, outcome);
}

/** A text from the composer; false when there is nothing to send (the composer then keeps its draft). */
export function sendRoomText(target: RoomSendTarget, text: string, replyToMessageId: string | null, onSent?: (outcome: VoiceSendOutcome) => void): boolean {
  const body = typeof text === 'string' ? text.trim() : '';
  if (body === '' || messageBodyTooLong(body)) return false;
  const principal = ownPrincipal(target.userId);
  if (!principal) return false;
  const id = uuidv4();
  const echo = addTripMessage(target.tripId, { id, body, replyToMessageId: replyToMessageId ?? undefined, pendingSync: true });
  if (!echo) return false;
  void writeText(target, principal, echo).then((sent) => onSent?.(outcomeOf(sent)));
  return true;
}

const wireType = (message: Pick<TripMessage, 'kind'>) => (message.kind === 'voice' ? 'voice_note' : 'image');

/** Uploads an echo's local file and writes the message; the echo shows each step. */
async function uploadAndWrite(target: RoomSendTarget, principal: AuthPrincipal, echo: TripMessage, upload: { uri: string; mimeType: string; dims: { width: number; height: number } | null }): Promise<VoiceSendOutcome> {
  const { tripId } = target;
  const failUpload = () => {
    patchTripMessage(tripId, echo.id, { mediaUploadState: 'failed', pendingSync: undefined, uploadProgress: undefined });
    hapticError();
    showToast({ label: ROOM_UPLOAD_FAILED, tone: 'warning', duration: 4000 });
    return 'failed_upload' as const;
  };
  if (!target.crewId) return failUpload();
  let last = -1;
  const result = await uploadChatMedia(
    target.crewId,
    echo.id,
    upload.uri,
    upload.mimeType,
    (percent) => {
      const value = Math.max(0, Math.min(100, Math.round(percent)));
      if (value === last || !current(principal, target.userId)) return;
      last = value;
      patchTripMessage(tripId, echo.id, { uploadProgress: value });
    },
    undefined,
    undefined,
    undefined,
    upload.dims,
  );
  if (!current(principal, target.userId)) return 'stale';
  if (!result) return failUpload();
  const local = echo.media as ChatMedia;
  const media: ChatMedia = { ...local, url: result.url, width: result.width || local.width, height: result.height || local.height };
  if (result.blurhash) media.blurhash = result.blurhash;
  patchTripMessage(tripId, echo.id, { media, mediaUploadState: undefined, uploadProgress: undefined });
  const outcome = await sendMessageToSupabase(tripId, target.userId, echo.body, wireType(echo), echo.id, echo.replyToMessageId, echo.id, media).catch(
    (error: unknown): PlanRoomSendOutcome => thrownSend(error),
  );
  if (!current(principal, target.userId)) return 'stale';
  return outcomeOf(settle(tripId, echo.id, outcome));
}

function outcomeOf(sent: Sent): VoiceSendOutcome {
  return sent === 'failed' ? 'failed_send' : sent === 'queued' ? 'queued' : sent === 'stale' ? 'stale' : 'sent';
}

/** A photo picked from the library: re-encoded without its metadata, then up and into the room. */
export async function sendRoomPhoto(target: RoomSendTarget, replyToMessageId: string | null): Promise<VoiceSendOutcome> {
  const principal = ownPrincipal(target.userId);
  if (!principal) return 'refused';
  let picked;
  try {
    picked = await launchImageLibraryAsync({ mediaTypes: 'images', allowsMultipleSelection: false, quality: 1 });
  } catch (error) {
    dlog('warn', 'trip_room_photo_picker_failed', { error: error instanceof Error ? error.message : String(error) });
    if (current(principal, target.userId)) showToast({ label: ROOM_PICKER_FAILED, tone: 'warning', duration: 3000 });
    return 'refused';
  }
  if (!current(principal, target.userId)) return 'stale';
  const asset = picked.canceled ? null : (picked.assets?.[0] ?? null);
  if (!asset) return 'cancelled';
  const id = uuidv4();
  const ready = await reencodePhotoForUpload(asset.uri, asset.width ?? 0, asset.height ?? 0, id).catch(() => null);
  if (!current(principal, target.userId)) return 'stale';
  // the original still carries its place and device: it never goes up as it is
  if (!ready) {
    showToast({ label: ROOM_PHOTO_UNREADABLE, tone: 'warning', duration: 3000 });
    return 'refused';
  }
  const media: ChatMedia = { url: ready.uri, width: ready.width, height: ready.height, mimeType: ready.mimeType };
  const echo = addTripMediaMessage(target.tripId, { id, kind: 'photo', media, replyToMessageId: replyToMessageId ?? undefined });
  if (!echo) return 'refused';
  hapticSuccess();
  return uploadAndWrite(target, principal, echo, { uri: ready.uri, mimeType: ready.mimeType, dims: { width: ready.width, height: ready.height } });
}

/** A finished recording: its echo plays the local file while it goes up. */
export function sendRoomVoiceNote(target: RoomSendTarget, fileUri: string, durationMs: number, waveform: readonly number[] | undefined, replyToMessageId: string | null, principal?: AuthPrincipal | null): VoiceSendHandle {
  const owner = principal && current(principal, target.userId) ? principal : ownPrincipal(target.userId);
  if (!owner) return { messageId: null, done: Promise.resolve('refused') };
  const id = uuidv4();
  const mimeType = voiceMimeOf(fileUri);
  const media: ChatMedia = { url: fileUri, width: 0, height: 0, mimeType, durationMs: Number.isFinite(durationMs) && durationMs > 0 ? Math.round(durationMs) : 0 };
  // one sample draws no waveform
  if (Array.isArray(waveform) && waveform.length > 1) media.waveform = [...waveform];
  const echo = addTripMediaMessage(target.tripId, { id, kind: 'voice', media, replyToMessageId: replyToMessageId ?? undefined });
  if (!echo) return { messageId: null, done: Promise.resolve('refused') };
  hapticSuccess();
  return { messageId: id, done: uploadAndWrite(target, owner, echo, { uri: fileUri, mimeType, dims: null }) };
}

/** Sends a failed own message again, as it was: its upload first when that is what failed. */
export function retryRoomMessage(target: RoomSendTarget, message: TripMessage): Promise<VoiceSendOutcome> {
  const principal = ownPrincipal(target.userId);
  if (!principal) return Promise.resolve('refused');
  const media = message.kind === 'photo' || message.kind === 'voice' ? message.media : undefined;
  if (message.mediaUploadState === 'failed' && media) {
    patchTripMessage(target.tripId, message.id, { mediaUploadState: 'uploading', pendingSync: true, sendFailed: undefined });
    const dims = media.width > 0 && media.height > 0 ? { width: media.width, height: media.height } : null;
    return uploadAndWrite(target, principal, message, { uri: media.url, mimeType: media.mimeType ?? 'application/octet-stream', dims });
  }
  if (message.sendFailed !== true) return Promise.resolve('refused');
  // a refusal is never sent again; a parked message goes again from the queue that holds it
  if (!mayRetrySend(message)) return Promise.resolve('refused');
  if (isParkedSend(message)) return retryParkedSend(target.userId, message.id).then((retried) => (retried ? 'queued' : retryAsSent(target, principal, message, media)));
  return retryAsSent(target, principal, message, media);
}

function retryAsSent(target: RoomSendTarget, principal: AuthPrincipal, message: TripMessage, media: ChatMedia | undefined): Promise<VoiceSendOutcome> {
  patchTripMessage(target.tripId, message.id, { sendFailed: undefined, sendFailure: undefined, pendingSync: true });
  if (!media) return writeText(target, principal, message).then(outcomeOf);
  return sendMessageToSupabase(target.tripId, target.userId, message.body, wireType(message), message.id, message.replyToMessageId, message.id, media)
    .catch((error: unknown): PlanRoomSendOutcome => thrownSend(error))
    .then((outcome) => (current(principal, target.userId) ? outcomeOf(settle(target.tripId, message.id, outcome)) : 'stale'));
}
