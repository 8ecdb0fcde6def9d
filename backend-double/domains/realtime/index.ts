/**
 * The realtime worker's crew sockets and events feed.
 *
 * - WS "/crew/:crewId?token=": one socket per member device of a crew. The
 *   token names the user; a caller who is not a member of the crew is closed
 *   with 4003 at once. The socket lasts only while the session and the token
 *   it was opened with hold: it is closed with 4401 when the session ends, and
 *   every frame either way checks first (`../socket-sessions.ts`). Every
 *   relayed frame is stamped from the authenticated connection and the crew's
 *   own log: `from`, `sender_user_id`, `user_id`, a typer's `name` and every
 *   `seq` are the worker's, never what a client wrote.
 * - Frames from the app: "ping" (answered "pong"), "presence?" (answered
 *   "presence"), "presence_state", "fastmsg" (relayed to the crew's other
 *   sockets as "msg" with `prov` true, only under the rules of the send it
 *   announces: `fastPublicationRefusal`, a blocked pair's direct thread
 *   included; the relayed row carries only the
 *   fields a send stores), "retract" (the sender's own withdrawal
 *   of a fast publication, relayed as "msg_retract"), "typing" (relayed,
 *   except in a blocked pair's direct thread),
 *   "sparse-signal-prepare" (answered "sparse_ready"), "deliver" (answered
 *   "delivered" to the sender, relayed as "delivery_mark"), "deliver_message",
 *   "fg" (the device's foreground proof, kept per user and device key until
 *   an inactive frame or the socket's close: `foregroundProofsOf`), and
 *   "call" and "call-probe", which the call worker checks, stamps and relays
 *   (`registerCallFrameHooks`). A frame that is not a JSON object with a
 *   string `t`, or longer than `REALTIME_FRAME_MAX_CHARS`, is dropped and
 *   counted; the socket stays open.
 * - Every durable change of the chat store (a new row, an edit or deletion, a
 *   reaction) takes the crew's next event sequence number, is kept in the
 *   crew's ordered log and goes to the sockets of the members who may see it
 *   ("msg", "msg_update", "reaction", each with `seq`; a reaction goes to the
 *   audience of its message; nothing about a message older than a member's
 *   history floor goes to them).
 * - GET "/rt/events" ?crewId&after: {events, latestSeq, nextAfter, more,
 *   compacted, moneyRevision} from the crew's log, members only; pages of at
 *   most `REALTIME_EVENTS_PAGE` events, each served only to whom its frame
 *   went (its audience, nothing older than the reader's history floor, and
 *   nothing about a disappearing message past its time). Each event is a row of the crew's
 *   event log as the worker keeps it, {seq, event_type, op, record,
 *   old_record}: a message is a "messages" INSERT or UPDATE, a reaction a
 *   "message_reactions" INSERT or DELETE of {message_id, user_id, emoji},
 *   and a table signal an event of its table with the row it names (under
 *   old_record for a DELETE). `after` past the newest event only
 *   learns the newest sequence number. `moneyRevision` counts the accepted
 *   changes of the crew's money (absent until the first), so an app that
 *   sees it move reads the crew's money again whatever events its page held.
 *
 * Faults on demand, for tests: `withholdRealtimeFrames` (the next sequenced
 * frames are logged but not sent: a gap), `dropFastPublications` (the next
 * fast publications reach nobody), `replayRealtimeFrames` (logged
 * frames sent again: duplicates), `compactRealtimeLog` (events through a
 * point are forgotten: the feed answers compacted), `dropCrewSockets` (the
 * crew's sockets are cut without a close frame), `sendRawCrewFrame` (any text
 * to a user's sockets: malformed and oversized frames).
 */
import type { WebSocket } from 'ws';

import { canonicalId, crewOf, historyFloorOf, isCrewMember, isRecord, observeAccessEnds, observeCrewJoins } from '../../jobs/framework';
import { fillDeliveryPorts } from '../../delivery-ports';
import { allCrewEvents, clearCrewEvents, crewEventsAfter, crewSignalsOf, dropCrewEventsThrough, eraseCrewEventsOf, logCrewEvent, type CrewLogEvent } from './crew-log';
import { sendInboxFrameTo } from '../inbox-socket';
import { holdSocketSession } from '../../socket-sessions';
import type { BearerRouteContext, BearerWsContext, DoubleDomain, DoubleResponse, DoubleState } from '../../types';
import { exportPartHistory } from '../../state';
import { MAX_MESSAGE_BODY, MESSAGE_TYPE } from '../../jobs/chat/chat';
import { clientSystemEventRefusal } from '../../jobs/chat/system-lines';
import { directThreadClosedByBlock, RELATIONSHIP_BLOCKED } from '../../jobs/account/block-rule';
import {
  chatStoreNow,
  findChatStoreMessage,
  isPastExpiry,
  messageTimeMs,
  observeChatStore,
  observeRetiredWords,
  type ChatStoreChange,
  type ChatStoreRow,
} from '../chat-store';

export const REALTIME_FRAME_MAX_CHARS = 65536;
export const REALTIME_EVENTS_PAGE = 100;
export const CREW_REFUSED_CLOSE = 4003;

type CrewConnection = { ws: WebSocket; socketId: string; userId: string; crewId: string; fgDeviceKey?: string };

/** A device's claim that the crew's chat is in front of its user, from its "fg" frames. */
export type ForegroundProof = { userId: string; deviceKey: string; tripId: string | null; since: number; refreshedAt: number; frames: number };

export type { CrewLogEvent };
export { crewEventsAfter } from './crew-log';

/** A crew's log as the state keeps it: its newest sequence and marks; its events are in their table (`crew-log.ts`). */
type CrewLog = {
  latestSeq: number;
  /** Events through this sequence number are no longer kept. */
  compactedThrough: number;
  /** How many of the next sequenced frames are logged but not sent. */
  withhold: number;
  /** Grows by one with every accepted change of the crew's money; absent until the first. */
  moneyRevision?: number;
};

type ProvisionalPublication = { id: string; cmid: string | null; from: string };

export interface RealtimePart {
  logs: Map<string, CrewLog>;
  connections: Set<CrewConnection>;
  /** Fast publications relayed, by crew then message id, with the user who sent them. */
  provisional: Map<string, Map<string, ProvisionalPublication>>;
  /** Crew id to user id to the delivered-through time the socket reported. */
  delivered: Map<string, Map<string, string>>;
  /** Frames from clients that were dropped, by reason. */
  dropped: Record<string, number>;
  /** Every frame a client sent, in order: [userId, crewId, parsed frame]. */
  received: [string, string, Record<string, unknown>][];
  /** Crew id to "userId deviceKey" to the device's live foreground proof. */
  foreground: Map<string, Map<string, ForegroundProof>>;
  /** Crew id to how many of the next fast publications are taken but not relayed. */
  dropFast: Map<string, number>;
}

declare module '../../types' {
  interface DoubleState {
    realtime?: RealtimePart;
  }
}

function emptyPart(): RealtimePart {
  return { logs: new Map(), connections: new Set(), provisional: new Map(), delivered: new Map(), dropped: {}, received: [], foreground: new Map(), dropFast: new Map() };
}

const completed = new WeakSet<RealtimePart>();

export function realtimeOf(state: DoubleState): RealtimePart {
  if (!state.realtime) state.realtime = emptyPart();
  else if (!completed.has(state.realtime)) {
    // a state saved by an earlier version of the double lacks the parts added since
    const fresh = emptyPart();
    for (const key of Object.keys(fresh) as (keyof RealtimePart)[]) {
      if (state.realtime[key] === undefined) (state.realtime as unknown as Record<string, unknown>)[key] = fresh[key];
    }
  }
  completed.add(state.realtime);
  return state.realtime;
}

function logOf(state: DoubleState, crewId: string): CrewLog {
  const part = realtimeOf(state);
  let log = part.logs.get(crewId);
  if (!log) {
    log = { latestSeq: 0, compactedThrough: 0, withhold: 0 };
    part.logs.set(crewId, log);
  }
  return log;
}

function write(ws: WebSocket, text: string): void {
  try {
    if (ws.readyState === ws.OPEN) ws.send(text);
  } catch {
    // a socket that fails to take a frame is closing
  }
}

function crewConnections(state: DoubleState, crewId: string): CrewConnection[] {
  return [...realtimeOf(state).connections].filter((c) => c.crewId === crewId);
}

/**
 * The expiry of the message a logged event is about: a message event's row carries it (a message's
 * expiry never changes after its send), a reaction's message is looked up.
 */
function expiryOfEvent(state: DoubleState, frame: Record<string, unknown>): unknown {
  const data = frame.data;
  if (!isRecord(data)) return undefined;
  if (frame.t === 'msg' || frame.t === 'msg_update') return data.expires_at;
  if (frame.t !== 'reaction' || typeof data.message_id !== 'string') return undefined;
  return findChatStoreMessage(state, data.message_id)?.row.expires_at;
}

/**
 * Whether the member is served a logged event: one of its audience, not about a message older than
 * their history, and not about a disappearing message past its time (for everyone).
 */
export function eventServedTo(state: DoubleState, crewId: string, userId: string, event: Pick<CrewLogEvent, 'audience' | 'historyAt'> & { frame?: Record<string, unknown> }): boolean {
  if (event.audience !== null && !event.audience.includes(userId)) return false;
  if (event.frame && isPastExpiry(expiryOfEvent(state, event.frame))) return false;
  if (event.historyAt === undefined) return true;
  const floor = historyFloorOf(state, crewId, userId);
  return floor === null || event.historyAt >= floor;
}

function mayReceive(state: DoubleState, connection: CrewConnection, event: Pick<CrewLogEvent, 'audience' | 'historyAt'>): boolean {
  // a socket whose session ended is closed here rather than sent to
  if (!holdSocketSession(state, connection.socketId)) return false;
  if (!isCrewMember(state, connection.crewId, connection.userId)) return false;
  return eventServedTo(state, connection.crewId, connection.userId, event);
}

/**
 * Logs a durable change as the crew's next event and sends it to the members who may see it;
 * `historyAt` is the time of the message it is about, when it is about one.
 */
export function appendCrewEvent(
  state: DoubleState,
  crewId: string,
  t: string,
  frame: Record<string, unknown>,
  audience: string[] | null = null,
  historyAt?: number,
  row?: ChatStoreRow,
): CrewLogEvent {
  const log = logOf(state, crewId);
  log.latestSeq += 1;
  const event: CrewLogEvent = { seq: log.latestSeq, t, audience, frame: { t, ...frame, seq: log.latestSeq } };
  if (historyAt !== undefined && Number.isFinite(historyAt)) event.historyAt = historyAt;
  // kept with the message's words by reference, never a copy of them
  logCrewEvent(state, crewId, event, row);
  if (log.withhold > 0) {
    log.withhold -= 1;
    return event;
  }
  const text = JSON.stringify(event.frame);
  for (const connection of crewConnections(state, crewId)) if (mayReceive(state, connection, event)) write(connection.ws, text);
  return event;
}

function audienceOf(row: ChatStoreRow): string[] | null {
  return Array.isArray(row.visible_to_user_ids) ? [...row.visible_to_user_ids] : null;
}

function onChatStoreChange(state: DoubleState, change: ChatStoreChange): void {
  if (change.kind === 'reaction') {
    const { reaction } = change;
    // a reaction reaches only those who may see the message it is on
    const message = findChatStoreMessage(state, reaction.message_id);
    appendCrewEvent(
      state,
      change.crewId,
      'reaction',
      { op: change.op === 'remove' ? 'remove' : 'add', data: { message_id: reaction.message_id, user_id: reaction.user_id, emoji: reaction.emoji } },
      message ? audienceOf(message.row) : null,
      message ? messageTimeMs(message.row) : undefined,
    );
    return;
  }
  const row = { ...change.row, crew_id: change.crewId };
  appendCrewEvent(state, change.crewId, change.kind === 'insert' ? 'msg' : 'msg_update', { data: row }, audienceOf(change.row), messageTimeMs(change.row), change.row);
  if (change.kind === 'insert') realtimeOf(state).provisional.get(change.crewId)?.delete(String(change.row.id));
  if (row.is_deleted === true) forgetDeletedWords(state, change.crewId, row);
}

/**
 * A deleted message's words leave what the worker keeps of it: every event of the crew's log about
 * it carries its deleted form (its frames keep its words by reference, and the chat store took
 * them out), and the fast publications its sender's socket sent are kept without their text.
 */
function forgetDeletedWords(state: DoubleState, crewId: string, deleted: ChatStoreRow): void {
  const id = String(deleted.id).toLowerCase();
  const isIt = (value: unknown) => isRecord(value) && typeof value.id === 'string' && value.id.toLowerCase() === id;
  const part = realtimeOf(state);
  part.received = part.received.map((entry) => {
    const [userId, crew, frame] = entry;
    if (crew.toLowerCase() !== crewId.toLowerCase() || !isIt(frame.msg)) return entry;
    return [userId, crew, { ...frame, msg: { ...(frame.msg as Record<string, unknown>), body_text: deleted.body_text ?? '', metadata: deleted.metadata ?? null } }];
  });
}

observeChatStore(onChatStoreChange);
// a disappearing message past its time loses its words here as a deleted one does
observeRetiredWords(forgetDeletedWords);

// ---- frames from the app ----

function dropFrame(part: RealtimePart, reason: string): void {
  part.dropped[reason] = (part.dropped[reason] ?? 0) + 1;
}

function presenceOf(state: DoubleState, crewId: string): string[] {
  return [...new Set(crewConnections(state, crewId).map((c) => c.userId))].sort();
}

function broadcastPresence(state: DoubleState, crewId: string): void {
  const text = JSON.stringify({ t: 'presence', user_ids: presenceOf(state, crewId) });
  for (const connection of crewConnections(state, crewId)) if (holdSocketSession(state, connection.socketId)) write(connection.ws, text);
}

function toOthers(state: DoubleState, from: CrewConnection, text: string, audience: string[] | null = null): void {
  for (const connection of crewConnections(state, from.crewId)) {
    if (connection.userId !== from.userId && mayReceive(state, connection, { audience })) write(connection.ws, text);
  }
}

const textOr = (value: unknown, fallback: string | null): string | null => (typeof value === 'string' ? value : fallback);

/**
 * Why a fast publication may not be relayed, or null. It announces a send, so it is held to the
 * send's own rules: a message type of the send's form, a body within the send's limit, metadata
 * that is an object (a text would be read on arrival but never checked here), never a system line
 * only the server writes (anything but the record of a call the sender was in), an audience of crew members only, and an
 * id no stored message holds. Its sender is the connection's, whatever the frame says.
 */
function fastPublicationRefusal(state: DoubleState, connection: CrewConnection, msg: Record<string, unknown>, id: string): string | null {
  if (typeof msg.type !== 'string' || !MESSAGE_TYPE.test(msg.type)) return 'invalid_kind';
  if (msg.body_text != null && typeof msg.body_text !== 'string') return 'malformed';
  if (typeof msg.body_text === 'string' && msg.body_text.length > MAX_MESSAGE_BODY) return 'body_too_long';
  if (msg.metadata != null && !isRecord(msg.metadata)) return 'malformed';
  if (clientSystemEventRefusal(state, connection.userId, connection.crewId, { type: msg.type, metadata: msg.metadata ?? undefined, body_text: msg.body_text, client_mutation_id: msg.client_mutation_id }) !== null) return 'reserved_system_kind';
  const audience = msg.visible_to_user_ids;
  if (audience != null) {
    if (!Array.isArray(audience) || !audience.every((userId) => typeof userId === 'string' && isCrewMember(state, connection.crewId, userId))) return 'audience_not_in_crew';
  }
  if (findChatStoreMessage(state, id)) return 'message_id_conflict';
  if (directThreadClosedByBlock(state, connection.crewId, connection.userId)) return RELATIONSHIP_BLOCKED;
  return null;
}

type RelayedRow = Record<string, unknown> & { client_mutation_id: string | null; visible_to_user_ids?: string[] };

/** The fields of a fast publication that a send stores, stamped with the crew and sender of the connection. */
function relayedRow(connection: CrewConnection, msg: Record<string, unknown>, id: string): RelayedRow {
  const createdAt = typeof msg.created_at === 'string' && Date.parse(msg.created_at) > 0 ? msg.created_at : chatStoreNow();
  const row: RelayedRow = {
    id,
    crew_id: connection.crewId,
    sender_user_id: connection.userId,
    type: msg.type,
    body_text: textOr(msg.body_text, ''),
    metadata: isRecord(msg.metadata) ? msg.metadata : null,
    created_at: createdAt,
    client_mutation_id: textOr(msg.client_mutation_id, null),
    reply_to_message_id: textOr(msg.reply_to_message_id, null),
    is_deleted: false,
    pinned_at: null,
    pinned_by_user_id: null,
    edited_at: null,
    view_once: msg.view_once === true,
  };
  if (Array.isArray(msg.visible_to_user_ids)) row.visible_to_user_ids = [...new Set([...(msg.visible_to_user_ids as string[]), connection.userId])];
  return row;
}

function onClientFrame(state: DoubleState, connection: CrewConnection, raw: string): void {
  const part = realtimeOf(state);
  if (raw.length > REALTIME_FRAME_MAX_CHARS) return dropFrame(part, 'oversized');
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return dropFrame(part, 'malformed');
  }
  if (!isRecord(frame) || typeof frame.t !== 'string') return dropFrame(part, 'malformed');
  part.received.push([connection.userId, connection.crewId, frame]);
  // The session and membership are checked on every frame: a socket whose session ended, or a
  // member removed while connected, stops being heard.
  if (!holdSocketSession(state, connection.socketId)) return;
  if (!isCrewMember(state, connection.crewId, connection.userId)) {
    connection.ws.close(CREW_REFUSED_CLOSE, 'not_member');
    return;
  }
  switch (frame.t) {
    case 'ping':
      return write(connection.ws, JSON.stringify({ t: 'pong' }));
    case 'presence?':
      return write(connection.ws, JSON.stringify({ t: 'presence', user_ids: presenceOf(state, connection.crewId) }));
    case 'sparse-signal-prepare':
      return write(connection.ws, JSON.stringify({ t: 'sparse_ready', requestId: textOr(frame.requestId, '') }));
    case 'fastmsg': {
      const msg = frame.msg;
      if (!isRecord(msg) || typeof msg.id !== 'string' || msg.id === '') return dropFrame(part, 'malformed');
      const id = canonicalId(msg.id);
      if (!id) return dropFrame(part, 'malformed');
      const publications = part.provisional.get(connection.crewId) ?? new Map<string, ProvisionalPublication>();
      const held = publications.get(id);
      // An id another member already published is not theirs to reuse.
      if (held && held.from !== connection.userId) return dropFrame(part, 'foreign_id');
      const refusal = fastPublicationRefusal(state, connection, msg, id);
      if (refusal) return dropFrame(part, refusal);
      const data = relayedRow(connection, msg, id);
      publications.set(id, { id, cmid: data.client_mutation_id, from: connection.userId });
      part.provisional.set(connection.crewId, publications);
      const dropping = part.dropFast.get(connection.crewId) ?? 0;
      if (dropping > 0) {
        part.dropFast.set(connection.crewId, dropping - 1);
        return dropFrame(part, 'fast_dropped_on_demand');
      }
      return toOthers(state, connection, JSON.stringify({ t: 'msg', prov: true, data }), data.visible_to_user_ids ?? null);
    }
    case 'retract': {
      const id = typeof frame.id === 'string' ? frame.id.toLowerCase() : '';
      const held = part.provisional.get(connection.crewId)?.get(id);
      // Only the member who published may withdraw it.
      if (!held || held.from !== connection.userId) return dropFrame(part, 'foreign_retract');
      part.provisional.get(connection.crewId)?.delete(id);
      return toOthers(state, connection, JSON.stringify({ t: 'msg_retract', id, cmid: held.cmid, from: connection.userId }));
    }
    case 'typing': {
      // a blocked pair's direct thread carries nothing between them, not even typing
      if (directThreadClosedByBlock(state, connection.crewId, connection.userId)) return dropFrame(part, RELATIONSHIP_BLOCKED);
      // the name is the account's, as the inbox socket stamps it, never what the client wrote
      const relayed = {
        t: 'typing',
        user_id: connection.userId,
        state: textOr(frame.state, 'start'),
        mode: textOr(frame.mode, 'text'),
        name: state.auth.users.get(connection.userId)?.displayName ?? null,
      };
      toOthers(state, connection, JSON.stringify(relayed));
      // members away from the chat (on home) hear it on their account's inbox socket
      for (const userId of crewOf(state, connection.crewId)?.members.keys() ?? []) {
        if (userId !== connection.userId) sendInboxFrameTo(state, userId, { ...relayed, crewId: connection.crewId });
      }
      return;
    }
    case 'deliver': {
      const through = textOr(frame.through, '');
      if (!through || Number.isNaN(Date.parse(through))) return dropFrame(part, 'malformed');
      const marks = part.delivered.get(connection.crewId) ?? new Map<string, string>();
      const before = marks.get(connection.userId);
      const confirmed = before && Date.parse(before) >= Date.parse(through) ? before : through;
      if (frame.prov !== true) {
        marks.set(connection.userId, confirmed);
        part.delivered.set(connection.crewId, marks);
        write(connection.ws, JSON.stringify({ t: 'delivered', through: confirmed }));
      }
      return toOthers(state, connection, JSON.stringify({ t: 'delivery_mark', user_id: connection.userId, through, prov: frame.prov === true }));
    }
    case 'fg':
      return noteForeground(part, connection, frame);
    case 'call-probe':
    case 'call': {
      // the call worker checks, stamps and relays call frames
      const callFrames = callFrameHookCell().hooks;
      const refusal = callFrames ? callFrames.frame(state, { userId: connection.userId, crewId: connection.crewId, socketId: connection.socketId }, frame) : 'no_call_worker';
      if (refusal) dropFrame(part, refusal);
      return;
    }
    case 'deliver_message':
    case 'presence_state':
      return;
    default:
      return dropFrame(part, 'unknown_kind');
  }
}

// The user is the connection's; the device key and plan are the client's word, kept as sent.
function noteForeground(part: RealtimePart, connection: CrewConnection, frame: Record<string, unknown>): void {
  if (frame.active === true) {
    const deviceKey = textOr(frame.deviceKey, '');
    if (!deviceKey) return dropFrame(part, 'malformed');
    const tripId = typeof frame.tripId === 'string' ? frame.tripId : null;
    if (connection.fgDeviceKey && connection.fgDeviceKey !== deviceKey) endForeground(part, connection);
    const proofs = part.foreground.get(connection.crewId) ?? new Map<string, ForegroundProof>();
    const key = `${connection.userId} ${deviceKey}`;
    const now = Date.now();
    const held = proofs.get(key);
    proofs.set(key, { userId: connection.userId, deviceKey, tripId, since: held?.since ?? now, refreshedAt: now, frames: (held?.frames ?? 0) + 1 });
    part.foreground.set(connection.crewId, proofs);
    connection.fgDeviceKey = deviceKey;
    return;
  }
  if (frame.active === false) return endForeground(part, connection);
  return dropFrame(part, 'malformed');
}

function endForeground(part: RealtimePart, connection: CrewConnection): void {
  const deviceKey = connection.fgDeviceKey;
  if (!deviceKey) return;
  connection.fgDeviceKey = undefined;
  const proofs = part.foreground.get(connection.crewId);
  proofs?.delete(`${connection.userId} ${deviceKey}`);
  if (proofs && proofs.size === 0) part.foreground.delete(connection.crewId);
}

/** The crew's live foreground proofs: devices whose chat of the crew is in front of their user. */
export function foregroundProofsOf(state: DoubleState, crewId: string): ForegroundProof[] {
  return [...(realtimeOf(state).foreground.get(canonicalId(crewId) ?? crewId)?.values() ?? [])];
}

function onCrewSocket(ws: WebSocket, ctx: BearerWsContext): void {
  const crewId = canonicalId(ctx.params.crewId);
  if (!crewId || !isCrewMember(ctx.state, crewId, ctx.userId)) {
    ws.close(CREW_REFUSED_CLOSE, 'not_member');
    return;
  }
  const part = realtimeOf(ctx.state);
  const connection: CrewConnection = { ws, socketId: ctx.socketId, userId: ctx.userId, crewId };
  part.connections.add(connection);
  ws.on('message', (data, isBinary) => {
    if (isBinary) return dropFrame(part, 'binary');
    onClientFrame(ctx.state, connection, String(data));
  });
  ws.on('close', () => {
    // a socket that goes away takes its device's foreground proof with it
    endForeground(part, connection);
    part.connections.delete(connection);
    broadcastPresence(ctx.state, crewId);
    callFrameHookCell().hooks?.closed(ctx.state, crewId, ctx.userId, ctx.socketId);
  });
  broadcastPresence(ctx.state, crewId);
  callFrameHookCell().hooks?.opened?.(ctx.state, crewId, ctx.userId);
}

// ---- call frames: the call worker's hooks ----

/** Who sent a call frame, and on which of their sockets. */
export type CallFrameSender = { userId: string; crewId: string; socketId: string };

type CallFrameHooks = {
  /** Takes a client's call frame; a refusal reason drops it. */
  frame(state: DoubleState, from: CallFrameSender, frame: Record<string, unknown>): string | null;
  /** A crew socket of the user closed. */
  closed(state: DoubleState, crewId: string, userId: string, socketId: string): void;
  /** A crew socket of the user opened. */
  opened?(state: DoubleState, crewId: string, userId: string): void;
};

type CallFrameHookCell = { hooks: CallFrameHooks | null };

// The call worker registers while this module may still be loading (it is reached through this
// module's own imports), so a module variable's initialiser would run after the registration and
// drop it. The hooks live on a hoisted function instead, which exists before any line here runs.
function callFrameHookCell(): CallFrameHookCell {
  const holder = callFrameHookCell as unknown as { cell?: CallFrameHookCell };
  holder.cell ??= { hooks: null };
  return holder.cell;
}

export function registerCallFrameHooks(hooks: CallFrameHooks): void {
  callFrameHookCell().hooks = hooks;
}

/**
 * Sends a call frame to one member's crew sockets, or to every member but `exceptUserId` and
 * those `skip` names; answers how many sockets took it.
 */
export function sendCrewCallFrame(
  state: DoubleState,
  crewId: string,
  to: string | null,
  frame: Record<string, unknown>,
  exceptUserId: string | null = null,
  skip: (userId: string) => boolean = () => false,
): number {
  const text = JSON.stringify(frame);
  let sent = 0;
  for (const connection of crewConnections(state, crewId)) {
    if (!isCrewMember(state, crewId, connection.userId)) continue;
    if (to !== null ? connection.userId !== to : connection.userId === exceptUserId || skip(connection.userId)) continue;
    write(connection.ws, text);
    sent += 1;
  }
  return sent;
}

/**
 * Sends a frame to one user's sockets of the crew whether or not they are still a member: the
 * worker's last word to someone it is about to cut off (their call ended because they left).
 */
export function sendFrameToUserSockets(state: DoubleState, crewId: string, userId: string, frame: Record<string, unknown>): number {
  const text = JSON.stringify(frame);
  let sent = 0;
  for (const connection of crewConnections(state, crewId)) {
    if (connection.userId !== userId || !holdSocketSession(state, connection.socketId)) continue;
    write(connection.ws, text);
    sent += 1;
  }
  return sent;
}

// Someone who left or was removed is cut off at once, as a socket opened after it would be. The
// close waits for the synchronous work of the removal to finish, so that what the other parts
// still tell them on the way out (their call ending) reaches them before it.
observeAccessEnds('domains/realtime', (state, end) => {
  if (end.kind !== 'left' && end.kind !== 'removed') return;
  const leaving = crewConnections(state, end.crewId).filter((connection) => connection.userId === end.userId);
  if (leaving.length === 0) return;
  queueMicrotask(() => {
    for (const connection of leaving) {
      if (isCrewMember(state, connection.crewId, connection.userId)) continue;
      try {
        connection.ws.close(CREW_REFUSED_CLOSE, 'not_member');
      } catch {
        // a socket already going away
      }
    }
  });
});

export function isCrewSocketOnline(state: DoubleState, crewId: string, userId: string): boolean {
  return crewConnections(state, crewId).some((connection) => connection.userId === userId);
}

// ---- the events feed ----

const rowOf = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);

/** A logged event as the feed serves it: the row of the crew's event log, not the socket frame that announced it. */
function eventRow(event: CrewLogEvent): Record<string, unknown> {
  const frame = event.frame;
  const at = (eventType: string, op: string, row: Record<string, unknown> | null, removed: boolean) => ({
    seq: event.seq,
    event_type: eventType,
    op,
    record: removed ? null : row,
    old_record: removed ? row : null,
  });
  switch (event.t) {
    case 'msg':
      return at('messages', 'INSERT', rowOf(frame.data), false);
    case 'msg_update':
      return at('messages', 'UPDATE', rowOf(frame.data), false);
    case 'reaction': {
      const removed = frame.op === 'remove';
      return at('message_reactions', removed ? 'DELETE' : 'INSERT', rowOf(frame.data), removed);
    }
    case 'signal': {
      const op = typeof frame.op === 'string' ? frame.op : 'UPDATE';
      return at(String(frame.table), op, rowOf(frame.record), op === 'DELETE');
    }
    default:
      return at(event.t, 'INSERT', rowOf(frame.data), false);
  }
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

function events(ctx: BearerRouteContext): DoubleResponse {
  const crewId = canonicalId(ctx.query.crewId);
  if (!crewId) return ctx.fail(400, 'crew_id_required');
  const after = Number(ctx.query.after ?? '0');
  if (!Number.isSafeInteger(after) || after < 0) return ctx.fail(400, 'invalid_after');
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not a member');
  const log = logOf(ctx.state, crewId);
  // a crew whose money never changed sends none: nothing of its money is there to read again
  const money = log.moneyRevision !== undefined ? { moneyRevision: log.moneyRevision } : {};
  if (after >= log.latestSeq || after === MAX_SAFE) {
    return ctx.ok({ events: [], latestSeq: log.latestSeq, nextAfter: Math.min(after, log.latestSeq), more: false, compacted: false, ...money });
  }
  if (after < log.compactedThrough) {
    return ctx.ok({ events: [], latestSeq: log.latestSeq, more: false, compacted: true, ...money });
  }
  const pending = crewEventsAfter(ctx.state, crewId, after, { limit: REALTIME_EVENTS_PAGE + 1 });
  const page = pending.slice(0, REALTIME_EVENTS_PAGE);
  const more = pending.length > page.length;
  const scanned = more ? page[page.length - 1].seq : log.latestSeq;
  // Events the caller may not see (another audience's, or about a message older than their
  // history) still advance the scan, but are not served.
  const served = page.filter((event) => eventServedTo(ctx.state, crewId, ctx.userId, event));
  return ctx.ok({
    events: served.map(eventRow),
    latestSeq: log.latestSeq,
    nextAfter: scanned,
    more,
    compacted: false,
    ...money,
  });
}

/** The crew's money changed (a front, a settle, the kitty): every events page from now on carries the next money revision. */
export function bumpCrewMoneyRevision(state: DoubleState, crewId: string): void {
  const log = logOf(state, crewId.toLowerCase());
  log.moneyRevision = (log.moneyRevision ?? 0) + 1;
}

/** Logs and sends a table signal of the crew (a change of a row of `table`), as the jobs worker's writes announce them. */
export function appendCrewSignal(state: DoubleState, crewId: string, table: string, op: string, record: Record<string, unknown> = {}): CrewLogEvent {
  return appendCrewEvent(state, crewId.toLowerCase(), 'signal', { table, op, record });
}

// Someone let into a crew is a change of its members: every member's open screen reads the roster again.
observeCrewJoins((state, join) => {
  appendCrewSignal(state, join.crewId, 'crew_members', 'INSERT', { crew_id: join.crewId, user_id: join.userId });
});

/** Tells the crew's other sockets a member's delivered-through time (the durable receipt's echo). */
export function appendDeliveryMark(state: DoubleState, crewId: string, userId: string, through: string): void {
  const text = JSON.stringify({ t: 'delivery_mark', user_id: userId, through, prov: false });
  for (const connection of crewConnections(state, crewId.toLowerCase())) {
    if (connection.userId !== userId && holdSocketSession(state, connection.socketId)) write(connection.ws, text);
  }
}

// ---- faults on demand ----

/** The next `count` sequenced frames of the crew are logged but not sent. */
export function withholdRealtimeFrames(state: DoubleState, crewId: string, count: number): void {
  logOf(state, crewId.toLowerCase()).withhold += count;
}

/** The next `count` fast publications of the crew are taken (and may be withdrawn) but reach nobody. */
export function dropFastPublications(state: DoubleState, crewId: string, count: number): void {
  const part = realtimeOf(state);
  const key = crewId.toLowerCase();
  part.dropFast.set(key, (part.dropFast.get(key) ?? 0) + count);
}

/** Sends the logged frames from `fromSeq` on to the crew's sockets again. */
export function replayRealtimeFrames(state: DoubleState, crewId: string, fromSeq: number): number {
  const key = crewId.toLowerCase();
  const again = crewEventsAfter(state, key, fromSeq - 1);
  for (const event of again) {
    const text = JSON.stringify(event.frame);
    for (const connection of crewConnections(state, key)) if (mayReceive(state, connection, event)) write(connection.ws, text);
  }
  return again.length;
}

/** Forgets the crew's events through `throughSeq`: a read from before it answers compacted. */
export function compactRealtimeLog(state: DoubleState, crewId: string, throughSeq: number): void {
  const log = logOf(state, crewId.toLowerCase());
  log.compactedThrough = Math.max(log.compactedThrough, Math.min(throughSeq, log.latestSeq));
  dropCrewEventsThrough(state, crewId.toLowerCase(), log.compactedThrough);
}

/** Cuts the crew's sockets (of one user, or all) without a close frame, as a lost network does. */
export function dropCrewSockets(state: DoubleState, crewId: string, userId?: string): number {
  const cut = crewConnections(state, crewId.toLowerCase()).filter((c) => userId === undefined || c.userId === userId);
  for (const connection of cut) connection.ws.terminate();
  return cut.length;
}

/**
 * Cuts a user's sockets of the crew in the middle of a frame: the header of a
 * text frame announcing more bytes than follow, a few of them, then the
 * connection ends without a close.
 */
export function cutCrewSocketsMidFrame(state: DoubleState, crewId: string, userId: string): number {
  const cut = crewConnections(state, crewId.toLowerCase()).filter((c) => c.userId === userId);
  const partial = Buffer.concat([Buffer.from([0x81, 0x7e, 0x01, 0x00]), Buffer.from('{"t":"msg","data":{"id":"')]);
  for (const connection of cut) {
    const raw = (connection.ws as unknown as { _socket?: { write(b: Buffer): void; destroy(): void } })._socket;
    if (!raw) {
      connection.ws.terminate();
      continue;
    }
    raw.write(partial);
    raw.destroy();
  }
  return cut.length;
}

/** Sends any text to a user's sockets of the crew. */
export function sendRawCrewFrame(state: DoubleState, crewId: string, userId: string, text: string): number {
  const to = crewConnections(state, crewId.toLowerCase()).filter((c) => c.userId === userId);
  for (const connection of to) write(connection.ws, text);
  return to.length;
}

/** Every event the crew's log holds, oldest first (read from its table: for tests and the few reads that want them all). */
export function crewEventLog(state: DoubleState, crewId: string): readonly CrewLogEvent[] {
  return crewEventsAfter(state, crewId.toLowerCase(), -1);
}

// the writes below the crew sockets signal a crew, mark deliveries and read the crews' logs through their ports
fillDeliveryPorts({
  appendCrewSignal,
  appendDeliveryMark,
  crewLogSignals: (state, crewId, table) => crewSignalsOf(state, crewId, table),
  eraseCrewLogSender: (state, userId) => eraseCrewEventsOf(state, userId),
});

// a snapshot and a state file of the format before show each crew's log with its events, as the part held them then
exportPartHistory('realtime', (state) => {
  const logs = new Map<string, Record<string, unknown>>();
  const held = state.realtime?.logs ?? new Map<string, CrewLog>();
  const events = allCrewEvents(state);
  for (const [crewId, log] of held) logs.set(crewId, { ...log, events: events.get(crewId) ?? [] });
  for (const [crewId, list] of events) if (!logs.has(crewId)) logs.set(crewId, { latestSeq: 0, compactedThrough: 0, withhold: 0, events: list });
  return { logs };
});

export const realtime: DoubleDomain = {
  name: 'realtime',
  reset(state) {
    clearCrewEvents(state);
    state.realtime = emptyPart();
  },
  routes: [{ method: 'GET', path: '/rt/events', auth: 'bearer', handler: (ctx) => events(ctx as BearerRouteContext) }],
  wsRoutes: [{ path: '/crew/:crewId', auth: 'bearer', handler: (ws, ctx) => onCrewSocket(ws, ctx) }],
};
