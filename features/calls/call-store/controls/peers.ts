/**
 * The controls that act on one other member of the call: a retry of the
 * edge to them, and dropping a user the account just blocked.
 */
import { callDiag, shortPeerId } from '../../call-diagnostics';
import { liveParticipantCount, shouldEndOnLastLeave } from '../../protocol';
import { sfuRetryPeer } from '../../media-transport';
import { dlogSafe, engine, getCallSnapshot } from '../core';
import { closePeer, rebuildEdge } from '../edge-states';
import { edges, rebuildAttempts } from '../edges';
import { teardown } from '../outgoing';
import { clearRingingMember, removeParticipant, setEdge } from '../roster';
import { removeSfuPeer } from '../sfu';
import { noteSevered } from './state';

/** "retry" on a peer's tile: the edge to them is rebuilt from scratch. */
export function retryPeer(peerId: unknown): void {
  if (typeof peerId !== 'string' || peerId === '') return;
  const { crewId, callId } = getCallSnapshot();
  if (!crewId || !callId) return;
  if (engine.topology === 'sfu') {
    // through the forwarding unit the peer's tracks are pulled again
    setEdge(peerId, 'connecting');
    sfuRetryPeer(peerId);
    return;
  }
  // a retry the user asked for starts the edge's rebuild budget over
  rebuildAttempts.set(peerId, 0);
  rebuildEdge(crewId, callId, peerId, false);
}

/** The user blocked `userId`: they leave this device's call, which ends when nobody is left. */
export function severCallWithUser(userId: unknown): void {
  if (typeof userId !== 'string' || userId === '') return;
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active' && snapshot.status !== 'outgoing') return;
  const inCall = edges.has(userId) || snapshot.participants.some((p) => p.id === userId) || snapshot.ringingMembers.some((m) => m.id === userId);
  if (!inCall) return;
  dlogSafe('info', 'call_sever_user', { userId, status: snapshot.status });
  callDiag('sever_user', { callId: snapshot.callId, peer: shortPeerId(userId) });
  // their device still tries to reach this one: its reconnects and offers must not bring them back
  if (snapshot.callId) noteSevered(snapshot.callId, userId);
  closePeer(userId);
  removeSfuPeer(userId);
  removeParticipant(userId);
  clearRingingMember(userId);
  const now = getCallSnapshot();
  if (now.status !== 'idle' && shouldEndOnLastLeave(liveParticipantCount(now.participants), now.ringingMembers)) teardown('hangup');
}
