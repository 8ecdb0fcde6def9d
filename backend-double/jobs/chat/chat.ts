/**
 * Chat writes of the jobs worker, into the realtime worker's chat store
 * (`domains/chat-store/`) and the crew directory's read marks:
 *
 * - "send_message": a crew message {crewId, body, type, clientMutationId,
 *   messageId?, replyToMessageId?, visibleToUserIds?, media?, …} from a crew
 *   member, or a plan-room message {tripId, tripCrewId, …} from a plan owner,
 *   admin or member (viewers are refused "not_allowed"). A "system_event" is
 *   refused "reserved_system_kind" unless it is the record of a call the
 *   sender was in (`system-lines.ts`): only the server writes the others. A
 *   call's second record, from any member, answers the first one's receipt. An audience names
 *   members of the crew only. A message id already stored answers again only
 *   for the same send (same sender, place and client mutation id: the
 *   stored answer, nothing rewritten); any other send under it is
 *   "message_id_conflict". A send into a direct thread whose two people are
 *   blocked, whoever blocked whom, is refused 403 "relationship_blocked", and
 *   so is a send into the room of a plan made in that thread.
 *   Answers {messageId, crewId | tripId, createdAt};
 * - "set_message_reaction" {messageId, emoji, present, crewId?}: adds or
 *   removes the caller's reaction on a message they can see;
 * - "edit_message", "delete_message": by the message's sender or an owner or
 *   admin of its crew ("not_message_author" for anyone else); an edit of a
 *   deleted message is "message_deleted", one more than `MESSAGE_EDIT_WINDOW_MS`
 *   after the message was stored is "edit_window_expired", and its mention
 *   lists replace the row's; {editedAt} / {alreadyDeleted}. A deleted message
 *   is a tombstone (`makeTombstone`): id, sender, time, audience and the
 *   deleted mark, no text, link card, media, mentions or pin;
 * - "pin_message" / "unpin_message" by the sender or an owner or admin of
 *   the crew ("not_message_author" otherwise; at most three pins a crew; pinning a
 *   fourth evicts the oldest, named in `evictedOldestIds`), "pin_media" /
 *   "unpin_media";
 * - "mark_crew_chat_read" {crewId, operationId, readAt?}: the read mark moves
 *   only forward; answers the time it holds;
 * - door write "set_message_cv_signals" {p_message_id, p_cv, p_crew_id?}:
 *   the author's own message; {data: true};
 * - reads "fetch_crew_delivery_watermarks" {p_crew_id} and
 *   "fetch_crew_last_message_previews" {p_crew_ids}: per crew asked, the row of
 *   `crewLastMessagePreview`, {crew_id, preview_status} for a crew the caller
 *   is not in, and no row for one where the caller sees no message (what the
 *   caller's blocks hide, as the app hides it, counts as not seen).
 */
import { randomUUID } from 'node:crypto';

import {
  chatRowsWhere,
  chatStoreNow,
  chatStoreOf,
  chatStoreReactionsOf,
  chatStoreRowsOf,
  clearChatStoreRows,
  countChatRows,
  findChatStoreMessage,
  makeTombstone,
  messageTimeMs,
  newestChatRows,
  noteChatStoreRowChanged,
  pinnedChatRows,
  previewTypeOf,
  putChatStoreRows,
  readableTo,
  setChatStoreReaction,
  type ChatStoreRow,
  type RowFilter,
} from '../../domains/chat-store';
import { MESSAGE_BODY_MAX_CHARS } from '../../../lib/chat-message-model/message-length';
import type { DoubleState } from '../../types';
import { crewDirectoryOf, setChatRead } from '../crews/crew-directory-state';
import { canonicalId, crewOf, crewRoleOf, defineJobsModule, isCrewMember, isRecord, refuseWithCode, type JobsCallContext } from '../framework';
import { membershipOf } from '../crews/membership-state';
import { putTripContent, tripContentOf } from '../plans/plan-content-state';
import { clientSystemEventRefusal, isOwnCallRecord, keptCallRecord } from './system-lines';
import { callRecordToldTo } from '../calls';
import { callIdOfRecordMutation } from '../../../features/calls/call-store/ring/record-text';
import { blocksOf } from '../account/blocks-state';
import { closedPlanRoomRefusal, closedThreadRefusal, closeThreadByBlock, hiddenByViewerBlock, RELATIONSHIP_BLOCKED } from '../account/block-rule';

/** The app's own limit: the composer refuses a longer body before sending. */
export const MAX_MESSAGE_BODY = MESSAGE_BODY_MAX_CHARS;
export const MAX_PINS_PER_CREW = 3;
/** How long after it was stored a message may be edited: the window the app's menu offers the edit in. */
export const MESSAGE_EDIT_WINDOW_MS = 15 * 60 * 1000;
const EDIT_WINDOW_EXPIRED = 'edit_window_expired';
const TYPE = /^[a-z][a-z_]{0,39}$/;
/** The form a sent message's type takes (a fast frame announcing a send is held to it too). */
export const MESSAGE_TYPE = TYPE;
const NOT_FOUND = 'message_not_found';

const PREVIEW_CHARS = 280;
/** How many rows a read of a run of like messages takes at a time. */
const RUN_BATCH = 50;

/** A row's kind in a run of like messages: photos, videos, GIFs and call records. */
function runCategory(row: ChatStoreRow): string | null {
  const type = previewTypeOf(row);
  if (type === 'image' || type === 'video' || type === 'gif') return type;
  if (type === 'system_event' && typeof row.body_text === 'string' && /^(?:📞|📹)/u.test(row.body_text)) return 'call';
  return null;
}

function previewTextOf(row: ChatStoreRow): string {
  const media = isRecord(row.metadata) && isRecord(row.metadata.media) ? row.metadata.media : null;
  const body = typeof row.body_text === 'string' ? row.body_text : '';
  if (previewTypeOf(row) === 'file' && body.trim() === '' && typeof media?.fileName === 'string') return media.fileName.slice(0, PREVIEW_CHARS);
  return body.slice(0, PREVIEW_CHARS);
}

/**
 * The newest message of a crew as the caller may see it, in the reply row of
 * "fetch_crew_last_message_previews": its text, type and sender's name (and,
 * for a call's record, the call's id in `call_id`), the
 * run of like messages it ends, the caller's unread count, and how far the
 * caller's own last message has got (read by a member, delivered to one, or
 * sent); null when the caller sees no message there.
 */
export function crewLastMessagePreview(state: DoubleState, crewId: string, userId: string): Record<string, unknown> | null {
  // what the caller's blocks hide, as the app hides it, counts as not seen
  const shown = (row: ChatStoreRow) => !hiddenByViewerBlock(state, userId, crewId, row);
  const seen: RowFilter = { readableBy: userId, notDeleted: true };
  const [newest] = newestChatRows(state, crewId, seen, 1, shown);
  if (!newest) return null;
  const reads = crewDirectoryOf(state).chatReads;
  const readAt = reads.get(userId)?.get(crewId);
  const since: RowFilter = { ...seen, notSender: userId, ...(readAt ? { after: Date.parse(readAt) } : {}) };
  // counted in the tables but for the senders the caller blocked, whose rows are asked one by one
  const blocked = [...(blocksOf(state).byActor.get(userId)?.keys() ?? [])];
  let unread = countChatRows(state, crewId, { ...since, sendersNot: blocked });
  for (const sender of blocked) unread += chatRowsWhere(state, crewId, { ...since, sender }).filter(shown).length;
  // the record of a call the reader answered or declined tells them nothing new
  for (const record of chatRowsWhere(state, crewId, { ...since, types: ['system_event'] })) {
    if (shown(record) && callRecordToldTo(state, userId, callIdOfRecordMutation(record.client_mutation_id))) unread -= 1;
  }
  const nameOf = (id: string | null | undefined) => (id ? (state.auth.users.get(id)?.displayName ?? null) : null);
  const category = runCategory(newest);
  let runCount = 1;
  const runSenders: string[] = [newest.sender_user_id ?? ''];
  if (category) {
    // the run of like messages the newest ends, read a few rows at a time until it ends
    let last = newest;
    for (let ended = false; !ended; ) {
      const older = newestChatRows(state, crewId, { ...seen, before: { at: messageTimeMs(last), id: last.id } }, RUN_BATCH, shown);
      for (const row of older) {
        if (runCategory(row) !== category) {
          ended = true;
          break;
        }
        runCount += 1;
        const sender = row.sender_user_id ?? '';
        if (!runSenders.includes(sender)) runSenders.push(sender);
      }
      if (older.length < RUN_BATCH) ended = true;
      else last = older[older.length - 1];
    }
  }
  const media = isRecord(newest.metadata) && isRecord(newest.metadata.media) ? newest.metadata.media : null;
  const [own] = newestChatRows(state, crewId, { ...seen, sender: userId }, 1, shown);
  let myLastReadState: string | null = null;
  if (own) {
    const at = Date.parse(own.created_at);
    const others = [...(crewOf(state, crewId)?.members.keys() ?? [])].filter((member) => member !== userId);
    const delivered = chatStoreOf(state).deliveredThrough.get(crewId);
    if (others.some((member) => Date.parse(reads.get(member)?.get(crewId) ?? '') >= at)) myLastReadState = 'read';
    else if (others.some((member) => (delivered?.get(member) ?? 0) >= at)) myLastReadState = 'delivered';
    else myLastReadState = 'sent';
  }
  // a call's record names its call, so the reader's one reading of that call can find its facts
  const callId = newest.type === 'system_event' ? callIdOfRecordMutation(newest.client_mutation_id) : null;
  return {
    crew_id: crewId,
    message_id: newest.id,
    ...(callId ? { call_id: callId } : {}),
    created_at: newest.created_at,
    message_type: previewTypeOf(newest),
    preview: previewTextOf(newest),
    sender_user_id: newest.sender_user_id ?? null,
    sender_display_name: nameOf(newest.sender_user_id) ?? 'Someone',
    duration_ms: typeof media?.durationMs === 'number' ? media.durationMs : null,
    run_count: runCount,
    run_sender_count: runSenders.length,
    run_sender_names: runSenders.map((id) => nameOf(id)).filter((name): name is string => typeof name === 'string'),
    my_last_read_state: myLastReadState,
    unread_count: unread,
  };
}

/** The message a member of its crew can see, or the refusal. */
function visibleMessage(ctx: JobsCallContext): { crewId: string; row: ChatStoreRow } | { error: string; status: number } {
  const messageId = ctx.payload.messageId as string;
  const found = findChatStoreMessage(ctx.state, messageId);
  // A message of another crew, or one the caller may not see, is as unknown as none.
  if (!found || (ctx.crewId && found.crewId !== ctx.crewId)) return { status: 404, error: NOT_FOUND };
  if (!isCrewMember(ctx.state, found.crewId, ctx.userId)) return { status: 403, error: 'not a member' };
  if (!readableTo(ctx.state, found.crewId, ctx.userId)(found.row)) return { status: 404, error: NOT_FOUND };
  return found;
}

/** The sender of a message, or an owner or admin of its crew: who may edit it or delete it for everyone. */
function mayActAsSenderOrAdmin(ctx: JobsCallContext, found: { crewId: string; row: ChatStoreRow }): boolean {
  if (found.row.sender_user_id === ctx.userId) return true;
  const role = crewRoleOf(ctx.state, found.crewId, ctx.userId);
  return role === 'owner' || role === 'admin';
}

/**
 * A send under a message id that is already stored. It is the same send again only when the
 * sender, the place (crew or plan room) and the client mutation id all match: it then gets the
 * stored answer and nothing changes. Anything else is a conflict: a send never rewrites a stored
 * message, which would undo a deletion, skip the edit window and drop its pin.
 */
function heldSend(ctx: JobsCallContext, messageId: string): Record<string, unknown> | 'conflict' | null {
  const p = ctx.payload;
  const same = (row: { sender_user_id?: unknown; client_mutation_id?: unknown }) => row.sender_user_id === ctx.userId && row.client_mutation_id === p.clientMutationId;
  const found = findChatStoreMessage(ctx.state, messageId);
  if (found) {
    if (p.tripId !== undefined || found.crewId !== ctx.crewId || !same(found.row)) return 'conflict';
    return { messageId, crewId: found.crewId, createdAt: found.row.created_at };
  }
  for (const [tripId, content] of tripContentOf(ctx.state)) {
    const row = content.messages.find((message) => typeof message.id === 'string' && message.id.toLowerCase() === messageId);
    if (!row) continue;
    if (p.tripId !== tripId || !same(row)) return 'conflict';
    return { messageId, tripId, createdAt: row.created_at };
  }
  return null;
}

/** When a message sent now disappears: the crew's timer from its creation, or never (null). */
function expiryOfSend(state: DoubleState, crewId: string, createdAt: string): string | null {
  const ttl = membershipOf(state).crewRows.get(crewId)?.disappearing_ttl_seconds;
  const created = Date.parse(createdAt);
  return typeof ttl === 'number' && ttl > 0 && Number.isFinite(created) ? new Date(created + ttl * 1000).toISOString() : null;
}

/**
 * The stored row's metadata of a send: the metadata the client sent, with the media, mentions,
 * mention spans, link card ("link"), private-reply reference and forwarded mark it sent beside the body, so that
 * members who read the row later see what the live frame showed.
 */
function sentMetadata(p: Record<string, unknown>): Record<string, unknown> | null {
  const metadata: Record<string, unknown> = isRecord(p.metadata) ? { ...p.metadata } : {};
  if (isRecord(p.media) && metadata.media === undefined) metadata.media = p.media;
  if (Array.isArray(p.mentions) && p.mentions.length > 0) metadata.mentions = p.mentions;
  if (Array.isArray(p.mentionSpans) && p.mentionSpans.length > 0) metadata.mentionSpans = p.mentionSpans;
  if (isRecord(p.linkPreview)) metadata.link = p.linkPreview;
  if (isRecord(p.privateReplyRef)) metadata.privateReplyRef = p.privateReplyRef;
  if (p.forwarded === true && p.type !== 'system_event') metadata.forwarded = true;
  // a photo or video sent for a plan's album carries the plan it belongs to
  if (isRecord(p.recapEvent) && (p.type === 'image' || p.type === 'video') && (p.recapEvent.kind === 'trip' || p.recapEvent.kind === 'session') && typeof p.recapEvent.id === 'string') {
    metadata.recapEvent = { kind: p.recapEvent.kind, id: p.recapEvent.id.toLowerCase() };
  }
  return Object.keys(metadata).length > 0 ? metadata : null;
}

/** The row's metadata with the edit's mentions laid over it: a list replaces the old one, an empty list removes it. */
function withMentions(metadata: unknown, payload: Record<string, unknown>): Record<string, unknown> | null {
  const next: Record<string, unknown> = isRecord(metadata) ? { ...metadata } : {};
  for (const key of ['mentions', 'mentionSpans'] as const) {
    const value = payload[key];
    if (!Array.isArray(value)) continue;
    if (value.length > 0) next[key] = structuredClone(value);
    else delete next[key];
  }
  return Object.keys(next).length > 0 ? next : null;
}

function pinsOf(state: DoubleState, crewId: string): ChatStoreRow[] {
  return pinnedChatRows(state, crewId).sort((a, b) => String(a.pinned_at).localeCompare(String(b.pinned_at)));
}

const messageRow = (ids: { id(n: number): string; actor: string; crewId: string }, extra: Partial<ChatStoreRow> = {}): ChatStoreRow => ({
  id: ids.id(1),
  crew_id: ids.crewId,
  created_at: '2025-06-01T10:00:00.000000Z',
  type: 'text',
  body_text: 'hello',
  sender_user_id: ids.actor,
  client_mutation_id: 'cm-1',
  visible_to_user_ids: null,
  metadata: null,
  ...extra,
});


export const chatJobs = defineJobsModule({
  name: 'chat',
  writes: {
    send_message: {
      role: (payload) => (payload.tripId !== undefined ? { plan: ['owner', 'admin', 'member'] } : 'member'),
      fields: {
        body: 'string',
        type: 'text',
        messageId: 'uuid?',
        replyToMessageId: 'uuid?',
        visibleToUserIds: 'list?',
        media: 'record?',
        mentions: 'list?',
        mentionSpans: 'list?',
        linkPreview: 'record?',
        privateReplyRef: 'record?',
        metadata: 'record?',
        viewOnce: 'boolean?',
        forwarded: 'boolean?',
      },
      validate: (p) =>
        !TYPE.test(String(p.type))
          ? 'type'
          : String(p.body).length > MAX_MESSAGE_BODY
            ? 'body'
            : Array.isArray(p.visibleToUserIds) && !p.visibleToUserIds.every((id) => typeof id === 'string' && id !== '')
              ? 'visibleToUserIds'
              : null,
      receipt: { messageId: 'uuid', createdAt: 'text' },
      refusals: ['reserved_system_kind', 'message_id_conflict', 'audience_not_in_crew', RELATIONSHIP_BLOCKED],
      run(ctx) {
        const p = ctx.payload;
        if (clientSystemEventRefusal(ctx.state, ctx.userId, p.tripId !== undefined ? null : ctx.crewId, p) !== null) return refuseWithCode(ctx, 403, 'reserved_system_kind');
        // a call has one record: whichever member's came first answers again
        const record = p.type === 'system_event' && ctx.crewId ? keptCallRecord(ctx.state, ctx.crewId, p.clientMutationId) : null;
        if (record) return ctx.receipt({ messageId: record.id, crewId: ctx.crewId, createdAt: record.created_at });
        const messageId = typeof p.messageId === 'string' ? p.messageId.toLowerCase() : randomUUID();
        const held = heldSend(ctx, messageId);
        if (held === 'conflict') return refuseWithCode(ctx, 409, 'message_id_conflict');
        if (held) return ctx.receipt(held);
        // a blocked pair's direct thread takes nothing from either, nor the room of a plan made
        // there: refused, never kept for after an unblock. The record of a call the sender placed
        // there is theirs alone: kept for them, as any call they placed is, and for nobody else
        const closed = p.tripId === undefined ? closedThreadRefusal(ctx, ctx.crewId) : closedPlanRoomRefusal(ctx, p.tripId);
        const ownCallRecord = closed !== null && p.tripId === undefined && isOwnCallRecord(ctx.state, ctx.userId, p);
        if (closed && !ownCallRecord) return closed;
        const createdAt = chatStoreNow();
        const row: ChatStoreRow = {
          id: messageId,
          created_at: createdAt,
          type: p.type as string,
          body_text: p.body as string,
          sender_user_id: ctx.userId,
          client_mutation_id: p.clientMutationId as string,
          reply_to_message_id: (p.replyToMessageId as string | undefined) ?? null,
          visible_to_user_ids: null,
          metadata: sentMetadata(p),
          view_once: p.viewOnce === true,
        };
        if (p.tripId !== undefined) {
          const tripId = p.tripId as string;
          const content = tripContentOf(ctx.state).get(tripId) ?? putTripContent(ctx.state, tripId, {});
          content.messages.push({ ...row, trip_id: tripId, users: { display_name: ctx.state.auth.users.get(ctx.userId)?.displayName ?? null } });
          return ctx.receipt({ messageId, tripId, createdAt });
        }
        const crewId = ctx.crewId as string;
        if (ownCallRecord) row.visible_to_user_ids = [ctx.userId];
        else if (Array.isArray(p.visibleToUserIds)) {
          const audience = [...new Set([...(p.visibleToUserIds as string[]), ctx.userId])];
          if (!audience.every((userId) => isCrewMember(ctx.state, crewId, userId))) return refuseWithCode(ctx, 400, 'audience_not_in_crew');
          row.visible_to_user_ids = audience;
        }
        row.expires_at = expiryOfSend(ctx.state, crewId, createdAt);
        putChatStoreRows(ctx.state, crewId, [{ ...row, crew_id: crewId }]);
        return ctx.receipt({ messageId, crewId, createdAt });
      },
      contract: {
        operation: 'sendCrewMessageToSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, ids.actor, 'hello', 'text', 'cm-contract-1', undefined, ids.id(1)],
        success: (_outcome, state, ids) => chatStoreRowsOf(state, ids.crewId).some((row) => row.id === ids.id(1) && row.body_text === 'hello'),
        refusals: {
          // The app's send carries no system kind: the double's own refusal, sent as a client would.
          reserved_system_kind: {
            payload: (ids) => ({ crewId: ids.crewId, body: '', type: 'system_event', metadata: { systemKind: 'pair_settlement_confirmed' } }),
          },
          message_id_conflict: {
            arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { sender_user_id: ids.other })]),
          },
          audience_not_in_crew: {
            args: (ids) => [ids.crewId, ids.actor, 'psst', 'text', 'cm-contract-2', undefined, ids.id(2), undefined, undefined, [ids.other, 'c0c0c0c0-0000-4000-8000-000000000999']],
          },
          // the other person of a direct thread blocked the sender
          [RELATIONSHIP_BLOCKED]: { arrange: closeThreadByBlock },
        },
      },
    },
    set_message_reaction: {
      role: (payload) => (payload.crewId !== undefined ? 'member' : null),
      fields: { messageId: 'uuid', emoji: 'text', present: 'boolean' },
      validate: (p) => (String(p.emoji).length > 16 ? 'emoji' : null),
      receipt: { messageId: 'echo', present: 'echo' },
      refusals: [NOT_FOUND, RELATIONSHIP_BLOCKED],
      run(ctx) {
        const found = visibleMessage(ctx);
        if ('error' in found) return refuseWithCode(ctx, found.status, found.error);
        const closed = closedThreadRefusal(ctx, found.crewId);
        if (closed) return closed;
        const reaction = { message_id: found.row.id, user_id: ctx.userId, emoji: ctx.payload.emoji as string, display_name: ctx.state.auth.users.get(ctx.userId)?.displayName ?? undefined };
        setChatStoreReaction(ctx.state, found.crewId, reaction, ctx.payload.present === true);
        return ctx.receipt({ messageId: ctx.payload.messageId, present: ctx.payload.present });
      },
      contract: {
        operation: 'syncReactionToSupabase',
        style: 'write',
        arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { sender_user_id: ids.other })]),
        args: (ids) => [ids.id(1), ids.actor, '🔥', true, ids.crewId],
        success: (_outcome, state, ids) => chatStoreReactionsOf(state).some((r) => r.message_id === ids.id(1) && r.user_id === ids.actor),
        // The reaction sync carries no error text: a refusal is {ok false}.
        refusals: {
          [NOT_FOUND]: { arrange: (state) => clearChatStoreRows(state), appError: '' },
          [RELATIONSHIP_BLOCKED]: { arrange: closeThreadByBlock, appError: '' },
        },
      },
    },
    edit_message: {
      crew: 'member',
      fields: { messageId: 'uuid', body: 'text', mentions: 'list?', mentionSpans: 'list?' },
      validate: (p) => (String(p.body).length > MAX_MESSAGE_BODY ? 'body' : null),
      receipt: { messageId: 'echo', editedAt: 'text' },
      refusals: [NOT_FOUND, 'not_message_author', 'message_deleted', EDIT_WINDOW_EXPIRED, RELATIONSHIP_BLOCKED],
      run(ctx) {
        const found = visibleMessage(ctx);
        if ('error' in found) return refuseWithCode(ctx, found.status, found.error);
        if (!mayActAsSenderOrAdmin(ctx, found)) return refuseWithCode(ctx, 403, 'not_message_author');
        const closed = closedThreadRefusal(ctx, found.crewId);
        if (closed) return closed;
        if (found.row.is_deleted === true) return refuseWithCode(ctx, 409, 'message_deleted');
        // the window runs from the server's own time of the message; a time that does not read is never editable
        const storedAt = Date.parse(String(found.row.created_at));
        if (!(Date.now() - storedAt <= MESSAGE_EDIT_WINDOW_MS)) return refuseWithCode(ctx, 409, EDIT_WINDOW_EXPIRED);
        const editedAt = chatStoreNow();
        Object.assign(found.row, { body_text: ctx.payload.body, edited_at: editedAt, metadata: withMentions(found.row.metadata, ctx.payload) });
        noteChatStoreRowChanged(ctx.state, found.crewId, found.row);
        return ctx.receipt({ messageId: ctx.payload.messageId, editedAt });
      },
      contract: {
        operation: 'editCrewMessageInSupabase',
        style: 'write',
        arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { created_at: chatStoreNow() })]),
        args: (ids) => [{ crewId: ids.crewId, messageId: ids.id(1), body: 'hello again', clientMutationId: 'cm-edit-1', mentions: [], mentionSpans: [] }],
        success: (outcome, state, ids) =>
          isRecord(outcome) && typeof outcome.editedAt === 'string' && chatStoreRowsOf(state, ids.crewId)[0]?.body_text === 'hello again',
        refusals: {
          [NOT_FOUND]: { arrange: (state) => clearChatStoreRows(state) },
          // Another member's message, edited by a plain member: only its sender or an admin may.
          not_message_author: { arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { sender_user_id: ids.other, created_at: chatStoreNow() })]), as: 'member' },
          message_deleted: { arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { is_deleted: true, created_at: chatStoreNow() })]) },
          [EDIT_WINDOW_EXPIRED]: { arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { created_at: chatStoreNow(Date.now() - MESSAGE_EDIT_WINDOW_MS - 1000) })]) },
          [RELATIONSHIP_BLOCKED]: {
            arrange: (state, ids) => {
              putChatStoreRows(state, ids.crewId, [messageRow(ids, { created_at: chatStoreNow() })]);
              closeThreadByBlock(state, ids);
            },
          },
        },
        // Edits are never queued: a 503 is a plain failure.
        transient: (outcome) => isRecord(outcome) && outcome.ok === false,
      },
    },
    delete_message: {
      crew: 'member',
      fields: { messageId: 'uuid' },
      receipt: { messageId: 'echo', alreadyDeleted: 'boolean' },
      refusals: [NOT_FOUND, 'not_message_author'],
      run(ctx) {
        const found = visibleMessage(ctx);
        if ('error' in found) return refuseWithCode(ctx, found.status, found.error);
        if (!mayActAsSenderOrAdmin(ctx, found)) return refuseWithCode(ctx, 403, 'not_message_author');
        const alreadyDeleted = found.row.is_deleted === true;
        // a tombstone: nothing of the message but who sent it when stays, in the store and in every read of it
        makeTombstone(found.row, chatStoreNow());
        if (!alreadyDeleted) noteChatStoreRowChanged(ctx.state, found.crewId, found.row);
        return ctx.receipt({ messageId: ctx.payload.messageId, alreadyDeleted });
      },
      contract: {
        operation: 'deleteCrewMessageInSupabase',
        style: 'write',
        arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { sender_user_id: ids.other })]),
        args: (ids) => [{ crewId: ids.crewId, messageId: ids.id(1), clientMutationId: 'cm-del-1' }],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.alreadyDeleted === false && chatStoreRowsOf(state, ids.crewId)[0]?.is_deleted === true,
        refusals: {
          [NOT_FOUND]: { arrange: (state) => clearChatStoreRows(state) },
          not_message_author: { as: 'captain' },
        },
        transient: (outcome) => isRecord(outcome) && outcome.ok === false,
      },
    },
    pin_message: {
      crew: 'member',
      fields: { messageId: 'uuid' },
      receipt: { messageId: 'echo', alreadyPinned: 'boolean', evictedOldestIds: 'list' },
      refusals: [NOT_FOUND, 'not_message_author'],
      run(ctx) {
        const found = visibleMessage(ctx);
        if ('error' in found) return refuseWithCode(ctx, found.status, found.error);
        // only the sender or an owner or admin of the crew pins a message; the menu's gate is only the interface
        if (!mayActAsSenderOrAdmin(ctx, found)) return refuseWithCode(ctx, 403, 'not_message_author');
        if (typeof found.row.pinned_at === 'string') return ctx.receipt({ messageId: ctx.payload.messageId, alreadyPinned: true, evictedOldestIds: [] });
        const pins = pinsOf(ctx.state, found.crewId);
        const evicted = pins.slice(0, Math.max(0, pins.length - MAX_PINS_PER_CREW + 1));
        for (const row of evicted) Object.assign(row, { pinned_at: null, pinned_by_user_id: null });
        Object.assign(found.row, { pinned_at: chatStoreNow(), pinned_by_user_id: ctx.userId });
        for (const row of [...evicted, found.row]) noteChatStoreRowChanged(ctx.state, found.crewId, row);
        return ctx.receipt({ messageId: ctx.payload.messageId, alreadyPinned: false, evictedOldestIds: evicted.map((row) => row.id) });
      },
      contract: {
        operation: 'pinMessageInSupabase',
        style: 'write',
        arrange: (state, ids) =>
          putChatStoreRows(state, ids.crewId, [
            messageRow(ids),
            ...[2, 3, 4].map((n) => messageRow(ids, { id: ids.id(n), pinned_at: `2025-06-0${n}T10:00:00.000000Z`, pinned_by_user_id: ids.other })),
          ]),
        args: (ids) => [{ crewId: ids.crewId, messageId: ids.id(1), clientMutationId: 'cm-pin-1' }],
        success: (outcome, _state, ids) => isRecord(outcome) && JSON.stringify(outcome.evictedOldestIds) === JSON.stringify([ids.id(2)]) && outcome.alreadyPinned === false,
        refusals: {
          [NOT_FOUND]: { arrange: (state) => clearChatStoreRows(state) },
          not_message_author: { as: 'captain', arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { sender_user_id: ids.other })]) },
        },
        transient: (outcome) => isRecord(outcome) && outcome.ok === false,
      },
    },
    unpin_message: {
      crew: 'member',
      fields: { messageId: 'uuid' },
      receipt: { messageId: 'echo', alreadyUnpinned: 'boolean' },
      refusals: [NOT_FOUND, 'not_message_author'],
      run(ctx) {
        const found = visibleMessage(ctx);
        if ('error' in found) return refuseWithCode(ctx, found.status, found.error);
        // only the sender or an owner or admin of the crew pins a message; the menu's gate is only the interface
        if (!mayActAsSenderOrAdmin(ctx, found)) return refuseWithCode(ctx, 403, 'not_message_author');
        const alreadyUnpinned = typeof found.row.pinned_at !== 'string';
        Object.assign(found.row, { pinned_at: null, pinned_by_user_id: null });
        if (!alreadyUnpinned) noteChatStoreRowChanged(ctx.state, found.crewId, found.row);
        return ctx.receipt({ messageId: ctx.payload.messageId, alreadyUnpinned });
      },
      contract: {
        operation: 'unpinMessageInSupabase',
        style: 'write',
        arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { pinned_at: '2025-06-02T10:00:00.000000Z', pinned_by_user_id: ids.other })]),
        args: (ids) => [{ crewId: ids.crewId, messageId: ids.id(1), clientMutationId: 'cm-unpin-1' }],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.alreadyUnpinned === false && chatStoreRowsOf(state, ids.crewId)[0]?.pinned_at === null,
        refusals: {
          [NOT_FOUND]: { arrange: (state) => clearChatStoreRows(state) },
          not_message_author: {
            as: 'captain',
            arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { sender_user_id: ids.other, pinned_at: '2025-06-02T10:00:00.000000Z', pinned_by_user_id: ids.other })]),
          },
        },
        transient: (outcome) => isRecord(outcome) && outcome.ok === false,
      },
    },
    pin_media: {
      crew: 'member',
      fields: { messageId: 'uuid' },
      receipt: { messageId: 'echo' },
      refusals: [NOT_FOUND],
      run(ctx) {
        const found = visibleMessage(ctx);
        if ('error' in found) return refuseWithCode(ctx, found.status, found.error);
        Object.assign(found.row, { media_pinned_at: found.row.media_pinned_at ?? chatStoreNow() });
        return ctx.receipt({ messageId: ctx.payload.messageId });
      },
      contract: {
        operation: 'pinMediaInSupabase',
        style: 'write',
        arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { type: 'image' })]),
        args: (ids) => [{ crewId: ids.crewId, messageId: ids.id(1), clientMutationId: 'cm-pm-1' }],
        refusals: { [NOT_FOUND]: { arrange: (state) => clearChatStoreRows(state) } },
        // Media pins go with the default options: a transient failure is queued, but the family reports no `transient`.
        transient: (outcome) => isRecord(outcome) && outcome.ok === false,
      },
    },
    unpin_media: {
      crew: 'member',
      fields: { messageId: 'uuid' },
      receipt: { messageId: 'echo' },
      refusals: [NOT_FOUND],
      run(ctx) {
        const found = visibleMessage(ctx);
        if ('error' in found) return refuseWithCode(ctx, found.status, found.error);
        Object.assign(found.row, { media_pinned_at: null });
        return ctx.receipt({ messageId: ctx.payload.messageId });
      },
      contract: {
        operation: 'unpinMediaInSupabase',
        style: 'write',
        arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { type: 'image', media_pinned_at: '2025-06-02T10:00:00.000000Z' })]),
        args: (ids) => [{ crewId: ids.crewId, messageId: ids.id(1), clientMutationId: 'cm-upm-1' }],
        success: (_outcome, state, ids) => chatStoreRowsOf(state, ids.crewId)[0]?.media_pinned_at === null,
        refusals: { [NOT_FOUND]: { arrange: (state) => clearChatStoreRows(state) } },
        transient: (outcome) => isRecord(outcome) && outcome.ok === false,
      },
    },
    mark_crew_chat_read: {
      crew: 'member',
      mutationId: 'optional',
      fields: { operationId: 'text', readAt: 'string?' },
      validate: (p) => (p.readAt !== undefined && !(Date.parse(String(p.readAt)) > 0) ? 'readAt' : null),
      receipt: { crewId: 'echo', readAt: 'text' },
      run(ctx) {
        const crewId = ctx.crewId as string;
        const held = crewDirectoryOf(ctx.state).chatReads.get(ctx.userId)?.get(crewId);
        const asked = typeof ctx.payload.readAt === 'string' ? ctx.payload.readAt : chatStoreNow();
        const readAt = held && Date.parse(held) >= Date.parse(asked) ? held : asked;
        setChatRead(ctx.state, ctx.userId, crewId, readAt);
        return ctx.receipt({ crewId, readAt });
      },
      contract: {
        operation: 'markCrewChatReadInSupabase',
        style: 'write',
        args: (ids) => [ids.crewId, '2025-06-01T10:00:00.000Z', 'op-1'],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.readAt === '2025-06-01T10:00:00.000Z' && crewDirectoryOf(state).chatReads.get(ids.actor)?.get(ids.crewId) === outcome.readAt,
      },
    },
  },
  doors: {
    set_message_cv_signals: {
      role: (payload) => (payload.p_crew_id !== undefined ? { crew: ['owner', 'admin', 'captain', 'member'], field: 'p_crew_id' } : null),
      fields: { p_message_id: 'uuid', p_cv: 'record' },
      refusals: [NOT_FOUND, 'not_message_author'],
      run(ctx) {
        const found = findChatStoreMessage(ctx.state, ctx.payload.p_message_id as string);
        if (!found || !isCrewMember(ctx.state, found.crewId, ctx.userId) || (ctx.crewId && found.crewId !== ctx.crewId)) {
          return refuseWithCode(ctx, 404, NOT_FOUND);
        }
        if (found.row.sender_user_id !== ctx.userId) return refuseWithCode(ctx, 403, 'not_message_author');
        found.row.cv_signals = structuredClone(ctx.payload.p_cv);
        return ctx.ok({ data: true });
      },
      contract: {
        operation: 'persistCvSignals',
        style: 'nullable',
        arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { type: 'image' })]),
        args: (ids) => [ids.id(1), { faces: 2 }, { crewId: ids.crewId }],
        success: (outcome, state, ids) => outcome === true && isRecord(chatStoreRowsOf(state, ids.crewId)[0]?.cv_signals),
        refusals: {
          [NOT_FOUND]: { arrange: (state) => clearChatStoreRows(state) },
          not_message_author: { arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { sender_user_id: ids.other })]) },
        },
        refused: (outcome) => outcome === false,
        transient: (outcome) => outcome === false,
      },
    },
  },
  reads: {
    fetch_crew_delivery_watermarks: {
      role: { crew: ['owner', 'admin', 'captain', 'member'], field: 'p_crew_id' },
      receipt: 'list',
      refusals: [],
      run(ctx) {
        const marks = chatStoreOf(ctx.state).deliveredThrough.get(ctx.crewId as string) ?? new Map<string, number>();
        const rows = [...marks.entries()]
          .filter(([userId]) => isCrewMember(ctx.state, ctx.crewId, userId))
          .map(([userId, through]) => ({ user_id: userId, delivered_through: new Date(through).toISOString() }));
        return ctx.ok(rows);
      },
      contract: {
        operation: 'fetchCrewDeliveryWatermarks',
        style: 'nullable',
        arrange: (state, ids) => {
          chatStoreOf(state).deliveredThrough.set(ids.crewId, new Map([[ids.other, Date.parse('2025-06-01T10:00:00Z')]]));
        },
        args: (ids) => [ids.crewId],
        success: (outcome, _state, ids) => JSON.stringify(outcome) === JSON.stringify([{ userId: ids.other, throughMs: Date.parse('2025-06-01T10:00:00Z') }]),
      },
    },
    fetch_crew_last_message_previews: {
      fields: { p_crew_ids: 'list' },
      validate: (p) => (Array.isArray(p.p_crew_ids) && p.p_crew_ids.length <= 64 && p.p_crew_ids.every((id) => canonicalId(id)) ? null : 'p_crew_ids'),
      receipt: 'list',
      refusals: [],
      run(ctx) {
        const rows = (ctx.payload.p_crew_ids as string[]).flatMap((raw) => {
          const crewId = canonicalId(raw) as string;
          // only a crew the caller may not see says so; one without a visible message has no row
          if (!isCrewMember(ctx.state, crewId, ctx.userId)) return [{ crew_id: crewId, preview_status: 'unavailable' }];
          const preview = crewLastMessagePreview(ctx.state, crewId, ctx.userId);
          return preview ? [preview] : [];
        });
        return ctx.ok(rows);
      },
      contract: {
        operation: 'fetchCrewLastMessagePreviews',
        style: 'throwing',
        arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [messageRow(ids, { sender_user_id: ids.other })]),
        args: (ids) => [[ids.crewId]],
        success: (outcome, _state, ids) => isRecord(outcome) && isRecord(outcome.previews) && (outcome.previews[ids.crewId] as { unreadCount?: unknown } | undefined)?.unreadCount === 1,
      },
    },
  },
});
