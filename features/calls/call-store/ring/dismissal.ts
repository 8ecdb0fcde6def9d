/**
 * How a ring on this device ends without the user: the worker's "dead" frame
 * for the call, the caller's "leave" in a direct crew, or the native call
 * module ending its ring on its own. Each source is vetted, the native ring
 * and the in-app ring end together, and the end is reported once per call.
 */
import { getCrewIdentityForCall } from '../../../trips/store';
import { incomingRingDismissalDecisionNative } from '../../native-bridge';
import { bumpAnswerGeneration } from '../attempts';
import { dlogSafe, engine, getCallSnapshot, setSnapshot, trackCall } from '../core';
import { callSelfId } from '../identity';
import { noteRingTakenElsewhere, session } from '../session';
import type { CallSignalFrame } from '../signals';
import { dropNativeRing } from './native-ring';
import { ends } from './ports';
import { clearRingTimeout } from './timeout';
import { appendLocalRingEnd } from './local-history';

const DISMISSED_MAX = 64;
/** Calls whose ring end was reported, oldest first. */
const dismissed = new Set<string>();
/** Native decisions pending, by crew, call, path and ender. */
const inFlight = new Map<string, Promise<string>>();

export type RingDismissalPath = 'socket_dead' | 'socket_leave' | 'push_cancel' | 'deadline' | string;

/** The once-per-call report of a ring that ended without the user. */
export function recordRingDismissed(callId: string, path: RingDismissalPath, cancelledAtMs?: unknown): void {
  if (dismissed.has(callId)) return;
  if (dismissed.size >= DISMISSED_MAX) dismissed.delete(dismissed.values().next().value as string);
  dismissed.add(callId);
  const props: Record<string, unknown> = { callId, path };
  if (typeof cancelledAtMs === 'number' && Number.isFinite(cancelledAtMs) && cancelledAtMs > 0) props.latencyMsFromCancel = Math.max(0, Date.now() - cancelledAtMs);
  trackCall('call_ring_dismissed', props);
}

const showsIncoming = (callId: string): boolean => {
  const snapshot = getCallSnapshot();
  return snapshot.status === 'incoming' && snapshot.incoming?.callId === callId;
};

/**
 * How a ring ended for this device, which decides what its calls tab shows at once: "missed" (the
 * caller gave up or the call is gone: a missed call, with its notice), "declined" (declined on
 * another device of the account) or "answered" (answered on another device: nothing, since the
 * account is in the call and its record comes from the calls history).
 */
export type RingEndKind = 'missed' | 'declined' | 'answered';

/** Clears the in-app ring of `callId` without a decline from this device. */
function clearInAppRing(callId: string, path: string, kind: RingEndKind = 'missed'): void {
  const snapshot = getCallSnapshot();
  if (snapshot.attempt) bumpAnswerGeneration();
  clearRingTimeout();
  ends.releaseIncomingRing();
  dlogSafe('info', 'call_ring_ended', { callId, path });
  // the calls tab shows the missed or declined ring at once
  if (snapshot.incoming?.callId === callId && kind !== 'answered') appendLocalRingEnd(snapshot.incoming, kind);
  setSnapshot({ status: 'idle', incoming: null, callId: null, crewId: null, attempt: null, video: false, notice: kind === 'missed' ? 'missed call' : null });
  ends.closeHeldEdgesFor(callId);
  ends.releaseRingWarm();
}

function ringStillStands(crewId: string, callId: string): boolean {
  const snapshot = getCallSnapshot();
  const ring = session.trackedNativeRing;
  if (callId === engine.answeredCallId || callId === snapshot.attempt?.callId) return false;
  if (snapshot.status !== 'idle' && snapshot.status !== 'incoming') return false;
  if (ring && (ring.callId !== callId || ring.crewId !== crewId)) return false;
  return !snapshot.incoming || (snapshot.incoming.callId === callId && snapshot.incoming.crewId === crewId);
}

/** Ends a ring through the native call module's decision, then in the app. */
export async function dismissIncomingRing(crewId: string, callId: string, path: RingDismissalPath, enderId: string | null, cancelledAtMs: unknown, kind: RingEndKind = 'missed'): Promise<void> {
  const key = [crewId, callId, path, enderId ?? 'server'].join(':');
  if (callId === engine.answeredCallId || callId === getCallSnapshot().attempt?.callId || inFlight.has(key)) return;
  const stands = () => ringStillStands(crewId, callId);
  const remembered = session.trackedNativeRing;
  const decision = incomingRingDismissalDecisionNative(crewId, callId, path, stands, enderId);
  inFlight.set(key, decision);
  try {
    const outcome = await decision;
    if (!stands()) return;
    if (outcome === 'ended') {
      dropNativeRing(callId, path);
      if (showsIncoming(callId)) clearInAppRing(callId, path, kind);
      recordRingDismissed(callId, path, cancelledAtMs);
    } else if (outcome === 'absent' && session.trackedNativeRing === remembered) {
      let ended = false;
      if (remembered?.callId === callId) ended = dropNativeRing(callId, path);
      if (showsIncoming(callId)) {
        clearInAppRing(callId, path, kind);
        ended = true;
      }
      if (ended) recordRingDismissed(callId, path, cancelledAtMs);
    }
    // "deferred": a later frame, push or native event settles the ring
  } finally {
    inFlight.delete(key);
  }
}

function isDirectCrew(crewId: string): boolean {
  try {
    return getCrewIdentityForCall(crewId).isDirect;
  } catch {
    return false;
  }
}

/**
 * Every "dead" and "leave" frame comes here first; true when it was consumed
 * (acted on, or ignored as not ending the ring), false when the running call's
 * own handling takes it.
 */
export function onCallRingEndFrame(crewId: string, frame: CallSignalFrame): boolean {
  const kind = frame.k;
  if (kind !== 'dead' && kind !== 'leave') return false;
  const snapshot = getCallSnapshot();
  const callId = typeof frame.callId === 'string' && frame.callId !== '' ? frame.callId : null;
  // an answered call is never ended by a ring's end
  if (kind === 'dead' && callId !== null && (callId === engine.answeredCallId || (callId === snapshot.callId && session.answeredNativeSessionId !== null))) return true;
  if (snapshot.status !== 'idle' && snapshot.status !== 'incoming') return false;
  // only the worker ends a call: its "dead" is stamped "server", which no member's frame can carry
  if (!callId || (kind === 'dead' && frame.from !== 'server')) return true;
  const payload = frame.payload ?? {};
  if (kind === 'leave') {
    if (!frame.from || frame.from === callSelfId()) return true;
    // the worker saw the caller's socket go, which is no hang-up
    if (payload.reason === 'socket_gone') return true;
  }
  const ring = session.trackedNativeRing;
  const incoming = snapshot.incoming;
  if (ring && (ring.callId !== callId || ring.crewId !== crewId)) return true;
  if (incoming && (incoming.callId !== callId || incoming.crewId !== crewId)) return true;
  if (kind === 'leave') {
    // in a group crew a caller's leave does not end the ring for the others
    const caller = ring?.fromId ?? incoming?.fromId ?? null;
    if (!caller || caller !== frame.from || !isDirectCrew(crewId)) return true;
    const self = callSelfId();
    if (snapshot.participants.some((participant) => participant.id !== frame.from && participant.id !== self)) return true;
  }
  void dismissIncomingRing(crewId, callId, kind === 'leave' ? 'socket_leave' : 'socket_dead', kind === 'leave' ? frame.from : null, payload.cancelledAtMs);
  return true;
}

/** The native call module ended a ringing call without the user (a cancel push, its own deadline, a socket event it saw). */
export function onNativeRingDismissed(callId: unknown, path: unknown): void {
  if (typeof callId !== 'string' || callId === '') return;
  const reason = typeof path === 'string' && path !== '' ? path.slice(0, 40) : 'dismissed';
  const snapshot = getCallSnapshot();
  if (callId === engine.answeredCallId || callId === snapshot.attempt?.callId || (snapshot.status === 'active' && snapshot.callId === callId)) return;
  let ended = dropNativeRing(callId, reason);
  if (showsIncoming(callId)) {
    clearInAppRing(callId, reason);
    ended = true;
  }
  if (ended) recordRingDismissed(callId, reason);
}

const ELSEWHERE_PATH: Record<'answered' | 'declined', RingDismissalPath> = { answered: 'answered_elsewhere', declined: 'declined_elsewhere' };

/**
 * The account's word that a ring is over for it (the account inbox's "call_cancel"): the caller
 * withdrew it (no reason), or another device of the account answered or declined it. The device
 * that took the ring hears it too and keeps its call; every other one stops ringing at once and
 * takes no later invite of the call as a ring, and only a withdrawn ring is a missed call here.
 */
export function onAccountRingEnded(crewId: string, callId: string, reason: 'answered' | 'declined' | null): void {
  if (!crewId || !callId) return;
  const snapshot = getCallSnapshot();
  // this device's own answer, or its own call
  if (callId === engine.answeredCallId || callId === snapshot.attempt?.callId || session.enteredCallIds.has(callId)) return;
  if (snapshot.callId === callId && snapshot.status !== 'idle' && snapshot.status !== 'incoming') return;
  if (reason !== null) noteRingTakenElsewhere(callId);
  const kind: RingEndKind = reason ?? 'missed';
  void dismissIncomingRing(crewId, callId, reason !== null ? ELSEWHERE_PATH[reason] : 'inbox_cancel', null, null, kind);
}
