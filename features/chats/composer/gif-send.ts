/**
 * The two GIF sends of the composer, along the media road. A GIF of the GIF
 * service is already remote: its echo shows the service's file at once, the
 * media worker copies it into the crew's media, and only when the worker
 * cannot does the phone download and upload it itself. A GIF from the device
 * (the photo library, the keyboard) goes up like any local file, with its
 * progress in the echo.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { trackEvent } from '../../../lib/analytics';
import { clockTime } from '../../../lib/chat-message-model';
import { retractFastPublish } from '../../../lib/crew-socket';
import { dlog } from '../../../lib/debug-log';
import { preserveParkedMedia } from '../../../lib/parked-media';
import { uuidv4 } from '../../../lib/supabase-sync';
import { getFileSizeBytes, getImageSize, ingestRemoteGif, MAX_CHAT_MEDIA_BYTES, uploadChatMedia } from '../../../lib/upload-chat-media';
import { wallNow } from '../../../platform/clock';
import { cacheDirectory, deleteAsync } from '../../../platform/files';
import { hapticError, hapticSuccess, showToast } from '../../../ui';
import type { ChatMedia, TripMessage } from '../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot, patchCrewWindowMessage, removeCrewWindowMessageById, upsertCrewWindowMessage } from '../../trips/store';
import { downloadVerified } from '../../media/media-download';
import type { GifItem } from '../gif/klipy-client';
import { safeSendTime } from './send-text-message';
import {
  makeProgressPatcher,
  newMediaClientMutationId,
  publishAndWriteCrewMedia,
  type MediaReplyFields,
  type MediaSendScreen,
} from './media-send';
import { reportClientError } from '../../invites/client-error';

/** Two taps on service GIFs within this long send one. */
export const GIF_REPEAT_GUARD_MS = 700;
export const GIF_TOO_BIG_COPY = 'this gif’s too big to send';
export const LOCAL_GIF_FAILED_COPY = 'couldn’t send that gif · tap it to retry';

/** A GIF on the device, as the pickers and the keyboard hand it over. */
export type PickedGif = { uri: string; width?: number | null; height?: number | null; mimeType?: string | null };

export type LocalGifOptions = { replyOverride?: MediaReplyFields; batchId?: string };

/** The screen's steps a GIF service send also takes: the pre-send step and closing the picker sheet. */
export type GifSendScreen = MediaSendScreen & { preSend?(): void; closeGifPicker?(): void };

export type GifSendOutcome = 'sent' | 'queued' | 'failed_upload' | 'failed_send' | 'too_large' | 'cancelled' | 'stopped' | 'no_target' | 'stale';

export type GifSendHandle = { messageId: string; done: Promise<GifSendOutcome> };

/** The MIME type of a service file from its URL's path: ".png", ".webp", ".mp4", else a GIF. */
export function gifMimeFromUrl(url: string): string {
  const path = url.split(/[?#]/)[0].toLowerCase();
  if (path.endsWith('.png')) return 'image/png';
  if (path.endsWith('.webp')) return 'image/webp';
  if (path.endsWith('.mp4')) return 'video/mp4';
  return 'image/gif';
}

function extensionOf(mimeType: string): string {
  if (mimeType === 'image/webp') return 'webp';
  if (mimeType === 'image/png') return 'png';
  if (mimeType === 'video/mp4') return 'mp4';
  return 'gif';
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

// the open chat's last GIF service send, by crew: one chat screen is open at a time
const lastServiceGifSend = new Map<string, number>();

/** Tests: forgets the last service GIF's time, so no repeat guard holds. */
export function resetGifRepeatGuardForTests(): void {
  lastServiceGifSend.clear();
}

function guardOf(screen: MediaSendScreen): { principal: AuthPrincipal; crewId: string; viewerId: string } | null {
  const crewId = screen.crewId();
  const viewerId = screen.viewerId();
  if (!crewId || !viewerId) return null;
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== viewerId || !isAuthPrincipalCurrent(principal)) return null;
  return { principal, crewId, viewerId };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function tooBig(openCrewId: string, messageId: string): void {
  removeCrewWindowMessageById(openCrewId, messageId);
  hapticError();
  showToast({ label: GIF_TOO_BIG_COPY, tone: 'warning', duration: 4000 });
}

/** The fields of a service GIF that its copy needs. */
export type ServiceGifSource = Pick<GifItem, 'url' | 'width' | 'height' | 'sizeBytes' | 'blurPreview'>;

/**
 * Puts a GIF of the service into the crew's media: the worker copies it, or,
 * when it cannot, the phone downloads the file (into the cache, named after
 * the message; `onDownload` learns the file so the caller deletes it) and
 * uploads it. Gives the remote media, "too_large" (the echo is removed),
 * "failed" or "stale".
 */
export async function copyServiceGifToCrew(
  principal: AuthPrincipal,
  openCrewId: string,
  targetCrewId: string,
  messageId: string,
  source: ServiceGifSource,
  onDownload: (file: string) => void,
): Promise<ChatMedia | 'too_large' | 'failed' | 'stale'> {
  const mimeType = gifMimeFromUrl(source.url);
  let url: string;
  let width: number;
  let height: number;
  let sentMime = mimeType;
  let size: number | null | undefined;
  const ingested = await ingestRemoteGif(targetCrewId, messageId, source.url);
  if (!isAuthPrincipalCurrent(principal)) return 'stale';
  if (ingested?.url) {
    url = ingested.url;
    width = positive(ingested.width) ?? source.width;
    height = positive(ingested.height) ?? source.height;
    sentMime = ingested.contentType || mimeType;
    size = typeof ingested.sizeBytes === 'number' ? ingested.sizeBytes : source.sizeBytes;
  } else {
    // the worker could not copy it: the phone fetches the file and uploads it itself
    const file = `${cacheDirectory ?? ''}klipy-${messageId}.${extensionOf(mimeType)}`;
    onDownload(file);
    const got = await downloadVerified(source.url, file).catch((error: unknown) => {
      dlog('warn', 'crew_gif_download_failed', { crewId: targetCrewId, messageId, error: messageOf(error) });
      return null;
    });
    if (!isAuthPrincipalCurrent(principal)) return 'stale';
    const fileSize = got ? await getFileSizeBytes(got) : null;
    if (!isAuthPrincipalCurrent(principal)) return 'stale';
    if (fileSize !== null && fileSize > MAX_CHAT_MEDIA_BYTES) {
      tooBig(openCrewId, messageId);
      return 'too_large';
    }
    const uploaded = got ? await uploadChatMedia(targetCrewId, messageId, got, mimeType) : null;
    if (!isAuthPrincipalCurrent(principal)) return 'stale';
    if (!uploaded) return 'failed';
    url = uploaded.url;
    width = positive(uploaded.width) ?? source.width;
    height = positive(uploaded.height) ?? source.height;
    size = fileSize;
  }
  const media: ChatMedia = { url, width, height, mimeType: sentMime };
  if (source.blurPreview) media.blurhash = source.blurPreview;
  if (typeof size === 'number') media.fileSizeBytes = size;
  return media;
}

/** Sends a GIF of the GIF service that the user tapped in the picker sheet or the suggestion strip. */
export function sendPickedGif(screen: GifSendScreen, item: GifItem): GifSendHandle | null {
  screen.preSend?.();
  const guardCrew = screen.crewId();
  if (!guardCrew || !screen.viewerId()) return null;
  const now = wallNow();
  const last = lastServiceGifSend.get(guardCrew);
  if (last !== undefined && now - last < GIF_REPEAT_GUARD_MS) return null;
  lastServiceGifSend.clear();
  lastServiceGifSend.set(guardCrew, now);
  const guard = guardOf(screen);
  if (!guard) return null;
  const { principal, crewId: openCrewId, viewerId } = guard;
  screen.closeGifPicker?.();
  const reply = screen.replyCapture();
  const messageId = uuidv4();
  const clientMutationId = newMediaClientMutationId(viewerId);
  // after the newest row, so a GIF sent in the same millisecond as other echoes keeps its place
  const sentAt = safeSendTime(getCrewWindowMessagesSnapshot(openCrewId), Date.now()).iso;
  const mimeType = gifMimeFromUrl(item.url);
  const echoMedia: ChatMedia = { url: item.url, width: item.width, height: item.height, mimeType };
  if (item.blurPreview) echoMedia.blurhash = item.blurPreview;
  if (typeof item.sizeBytes === 'number') echoMedia.fileSizeBytes = item.sizeBytes;
  const echo: TripMessage = {
    id: messageId,
    sender: viewerId,
    body: '',
    timestamp: clockTime(sentAt),
    isoTimestamp: sentAt,
    tone: 'paper',
    kind: item.contentType === 'static-memes' && mimeType === 'image/png' ? 'photo' : 'gif',
    media: echoMedia,
    pendingSync: true,
    clientMutationId,
    ...reply,
  };
  upsertCrewWindowMessage(openCrewId, echo, { appendToEnd: true });
  screen.pinToNewest(principal);
  dlog('info', 'crew_gif_send', { crewId: openCrewId, messageId, gifUrl: item.url, contentType: item.contentType });

  const task = async (): Promise<GifSendOutcome> => {
    let target: string | null = null;
    let downloaded: string | null = null;
    try {
      target = (await screen.sendTarget(messageId, principal)) || null;
      if (!isAuthPrincipalCurrent(principal)) return 'stale';
      if (!target) return 'no_target';
      const targetCrewId = target;
      const copied = await copyServiceGifToCrew(principal, openCrewId, targetCrewId, messageId, item, (file) => (downloaded = file));
      if (copied === 'stale' || copied === 'too_large') return copied;
      if (copied === 'failed') {
        patchCrewWindowMessage(targetCrewId, messageId, { pendingSync: false, sendFailed: true });
        retractFastPublish(targetCrewId, { id: messageId, cmid: clientMutationId });
        return 'failed_upload';
      }
      const media = copied;
      patchCrewWindowMessage(targetCrewId, messageId, { media });
      return await publishAndWriteCrewMedia({
        crewId: targetCrewId,
        principal,
        frame: { messageId, clientMutationId, senderUserId: viewerId, body: '', type: 'image', media, privateReplyRef: reply.privateReplyRef ?? null, replyToMessageId: reply.replyToMessageId ?? null },
        writeType: 'gif',
      });
    } catch (error) {
      if (!isAuthPrincipalCurrent(principal)) return 'stale';
      const crew = target ?? openCrewId;
      patchCrewWindowMessage(crew, messageId, { pendingSync: false, sendFailed: true });
      retractFastPublish(crew, { id: messageId, cmid: clientMutationId });
      reportClientError(error, { action: 'crew_gif_send_throw', crewId: crew });
      return 'failed_send';
    } finally {
      if (downloaded) await deleteAsync(downloaded, { idempotent: true }).catch(() => undefined);
    }
  };
  const done = Promise.resolve().then(task);
  hapticSuccess();
  trackEvent('crew_gif_sent', { crewId: openCrewId });
  return { messageId, done };
}

function failedLocalUpload(crewId: string, messageId: string): void {
  patchCrewWindowMessage(crewId, messageId, { mediaUploadState: 'failed', uploadProgress: undefined });
  void preserveParkedMedia(crewId, messageId);
}

/** Sends a GIF file of the device: the library's picks, the keyboard's insertions. */
export function sendLocalGif(screen: MediaSendScreen, gif: PickedGif, options: LocalGifOptions = {}): GifSendHandle | null {
  const guard = guardOf(screen);
  if (!guard) return null;
  const { principal, crewId: openCrewId, viewerId } = guard;
  const reply = options.replyOverride ?? screen.replyCapture(options.batchId);
  const messageId = uuidv4();
  const clientMutationId = newMediaClientMutationId(viewerId);
  // after the newest row, so a GIF sent in the same millisecond as other echoes keeps its place
  const sentAt = safeSendTime(getCrewWindowMessagesSnapshot(openCrewId), Date.now()).iso;
  const mimeType = typeof gif.mimeType === 'string' && gif.mimeType.trim() !== '' ? gif.mimeType : 'image/gif';
  let width = positive(gif.width) ?? 0;
  let height = positive(gif.height) ?? 0;
  const echo: TripMessage = {
    id: messageId,
    sender: viewerId,
    body: '',
    timestamp: clockTime(sentAt),
    isoTimestamp: sentAt,
    tone: 'paper',
    kind: 'gif',
    media: { url: gif.uri, width, height, mimeType },
    mediaUploadState: 'uploading',
    pendingSync: true,
    clientMutationId,
    ...reply,
  };
  upsertCrewWindowMessage(openCrewId, echo, { appendToEnd: true });
  screen.pinToNewest(principal);
  dlog('info', 'crew_local_gif_send', { crewId: openCrewId, messageId });

  const task = async (): Promise<GifSendOutcome> => {
    let target: string | null = null;
    try {
      const measure = width > 0 && height > 0 ? Promise.resolve(null) : getImageSize(gif.uri).catch(() => null);
      const [measured, size, answer] = await Promise.all([measure, getFileSizeBytes(gif.uri).catch(() => null), screen.sendTarget(messageId, principal)]);
      target = answer || null;
      if (!isAuthPrincipalCurrent(principal)) return 'stale';
      // the size cap comes before the target: a file too big is refused even with no target
      if (size !== null && size > MAX_CHAT_MEDIA_BYTES) {
        tooBig(openCrewId, messageId);
        return 'too_large';
      }
      if (!target) return 'no_target';
      const targetCrewId = target;
      if (measured && measured.width > 0 && measured.height > 0) {
        width = measured.width;
        height = measured.height;
        patchCrewWindowMessage(targetCrewId, messageId, { media: { url: gif.uri, width, height, mimeType } });
      }
      const result = await uploadChatMedia(
        targetCrewId,
        messageId,
        gif.uri,
        mimeType,
        makeProgressPatcher(targetCrewId, messageId, principal),
        (handle) => {
          if (isAuthPrincipalCurrent(principal)) screen.uploadTasks.set(messageId, { cancel: () => handle.cancelAsync() });
          else handle.cancelAsync().catch(() => undefined);
        },
        undefined,
        undefined,
        width > 0 && height > 0 ? { width, height } : null,
      );
      screen.uploadTasks.delete(messageId);
      if (screen.cancelledSends.has(messageId)) {
        screen.cancelledSends.delete(messageId);
        return 'cancelled';
      }
      if (!isAuthPrincipalCurrent(principal)) return 'stale';
      if (!result) {
        failedLocalUpload(targetCrewId, messageId);
        hapticError();
        showToast({ label: LOCAL_GIF_FAILED_COPY, tone: 'warning', duration: 3500 });
        return 'failed_upload';
      }
      const media: ChatMedia = { url: result.url, width: positive(result.width) ?? width, height: positive(result.height) ?? height, mimeType };
      patchCrewWindowMessage(targetCrewId, messageId, { media, mediaUploadState: undefined, uploadProgress: undefined });
      return await publishAndWriteCrewMedia({
        crewId: targetCrewId,
        principal,
        frame: { messageId, clientMutationId, senderUserId: viewerId, body: '', type: 'image', media, privateReplyRef: reply.privateReplyRef ?? null, replyToMessageId: reply.replyToMessageId ?? null },
        writeType: 'gif',
        stopCheck: screen,
        refusalToastMs: 5000,
      });
    } catch (error) {
      if (!isAuthPrincipalCurrent(principal)) return 'stale';
      // marked where the message lives: the target once known (a direct thread's server crew), else the open chat
      failedLocalUpload(target ?? openCrewId, messageId);
      reportClientError(error, { action: 'crew_local_gif_send_throw', crewId: openCrewId });
      return 'failed_upload';
    }
  };
  const done = Promise.resolve().then(task);
  hapticSuccess();
  trackEvent('crew_gif_sent', { crewId: openCrewId, local: true });
  return { messageId, done };
}
