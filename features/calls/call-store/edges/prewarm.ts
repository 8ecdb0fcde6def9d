/**
 * Ring-time edges on the caller's side: a ringing member's "prejoin" lets the
 * caller build a prewarm edge as offerer, which the callee answers with a
 * held edge. The member's join promotes it into the live call, or rebuilds it
 * when the join comes from another device than the one that answered it.
 */
import { callDiag, shortPeerId } from '../../call-diagnostics';
import { callerMayPrewarm, framePeerName, ringEdgeDeviceVerdict } from '../../protocol';
import { getCallSnapshot } from '../core';
import { onEdgeState, sendReconnect, stampRebuild, closePeer } from '../edge-states';
import { edges } from '../edges';
import { callSelfId } from '../identity';
import { declineInstantConnect, INSTANT_CONNECT_ON } from '../join';
import { armConnectTimeout, armReofferTimer, connectToPeer, offerPayload } from '../mesh';
import { sendCamTruthToJoiner } from '../reliable';
import { clearRingingMember, giveEdgeStream, setEdge, upsertParticipant } from '../roster';
import { startActiveSpeakerPoll } from '../speaker';
import { startQualityPoll } from '../quality';
import { send, type CallSignalFrame } from '../signals';
import { adoptedContract } from '../worker-api';

const text = (value: unknown, max = 120): string | null => (typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : null);

/** The caller hears a ringing member's "prejoin": a prewarm edge to it when the member can hold one. */
export function onPrejoin(crewId: string, frame: CallSignalFrame): void {
  if (!INSTANT_CONNECT_ON) return;
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'outgoing' || snapshot.callId !== frame.callId || snapshot.crewId !== crewId) return;
  if (adoptedContract.topology !== 'mesh') return;
  const selfId = callSelfId();
  const peerId = frame.from;
  if (!selfId || peerId === selfId) return;
  const existing = edges.get(peerId);
  if (existing && existing.callId === frame.callId) return;
  if (snapshot.participants.some((p) => p.id === peerId)) return;
  if (!callerMayPrewarm({ capability: frame.payload, video: snapshot.video, selfId, peerId })) {
    declineInstantConnect('caller', 'not_capable', frame.callId, peerId);
    return;
  }
  const name = framePeerName({ displayName: text(frame.payload?.displayName, 80), from: peerId, participants: snapshot.participants, ringingMembers: snapshot.ringingMembers, rungCount: snapshot.rungCount });
  connectToPeer(crewId, frame.callId, peerId, name, false, false, true, true);
  if (edges.get(peerId)?.prewarm) callDiag('prewarm_start', { callId: frame.callId, peer: shortPeerId(peerId) });
}

/** Makes a ring-time edge part of the live call; false when the peer has none. */
export function promotePrewarmEdge(crewId: string, callId: string, peerId: string, name: string): boolean {
  const edge = edges.get(peerId);
  if (!edge || edge.callId !== callId || !edge.prewarm) return false;
  edge.prewarm = false;
  upsertParticipant(peerId, name);
  setEdge(peerId, 'connecting');
  giveEdgeStream(peerId);
  clearRingingMember(peerId);
  const snapshot = getCallSnapshot();
  send(crewId, 'mute', callId, peerId, { muted: snapshot.localMuted });
  if (snapshot.video) sendCamTruthToJoiner(crewId, callId, peerId);
  startActiveSpeakerPoll();
  startQualityPoll();
  const cs = edge.handle.connectionState();
  if (cs === 'connected') onEdgeState(peerId, 'connected');
  else {
    armConnectTimeout(peerId);
    if (edge.offerSdp) send(crewId, 'offer', callId, peerId, offerPayload(edge, edge.offerSdp));
    armReofferTimer(crewId, callId, peerId);
  }
  callDiag('prewarm_promoted', { callId, peerId: shortPeerId(peerId), hadOffer: !!edge.offerSdp, cs });
  return true;
}

/** A join from another device of the member than the one that answered the ring edge: that edge is rebuilt live. */
export function rebuildRingEdgeIfOtherDevice(crewId: string, callId: string, peerId: string, name: string, joinDeviceKey: string | null): boolean {
  const edge = edges.get(peerId);
  if (!edge || edge.callId !== callId || !edge.prewarm) return false;
  if (ringEdgeDeviceVerdict(edge.peerDeviceKey, joinDeviceKey) !== 'rebuild') return false;
  callDiag('prewarm_device_mismatch', { callId, peer: shortPeerId(peerId), edgeDev: (edge.peerDeviceKey ?? '').slice(0, 8), joinDev: (joinDeviceKey ?? '').slice(0, 8) });
  sendReconnect(crewId, callId, peerId);
  stampRebuild(peerId);
  closePeer(peerId);
  connectToPeer(crewId, callId, peerId, name, false, true);
  return true;
}
