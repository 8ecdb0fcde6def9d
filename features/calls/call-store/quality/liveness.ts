/**
 * The poll's judgements of one edge's media: inbound audio that stopped (the
 * edge shows "reconnecting" at once when audio came before, and is failed
 * after the dead-poll limit), the peer's video that stopped decoding while
 * its camera is on (shown stalled, rebuilt when the media policy says so),
 * and the user's own camera that stopped encoding (recovered).
 */
import { trackLatency } from '../../../../lib/realtime/delivery-telemetry';
import { cameraAuthority } from '../../camera-authority';
import { callDiag, shortPeerId } from '../../call-diagnostics';
import { videoStallAction, type MeshConnectionStats } from '../../media-transport';
import { ownFrozenWatchdogArmed } from '../../protocol';
import { dlogSafe, engine, getCallSnapshot, syncPipArming } from '../core';
import { cameraTruth } from '../reliable';
import { setEdge, setParticipantVideoStalled } from '../roster';
import { failQualityEdge, recoverQualityCamera } from './levels';
import { capture, dropEdgeWatch, edgePoll, feedCapture, noteFirstRemoteFrameAt, pollState } from './state';

/** Polls in a row without inbound audio before an edge that had audio is failed. */
export const MEDIA_DEAD_POLLS_AFTER_RECV = 5;
/** The same for an edge that never had audio: its media may take longer to start. */
export const MEDIA_DEAD_POLLS_NEVER_RECV = 8;
/** Polls in a row without a new encoded frame before the user's own camera counts as frozen. */
export const OWN_CAMERA_FROZEN_POLLS = 3;

/** Judges the edge's inbound audio of this poll; true when it failed the edge. */
export function checkMediaLiveness(peerId: string, receivedAudio: boolean): boolean {
  const participant = getCallSnapshot().participants.find((p) => p.id === peerId);
  if (receivedAudio) {
    edgePoll.inbound.set(peerId, { deadPolls: 0, everRecv: true });
    if (participant?.edge === 'reconnecting') setEdge(peerId, 'connected');
    return false;
  }
  if (participant?.muted) return false;
  const held = edgePoll.inbound.get(peerId) ?? { deadPolls: 0, everRecv: false };
  const state = { deadPolls: held.deadPolls + 1, everRecv: held.everRecv };
  edgePoll.inbound.set(peerId, state);
  if (state.everRecv && state.deadPolls < MEDIA_DEAD_POLLS_AFTER_RECV && participant?.edge === 'connected') setEdge(peerId, 'reconnecting');
  const limit = state.everRecv ? MEDIA_DEAD_POLLS_AFTER_RECV : MEDIA_DEAD_POLLS_NEVER_RECV;
  if (state.deadPolls < limit) return false;
  dlogSafe('warn', 'call_media_dead_edge', { peerId: shortPeerId(peerId), deadPolls: state.deadPolls, everRecv: state.everRecv });
  callDiag('media_dead', { callId: getCallSnapshot().callId, peer: shortPeerId(peerId), deadPolls: state.deadPolls, everRecv: state.everRecv });
  dropEdgeWatch(peerId);
  failQualityEdge(peerId);
  return true;
}

/** The peer's video in a video call (foreground only); true when it failed the edge. */
export function checkPeerVideoStall(peerId: string, stats: MeshConnectionStats, now: number): boolean {
  const snapshot = getCallSnapshot();
  const participant = snapshot.participants.find((p) => p.id === peerId);
  const expected = !!participant && !participant.cameraOff;
  const held = edgePoll.stall.get(peerId) ?? { stallPolls: 0, everFrames: false, lastFrames: 0 };
  const frames = stats.videoFramesDecoded;
  const advanced = frames > held.lastFrames;
  const state = { ...held, lastFrames: frames };
  edgePoll.stall.set(peerId, state);
  if (advanced) {
    if (!held.everFrames && pollState.firstRemoteFrameAt === null) noteFirstRemoteFrame(peerId, now);
    state.everFrames = true;
    state.stallPolls = 0;
    if (participant?.videoStalled) setParticipantVideoStalled(peerId, false);
    return false;
  }
  if (!expected) {
    if (participant?.videoStalled) {
      state.stallPolls = 0;
      setParticipantVideoStalled(peerId, false);
    }
    return false;
  }
  if (!state.everFrames) return false;
  state.stallPolls += 1;
  const action = videoStallAction(state.stallPolls, (edgePoll.inbound.get(peerId)?.deadPolls ?? 0) === 0);
  if (action === 'none') return false;
  if (!participant.videoStalled) {
    setParticipantVideoStalled(peerId, true);
    callDiag('video_stalled', { callId: snapshot.callId, peer: shortPeerId(peerId), stallPolls: state.stallPolls });
  }
  if (action !== 'rebuild') return false;
  dlogSafe('warn', 'video_stall_rebuild', { peerId: shortPeerId(peerId), stallPolls: state.stallPolls });
  callDiag('video_stall_rebuild', { callId: snapshot.callId, peer: shortPeerId(peerId), stallPolls: state.stallPolls });
  dropEdgeWatch(peerId);
  failQualityEdge(peerId);
  return true;
}

function noteFirstRemoteFrame(peerId: string, now: number): void {
  if (!noteFirstRemoteFrameAt(now)) return;
  // a floating tile may arm only once it has a picture to float
  syncPipArming();
  const snapshot = getCallSnapshot();
  const reference = snapshot.connectedAt ?? engine.tapAt;
  const sinceConnectMs = reference === null ? null : now - reference;
  if (sinceConnectMs !== null) {
    trackLatency('video_first_frame', sinceConnectMs, {
      call: snapshot.callId ? snapshot.callId.slice(0, 8) : null,
      upgrade: false,
      initiator: engine.initiator,
      sinceMediaMs: snapshot.mediaConnectedAt === null ? null : now - snapshot.mediaConnectedAt,
    });
  }
  callDiag('video_first_frame', { callId: snapshot.callId, peer: shortPeerId(peerId), sinceConnectMs, metrics: [sinceConnectMs ?? 0] });
}

/** The user's own camera on this edge (foreground only): frozen encoding starts the camera recovery. */
export function checkOwnCamera(peerId: string, stats: MeshConnectionStats): void {
  if (capture.state !== 'available' || !cameraAuthority.intentOn()) return;
  if (!ownFrozenWatchdogArmed(cameraTruth(), peerId)) return;
  const held = edgePoll.ownCamera.get(peerId) ?? { last: 0, stall: 0, ever: false };
  const encoded = stats.videoFramesEncoded;
  const state = encoded > held.last ? { last: encoded, stall: 0, ever: true } : { last: encoded, stall: held.ever ? held.stall + 1 : 0, ever: held.ever };
  edgePoll.ownCamera.set(peerId, state);
  if (!state.ever || state.stall < OWN_CAMERA_FROZEN_POLLS) return;
  dlogSafe('warn', 'own_camera_frozen', { peerId: shortPeerId(peerId), stallPolls: state.stall });
  callDiag('own_camera_frozen', { callId: getCallSnapshot().callId, stallPolls: state.stall });
  edgePoll.ownCamera.delete(peerId);
  startOwnCameraRecovery('own_camera_frozen');
}

/** The camera stopped capturing: the capture state takes the interruption and a new camera-authority operation reacquires it. */
export function startOwnCameraRecovery(reason: string): void {
  feedCapture('interruption');
  dlogSafe('info', 'own_camera_recovery', { reason });
  recoverQualityCamera(cameraAuthority.op());
}
