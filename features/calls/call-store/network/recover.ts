/**
 * The crew socket of the call came back: the call re-announces itself with a
 * rejoin and repairs the edges that need it, in one debounced pass for a
 * burst of reconnects. A reconnect after a network change forces the pass:
 * the rejoin is a new participation and every edge is rebuilt on the new
 * network, except one whose media was proven flowing since the change.
 */
import { armDeadline, clearDeadline } from '../../call-clock';
import { callDiag, shortPeerId } from '../../call-diagnostics';
import { relayOnlyForRebuild } from '../../protocol';
import { mergeRecoverForce, planRecoveryPassEdge, REBUILD_DEDUP_MS, SOCKET_RECOVER_DEBOUNCE_MS } from '../../protocol/recovery';
import { getProfileName } from '../../../trips/store';
import { dlogSafe, engine, getCallSnapshot, trackCall } from '../core';
import { rebuildEdge } from '../edge-states';
import { peersFor, rebuildAttempts, rebuildStamps } from '../edges';
import { heldRenegAsk, mediaProvenAtOf, tryIceRestart } from '../edges/index';
import { callDisplayName, callSelfId, deviceIdentity, deviceIdentityKeyOnly, deviceIdentityReady } from '../identity';
import { freshTurnServers, hasCachedTurnServers, prepareIceServers, refreshTurnForNetworkSwitch } from '../relay-cache';
import { sendJoinReliable } from '../reliable';
import { setEdge } from '../roster';
import { session } from '../session';
import { probeInCallStillLive } from '../speaker';
import { recoverSfuPreconnect, recoverSfuSession } from './sfu-handoff';
import { msSinceRebuild } from './transport-change';
import { network, RECOVERY_DEADLINE, SOCKET_RECOVER_DEADLINE } from './state';

/** The reconnect listener of the call's crew socket. */
export function onSocketReconnectDuringCall(reasonCode: string): void {
  if (getCallSnapshot().status !== 'active') return;
  // the socket is back: the honest-failure deadline has nothing left to decide
  clearDeadline(RECOVERY_DEADLINE);
  network.deadlineCallId = null;
  trackCall('call_socket_reconnect_signal', { reason_code: reasonCode });
  network.pendingForce = mergeRecoverForce(network.pendingForce, reasonCode === 'network_changed');
  armDeadline(SOCKET_RECOVER_DEADLINE, SOCKET_RECOVER_DEBOUNCE_MS, () => {
    const force = network.pendingForce;
    network.pendingForce = false;
    recoverEdgesAfterNetworkChange(force);
  });
}

function profileNameOrMember(): string {
  try {
    const name = getProfileName();
    return typeof name === 'string' && name.trim() !== '' ? name : 'member';
  } catch {
    return 'member';
  }
}

/** A callee whose call has not connected yet announces itself again, as the same participation. */
async function resendPreconnectJoin(crewId: string, callId: string): Promise<void> {
  await deviceIdentityReady();
  const now = getCallSnapshot();
  if (now.status !== 'active' || now.callId !== callId || now.crewId !== crewId || now.connectedAt !== null) return;
  callDiag('join_resent_reconnect', { callId });
  sendJoinReliable(crewId, callId, { displayName: callDisplayName(), video: now.video, rejoin: true, ...heldRenegAsk(callId), ...deviceIdentity() }, { sameParticipation: true });
}

/** The recovery pass after the call's crew socket came back; `force` after a network change. */
export function recoverEdgesAfterNetworkChange(force: boolean): void {
  const snapshot = getCallSnapshot();
  const { crewId, callId } = snapshot;
  if (snapshot.status !== 'active' || !crewId || !callId) return;
  const live = peersFor(callId, 'live');
  if (snapshot.connectedAt === null) {
    if (!engine.initiator) void resendPreconnectJoin(crewId, callId).catch(() => undefined);
    recoverSfuPreconnect(force, live.length);
    return;
  }
  void probeInCallStillLive('ws_reconnect');
  if (recoverSfuSession(force)) return;

  if (force) refreshTurnForNetworkSwitch();
  else if (!hasCachedTurnServers() || !freshTurnServers()) void prepareIceServers();

  sendJoinReliable(
    crewId,
    callId,
    { ...deviceIdentityKeyOnly(), displayName: profileNameOrMember(), video: snapshot.video, rejoin: true, ...heldRenegAsk(callId) },
    { sameParticipation: !force },
  );

  const selfKnown = callSelfId() !== null;
  let recovered = 0;
  let skipped = 0;
  for (const [peerId, edge] of live) {
    const now = Date.now();
    const cs = edge.handle.connectionState();
    const stamp = rebuildStamps.get(peerId);
    const plan = planRecoveryPassEdge({
      force,
      connectionState: cs,
      signalingState: edge.handle.signalingState(),
      isOfferer: edge.isOfferer,
      selfKnown,
      lastRebuild: stamp ? { msSince: msSinceRebuild(peerId, now), socketOpen: stamp.socketOpen } : null,
      dedupMs: REBUILD_DEDUP_MS,
      provenLiveAt: mediaProvenAtOf(edge),
      transportChangedAt: session.transportChangedAt,
      now,
    });
    switch (plan) {
      case 'skip_connected':
      case 'skip_dedup':
        skipped += 1;
        continue;
      case 'skip_proven_live':
        skipped += 1;
        trackCall('call_network_recover_skipped', { refusal: 'media_proven_live', force });
        dlogSafe('info', 'call_network_recover', { peerId: shortPeerId(peerId), mode: 'proven_live_skip', force });
        continue;
      case 'ice_restart':
        tryIceRestart(peerId);
        recovered += 1;
        dlogSafe('info', 'call_network_recover', { peerId: shortPeerId(peerId), mode: 'ice_restart', force });
        continue;
      case 'await_peer_restart':
        setEdge(peerId, 'reconnecting');
        recovered += 1;
        dlogSafe('info', 'call_network_recover', { peerId: shortPeerId(peerId), mode: 'await_restart', force });
        continue;
      case 'rebuild': {
        rebuildAttempts.set(peerId, 0);
        const relayOnly = relayOnlyForRebuild({ preferRelay: force, hasTurn: freshTurnServers() !== null });
        setEdge(peerId, 'reconnecting');
        recovered += 1;
        dlogSafe('info', 'call_network_recover', { peerId: shortPeerId(peerId), mode: 'rebuild', relayOnly, force });
        rebuildEdge(crewId, callId, peerId, relayOnly);
      }
    }
  }
  trackCall('call_network_recover', { force, recovered, skipped, peers: live.length });
}
