/**
 * Audio renegotiation of a promoted held edge. The callee's join asks for it;
 * the caller, the edge's offerer, queues the ask and sends an offer marked
 * `reneg` (re-sent until answered or lost); a refusal that may clear retries
 * with a growing backoff. The callee turns its audio to both directions when
 * the offer comes, and its watchdog asks the caller to rebuild the edge when
 * none comes in time.
 */
import { callDiag, shortPeerId } from '../../call-diagnostics';
import type { SessionDescription } from '../../../../platform/webrtc';
import { callStillLive, enqueueReneg, onRenegSettled, renegOfferVerdict, type RenegRequest } from '../../protocol';
import { dlogSafe, getCallSnapshot, trackCall } from '../core';
import { sendReconnect } from '../edge-states';
import { armEdgeTimer, clearTimer, edges, type MeshEdge } from '../edges';
import { currentSelfIncarnation } from '../reliable';
import { registerRenegAnswered, send } from '../signals';

/** Between copies of one renegotiation offer, and the most copies. */
export const RENEG_RESEND_INTERVAL_MS = 1500;
export const MAX_RENEG_SENDS = 3;
/** How long a promoted held edge waits for the caller's renegotiation offer. */
export const RENEG_ANSWER_WATCHDOG_MS = 8000;

const JOIN_ASK = 'join_ask';

function live(callId: string): boolean {
  const snapshot = getCallSnapshot();
  return callStillLive(snapshot.status, snapshot.callId, callId);
}

/** The caller's side: a join asked that the edge's audio be renegotiated to both directions. */
export function requestAudioReneg(crewId: string, callId: string, peerId: string, asked: boolean, wasRingEdge: boolean): void {
  const edge = edges.get(peerId);
  if (!edge) {
    void sendAudioRenegOffer(crewId, callId, peerId, asked, wasRingEdge);
    return;
  }
  const request: RenegRequest = { source: JOIN_ASK, asked, wantAudioSendrecv: true };
  const { state, action } = enqueueReneg(edge.renegQueue, request);
  edge.renegQueue = state;
  if (action.kind === 'start') void sendAudioRenegOffer(crewId, callId, peerId, action.request.asked, wasRingEdge);
  else callDiag('audio_reneg_coalesced', { callId, peer: shortPeerId(peerId), source: JOIN_ASK });
}

/** Checks and sends one renegotiation offer. */
export async function sendAudioRenegOffer(crewId: string, callId: string, peerId: string, asked: boolean, wasRingEdge: boolean): Promise<void> {
  const edge = edges.get(peerId);
  const verdict = renegOfferVerdict({
    asked,
    edgeExists: !!edge,
    sameCall: edge?.callId === callId,
    wasRingEdge,
    isOfferer: edge?.isOfferer ?? false,
    remoteDescribed: !!edge && (edge.remoteDescApplied || edge.handle.hasRemoteDescription()),
    signalingState: edge?.handle.signalingState(),
    alreadyRenegotiating: edge?.renegotiating ?? false,
  });
  if (verdict !== 'offer') {
    if (asked && verdict !== 'not_asked') {
      callDiag('audio_reneg_refused', { callId, peer: shortPeerId(peerId), verdict });
      trackCall('call_audio_reneg_refused', {
        refusal: verdict,
        video: getCallSnapshot().video,
        edgeExists: !!edge,
        prewarm: edge?.prewarm ?? false,
        heldSilent: edge?.heldSilent ?? false,
        isOfferer: edge?.isOfferer ?? false,
        cs: edge ? edge.handle.connectionState() : 'none',
        ageMs: edge ? Date.now() - edge.edgeBeganAt : -1,
      });
      settleReneg(crewId, callId, peerId, 'refused', verdict);
    }
    return;
  }
  if (!edge) return;
  edge.renegotiating = true;
  edge.renegAskedAt = Date.now();
  try {
    const offer = await edge.handle.createOffer();
    if (edges.get(peerId) !== edge) return;
    callDiag('audio_reneg_offered', { callId, peer: shortPeerId(peerId) });
    armRenegOfferSend(crewId, callId, peerId, edge, offer, 1);
  } catch {
    edge.renegotiating = false;
    dlogSafe('warn', 'call_audio_reneg_offer_failed', { peer: shortPeerId(peerId) });
    callDiag('audio_reneg_offer_failed', { callId, peer: shortPeerId(peerId) });
    settleReneg(crewId, callId, peerId, 'refused', 'unstable');
  }
}

/** Sends the renegotiation offer and arms its next copy. */
export function armRenegOfferSend(crewId: string, callId: string, peerId: string, edge: MeshEdge, offer: SessionDescription, sends: number): void {
  const inc = currentSelfIncarnation();
  send(crewId, 'offer', callId, peerId, { sdp: offer.sdp, type: offer.type, reneg: true, ...(edge.gen !== null ? { gen: edge.gen } : {}), ...(inc !== null ? { inc } : {}) });
  clearTimer(edge, 'renegTimer');
  edge.renegSends = sends;
  armEdgeTimer(edge, 'renegTimer', RENEG_RESEND_INTERVAL_MS, () => {
    if (edges.get(peerId) !== edge || !edge.renegotiating || !live(callId)) return;
    if (sends < MAX_RENEG_SENDS) {
      armRenegOfferSend(crewId, callId, peerId, edge, offer, sends + 1);
      return;
    }
    const video = getCallSnapshot().video;
    trackCall('call_audio_reneg_lost', { sends, video });
    callDiag('audio_reneg_lost', { callId, peer: shortPeerId(peerId), sends });
    // the edge keeps `renegotiating`: later asks on it are refused until it is rebuilt
    settleReneg(crewId, callId, peerId, 'lost');
  });
}

/** The renegotiation in flight ended: the next one starts, a retry is armed, or it gives up. */
export function settleReneg(crewId: string, callId: string, peerId: string, outcome: 'answered' | 'refused' | 'lost', refusal?: string): void {
  const edge = edges.get(peerId);
  if (!edge) return;
  const { state, action } = onRenegSettled(edge.renegQueue, outcome, refusal);
  edge.renegQueue = state;
  clearTimer(edge, 'renegRetryTimer');
  switch (action.kind) {
    case 'start':
      void sendAudioRenegOffer(crewId, callId, peerId, action.request.asked, false);
      return;
    case 'retry': {
      trackCall('call_audio_reneg_requeued', { attempt: action.attempt, refusal: refusal ?? null, video: getCallSnapshot().video });
      callDiag('audio_reneg_requeued', { callId, peer: shortPeerId(peerId), attempt: action.attempt, refusal: refusal ?? null });
      const request = action.request;
      armEdgeTimer(edge, 'renegRetryTimer', action.delayMs, () => {
        if (edges.get(peerId) !== edge || !live(callId)) return;
        void sendAudioRenegOffer(crewId, callId, peerId, request.asked, false);
      });
      return;
    }
    case 'give_up':
      callDiag('audio_reneg_gave_up', { callId, peer: shortPeerId(peerId), reason: action.reason });
      return;
    default:
      return;
  }
}

/** The callee's side: after promoting a held edge, a rebuild is asked for when no renegotiation offer comes in time. */
export function armRenegWatchdog(crewId: string, callId: string, peerId: string): void {
  const edge = edges.get(peerId);
  if (!edge) return;
  clearTimer(edge, 'renegTimer');
  armEdgeTimer(edge, 'renegTimer', RENEG_ANSWER_WATCHDOG_MS, () => {
    if (edges.get(peerId) !== edge || !edge.awaitingReneg || !live(callId)) return;
    edge.awaitingReneg = false;
    const ms = edge.renegAskedAt === null ? null : Date.now() - edge.renegAskedAt;
    callDiag('audio_reneg_timeout', { callId, peer: shortPeerId(peerId), ms });
    trackCall('call_audio_reneg_timeout', { ms, video: getCallSnapshot().video });
    dlogSafe('warn', 'call_audio_reneg_timeout', { peer: shortPeerId(peerId), ms });
    sendReconnect(crewId, callId, peerId);
  });
}

registerRenegAnswered((peerId, edge) => {
  const snapshot = getCallSnapshot();
  const negDir = edge.handle.audioSendDiag()?.currentDirection ?? null;
  callDiag('audio_reneg_answered', { callId: edge.callId, peer: shortPeerId(peerId), neg_dir: negDir });
  trackCall('call_audio_reneg', { role: 'offerer', ms: edge.renegAskedAt === null ? null : Date.now() - edge.renegAskedAt, sends: edge.renegSends, neg_dir: negDir, video: snapshot.video });
  if (snapshot.crewId) settleReneg(snapshot.crewId, edge.callId, peerId, 'answered');
});
