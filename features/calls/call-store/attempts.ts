/**
 * What keeps one call from stepping on another: the one answer or join
 * attempt (owned by the answer generation, with a deadline), the peer slot
 * (one edge per member, rebuilt when the member comes back with a newer
 * participation), the counted hold on a crew's signalling, and the probes of
 * a stale native ring, a lone outgoing ring and a call left running before
 * the app stopped.
 */
import { addCallFrameListener, sendCrewFrame, subscribeToCrewSocket } from '../../../lib/crew-socket';
import { captureAuthPrincipal } from '../../../lib/auth/principal';
import { fetchWithWorkerBearer, getCachedWorkerBearer } from '../../../lib/transport';
import { deferCallRecord } from '../calls-history/deferred-records';
import { getCrewIdentityForCall, getPreviewStoreSnapshot } from '../../trips/store';
import { cameraAuthority } from '../camera-authority';
import { armDeadline, callClockNow, clearDeadline } from '../call-clock';
import { callDiag, shortPeerId } from '../call-diagnostics';
import { advanceAttempt, attemptTimedOut, beginAttempt, canBeginAttempt, ownsAttempt } from '../protocol';
import { CALL_DEVICE_HEADER } from '../protocol/recovery';
import { nextAnswerGeneration as bumpGeneration, dlogSafe, engine, getCallSnapshot, setSnapshot, trackCall } from './core';
import { edges, rebuildStamps } from './edges';
import { deviceIdentityReady } from './identity';
import { session } from './session';
import { onSignal } from './signals';
import { boundedFetch, callApiUrl, discardResponse, readJson, REQUEST_TIMEOUT_MS } from './worker-api';

export const ATTEMPT_DEADLINE = 'call_attempt';
export const ATTEMPT_TIMEOUT_MS = 20000;
/** A native ring older than this is not trusted on return to the foreground; also the busy-relay age limit. */
export const STALE_NATIVE_RING_MS = 45000;
export const RECOVERY_PROBE_MIN_INTERVAL_MS = 30000;
export const REJOIN_HOLD_MS = 120000;

/**
 * Begins an answer or join of `callId` under the current answer generation,
 * with its watchdog on the call clock; null while another attempt runs.
 */
export function startAttempt(kind: 'answer' | 'join', callId: string, video: boolean): number | null {
  if (!canBeginAttempt(getCallSnapshot().attempt)) return null;
  const generation = engine.answerGeneration;
  setSnapshot({ attempt: beginAttempt(kind, callId, generation, video, callClockNow()) });
  clearDeadline(ATTEMPT_DEADLINE);
  armDeadline(ATTEMPT_DEADLINE, ATTEMPT_TIMEOUT_MS, () => {
    const attempt = getCallSnapshot().attempt;
    // a later attempt, or this one past its preparation, is not this watchdog's
    if (!attempt || !ownsAttempt(generation, attempt.generation) || !attemptTimedOut(attempt, callClockNow(), ATTEMPT_TIMEOUT_MS)) return;
    trackCall('call_attempt_timeout', { kind, video });
    dlogSafe('warn', 'call_attempt_timeout', { kind, callId });
    bumpAnswerGeneration();
    setSnapshot({ notice: 'couldn’t start your audio · give it another go' });
  });
  return generation;
}

export function ownsGeneration(generation: number): boolean {
  return ownsAttempt(generation, engine.answerGeneration);
}

/** Media and identity are ready: the attempt of `generation` is connecting (a stale generation moves nothing). */
export function advanceAttemptPhase(generation: number): void {
  const attempt = getCallSnapshot().attempt;
  const next = advanceAttempt(attempt, generation, 'connecting');
  if (next !== attempt) setSnapshot({ attempt: next });
}

/** Clears the attempt and its deadline; with a generation, only while that generation owns it. */
export function clearAttempt(generation?: number): void {
  const attempt = getCallSnapshot().attempt;
  if (generation !== undefined && attempt && attempt.generation !== generation) return;
  clearDeadline(ATTEMPT_DEADLINE);
  if (attempt) setSnapshot({ attempt: null });
}

export function clearAttemptDeadline(): void {
  clearDeadline(ATTEMPT_DEADLINE);
}

/** Invalidates the attempt in flight and every flow that captured the old generation. */
export function bumpAnswerGeneration(): void {
  bumpGeneration();
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active' && snapshot.status !== 'outgoing') cameraAuthority.teardown();
  clearDeadline(ATTEMPT_DEADLINE);
  if (snapshot.attempt || snapshot.starting?.fromNativeCall) setSnapshot({ attempt: null, starting: snapshot.starting?.fromNativeCall ? null : snapshot.starting });
}

let closeEdge: (peerId: string) => void = () => undefined;

export function registerAttemptEdgeClose(close: (peerId: string) => void): void {
  closeEdge = close;
}

export function notePeerIncarnation(peerId: string, callId: string, inc: unknown): 'unchanged' | 'learned' | 'rebuilt' {
  const edge = edges.get(peerId);
  if (typeof inc !== 'number' || !Number.isFinite(inc) || !edge || edge.callId !== callId) return 'unchanged';
  if (edge.peerInc === null) {
    edge.peerInc = inc;
    return 'learned';
  }
  if (inc <= edge.peerInc) return 'unchanged';
  callDiag('peer_incarnation_rebuilt', { callId, peer: shortPeerId(peerId), inc });
  trackCall('call_peer_incarnation', { peer: shortPeerId(peerId), prev_inc: edge.peerInc, inc });
  rebuildStamps.set(peerId, { at: Date.now(), socketOpen: true });
  closeEdge(peerId);
  return 'rebuilt';
}

export function claimPeerSlot(peerId: string, callId: string, inc: unknown): boolean {
  const edge = edges.get(peerId);
  if (!edge) return true;
  if (edge.callId === callId) return notePeerIncarnation(peerId, callId, inc ?? null) === 'rebuilt';
  callDiag('peer_slot_stale_closed', { callId, peer: shortPeerId(peerId), staleCallId: edge.callId });
  closeEdge(peerId);
  return true;
}

const holds = new Map<string, { count: number; release: () => void }>();

/** Keeps the crew's socket open and its call frames flowing to the store while held. */
export function holdSignaling(crewId: string): () => void {
  let hold = holds.get(crewId);
  if (!hold) {
    const unsubscribe = subscribeToCrewSocket(crewId);
    const removeListener = addCallFrameListener(crewId, (frame) => onSignal(crewId, frame));
    hold = {
      count: 0,
      release: () => {
        removeListener();
        unsubscribe();
      },
    };
    holds.set(crewId, hold);
  }
  hold.count += 1;
  const held = hold;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.count -= 1;
    if (held.count <= 0 && holds.get(crewId) === held) {
      holds.delete(crewId);
      try {
        held.release();
      } catch {
        // the socket goes with the next reconcile
      }
    }
  };
}

export function signalingHeldFor(crewId: string): number {
  return holds.get(crewId)?.count ?? 0;
}

let endNativeRing: (callId: string, reason: string) => void = () => undefined;
let deviceBusy: () => boolean = () => false;

export function registerNativeRingEnd(end: typeof endNativeRing, busy: () => boolean): void {
  endNativeRing = end;
  deviceBusy = busy;
}

export function reconcileStaleNativeRing(): void {
  const ring = session.trackedNativeRing;
  if (!ring || getCallSnapshot().status !== 'idle') return;
  const ageMs = Date.now() - ring.setAt;
  const busy = deviceBusy();
  if (busy && ageMs < STALE_NATIVE_RING_MS) return;
  dlogSafe('info', 'native_ring_reconciled_stale_on_foreground', { callId: ring.callId, ageMs, busy });
  endNativeRing(ring.callId, 'stale_on_foreground');
}

export function probeOutgoingCallLiveness(): void {
  const snapshot = getCallSnapshot();
  if (!engine.initiator || snapshot.status !== 'outgoing' || snapshot.participants.length > 0 || snapshot.ringingMembers.length > 1) return;
  if (!snapshot.crewId || !snapshot.callId) return;
  callDiag('probe_sent', { callId: snapshot.callId });
  try {
    sendCrewFrame(snapshot.crewId, { t: 'call-probe', callId: snapshot.callId });
  } catch {
    // the next probe tries again
  }
}

/** The crews whose calls are worth checking after a restart: the crews the store holds. */
export function crewIdsForCallRecovery(): string[] {
  try {
    return getPreviewStoreSnapshot()
      .crews.map((crew) => crew.id)
      .filter((id): id is string => typeof id === 'string' && id !== '')
      .slice(0, 40);
  } catch {
    return [];
  }
}

let lastProbeAt = 0;
let rejoinHold: { release: () => void; timer: string } | null = null;

export async function probeActiveCallRecovery(trigger: string): Promise<void> {
  try {
    if (getCallSnapshot().status !== 'idle') return;
    if (Date.now() - lastProbeAt < RECOVERY_PROBE_MIN_INTERVAL_MS) return;
    const bearer = getCachedWorkerBearer();
    if (!bearer) return;
    const crews = crewIdsForCallRecovery();
    if (crews.length === 0) return;
    lastProbeAt = Date.now();
    const query = crews.map((id) => `crewId=${encodeURIComponent(id)}`).join('&');
    // the device names itself, so a call another device of the person's is in is not offered here
    const { deviceKey } = await deviceIdentityReady();
    const headers: Record<string, string> = deviceKey ? { [CALL_DEVICE_HEADER]: deviceKey } : {};
    const { response } = await fetchWithWorkerBearer(callApiUrl(`/call/active?${query}`), { method: 'GET', headers }, undefined, undefined, (url, init) => boundedFetch(REQUEST_TIMEOUT_MS, url, init));
    if (response.status < 200 || response.status > 299) {
      discardResponse(response);
      return;
    }
    const body = await readJson(response);
    const active = body?.active as Record<string, unknown> | null | undefined;
    if (!active || typeof active.callId !== 'string' || typeof active.crewId !== 'string' || active.joinedAt === undefined || active.joinedAt === null) return;
    if ((active.phase !== 'active' && active.phase !== 'ending') || typeof active.live !== 'number' || active.live < 1) return;
    // the person is in it on another of their devices: nothing of it was this one's
    if (active.onThisDevice === false) return;
    if (getCallSnapshot().status !== 'idle') return;
    // the call this device placed went on without it: its record is written once the call ends,
    // with the history's length, whether or not this device rejoins it (a rejoin places nothing)
    const principal = captureAuthPrincipal();
    if (active.placedByYou === true && principal) deferCallRecord(principal.userId, { crewId: active.crewId, callId: active.callId, video: active.video === true, at: Date.now() });
    trackCall('call_rejoin_offered', { phase: active.phase, trigger });
    rejoinHold?.release();
    if (rejoinHold) clearDeadline(rejoinHold.timer);
    const release = holdSignaling(active.crewId);
    const timer = `rejoin_hold:${active.callId}`;
    rejoinHold = { release, timer };
    const own = rejoinHold;
    armDeadline(timer, REJOIN_HOLD_MS, () => {
      if (rejoinHold !== own) return;
      rejoinHold = null;
      try {
        release();
      } catch {
        // the hold goes with the socket
      }
    });
    let identity: ReturnType<typeof getCrewIdentityForCall> | null = null;
    try {
      identity = getCrewIdentityForCall(active.crewId);
    } catch {
      identity = null;
    }
    const notice = identity?.name ? `you were in a call ${identity.isDirect ? 'with' : 'in'} ${identity.name} · it’s still going` : 'you were in a call · it’s still going';
    setSnapshot({ notice, rejoinCallId: active.callId });
  } catch {
    // a failed probe shows nothing
  }
}

export function resetAttempts(): void {
  for (const hold of holds.values()) {
    try {
      hold.release();
    } catch {
      // the socket goes with the next reconcile
    }
  }
  holds.clear();
  if (rejoinHold) clearDeadline(rejoinHold.timer);
  rejoinHold = null;
  lastProbeAt = 0;
}
