/**
 * The honest-failure deadline: an edge that failed while the crew socket was
 * down in a connected call leaves the call 45 s to get its socket or a peer
 * back; after that it ends as if the user hung up. It only ever ends the call
 * it was armed for.
 */
import { armDeadline, hasDeadline } from '../../call-clock';
import { callDiag } from '../../call-diagnostics';
import { decideRecoveryDeadline, HONEST_FAILURE_MS } from '../../protocol/recovery';
import { dlogSafe, getCallSnapshot, trackCall } from '../core';
import { network, RECOVERY_DEADLINE } from './state';
import { socketOpenFor } from './transport-change';

let hangUp: (notifyNative: boolean) => void = () => undefined;

/** The store's own hang-up, registered by the module that owns it. */
export function registerRecoveryHangUp(next: (notifyNative: boolean) => void): void {
  hangUp = next;
}

export function armRecoveryDeadline(): void {
  const callId = getCallSnapshot().callId;
  if (!callId) return;
  // one deadline at a time, but never one left over from another call
  if (hasDeadline(RECOVERY_DEADLINE) && network.deadlineCallId === callId) return;
  network.deadlineCallId = callId;
  armDeadline(RECOVERY_DEADLINE, HONEST_FAILURE_MS, onRecoveryDeadline);
}

function onRecoveryDeadline(): void {
  const armedFor = network.deadlineCallId;
  network.deadlineCallId = null;
  const snapshot = getCallSnapshot();
  const verdict = decideRecoveryDeadline({
    status: snapshot.status,
    callId: snapshot.callId,
    armedForCallId: armedFor,
    socketOpen: socketOpenFor(snapshot.crewId),
    edges: snapshot.participants.map((p) => p.edge),
  });
  if (verdict !== 'end_call') {
    if (verdict === 'peers_alive') dlogSafe('info', 'call_recovery_deadline_survived', { callId: snapshot.callId, live: snapshot.participants.filter((p) => p.edge === 'connected').length });
    callDiag('recovery_deadline_standdown', { callId: armedFor, reason: verdict });
    return;
  }
  trackCall('call_recovery_deadline', { sinceConnectedMs: snapshot.connectedAt === null ? null : Date.now() - snapshot.connectedAt });
  dlogSafe('warn', 'call_recovery_deadline_expired', { callId: snapshot.callId, crewId: snapshot.crewId });
  callDiag('recovery_deadline', { callId: snapshot.callId });
  hangUp(true);
}
