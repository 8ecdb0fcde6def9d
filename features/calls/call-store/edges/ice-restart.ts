/**
 * ICE restart of a live edge: the offerer sends an offer marked `iceRestart`
 * that moves the edge to new network paths without a new connection, re-sends
 * it while unanswered, and a watchdog falls back to a rebuild when the
 * restart has not completed in time. A completed restart is followed by a
 * short proof that media flows again.
 */
import { waitCallClock } from '../../call-clock';
import { MEDIA_PROOF_SAMPLE_MS, mediaProvenFlowing } from '../../protocol/recovery';
import { shortPeerId } from '../../call-diagnostics';
import { dlogSafe, getCallSnapshot, trackCall } from '../core';
import { failEdge } from '../edge-states';
import { armEdgeTimer, clearTimer, edges, type MeshEdge } from '../edges';
import { callSelfId, uniqueClockId } from '../identity';
import { MAX_REOFFERS, REOFFER_INTERVAL_MS } from '../mesh';
import { currentSelfIncarnation } from '../reliable';
import { setEdge } from '../roster';
import { send } from '../signals';

/** The time an ICE restart may take before the edge is rebuilt, unless the caller gives another. */
export const ICE_RESTART_WATCHDOG_MS = 8000;

/** When an edge last proved media flowing after a restart; gone with the edge. */
const provenAt = new WeakMap<MeshEdge, number>();

export function mediaProvenAtOf(edge: MeshEdge): number | null {
  return provenAt.get(edge) ?? null;
}

function restartOfferPayload(edge: MeshEdge): Record<string, unknown> | null {
  if (!edge.offerSdp) return null;
  const inc = currentSelfIncarnation();
  return { sdp: edge.offerSdp.sdp, type: edge.offerSdp.type, iceRestart: true, ...(edge.gen !== null ? { gen: edge.gen } : {}), ...(inc !== null ? { inc } : {}) };
}

/** Begins an ICE restart on an offerer edge that is stable; anything else does nothing. */
export function tryIceRestart(peerId: string, watchdog = ICE_RESTART_WATCHDOG_MS): boolean {
  const snapshot = getCallSnapshot();
  const { crewId, callId } = snapshot;
  if (snapshot.status !== 'active' || !crewId || !callId || !callSelfId()) return false;
  const edge = edges.get(peerId);
  if (!edge || edge.callId !== callId || !edge.isOfferer || edge.restarting || edge.handle.signalingState() !== 'stable') return false;
  edge.restarting = true;
  edge.restartGeneration += 1;
  const generation = edge.restartGeneration;
  edge.reofferCount = 0;
  setEdge(peerId, 'reconnecting');
  trackCall('call_ice_restart', { role: 'offerer' });
  dlogSafe('info', 'call_ice_restart', { peerId: shortPeerId(peerId), gen: generation });
  void (async () => {
    try {
      const offer = await edge.handle.createOffer({ iceRestart: true });
      if (edges.get(peerId) !== edge || edge.restartGeneration !== generation) return;
      edge.offerSdp = offer;
      const payload = restartOfferPayload(edge);
      if (payload) send(crewId, 'offer', callId, peerId, payload);
      armRestartReofferTimer(crewId, callId, peerId);
      armRestartWatchdog(peerId, generation, watchdog);
    } catch {
      if (edges.get(peerId) !== edge) return;
      dlogSafe('warn', 'call_ice_restart_offer_failed', { peer: shortPeerId(peerId) });
      trackCall('call_ice_restart_result', { outcome: 'offer_failed' });
      edge.restarting = false;
      failEdge(peerId, edge);
    }
  })();
  return true;
}

/** Re-sends the restart offer while it is unanswered, up to `MAX_REOFFERS` copies. */
export function armRestartReofferTimer(crewId: string, callId: string, peerId: string): void {
  const edge = edges.get(peerId);
  if (!edge) return;
  clearTimer(edge, 'reofferTimer');
  armEdgeTimer(edge, 'reofferTimer', REOFFER_INTERVAL_MS, () => {
    if (edges.get(peerId) !== edge || !edge.restarting || !edge.offerSdp) return;
    if (edge.restartAnsweredGen === edge.restartGeneration || edge.handle.signalingState() === 'stable' || edge.reofferCount >= MAX_REOFFERS) return;
    edge.reofferCount += 1;
    const payload = restartOfferPayload(edge);
    if (payload) send(crewId, 'offer', callId, peerId, payload);
    armRestartReofferTimer(crewId, callId, peerId);
  });
}

/** Decides the restart of `generation` when its time is up: migrated, or failed over to a rebuild. */
export function armRestartWatchdog(peerId: string, generation: number, watchdog = ICE_RESTART_WATCHDOG_MS): void {
  const edge = edges.get(peerId);
  if (!edge) return;
  clearTimer(edge, 'restartTimer');
  armEdgeTimer(edge, 'restartTimer', watchdog, () => {
    if (edges.get(peerId) !== edge || edge.restartGeneration !== generation) return;
    const done = edge.handle.connectionState() === 'connected' && edge.restartAnsweredGen === generation && edge.handle.signalingState() === 'stable';
    if (!done) {
      trackCall('call_ice_restart_result', { outcome: 'fellback' });
      dlogSafe('warn', 'call_ice_restart_timeout', { peer: shortPeerId(peerId), gen: generation });
      edge.restarting = false;
      clearTimer(edge, 'reofferTimer');
      failEdge(peerId, edge, { mediaDead: true });
      return;
    }
    if (!edge.restarting) return;
    trackCall('call_ice_restart_result', { outcome: 'migrated' });
    edge.restarting = false;
    const callId = getCallSnapshot().callId;
    if (callId) void probeRestartMediaProof(peerId, edge, callId);
  });
}

/** After a restart that ended connected: two audio readings apart show whether media flows again. */
export async function probeRestartMediaProof(peerId: string, edge: MeshEdge, callId: string): Promise<void> {
  const live = () => edges.get(peerId) === edge && getCallSnapshot().callId === callId && edge.handle.connectionState() === 'connected';
  try {
    if (!live()) return;
    const before = await edge.handle.getAudioStats();
    if (!before || !live()) return;
    await waitCallClock(uniqueClockId('restart_proof_'), MEDIA_PROOF_SAMPLE_MS);
    if (!live()) return;
    const after = await edge.handle.getAudioStats();
    if (!after || !live()) return;
    const bytes = after.inBytes - before.inBytes;
    const packets = after.inPacketsReceived - before.inPacketsReceived;
    const proven = mediaProvenFlowing({ prevInBytes: before.inBytes, curInBytes: after.inBytes, prevInPackets: before.inPacketsReceived, curInPackets: after.inPacketsReceived });
    if (proven) {
      provenAt.set(edge, Date.now());
      setEdge(peerId, 'connected');
    }
    trackCall('call_restart_media_proof', { proven, in_bytes_delta: bytes, in_packets_delta: packets, sample_ms: MEDIA_PROOF_SAMPLE_MS });
    dlogSafe('info', 'call_restart_media_proof', { peerId: shortPeerId(peerId), proven });
  } catch (error) {
    dlogSafe('warn', 'call_restart_media_proof_failed', { peerId: shortPeerId(peerId), error: String(error).slice(0, 120) });
  }
}
