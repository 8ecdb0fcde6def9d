/**
 * The push service and the workers' push sender.
 *
 * The push service: WebSocket "/push/channel". A device subscribes with its
 * push token ({t "subscribe", token}); the service delivers the pushes
 * addressed to that token as {t "push", id, notification?, data}, and keeps
 * up to `PUSH_QUEUE_MAX` of them for a token that has no channel open, sent
 * when one subscribes (as a push service holds messages for a device that is
 * off line). A token is a capability, like a phone's: no bearer.
 *
 * The sender: on a message sent (to the other members who may see it, with
 * a "message_arrived" delta when the whole crew sees it), a reaction added
 * (to the message's author), a plan change (an accepted plan write, to the
 * crew's other members), a location ask (an accepted "nudge_crew_location" to the crew's other
 * members, "nudge_user_location" to the one asked: kind "crew_location_nudge"): each an accepted write, so seeded rows push nothing; a missed call (a call record that never connected, to
 * the members who did not join); a new join request at a crew's door (to the crew's
 * captains: "join_request"), and one filed with a home's stewards ("home_join_request"); and the answer to a join request (to the one who asked only: "join"
 * for a captain's yes, "crew_join_declined" for a no, "home_join_decision" with `approved` for a
 * steward's answer), and a member a freed seat moved off a plan's waitlist ("waitlist_promoted", to
 * them alone), it sends push data to each registered device
 * of each recipient (`p_fcm_token` of "/devices/register"), bound to the
 * recipient by "rcp": the first 16 hex digits of SHA-256 over the shared
 * salt and the account id. The salt is a setting (`CREWS_PUSH_BINDING_SALT`,
 * 25 ASCII characters); without one the process makes its own, which the
 * CLI prints for the build.
 *
 * One block rule holds every push (`pushHeldByBlock`, with the kind of the place the push comes
 * from, `pushKindOf`): between a blocked pair, whoever blocked whom, nothing of their direct
 * thread (messages, reactions, location asks, plans) and no call reaches the other; what either
 * does in a crew the two share still pushes.
 *
 * Faults on demand (`addPushFault`): drop, delay, duplicate, or misaddress
 * (deliver to another account's devices, still bound to the first).
 * `sentPushes(state)` lists what was sent.
 */
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';

import { bindingWithSalt, isUsableBindingSalt } from '../../lib/notifications/recipient-binding';
import { isCallRecordText } from '../../features/calls/call-store/ring/record-text';
import { callSideIsMissed, callSideOfLedger, callSideWords } from '../../lib/preview-copy/call-record-text';
import { isAccountDeleted } from '../auth';
import { pushKindOf, pushHeldByBlock } from '../jobs/account/block-rule';
import { crewOf, isRecord, jobsOf, observeAcceptedJobsWrites } from '../jobs/framework';
import { callLedgerFactsOf, callRecordFor, observeCallRecords } from '../jobs/calls';
import { observeCrewJoinRequests, observeHomeJoinRequests, observeJoinAnswers, type AnsweredJoinRequest, type FiledHomeJoinRequest, type FiledJoinRequest } from '../jobs/crews/crew-door';
import { joinRequestAnswerers } from '../jobs/crews/membership';
import { crewNameOf, displayNameOf } from '../jobs/money/money-ledger';
import { planEventsOf } from '../jobs/plans/plan-events-state';
import { planRow } from '../jobs/plans/plan-content-state';
import { observeWaitlistPromotions, type WaitlistPromotion } from '../jobs/plans/waitlist';
import { exportPartHistory } from '../state';
import { keyedTable, onHistory } from '../store';
import type { DoubleDomain, DoubleState } from '../types';
import { findChatStoreMessage, findChatStoreRowIn, newestChatRows, observeChatStore, observeRetiredWords, previewTypeOf, type ChatStoreChange, type ChatStoreRow } from './chat-store';
import { devicesOf } from './devices';

export const PUSH_QUEUE_MAX = 100;
/** How many sent pushes the log keeps, newest last. */
export const SENT_LOG_MAX = 500;
const MAX_TOKEN = 200;
const MAX_BODY_CHARS = 240;

function madeSalt(): string {
  return randomBytes(32).toString('base64url').slice(0, 25);
}

const configured = process.env.CREWS_PUSH_BINDING_SALT;
/** The salt of this process: the setting, else one made at start. */
export const PUSH_BINDING_SALT = isUsableBindingSalt(configured) ? configured : madeSalt();

export type PushFrame = { t: 'push'; id: string; notification: { title: string; body: string } | null; data: Record<string, unknown> };
/**
 * `from` is the account whose words or name the push carries (the sender, the one who reacted,
 * asked, changed a plan, called or knocked), so that its erasure takes the push with it.
 */
export type SentPush = { userId: string; from: string | null; token: string; frame: PushFrame; deliveredTo: string | null; at: number };
/** A push waiting for its device to subscribe, with its recipient and its author as the sent log keeps them. */
export type QueuedPush = { userId: string; from: string | null; frame: PushFrame };
/** What the workers hand the sender: the copy, the data, and whose words or name it carries. */
export type PushContent = { notification?: { title: string; body: string } | null; data: Record<string, unknown>; from?: string | null };
export type PushFault =
  | { kind: 'drop'; times?: number; type?: string }
  | { kind: 'delay'; delayMs: number; times?: number; type?: string }
  | { kind: 'duplicate'; times?: number; type?: string }
  | { kind: 'misaddress'; toUserId: string; times?: number; type?: string };

export interface PushSenderPart {
  /** By token. A state saved before pushes were kept with their recipient holds bare frames. */
  queued: Map<string, (QueuedPush | PushFrame)[]>;
  sent: SentPush[];
  faults: (PushFault & { left: number })[];
  nextId: number;
}

/** Messages already pushed, by id: a replayed send pushes nothing again. One row a message, read by its id. */
const pushedMessages = keyedTable<true>('pushed_messages');

declare module '../types' {
  interface DoubleState {
    pushSender?: PushSenderPart;
  }
}

// a snapshot and a state file of the format before show the pushed messages as the part held them then
exportPartHistory('pushSender', (state) => ({ pushedMessages: new Set(pushedMessages.keys(state)) }));

onHistory({
  // the messages a state of the format before held as pushed go into their table
  adopt(state) {
    const part = (state as DoubleState).pushSender as (PushSenderPart & { pushedMessages?: unknown }) | undefined;
    if (!part || !(part.pushedMessages instanceof Set)) return;
    for (const id of part.pushedMessages) if (typeof id === 'string') pushedMessages.set(state, id, true);
    delete part.pushedMessages;
  },
});

// Open channels by token; kept beside the state (sockets are no state to save or show).
const channelsOf = new WeakMap<DoubleState, Map<string, Set<WebSocket>>>();

function channels(state: DoubleState): Map<string, Set<WebSocket>> {
  let map = channelsOf.get(state);
  if (!map) {
    map = new Map();
    channelsOf.set(state, map);
  }
  return map;
}

function partOf(state: DoubleState): PushSenderPart {
  state.pushSender ??= { queued: new Map(), sent: [], faults: [], nextId: 1 };
  return state.pushSender;
}

export function pushBindingSaltOf(_state?: DoubleState): string {
  return PUSH_BINDING_SALT;
}

export function sentPushes(state: DoubleState, userId?: string): SentPush[] {
  return partOf(state).sent.filter((push) => userId === undefined || push.userId === userId);
}

export function addPushFault(state: DoubleState, fault: PushFault): void {
  partOf(state).faults.push({ ...fault, left: fault.times ?? 1 });
}

export function clearPushFaults(state: DoubleState): void {
  partOf(state).faults = [];
}

function takeFault(state: DoubleState, type: string | null): PushFault | null {
  const part = partOf(state);
  const fault = part.faults.find((entry) => entry.left > 0 && (entry.type === undefined || entry.type === type));
  if (!fault) return null;
  fault.left -= 1;
  part.faults = part.faults.filter((entry) => entry.left > 0);
  return fault;
}

function write(ws: WebSocket, frame: PushFrame): boolean {
  try {
    if (ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

function deliver(state: DoubleState, token: string, push: QueuedPush): boolean {
  const part = partOf(state);
  let written = false;
  for (const ws of channels(state).get(token) ?? []) written = write(ws, push.frame) || written;
  if (written) return true;
  const queue = part.queued.get(token) ?? [];
  queue.push(push);
  part.queued.set(token, queue.slice(-PUSH_QUEUE_MAX));
  return false;
}

const frameOf = (queued: QueuedPush | PushFrame): PushFrame => ('frame' in queued ? queued.frame : queued);

function tokensOf(state: DoubleState, userId: string): string[] {
  const tokens: string[] = [];
  for (const registration of devicesOf(state).registrations.values()) {
    if (registration.userId !== userId || registration.fields.p_notifications_enabled === false) continue;
    const token = registration.fields.p_fcm_token;
    if (typeof token === 'string' && token !== '') tokens.push(token);
  }
  return tokens;
}

/** Sends one push to every registered device of `userId`, bound to that account. Answers how many devices it was addressed to. */
export function sendPushToUser(state: DoubleState, userId: string, push: PushContent): number {
  if (isAccountDeleted(state.auth, userId)) return 0;
  const part = partOf(state);
  const type = typeof push.data.type === 'string' ? push.data.type : null;
  const fault = takeFault(state, type);
  if (fault?.kind === 'drop') return 0;
  const addressedTo = fault?.kind === 'misaddress' ? fault.toUserId : userId;
  const tokens = tokensOf(state, addressedTo);
  for (const token of tokens) {
    const frame: PushFrame = {
      t: 'push',
      id: `push-${part.nextId++}`,
      notification: push.notification ?? null,
      data: { ...push.data, rcp: bindingWithSalt(PUSH_BINDING_SALT, userId) },
    };
    const from = push.from ?? null;
    const send = () => {
      const delivered = deliver(state, token, { userId, from, frame });
      part.sent.push({ userId, from, token, frame, deliveredTo: delivered ? token : null, at: Date.now() });
      if (part.sent.length > SENT_LOG_MAX) part.sent.splice(0, part.sent.length - SENT_LOG_MAX);
    };
    if (fault?.kind === 'delay') (setTimeout(send, fault.delayMs) as unknown as { unref?: () => void }).unref?.();
    else send();
    if (fault?.kind === 'duplicate') send();
  }
  return tokens.length;
}

// ---- what the workers push ----

function short(text: unknown): string {
  const value = typeof text === 'string' ? text.trim() : '';
  return value.length > MAX_BODY_CHARS ? `${value.slice(0, MAX_BODY_CHARS - 1)}…` : value;
}

function membersOf(state: DoubleState, crewId: string): string[] {
  return [...(crewOf(state, crewId)?.members.keys() ?? [])];
}

const MEDIA_BODY: Record<string, string> = { image: 'sent a photo', gif: 'sent a gif', video: 'sent a video', voice_note: 'sent a voice note', file: 'sent a file' };

/** A media message's words by what its media is (a video or a GIF travels as "image"), a round video note by its own name. */
function mediaBody(row: ChatStoreRow, type: string): string {
  const media = isRecord(row.metadata) && isRecord(row.metadata.media) ? row.metadata.media : null;
  if (type === 'video' && media?.isVideoNote === true) return 'sent a video note';
  return MEDIA_BODY[type] ?? 'sent a message';
}

function onMessage(state: DoubleState, crewId: string, row: ChatStoreRow): void {
  const senderId = typeof row.sender_user_id === 'string' ? row.sender_user_id : null;
  if (!senderId || row.is_deleted === true || pushedMessages.has(state, String(row.id))) return;
  pushedMessages.set(state, String(row.id), true);
  // a call's record in the chat is no news to push: its members were in it, and a missed call
  // reaches the others as the call worker's own "missed_call" push
  if (row.type === 'system_event' && isCallRecordText(row.body_text)) return;
  const audience = Array.isArray(row.visible_to_user_ids) ? row.visible_to_user_ids.filter((id): id is string => typeof id === 'string') : null;
  const kind = pushKindOf(state, crewId);
  const recipients = membersOf(state, crewId).filter(
    (userId) => userId !== senderId && (audience === null || audience.includes(userId)) && !pushHeldByBlock(state, userId, senderId, kind),
  );
  if (recipients.length === 0) return;
  const sender = displayNameOf(state, senderId);
  const crewName = crewNameOf(state, crewId).name;
  const messageType = typeof row.type === 'string' && row.type !== '' ? previewTypeOf(row) : 'text';
  // a text or a line the server wrote (a system event) is pushed as it reads; media by its kind
  const text = messageType === 'text' || (messageType === 'system_event' && short(row.body_text) !== '') ? short(row.body_text) : mediaBody(row, messageType);
  const data: Record<string, unknown> = {
    type: 'message',
    crewId,
    messageId: String(row.id),
    senderName: sender,
    crewName,
    messageType,
    createdAt: row.created_at,
    screen: 'chat',
  };
  if (audience === null && messageType === 'text') {
    data.delta = {
      kind: 'message_arrived',
      crewId,
      messageId: String(row.id),
      senderUserId: senderId,
      bodyText: typeof row.body_text === 'string' ? row.body_text : '',
      createdAt: row.created_at,
      ...(typeof row.client_mutation_id === 'string' ? { clientMutationId: row.client_mutation_id } : {}),
      messageType: 'text',
      visibleToUserIds: null,
    };
  }
  // a direct thread's push is the sender's over the text: the thread has no name of its own to show
  if (kind === 'direct') data.isDm = true;
  const notification = kind === 'direct' ? { title: sender, body: text } : { title: `${crewName} · ${sender}`, body: `${sender}: ${text}` };
  for (const userId of recipients) sendPushToUser(state, userId, { notification, data, from: senderId });
}

function onReaction(state: DoubleState, userId: string, messageId: string, emoji: string): void {
  const message = findChatStoreMessage(state, messageId);
  const authorId = typeof message?.row.sender_user_id === 'string' ? message.row.sender_user_id : null;
  if (!message || !authorId || authorId === userId) return;
  const crewId = message.crewId.toLowerCase();
  if (pushHeldByBlock(state, authorId, userId, pushKindOf(state, crewId))) return;
  const sender = displayNameOf(state, userId);
  const crewName = crewNameOf(state, crewId).name;
  const direct = pushKindOf(state, crewId) === 'direct';
  sendPushToUser(state, authorId, {
    notification: direct ? { title: sender, body: `reacted ${short(emoji)}` } : { title: `${crewName} · ${sender}`, body: `${sender}: reacted ${short(emoji)}` },
    data: { type: 'reaction', crewId, messageId: message.row.id, senderName: sender, crewName, screen: 'chat', ...(direct ? { isDm: true } : {}) },
    from: userId,
  });
}

/** The row an accepted send wrote: by its message id, else by the sender's client mutation id. */
function sentRow(state: DoubleState, crewId: string, userId: string, payload: Record<string, unknown>): ChatStoreRow | null {
  const byId = typeof payload.messageId === 'string' ? payload.messageId.toLowerCase() : null;
  const byMutation = typeof payload.clientMutationId === 'string' ? payload.clientMutationId : null;
  // by its id, else the sender's newest row under the mutation id: one row matches (ids are unique
  // in a crew, and a sender's mutation id writes one row)
  const byIdRow = byId !== null ? findChatStoreRowIn(state, crewId, byId) : null;
  if (byIdRow && byIdRow.sender_user_id === userId && byIdRow.id === byId) return byIdRow;
  if (byMutation === null) return null;
  return newestChatRows(state, crewId, { sender: userId, mutation: byMutation }, 1)[0] ?? null;
}

/** Accepted plan writes that tell the crew's other members, and the push type each one sends. */
const PLAN_WRITES: Readonly<Record<string, string>> = {
  respond_rsvp_v2: 'rsvp',
  rsvp_session_v2: 'rsvp',
  update_event_details_v2: 'trip_update',
  create_event: 'event_propose',
};

const LOCATION_ASKS = new Set(['nudge_crew_location', 'nudge_user_location']);

/** A location ask: the asked members' devices get "crew_location_nudge", naming the plan when the ask did. */
function onLocationAsk(state: DoubleState, write: { name: string; crewId: string; userId: string; payload: Record<string, unknown> }): void {
  const crewId = write.crewId.toLowerCase();
  const asked =
    write.name === 'nudge_user_location'
      ? [String(write.payload.targetUserId).toLowerCase()]
      : membersOf(state, crewId).filter((userId) => userId !== write.userId);
  const who = displayNameOf(state, write.userId);
  const crewName = crewNameOf(state, crewId).name;
  const eventId = typeof write.payload.eventId === 'string' ? write.payload.eventId.toLowerCase() : null;
  const title = eventId ? planRow(state, eventId)?.title : null;
  const eventTitle = typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
  const kind = pushKindOf(state, crewId);
  for (const userId of asked) {
    if (userId === write.userId || pushHeldByBlock(state, userId, write.userId, kind)) continue;
    sendPushToUser(state, userId, {
      notification: { title: crewName, body: `${who} asked where you are` },
      data: {
        type: 'crew_location_nudge',
        kind: 'crew_location_nudge',
        crewId,
        crewName,
        senderName: who,
        ...(eventId ? { eventId } : {}),
        ...(eventTitle ? { eventTitle } : {}),
      },
      from: write.userId,
    });
  }
}

function onAcceptedWrite(state: DoubleState, write: { name: string; crewId: string | null; userId: string; payload: Record<string, unknown> }): void {
  if (LOCATION_ASKS.has(write.name) && write.crewId) {
    onLocationAsk(state, { ...write, crewId: write.crewId });
    return;
  }
  if (write.name === 'send_message' && write.crewId) {
    const row = sentRow(state, write.crewId, write.userId, write.payload);
    if (row) onMessage(state, write.crewId.toLowerCase(), row);
    return;
  }
  if (write.name === 'set_message_reaction') {
    if (write.payload.present === true && typeof write.payload.messageId === 'string' && typeof write.payload.emoji === 'string') onReaction(state, write.userId, write.payload.messageId, write.payload.emoji);
    return;
  }
  const type = PLAN_WRITES[write.name];
  if (!type || !write.crewId) return;
  const crewId = write.crewId.toLowerCase();
  let tripId = typeof write.payload.tripId === 'string' ? write.payload.tripId : typeof write.payload.planId === 'string' ? write.payload.planId : null;
  // a proposal mints its plan: the push names it and the details version it was sent at, which a shade answer checks
  let planDetailsVersion: number | null = null;
  if (write.name === 'create_event') {
    const minted = [...planEventsOf(state)].find(([, record]) => record.crewId?.toLowerCase() === crewId && record.proposerUserId === write.userId && record.localTripId === write.payload.localTripId);
    tripId = minted?.[0] ?? null;
    const version = tripId ? planRow(state, tripId)?.details_version : null;
    planDetailsVersion = typeof version === 'number' && Number.isSafeInteger(version) ? version : null;
  }
  const sessionId = typeof write.payload.sessionId === 'string' ? write.payload.sessionId : null;
  const who = displayNameOf(state, write.userId);
  const crewName = crewNameOf(state, crewId).name;
  const kind = pushKindOf(state, crewId);
  // a proposal names its plan by its title; a plan without one (a direct thread's may have none) is "a plan"
  const minted = tripId ? planRow(state, tripId)?.title : null;
  const planTitle = typeof minted === 'string' && minted.trim() !== '' ? short(minted.trim()) : null;
  const what = type === 'rsvp' ? 'answered a plan' : type === 'event_propose' ? (planTitle ? `proposed ${planTitle}` : 'proposed a plan') : 'changed a plan';
  // "name: what happened", as a message's or a reaction's body reads: the banner names the sender by
  // that prefix; in a direct thread the sender is the push's title, over what happened
  const direct = kind === 'direct';
  const notification = direct ? { title: who, body: what } : { title: crewName, body: `${who}: ${what}` };
  for (const userId of membersOf(state, crewId)) {
    if (userId === write.userId || pushHeldByBlock(state, userId, write.userId, kind)) continue;
    sendPushToUser(state, userId, {
      notification,
      data: {
        type,
        crewId,
        crewName,
        senderName: who,
        ...(direct ? { isDm: true } : {}),
        screen: 'plan',
        ...(tripId ? { tripId } : {}),
        ...(sessionId ? { sessionId } : {}),
        ...(planDetailsVersion !== null ? { planDetailsVersion } : {}),
      },
      from: write.userId,
    });
  }
}

/**
 * A call nobody answered pushes "missed call" to each member it missed, read from that member's
 * side by the one reading of a call (`callRecordFor`, then `callSideOfLedger`): never to one who
 * declined it themselves (on whichever device), nor to one a block kept apart from the caller.
 */
function onCallRecord(state: DoubleState, record: Record<string, unknown>): void {
  if (record.connected === true) return;
  const crewId = typeof record.crew_id === 'string' ? record.crew_id : null;
  const callerId = typeof record.initiator_user_id === 'string' ? record.initiator_user_id : null;
  if (!crewId || !callerId) return;
  const members = membersOf(state, crewId);
  const caller = displayNameOf(state, callerId);
  const crewName = crewNameOf(state, crewId).name;
  const video = record.is_video === true;
  const isDm = members.length === 2;
  for (const userId of members) {
    if (userId === callerId || pushHeldByBlock(state, userId, callerId, 'call')) continue;
    const seen = callRecordFor(state, userId, record);
    // the push words the call from this person's side, as their home row, chat and calls tab do
    const side = seen ? callSideOfLedger(callLedgerFactsOf(seen), userId) : null;
    if (!side || !callSideIsMissed(side)) continue;
    sendPushToUser(state, userId, {
      // the banner puts the caller before a crew's line ("Ana: missed call"), and a direct thread's title is the caller
      notification: { title: isDm ? caller : crewName, body: callSideWords(side) },
      data: {
        type: 'missed_call',
        crewId,
        callId: record.call_id,
        callerId,
        callTargets: members.filter((id) => id !== userId),
        hasVideo: video,
        isDm,
        senderName: caller,
        crewName,
        categoryIdentifier: 'missed_call',
      },
      from: callerId,
    });
  }
}

/** A new join request: the crew's captains get "join_request", whose tap opens the crew page where the request waits. */
function onJoinRequest(state: DoubleState, request: FiledJoinRequest): void {
  const crewId = request.crewId.toLowerCase();
  const crewName = crewNameOf(state, crewId).name;
  const kind = pushKindOf(state, crewId);
  for (const userId of joinRequestAnswerers(state, crewId)) {
    if (userId === request.requesterUserId || pushHeldByBlock(state, userId, request.requesterUserId, kind)) continue;
    sendPushToUser(state, userId, {
      notification: { title: crewName, body: `${request.requesterName} asked to join` },
      data: { type: 'join_request', crewId, crewName },
      from: request.requesterUserId,
    });
  }
}

/** Copy of an answer, as the one who asked reads it. */
/**
 * A new request filed with a home's stewards, to come into the home or into one of its circles:
 * each steward hears it as "home_join_request", whose tap opens the home's front door where it
 * waits. The push names the home only: a circle the steward is not in is no crew of theirs to read.
 */
function onHomeJoinRequest(state: DoubleState, request: FiledHomeJoinRequest): void {
  const homeName = state.homeRecords?.homes.get(request.homeId)?.name ?? 'the home';
  const circle = request.crewId ? crewNameOf(state, request.crewId.toLowerCase()).name : null;
  for (const [userId, role] of jobsOf(state).homes.get(request.homeId)?.roles ?? []) {
    if (role !== 'steward' || userId === request.requesterUserId) continue;
    sendPushToUser(state, userId, {
      notification: { title: homeName, body: circle ? `${request.requesterName} asked to join ${circle}` : `${request.requesterName} asked to join` },
      data: { type: 'home_join_request', homeId: request.homeId, homeName },
      from: request.requesterUserId,
    });
  }
}

const JOIN_ANSWER_BODY = { approved: 'you’re in · a captain said yes', declined: 'your request to join wasn’t accepted' } as const;
const HOME_ANSWER_BODY = { approved: 'you’re in · a steward said yes', declined: JOIN_ANSWER_BODY.declined } as const;

/**
 * A join request answered: the one who asked, and nobody else, hears it. A captain's yes is
 * "join" (its tap opens the crew's chat, and the app reads the crew and its members); a no is
 * "crew_join_declined", whose tap leads home, since the crew is not theirs; a steward's answer
 * is "home_join_decision" with `approved` (a yes opens the home), naming the circle when the
 * request was for one.
 */
function onJoinAnswer(state: DoubleState, answer: AnsweredJoinRequest): void {
  const { requesterUserId: to, approved, answeredBy } = answer;
  const crewId = answer.crewId?.toLowerCase() ?? null;
  const crewName = crewId ? crewNameOf(state, crewId).name : null;
  if (crewId && pushHeldByBlock(state, to, answeredBy, pushKindOf(state, crewId))) return;
  if (answer.homeId) {
    const homeName = state.homeRecords?.homes.get(answer.homeId)?.name ?? 'the home';
    sendPushToUser(state, to, {
      notification: { title: crewName ?? homeName, body: approved ? HOME_ANSWER_BODY.approved : HOME_ANSWER_BODY.declined },
      data: { type: 'home_join_decision', homeId: answer.homeId, approved, homeName, ...(crewId ? { crewId, crewName } : {}) },
    });
    return;
  }
  if (!crewId) return;
  sendPushToUser(state, to, {
    notification: { title: crewName ?? 'crew', body: approved ? JOIN_ANSWER_BODY.approved : JOIN_ANSWER_BODY.declined },
    data: approved ? { type: 'join', crewId, crewName } : { type: 'crew_join_declined', crewId, crewName, screen: 'home' },
  });
}

observeAcceptedJobsWrites(onAcceptedWrite);

/** A freed seat moved a member off a waitlist: their devices hear that they are in now. */
function onWaitlistPromotion(state: DoubleState, promotion: WaitlistPromotion): void {
  const crewName = crewNameOf(state, promotion.crewId).name;
  const title = promotion.planKind === 'trip' ? planRow(state, promotion.planId)?.title : null;
  const planTitle = typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
  sendPushToUser(state, promotion.userId, {
    notification: { title: crewName, body: planTitle ? `a spot opened · you’re in for ${short(planTitle)}` : 'a spot opened · you’re in' },
    data: { type: 'waitlist_promoted', crewId: promotion.crewId, crewName, ...(promotion.planKind === 'trip' ? { tripId: promotion.planId } : { sessionId: promotion.planId }) },
  });
}

observeWaitlistPromotions(onWaitlistPromotion);

/**
 * A deleted message's words leave the pushes that carried them: one still waiting for its device
 * goes (it can only show what is gone), and the sent log keeps its push without the notification's
 * text or the delta's body.
 */
function forgetDeletedWords(state: DoubleState, change: ChatStoreChange): void {
  if (change.kind === 'reaction' || change.row.is_deleted !== true) return;
  forgetPushedWordsOf(state, change.row);
}

/** The pushes of a message whose words are gone: a waiting one goes, a sent one keeps no text. */
function forgetPushedWordsOf(state: DoubleState, row: ChatStoreRow): void {
  const id = String(row.id).toLowerCase();
  const names = (frame: PushFrame) => typeof frame.data.messageId === 'string' && frame.data.messageId.toLowerCase() === id;
  const part = partOf(state);
  for (const [token, queue] of part.queued) {
    const kept = queue.filter((queued) => !names(frameOf(queued)));
    if (kept.length === queue.length) continue;
    if (kept.length === 0) part.queued.delete(token);
    else part.queued.set(token, kept);
  }
  for (const sent of part.sent) {
    if (!names(sent.frame)) continue;
    const { delta: _delta, ...data } = sent.frame.data;
    sent.frame = { ...sent.frame, notification: null, data };
  }
}

observeChatStore(forgetDeletedWords);
// a disappearing message past its time loses its words here as a deleted one does
observeRetiredWords((state, _crewId, row) => forgetPushedWordsOf(state, row));
observeCallRecords(onCallRecord);
observeCrewJoinRequests(onJoinRequest);
observeHomeJoinRequests(onHomeJoinRequest);
observeJoinAnswers(onJoinAnswer);

// ---- the channel ----

const TOKEN = /^[A-Za-z0-9_-]+$/;

export const pushSender: DoubleDomain = {
  name: 'push-sender',
  routes: [],
  reset(state) {
    for (const sockets of channels(state).values()) for (const ws of sockets) ws.close(1012, 'reset');
    channels(state).clear();
    pushedMessages.clear(state);
    state.pushSender = { queued: new Map(), sent: [], faults: [], nextId: 1 };
  },
  wsRoutes: [
    {
      path: '/push/channel',
      auth: 'none',
      handler(socket, ctx) {
        const part = partOf(ctx.state);
        const open = channels(ctx.state);
        let token: string | null = null;
        const leave = () => {
          if (token === null) return;
          const sockets = open.get(token);
          sockets?.delete(socket);
          if (sockets && sockets.size === 0) open.delete(token);
          token = null;
        };
        socket.on('message', (raw) => {
          let frame: unknown;
          try {
            frame = JSON.parse(String(raw));
          } catch {
            return;
          }
          if (!isRecord(frame) || frame.t !== 'subscribe') return;
          const next = frame.token;
          if (typeof next !== 'string' || next.length > MAX_TOKEN || !TOKEN.test(next)) {
            socket.close(1008, 'bad_token');
            return;
          }
          leave();
          token = next;
          const sockets = open.get(token) ?? new Set<WebSocket>();
          sockets.add(socket);
          open.set(token, sockets);
          const waiting = part.queued.get(token) ?? [];
          part.queued.delete(token);
          for (const queued of waiting) write(socket, frameOf(queued));
        });
        socket.on('close', leave);
      },
    },
  ],
};
