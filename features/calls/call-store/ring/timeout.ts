/**
 * The ring timeout: one deadline per store that ends a ring nobody answers.
 * At the caller it ends a call nobody joined, or marks the members still
 * rung "no_answer" in a call that goes on; at the callee it declines.
 */
import { armDeadline, clearDeadline } from '../../call-clock';
import { isStillBeingRung, liveParticipantCount, RING_TIMEOUT_DECLINE_REASON, ringTimeoutScopedCancels, shouldEndOnLastLeave } from '../../protocol';
import { engine, getCallSnapshot, setSnapshot, trackCall } from '../core';
import { session } from '../session';
import { stopReinvite } from '../signals';
import type { RingingMember } from '../types';
import { latchedCancelScopes } from '../worker-api';
import { ends } from './ports';
import { recordRingDismissed } from './dismissal';
import { appendLocalRingEnd } from './local-history';
import { endedRoomNotice } from './call-record';
import { COULDNT_CONNECT_NOTICE } from '../outcome-copy';

export const RING_TIMEOUT_DEADLINE = 'call_ring_timeout';
export const RING_TIMEOUT_MS = 45000;

let armed = false;

/** Arms the timeout for the ring that starts now: an outgoing call, an incoming ring, a join of a running call. */
export function armRingTimeout(): void {
  armed = true;
  armDeadline(RING_TIMEOUT_DEADLINE, RING_TIMEOUT_MS, fireRingTimeout);
}

export function clearRingTimeout(): void {
  armed = false;
  clearDeadline(RING_TIMEOUT_DEADLINE);
}

export function ringTimeoutArmed(): boolean {
  return armed;
}

function markNoAnswer(members: readonly RingingMember[]): RingingMember[] {
  return members.map((member) => (isStillBeingRung(member.status) ? { ...member, status: 'no_answer' } : member));
}

/** What the deadline runs; it acts at most once per arming. */
export function fireRingTimeout(): void {
  if (!armed) return;
  clearRingTimeout();
  const snapshot = getCallSnapshot();
  const { crewId, callId } = snapshot;
  if (snapshot.status === 'outgoing' && snapshot.participants.length === 0) {
    trackCall('call_ring_timeout', { rung: snapshot.ringingMembers.length, answered: 0 });
    // the leave with the reason "ring_timeout" goes out with the teardown below
    if (engine.initiator && crewId && callId) ends.cancelPush(crewId, callId, session.outgoingTargets);
    setSnapshot({ ringingMembers: markNoAnswer(snapshot.ringingMembers), notice: 'no answer' });
    ends.teardown('ring_timeout');
    return;
  }
  if (snapshot.status === 'active') {
    const members = snapshot.ringingMembers;
    trackCall('call_ring_timeout', { rung: members.length, answered: snapshot.participants.length });
    // a join of a running call that reached nobody in it by now (they left, or a block keeps them
    // apart) ends with words, and its leave takes this device out of the worker's count
    if (!engine.initiator && snapshot.connectedAt === null) {
      setSnapshot({ notice: COULDNT_CONNECT_NOTICE });
      ends.teardown('couldnt_connect');
      return;
    }
    if (engine.initiator && crewId && callId && members.some((member) => isStillBeingRung(member.status) || member.status === 'busy')) {
      const supported = [...(latchedCancelScopes(callId) ?? [])];
      for (const cancel of ringTimeoutScopedCancels(members, supported, isStillBeingRung)) ends.cancelPush(crewId, callId, cancel.targetUserIds, cancel.scope);
    }
    const ringingMembers = markNoAnswer(members);
    if (members.some((member) => isStillBeingRung(member.status))) setSnapshot({ ringingMembers });
    if (!ringingMembers.some((member) => isStillBeingRung(member.status))) stopReinvite();
    // the ones who answered and left since are no reason to go on: the call was only waiting for the ring
    if (shouldEndOnLastLeave(liveParticipantCount(snapshot.participants), ringingMembers)) {
      if (snapshot.participants.every((participant) => participant.edge === 'closed')) setSnapshot({ notice: endedRoomNotice(snapshot) });
      ends.teardown('ring_timeout');
    }
    return;
  }
  const incoming = snapshot.incoming;
  // an answer being set up is no ring left unanswered
  if (snapshot.status === 'incoming' && incoming && !snapshot.attempt) {
    recordRingDismissed(incoming.callId, 'deadline');
    // the calls tab shows the ring as missed at once (the decline below adds nothing more)
    appendLocalRingEnd(incoming, 'missed');
    // a decline that says the ring ran out (no decline of the person's), which also clears the incoming ring
    ends.declineIncoming(RING_TIMEOUT_DECLINE_REASON);
  }
}
