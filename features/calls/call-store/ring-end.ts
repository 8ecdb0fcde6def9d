/**
 * How a ring ends: the ring timeout of an outgoing call (members still rung
 * become "no_answer" and a call nobody answered ends), the timeout of a ring
 * on this device, the caller's leave or the worker's "dead" while a call
 * rings here, and the end of the ring the system call screen shows.
 */
import { armDeadline, clearDeadline } from '../call-clock';
import { callDiag } from '../call-diagnostics';
import { incomingRingDismissalDecisionNative } from '../native-bridge';
import { isStillBeingRung } from '../protocol';
import { dlogSafe, engine, getCallSnapshot, setSnapshot, syncNativeRingingFlag, trackCall } from './core';
import { bumpAnswerGeneration } from './attempts';
import { session } from './session';
import { dropOrphanIce, stopReinvite, type CallSignalFrame } from './signals';
import type { RingingMember } from './types';

export const RING_TIMEOUT_DEADLINE = 'call_ring_timeout';
export const RING_TIMEOUT_MS = 45000;
export const INCOMING_RING_DEADLINE = 'call_incoming_ring_timeout';
export const INCOMING_RING_TIMEOUT_MS = 50000;

export function endedRoomNotice(): string {
  return 'everyone left · call ended';
}

type RingEnds = {
  teardown(reason: string): void;
  declineIncoming(reason?: string): void;
  cancelPush(crewId: string, callId: string, targets: string[] | null): void;
  releaseRingWarm(): void;
};

let ends: RingEnds = { teardown: () => undefined, declineIncoming: () => undefined, cancelPush: () => undefined, releaseRingWarm: () => undefined };

export function registerRingEnds(next: RingEnds): void {
  ends = next;
}

export function armRingTimeout(callId: string): void {
  clearDeadline(RING_TIMEOUT_DEADLINE);
  armDeadline(RING_TIMEOUT_DEADLINE, RING_TIMEOUT_MS, () => {
    const snapshot = getCallSnapshot();
    if (snapshot.callId !== callId || snapshot.status === 'idle') return;
    const still = snapshot.ringingMembers.filter((member) => isStillBeingRung(member.status));
    if (still.length > 0) {
      const ringingMembers = snapshot.ringingMembers.map((member): RingingMember => (isStillBeingRung(member.status) ? { ...member, status: 'no_answer' } : member));
      setSnapshot({ ringingMembers });
    }
    stopReinvite();
    trackCall('call_ring_timeout', { rung: snapshot.ringingMembers.length, answered: snapshot.participants.length });
    if (snapshot.participants.length > 0) return;
    if (engine.initiator && snapshot.crewId) ends.cancelPush(snapshot.crewId, callId, session.outgoingTargets);
    setSnapshot({ notice: 'no answer' });
    ends.teardown('ring_timeout');
  });
}

export function clearRingTimeout(): void {
  clearDeadline(RING_TIMEOUT_DEADLINE);
  clearDeadline(INCOMING_RING_DEADLINE);
}

/** The ring of an invite on this device: it stops ringing on its own after a while. */
export function armIncomingRingTimeout(callId: string): void {
  armDeadline(INCOMING_RING_DEADLINE, INCOMING_RING_TIMEOUT_MS, () => {
    const snapshot = getCallSnapshot();
    if (snapshot.status === 'incoming' && snapshot.incoming?.callId === callId && !snapshot.attempt) ends.declineIncoming('ring_timeout');
  });
}

/** Ends the ring this device shows for `callId`, without a decline: the caller gave up or the call is gone. */
function endIncomingRing(callId: string, reason: string): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status === 'incoming' && snapshot.incoming?.callId === callId) {
    if (snapshot.attempt) bumpAnswerGeneration();
    clearDeadline(INCOMING_RING_DEADLINE);
    dlogSafe('info', 'call_ring_ended', { callId, reason });
    setSnapshot({ status: 'idle', incoming: null, callId: null, crewId: null, attempt: null, video: false, notice: 'missed call' });
    ends.releaseRingWarm();
  }
  if (session.trackedNativeRing?.callId === callId) void endNativeRing(callId, reason);
}

/** A "dead" or "leave" frame while the call it ends rings here; true when it was consumed. */
export function onCallRingEndFrame(crewId: string, frame: CallSignalFrame): boolean {
  const snapshot = getCallSnapshot();
  const ringsHere = (snapshot.status === 'incoming' && snapshot.incoming?.callId === frame.callId) || session.trackedNativeRing?.callId === frame.callId;
  if (!ringsHere) return false;
  const caller = snapshot.incoming?.callId === frame.callId ? snapshot.incoming.fromId : session.trackedNativeRing?.fromId ?? null;
  if (frame.k === 'leave' && frame.from !== caller) return true;
  endIncomingRing(frame.callId, frame.k === 'dead' ? 'call_dead' : 'caller_left');
  void crewId;
  return true;
}

/** Ends the ring of the system call screen and forgets it. */
export async function endNativeRing(callId: string, reason: string): Promise<void> {
  const ring = session.trackedNativeRing;
  if (!ring || ring.callId !== callId) return;
  session.trackedNativeRing = null;
  syncNativeRingingFlag(false);
  dropOrphanIce(callId);
  ends.releaseRingWarm();
  if (getCallSnapshot().attempt?.callId === callId && getCallSnapshot().status === 'idle') bumpAnswerGeneration();
  const outcome = await incomingRingDismissalDecisionNative(ring.crewId, callId, reason, () => true, ring.fromId);
  callDiag('native_ring_ended', { callId, reason, outcome });
}
