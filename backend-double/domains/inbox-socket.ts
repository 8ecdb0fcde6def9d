/**
 * The realtime worker's account inbox socket.
 *
 * - WS "/inbox/ws?token=": one socket per signed-in device; the token names
 *   the user. The socket lasts only while the session and the token it was
 *   opened with hold (closed with 4401 otherwise, and checked before every
 *   frame either way: `../socket-sessions.ts`). Every id in what the worker
 *   sends (`senderUserId`, `from`, `user_id`, `callerName`) comes from the
 *   chat store's stamped rows or from the authenticated connection that
 *   caused it, never from a client's body.
 * - On open: "previews" {rows} (each crew of the user with its newest row the
 *   user may see), the account's notices and needs snapshot when it has any,
 *   its plan activity "plan_activity" {seq} (0 before any), then "reconciled".
 * - Live: "preview" {data} to every member device that may see a new row of
 *   the chat store; "preview_invalidated" {crewId} when a crew's newest row
 *   is deleted or hidden from a member, "crew_changed" {crewId} when it is
 *   edited; "read_mark" {data {crewId, lastReadAt}} whenever the jobs
 *   worker records a read mark of the user; "authority" receipts {data
 *   {crew_id, token "r:" + revision, reason, seq, op}}, sent by the workers'
 *   own writes ("membership_revoked" to a member who left or was removed,
 *   "block_changed" to both people of a direct thread when one blocks or
 *   unblocks the other, "member_authority_changed" to the other members of
 *   each crew of an account being deleted) and by `sendAuthorityReceipt`; "needs_cursor",
 *   "plan_activity" {seq} (each crew member's, on every plan write the crew
 *   is signalled of), "notice" / "notice_removed"; "typing" and
 *   "call_ring" relayed from another member's inbox socket; from the call
 *   worker "call_ring", "call_cancel" {crewId, callId, reason?} (the ring
 *   withdrawn, or taken on another device of the account: "answered",
 *   "declined") and "call_logged" {crewId, callId} (an ended call is in the
 *   calls history).
 * - Frames from the app: "ping" (answered "pong"), "deliver" {crewId,
 *   through} (answered "delivered"), "typing" {crewId, state, mode, name} and
 *   "call_ring" {crewId, callId, video?, topology?, …} relayed to the crew's
 *   other members. A frame that is not a JSON object with a string `t`, is
 *   longer than `INBOX_FRAME_MAX_CHARS`, or of an unknown kind is dropped and
 *   counted; the socket stays open.
 *
 * Seed: `{accountNotices: [{userId, id, …the notice's fields}]}` puts each notice for its
 * account, sent at once to the account's open sockets and in every later snapshot.
 *
 * Faults on demand: `setInboxSilent` (nothing is sent, pings go unanswered),
 * `setInboxLag` (every frame waits), `dropInboxSockets` (cut without a close
 * frame). Every connection is kept in `connectionLog`, and every frame sent
 * in `sent`.
 */
import type { WebSocket } from 'ws';

import { crewOf, crewsOfUser, isCrewMember, isRecord, observeAccessEnds, observeBlockChanges, observeMembersAdded, type AccessEnd, type BlockChange } from '../jobs/framework';
import { isDirectThread } from '../jobs/crews/crew-lifecycle-state';
import { holdSocketSession } from '../socket-sessions';
import { observeChatReads } from '../jobs/crews/crew-directory-state';
import { fillDeliveryPorts } from '../delivery-ports';
import { SeedError } from '../state';
import type { BearerWsContext, DoubleDomain, DoubleState } from '../types';
import { newestChatRows, observeChatStore, previewTypeOf, readableTo, type ChatStoreChange, type ChatStoreRow } from './chat-store';

export const INBOX_FRAME_MAX_CHARS = 65536;
const SENT_KEPT = 500;

type InboxConnection = { id: number; ws: WebSocket; socketId: string; userId: string; openedAt: number };
export type InboxConnectionRecord = { id: number; userId: string; openedAt: number; closedAt: number | null; closeCode: number | null };
export type InboxSentRecord = { userId: string; t: string; crewId: string | null; at: number };

export interface InboxSocketPart {
  connections: Set<InboxConnection>;
  connectionLog: InboxConnectionRecord[];
  sent: InboxSentRecord[];
  /** Frames from clients, in order: [userId, frame]. */
  received: [string, Record<string, unknown>][];
  dropped: Record<string, number>;
  /** Users whose sockets hear nothing (true: everyone). */
  silent: Set<string> | true | null;
  lagMs: number;
  /** Authority revision per user and crew. */
  revisions: Map<string, number>;
  /** Per user: the inbox sequence that numbers receipts and needs cursors. */
  seq: Map<string, number>;
  notices: Map<string, Map<string, Record<string, unknown>>>;
  // the acknowledgements the app posted, in order
  noticeDismissals: { userId: string; id: string; createdAt: number }[];
  needs: Map<string, Map<string, { crewId: string; seq: number; families: string[]; needIds: string[] }>>;
  planActivity: Map<string, number>;
  delivered: Map<string, string>;
  nextConnectionId: number;
}

declare module '../types' {
  interface DoubleState {
    inboxSocket?: InboxSocketPart;
  }
}

function emptyPart(): InboxSocketPart {
  return {
    connections: new Set(),
    connectionLog: [],
    sent: [],
    received: [],
    dropped: {},
    silent: null,
    lagMs: 0,
    revisions: new Map(),
    seq: new Map(),
    notices: new Map(),
    noticeDismissals: [],
    needs: new Map(),
    planActivity: new Map(),
    delivered: new Map(),
    nextConnectionId: 1,
  };
}

export function inboxOf(state: DoubleState): InboxSocketPart {
  if (!state.inboxSocket) state.inboxSocket = emptyPart();
  return state.inboxSocket;
}

function isSilent(part: InboxSocketPart, userId: string): boolean {
  return part.silent === true || (part.silent !== null && part.silent.has(userId));
}

function write(state: DoubleState, connection: InboxConnection, frame: Record<string, unknown>): void {
  const part = inboxOf(state);
  if (isSilent(part, connection.userId)) return;
  const text = JSON.stringify(frame);
  const crewId = typeof frame.crewId === 'string' ? frame.crewId : isRecord(frame.data) && typeof frame.data.crewId === 'string' ? frame.data.crewId : isRecord(frame.data) && typeof frame.data.crew_id === 'string' ? frame.data.crew_id : null;
  const send = () => {
    // a socket whose session ended is closed here rather than sent to
    if (!holdSocketSession(state, connection.socketId)) return;
    try {
      if (connection.ws.readyState !== connection.ws.OPEN) return;
      connection.ws.send(text);
      part.sent.push({ userId: connection.userId, t: String(frame.t), crewId, at: Date.now() });
      if (part.sent.length > SENT_KEPT) part.sent.splice(0, part.sent.length - SENT_KEPT);
    } catch {
      // a socket that fails to take a frame is closing
    }
  };
  if (part.lagMs > 0) setTimeout(send, part.lagMs);
  else send();
}

function connectionsOf(state: DoubleState, userId: string): InboxConnection[] {
  return [...inboxOf(state).connections].filter((c) => c.userId === userId);
}

/** Sends a frame to every inbox socket of the user. */
export function sendInboxFrameTo(state: DoubleState, userId: string, frame: Record<string, unknown>): number {
  const to = connectionsOf(state, userId);
  for (const connection of to) write(state, connection, frame);
  return to.length;
}

function nextSeq(state: DoubleState, userId: string): number {
  const part = inboxOf(state);
  const seq = (part.seq.get(userId) ?? 0) + 1;
  part.seq.set(userId, seq);
  return seq;
}

// ---- what the worker sends ----

function previewOf(crewId: string, row: ChatStoreRow): Record<string, unknown> {
  return {
    crewId,
    messageId: row.id,
    // the chat store stamps the sender from the authenticated write
    senderUserId: row.sender_user_id ?? null,
    preview: row.is_deleted ? null : typeof row.body_text === 'string' ? row.body_text.slice(0, 140) : null,
    type: previewTypeOf(row),
    createdAt: row.created_at,
  };
}

function newestVisibleRow(state: DoubleState, crewId: string, userId: string): ChatStoreRow | null {
  return newestChatRows(state, crewId, { readableBy: userId }, 1)[0] ?? null;
}

function previewRowsFor(state: DoubleState, userId: string): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (const crew of crewsOfUser(state, userId)) {
    const newest = newestVisibleRow(state, crew.id, userId);
    if (newest) rows.push(previewOf(crew.id, newest));
  }
  return rows;
}

function newestShownRow(state: DoubleState, crewId: string, userId: string): ChatStoreRow | null {
  return newestChatRows(state, crewId, { readableBy: userId, notDeleted: true }, 1)[0] ?? null;
}

/**
 * A new row goes out as a "preview"; a changed row that is (or was) the crew's newest tells each
 * member's devices to read the crew's preview again: "preview_invalidated" when it is deleted or no
 * longer visible to them (what they showed must go), "crew_changed" when it was edited.
 */
function onChatStoreChange(state: DoubleState, change: ChatStoreChange): void {
  if (change.kind === 'reaction') return;
  const { crewId, row } = change;
  for (const connection of [...inboxOf(state).connections]) {
    if (!isCrewMember(state, crewId, connection.userId)) continue;
    const readable = readableTo(state, crewId, connection.userId);
    if (change.kind === 'insert') {
      if (readable(row)) write(state, connection, { t: 'preview', data: previewOf(crewId, row) });
      continue;
    }
    const shown = newestShownRow(state, crewId, connection.userId);
    const gone = row.is_deleted === true || !readable(row);
    // the changed row was the newest when nothing shown now is newer than it
    const wasNewest = !shown || shown.id === row.id || Date.parse(row.created_at) >= Date.parse(shown.created_at);
    if (!wasNewest) continue;
    write(state, connection, { t: gone ? 'preview_invalidated' : 'crew_changed', crewId });
  }
}

observeChatStore(onChatStoreChange);
observeChatReads((state, userId, crewId, lastReadAt) => {
  sendInboxFrameTo(state, userId, { t: 'read_mark', data: { crewId, lastReadAt } });
});
// someone a captain added: their open home reads the crew list again, as a captain's yes makes it
observeMembersAdded((state, added) => {
  sendInboxFrameTo(state, added.userId, { t: 'crew_changed', crewId: added.crewId });
});

/** An authority receipt for the user and crew: the next revision, numbered in the user's inbox sequence. */
export function sendAuthorityReceipt(state: DoubleState, userId: string, crewId: string, reason: string, op?: 'INSERT' | 'DELETE'): { revision: number; seq: number } {
  const part = inboxOf(state);
  const key = `${userId}:${crewId}`;
  const revision = (part.revisions.get(key) ?? 0) + 1;
  part.revisions.set(key, revision);
  const seq = nextSeq(state, userId);
  sendInboxFrameTo(state, userId, { t: 'authority', data: { crew_id: crewId, token: `r:${revision}`, reason, seq, ...(op ? { op } : {}) } });
  return { revision, seq };
}

// The workers' own writes that change what someone may see send their authority receipts: a member
// who left or was removed loses the crew; a block made or lifted changes the direct thread the two share.
observeAccessEnds('domains/inbox-socket', (state: DoubleState, end: AccessEnd) => {
  if (end.kind === 'left' || end.kind === 'removed') sendAuthorityReceipt(state, end.userId, end.crewId, 'membership_revoked');
  // a member deleted their account: every other member's devices read the crew's members and chat
  // again, whatever screen they are on, and learn of the deletion from that read (a direct thread
  // closes instead, and its other person hears that their membership ended)
  if (end.kind === 'account_deleted') {
    for (const crew of crewsOfUser(state, end.userId)) {
      if (isDirectThread(state, crew.id)) continue;
      for (const member of crew.members.keys()) if (member !== end.userId) sendAuthorityReceipt(state, member, crew.id, 'member_authority_changed');
    }
  }
});
observeBlockChanges((state: DoubleState, change: BlockChange) => {
  const op = change.blocked ? 'INSERT' : 'DELETE';
  for (const crew of crewsOfUser(state, change.actorUserId)) {
    if (!crew.members.has(change.blockedUserId) || !isDirectThread(state, crew.id)) continue;
    sendAuthorityReceipt(state, change.actorUserId, crew.id, 'block_changed', op);
    sendAuthorityReceipt(state, change.blockedUserId, crew.id, 'block_changed', op);
  }
});

/** Sends the same receipt again, as a worker does after a reconnect. */
export function resendAuthorityReceipt(state: DoubleState, userId: string, crewId: string, reason: string, seq: number): void {
  const revision = inboxOf(state).revisions.get(`${userId}:${crewId}`) ?? 0;
  if (revision > 0) sendInboxFrameTo(state, userId, { t: 'authority', data: { crew_id: crewId, token: `r:${revision}`, reason, seq } });
}

export function putNeedsCursor(state: DoubleState, userId: string, crewId: string, families: string[], needIds: string[] = [], rebuild = false): number {
  const part = inboxOf(state);
  const seq = nextSeq(state, userId);
  const cursor = { crewId, seq, families: [...families], needIds: [...needIds], ...(rebuild ? { rebuild: true } : {}) };
  const byCrew = part.needs.get(userId) ?? new Map();
  byCrew.set(crewId, cursor);
  part.needs.set(userId, byCrew);
  sendInboxFrameTo(state, userId, { t: 'needs_cursor', data: cursor });
  return seq;
}

export function bumpPlanActivity(state: DoubleState, userId: string): number {
  const part = inboxOf(state);
  const seq = (part.planActivity.get(userId) ?? 0) + 1;
  part.planActivity.set(userId, seq);
  sendInboxFrameTo(state, userId, { t: 'plan_activity', seq });
  return seq;
}

/** A plan of the crew changed: every member's account plan activity moves on, so each of their devices reloads plans. */
export function bumpCrewPlanActivity(state: DoubleState, crewId: string): void {
  for (const userId of crewOf(state, crewId)?.members.keys() ?? []) bumpPlanActivity(state, userId);
}

export function putAccountNotice(state: DoubleState, userId: string, notice: Record<string, unknown>): void {
  if (typeof notice.id !== 'string' || notice.id === '') throw new Error('a notice needs an id');
  const part = inboxOf(state);
  const notices = part.notices.get(userId) ?? new Map();
  notices.set(notice.id, { ...notice });
  part.notices.set(userId, notices);
  sendInboxFrameTo(state, userId, { t: 'notice', notice });
}

export function removeAccountNoticeFor(state: DoubleState, userId: string, noticeId: string): void {
  inboxOf(state).notices.get(userId)?.delete(noticeId);
  sendInboxFrameTo(state, userId, { t: 'notice_removed', noticeId });
}

// ---- frames from the app ----

function dropFrame(part: InboxSocketPart, reason: string): void {
  part.dropped[reason] = (part.dropped[reason] ?? 0) + 1;
}

const textOr = (value: unknown, fallback: string | null): string | null => (typeof value === 'string' ? value : fallback);

function toOtherMembers(state: DoubleState, from: InboxConnection, crewId: string, frame: Record<string, unknown>): void {
  for (const connection of [...inboxOf(state).connections]) {
    if (connection.userId === from.userId || !isCrewMember(state, crewId, connection.userId)) continue;
    write(state, connection, frame);
  }
}

function onClientFrame(state: DoubleState, connection: InboxConnection, raw: string): void {
  const part = inboxOf(state);
  if (raw.length > INBOX_FRAME_MAX_CHARS) return dropFrame(part, 'oversized');
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return dropFrame(part, 'malformed');
  }
  if (!isRecord(frame) || typeof frame.t !== 'string') return dropFrame(part, 'malformed');
  part.received.push([connection.userId, frame]);
  if (!holdSocketSession(state, connection.socketId)) return;
  switch (frame.t) {
    case 'ping':
      return write(state, connection, { t: 'pong' });
    case 'deliver': {
      const crewId = textOr(frame.crewId, '') as string;
      const through = textOr(frame.through, '') as string;
      if (!crewId || !through || Number.isNaN(Date.parse(through)) || !isCrewMember(state, crewId, connection.userId)) return dropFrame(part, 'malformed');
      const key = `${connection.userId}:${crewId}`;
      const before = part.delivered.get(key);
      const confirmed = before && Date.parse(before) >= Date.parse(through) ? before : through;
      part.delivered.set(key, confirmed);
      return write(state, connection, { t: 'delivered', crewId, through: confirmed });
    }
    case 'typing': {
      const crewId = textOr(frame.crewId, '') as string;
      if (!crewId || !isCrewMember(state, crewId, connection.userId)) return dropFrame(part, 'not_member');
      return toOtherMembers(state, connection, crewId, {
        t: 'typing',
        crewId,
        user_id: connection.userId,
        state: textOr(frame.state, 'start'),
        mode: textOr(frame.mode, 'text'),
        name: state.auth.users.get(connection.userId)?.displayName ?? null,
      });
    }
    case 'call_ring': {
      const crewId = textOr(frame.crewId, '') as string;
      const callId = textOr(frame.callId, '') as string;
      if (!crewId || !callId || !isCrewMember(state, crewId, connection.userId)) return dropFrame(part, 'not_member');
      return toOtherMembers(state, connection, crewId, {
        t: 'call_ring',
        crewId,
        callId,
        from: connection.userId,
        callerName: state.auth.users.get(connection.userId)?.displayName ?? null,
        video: frame.video === true,
        ...(typeof frame.topology === 'string' ? { topology: frame.topology } : {}),
        ...(typeof frame.protocolVersion === 'number' ? { protocolVersion: frame.protocolVersion } : {}),
        ...(typeof frame.participantCap === 'number' ? { participantCap: frame.participantCap } : {}),
      });
    }
    default:
      return dropFrame(part, 'unknown_kind');
  }
}

function onInboxSocket(ws: WebSocket, ctx: BearerWsContext): void {
  const part = inboxOf(ctx.state);
  const connection: InboxConnection = { id: part.nextConnectionId, ws, socketId: ctx.socketId, userId: ctx.userId, openedAt: Date.now() };
  part.nextConnectionId += 1;
  const record: InboxConnectionRecord = { id: connection.id, userId: ctx.userId, openedAt: connection.openedAt, closedAt: null, closeCode: null };
  part.connections.add(connection);
  part.connectionLog.push(record);
  ws.on('message', (data, isBinary) => {
    if (isBinary) return dropFrame(part, 'binary');
    if (isSilent(part, connection.userId)) return;
    onClientFrame(ctx.state, connection, String(data));
  });
  ws.on('close', (code) => {
    part.connections.delete(connection);
    // written through the state's log: a kept double keeps what is written through its state
    const logged = part.connectionLog.find((entry) => entry.id === record.id) ?? record;
    logged.closedAt = Date.now();
    logged.closeCode = typeof code === 'number' ? code : null;
  });
  write(ctx.state, connection, { t: 'previews', rows: previewRowsFor(ctx.state, ctx.userId) });
  const notices = part.notices.get(ctx.userId);
  if (notices && notices.size > 0) write(ctx.state, connection, { t: 'notices', notices: [...notices.values()] });
  const needs = part.needs.get(ctx.userId);
  if (needs && needs.size > 0) write(ctx.state, connection, { t: 'needs_snapshot', data: { version: 1, crews: [...needs.values()] } });
  // where the account's plan activity stands, so the app can tell the next one from what it saw
  write(ctx.state, connection, { t: 'plan_activity', seq: part.planActivity.get(ctx.userId) ?? 0 });
  write(ctx.state, connection, { t: 'reconciled' });
  // what the other workers have for a socket that opens (the rings still ringing the account)
  for (const observer of openObservers()) {
    try {
      observer(ctx.state, ctx.userId, (frame) => write(ctx.state, connection, frame));
    } catch {
      // an observer's fault never fails the socket
    }
  }
}

type InboxOpenObserver = (state: DoubleState, userId: string, send: (frame: Record<string, unknown>) => void) => void;

// Observers register while this module may still be loading (the call worker is reached through
// its imports), so they live on a hoisted function, which exists before any line here runs.
function openObservers(): Set<InboxOpenObserver> {
  const holder = openObservers as unknown as { set?: Set<InboxOpenObserver> };
  holder.set ??= new Set();
  return holder.set;
}

/** Hears every inbox socket that opens, after its snapshot, with a way to send to that socket alone. */
export function observeInboxOpened(observer: InboxOpenObserver): () => void {
  openObservers().add(observer);
  return () => openObservers().delete(observer);
}

// ---- faults on demand ----

/** Nothing is sent to the user's inbox sockets (every user's with no user) and their pings go unanswered. */
export function setInboxSilent(state: DoubleState, silent: boolean, userId?: string): void {
  const part = inboxOf(state);
  if (userId === undefined) {
    part.silent = silent ? true : null;
    return;
  }
  const set = part.silent instanceof Set ? part.silent : new Set<string>();
  if (silent) set.add(userId);
  else set.delete(userId);
  part.silent = set.size > 0 ? set : null;
}

/** Every frame to an inbox socket waits this long. */
export function setInboxLag(state: DoubleState, ms: number): void {
  inboxOf(state).lagMs = Math.max(0, ms);
}

/** Cuts the user's inbox sockets (or all) without a close frame, as a lost network does. */
export function dropInboxSockets(state: DoubleState, userId?: string): number {
  const cut = [...inboxOf(state).connections].filter((c) => userId === undefined || c.userId === userId);
  for (const connection of cut) connection.ws.terminate();
  return cut.length;
}

export function openInboxConnections(state: DoubleState, userId?: string): InboxConnectionRecord[] {
  return inboxOf(state).connectionLog.filter((record) => record.closedAt === null && (userId === undefined || record.userId === userId));
}

// the writes below the inbox tell an account its crews or plans changed through their ports
fillDeliveryPorts({ sendInboxFrameTo, bumpCrewPlanActivity });

export const inboxSocket: DoubleDomain = {
  name: 'inbox-socket',
  reset(state) {
    state.inboxSocket = emptyPart();
  },
  seed(state, data) {
    const notices = (data as { accountNotices?: unknown }).accountNotices;
    if (notices === undefined) return;
    if (!Array.isArray(notices) || !notices.every((row) => isRecord(row) && typeof row.userId === 'string' && row.userId !== '' && typeof row.id === 'string' && row.id !== '')) {
      throw new SeedError('accountNotices must be a list of notices, each with a userId and an id');
    }
    for (const { userId, ...notice } of notices as Record<string, unknown>[]) putAccountNotice(state, userId as string, notice);
  },
  routes: [
    {
      // the app acknowledges one of the caller's own notices; it is gone from later snapshots
      method: 'POST',
      path: '/inbox/notice/dismiss',
      auth: 'bearer',
      handler: (ctx) => {
        const body = (ctx.body ?? {}) as { id?: unknown; createdAt?: unknown };
        if (typeof body.id !== 'string' || body.id === '' || typeof body.createdAt !== 'number' || !Number.isFinite(body.createdAt)) {
          return ctx.fail(400, 'invalid_notice_dismissal');
        }
        const part = inboxOf(ctx.state);
        part.noticeDismissals.push({ userId: ctx.userId, id: body.id, createdAt: body.createdAt });
        part.notices.get(ctx.userId)?.delete(body.id);
        return ctx.ok({ ok: true });
      },
    },
  ],
  wsRoutes: [{ path: '/inbox/ws', auth: 'bearer', handler: (ws, ctx) => onInboxSocket(ws, ctx) }],
};
