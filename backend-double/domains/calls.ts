/**
 * The realtime worker's call API and call signalling.
 *
 * Every path is behind the bearer and the data epoch, and answers members of
 * the crew only (403 "not_member"):
 * - POST "/call/prepare" and "/call/start" {crewId, callId, video,
 *   targetUserIds?, clientProtocolVersion, sfuCapable, videoSfuCapable,
 *   displayName?}: the call contract {topology, protocolVersion,
 *   participantCap}: "sfu" (through the forwarding unit, up to
 *   `SFU_PARTICIPANT_CAP`) when more people may take part than the mesh
 *   holds (the targets and the caller, or the whole crew) and the caller's
 *   client speaks the protocol version and the forwarding unit (for a video
 *   call, video through it too), else "mesh"; the members the call
 *   will ring (`ringRecipients`, `isOpenRing`), `ringDispatched` false (the
 *   caller rings through "/call/ring") and `cancelScopes`. The call is kept
 *   under its id with the caller as its initiator; an id that already ended
 *   answers {canceled: true}.
 * - POST "/call/ring": the initiator only. Each target's registered devices
 *   with a push token get a call push (kept in `pushes`), each target's inbox
 *   sockets a "call_ring" frame; the answer lists `deliveries` ("delivered",
 *   or "no_device" for a member without a device, with `socketOnline` from the
 *   inbox sockets), `reachability` and `cancelScopes`. A topology other than
 *   the call's answers 409 "contract_conflict".
 * - POST "/call/cancel" {targetUserIds?, scope?}: a plain cancel withdraws the
 *   ring (a "call_cancel" push and inbox frame per target) and ends a call
 *   nobody answered; a scope ("busy", "unreached") sends missed-call pushes.
 * - POST "/call/decline", "/call/join", "/call/ringing", "/call/leave": the
 *   member's word on the call. A decline is passed on to the initiator as a
 *   call frame when the decliner has no crew socket; a ringing ack reaches the
 *   initiator as a "ringing" frame; the last member to leave ends the call.
 *   A member's first join, or their own decline, ends the ring on their other
 *   devices: a "call_cancel" with the reason "answered" or "declined" on their
 *   inbox sockets and as a push to their other registered devices (the same
 *   holds for the join and decline frames of the crew socket).
 * - POST "/call/turn": the ICE servers for a call (the double's STUN
 *   responder on loopback), with their lifetime.
 * - GET "/call/active" ?crewId=…&crewId=…: the running call of those crews
 *   that the caller joined and did not leave, or null.
 * - POST "/call/stats" {crewId, callId, …summary}: a member's call statistics,
 *   kept in `requests`; a call the member is not in answers 404.
 *
 * Call frames on the crew socket ({t "call", k, callId, to, payload}) are
 * checked and relayed to `to` or to every other member: `from` is stamped from
 * the connection, a frame claiming to come from "server", of kind "dead" or of
 * an unknown kind is dropped, and so is one addressed to a non-member. The
 * worker alone sends "dead": when a call ends, and in answer to a
 * "call-probe" for a call it no longer runs. A member whose crew sockets all
 * stay closed past the grace leaves the calls of that crew ("leave" with
 * reason "socket_gone").
 *
 * Access that ends mid-call (`observeAccessEnds`): a member who leaves the
 * crew or is removed from it, or whose account is deleted, is cut out of its
 * running calls at once: presence ended, the others hear them leave, and
 * their own crew sockets hear "dead" with reason "not_in_crew" before they
 * are closed. A block ends a direct thread's call; in a crew the pair is kept
 * apart (no ring, call push or call frame between them, nor a ring's
 * withdrawal or a missed call: the one block rule of pushes, `pushHeldByBlock`).
 *
 * A device key never reaches a peer: every relayed frame's `deviceKey` is a
 * tag of that device in that call (`deviceTagOf`). Only requests that pass
 * the checks are kept in `requests`, bounded (`CALL_LOG_MAX`, long bodies as
 * a note of their size), as are `relayed` and `pushes`.
 *
 * An ended call goes into the calls history (`recordWorkerCall`): answered
 * with its duration once someone besides the caller joined, else busy or
 * declined (every recipient refused it), cancelled, unreachable (the ring
 * found no device of anyone) or no answer, with who declined it themselves and
 * whom a block kept apart; every member of the crew whose history holds it
 * (`callRecordFor`: never one a block kept from the caller who stayed out of it) then hears
 * "call_logged" {crewId, callId} on their inbox sockets. A callee's device
 * that declines a ring that ran out says "ring_timeout": no decline of the
 * person's, so their other devices ring on to their own end.
 *
 * Call presence: {t "call_presence", call {call_id, user_ids, is_meet,
 * topology, protocol_version, participant_cap, video} or null} goes to every
 * crew socket when someone joins or leaves the crew's running call and when it
 * ends, and to a member's socket when it opens; `user_ids` are the members in
 * the call now, from the worker's own call state.
 *
 * Faults on demand: `failCallStart` (404), `failCallCancel` (429 or 408).
 *
 * Seed: `{callWorker: {meshCap}}` sets how many people a mesh call holds
 * (`CALL_PARTICIPANT_CAP` unless seeded), as a backend configured to send
 * smaller calls through the forwarding unit.
 */
import { createHash, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

import { appendBounded, keptBody } from '../bounded-log';
import { blockedEitherWay } from '../jobs/account/blocks-state';
import { pushHeldByBlock } from '../jobs/account/block-rule';
import { isDirectThread } from '../jobs/crews/crew-lifecycle-state';
import { canonicalId, isCrewMember, isRecord, jobsOf, observeAccessEnds, type AccessEnd } from '../jobs/framework';
import { fillDeliveryPorts } from '../delivery-ports';
import { SeedError } from '../state';
import type { BearerRouteContext, DoubleDomain, DoubleResponse, DoubleState, RouteSpec } from '../types';
import { callRecordFor, callsOf as callLedgerOf, recordWorkerCall, registerWorkerCalls } from '../jobs/calls';
import { CALL_DEVICE_HEADER, HONEST_FAILURE_MS } from '../../features/calls/protocol/recovery';
import { RING_TIMEOUT_DECLINE_REASON } from '../../features/calls/protocol/ring-rules';
import { devicesOf } from './devices';
import { inboxOf, observeInboxOpened, sendInboxFrameTo } from './inbox-socket';
import { isCrewSocketOnline, registerCallFrameHooks, sendCrewCallFrame, sendFrameToUserSockets, type CallFrameSender } from './realtime';

export const CALL_PROTOCOL_VERSION = 2;
export const CALL_PARTICIPANT_CAP = 4;
/** Most members of a call through the forwarding unit. */
export const SFU_PARTICIPANT_CAP = 8;
export const CALL_TURN_TTL_SEC = 3600;
/**
 * How long a member's crew sockets may all stay closed before the worker counts them gone: as long
 * as the member's own app keeps trying to bring the call back (its honest-failure deadline), so a
 * phone whose network comes back within the outage a call rides out is never dropped meanwhile.
 */
export const SOCKET_GONE_GRACE_MS = HONEST_FAILURE_MS;
const CALL_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** How many requests, relayed frames and call pushes the worker keeps for tests to read, newest last. */
export const CALL_LOG_MAX = 500;
/** A kept request body longer than this is kept as a note of its size only. */
export const CALL_LOG_BODY_MAX_CHARS = 4096;
/** The copy of a call whose member was cut off because they are no longer in its crew. */
export const NOT_IN_CREW_REASON = 'not_in_crew';
/** Kinds a member may send; "dead" is the worker's alone. */
/** The reason a member's own decline is kept under (a decline that names none). */
const OWN_DECLINE = 'user';
export const CLIENT_CALL_KINDS = new Set(['invite', 'prejoin', 'join', 'leave', 'decline', 'offer', 'answer', 'ice', 'mute', 'cam', 'reconnect', 'sfu', 'watch', 'ringing', 'quality', 'react']);
/** Kinds any device of the account may send about a call (a ringing one, one that ends its own part): none of them tells which device is in it. */
const ANY_DEVICE_KINDS = new Set(['prejoin', 'decline', 'ringing', 'leave']);

export type CallMember = {
  joinedAt: number | null;
  leftAt: number | null;
  goneAt: number | null;
  declined: string | null;
  ringing: boolean;
  deviceKey: string | null;
  /** The caller's ring reached this member and was not withdrawn (optional: members made elsewhere were never rung). */
  rung?: boolean;
  /** The ring found one of the member's devices (a push delivered, a socket open, a ringing ack, a join or a decline). */
  reached?: boolean;
  /** A block between the member and the caller kept the ring from them: the call is none of theirs. */
  keptApart?: boolean;
  /**
   * The crew socket the member's device in the call speaks on (its join, or any frame of the call
   * but a ring's): only that socket's close can take them out, and while it is closed they hold
   * the call for nobody. Unset for a member heard only over HTTP, whom any crew socket of theirs
   * holds.
   */
  socketId?: string | null;
  /**
   * The member's device reached someone in the call: an answer to an offer passed between it and
   * another member's device, or the forwarding unit carried media between them.
   */
  linked?: boolean;
};

/** A member the call is ringing: rung, and not yet joined, declined, withdrawn from or gone. */
export const isRungMember = (call: DoubleCall, userId: string): boolean => {
  const member = call.members.get(userId);
  return !!member && member.rung === true && member.joinedAt === null && member.declined === null && member.leftAt === null && member.goneAt === null;
};

export type DoubleCall = {
  callId: string;
  crewId: string;
  initiator: string;
  video: boolean;
  topology: 'mesh' | 'sfu';
  protocolVersion: number;
  participantCap: number;
  targets: string[] | null;
  startedAt: number;
  endedAt: number | null;
  endReason: string | null;
  members: Map<string, CallMember>;
};

export type CallPush = { userId: string; deviceKey: string; data: Record<string, unknown>; at: number };

export interface CallWorkerPart {
  calls: Map<string, DoubleCall>;
  pushes: CallPush[];
  /** Every call API request: [path, userId, body]. */
  requests: [string, string, Record<string, unknown>][];
  /** Every relayed frame: [crewId, frame as sent]. */
  relayed: [string, Record<string, unknown>][];
  startMissing: number;
  cancelFault: { status: number; times: number } | null;
  socketGoneGraceMs: number;
  /** The most people a mesh call holds; more go through the forwarding unit. */
  meshCap?: number;
}

/** Timers are of one run: kept beside the state, never in it (the state is saved and shown as data). */
const goneTimers = new WeakMap<CallWorkerPart, Map<string, ReturnType<typeof setTimeout>>>();

function timersOf(part: CallWorkerPart): Map<string, ReturnType<typeof setTimeout>> {
  let timers = goneTimers.get(part);
  if (!timers) {
    timers = new Map();
    goneTimers.set(part, timers);
  }
  return timers;
}

declare module '../types' {
  interface DoubleState {
    callWorker?: CallWorkerPart;
  }
}

function emptyPart(): CallWorkerPart {
  return {
    calls: new Map(),
    pushes: [],
    requests: [],
    relayed: [],
    startMissing: 0,
    cancelFault: null,
    socketGoneGraceMs: SOCKET_GONE_GRACE_MS,
  };
}

export function callWorkerOf(state: DoubleState): CallWorkerPart {
  state.callWorker ??= emptyPart();
  return state.callWorker;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function memberOf(call: DoubleCall, userId: string): CallMember {
  let member = call.members.get(userId);
  if (!member) {
    member = { joinedAt: null, leftAt: null, goneAt: null, declined: null, ringing: false, deviceKey: null };
    call.members.set(userId, member);
  }
  return member;
}

const present = (member: CallMember): boolean => member.joinedAt !== null && member.leftAt === null && member.goneAt === null;

// ---- call presence on the crew socket ----

/** The members in the call now: joined, and neither left nor gone. */
function presentIds(call: DoubleCall): string[] {
  return [...call.members.entries()].filter(([, member]) => present(member)).map(([userId]) => userId);
}

/**
 * The crew's running call as `readerId` may see it, as the crew socket announces it; null when none
 * is. A blocked pair is kept apart in a call: neither sees the other in it, and a call that holds
 * only people kept apart from the reader is no call of theirs to join. Without a reader, everyone
 * in it.
 */
function callPresenceOf(state: DoubleState, crewId: string, readerId: string | null = null): Record<string, unknown> | null {
  for (const call of callWorkerOf(state).calls.values()) {
    if (call.crewId !== crewId || call.endedAt !== null) continue;
    const userIds = presentIds(call).filter((id) => readerId === null || id === readerId || !blockedEitherWay(state, readerId, id));
    if (userIds.length === 0) continue;
    return {
      call_id: call.callId,
      user_ids: userIds,
      is_meet: false,
      topology: call.topology,
      protocol_version: call.protocolVersion,
      participant_cap: call.participantCap,
      video: call.video,
    };
  }
  return null;
}

/** Tells each member's crew sockets (or one member's) who is in the crew's call now, as they may see it. */
export function announceCallPresence(state: DoubleState, crewId: string, to: string | null = null): void {
  for (const readerId of to === null ? crewMemberIds(state, crewId) : [to]) {
    sendCrewCallFrame(state, crewId, readerId, { t: 'call_presence', call: callPresenceOf(state, crewId, readerId) });
  }
}

/** Whether a join of `userId` finds someone in the call they may meet: never only people a block keeps them apart from. */
function joinFindsSomeone(state: DoubleState, call: DoubleCall, userId: string): boolean {
  const others = presentIds(call).filter((id) => id !== userId);
  return others.length === 0 || others.some((id) => !blockedEitherWay(state, userId, id));
}

/**
 * Whether the member's device holds the call open: in it, the crew socket it speaks on still open,
 * and connected: its caller, or a device that reached someone in it (`linked`). A device whose
 * socket closed (a reload, a network cut) keeps its place through the grace but holds the call for
 * nobody, and neither does a join that never reached anyone: once no member holds it, it ends. A
 * member heard only over HTTP holds it until they leave or their crew sockets stay closed past
 * the grace.
 */
function holdsPlace(state: DoubleState, call: DoubleCall, userId: string, member: CallMember): boolean {
  if (!present(member)) return false;
  if (!member.socketId) return true;
  return state.sockets.has(member.socketId) && (userId === call.initiator || member.linked === true);
}

/** The two devices reached each other in the call. */
export function noteCallLinked(call: DoubleCall, userIds: readonly string[]): void {
  for (const userId of userIds) {
    const member = call.members.get(userId);
    if (member && member.joinedAt !== null) member.linked = true;
  }
}

function displayNameOf(state: DoubleState, userId: string): string | null {
  return state.auth.users.get(userId)?.displayName ?? null;
}

function crewMemberIds(state: DoubleState, crewId: string): string[] {
  const crew = jobsOf(state).crews.get(crewId);
  return crew ? [...crew.members.keys()] : [];
}

// ---- ending a call ----

function deadFrame(call: DoubleCall, to: string | null): Record<string, unknown> {
  return { t: 'call', k: 'dead', callId: call.callId, from: 'server', to, payload: { cancelledAtMs: call.endedAt } };
}

function withdrawRing(state: DoubleState, call: DoubleCall, userIds: readonly string[]): void {
  for (const userId of userIds) {
    if (userId === call.initiator || call.members.get(userId)?.joinedAt) continue;
    const member = call.members.get(userId);
    if (member) member.rung = false;
    // a withdrawal only stops a ring, so it reaches everyone the ring could have reached: never
    // one of a blocked pair, whom the caller's ring never reached either
    if (pushHeldByBlock(state, userId, call.initiator, 'call')) continue;
    pushTo(state, userId, call.initiator, { type: 'call_cancel', callId: call.callId, crewId: call.crewId });
    sendInboxFrameTo(state, userId, { t: 'call_cancel', crewId: call.crewId, callId: call.callId });
  }
}

/**
 * A member took the ring on one of their devices: their other devices stop ringing at once (a
 * "call_cancel" with the reason "answered" or "declined" on the account's inbox sockets, and as a
 * push to every other device), and none records the call as one it missed. The device that took
 * it hears the frame too and knows it for its own call.
 */
function endRingOnOtherDevices(state: DoubleState, call: DoubleCall, userId: string, reason: 'answered' | 'declined', deviceKey: string | null): void {
  if (userId === call.initiator) return;
  const member = call.members.get(userId);
  if (member) member.rung = false;
  pushTo(state, userId, userId, { type: 'call_cancel', callId: call.callId, crewId: call.crewId, reason }, deviceKey);
  sendInboxFrameTo(state, userId, { t: 'call_cancel', crewId: call.crewId, callId: call.callId, reason });
}

/**
 * The account inbox of every member of the call's crew whose calls history holds the record
 * (`callRecordFor`, whose block rule is the one of every read of it) hears that it is there: never
 * one whom a block kept apart from the caller and who stayed out of the call, and always one who
 * joined it all the same (through someone else in it), whose history holds it.
 */
function announceCallLogged(state: DoubleState, call: DoubleCall, row: Record<string, unknown>): void {
  for (const userId of crewMemberIds(state, call.crewId)) {
    if (!callRecordFor(state, userId, row)) continue;
    sendInboxFrameTo(state, userId, { t: 'call_logged', crewId: call.crewId, callId: call.callId });
  }
}

const isoOf = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * The history record of an ended call: answered once someone besides the caller joined; else
 * declined (every recipient declined), cancelled by the caller, unreachable (the ring found no
 * device of anyone: no push delivered, no socket open, no ring acknowledged) or no answer. It keeps
 * who declined the ring themselves (a device's refusal for its own sake is no decline of theirs)
 * and whom a block kept apart from the caller: the history reads serve each person their own side
 * of it (`callRecordFor`), never these lists.
 */
function callRecordOf(state: DoubleState, call: DoubleCall): Record<string, unknown> {
  const recipients = (call.targets ?? crewMemberIds(state, call.crewId)).filter((id) => id !== call.initiator);
  const joined = [...call.members.entries()].filter(([, member]) => member.joinedAt !== null);
  const answeredAt = joined.filter(([userId]) => userId !== call.initiator).map(([, member]) => member.joinedAt as number);
  const connectedAt = answeredAt.length > 0 ? Math.min(...answeredAt) : null;
  const endedAt = call.endedAt ?? Date.now();
  // a ring that ran out on a device is no decline of anyone's
  const refusal = (id: string) => {
    const why = call.members.get(id)?.declined ?? null;
    return why === null || why === RING_TIMEOUT_DECLINE_REASON ? null : why;
  };
  const declined = recipients.length > 0 && recipients.every((id) => refusal(id) !== null);
  const busy = declined && recipients.every((id) => refusal(id) === 'busy');
  const unreached = recipients.length > 0 && recipients.every((id) => call.members.get(id)?.reached !== true);
  const outcome =
    connectedAt !== null ? 'answered' : busy ? 'busy' : declined ? 'declined' : call.endReason === 'caller_cancelled' ? 'cancelled' : unreached ? 'unreachable' : 'no_answer';
  const declinedBy = recipients.filter((id) => call.members.get(id)?.joinedAt === null && refusal(id) === OWN_DECLINE);
  return {
    callId: call.callId,
    crewId: call.crewId,
    initiatorUserId: call.initiator,
    participantUserIds: [call.initiator, ...recipients],
    isVideo: call.video,
    connected: connectedAt !== null,
    outcome,
    durationSec: connectedAt === null ? 0 : Math.max(0, Math.round((endedAt - connectedAt) / 1000)),
    startedAt: isoOf(call.startedAt),
    connectedAt: isoOf(connectedAt),
    endedAt: isoOf(endedAt),
    joinedUserIds: joined.map(([userId]) => userId),
    declinedUserIds: declinedBy,
    keptApartUserIds: recipients.filter((id) => call.members.get(id)?.keptApart === true),
  };
}

export function endDoubleCall(state: DoubleState, call: DoubleCall, reason: string): void {
  if (call.endedAt !== null) return;
  call.endedAt = Date.now();
  call.endReason = reason;
  announceCallLogged(state, call, recordWorkerCall(state, callRecordOf(state, call)));
  withdrawRing(state, call, call.targets ?? crewMemberIds(state, call.crewId));
  sendCrewCallFrame(state, call.crewId, null, deadFrame(call, null));
  announceCallPresence(state, call.crewId);
}

/** The call ends once no member's device holds its place in it (`holdsPlace`). */
function endIfNobodyHolds(state: DoubleState, call: DoubleCall, reason: string): void {
  if (![...call.members.entries()].some(([userId, member]) => holdsPlace(state, call, userId, member))) endDoubleCall(state, call, reason);
}

// ---- pushes ----

/**
 * A call push that `fromId` set off, to each registered device of `userId` (but the one
 * `exceptDeviceKey` names); the block rule holds it between a blocked pair.
 */
function pushTo(state: DoubleState, userId: string, fromId: string, data: Record<string, unknown>, exceptDeviceKey: string | null = null): number {
  if (pushHeldByBlock(state, userId, fromId, 'call')) return 0;
  let pushed = 0;
  for (const registration of devicesOf(state).registrations.values()) {
    if (registration.userId !== userId || (exceptDeviceKey !== null && registration.deviceKey === exceptDeviceKey)) continue;
    const fields = registration.fields;
    if (!text(fields.p_push_token) && !text(fields.p_voip_token) && !text(fields.p_fcm_token) && !text(fields.p_apns_token)) continue;
    appendBounded(callWorkerOf(state).pushes, { userId, deviceKey: registration.deviceKey, data: { ...data }, at: Date.now() }, { max: CALL_LOG_MAX });
    pushed += 1;
  }
  return pushed;
}

function hasDevice(state: DoubleState, userId: string): boolean {
  for (const registration of devicesOf(state).registrations.values()) if (registration.userId === userId) return true;
  return false;
}

function inboxOnline(state: DoubleState, userId: string): boolean {
  return [...inboxOf(state).connections].some((connection) => connection.userId === userId);
}

// ---- the routes ----

type Checked = { crewId: string; callId: string; body: Record<string, unknown> } | DoubleResponse;

/** Keeps one request a member made, bounded: a refused request is never kept. */
function noteRequest(state: DoubleState, path: string, userId: string, body: Record<string, unknown>): void {
  appendBounded(callWorkerOf(state).requests, [path, userId, keptBody(body, CALL_LOG_BODY_MAX_CHARS)], { max: CALL_LOG_MAX });
}

function checked(ctx: BearerRouteContext, path: string): Checked {
  const body = isRecord(ctx.body) ? ctx.body : null;
  if (!body) return ctx.fail(400, 'invalid_body');
  const crewId = canonicalId(body.crewId);
  if (!crewId) return ctx.fail(400, 'crew_id_required');
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not_member');
  const callId = typeof body.callId === 'string' && CALL_ID.test(body.callId) ? body.callId : null;
  if (!callId) return ctx.fail(400, 'call_id_required');
  noteRequest(ctx.state, path, ctx.userId, body);
  return { crewId, callId, body };
}

const isResponse = (value: Checked): value is DoubleResponse => typeof (value as DoubleResponse).status === 'number';

function targetsOf(ctx: BearerRouteContext, crewId: string, raw: unknown): string[] | null | DoubleResponse {
  if (raw === undefined || raw === null) return null;
  if (!Array.isArray(raw) || raw.some((id) => typeof id !== 'string')) return ctx.fail(400, 'invalid_targets');
  const ids = [...new Set(raw as string[])].filter((id) => id !== ctx.userId);
  if (ids.some((id) => !isCrewMember(ctx.state, crewId, id))) return ctx.fail(403, 'target_not_in_crew');
  return ids;
}

/** "sfu" when more may take part than the mesh holds and the caller's client can run the call through the forwarding unit. */
function topologyFor(state: DoubleState, crewId: string, targets: string[] | null, body: Record<string, unknown>): 'mesh' | 'sfu' {
  const headcount = targets ? targets.length + 1 : crewMemberIds(state, crewId).length;
  if (headcount <= (callWorkerOf(state).meshCap ?? CALL_PARTICIPANT_CAP)) return 'mesh';
  const version = typeof body.clientProtocolVersion === 'number' ? body.clientProtocolVersion : 0;
  if (version < CALL_PROTOCOL_VERSION || body.sfuCapable !== true) return 'mesh';
  if (body.video === true && body.videoSfuCapable !== true) return 'mesh';
  return 'sfu';
}

function contractAnswer(ctx: BearerRouteContext, path: '/call/prepare' | '/call/start'): DoubleResponse {
  const part = callWorkerOf(ctx.state);
  if (path === '/call/start' && part.startMissing > 0) {
    part.startMissing -= 1;
    return ctx.fail(404, 'not_found');
  }
  const input = checked(ctx, path);
  if (isResponse(input)) return input;
  const targets = targetsOf(ctx, input.crewId, input.body.targetUserIds);
  if (targets && !Array.isArray(targets)) return targets;
  let call = part.calls.get(input.callId);
  if (call && call.endedAt !== null) return ctx.ok({ canceled: true });
  if (call && call.crewId !== input.crewId) return ctx.fail(409, 'call_id_taken');
  if (!call) {
    const topology = topologyFor(ctx.state, input.crewId, targets, input.body);
    call = {
      callId: input.callId,
      crewId: input.crewId,
      initiator: ctx.userId,
      video: input.body.video === true,
      topology,
      protocolVersion: CALL_PROTOCOL_VERSION,
      participantCap: topology === 'sfu' ? SFU_PARTICIPANT_CAP : CALL_PARTICIPANT_CAP,
      targets,
      startedAt: Date.now(),
      endedAt: null,
      endReason: null,
      members: new Map(),
    };
    part.calls.set(call.callId, call);
    // the call ledger records only calls the worker started
    callLedgerOf(ctx.state).knownCalls.add(call.callId);
  }
  const self = memberOf(call, ctx.userId);
  self.joinedAt ??= Date.now();
  self.leftAt = null;
  self.goneAt = null;
  self.deviceKey = text(input.body.deviceKey) ?? self.deviceKey;
  announceCallPresence(ctx.state, call.crewId);
  const recipients = (call.targets ?? crewMemberIds(ctx.state, call.crewId)).filter((id) => id !== call.initiator);
  return ctx.ok({
    topology: call.topology,
    protocolVersion: call.protocolVersion,
    participantCap: call.participantCap,
    ringRecipients: recipients,
    isOpenRing: call.targets === null,
    ringDispatched: false,
    cancelScopes: ['busy', 'unreached'],
  });
}

function liveCall(ctx: BearerRouteContext, input: { crewId: string; callId: string }): DoubleCall | null {
  const call = callWorkerOf(ctx.state).calls.get(input.callId);
  return call && call.crewId === input.crewId && call.endedAt === null ? call : null;
}

/** The inbox's "call_ring" of a call, as every device the ring reaches hears it. */
function ringFrame(state: DoubleState, call: DoubleCall): Record<string, unknown> {
  return {
    t: 'call_ring',
    crewId: call.crewId,
    callId: call.callId,
    from: call.initiator,
    callerName: displayNameOf(state, call.initiator),
    video: call.video,
    topology: call.topology,
    protocolVersion: call.protocolVersion,
    participantCap: call.participantCap,
  };
}

/**
 * An inbox socket that opens (a reloaded window, a device that comes online) hears every ring still
 * ringing its account, as it would have had it been open when the ring went out: the ring lasts
 * as long as the call rings them, not only as long as the socket it first reached. Never a ring a
 * block keeps from them, nor one of a call whose caller is no longer in it.
 */
function ringsStillRinging(state: DoubleState, userId: string, send: (frame: Record<string, unknown>) => void): void {
  for (const call of callWorkerOf(state).calls.values()) {
    if (call.endedAt !== null || !isRungMember(call, userId) || call.members.get(userId)?.keptApart === true) continue;
    if (!isCrewMember(state, call.crewId, userId) || pushHeldByBlock(state, userId, call.initiator, 'call')) continue;
    const caller = call.members.get(call.initiator);
    if (!caller || !present(caller)) continue;
    send(ringFrame(state, call));
  }
}

function ring(ctx: BearerRouteContext): DoubleResponse {
  const input = checked(ctx, '/call/ring');
  if (isResponse(input)) return input;
  const call = liveCall(ctx, input);
  if (!call) return ctx.fail(409, 'call_gone');
  if (call.initiator !== ctx.userId) return ctx.fail(403, 'not_initiator');
  if (typeof input.body.expectedTopology === 'string' && input.body.expectedTopology !== call.topology) return ctx.fail(409, 'contract_conflict');
  const targets = targetsOf(ctx, input.crewId, input.body.targetUserIds);
  if (targets && !Array.isArray(targets)) return targets;
  const recipients = (targets ?? call.targets ?? crewMemberIds(ctx.state, call.crewId)).filter((id) => id !== call.initiator);
  const fromName = displayNameOf(ctx.state, ctx.userId);
  const deliveries: Record<string, unknown>[] = [];
  let devices = 0;
  let pushed = 0;
  let sockets = 0;
  for (const userId of recipients) {
    // a blocked pair is kept apart: the ring never reaches the other, who shows as out of reach
    if (blockedEitherWay(ctx.state, ctx.userId, userId)) {
      memberOf(call, userId).keptApart = true;
      deliveries.push({ userId, status: 'no_device', socketOnline: false });
      continue;
    }
    const member = memberOf(call, userId);
    if (member.joinedAt !== null || member.declined !== null) continue;
    member.rung = true;
    const attempt = ctx.state.callWorker!.pushes.filter((push) => push.userId === userId && push.data.callId === call.callId).length + 1;
    const count = pushTo(ctx.state, userId, ctx.userId, {
      type: 'call',
      callId: call.callId,
      crewId: call.crewId,
      fromId: ctx.userId,
      fromName,
      hasVideo: call.video,
      topology: call.topology,
      protocolVersion: call.protocolVersion,
      participantCap: call.participantCap,
      sentAtMs: Date.now(),
      attempt: Math.min(attempt, 9),
    });
    // a member is online on the account inbox or on the crew's own socket, either of which carries the ring
    const socketOnline = inboxOnline(ctx.state, userId) || isCrewSocketOnline(ctx.state, call.crewId, userId);
    sendInboxFrameTo(ctx.state, userId, ringFrame(ctx.state, call));
    if (count > 0 || socketOnline) member.reached = true;
    if (hasDevice(ctx.state, userId)) devices += 1;
    if (count > 0) pushed += 1;
    if (socketOnline) sockets += 1;
    deliveries.push({ userId, status: count > 0 ? 'delivered' : hasDevice(ctx.state, userId) ? 'failed' : 'no_device', socketOnline });
  }
  return ctx.ok({ deliveries, reachability: { devices, pushed, sockets }, cancelScopes: ['busy', 'unreached'], topology: call.topology });
}

function cancel(ctx: BearerRouteContext): DoubleResponse {
  const part = callWorkerOf(ctx.state);
  if (part.cancelFault && part.cancelFault.times > 0) {
    part.cancelFault.times -= 1;
    const status = part.cancelFault.status;
    if (part.cancelFault.times <= 0) part.cancelFault = null;
    return ctx.fail(status, status === 429 ? 'rate_limited' : 'request_timeout');
  }
  const input = checked(ctx, '/call/cancel');
  if (isResponse(input)) return input;
  const call = part.calls.get(input.callId);
  if (!call || call.crewId !== input.crewId) return ctx.ok({ ok: true, cancelled: 0 });
  if (call.initiator !== ctx.userId) return ctx.fail(403, 'not_initiator');
  const targets = targetsOf(ctx, input.crewId, input.body.targetUserIds);
  if (targets && !Array.isArray(targets)) return targets;
  const scope = input.body.scope;
  const audience = targets ?? call.targets ?? crewMemberIds(ctx.state, call.crewId).filter((id) => id !== call.initiator);
  if (scope === 'busy' || scope === 'unreached') {
    for (const userId of audience) pushTo(ctx.state, userId, ctx.userId, { type: 'missed_call', scope, callId: call.callId, crewId: call.crewId, fromId: ctx.userId });
    return ctx.ok({ ok: true, scope, alerted: audience.length });
  }
  if (scope !== undefined) return ctx.fail(400, 'invalid_scope');
  withdrawRing(ctx.state, call, audience);
  const answered = [...call.members.entries()].some(([userId, member]) => userId !== call.initiator && member.joinedAt !== null);
  if (!answered) endDoubleCall(ctx.state, call, 'caller_cancelled');
  return ctx.ok({ ok: true, cancelled: audience.length });
}

function decline(ctx: BearerRouteContext): DoubleResponse {
  const input = checked(ctx, '/call/decline');
  if (isResponse(input)) return input;
  const call = liveCall(ctx, input);
  if (!call) return ctx.ok({ ok: true });
  const reason = text(input.body.reason);
  const member = memberOf(call, ctx.userId);
  noteDecline(ctx.state, call, ctx.userId, reason, text(input.body.deviceKey));
  // a member without a crew socket has only this road to the caller, who sees the device only by its tag in this call
  if (!isCrewSocketOnline(ctx.state, call.crewId, ctx.userId) && !blockedEitherWay(ctx.state, ctx.userId, call.initiator)) {
    const payload: Record<string, unknown> = {};
    if (reason) payload.reason = reason;
    if (member.deviceKey) payload.deviceKey = deviceTagOf(call.callId, ctx.userId, member.deviceKey);
    sendCrewCallFrame(ctx.state, call.crewId, call.initiator, { t: 'call', k: 'decline', callId: call.callId, from: ctx.userId, to: call.initiator, payload });
  }
  return ctx.ok({ ok: true });
}

function join(ctx: BearerRouteContext): DoubleResponse {
  const input = checked(ctx, '/call/join');
  if (isResponse(input)) return input;
  const call = liveCall(ctx, input);
  // a call that holds only people a block keeps the member apart from is none of theirs to join
  if (!call || !joinFindsSomeone(ctx.state, call, ctx.userId)) return ctx.fail(404, 'call_gone');
  noteJoin(ctx.state, call, ctx.userId, isRecord(input.body.payload) ? input.body.payload : {});
  announceCallPresence(ctx.state, call.crewId);
  return ctx.ok({ ok: true });
}

/** A member's join, by request or frame (`socketId`: the crew socket the frame came on). */
function noteJoin(state: DoubleState, call: DoubleCall, userId: string, payload: Record<string, unknown>, socketId: string | null = null): void {
  const member = memberOf(call, userId);
  const first = member.joinedAt === null;
  member.joinedAt ??= Date.now();
  member.leftAt = null;
  member.goneAt = null;
  member.declined = null;
  member.reached = true;
  member.deviceKey = text(payload.deviceKey) ?? member.deviceKey;
  if (socketId) bindSocket(state, call, userId, member, socketId);
  if (first) endRingOnOtherDevices(state, call, userId, 'answered', member.deviceKey);
}

/** The member's device in the call speaks on this socket now: its close, and only its, can take them out. */
function bindSocket(state: DoubleState, call: DoubleCall, userId: string, member: CallMember, socketId: string): void {
  if (member.socketId === socketId) return;
  member.socketId = socketId;
  const timers = timersOf(callWorkerOf(state));
  const key = goneKey(call, userId);
  clearTimeout(timers.get(key));
  timers.delete(key);
}

/**
 * A member's decline, by request or frame. The person's own first decline of a ring they never
 * joined ends it on their other devices; a device's refusal for its own sake (busy on another
 * call, an answer that failed there) leaves the others ringing.
 */
function noteDecline(state: DoubleState, call: DoubleCall, userId: string, reason: string | null, deviceKey: string | null): void {
  const member = memberOf(call, userId);
  const first = member.declined === null && member.joinedAt === null && (reason === null || reason === OWN_DECLINE);
  member.declined = reason ?? OWN_DECLINE;
  member.reached = true;
  member.deviceKey = deviceKey ?? member.deviceKey;
  if (first) endRingOnOtherDevices(state, call, userId, 'declined', member.deviceKey);
}

function ringing(ctx: BearerRouteContext): DoubleResponse {
  const input = checked(ctx, '/call/ringing');
  if (isResponse(input)) return input;
  const call = liveCall(ctx, input);
  if (!call) return ctx.ok({ ok: true });
  const member = memberOf(call, ctx.userId);
  member.ringing = true;
  member.reached = true;
  sendCrewCallFrame(ctx.state, call.crewId, call.initiator, { t: 'call', k: 'ringing', callId: call.callId, from: ctx.userId, to: call.initiator, payload: null });
  return ctx.ok({ ok: true });
}

function leave(ctx: BearerRouteContext): DoubleResponse {
  const input = checked(ctx, '/call/leave');
  if (isResponse(input)) return input;
  const call = liveCall(ctx, input);
  if (!call) return ctx.ok({ ok: true });
  noteLeave(ctx.state, call, ctx.userId);
  return ctx.ok({ ok: true });
}

function noteLeave(state: DoubleState, call: DoubleCall, userId: string): void {
  const member = memberOf(call, userId);
  if (member.joinedAt === null) return;
  member.leftAt ??= Date.now();
  announceCallPresence(state, call.crewId);
  endIfNobodyHolds(state, call, 'everyone_left');
}

async function turn(ctx: BearerRouteContext): Promise<DoubleResponse> {
  noteRequest(ctx.state, '/call/turn', ctx.userId, {});
  const port = await stunPort();
  return ctx.ok({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }], ttlSec: CALL_TURN_TTL_SEC });
}

/** A member's statistics of one window of a call it is in; kept in `requests`, answered with nothing to read. */
function stats(ctx: BearerRouteContext): DoubleResponse {
  const input = checked(ctx, '/call/stats');
  if (isResponse(input)) return input;
  const call = callWorkerOf(ctx.state).calls.get(input.callId);
  if (!call || call.crewId !== input.crewId || (call.initiator !== ctx.userId && !call.members.has(ctx.userId))) return ctx.fail(404, 'call_not_found');
  return ctx.ok({ ok: true });
}

function active(ctx: BearerRouteContext): DoubleResponse {
  const crewIds = new URLSearchParams(ctx.rawQuery).getAll('crewId').map((id) => canonicalId(id)).filter((id): id is string => !!id);
  noteRequest(ctx.state, '/call/active', ctx.userId, { crewIds: crewIds.slice(0, 64) });
  for (const call of callWorkerOf(ctx.state).calls.values()) {
    if (call.endedAt !== null || !crewIds.includes(call.crewId) || !isCrewMember(ctx.state, call.crewId, ctx.userId)) continue;
    const member = call.members.get(ctx.userId);
    if (!member || member.joinedAt === null || member.leftAt !== null) continue;
    const live = [...call.members.values()].filter(present).length;
    const others = [...call.members.entries()].some(([userId, other]) => userId !== call.initiator && other.joinedAt !== null);
    // the device asking is the one in the call, or another of the person's (a second window never
    // was in it); a member whose device the worker never heard of counts as this one
    const asking = text(ctx.headers[CALL_DEVICE_HEADER]);
    const onThisDevice = !member.deviceKey || !asking || asking === member.deviceKey;
    // a caller whose window went away leaves the call's record to be written once it ends
    return ctx.ok({ active: { callId: call.callId, crewId: call.crewId, joinedAt: member.joinedAt, phase: others ? 'active' : 'ringing', live, onThisDevice, placedByYou: call.initiator === ctx.userId, video: call.video } });
  }
  return ctx.ok({ active: null });
}

// ---- device keys stay with the worker ----

// A member's device key names their push registration, so a peer never sees it: in every frame
// the worker passes on it becomes a tag of that device in that call, the same for each frame of
// the call (a peer still tells a member's two devices apart) and of no use anywhere else.
const DEVICE_TAG_SECRET = randomBytes(32);

export function deviceTagOf(callId: string, userId: string, deviceKey: string): string {
  return `dt-${createHash('sha256').update(DEVICE_TAG_SECRET).update(`${callId}\n${userId}\n${deviceKey}`).digest('hex').slice(0, 24)}`;
}

function withDeviceTag(callId: string, userId: string, payload: Record<string, unknown> | null): Record<string, unknown> | null {
  if (!payload || payload.deviceKey === undefined) return payload;
  const key = text(payload.deviceKey);
  const { deviceKey: _key, ...rest } = payload;
  return key ? { ...rest, deviceKey: deviceTagOf(callId, userId, key) } : rest;
}

// ---- access that ends mid-call ----

/**
 * Cuts a member out of a running call: their presence ends, their ring is withdrawn, the
 * others hear them leave, and their own sockets of the crew (still open for this last word)
 * hear the call end with `reason`. The forwarding unit closes their sessions on the same news.
 */
function cutFromCall(state: DoubleState, call: DoubleCall, userId: string, reason: string): void {
  const member = call.members.get(userId);
  if (!member) return;
  if (member.joinedAt === null) withdrawRing(state, call, [userId]);
  const wasPresent = present(member);
  if (member.joinedAt !== null) member.leftAt ??= Date.now();
  member.ringing = false;
  sendFrameToUserSockets(state, call.crewId, userId, { t: 'call', k: 'dead', callId: call.callId, from: 'server', to: userId, payload: { cancelledAtMs: null, reason } });
  if (!wasPresent) return;
  sendCrewCallFrame(state, call.crewId, null, { t: 'call', k: 'leave', callId: call.callId, from: userId, to: null, payload: { reason } }, userId);
  announceCallPresence(state, call.crewId);
  endIfNobodyHolds(state, call, reason);
}

function onAccessEnd(state: DoubleState, end: AccessEnd): void {
  for (const call of [...callWorkerOf(state).calls.values()]) {
    if (call.endedAt !== null) continue;
    if (end.kind === 'left' || end.kind === 'removed') {
      if (call.crewId === end.crewId) cutFromCall(state, call, end.userId, NOT_IN_CREW_REASON);
    } else if (end.kind === 'account_deleted') {
      cutFromCall(state, call, end.userId, 'account_deleted');
    } else if (end.kind === 'blocked' && isDirectThread(state, call.crewId) && call.members.has(end.actorUserId) && call.members.has(end.blockedUserId)) {
      // a block between the two of a direct thread ends the call they share; in a crew the pair is only kept apart
      endDoubleCall(state, call, 'blocked');
    }
  }
}

observeAccessEnds('domains/calls', onAccessEnd);

// ---- call frames on the crew socket ----

function onCallFrame(state: DoubleState, from: CallFrameSender, frame: Record<string, unknown>): string | null {
  const part = callWorkerOf(state);
  if (frame.t === 'call-probe') {
    const callId = text(frame.callId);
    if (!callId) return 'malformed';
    const call = part.calls.get(callId);
    if (!call || call.endedAt !== null || call.crewId !== from.crewId) {
      sendCrewCallFrame(state, from.crewId, from.userId, {
        t: 'call',
        k: 'dead',
        callId,
        from: 'server',
        to: from.userId,
        payload: { cancelledAtMs: call?.endedAt ?? null },
      });
    }
    return null;
  }
  if (frame.from === 'server') return 'server_claim';
  const kind = frame.k;
  if (kind === 'dead') return 'server_only';
  if (typeof kind !== 'string' || !CLIENT_CALL_KINDS.has(kind)) return 'unknown_call_kind';
  const callId = typeof frame.callId === 'string' && CALL_ID.test(frame.callId) ? frame.callId : null;
  if (!callId) return 'malformed';
  const to = frame.to === undefined || frame.to === null ? null : frame.to;
  if (to !== null && (typeof to !== 'string' || !isCrewMember(state, from.crewId, to))) return 'not_member';
  if (to !== null && blockedEitherWay(state, from.userId, to)) return 'blocked';
  if (frame.payload !== undefined && frame.payload !== null && !isRecord(frame.payload)) return 'malformed';
  const payload = withDeviceTag(callId, from.userId, (frame.payload as Record<string, unknown> | null | undefined) ?? null);
  const call = part.calls.get(callId);
  if (call && call.crewId !== from.crewId) return 'other_crew';
  if (call && call.endedAt === null) {
    if (kind === 'join') {
      if (!joinFindsSomeone(state, call, from.userId)) return 'blocked';
      noteJoin(state, call, from.userId, isRecord(frame.payload) ? frame.payload : {}, from.socketId);
      announceCallPresence(state, call.crewId);
    }
    else if (kind === 'leave') noteLeave(state, call, from.userId);
    else if (kind === 'decline') noteDecline(state, call, from.userId, text(payload?.reason), isRecord(frame.payload) ? text(frame.payload.deviceKey) : null);
    else if (kind === 'ringing') {
      const member = memberOf(call, from.userId);
      member.ringing = true;
      member.reached = true;
    }
    // any other frame of the call from a member in it comes from their device in the call
    const member = call.members.get(from.userId);
    if (member && present(member) && !ANY_DEVICE_KINDS.has(kind)) {
      bindSocket(state, call, from.userId, member, from.socketId);
      // the device in the call names itself in its frames (a caller's start may not have)
      member.deviceKey = (isRecord(frame.payload) ? text(frame.payload.deviceKey) : null) ?? member.deviceKey;
    }
    // an answer to an offer between two devices in the call: they reached each other
    if (kind === 'answer' && to !== null) noteCallLinked(call, [from.userId, to as string]);
  }
  const out = { t: 'call', k: kind, callId, from: from.userId, to, payload };
  appendBounded(part.relayed, [from.crewId, out], { max: CALL_LOG_MAX });
  if (to === from.userId) return null;
  sendCrewCallFrame(state, from.crewId, to, out, from.userId, (userId) => blockedEitherWay(state, from.userId, userId));
  return null;
}

const goneKey = (call: DoubleCall, userId: string) => `${call.callId} ${userId}`;

/**
 * A crew socket of the member closed. For each running call of the crew whose member's device
 * spoke on that socket (or, for a member heard only over HTTP, once none of their crew sockets is
 * open), the grace starts: a device that comes back within it and says so (its rejoin) keeps its
 * place; otherwise it is gone. Another socket of the member opening meanwhile (a reloaded window,
 * another device) keeps nobody in the call. A call nobody holds any more ends at once.
 */
function onCrewSocketClosed(state: DoubleState, crewId: string, userId: string, socketId: string): void {
  const part = callWorkerOf(state);
  const timers = timersOf(part);
  for (const call of part.calls.values()) {
    if (call.crewId !== crewId || call.endedAt !== null) continue;
    const member = call.members.get(userId);
    if (!member || !present(member)) continue;
    if (member.socketId ? member.socketId !== socketId : isCrewSocketOnline(state, crewId, userId)) continue;
    const key = goneKey(call, userId);
    clearTimeout(timers.get(key));
    const timer = setTimeout(() => {
      timers.delete(key);
      const back = member.socketId ? state.sockets.has(member.socketId) : isCrewSocketOnline(state, crewId, userId);
      if (state.callWorker !== part || call.endedAt !== null || back || !present(member)) return;
      member.goneAt = Date.now();
      sendCrewCallFrame(state, crewId, null, { t: 'call', k: 'leave', callId: call.callId, from: userId, to: null, payload: { reason: 'socket_gone' } }, userId, (id) => blockedEitherWay(state, userId, id));
      announceCallPresence(state, crewId);
      endIfNobodyHolds(state, call, 'socket_gone');
    }, part.socketGoneGraceMs);
    (timer as unknown as { unref?: () => void }).unref?.();
    timers.set(key, timer);
  }
}

// the ledger leaves the record of the worker's own calls to the worker
registerWorkerCalls((state, callId) => {
  const call = callWorkerOf(state).calls.get(callId);
  return call ? { crewId: call.crewId, initiator: call.initiator } : null;
});

// the chat's writes below the calls worker ask it about a call through their port
fillDeliveryPorts({ callOf: (state, callId) => callWorkerOf(state).calls.get(callId) });

// an inbox socket that opens hears the rings still ringing its account
observeInboxOpened(ringsStillRinging);

// a socket that opens learns at once whether a call is going on in its crew
registerCallFrameHooks({ frame: onCallFrame, closed: onCrewSocketClosed, opened: (state, crewId, userId) => announceCallPresence(state, crewId, userId) });

// ---- the STUN responder the ICE servers name ----

let stun: Promise<number> | null = null;

/** A binding responder on loopback (RFC 5389: XOR-MAPPED-ADDRESS), one for the process; resolves to its port. */
function stunPort(): Promise<number> {
  stun ??= new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.on('message', (message, remote) => {
      if (message.length < 20 || message.readUInt16BE(0) !== 0x0001 || message.readUInt32BE(4) !== 0x2112a442) return;
      const response = Buffer.alloc(32);
      response.writeUInt16BE(0x0101, 0);
      response.writeUInt16BE(12, 2);
      message.copy(response, 4, 4, 20);
      response.writeUInt16BE(0x0020, 20);
      response.writeUInt16BE(8, 22);
      response.writeUInt16BE(0x0001, 24);
      response.writeUInt16BE(remote.port ^ 0x2112, 26);
      const octets = remote.address.split('.').map(Number);
      response.writeUInt32BE((((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) ^ 0x2112a442) >>> 0, 28);
      socket.send(response, remote.port, remote.address);
    });
    socket.on('error', () => undefined);
    socket.bind(0, '127.0.0.1', () => resolve(socket.address().port));
    socket.unref();
  });
  return stun;
}

// ---- test controls ----

/** The next `times` starts answer 404, as a worker that predates "/call/start". */
export function failCallStart(state: DoubleState, times = 1): void {
  callWorkerOf(state).startMissing += times;
}

/** The next `times` cancels answer `status` (429 or 408). */
export function failCallCancel(state: DoubleState, status: 429 | 408, times = 1): void {
  callWorkerOf(state).cancelFault = { status, times };
}

export function callPushesOf(state: DoubleState, userId?: string): CallPush[] {
  return callWorkerOf(state).pushes.filter((push) => userId === undefined || push.userId === userId);
}

export function setSocketGoneGrace(state: DoubleState, ms: number): void {
  callWorkerOf(state).socketGoneGraceMs = ms;
}

function bearer(path: string, method: 'GET' | 'POST', handler: (ctx: BearerRouteContext) => DoubleResponse | Promise<DoubleResponse>): RouteSpec {
  return { method, path, auth: 'bearer', dataEpoch: 'enforce', handler: (ctx) => handler(ctx as BearerRouteContext) } as RouteSpec;
}

export const callWorker: DoubleDomain = {
  name: 'call-worker',
  reset(state) {
    if (state.callWorker) for (const timer of timersOf(state.callWorker).values()) clearTimeout(timer);
    state.callWorker = emptyPart();
  },
  seed(state, data) {
    const seeded = isRecord(data) && isRecord(data.callWorker) ? data.callWorker : null;
    if (seeded === null || seeded.meshCap === undefined) return;
    if (typeof seeded.meshCap !== 'number' || !Number.isInteger(seeded.meshCap) || seeded.meshCap < 1) throw new SeedError('callWorker.meshCap must be a whole number of at least 1');
    callWorkerOf(state).meshCap = seeded.meshCap;
  },
  routes: [
    bearer('/call/prepare', 'POST', (ctx) => contractAnswer(ctx, '/call/prepare')),
    bearer('/call/start', 'POST', (ctx) => contractAnswer(ctx, '/call/start')),
    bearer('/call/ring', 'POST', ring),
    bearer('/call/cancel', 'POST', cancel),
    bearer('/call/decline', 'POST', decline),
    bearer('/call/join', 'POST', join),
    bearer('/call/ringing', 'POST', ringing),
    bearer('/call/leave', 'POST', leave),
    bearer('/call/turn', 'POST', turn),
    bearer('/call/active', 'GET', active),
    bearer('/call/stats', 'POST', stats),
  ],
};
