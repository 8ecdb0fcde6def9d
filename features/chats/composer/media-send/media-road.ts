/**
 * The road every media message of the composer travels: an echo in the open
 * chat at once, the upload with its progress patched into the echo, a fast
 * frame on the crew socket ahead of the durable "send_message" write, and the
 * write's outcome as a mark on the message. Poster, thumbnail and overlay work
 * is bound to the send attempt that started it, so work left over from an
 * older attempt never touches the media of a newer one.
 */
import type { AuthPrincipal } from '../../../../lib/auth/principal';
import { isAuthPrincipalCurrent } from '../../../../lib/auth/principal';
import { retractFastPublish, sendCrewFrame } from '../../../../lib/crew-socket';
import { dlog } from '../../../../lib/debug-log';
import { quoteReferenceOnly } from '../../../../lib/quote-privacy';
import { sendCrewMessageToSupabase } from '../../../../lib/supabase-sync';
import { showToast } from '../../../../ui';
import { chatWriteEnd, endLine, sendEndPatch } from '../../write-ends/chat-write-end';
import type { ChatMedia, PrivateReplyRef, TripMessage } from '../../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot, patchCrewWindowMessage, resolveDirectThreadCrewId } from '../../../trips/store';
import { publishableMedia, type LocalChatMedia } from './media-identity';

export * from './media-identity';

export const POSTER_WAIT_MS = 5000;

/** The reply fields a send carries: spread into its echo and fast frame, taken into its durable write. */
export type MediaReplyFields = { replyToMessageId?: string; privateReplyRef?: PrivateReplyRef };

/** An upload the screen can cancel: the map entry the screen's cancel action calls. */
export type MediaUploadTask = { cancel(): unknown };

/**
 * What the road needs of the open chat screen. The screen owns these for as
 * long as it is open; the road reads and changes them at its awaits only.
 */
export type MediaSendScreen = {
  /** The open chat's crew id. */
  crewId(): string | null;
  /** The signed-in user's id. */
  viewerId(): string | null;
  /** Ids whose unconfirmed send the user cancelled; the road consumes the marks it meets. */
  cancelledSends: Set<string>;
  /** Message id to the cancel handle of its running upload. */
  uploadTasks: Map<string, MediaUploadTask>;
  /** Message id to the automatic retries started for it, for the life of the screen. */
  autoRetryCounts: Map<string, number>;
  /** The rows of the open window as the timeline shows them. */
  windowRows(): readonly TripMessage[];
  /** The crew a message is uploaded, published and written under; nothing ends the send and leaves the echo. */
  sendTarget(messageId: string, principal: AuthPrincipal): Promise<string | null | undefined>;
  /** The send's reply fields, as far as set. */
  replyCapture(batchId?: string): MediaReplyFields;
  /** Whether a send must stop after its durable write without touching the message. */
  stopAfterWrite(crewId: string, messageId: string, principal: AuthPrincipal): boolean;
  /** Retries a failed media message; `silent` for the automatic retry. */
  retryMedia(messageId: string, options: { silent: boolean }): Promise<unknown>;
  /** Keeps the timeline at its newest end after an echo is placed. */
  pinToNewest(principal: AuthPrincipal): void;
};

// ---- progress ----

/** A progress callback that patches whole, clamped percentages, each change once, while the principal holds. */
export function makeProgressPatcher(crewId: string, messageId: string, principal?: AuthPrincipal | null): (percent: number) => void {
  let last = -1;
  return (percent: number) => {
    if (principal && !isAuthPrincipalCurrent(principal)) return;
    if (typeof percent !== 'number' || Number.isNaN(percent)) return;
    const value = Math.max(0, Math.min(100, Math.round(percent)));
    if (value === last) return;
    last = value;
    patchCrewWindowMessage(crewId, messageId, { uploadProgress: value });
  };
}

// ---- poster wait ----

/** Settles once: with the poster's value, or with nothing when it fails or the time runs out. */
export function resolvePosterUrl<T>(poster: Promise<T>, logProps: Record<string, unknown> = {}, timeoutMs: number = POSTER_WAIT_MS): Promise<T | undefined> {
  const startedAt = Date.now();
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      dlog('warn', 'chat_media_poster', { ...logProps, reason_code: 'timeout', stage: 'poster_wait', ms: Date.now() - startedAt });
      resolve(undefined);
    }, timeoutMs);
    poster.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        dlog('warn', 'chat_media_poster', { ...logProps, reason_code: 'failed', stage: 'poster_wait', ms: Date.now() - startedAt });
        resolve(undefined);
      },
    );
  });
}

// ---- attempt-bound media ----

/** The media with `partial` laid over it, only when the media carries exactly this attempt id. */
export function mergeAttemptMedia(media: LocalChatMedia | null | undefined, attemptId: string | null | undefined, partial: Partial<LocalChatMedia>): LocalChatMedia | undefined {
  if (!media || typeof media !== 'object' || !attemptId || media.sendAttemptId !== attemptId) return undefined;
  return { ...media, ...partial };
}

function findRow(crewId: string, messageId: string): TripMessage | undefined {
  return getCrewWindowMessagesSnapshot(crewId).find((row) => row.id === messageId);
}

/** Merges `partial` into the message's media where the message still belongs to this attempt; false when it does not. */
export function patchAttemptMedia(crewId: string, messageId: string, attemptId: string | null | undefined, partial: Partial<LocalChatMedia>): boolean {
  const serverCrew = resolveDirectThreadCrewId(crewId);
  const crews = serverCrew === crewId ? [crewId] : [serverCrew, crewId];
  for (const crew of crews) {
    const merged = mergeAttemptMedia(findRow(crew, messageId)?.media as LocalChatMedia | undefined, attemptId, partial);
    if (!merged) continue;
    patchCrewWindowMessage(crew, messageId, { media: merged });
    return true;
  }
  return false;
}

// ---- fast publish ----

export type FastMediaPublish = {
  messageId: string;
  clientMutationId: string;
  senderUserId: string;
  body: string;
  type: 'image' | 'voice_note';
  media: LocalChatMedia | ChatMedia;
  mentions?: readonly string[];
  privateReplyRef?: PrivateReplyRef | null;
  replyToMessageId?: string | null;
  viewOnce?: boolean;
};

/** The reference of a quoted message alone: a private reply's frame never carries its quoted text. */
function referenceOnly(ref: PrivateReplyRef): PrivateReplyRef {
  return quoteReferenceOnly(ref, () => true);
}

/** The fast frame's row of a media message (exported for the relay's tests and the retry). */
export function fastMediaRow(input: FastMediaPublish, createdAt: string) {
  const { editVerified: _dropped, ...media } = publishableMedia(input.media as LocalChatMedia);
  const metadata: Record<string, unknown> = { media };
  if (input.mentions && input.mentions.length > 0) metadata.mentions = [...input.mentions];
  if (input.privateReplyRef) metadata.privateReplyRef = referenceOnly(input.privateReplyRef);
  return {
    id: input.messageId,
    sender_user_id: input.senderUserId,
    body_text: input.body,
    type: input.type,
    metadata,
    created_at: createdAt,
    client_mutation_id: input.clientMutationId,
    reply_to_message_id: input.replyToMessageId || null,
    is_deleted: false as const,
    pinned_at: null,
    pinned_by_user_id: null,
    edited_at: null,
    view_once: input.viewOnce === true,
  };
}

/** Sends the media's fast frame on the crew socket; fire and forget, the socket layer holds or queues it. */
export function fastPublishCrewMedia(crewId: string, input: FastMediaPublish, owner?: AuthPrincipal): void {
  try {
    sendCrewFrame(crewId, { t: 'fastmsg', msg: fastMediaRow(input, new Date().toISOString()) }, owner);
  } catch (error) {
    dlog('warn', 'chat_media_fast_publish_failed', { crewId, messageId: input.messageId, error: error instanceof Error ? error.message : String(error) });
  }
}

export type MediaWriteOutcome = 'sent' | 'queued' | 'stale' | 'stopped' | 'failed_send';

/** One media message's publish and durable write, as every media send ends. */
export type MediaPublishWrite = {
  /** The crew the message is published and written under. */
  crewId: string;
  principal: AuthPrincipal;
  /** The fast frame; its identity, body, media and reply fields are the write's too. */
  frame: FastMediaPublish;
  /** The durable write's message type ("gif", "voice_note", "image", "video"). */
  writeType: string;
  mentionSpans?: TripMessage['mentionSpans'];
  /** The screen whose stop check runs after the write; without it the send never stops there. */
  stopCheck?: Pick<MediaSendScreen, 'stopAfterWrite'>;
  /** The refusal's danger toast and how long it shows; none when absent. */
  refusalToastMs?: number;
};

/**
 * Publishes the fast frame, then makes the durable write and marks its outcome
 * on the message: confirmed ("sent"), kept pending ("queued", also when the
 * write is held offline), left alone ("stale" after a change of account,
 * "stopped" when the screen's stop check says so), or refused: the failed-send
 * mark, the frame withdrawn from the crew's sockets, and the toast when asked.
 */
export async function publishAndWriteCrewMedia(step: MediaPublishWrite): Promise<MediaWriteOutcome> {
  const { crewId, principal, frame } = step;
  fastPublishCrewMedia(crewId, frame, principal);
  const mentions = frame.mentions && frame.mentions.length > 0 ? frame.mentions : undefined;
  const outcome = await sendCrewMessageToSupabase(
    crewId,
    frame.senderUserId,
    frame.body,
    step.writeType,
    frame.clientMutationId,
    frame.replyToMessageId ?? undefined,
    frame.messageId,
    mentions,
    frame.media as ChatMedia,
    undefined,
    step.mentionSpans && step.mentionSpans.length > 0 ? step.mentionSpans : undefined,
    principal,
    frame.viewOnce,
    frame.privateReplyRef ?? null,
  );
  if (!isAuthPrincipalCurrent(principal)) return 'stale';
  if (step.stopCheck?.stopAfterWrite(crewId, frame.messageId, principal)) return 'stopped';
  if (!outcome) return 'queued';
  const end = chatWriteEnd(outcome, 'media_send');
  if (end.end === 'kept') {
    patchCrewWindowMessage(crewId, frame.messageId, { pendingSync: false, visibleToUserIds: null });
    return 'sent';
  }
  if (end.end === 'stale') return 'stale';
  if (end.end === 'waiting') return 'queued';
  // refused for good (its words on the row, never sent again), or failed with nothing holding it
  patchCrewWindowMessage(crewId, frame.messageId, sendEndPatch(end) ?? { pendingSync: false, sendFailed: true });
  retractFastPublish(crewId, { id: frame.messageId, cmid: frame.clientMutationId });
  if (step.refusalToastMs !== undefined) showToast({ label: endLine('couldn’t send', end), tone: 'danger', duration: step.refusalToastMs });
  return 'failed_send';
}

// ---- poster liveness ----

export type PosterStage = 'thumbnail_start' | 'thumbnail_ready' | 'upload_ready';

export type PosterLiveBinding = {
  principal: AuthPrincipal;
  targetCrewId: string;
  messageId: string;
  attemptId: string | undefined;
  cancelledSends: ReadonlySet<string>;
  startedAt: number;
  logProps: Record<string, unknown>;
  /** The send's live flag; the send clears it when its poster work may no longer matter. */
  live: { current: boolean };
};

/** The check a send's poster work runs at each stage: false (and a log row) once the work must stop. */
export function makePosterLive(binding: PosterLiveBinding): (stage: PosterStage) => boolean {
  return (stage) => {
    let reason: string | null = null;
    if (!isAuthPrincipalCurrent(binding.principal)) reason = 'principal_changed';
    else if (binding.cancelledSends.has(binding.messageId)) reason = 'cancelled';
    else if ((findRow(binding.targetCrewId, binding.messageId)?.media as LocalChatMedia | undefined)?.sendAttemptId !== binding.attemptId) reason = 'stale_attempt';
    else if (!binding.live.current) reason = 'retired';
    if (reason === null) return true;
    dlog('warn', 'chat_media_poster', { ...binding.logProps, reason_code: reason, stage, ms: Date.now() - binding.startedAt });
    return false;
  };
}
