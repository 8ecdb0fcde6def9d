/**
 * Call signal frames on the crew socket: `send` builds one frame with the own
 * user id as `from`; `onSignal` is the one entry of incoming call frames and
 * hands each kind to its receiver after the checks every frame passes (a call
 * frame, from a member of the crew other than the user, addressed to the crew
 * or to the user, with a payload of sane size). Invites and their re-invites
 * while the call rings, and the receive side of answers and candidates, live
 * here too.
 */
import { captureAuthPrincipal } from '../../../lib/auth';
import { sendCrewFrame } from '../../../lib/crew-socket';
import type { IceCandidateInit, SessionDescription } from '../../../platform/webrtc';
import { getCrewRosterForCall } from '../../trips/store';
import { armDeadline, clearDeadline } from '../call-clock';
import { callDiag, shortPeerId } from '../call-diagnostics';
import { actionForBufferedIce, admitSignalFrame, orphanIceKey, shouldBufferOrphanIce } from '../protocol';
import { dlogSafe, engine, getCallSnapshot, trackCall } from './core';
import { candidateType, clearTimer, edges, type MeshEdge } from './edges';
import { callDisplayName, callSelfId, deviceIdentity, ensureIdentitySync } from './identity';
import { session } from './session';
import { severedFromCall } from './controls/state';
import type { CallContract } from './worker-api';
import { adoptedContract } from './worker-api';

/**
 * The first re-invite goes out 4 s after `startReinvite`, then one every 4 s; ticks 2 and 4, which
 * may also repeat the ring push, fall at about 8 s and 16 s.
 */
export const REINVITE_INTERVAL_MS = 4000;
export const REINVITE_DEADLINE = 'call_reinvite';
/**
 * Limit for each call and peer, not in total. The earliest candidates are kept: with 32 held, the
 * 33rd is dropped.
 */
export const MAX_ORPHAN_ICE = 32;
export const MAX_FUTURE_GEN_ICE = 32;
const MAX_SDP_CHARS = 60000;
/**
 * Limit for every string field of a payload except `sdp`; a value of exactly this length still
 * passes.
 */
const MAX_TEXT_CHARS = 2048;

export type CallSignalFrame = { t: 'call'; k: string; callId: string; from: string; to: string | null; payload: Record<string, unknown> | null };

/** Sends one call frame on the crew's socket; true when the socket took it. */
export function send(crewId: string, kind: string, callId: string, to: string | null, payload: Record<string, unknown> | null): boolean {
  // a frame sent right after a cold start configures the identity first
  const from = callSelfId() ?? (ensureIdentitySync() ? callSelfId() : null);
  // Without an own user id, a crew or a call the frame is not attempted, and the caller sees the
  // same false as for a failed send.
  if (!from || !crewId || !callId) return false;
  try {
    return sendCrewFrame(crewId, { t: 'call', k: kind, callId, from, to: to as string, payload }, captureAuthPrincipal() ?? undefined);
  } catch {
    // A throw while sending counts as not sent, so callers need to check only the boolean.
    return false;
  }
}

// ---- receiving ----

export type SignalReceivers = Partial<Record<string, (crewId: string, frame: CallSignalFrame) => void>>;

const receivers: SignalReceivers = {};

/** Each module of the store registers the kinds it receives. */
export function registerSignalReceivers(more: SignalReceivers): void {
  // One receiver per kind: registering a kind again replaces the receiver it had.
  Object.assign(receivers, more);
}

/**
 * Drops counted by reason. The counts run across calls; nothing here resets them.
 */
const dropped = new Map<string, number>();

/**
 * Returns nothing, so `onSignal` can count, log and leave in one `return drop(...)`. The kind
 * comes from the sender, so it is cut to 24 characters before it is logged.
 */
function drop(reason: string, frame?: Record<string, unknown>): void {
  dropped.set(reason, (dropped.get(reason) ?? 0) + 1);
  dlogSafe('info', 'call_signal_dropped', { reason, kind: typeof frame?.k === 'string' ? frame.k.slice(0, 24) : null });
}

export function droppedSignalCounts(): Record<string, number> {
  return Object.fromEntries(dropped);
}

/**
 * Measures the string values directly in the payload: an `sdp` of 60000 characters passes and one
 * of 60001 does not, while any other key stops at 2048.
 */
function oversized(payload: Record<string, unknown>): boolean {
  for (const [key, value] of Object.entries(payload)) {
    if (typeof value === 'string' && value.length > (key === 'sdp' ? MAX_SDP_CHARS : MAX_TEXT_CHARS)) return true;
  }
  return false;
}

function isCrewMemberNow(crewId: string, userId: string): boolean {
  let roster: ReturnType<typeof getCrewRosterForCall>;
  try {
    roster = getCrewRosterForCall(crewId);
  } catch {
    // A roster that cannot be read is treated like one not loaded yet: the frame passes.
    return true;
  }
  // a roster not loaded yet cannot refuse anyone; the worker checked the sender
  return roster.length === 0 || roster.some((entry) => entry.userId === userId);
}

/** The one entry of incoming call frames: the crew socket's listener and replayed inbox rings. */
export function onSignal(crewId: string, raw: unknown): void {
  // A receiver that throws ends here with a log line, so one bad frame does not break the caller's
  // handling of the next. This covers synchronous throws only; a promise a receiver starts must
  // handle its own rejection.
  try {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return drop('malformed');
    const frame = raw as Record<string, unknown>;
    if (frame.t !== 'call' || typeof frame.k !== 'string' || typeof frame.callId !== 'string' || frame.callId === '' || frame.callId.length > 128) {
      return drop('malformed', frame);
    }
    if (typeof frame.from !== 'string' || frame.from === '') return drop('malformed', frame);
    const payload = frame.payload === undefined || frame.payload === null ? null : frame.payload;
    if (payload !== null && (typeof payload !== 'object' || Array.isArray(payload))) return drop('malformed', frame);
    if (payload && oversized(payload as Record<string, unknown>)) return drop('oversized', frame);
    // The identity has to be set up before `self` is read. If it is still null afterwards, neither
    // the `not_for_us` nor the `own_frame` check can match, and the frame goes on to the remaining
    // checks.
    ensureIdentitySync();
    const self = callSelfId();
    // A missing, non-string or empty `to` becomes null, which means the whole crew.
    const to = typeof frame.to === 'string' && frame.to !== '' ? frame.to : null;
    if (to !== null && self !== null && to !== self) return drop('not_for_us', frame);
    // The sender id "server" is no crew member, so it skips the own-frame, membership and severed
    // checks. In return it may only send `dead` and `leave`.
    const server = frame.from === 'server';
    if (server && frame.k !== 'dead' && frame.k !== 'leave') return drop('server_kind', frame);
    if (!server && frame.from === self) return drop('own_frame', frame);
    if (!server && !isCrewMemberNow(crewId, frame.from)) return drop('not_member', frame);
    if (!server && severedFromCall(frame.callId, frame.from)) return drop('severed', frame);
    const receiver = receivers[frame.k];
    if (!receiver) return drop('unknown_kind', frame);
    // The receiver gets a rebuilt frame with just these six fields; any other top-level field of
    // the raw frame stays behind.
    receiver(crewId, { t: 'call', k: frame.k, callId: frame.callId, from: frame.from, to, payload: payload as Record<string, unknown> | null });
  } catch (error) {
    dlogSafe('warn', 'call_signal_failed', { error: String(error).slice(0, 120) });
  }
}

// ---- invites ----

export function invitePayload(video: boolean, silent: boolean): Record<string, unknown> {
  // The contract is read when the payload is built, so each re-invite carries the contract adopted
  // at that moment. The contract stored in the re-invite loop is used only for the ring push.
  return {
    displayName: callDisplayName(),
    video,
    sfu: adoptedContract.topology === 'sfu',
    topology: adoptedContract.topology,
    protocolVersion: adoptedContract.protocolVersion,
    participantCap: adoptedContract.participantCap,
    silent,
    meet: silent,
    ...deviceIdentity(),
  };
}

/**
 * Null targets send one frame to the whole crew, while an empty list sends nothing and returns
 * false. With several targets, true means at least one frame was taken, not all of them.
 */
export function sendInvite(crewId: string, callId: string, targets: readonly string[] | null | undefined, video: boolean, silent = false): boolean {
  const payload = invitePayload(video, silent);
  if (!targets) return send(crewId, 'invite', callId, null, payload);
  let any = false;
  for (const target of targets) if (send(crewId, 'invite', callId, target, payload)) any = true;
  return any;
}

/**
 * The one running re-invite loop, or null. The object's identity matters: `reinviteTick` compares
 * it to notice that its loop was stopped or replaced.
 */
let reinvite: { crewId: string; callId: string; video: boolean; targets: string[] | null; contract: CallContract; tick: number } | null = null;

/** The ring push of a re-invite; the ring push module registers it. */
let repush: (crewId: string, callId: string, video: boolean, contract: CallContract, targets: string[] | null) => void = () => undefined;

export function registerRingRepush(push: typeof repush): void {
  repush = push;
}

export function stopReinvite(): void {
  reinvite = null;
  clearDeadline(REINVITE_DEADLINE);
}

/**
 * Starting replaces any loop still running. The targets are copied, so a later change to the
 * caller's list does not reach the loop.
 */
export function startReinvite(crewId: string, callId: string, video: boolean, targets: readonly string[] | null, contract: CallContract): void {
  stopReinvite();
  reinvite = { crewId, callId, video, targets: targets ? [...targets] : null, contract, tick: 0 };
  armDeadline(REINVITE_DEADLINE, REINVITE_INTERVAL_MS, reinviteTick);
}

/**
 * One round of the loop: it stops unless the user's own call is still outgoing and unanswered,
 * otherwise it sends the invites again, repeats the ring push on two of the ticks and arms the
 * next round.
 */
function reinviteTick(): void {
  const loop = reinvite;
  if (!loop) return;
  const snapshot = getCallSnapshot();
  const stop = (reason: string) => {
    callDiag('reinvite_stop', { callId: loop.callId, tick: loop.tick, reason });
    stopReinvite();
  };
  if (!engine.initiator) return stop('not_initiator');
  if (snapshot.status !== 'outgoing') return stop(`status_${snapshot.status}`);
  if (snapshot.callId !== loop.callId) return stop('callid_changed');
  if (snapshot.participants.length > 0) return stop('answered');
  loop.tick += 1;
  // Logs the first tick and those from 16 on; ticks 2 to 15 pass without this line.
  if (loop.tick === 1 || loop.tick > 15) callDiag('reinvite', { callId: loop.callId, tick: loop.tick, targets: loop.targets?.length ?? 0 });
  sendInvite(loop.crewId, loop.callId, loop.targets, loop.video);
  if (loop.tick === 2 || loop.tick === 4) {
    const ringing = (id: string) => snapshot.ringingMembers.find((m) => m.id === id);
    // A target missing from `ringingMembers` has no status and counts as still calling, so it is
    // pushed again. With targets A "delivered", B in some other status and C not listed, `due` is
    // A and C.
    const stillCalling = (status: string | undefined) => status === undefined || status === 'calling' || status === 'delivered';
    if (loop.targets) {
      const due = loop.targets.filter((id) => stillCalling(ringing(id)?.status));
      if (due.length === 0) callDiag('ring_repush_suppressed', { callId: loop.callId, reason: 'targets_ringing' });
      else {
        trackCall('call_ring_repush', { tick: loop.tick, video: loop.video, n: due.length });
        repush(loop.crewId, loop.callId, loop.video, loop.contract, due);
      }
    } else if (snapshot.ringingMembers.length > 0 && !snapshot.ringingMembers.some((m) => stillCalling(m.status))) {
      // A crew-wide push is held back only if members are listed and none of them is still
      // calling. An empty list says nothing about who has rung, so the push goes out.
      callDiag('ring_repush_suppressed', { callId: loop.callId, reason: 'crew_all_rung' });
    } else {
      trackCall('call_ring_repush', { tick: loop.tick, video: loop.video });
      repush(loop.crewId, loop.callId, loop.video, loop.contract, null);
    }
  }
  // Sending or pushing may have stopped this loop or started another. Only the loop that is still
  // current arms the shared deadline again.
  if (reinvite === loop) armDeadline(REINVITE_DEADLINE, REINVITE_INTERVAL_MS, reinviteTick);
}

// ---- answers and candidates ----

type EdgeFailures = {
  failEdge(peerId: string, edge?: MeshEdge): void;
  noteDescriptionFailure(peerId: string, edge: MeshEdge, kind: 'offer' | 'answer'): void;
};

/**
 * Does nothing until `registerEdgeFailures` is called, so that has to happen before answers are
 * handled or their failures go unnoticed.
 */
let failures: EdgeFailures = { failEdge: () => undefined, noteDescriptionFailure: () => undefined };

export function registerEdgeFailures(next: EdgeFailures): void {
  failures = next;
}

let renegAnswered: (peerId: string, edge: MeshEdge) => void = () => undefined;

/** The renegotiation module settles the renegotiation an applied answer ended. */
export function registerRenegAnswered(settle: typeof renegAnswered): void {
  renegAnswered = settle;
}

/**
 * Candidates with no matching edge yet, by call and peer. `futureIce` differs: there the edge
 * exists, but the candidate belongs to a newer generation than the edge has reached.
 */
const orphanIce = new Map<string, IceCandidateInit[]>();
const futureIce = new Map<string, { gen: number; candidate: IceCandidateInit }[]>();

/** Takes the candidates that arrived before the edge of this call and peer existed. */
export function takeOrphanIce(callId: string, peerId: string): IceCandidateInit[] {
  const key = orphanIceKey(callId, peerId);
  const held = orphanIce.get(key) ?? [];
  // Taking empties the buffer, so each candidate is handed out once.
  orphanIce.delete(key);
  return held;
}

export function dropOrphanIce(callId: string): void {
  // The key is a JSON array with the call id first, which lets one call's buffers go for all its
  // peers.
  for (const key of [...orphanIce.keys()]) if ((JSON.parse(key) as string[])[0] === callId) orphanIce.delete(key);
  for (const key of [...futureIce.keys()]) if ((JSON.parse(key) as string[])[0] === callId) futureIce.delete(key);
}

export function clearIceBuffers(): void {
  orphanIce.clear();
  futureIce.clear();
}

function staleGen(kind: string, frameGen: unknown, edgeGen: number | null, verdict: string | null): void {
  callDiag('signal_stale_gen', { callId: getCallSnapshot().callId, kind });
  trackCall('call_signal_stale_gen', { kind, frame_gen: typeof frameGen === 'number' ? frameGen : null, edge_gen: edgeGen, verdict });
}

/**
 * Applies an answer along one of three paths chosen by the edge's state: ICE restart,
 * renegotiation or first answer. A restart wins if both flags are set. `admitSignalFrame` decides
 * first whether the answer is stale, a duplicate or to be applied; the paths differ in which flags
 * they keep and how they treat a failure.
 */
export async function handleAnswer(peerId: string, description: SessionDescription, deviceKey: string | null, frameGen: number | null = null): Promise<void> {
  const edge = edges.get(peerId);
  if (!edge) return;
  const kind = edge.restarting ? 'restart-answer' : edge.renegotiating ? 'reneg-answer' : 'answer';
  const handle = edge.handle;
  const verdict = admitSignalFrame({
    kind,
    frameGen,
    edgeGen: edge.gen,
    frameInc: null,
    edgeInc: null,
    remoteDescribed: edge.remoteDescApplied || handle.hasRemoteDescription(),
    signalingState: handle.signalingState(),
    applying: edge.restartApplying || edge.applying,
    cycleAnswered: kind === 'restart-answer' && edge.restartAnsweredGen === edge.restartGeneration,
  });
  if (verdict.admission === 'drop_stale') return staleGen('answer', frameGen, edge.gen, verdict.reason);
  if (verdict.admission !== 'apply') {
    callDiag('signal_duplicate', { callId: edge.callId, kind });
    trackCall('call_signal_duplicate', { kind, refusal: verdict.reason });
    return;
  }
  if (kind === 'restart-answer') {
    clearTimer(edge, 'reofferTimer');
    // Set before the await, so a second answer arriving meanwhile is judged with `applying` true.
    // The `finally` clears it on every way out, early returns included.
    edge.restartApplying = true;
    // Copied before the await because the edge may begin another restart during it. If 3 is read
    // here and the edge moves on to 4, 3 is recorded as answered and cycle 4 still accepts its own
    // answer.
    const generation = edge.restartGeneration;
    try {
      await handle.setRemoteDescription(description);
      // The peer's edge may have been replaced during the await. `flushPendingIce` looks the edge
      // up by peer, so going on would flush the new edge on behalf of the old one.
      if (edges.get(peerId) !== edge) return;
      edge.restartAnsweredGen = generation;
      await flushPendingIce(peerId);
    } catch {
      dlogSafe('warn', 'call_set_restart_answer_failed', { peer: shortPeerId(peerId) });
      // A restart answer that fails to apply does not cost a connection that still works; the edge
      // is failed only when it is not connected.
      if (handle.connectionState() === 'connected') return;
      if (edge.restarting) trackCall('call_ice_restart_result', { outcome: 'answer_failed' });
      edge.restarting = false;
      failures.failEdge(peerId, edge);
    } finally {
      edge.restartApplying = false;
    }
    return;
  }
  if (kind === 'reneg-answer') {
    // Cleared before the await, so another answer arriving meanwhile is no longer classed as a
    // renegotiation answer.
    edge.renegotiating = false;
    clearTimer(edge, 'renegTimer');
    try {
      await handle.setRemoteDescription(description);
      await flushPendingIce(peerId);
      // Settles the renegotiation only if this edge is still the peer's; an edge replaced during
      // the awaits has nothing left to settle.
      if (edges.get(peerId) === edge) renegAnswered(peerId, edge);
    } catch {
      dlogSafe('warn', 'call_set_audio_reneg_answer_failed', { peer: shortPeerId(peerId) });
      if (handle.connectionState() !== 'connected') failures.failEdge(peerId, edge);
    }
    return;
  }
  // Set ahead of the actual apply, so a repeated answer is judged as already described. Candidates
  // do not rely on this flag to be added: `handleIce` asks the handle itself and queues them until
  // the description is in place.
  edge.remoteDescApplied = true;
  if (deviceKey) edge.peerDeviceKey = deviceKey;
  clearTimer(edge, 'reofferTimer');
  edge.applying = true;
  try {
    await handle.setRemoteDescription(description);
    edge.remoteDescAt = Date.now();
    // Cleared before the flush, since only setting the description counts as applying; the catch
    // clears it for a failed description.
    edge.applying = false;
    await flushPendingIce(peerId);
  } catch {
    edge.applying = false;
    dlogSafe('warn', 'call_set_answer_failed', { peer: shortPeerId(peerId) });
    failures.noteDescriptionFailure(peerId, edge, 'answer');
  }
}

function noteRemoteType(edge: MeshEdge, candidate: IceCandidateInit): void {
  const typ = candidateType(candidate.candidate);
  // Each candidate type is reported once per edge, however many candidates of it arrive.
  if (edge.remoteTypes.has(typ)) return;
  edge.remoteTypes.add(typ);
  trackCall('call_ice_remote', { typ });
}

/**
 * A candidate for an edge of this call is dropped as stale, held for a newer generation, added at
 * once or queued on the edge. Without such an edge it is kept as an orphan or ignored.
 */
export async function handleIce(callId: string, peerId: string, candidate: IceCandidateInit, frameGen: number | null = null): Promise<void> {
  const edge = edges.get(peerId);
  // An edge to the same peer from another call does not count; the candidate is then handled as if
  // there were no edge.
  if (edge && edge.callId === callId) {
    const verdict = admitSignalFrame({
      kind: 'ice',
      frameGen,
      edgeGen: edge.gen,
      frameInc: null,
      edgeInc: null,
      remoteDescribed: edge.remoteDescApplied,
      signalingState: edge.handle.signalingState(),
      applying: false,
      cycleAnswered: false,
    });
    if (verdict.admission === 'drop_stale') return staleGen('ice', frameGen, edge.gen, verdict.reason);
    if (verdict.admission === 'buffer_for_newer' && typeof frameGen === 'number') {
      const key = orphanIceKey(callId, peerId);
      const held = futureIce.get(key) ?? [];
      // When the buffer is full the new candidate is dropped, but the diagnostics below still
      // report it, with `held` staying at 32.
      if (held.length < MAX_FUTURE_GEN_ICE) held.push({ gen: frameGen, candidate });
      futureIce.set(key, held);
      callDiag('signal_ice_future_gen', { callId, peer: shortPeerId(peerId) });
      trackCall('call_signal_ice_buffered', { frame_gen: frameGen, edge_gen: edge.gen, held: held.length });
      return;
    }
    noteRemoteType(edge, candidate);
    // Both conditions are needed, as a candidate cannot be added before the remote description is
    // set. Until then it waits in `pendingIce` for `flushPendingIce`.
    if (edge.localReady && edge.handle.hasRemoteDescription()) {
      // A candidate that cannot be added is skipped without failing the edge, as another one may
      // still connect it.
      await edge.handle.addIceCandidate(candidate).catch(() => undefined);
    } else {
      edge.pendingIce.push(candidate);
    }
    return;
  }
  const snapshot = getCallSnapshot();
  const buffer = shouldBufferOrphanIce({
    callId,
    status: snapshot.status,
    incomingCallId: snapshot.incoming?.callId ?? null,
    nativeRingingCallId: session.trackedNativeRing?.callId ?? null,
    snapshotCallId: snapshot.callId,
  });
  if (!buffer) return;
  const key = orphanIceKey(callId, peerId);
  const held = orphanIce.get(key) ?? [];
  if (held.length < MAX_ORPHAN_ICE) held.push(candidate);
  orphanIce.set(key, held);
}

/**
 * Run after a remote description is applied. It first moves the held candidates that now fit the
 * edge's generation into the queue, then adds the whole queue in order.
 */
export async function flushPendingIce(peerId: string): Promise<void> {
  const edge = edges.get(peerId);
  if (!edge) return;
  const key = orphanIceKey(edge.callId, peerId);
  const future = futureIce.get(key);
  if (future) {
    const keep: typeof future = [];
    for (const entry of future) {
      // "flush" queues the candidate, "hold" keeps it for a later generation, and any other action
      // discards it.
      const action = actionForBufferedIce(entry.gen, edge.gen);
      if (action === 'flush') edge.pendingIce.push(entry.candidate);
      else if (action === 'hold') keep.push(entry);
    }
    if (keep.length > 0) futureIce.set(key, keep);
    else futureIce.delete(key);
  }
  const queue = edge.pendingIce;
  // The queue is swapped for an empty one before the awaits, so an overlapping flush cannot add
  // the same candidates twice and those queued meanwhile are not lost.
  edge.pendingIce = [];
  for (const candidate of queue) await edge.handle.addIceCandidate(candidate).catch(() => undefined);
}
