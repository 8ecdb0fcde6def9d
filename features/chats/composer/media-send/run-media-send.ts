/**
 * One media send of a local file (photo, video, video note, file) along the
 * road: echo, upload with progress and a cancel handle, companion work
 * (thumbnail or poster) bound to the attempt, fast frame, durable write,
 * outcome mark. The media retry runs the same road from the upload on, with a
 * new attempt id and the stored message's identity.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import { trackEvent } from '../../../../lib/analytics';
import { clockTime } from '../../../../lib/chat-message-model';
import { retractFastPublish } from '../../../../lib/crew-socket';
import { dlog } from '../../../../lib/debug-log';
import { reportClientError } from '../../../invites/client-error';
import { isLocalFileUri, preserveParkedMedia } from '../../../../lib/parked-media';
import { uuidv4 } from '../../../../lib/supabase-sync';
import { reencodeBoundedJpegWithDims } from '../../../../lib/strip-reencode';
import { isSendCancelledSync } from '../../../../lib/sync-queue';
import { consumeUploadTerminalError } from '../../../../lib/upload-active-state';
import { getFileSizeBytes, getImageSize, MAX_CHAT_MEDIA_BYTES, uploadChatMedia, type ChatMediaUploadResult, type KnownDims } from '../../../../lib/upload-chat-media';
import { hapticError, hapticSuccess, showToast } from '../../../../ui';
import { isParkedSend, mayRetrySend } from '../../write-ends/chat-write-end';
import { retryParkedSend } from '../../write-ends/queued-message-ends';
import type { ChatMedia, MessageKind, TripMessage } from '../../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot, patchCrewWindowMessage, removeCrewWindowMessageById, resolveDirectThreadCrewId, upsertCrewWindowMessage } from '../../../trips/store';
import { recordSentPhotoSignals } from '../../../memories/curation/send-signals';
import { safeSendTime } from '../send-text-message';
import { joinOverlayRepair } from './overlay-join';
import {
  makeProgressPatcher,
  mediaRetryWire,
  newMediaClientMutationId,
  newSendAttemptId,
  publishAndWriteCrewMedia,
  publishableMedia,
  resolvePosterUrl,
  type LocalChatMedia,
  type MediaReplyFields,
  type MediaSendScreen,
} from './media-road';

export type MediaSendKind = 'photo' | 'video' | 'file';

export type MediaSendOutcome = 'sent' | 'queued' | 'failed_upload' | 'failed_send' | 'too_large' | 'cancelled' | 'stopped' | 'no_target' | 'stale' | 'refused';

/** What a companion step (thumbnail, poster) adds to the uploaded media; remote URLs only. */
export type CompanionResult = Partial<Pick<ChatMedia, 'thumbnailUrl' | 'overlayUrl' | 'blurhash' | 'width' | 'height'>> | undefined;

/** Everything a companion step knows of its send. */
export type CompanionContext = {
  principal: AuthPrincipal;
  openCrewId: string;
  targetCrewId: string;
  messageId: string;
  attemptId: string;
  startedAt: number;
  logProps: Record<string, unknown>;
  live: { current: boolean };
  cancelledSends: ReadonlySet<string>;
};

export type MediaSendInput = {
  screen: MediaSendScreen;
  kind: MediaSendKind;
  /** The local file the echo shows. */
  localUri: string;
  mimeType: string;
  caption?: string;
  width?: number;
  height?: number;
  fileName?: string;
  fileSizeBytes?: number;
  isVideoNote?: boolean;
  durationMs?: number;
  viewOnce?: boolean;
  /** The upload is made from the photo's edits by `prepareUpload`; until then the local file is only shown, never sent. */
  editsPending?: boolean;
  messageId?: string;
  batchId?: string;
  albumId?: string;
  albumCount?: number;
  reply?: MediaReplyFields;
  /**
   * The file that goes up, when it differs from the one shown (a re-encoded photo, a baked edit, a
   * compressed video). It may report its own progress, which fills the first part of the echo's
   * progress (`progressFrom` percent); a `MediaPrepareRefused` it throws ends the send with its copy.
   */
  prepareUpload?: (progress: (percent: number) => void) => Promise<PreparedUpload | null>;
  /** Companion work started with the upload and joined (for at most the poster wait) before publishing. */
  companions?: (context: CompanionContext) => Promise<CompanionResult>;
  /** A video's drawing and text as a local file: the echo keeps it (and a failed send parks it) until it is up. */
  overlayUri?: string;
};

export type MediaSendHandle = { messageId: string; done: Promise<MediaSendOutcome> };

/** `editMeta` is the summary of the edits baked into the file; it is published with the media. */
export type PreparedUpload = { uri: string; width: number; height: number; mimeType: string; progressFrom?: number; editMeta?: Record<string, unknown> };

/** A preparation that refuses its send: the echo goes and the user is told why (unless `label` is empty); nothing is uploaded. */
export class MediaPrepareRefused extends Error {
  readonly reason: string;
  readonly label: string;
  constructor(reason: string, label: string) {
    super(reason);
    this.name = 'MediaPrepareRefused';
    this.reason = reason;
    this.label = label;
  }
}

/** A preparation the user cancelled (a compression stopped): nothing is uploaded or sent. */
export class MediaPrepareCancelled extends Error {
  constructor() {
    super('media_prepare_cancelled');
    this.name = 'MediaPrepareCancelled';
  }
}

const KIND_WORD: Record<MediaSendKind, string> = { photo: 'photo', video: 'video', file: 'file' };

function remote(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

function rowOf(crewId: string, messageId: string): TripMessage | undefined {
  return getCrewWindowMessagesSnapshot(crewId).find((row) => row.id === messageId);
}

function failedUpload(crewId: string, messageId: string, kind: MediaSendKind, feedback: boolean): void {
  patchCrewWindowMessage(crewId, messageId, { mediaUploadState: 'failed', uploadProgress: undefined });
  void preserveParkedMedia(crewId, messageId);
  if (!feedback) return;
  hapticError();
  showToast({ label: `couldn’t send that ${KIND_WORD[kind]} · tap it to retry`, tone: 'warning', duration: 3500 });
}

type RoadRun = {
  screen: MediaSendScreen;
  kind: MediaSendKind;
  principal: AuthPrincipal;
  viewerId: string;
  openCrewId: string;
  messageId: string;
  clientMutationId: string;
  attemptId: string;
  body: string;
  mimeType: string;
  uploadUri: string;
  fileName?: string;
  viewOnce: boolean;
  knownDims: KnownDims | null;
  reply: MediaReplyFields;
  mentions?: readonly string[];
  mentionSpans?: TripMessage['mentionSpans'];
  startedAt: number;
  feedback: boolean;
  checkSize: boolean;
  prepareUpload?: MediaSendInput['prepareUpload'];
  companions?: MediaSendInput['companions'];
  /** Target already known (a retry); otherwise the screen's send-target step answers. */
  targetCrewId?: string;
  /** The media is already on the worker: publish and write only. */
  alreadyUploaded?: boolean;
  /** A retry's overlay still on this device: uploaded again and joined before anything is published. */
  overlayRepair?: { uri: string; storedSendFailed: boolean };
};

/** From the send target to the write's outcome (steps 7 to 17 of the road). */
async function runRoad(run: RoadRun): Promise<MediaSendOutcome> {
  const { screen, principal, messageId } = run;
  const live = { current: true };
  let target: string | null = run.targetCrewId ?? null;
  let uploaded = false;
  try {
    let sizeBytes: number | null = null;
    // a file that is prepared first (a baked photo, a compressed video) is measured once it is ready
    const checkNow = run.checkSize && !run.alreadyUploaded && !run.prepareUpload;
    if (!target) {
      const [answer, size] = await Promise.all([screen.sendTarget(messageId, principal), checkNow ? getFileSizeBytes(run.uploadUri) : Promise.resolve(null)]);
      if (!isAuthPrincipalCurrent(principal)) return 'stale';
      target = answer || null;
      sizeBytes = size;
    } else if (checkNow) {
      sizeBytes = await getFileSizeBytes(run.uploadUri);
      if (!isAuthPrincipalCurrent(principal)) return 'stale';
    }
    // the worker takes at most 60 MiB: a larger file is refused here, before any byte goes up
    const tooLarge = (): MediaSendOutcome => {
      removeCrewWindowMessageById(run.openCrewId, messageId);
      hapticError();
      showToast({ label: `this ${KIND_WORD[run.kind]}’s too big to send`, tone: 'warning', duration: 4000 });
      return 'too_large';
    };
    if (sizeBytes !== null && sizeBytes > MAX_CHAT_MEDIA_BYTES) return tooLarge();
    if (!target) return 'no_target';
    const targetCrewId = target;

    let media = (rowOf(targetCrewId, messageId)?.media ?? rowOf(run.openCrewId, messageId)?.media) as LocalChatMedia | undefined;
    if (!media) return 'stale';
    let result: ChatMediaUploadResult | null;
    // the file that goes up, which the photo's signals are read from once the message landed
    let signalsUri: string | null = null;
    let companion: Promise<CompanionResult> = Promise.resolve(undefined);
    const context: CompanionContext = {
      principal,
      openCrewId: run.openCrewId,
      targetCrewId,
      messageId,
      attemptId: run.attemptId,
      startedAt: run.startedAt,
      logProps: { crewId: targetCrewId, messageId, kind: run.kind },
      live,
      cancelledSends: screen.cancelledSends,
    };
    // a retry's overlay goes up beside the video; nothing is published until it is in
    const overlayUpload = run.overlayRepair
      ? uploadChatMedia(targetCrewId, `${messageId}-overlay`, run.overlayRepair.uri, 'image/png').then(
          (up) => up?.url ?? null,
          () => null,
        )
      : null;
    // the size of the file that went up (a compressed video is smaller than the one shown)
    let sentDims: KnownDims | null = null;
    let editMeta: Record<string, unknown> | undefined;
    if (run.alreadyUploaded) {
      result = { url: media.url, width: media.width, height: media.height };
      if (media.blurhash) result.blurhash = media.blurhash;
    } else {
      let uploadUri = run.uploadUri;
      let mimeType = run.mimeType;
      let dims = run.knownDims;
      let progressFrom = 0;
      if (run.prepareUpload) {
        const prepareProgress = makeProgressPatcher(targetCrewId, messageId, principal);
        let prepared: PreparedUpload | null;
        try {
          prepared = await run.prepareUpload(prepareProgress);
        } catch (error) {
          if (!isAuthPrincipalCurrent(principal)) return 'stale';
          if (error instanceof MediaPrepareCancelled) {
            live.current = false;
            screen.cancelledSends.delete(messageId);
            removeCrewWindowMessageById(run.openCrewId, messageId);
            if (targetCrewId !== run.openCrewId) removeCrewWindowMessageById(targetCrewId, messageId);
            return 'cancelled';
          }
          if (error instanceof MediaPrepareRefused) {
            live.current = false;
            removeCrewWindowMessageById(run.openCrewId, messageId);
            if (targetCrewId !== run.openCrewId) removeCrewWindowMessageById(targetCrewId, messageId);
            // a refusal without copy is told by its caller (a batch names all its photos at once)
            if (error.label !== '') {
              hapticError();
              showToast({ label: error.label, tone: 'warning', duration: 4000 });
            }
            dlog('warn', 'chat_media_prepare_refused', { crewId: targetCrewId, messageId, kind: run.kind, reason: error.reason });
            return error.reason === 'too_large' ? 'too_large' : 'refused';
          }
          throw error;
        }
        if (!isAuthPrincipalCurrent(principal)) return 'stale';
        if (prepared && media.editsPending) {
          // the file with the edits in it is now what a retry sends, never the original it stood in for
          const rowCrew = rowOf(targetCrewId, messageId) ? targetCrewId : run.openCrewId;
          const now = (rowOf(rowCrew, messageId)?.media ?? media) as LocalChatMedia;
          const { editsPending: _done, ...rest } = now;
          media = { ...rest, localUploadUri: prepared.uri };
          patchCrewWindowMessage(rowCrew, messageId, { media: media as ChatMedia });
        }
        if (prepared) {
          uploadUri = prepared.uri;
          mimeType = prepared.mimeType;
          progressFrom = Math.max(0, Math.min(99, prepared.progressFrom ?? 0));
          editMeta = prepared.editMeta;
          if (prepared.width > 0 && prepared.height > 0) {
            dims = { width: prepared.width, height: prepared.height };
            sentDims = dims;
          }
        }
        if (run.checkSize) {
          const prepareSize = await getFileSizeBytes(uploadUri);
          if (!isAuthPrincipalCurrent(principal)) return 'stale';
          if (prepareSize !== null && prepareSize > MAX_CHAT_MEDIA_BYTES && !screen.cancelledSends.has(messageId)) return tooLarge();
        }
      }
      // cancelled while the file was being prepared: nothing goes up
      if (screen.cancelledSends.has(messageId)) {
        screen.cancelledSends.delete(messageId);
        live.current = false;
        return 'cancelled';
      }
      if (run.companions) companion = run.companions(context).catch(() => undefined);
      signalsUri = uploadUri;
      const uploadProgress = makeProgressPatcher(targetCrewId, messageId, principal);
      const patcher = progressFrom > 0 ? (percent: number) => uploadProgress(progressFrom + (percent * (100 - progressFrom)) / 100) : uploadProgress;
      result = await uploadChatMedia(
        targetCrewId,
        messageId,
        uploadUri,
        mimeType,
        patcher,
        (handle) => {
          if (isAuthPrincipalCurrent(principal)) {
            screen.uploadTasks.set(messageId, { cancel: () => handle.cancelAsync() });
          } else {
            handle.cancelAsync().catch(() => undefined);
          }
        },
        run.fileName,
        run.viewOnce,
        dims,
      );
      screen.uploadTasks.delete(messageId);
      if (screen.cancelledSends.has(messageId)) {
        screen.cancelledSends.delete(messageId);
        live.current = false;
        return 'cancelled';
      }
      if (!isAuthPrincipalCurrent(principal)) return 'stale';
      if (!result) {
        live.current = false;
        const terminal = consumeUploadTerminalError(messageId);
        dlog('warn', 'chat_media_upload_failed', { crewId: targetCrewId, messageId, kind: run.kind, terminal });
        failedUpload(targetCrewId, messageId, run.kind, run.feedback);
        return 'failed_upload';
      }
    }
    uploaded = true;
    const extra = await resolvePosterUrl(companion, context.logProps);
    live.current = false;
    if (!isAuthPrincipalCurrent(principal)) return 'stale';
    if (screen.cancelledSends.has(messageId) || isSendCancelledSync(messageId)) {
      screen.cancelledSends.delete(messageId);
      return 'cancelled';
    }
    // the media as it is now (a thumbnail step may have merged into it), pointed at the remote file
    media = ((rowOf(targetCrewId, messageId)?.media ?? media) as LocalChatMedia) || media;
    const next: LocalChatMedia = { ...media, url: result.url };
    if (result.width > 0 && result.height > 0) {
      next.width = result.width;
      next.height = result.height;
    } else if (sentDims) {
      next.width = sentDims.width;
      next.height = sentDims.height;
    }
    if (result.blurhash) next.blurhash = result.blurhash;
    if (editMeta) next.editMeta = editMeta;
    delete next.localUploadUri;
    delete next.localUploadAudioStripped;
    if (extra) {
      for (const [field, value] of Object.entries(extra)) {
        if (value === undefined) continue;
        if ((field === 'thumbnailUrl' || field === 'overlayUrl') && !remote(value)) continue;
        (next as Record<string, unknown>)[field] = value;
      }
    }
    // a poster or overlay still on this device is never published
    if (next.thumbnailUrl !== undefined && !remote(next.thumbnailUrl)) delete next.thumbnailUrl;
    const localOverlay = next.overlayUrl !== undefined && !remote(next.overlayUrl) ? next.overlayUrl : undefined;
    if (localOverlay !== undefined) delete next.overlayUrl;
    let wireMedia = publishableMedia(next);
    if (overlayUpload && run.overlayRepair) {
      // the message keeps its overlay file until the overlay is up, so a failed one can be tried again
      patchCrewWindowMessage(targetCrewId, messageId, { media: localOverlay !== undefined ? { ...next, overlayUrl: localOverlay } : next, mediaUploadState: undefined, uploadProgress: undefined });
      const joined = await joinOverlayRepair({
        overlay: overlayUpload,
        principal,
        targetCrewId,
        messageId,
        attemptId: run.attemptId,
        media: next,
        stored: { sendFailed: run.overlayRepair.storedSendFailed },
        cancelledSends: screen.cancelledSends,
        logProps: context.logProps,
        startedAt: run.startedAt,
        feedback: run.feedback,
        mayMarkFailedSend: true,
      });
      if (!joined) return isAuthPrincipalCurrent(principal) ? 'failed_upload' : 'stale';
      if (typeof joined.overlayUrl === 'string') patchCrewWindowMessage(targetCrewId, messageId, { media: { ...next, overlayUrl: joined.overlayUrl } });
      else patchCrewWindowMessage(targetCrewId, messageId, { media: next });
      wireMedia = joined;
    } else {
      patchCrewWindowMessage(targetCrewId, messageId, { media: next, mediaUploadState: undefined, uploadProgress: undefined });
    }

    const outcome = await publishAndWriteCrewMedia({
      crewId: targetCrewId,
      principal,
      frame: {
        messageId,
        clientMutationId: run.clientMutationId,
        senderUserId: run.viewerId,
        body: run.body,
        type: 'image',
        media: wireMedia,
        mentions: run.mentions,
        privateReplyRef: run.reply.privateReplyRef ?? null,
        replyToMessageId: run.reply.replyToMessageId ?? null,
        viewOnce: run.viewOnce,
      },
      writeType: run.kind === 'video' ? 'video' : 'image',
      mentionSpans: run.mentionSpans,
      stopCheck: screen,
      refusalToastMs: run.feedback ? 5000 : undefined,
    });
    if (outcome === 'sent' && run.kind === 'photo' && !run.viewOnce && signalsUri) {
      void recordSentPhotoSignals({ crewId: targetCrewId, messageId, fileUri: signalsUri, principal });
    }
    return outcome;
  } catch (error) {
    live.current = false;
    if (!isAuthPrincipalCurrent(principal)) return 'stale';
    const crew = target ?? resolveDirectThreadCrewId(run.openCrewId);
    reportClientError(error, { action: `crew_${run.kind}_send_throw`, crewId: crew });
    if (uploaded) {
      patchCrewWindowMessage(crew, messageId, { pendingSync: false, sendFailed: true });
      retractFastPublish(crew, { id: messageId, cmid: run.clientMutationId });
      return 'failed_send';
    }
    failedUpload(crew, messageId, run.kind, run.feedback);
    return 'failed_upload';
  }
}

/** Guards of a send: an open chat, a signed-in user, and a current principal of that user. */
function sendPrincipal(screen: MediaSendScreen): { principal: AuthPrincipal; crewId: string; viewerId: string } | null {
  const crewId = screen.crewId();
  const viewerId = screen.viewerId();
  const principal = captureAuthPrincipal();
  if (!crewId || !viewerId || !principal || principal.userId !== viewerId || !isAuthPrincipalCurrent(principal)) return null;
  return { principal, crewId, viewerId };
}

/** Starts one media send: the echo is in the store when this returns; `done` settles with the road's outcome. */
export function sendLocalMedia(input: MediaSendInput): MediaSendHandle | null {
  const guard = sendPrincipal(input.screen);
  if (!guard) return null;
  const { principal, crewId, viewerId } = guard;
  const reply = input.reply ?? input.screen.replyCapture(input.batchId);
  const messageId = input.messageId ?? uuidv4();
  const clientMutationId = newMediaClientMutationId(viewerId);
  const attemptId = newSendAttemptId();
  // after the newest row, as a text send is: the photos of one pick, handed in within one millisecond,
  // keep their order when the window is sorted again
  const sentAt = safeSendTime(getCrewWindowMessagesSnapshot(crewId), Date.now()).iso;
  const startedAt = Date.now();
  const media: LocalChatMedia = {
    url: input.localUri,
    width: input.width && input.width > 0 ? Math.round(input.width) : 0,
    height: input.height && input.height > 0 ? Math.round(input.height) : 0,
    mimeType: input.mimeType,
    localUploadUri: input.localUri,
    sendAttemptId: attemptId,
  };
  if (input.isVideoNote) media.isVideoNote = true;
  if (input.editsPending) media.editsPending = true;
  if (input.overlayUri) media.overlayUrl = input.overlayUri;
  if (typeof input.durationMs === 'number' && input.durationMs > 0) media.durationMs = input.durationMs;
  if (input.fileName) media.fileName = input.fileName;
  if (typeof input.fileSizeBytes === 'number' && Number.isFinite(input.fileSizeBytes) && input.fileSizeBytes >= 0) media.fileSizeBytes = input.fileSizeBytes;
  if (input.albumId) {
    media.albumId = input.albumId;
    if (input.albumCount) media.albumCount = input.albumCount;
  }
  const kind: MessageKind = input.kind;
  const echo: TripMessage = {
    id: messageId,
    sender: viewerId,
    body: input.caption?.trim() ?? '',
    timestamp: clockTime(sentAt),
    isoTimestamp: sentAt,
    tone: 'paper',
    kind,
    media,
    mediaUploadState: 'uploading',
    uploadProgress: 0,
    pendingSync: true,
    clientMutationId,
    ...reply,
  };
  if (input.viewOnce) echo.viewOnce = true;
  upsertCrewWindowMessage(crewId, echo, { appendToEnd: true });
  input.screen.pinToNewest(principal);
  dlog('info', `crew_${input.kind}_send`, { crewId, messageId, hasCaption: echo.body !== '', isVideoNote: input.isVideoNote === true });
  const done = Promise.resolve().then(() => {
    hapticSuccess();
    trackEvent(`crew_${input.kind}_sent`, { crewId });
    return runRoad({
      screen: input.screen,
      kind: input.kind,
      principal,
      viewerId,
      openCrewId: crewId,
      messageId,
      clientMutationId,
      attemptId,
      body: echo.body,
      mimeType: input.mimeType,
      uploadUri: input.localUri,
      fileName: input.kind === 'file' ? input.fileName : undefined,
      viewOnce: input.viewOnce === true,
      knownDims: media.width > 0 && media.height > 0 ? { width: media.width, height: media.height } : null,
      reply,
      startedAt,
      feedback: true,
      checkSize: true,
      prepareUpload: input.prepareUpload,
      companions: input.companions,
    });
  });
  return { messageId, done };
}

/** A photo as it goes up: re-encoded as JPEG within a bounded edge, without the metadata of the original (location, device). */
export async function reencodePhotoForUpload(uri: string, width: number, height: number, captureKey: string): Promise<{ uri: string; width: number; height: number; mimeType: string } | null> {
  let w = width;
  let h = height;
  if (!(w > 0 && h > 0)) {
    try {
      ({ width: w, height: h } = await getImageSize(uri));
    } catch {
      w = 0;
      h = 0;
    }
  }
  const encoded = await reencodeBoundedJpegWithDims(uri, w, h, { captureKey });
  return encoded.stripped ? { uri: encoded.uri, width: encoded.width, height: encoded.height, mimeType: 'image/jpeg' } : null;
}

function kindOfRow(row: TripMessage): MediaSendKind | null {
  if (row.kind === 'photo' || row.kind === 'video' || row.kind === 'file') return row.kind;
  return null;
}

export type MediaRetryOptions = {
  silent: boolean;
  /** Companion work of the retry (a thumbnail or poster uploaded again). */
  companions?: MediaSendInput['companions'];
};

/** Takes out a photo whose edits never reached a file: it is not sent without them. */
export function dropUnbakedPhoto(crewId: string, messageId: string, tell: boolean): void {
  removeCrewWindowMessageById(crewId, messageId);
  dlog('warn', 'chat_media_edits_lost', { crewId, messageId });
  if (tell) showToast({ label: 'couldn’t prepare that photo · pick it again to send it', tone: 'warning', duration: 4000 });
}

/**
 * Sends a failed photo, video or file message again under a new attempt id:
 * the same message id and client mutation id, the local (parked) file when
 * the upload failed, the remote media as it stands when only the write did.
 */
export async function retryFailedMediaSend(screen: MediaSendScreen, messageId: string, options: MediaRetryOptions): Promise<MediaSendOutcome> {
  const guard = sendPrincipal(screen);
  if (!guard) return 'refused';
  const { principal, crewId, viewerId } = guard;
  const serverCrew = resolveDirectThreadCrewId(crewId);
  const row = rowOf(serverCrew, messageId) ?? rowOf(crewId, messageId);
  const kind = row ? kindOfRow(row) : null;
  if (!row || !kind || !row.media) return 'refused';
  const failedUploadRow = row.mediaUploadState === 'failed';
  if (!failedUploadRow && row.sendFailed !== true) return 'refused';
  // a refusal is never sent again; a parked message goes again from the queue that holds it
  if (!mayRetrySend(row)) return 'refused';
  if (isParkedSend(row) && (await retryParkedSend(viewerId, messageId))) return 'queued';
  const media = row.media as LocalChatMedia;
  if (media.editsPending && failedUploadRow) {
    // the app stopped before the photo's edits were baked: sending the original would drop them
    dropUnbakedPhoto(rowOf(serverCrew, messageId) ? serverCrew : crewId, messageId, !options.silent);
    return 'refused';
  }
  const localFile = media.localUploadUri ?? (remote(media.url) ? undefined : media.url);
  const alreadyUploaded = !failedUploadRow && remote(media.url);
  if (!alreadyUploaded && !localFile) return 'refused';
  const attemptId = newSendAttemptId();
  const rowCrew = rowOf(serverCrew, messageId) ? serverCrew : crewId;
  patchCrewWindowMessage(rowCrew, messageId, {
    media: { ...media, sendAttemptId: attemptId } as ChatMedia,
    mediaUploadState: alreadyUploaded ? undefined : 'uploading',
    uploadProgress: alreadyUploaded ? undefined : 0,
    pendingSync: true,
    sendFailed: false,
  });
  const wire = mediaRetryWire(row);
  return runRoad({
    screen,
    kind,
    principal,
    viewerId,
    openCrewId: crewId,
    messageId,
    clientMutationId: row.clientMutationId || newMediaClientMutationId(viewerId),
    attemptId,
    body: wire.body,
    mimeType: media.mimeType,
    uploadUri: localFile ?? media.url,
    fileName: kind === 'file' ? media.fileName : undefined,
    viewOnce: wire.viewOnce === true,
    knownDims: media.width > 0 && media.height > 0 ? { width: media.width, height: media.height } : null,
    reply: { replyToMessageId: wire.replyToMessageId, privateReplyRef: wire.privateReplyRef },
    mentions: wire.mentions,
    mentionSpans: wire.mentionSpans,
    startedAt: Date.now(),
    feedback: !options.silent,
    checkSize: true,
    targetCrewId: rowCrew,
    alreadyUploaded,
    // a photo's retry sends the original's re-encoded copy again, never the original with its metadata
    prepareUpload:
      kind === 'photo' && localFile
        ? async () => {
            const ready = await reencodePhotoForUpload(localFile, media.width, media.height, messageId);
            if (!ready) throw new Error('photo_reencode_failed');
            return ready;
          }
        : undefined,
    companions: options.companions,
    overlayRepair: kind === 'video' && typeof media.overlayUrl === 'string' && isLocalFileUri(media.overlayUrl) ? { uri: media.overlayUrl, storedSendFailed: row.sendFailed === true } : undefined,
  });
}
