/**
 * Held edges: while the phone still rings, the callee answers the caller's
 * early offer with an edge that receives but sends no audio and plays
 * nothing, so that answering only has to switch media on. `promoteHeldEdges`
 * does that on answer (remote audio on, the microphone and camera put on the
 * edge) and leaves the edge waiting for the caller's renegotiation offer that
 * turns its audio to both directions; `verifyHeldEdgeAudio` proves that the
 * promoted edge's audio goes out.
 */
import { micCaptureAllowed } from '../../../shell/capture-permissions';
import { waitCallClock } from '../../call-clock';
import { callDiag, shortPeerId } from '../../call-diagnostics';
import { createPeer, type LocalMedia } from '../../media-transport';
import {
  adoptEdgeGen,
  callStillLive,
  heldPromoteVerdict,
  instantConnectMediaEligible,
  proveOutboundAdvancing,
  ringingUsNow,
  ringVideoFor,
} from '../../protocol';
import { claimPeerSlot } from '../attempts';
import { dlogSafe, getCallSnapshot, trackCall } from '../core';
import { closePeer, onEdgeState, rebuildEdgesForLateTurn } from '../edge-states';
import { edges, peersFor, type MeshEdge } from '../edges';
import { callSelfId, knownDeviceKey, raceCallClock, uniqueClockId } from '../identity';
import { declineInstantConnect, INSTANT_CONNECT_ON, prejoinSentFor } from '../join';
import { armConnectTimeout, newEdgeRecord, wireIceCandidates } from '../mesh';
import { awaitTurnReady, freshTurnServers, hasCachedTurnServers, prepareIceServers } from '../relay-cache';
import { resolveMemberName, setParticipantStream } from '../roster';
import { session } from '../session';
import { flushPendingIce, send, takeOrphanIce } from '../signals';
import { adoptedContract } from '../worker-api';
import { promotePrewarmEdge } from './prewarm';
import { armRenegWatchdog } from './renegotiation';

/** The time one media step of a promotion (the microphone, the camera) may take. */
export const HELD_PROMOTE_STEP_TIMEOUT_MS = 2500;
/** How long, and how often, a promoted edge's outbound audio bytes are read for the proof. */
export const HELD_AUDIO_PROOF_DEADLINE_MS = 8000;
export const HELD_AUDIO_PROOF_POLL_MS = 250;
/** Held edges are promoted on answer; without it the answer builds a normal edge. */
export const INSTANT_CONNECT_PHASE2 = true;

export function instantConnectOn(): boolean {
  return INSTANT_CONNECT_ON;
}

function ringingNow(callId: string): boolean {
  const snapshot = getCallSnapshot();
  return ringingUsNow({ callId, status: snapshot.status, incomingCallId: snapshot.incoming?.callId ?? null, nativeRingingCallId: session.trackedNativeRing?.callId ?? null });
}

/** Whether the peer's slot is still free for a held edge of this call (no edge of this call yet). */
function slotFree(peerId: string, callId: string): boolean {
  const edge = edges.get(peerId);
  return !edge || edge.callId !== callId;
}

/** The ringing callee answers the caller's early offer with a held edge. */
export async function connectToPeerHeld(crewId: string, callId: string, peerId: string, name: string, offer: { sdp: string; type: string }, frameGen: number | null = null): Promise<void> {
  const refuse = (refusal: string) => declineInstantConnect('callee', refusal, callId, peerId);
  const selfId = callSelfId();
  if (!selfId) return refuse('no_identity');
  if (!ringingNow(callId)) return refuse('ring_not_ours');
  const snapshot = getCallSnapshot();
  const video = ringVideoFor({
    callId,
    incomingCallId: snapshot.incoming?.callId ?? null,
    incomingHasVideo: snapshot.incoming?.hasVideo ?? false,
    nativeRingCallId: session.trackedNativeRing?.callId ?? null,
    nativeRingHasVideo: session.trackedNativeRing?.hasVideo ?? false,
  });
  if (!instantConnectMediaEligible(video)) return refuse('video');
  if (adoptedContract.topology === 'sfu') return refuse('sfu_topology');
  if (!prejoinSentFor(callId)) return refuse('not_capable');
  if (!claimPeerSlot(peerId, callId, null)) return refuse('slot_taken');
  if (!(await micCaptureAllowed().catch(() => false))) return refuse('mic_permission');
  void prepareIceServers();
  await awaitTurnReady();
  const turnReady = hasCachedTurnServers();
  const ours = ringingNow(callId);
  if (!ours || !slotFree(peerId, callId)) {
    callDiag('held_abort_after_turn', { callId, status: getCallSnapshot().status, turnReady });
    return refuse(!turnReady ? 'turn_timeout' : ours ? 'slot_taken' : 'ring_not_ours');
  }
  const servers = freshTurnServers();
  const handle = createPeer(servers, false);
  const edge = newEdgeRecord({ callId, peerId, handle, pendingIce: takeOrphanIce(callId, peerId), relayOnly: false, turnAtBuild: servers !== null, isRecovery: false, isOfferer: false, prewarm: true });
  edge.heldSilent = true;
  edge.remoteAudioHeld = true;
  edges.set(peerId, edge);
  callDiag('held_start', { callId, peer: shortPeerId(peerId) });
  armConnectTimeout(peerId);
  handle.reserveAudioTransceiver();
  handle.setRemoteAudioEnabled(false);
  wireIceCandidates(handle, edge, crewId, callId, peerId, false);
  handle.onIceConnectionStateChange((state) => {
    if ((state === 'connected' || state === 'completed') && edge.iceConnectedAt === null) edge.iceConnectedAt = Date.now();
  });
  handle.onConnectionStateChange((state) => {
    if (edges.get(peerId) === edge) onEdgeState(peerId, state);
  });
  handle.onRemoteStream((url) => {
    edge.heldRemoteStreamURL = url;
    if (!edge.heldSilent && edges.get(peerId) === edge) setParticipantStream(peerId, url);
    if (edge.remoteAudioHeld) {
      handle.setRemoteAudioEnabled(false);
      callDiag('held_remote_audio_muted', { callId, peer: shortPeerId(peerId) });
    }
  });
  handle.onRemoteTrack((track) => dlogSafe('info', 'call_remote_track', { peer: shortPeerId(peerId), kind: track.kind, hasStreams: track.hasStreams, mid: track.mid, held: true }));
  edge.remoteDescApplied = true;
  edge.gen = adoptEdgeGen(null, frameGen);
  try {
    edge.applying = true;
    await handle.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    edge.remoteDescAt = Date.now();
    const audioHeld = handle.setAudioRecvonly();
    const pinned = handle.setVideoRecvonly();
    callDiag('held_video_recvonly', { callId, pinned });
    if (!audioHeld) {
      edge.applying = false;
      refuse('unnegotiated_audio');
      if (edges.get(peerId) === edge) closePeer(peerId);
      return;
    }
    const answer = await handle.createAnswer();
    edge.applying = false;
    if (edges.get(peerId) !== edge) return;
    edge.localReady = true;
    edge.localDescAt = Date.now();
    edge.answerSdp = answer;
    const device = knownDeviceKey();
    send(crewId, 'answer', callId, peerId, { sdp: answer.sdp, type: answer.type, pre: true, ...(edge.gen !== null ? { gen: edge.gen } : {}), ...(device ? { deviceKey: device } : {}) });
    await flushPendingIce(peerId);
    callDiag('held_answered', { callId, peer: shortPeerId(peerId) });
  } catch (error) {
    edge.applying = false;
    dlogSafe('warn', 'call_held_answer_failed', { peer: shortPeerId(peerId), error: String(error).slice(0, 120) });
    if (edges.get(peerId) === edge) closePeer(peerId);
  }
}

/** A promotion step that may hang: its result, or false once the step's time passed or when it failed. */
async function stepWithin(step: Promise<boolean>, prefix: string): Promise<boolean> {
  const result = await raceCallClock(prefix, HELD_PROMOTE_STEP_TIMEOUT_MS, step.catch(() => false));
  return !result.timedOut && result.value;
}

/** On answer: the call's held edges go live. Returns the peers whose held edges did. */
export async function promoteHeldEdges(crewId: string, callId: string, localMedia: LocalMedia | null, caller: { id: string; name: string } | null): Promise<Set<string>> {
  const promoted = new Set<string>();
  if (!INSTANT_CONNECT_PHASE2) return promoted;
  const held = peersFor(callId, 'ring').filter(([, edge]) => edge.heldSilent);
  if (held.length === 0) return promoted;
  for (const [, edge] of held) {
    edge.remoteAudioHeld = false;
    edge.handle.setRemoteAudioEnabled(true);
  }
  const video = getCallSnapshot().video;
  await Promise.all(
    held.map(async ([peerId, edge]) => {
      const stillOurs = () => edges.get(peerId) === edge && callStillLive(getCallSnapshot().status, getCallSnapshot().callId, callId);
      const notPromoted = (verdict: string, stage: string) => {
        callDiag('held_not_promoted', { callId, peer: shortPeerId(peerId), verdict, cs: edge.handle.connectionState(), stage });
        if (verdict === 'fallback' && edges.get(peerId) === edge) closePeer(peerId);
      };
      const first = heldPromoteVerdict({ stillOurs: stillOurs(), connectionState: edge.handle.connectionState(), micInstalled: null });
      if (first !== 'promote') return notPromoted(first, 'pre_mic');
      const micInstalled = localMedia ? await stepWithin(edge.handle.replaceAudioTrack(localMedia), 'held_mic_') : false;
      const camera = localMedia?.videoTrack() ?? null;
      if (micInstalled && camera && camera.live()) await stepWithin(edge.handle.replaceVideoTrack(camera), 'held_cam_');
      let verdict: string;
      if (!edge.handle.audioTransceiverAssociated()) {
        callDiag('held_unnegotiated', { callId, peer: shortPeerId(peerId) });
        trackCall('call_held_unnegotiated', { video });
        verdict = 'fallback';
      } else {
        verdict = heldPromoteVerdict({ stillOurs: stillOurs(), connectionState: edge.handle.connectionState(), micInstalled });
      }
      if (verdict !== 'promote') return notPromoted(verdict, micInstalled ? 'post_mic' : 'no_mic');
      edge.heldSilent = false;
      const participant = getCallSnapshot().participants.find((p) => p.id === peerId);
      const name = participant?.name ?? resolveMemberName(peerId, caller && caller.id === peerId ? caller.name : 'someone');
      if (!promotePrewarmEdge(crewId, callId, peerId, name)) return;
      if (edge.heldRemoteStreamURL) setParticipantStream(peerId, edge.heldRemoteStreamURL);
      promoted.add(peerId);
      edge.awaitingReneg = true;
      edge.renegAskedAt = Date.now();
      armRenegWatchdog(crewId, callId, peerId);
      callDiag('held_promoted', { callId, peer: shortPeerId(peerId), cs: edge.handle.connectionState() });
      void verifyHeldEdgeAudio(callId, peerId, edge);
    }),
  );
  rebuildEdgesForLateTurn();
  return promoted;
}

/** The join's ask that the callers of this device's promoted held edges renegotiate their audio. */
export function heldRenegAsk(callId: string): Record<string, unknown> {
  const peers = peersFor(callId, 'live')
    .filter(([, edge]) => edge.awaitingReneg)
    .map(([peerId]) => peerId);
  return peers.length > 0 ? { heldReneg: peers } : {};
}

/** Reports whether the promoted edge's audio goes out: its sent bytes must grow before the deadline. */
export async function verifyHeldEdgeAudio(callId: string, peerId: string, edge: MeshEdge): Promise<void> {
  const started = Date.now();
  const gone = () => getCallSnapshot().callId !== callId || edges.get(peerId) !== edge;
  const proven = await proveOutboundAdvancing(
    async () => {
      const stats = await edge.handle.getConnectionStats();
      return stats ? stats.bytesSent : null;
    },
    { deadlineMs: HELD_AUDIO_PROOF_DEADLINE_MS, pollMs: HELD_AUDIO_PROOF_POLL_MS, now: () => Date.now(), sleep: (ms) => waitCallClock(uniqueClockId('held_proof_'), ms), aborted: gone },
  );
  if (gone()) return;
  const ms = Date.now() - started;
  const diag = edge.handle.audioSendDiag();
  const video = getCallSnapshot().video;
  if (proven) {
    callDiag('held_proof_ok', { callId, ms });
    trackCall('call_held_proof_ok', { ms, video, neg_dir: diag?.currentDirection ?? null });
    return;
  }
  callDiag('held_proof_failed', { callId, ms, neg_dir: diag?.currentDirection ?? null });
  trackCall('call_held_proof_failed', {
    ms,
    video,
    req_dir: diag?.direction ?? null,
    neg_dir: diag?.currentDirection ?? null,
    has_track: diag?.hasTrack ?? false,
    track_enabled: diag?.trackEnabled ?? null,
    track_state: diag?.trackState ?? null,
    mid: diag?.mid ?? null,
  });
  dlogSafe('warn', 'call_held_proof_failed', { peer: shortPeerId(peerId), ms });
}

/** Closes the held edges of a call whose ring ended unanswered. */
export function closeHeldEdgesFor(callId: string): void {
  for (const [peerId, edge] of peersFor(callId, 'ring')) if (edge.heldSilent) closePeer(peerId);
}
