/**
 * A transport change during a connected mesh call: each live edge is
 * restarted in place by its offerer, or its answerer asks the offerer to
 * restart; anything unsettled is left to its disconnect grace, which a
 * transport change shortens. The offerer answers a restart ask as its own
 * transport change would.
 */
import { isCrewSocketOpen } from '../../../../lib/crew-socket';
import { shortPeerId } from '../../call-diagnostics';
import { admitSignalFrame, TRANSPORT_RESTART_WATCHDOG_MS } from '../../protocol';
import { planTransportChangeEdgeRecovery, REBUILD_DEDUP_MS, restartAskVerdict, type TransportChangeEdgeInput } from '../../protocol/recovery';
import { dlogSafe, getCallSnapshot, trackCall } from '../core';
import { edges, peersFor, rebuildStamps, type MeshEdge } from '../edges';
import { tryIceRestart } from '../edges/index';
import { currentSelfIncarnation } from '../reliable';
import { setEdge } from '../roster';
import { session } from '../session';
import { send } from '../signals';
import { adoptedContract } from '../worker-api';

export function socketOpenFor(crewId: string | null): boolean {
  if (!crewId) return false;
  try {
    return isCrewSocketOpen(crewId);
  } catch {
    return false;
  }
}

export function isSfuTopology(): boolean {
  return adoptedContract.topology === 'sfu';
}

/** Time since the peer's edge was last rebuilt; an edge never rebuilt counts from 0. */
export function msSinceRebuild(peerId: string, now: number): number {
  return now - (rebuildStamps.get(peerId)?.at ?? 0);
}

function planInput(peerId: string, edge: MeshEdge, everConnected: boolean, now: number): TransportChangeEdgeInput {
  return {
    everConnected,
    prewarm: edge.prewarm,
    restarting: edge.restarting,
    isOfferer: edge.isOfferer,
    connectionState: edge.handle.connectionState(),
    signalingState: edge.handle.signalingState(),
    msSinceLastRebuild: msSinceRebuild(peerId, now),
    dedupMs: REBUILD_DEDUP_MS,
  };
}

/** The transport change listener of a connected call. */
export function onTransportChangedDuringCall(): void {
  const snapshot = getCallSnapshot();
  const { crewId, callId } = snapshot;
  if (snapshot.status !== 'active' || !crewId || !callId || snapshot.connectedAt === null) return;
  const now = Date.now();
  session.transportChangedAt = now;
  // the forwarding-unit session recovers its own media; it reads the time of the change
  if (isSfuTopology()) return;
  const live = peersFor(callId, 'live');
  let restarted = 0;
  let awaiting = 0;
  for (const [peerId, edge] of live) {
    const plan = planTransportChangeEdgeRecovery(planInput(peerId, edge, true, now));
    if (plan === 'ice_restart') {
      if (tryIceRestart(peerId, TRANSPORT_RESTART_WATCHDOG_MS)) restarted += 1;
    } else if (plan === 'await_peer_restart') {
      setEdge(peerId, 'reconnecting');
      const inc = currentSelfIncarnation();
      send(crewId, 'ice', callId, peerId, { restartAsk: true, ...(edge.gen !== null ? { gen: edge.gen } : {}), ...(inc !== null ? { inc } : {}) });
      awaiting += 1;
    }
  }
  trackCall('call_transport_change', { restarted, awaiting, peers: live.length, socket_open: socketOpenFor(crewId) });
  dlogSafe('info', 'call_transport_change', { crewId, callId, restarted, awaiting });
}

/** A peer's ask, after its transport change, that this side (the offerer) restart ICE on their edge. */
export function onRestartAsk(peerId: string, callId: string, frame: { gen?: number | null; inc?: number | null } = {}): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active' || snapshot.callId !== callId) return;
  const edge = edges.get(peerId);
  if (!edge || edge.callId !== callId) {
    trackCall('call_restart_ask', { verdict: 'no_edge', peer: shortPeerId(peerId) });
    return;
  }
  // an ask about an edge (or a participation) the peer has since replaced says nothing about this one
  const admission = admitSignalFrame({
    kind: 'ice',
    frameGen: frame.gen,
    edgeGen: edge.gen,
    frameInc: frame.inc,
    edgeInc: edge.peerInc,
    remoteDescribed: edge.remoteDescApplied,
    signalingState: edge.handle.signalingState(),
    applying: edge.applying,
    cycleAnswered: false,
  });
  if (admission.admission === 'drop_stale') {
    dlogSafe('info', 'call_restart_ask_stale', { peer: shortPeerId(peerId), reason: admission.reason });
    return;
  }
  const verdict = restartAskVerdict(planInput(peerId, edge, snapshot.connectedAt !== null, Date.now()));
  trackCall('call_restart_ask', { verdict, peer: shortPeerId(peerId), offerer: edge.isOfferer, cs: edge.handle.connectionState() });
  if (verdict === 'restart') tryIceRestart(peerId, TRANSPORT_RESTART_WATCHDOG_MS);
}
