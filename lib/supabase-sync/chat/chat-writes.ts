/**
 * Chat writes: crew and plan-room message sends, reactions, edits, deletes,
 * pins, read marks and a message's photo signals. Each send takes its owner
 * before anything is awaited and drops its outcome (no milestone, no
 * warning, no preview signal) when that owner is no longer signed in.
 */
import type { ChatMedia, CvSignals, LinkPreview, MentionSpan, PrivateReplyRef } from '../../../features/trips/model/types/messages';
import { activationMilestone, markOnboardingFlag } from '../settings/activation-funnel';
import type { AuthPrincipal } from '../../auth/principal';
import { dlog } from '../../debug-log';
import { quoteReferenceOnly, retiredQuoteSourceRefs, sameQuoteSource, type QuoteSourceRef } from '../../quote-privacy';
import { markMessageProcessed } from '../../realtime/realtime-crew-messages';
import { SEND_CANCELLED } from '../../sync-queue';
import { noteStagedAttemptInFlight, takeAttemptTurn } from '../../sync-queue/queue';
import { doorWrite, NOT_A_MEMBER_CODE, type AnswerClass } from '../../transport/worker-transport';
import { callWriteFunction } from '../../writes/write-entry';
import { WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
import { isRecord } from '../../primitives/guards';
import {
  callWriteAction,
  captureWriteOwner,
  remoteTripIdOrUuid,
  guardConfigured,
  invalidReceiptOutcome,
  isOwnerCurrent,
  isPersistedUuid,
  messageClientMutationId,
  ownerStaleOutcome,
  sendStagedWrite,
  uuidv4,
  type DomainWriteFailure,
  type WriteCallOptions,
  type WriteResult,
} from '../conventions';
import { notifyCrewPreviewChanged } from '../../crew-preview-store';
import { noteOwnSend, requestFastPublishRetraction, takeCaptureTimeMs, trackLatency } from '../neighbours';

export type CrewMessageSendOutcome = { ok: true } | DomainWriteFailure;

/** A plan or session a recap photo belongs to. */
export type RecapEventTag = { kind: string; id: string };

export type CrewMessageSendOptions = { forwarded?: boolean; recapEvent?: RecapEventTag | null };

/** Media as the composer hands it in: the local `editVerified` mark stays on the device. */
export type OutgoingChatMedia = ChatMedia & { editVerified?: boolean };

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function fallbackMutationId(userId: string): string {
  return messageClientMutationId(userId, Date.now(), Math.random());
}

function retiredVerdict(ref: QuoteSourceRef): boolean {
  return retiredQuoteSourceRefs().some((retired) => sameQuoteSource(retired, ref));
}

/** The recap tag as it travels: only for photos and videos of a session or plan, its id trimmed and lower-cased. */
export function recapEventForSend(type: string, tag: RecapEventTag | null | undefined): RecapEventTag | undefined {
  if (!tag || (type !== 'image' && type !== 'video')) return undefined;
  if (tag.kind !== 'session' && tag.kind !== 'trip') return undefined;
  const id = typeof tag.id === 'string' ? tag.id.trim() : '';
  return UUID_TEXT.test(id) ? { kind: tag.kind, id: id.toLowerCase() } : undefined;
}

export type CrewMessageBodyInput = {
  crewId: string;
  body: string;
  type: string;
  clientMutationId: string;
  messageId?: string;
  replyToMessageId?: string;
  mentions?: readonly string[];
  mentionSpans?: readonly MentionSpan[];
  media?: OutgoingChatMedia | null;
  capturedAtMs?: number | null;
  visibleToUserIds?: readonly string[];
  viewOnce?: boolean;
  privateReplySource?: PrivateReplyRef | null;
  linkPreview?: LinkPreview | null;
  options?: CrewMessageSendOptions;
};

/** The `send_message` body of a crew message: optional fields only when given, media without its local marks. */
export function buildCrewMessageBody(input: CrewMessageBodyInput): Record<string, unknown> {
  const media = input.media ?? null;
  const body: Record<string, unknown> = {
    crewId: input.crewId,
    body: input.body,
    type: media ? (input.type === 'voice_note' ? 'voice_note' : 'image') : input.type,
    clientMutationId: input.clientMutationId,
  };
  if (input.messageId) body.messageId = input.messageId;
  if (input.replyToMessageId) body.replyToMessageId = input.replyToMessageId;
  if (input.mentions && input.mentions.length > 0) body.mentions = [...input.mentions];
  if (input.mentionSpans && input.mentionSpans.length > 0) body.mentionSpans = [...input.mentionSpans];
  if (input.linkPreview) body.linkPreview = input.linkPreview;
  if (input.privateReplySource) body.privateReplyRef = quoteReferenceOnly(input.privateReplySource, retiredVerdict);
  if (media) {
    const { editVerified, ...wire } = media;
    const captured = typeof wire.capturedAtMs === 'number' ? wire.capturedAtMs : input.capturedAtMs;
    body.media = typeof captured === 'number' && Number.isFinite(captured) ? { ...wire, capturedAtMs: captured } : wire;
    if (editVerified === true) body.localEditVerified = true;
  }
  if (input.viewOnce === true) body.viewOnce = true;
  if (input.visibleToUserIds && input.visibleToUserIds.length > 0) body.visibleToUserIds = [...input.visibleToUserIds];
  if (input.options?.forwarded === true && body.type !== 'system_event') body.forwarded = true;
  const recap = recapEventForSend(input.type, input.options?.recapEvent);
  if (recap) body.recapEvent = recap;
  return body;
}

/** Sends a crew message; absent when the backend is not configured. */
export async function sendCrewMessageToSupabase(
  crewId: string,
  senderUserId: string,
  body: string,
  type = 'text',
  clientMutationId?: string,
  replyToMessageId?: string,
  messageId?: string,
  mentions?: readonly string[],
  media?: OutgoingChatMedia | null,
  visibleToUserIds?: readonly string[],
  mentionSpans?: readonly MentionSpan[],
  ownerPrincipal?: AuthPrincipal | null,
  viewOnce?: boolean,
  privateReplySource?: PrivateReplyRef | null,
  linkPreview?: LinkPreview | null,
  options: CrewMessageSendOptions = {},
): Promise<CrewMessageSendOutcome | undefined> {
  if (!guardConfigured()) return undefined;
  const owner = ownerPrincipal ?? captureWriteOwner();
  if (!isOwnerCurrent(owner) || owner.userId !== senderUserId) return ownerStaleOutcome();
  const isText = type === 'text' && !!senderUserId;
  if (isText) markOnboardingFlag(senderUserId, 'said_hi');
  const mutationId = clientMutationId || fallbackMutationId(senderUserId);
  if (type !== 'system_event') noteOwnSend(crewId, mutationId);
  let capturedAtMs: number | null = null;
  if (media && (media.capturedAtMs === undefined || media.capturedAtMs === null) && messageId) {
    capturedAtMs = await takeCaptureTimeMs(messageId);
    if (!isOwnerCurrent(owner)) return ownerStaleOutcome();
  }
  const payload = buildCrewMessageBody({
    crewId,
    body,
    type,
    clientMutationId: mutationId,
    messageId,
    replyToMessageId,
    mentions,
    mentionSpans,
    media,
    capturedAtMs,
    visibleToUserIds,
    viewOnce,
    privateReplySource,
    linkPreview,
    options,
  });
  const startedAt = Date.now();
  const result = await sendMessageWrite(payload, owner, isText && !media);
  if (result.error === SEND_CANCELLED) {
    if (messageId) await requestFastPublishRetraction(crewId, { id: messageId, cmid: mutationId });
    return { ok: false, error: SEND_CANCELLED, transient: false, principalStale: true };
  }
  if (result.principalStale || !isOwnerCurrent(owner)) return ownerStaleOutcome();
  if (isText && (result.ok || result.transient === true)) activationMilestone(senderUserId, 'first_message');
  if (!result.ok) {
    console.warn('[sync] Failed to send crew message:', result.error);
    // a crew that refuses the sender as no member has removed them: the reason is named, not "not a member"
    const removed = result.transient !== true && result.code === NOT_A_MEMBER_CODE;
    const failure: CrewMessageSendOutcome = { ok: false, error: removed ? NOT_A_MEMBER_CODE : result.error || 'unknown', transient: result.transient === true };
    if (typeof result.code === 'string') failure.code = result.code;
    if (result.answerClass !== undefined) failure.answerClass = result.answerClass;
    return failure;
  }
  // only the server's own receipt for this message confirms it: the send status shows "sent" from it
  if (messageId && !receiptNamesMessage(result.data, messageId)) return invalidReceiptOutcome(true);
  trackLatency('message_send_rt', Date.now() - startedAt, { type });
  return { ok: true };
}

function receiptNamesMessage(data: unknown, messageId: string): boolean {
  const receipt = isRecord(data) ? data : null;
  return typeof receipt?.messageId === 'string' && receipt.messageId.toLowerCase() === messageId.toLowerCase();
}

/**
 * The durable write of a message. A text is staged in the sync queue before
 * its first attempt, so a send the app loses right after its echo (killed,
 * reloaded) goes out once after the restart; the worker answers a replay from
 * the receipt it kept for the client mutation id. A text that cannot be
 * staged is still sent now, as any other message is.
 *
 * The server dates a message when it takes it, so a member's messages of one
 * crew are sent one at a time in the order she sent them: each waits for the
 * answer to the one before (staged at once all the same). A message sent while
 * an earlier one waits in the queue after a failed attempt is held behind it
 * there, and the queue sends them in order.
 */
async function sendMessageWrite(payload: Record<string, unknown>, owner: AuthPrincipal, stage: boolean): Promise<WriteResult> {
  const turn = takeAttemptTurn('send_message', payload, owner.userId);
  try {
    if (stage && typeof payload.clientMutationId === 'string') {
      // one on its way, or waiting for its turn, does not hold other writes of the crew behind its staged copy
      const done = noteStagedAttemptInFlight('send_message', payload.clientMutationId, owner.userId);
      try {
        const staged = await sendStagedWrite('send_message', payload, { owner, stagingFailedError: 'send_not_staged', attemptTurn: turn.ready });
        if (staged.staged) return staged.result;
        if (staged.error === WRITE_PRINCIPAL_CHANGED) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, principalStale: true };
      } finally {
        done();
      }
    }
    await turn.ready;
    if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, principalStale: true };
    return await callWriteFunction('send_message', payload, { ownerPrincipal: owner });
  } finally {
    turn.done();
  }
}

/** What a plan-room send came to: sent, waiting in the queue (`transient`), or refused. */
export type PlanRoomSendOutcome = { ok: boolean; transient: boolean; error?: string; code?: string; principalStale?: true; answerClass?: AnswerClass };

/** A plan that has not reached the backend yet has no room there to send into. */
export const PLAN_NOT_LANDED = 'plan_not_landed';

/**
 * Sends a message in a plan's room: a text, or a photo or voice note with its uploaded media (the
 * local marks stay on the device). Absent when the backend is not configured; a transient outcome
 * means the queue holds the send.
 */
export async function sendMessageToSupabase(
  localTripId: string,
  senderUserId: string,
  body: string,
  type = 'text',
  clientMutationId?: string,
  replyToMessageId?: string,
  messageId?: string,
  media?: OutgoingChatMedia | null,
): Promise<PlanRoomSendOutcome | undefined> {
  if (!guardConfigured()) return undefined;
  const owner = captureWriteOwner();
  if (!isOwnerCurrent(owner) || owner.userId !== senderUserId) return { ok: false, transient: false, error: WRITE_PRINCIPAL_CHANGED, principalStale: true };
  // a plan kept under its server id (one joined from its invitation) has landed too
  const tripId = remoteTripIdOrUuid(localTripId);
  if (!tripId) return { ok: false, transient: false, error: PLAN_NOT_LANDED };
  const mutationId = clientMutationId || fallbackMutationId(senderUserId);
  markMessageProcessed(mutationId);
  const payload: Record<string, unknown> = { tripId, body, type, clientMutationId: mutationId };
  if (messageId) payload.messageId = messageId;
  if (replyToMessageId) payload.replyToMessageId = replyToMessageId;
  if (media) {
    const { editVerified: _local, ...wire } = media;
    payload.media = wire;
  }
  const result = await callWriteFunction('send_message', payload, { ownerPrincipal: owner });
  if (result.principalStale || !isOwnerCurrent(owner)) return { ok: false, transient: false, error: WRITE_PRINCIPAL_CHANGED, principalStale: true };
  if (!result.ok) console.warn('[sync] Failed to send message:', result.error);
  if (result.ok) return { ok: true, transient: false };
  const failure: PlanRoomSendOutcome = { ok: false, transient: result.transient === true, error: result.error || 'unknown' };
  if (typeof result.code === 'string') failure.code = result.code;
  if (result.answerClass !== undefined) failure.answerClass = result.answerClass;
  return failure;
}

export type ReactionSyncOutcome = { ok: boolean; transient: boolean; principalStale?: true; error?: string; code?: string; answerClass?: AnswerClass };

/** Adds (`present` true) or removes a reaction; a message not on the server yet keeps its local reaction. */
export async function syncReactionToSupabase(messageId: string, userId: string, emoji: string, present: boolean, crewId?: string): Promise<ReactionSyncOutcome> {
  if (!guardConfigured()) return { ok: true, transient: false };
  const owner = captureWriteOwner();
  const stale: ReactionSyncOutcome = { ok: false, transient: false, principalStale: true };
  if (!isOwnerCurrent(owner) || owner.userId !== userId) return stale;
  if (!isPersistedUuid(messageId)) return { ok: true, transient: false };
  const payload: Record<string, unknown> = { messageId, emoji, present, clientMutationId: uuidv4() };
  if (crewId) payload.crewId = crewId;
  const result = await callWriteFunction('set_message_reaction', payload, { ownerPrincipal: owner });
  if (result.principalStale || !isOwnerCurrent(owner)) return stale;
  if (!result.ok && result.transient !== true) console.warn('[sync] Failed to sync reaction:', result.error);
  if (result.ok) return { ok: true, transient: false };
  const failure: ReactionSyncOutcome = { ok: false, transient: result.transient === true, error: result.error || 'unknown' };
  if (typeof result.code === 'string') failure.code = result.code;
  if (result.answerClass !== undefined) failure.answerClass = result.answerClass;
  return failure;
}

// ---- the message action family ----

export type MessageActionPayload = { crewId: string; messageId: string; clientMutationId: string; [field: string]: unknown };
export type MessageActionFailure = { ok: false; error: string; principalStale?: true; transient?: boolean; code?: string; answerClass?: AnswerClass };

type ActionRow<Fields> = {
  action: string;
  fallbackError: string;
  options: WriteCallOptions;
  fields(data: Record<string, unknown>): Fields;
};

async function runMessageAction<Fields extends object>(
  row: ActionRow<Fields>,
  payload: MessageActionPayload,
  ownerPrincipal?: AuthPrincipal | null,
): Promise<({ ok: true } & Fields) | MessageActionFailure> {
  const owner = ownerPrincipal ?? captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'supabase_not_configured' };
  if (!isPersistedUuid(payload?.messageId)) return { ok: false, error: 'message_not_persisted' };
  const result = await callWriteAction(row.action, payload, { ...row.options, ownerPrincipal: owner ?? null });
  if (result.principalStale || !isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, principalStale: true };
  if (!result.ok) {
    const failure: MessageActionFailure = { ok: false, error: result.error || row.fallbackError, transient: result.transient === true };
    if (typeof result.code === 'string') failure.code = result.code;
    if (result.answerClass !== undefined) failure.answerClass = result.answerClass;
    return failure;
  }
  return { ok: true, ...row.fields(isRecord(result.data) ? result.data : {}) };
}

// Never queued, and the screen that asked tells the user itself: one toast per action.
const NOT_QUEUED: WriteCallOptions = { skipTransientQueue: true, callerOwnsFailureFeedback: true };
const flag = (value: unknown) => value === true;
const idList = (value: unknown) => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : []);

export function editCrewMessageInSupabase(payload: MessageActionPayload, ownerPrincipal?: AuthPrincipal | null) {
  return runMessageAction(
    { action: 'edit_message', fallbackError: 'edit_failed', options: NOT_QUEUED, fields: (data) => ({ editedAt: typeof data.editedAt === 'string' ? data.editedAt : null }) },
    payload,
    ownerPrincipal,
  );
}

export function deleteCrewMessageInSupabase(payload: MessageActionPayload, ownerPrincipal?: AuthPrincipal | null) {
  return runMessageAction({ action: 'delete_message', fallbackError: 'delete_failed', options: NOT_QUEUED, fields: (data) => ({ alreadyDeleted: flag(data.alreadyDeleted) }) }, payload, ownerPrincipal);
}

export function pinMessageInSupabase(payload: MessageActionPayload, ownerPrincipal?: AuthPrincipal | null) {
  return runMessageAction(
    {
      action: 'pin_message',
      fallbackError: 'pin_failed',
      options: NOT_QUEUED,
      fields: (data) => ({ evictedOldestIds: idList(data.evictedOldestIds), alreadyPinned: flag(data.alreadyPinned) }),
    },
    payload,
    ownerPrincipal,
  );
}

export function unpinMessageInSupabase(payload: MessageActionPayload, ownerPrincipal?: AuthPrincipal | null) {
  return runMessageAction(
    { action: 'unpin_message', fallbackError: 'unpin_failed', options: NOT_QUEUED, fields: (data) => ({ alreadyUnpinned: flag(data.alreadyUnpinned) }) },
    payload,
    ownerPrincipal,
  );
}

export function pinMediaInSupabase(payload: MessageActionPayload, ownerPrincipal?: AuthPrincipal | null) {
  return runMessageAction({ action: 'pin_media', fallbackError: 'pin_media_failed', options: {}, fields: () => ({}) }, payload, ownerPrincipal);
}

export function unpinMediaInSupabase(payload: MessageActionPayload, ownerPrincipal?: AuthPrincipal | null) {
  return runMessageAction({ action: 'unpin_media', fallbackError: 'unpin_media_failed', options: {}, fields: () => ({}) }, payload, ownerPrincipal);
}

// ---- read marks ----

export type ChatReadMarkOutcome = { ok: true; readAt: string | null } | { ok: false; error: string; transient: boolean };

/** Marks the crew's chat read up to `readAt` (the server's time when not given); absent when not configured. */
export async function markCrewChatReadInSupabase(crewId: string, readAt?: string, operationId: string = uuidv4()): Promise<ChatReadMarkOutcome | undefined> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return undefined;
  const payload: Record<string, unknown> = { crewId, operationId };
  if (readAt) payload.readAt = readAt;
  const result = await callWriteFunction('mark_crew_chat_read', payload, { ownerPrincipal: owner ?? null });
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  if (owner && isOwnerCurrent(owner)) notifyCrewPreviewChanged(crewId);
  const data = isRecord(result.data) ? result.data : {};
  return { ok: true, readAt: typeof data.readAt === 'string' ? data.readAt : null };
}

// ---- photo signals ----

export const CV_SIGNAL_RETRY_DELAYS_MS = [0, 500, 1000, 2000, 4000, 8000] as const;

let cvSignalsUnsupported = false;

/** The server lacks the signals column: an answer naming it (a schema error, not a refusal of this write). */
export function isMissingCvColumn(error: { message?: unknown; code?: unknown } | null | undefined): boolean {
  if (!error) return false;
  const message = typeof error.message === 'string' ? error.message : '';
  return error.code === '42703' || /\bcv_signals\b.*(does not exist|unknown column|no such column)/i.test(message);
}

export function cvSignalsSupported(): boolean {
  return !cvSignalsUnsupported;
}

export async function persistCvSignalsOnce(messageId: string, cvSignals: CvSignals, crewId?: string): Promise<{ wrote: boolean; permanent: boolean }> {
  const body: Record<string, unknown> = { p_message_id: messageId, p_cv: cvSignals };
  if (crewId) body.p_crew_id = crewId;
  const result = await doorWrite<unknown>('set_message_cv_signals', body);
  if (!result.error) {
    const wrote = result.data === true;
    dlog('info', 'persist_cv_signals', { messageId, wrote });
    return { wrote, permanent: false };
  }
  const permanent = result.error.permanent === true;
  if (!permanent && isMissingCvColumn(result.error)) cvSignalsUnsupported = true;
  dlog('warn', 'persist_cv_signals_err', { messageId, error: result.error.message, permanent });
  return { wrote: false, permanent };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Stores a message's photo signals; with `retryUntilPersisted` up to six attempts. Never raises. */
export async function persistCvSignals(messageId: string, cvSignals: CvSignals, options: { retryUntilPersisted?: boolean; crewId?: string } = {}): Promise<boolean> {
  if (!guardConfigured() || cvSignalsUnsupported) return false;
  if (!options.retryUntilPersisted) return (await persistCvSignalsOnce(messageId, cvSignals, options.crewId)).wrote;
  for (const delay of CV_SIGNAL_RETRY_DELAYS_MS) {
    if (delay > 0) await wait(delay);
    if (cvSignalsUnsupported) return false;
    const attempt = await persistCvSignalsOnce(messageId, cvSignals, options.crewId);
    if (attempt.wrote) return true;
    if (attempt.permanent) return false;
  }
  return false;
}
