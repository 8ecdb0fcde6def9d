/**
 * What an edge's connection states do to the call: the first connected edge
 * makes the call connected, a disconnected edge gets a grace, a failed one is
 * rebuilt within its limits (announced with "reconnect") or given up as
 * unreachable, edges built before relays arrived are rebuilt, and the call
 * ends when nobody is reachable or everyone left.
 */
import { forceReconnectAllSockets, isCrewSocketOpen } from '../../../lib/crew-socket';
import { hapticSuccess } from '../../../ui/feedback/haptics';
import { callDiag, setLiveCallMarker, shortPeerId } from '../call-diagnostics';
import { deferNativeClose } from '../../../lib/native-media';
import { fulfillConnectedNative, hasNativeDialtone, reportOutgoingConnectedNative, setSpeakerphoneNative } from '../native-bridge';
import { actionForDescriptionFailure, disconnectGraceMs, EDGE_DISCONNECT_GRACE_MS, isStillBeingRung, isTurnCacheFresh, relayOnlyForRebuild } from '../protocol';
import { dlogSafe, engine, getCallSnapshot, setSnapshot, trackCall } from './core';
import { armEdgeTimer, clearEdgeTimers, clearTimer, edgeClock, edges, rebuildAttempts, rebuildStamps, type MeshEdge } from './edges';
import { callSelfId } from './identity';
import { COULDNT_CONNECT_NOTICE } from './outcome-copy';
import { connectToPeer, registerEdgeStateHooks } from './mesh';
import { forgetCamSent, armReconnectRetransmit } from './reliable';
import { freshTurnServers, hasCachedTurnServers, prepareIceServers, refreshTurnForNetworkSwitch, registerLateTurnRebuild } from './relay-cache';
import { clearRingingMember, giveEdgeStream, registerRosterEdgeClose, setEdge, upsertParticipant } from './roster';
import { endedRoomNotice } from './ring-end';
import { registerAttemptEdgeClose } from './attempts';
import { dropClosedEdgeQuality, logConnectTiming, registerOutboundRecovery, stopQualityPoll } from './quality';
import { msSinceTransportChange } from './network/state';
import { session } from './session';
import { probeInCallStillLive, stopActiveSpeakerPoll } from './speaker';
import { registerEdgeFailures, send } from './signals';

/**
 * Rebuilds a peer may have in a row before failEdge gives it up. The count goes back to 0 when its
 * edge connects. The limit follows the call, not the edge: once anyone has connected, each peer
 * gets the larger one.
 */
export const EDGE_REBUILDS_BEFORE_CONNECT = 2;
export const EDGE_REBUILDS_AFTER_CONNECT = 4;
/**
 * Wait before a rebuild, indexed by the attempts already made, and used only once the call has
 * connected. Attempts 0 to 3 wait 0, 1000, 2500 and 5000 ms, which covers the four rebuilds
 * allowed then; a higher index would reuse the last entry.
 */
export const EDGE_REBUILD_BACKOFF_MS: readonly number[] = [0, 1000, 2500, 5000];

/**
 * These four do nothing until registerEdgeEnds fills them in. Until then an ending sets its notice
 * but tears nothing down, so registration has to come before the first edge.
 */
let teardownFor: (reason: string) => void = () => undefined;
let recoveryDeadline: () => void = () => undefined;
let networkListeners: () => void = () => undefined;
let restartProof: (peerId: string, edge: MeshEdge, callId: string) => void = () => undefined;

export function registerEdgeEnds(ends: {
  teardown(reason: string): void;
  armRecoveryDeadline(): void;
  installNetworkListeners(): void;
  probeRestartMediaProof(peerId: string, edge: MeshEdge, callId: string): void;
}): void {
  teardownFor = ends.teardown;
  recoveryDeadline = ends.armRecoveryDeadline;
  networkListeners = ends.installNetworkListeners;
  restartProof = ends.probeRestartMediaProof;
}

/**
 * Sorted, so the same set gives the same analytics value whatever order the candidates came in:
 * srflx then host reads "host+srflx". An empty or absent set reads "none".
 */
const joinTypes = (types: Set<string> | undefined): string => (types && types.size > 0 ? [...types].sort().join('+') : 'none');

/**
 * Runs for each edge that connects, but the status change, the connect time and the reporting
 * happen only for the first one. connectedAt is the marker: once set, later edges and reconnects
 * skip that block.
 */
export function onCallMediaConnected(): void {
  const snapshot = getCallSnapshot();
  const patch: Parameters<typeof setSnapshot>[0] = {};
  if (snapshot.status === 'outgoing') patch.status = 'active';
  const first = snapshot.connectedAt === null;
  if (first) patch.connectedAt = Date.now();
  // A later edge usually has nothing to change, and skipping the call spares the subscribers a
  // notification.
  if (Object.keys(patch).length > 0) setSnapshot(patch);
  if (first) {
    hapticSuccess();
    // Read again because setSnapshot replaces the snapshot object; the one taken above still has
    // the old status and a null connectedAt.
    const now = getCallSnapshot();
    // With a native dialtone the outgoing call is reported connected here, when media flows.
    // Without one, onPhaseEntered in the core has already reported it on entering "connecting", so
    // the two conditions must stay opposites or the call is reported twice or not at all.
    if (engine.outgoingNativeId && hasNativeDialtone()) {
      reportOutgoingConnectedNative(engine.outgoingNativeId);
      setSpeakerphoneNative(now.speakerOn);
    }
    networkListeners();
    if (now.callId && now.crewId) {
      setLiveCallMarker({ callId: now.callId, crewId: now.crewId, video: now.video, role: engine.initiator ? 'caller' : 'callee', connectedAt: now.connectedAt ?? Date.now() });
    }
    const setupMs = engine.tapAt === null ? null : Date.now() - engine.tapAt;
    const iceMs = engine.tapAt !== null && edgeClock.firstIceConnectedAt !== null ? edgeClock.firstIceConnectedAt - engine.tapAt : null;
    logConnectTiming(now.connectedAt ?? Date.now());
    trackCall('call_connected', { video: now.video, setup_ms: setupMs, media_ms: session.mediaMs, role: engine.initiator ? 'caller' : 'callee', participants: now.participants.length });
    callDiag('connected', { callId: now.callId, setupMs, mediaMs: session.mediaMs, iceMs, role: engine.initiator ? 'caller' : 'callee', participants: now.participants.length });
  }
  // Outside the first-connect block, so a pending native answer is fulfilled by whichever edge
  // connects next. Clearing the id keeps a later edge from fulfilling it again.
  if (session.nativeAnswerRequestId) {
    fulfillConnectedNative(session.nativeAnswerRequestId);
    session.nativeAnswerRequestId = null;
  }
}

/**
 * Looks the edge up by peer id, so a state for a peer that has no edge left is ignored. The ICE
 * time is noted first, for ring-time edges too, since the setup timings are counted from it.
 */
export function onEdgeState(peerId: string, state: string): void {
  const edge = edges.get(peerId);
  if (!edge) return;
  const ice = edge.handle.iceConnectionState();
  if ((ice === 'connected' || ice === 'completed') && edge.iceConnectedAt === null) {
    edge.iceConnectedAt = Date.now();
    edgeClock.firstIceConnectedAt ??= edge.iceConnectedAt;
  }
  // A ring-time edge stops here in every state: it must not mark the call connected, add a
  // participant or use up a rebuild. When it fails it is simply closed.
  if (edge.prewarm) {
    if (state === 'connected') callDiag('prewarm_connected', { callId: edge.callId, held: edge.heldSilent });
    else if (state === 'failed' || state === 'closed') {
      callDiag('prewarm_edge_dropped', { callId: edge.callId, cs: state });
      closePeer(peerId);
    }
    return;
  }
  switch (state) {
    case 'connected': {
      // All recovery timers go at once. One left armed, such as the rebuild backoff, could later
      // act on an edge that has healed.
      for (const name of ['rebuildBackoffTimer', 'connectTimer', 'graceTimer', 'reofferTimer', 'restartTimer'] as const) clearTimer(edge, name);
      if (edge.restarting) {
        edge.restarting = false;
        trackCall('call_ice_restart_result', { outcome: 'migrated' });
        restartProof(peerId, edge, edge.callId);
      }
      edge.everConnected = true;
      setEdge(peerId, 'connected');
      rebuildAttempts.set(peerId, 0);
      clearRingingMember(peerId);
      // the caller's edge may connect while the call still rings: it becomes a participant now
      if (!getCallSnapshot().participants.some((p) => p.id === peerId)) {
        onCallMediaConnected();
        addParticipantOnConnect(peerId);
      } else onCallMediaConnected();
      trackCall('call_edge_connected', { gathered: joinTypes(edge.gatheredTypes), remote: joinTypes(edge.remoteTypes), recovery: edge.isRecovery });
      dlogSafe('info', 'call_edge_connected', { peer: shortPeerId(peerId) });
      // Logged once per edge object, so a disconnect that heals does not log again, while a
      // rebuilt edge reports its own timings.
      if (!edge.phasesLogged) {
        edge.phasesLogged = true;
        // Milliseconds from the edge's start, or null for a step that was not reached. With the
        // start at 1000, ICE connected at 1400 and now 1550, to_ice_ms is 400, dtls_ms is 150 and
        // edge_ms is 550.
        const since = (at: number | null) => (at === null ? null : at - edge.edgeBeganAt);
        trackCall('call_setup_phases', {
          role: edge.isOfferer ? 'offerer' : 'answerer',
          recovery: edge.isRecovery,
          edge_ms: Date.now() - edge.edgeBeganAt,
          to_remote_ms: since(edge.remoteDescAt),
          to_local_ms: since(edge.localDescAt),
          to_ice_ms: since(edge.iceConnectedAt),
          dtls_ms: edge.iceConnectedAt === null ? null : Date.now() - edge.iceConnectedAt,
          gathered: joinTypes(edge.gatheredTypes),
          remote: joinTypes(edge.remoteTypes),
        });
      }
      return;
    }
    case 'failed':
    case 'closed':
      void probeInCallStillLive('ice_disconnect');
      failEdge(peerId, edge);
      return;
    case 'disconnected': {
      void probeInCallStillLive('ice_disconnect');
      setEdge(peerId, 'reconnecting');
      // A repeated "disconnected" keeps the running timer, so a flapping edge cannot push its
      // grace further out.
      if (edge.graceTimer) return;
      const crewId = getCallSnapshot().crewId;
      const grace = disconnectGraceMs({ normalGraceMs: EDGE_DISCONNECT_GRACE_MS, msSinceTransportChange: msSinceTransportChange(), socketOpen: crewId ? safeOpen(crewId) : false });
      armEdgeTimer(edge, 'graceTimer', grace, () => {
        // By the time the grace ends the peer may have a new edge, or this one may have healed;
        // the identity and state tests leave both alone.
        if (edges.get(peerId) === edge && edge.handle.connectionState() !== 'connected') failEdge(peerId, edge);
      });
      return;
    }
    default:
      return;
  }
}

function addParticipantOnConnect(peerId: string): void {
  const name = getCallSnapshot().ringingMembers.find((m) => m.id === peerId)?.name ?? 'someone';
  upsertParticipant(peerId, name);
  giveEdgeStream(peerId);
  // Set after upsertParticipant, because the edge state is shown on the participant's entry, which
  // did not exist when the caller first set it.
  setEdge(peerId, 'connected');
  clearRingingMember(peerId);
}

/**
 * A socket check that throws counts as closed, so the recovery paths take their socket-down branch
 * instead of failing.
 */
function safeOpen(crewId: string): boolean {
  try {
    return isCrewSocketOpen(crewId);
  } catch {
    return false;
  }
}

export function stampRebuild(peerId: string): void {
  const crewId = getCallSnapshot().crewId;
  rebuildStamps.set(peerId, { at: Date.now(), socketOpen: crewId ? safeOpen(crewId) : false });
}

export function sendReconnect(crewId: string, callId: string, peerId: string): void {
  // The retransmit is armed only when the send reports success.
  if (send(crewId, 'reconnect', callId, peerId, null)) armReconnectRetransmit(crewId, callId, peerId, 0);
}

/** Closes the edge to the peer and builds it anew as a recovery, announced with a "reconnect" (the peer's rebuild stamped first). */
export function rebuildEdge(crewId: string, callId: string, peerId: string, relayOnly: boolean): void {
  const name = getCallSnapshot().participants.find((p) => p.id === peerId)?.name ?? 'someone';
  stampRebuild(peerId);
  sendReconnect(crewId, callId, peerId);
  // The old edge must go before the new one is built: closePeer finds edges by peer id alone, so
  // in the other order it would remove the new edge. The name is read first and falls back to
  // "someone" when the peer is not a participant.
  closePeer(peerId);
  connectToPeer(crewId, callId, peerId, name, relayOnly, true);
}

/** Closes the peer's edge (when one is left) and builds a new one, announced with a "reconnect": for an edge the camera recovery could not trust. */
export function rebuildEdgeForRecovery(peerId: string): void {
  const { crewId, callId, status } = getCallSnapshot();
  if (status !== 'active' || !crewId || !callId || !callSelfId()) return;
  setEdge(peerId, 'reconnecting');
  // relayOnly is read while the old edge is still in the map, since rebuildEdge closes it. This
  // path does not go through failEdge, so it adds nothing to the peer's rebuild count.
  rebuildEdge(crewId, callId, peerId, edges.get(peerId)?.relayOnly ?? false);
}

export function rebuildEdgesForLateTurn(): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status === 'idle') return;
  // Without fresh relays a rebuild would gain nothing, so this only starts fetching them and
  // leaves the edges as they are.
  if (!hasCachedTurnServers() || !freshTurnServers()) {
    void prepareIceServers();
    return;
  }
  const { crewId, callId } = snapshot;
  if (!crewId || !callId || !callSelfId()) return;
  // Iterates over a copy: rebuildEdge deletes and re-adds keys, and a live Map iteration would
  // visit the re-added ones again.
  for (const [peerId, edge] of [...edges.entries()]) {
    if (edge.callId !== callId || edge.prewarm) continue;
    // Only edges that relays could still help are rebuilt: one that is connected, has already
    // gathered a relay candidate or is held silent stays.
    if (edge.handle.connectionState() === 'connected' || edge.gatheredTypes.has('relay') || edge.heldSilent) continue;
    trackCall('call_turn_late_rebuild', { peer: shortPeerId(peerId) });
    dlogSafe('info', 'call_turn_late_rebuild', { peer: shortPeerId(peerId) });
    setEdge(peerId, 'reconnecting');
    rebuildEdge(crewId, callId, peerId, false);
  }
}

/**
 * Called when an offer or answer could not be applied. Only the "rebuild" verdict acts, through
 * failEdge, and so counts against the rebuild limit; any other verdict is just logged. A failure
 * from an edge already replaced must not touch its successor.
 */
export function noteDescriptionFailure(peerId: string, edge: MeshEdge, kind: 'offer' | 'answer'): void {
  const cs = edge.handle.connectionState();
  if (edges.get(peerId) !== edge) {
    callDiag('signal_desc_failed_superseded', { callId: edge.callId, kind, cs });
    return;
  }
  const verdict = actionForDescriptionFailure({ connectionState: cs, connectTimerArmed: edge.connectTimer !== null, graceTimerArmed: edge.graceTimer !== null });
  callDiag('signal_desc_failed', { callId: edge.callId, kind, verdict });
  trackCall('call_signal_desc_failed', { kind, verdict, cs });
  if (verdict === 'rebuild') failEdge(peerId, edge);
}

/**
 * Fails an edge: rebuilt within its limits, else unreachable. `mediaDead`
 * says the edge's media stopped while its transport may still show
 * "connected" (the quality poll's verdicts); such an edge is rebuilt all the
 * same, where a transport failure that healed by itself is left alone.
 */
export function failEdge(peerId: string, edge?: MeshEdge, options: { mediaDead?: boolean } = {}): void {
  const current = edges.get(peerId);
  // Callers that hold an edge pass it, so a late failure of a replaced edge is dropped. Without
  // one, the peer's current edge is meant.
  if (edge && current !== edge) {
    callDiag('edge_fail_superseded', { callId: edge.callId, peer: shortPeerId(peerId) });
    return;
  }
  // a ring-time edge is not part of the call: it goes, and the join builds or promotes what the call needs
  if (current?.prewarm) {
    callDiag('prewarm_edge_dropped', { callId: current.callId, cs: current.handle.connectionState() });
    closePeer(peerId);
    return;
  }
  const snapshot = getCallSnapshot();
  const n = rebuildAttempts.get(peerId) ?? 0;
  const connected = snapshot.connectedAt !== null;
  const limit = connected ? EDGE_REBUILDS_AFTER_CONNECT : EDGE_REBUILDS_BEFORE_CONNECT;
  const { crewId, callId } = snapshot;
  // Before the call connects the limit is 2: attempts 0 and 1 rebuild, and the third failure gives
  // the peer up. A missing edge, crew or call id also ends here, as there is nothing to rebuild
  // from.
  if (n >= limit || !crewId || !callId || !current) {
    markUnreachable(peerId);
    return;
  }
  rebuildAttempts.set(peerId, n + 1);
  setEdge(peerId, 'reconnecting');
  trackCall('call_edge_reconnect', { attempt: n + 1 });
  dlogSafe('info', 'call_edge_reconnect', { peer: shortPeerId(peerId), attempt: n + 1 });
  if (!safeOpen(crewId)) {
    try {
      forceReconnectAllSockets('socket_down');
    } catch {
      // the socket layer redials by itself
    }
    // In a connected call the rebuild is put off, because its "reconnect" needs the socket; the
    // recovery deadline takes over and the edge stays in place. Before connecting, the rebuild
    // goes ahead anyway.
    if (connected) {
      dlogSafe('info', 'call_edge_reconnect_deferred', { reason: 'socket_down' });
      recoveryDeadline();
      return;
    }
    dlogSafe('info', 'call_edge_reconnect_preconnect', { peer: shortPeerId(peerId) });
  }
  // A relay-only edge that gathered no relay candidate had no usable path, so new relay
  // credentials are requested and the next edge does not ask for relay first.
  const lacksRelay = current.relayOnly && !current.gatheredTypes.has('relay');
  if (n >= 1 || lacksRelay) refreshTurnForNetworkSwitch();
  const backoff = EDGE_REBUILD_BACKOFF_MS[Math.min(n, EDGE_REBUILD_BACKOFF_MS.length - 1)] ?? 0;
  const delay = connected ? backoff : 0;
  // Relay is preferred only on the first rebuild of a connected call; later attempts drop the
  // preference.
  const preferRelay = connected && n === 0 && !lacksRelay;
  // May run after a backoff, so everything is checked again: same call, same edge, and not healed
  // meanwhile. With mediaDead a "connected" transport does not count as healed. Relay freshness is
  // also read now, not when the timer was armed.
  const step = () => {
    const now = getCallSnapshot();
    if (now.callId !== callId || now.crewId !== crewId) return;
    const still = edges.get(peerId);
    if (still !== current || (!options.mediaDead && still.handle.connectionState() === 'connected')) return;
    rebuildEdge(crewId, callId, peerId, relayOnlyForRebuild({ preferRelay, hasTurn: freshTurnServers() !== null }));
  };
  clearTimer(current, 'rebuildBackoffTimer');
  if (delay > 0) armEdgeTimer(current, 'rebuildBackoffTimer', delay, step);
  else step();
}

export function markUnreachable(peerId: string): void {
  const edge = edges.get(peerId);
  const gathered = edge ? joinTypes(edge.gatheredTypes) : '?';
  const remote = edge ? joinTypes(edge.remoteTypes) : '?';
  // Read before closePeer, so the report shows the state the edge failed in rather than that of a
  // closing connection.
  const cs = edge ? edge.handle.connectionState() : 'none';
  closePeer(peerId);
  setEdge(peerId, 'unreachable');
  const snapshot = getCallSnapshot();
  trackCall('call_edge_unreachable', {
    video: snapshot.video,
    gathered,
    remote,
    ever_connected: edge?.everConnected ?? false,
    relay_only: edge?.relayOnly ?? false,
    turn_at_build: edge ? edge.turnAtBuild : null,
    age_ms: edge ? Date.now() - edge.edgeBeganAt : -1,
    cs,
  });
  dlogSafe('warn', 'call_edge_unreachable', { peer: shortPeerId(peerId) });
  // Comes after setEdge, since the check reads the participants' edge states and has to see this
  // one as unreachable.
  maybeEndCallIfAllUnreachable();
}

/**
 * The notice and reason depend on whether the call ever connected: a lost connection, or one that
 * never came about.
 */
function endUnreachable(): void {
  const snapshot = getCallSnapshot();
  if (snapshot.connectedAt !== null) {
    setSnapshot({ notice: 'call ended · connection lost' });
    teardownFor('connection_lost');
  } else {
    setSnapshot({ notice: COULDNT_CONNECT_NOTICE });
    teardownFor('couldnt_connect');
  }
}

export function maybeEndCallIfAllUnreachable(): void {
  const snapshot = getCallSnapshot();
  // The length test matters because every() is true for an empty list; without it a call nobody
  // has joined yet would end as unreachable.
  if (snapshot.status !== 'active' || snapshot.participants.length === 0) return;
  if (!snapshot.participants.every((p) => p.edge === 'unreachable')) return;
  trackCall('call_ended_unreachable', { call: snapshot.callId ? snapshot.callId.slice(0, 8) : null, ever_connected: snapshot.connectedAt !== null, peers: snapshot.participants.length });
  dlogSafe('warn', 'call_all_unreachable', { callId: snapshot.callId });
  endUnreachable();
}

export function maybeEndCallIfNoLivePeers(): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active' || snapshot.participants.length === 0) return;
  // Someone still being rung may yet join, so the call stays open even when all present
  // participants are gone.
  if (snapshot.ringingMembers.some((member) => isStillBeingRung(member.status))) return;
  if (!snapshot.participants.every((p) => p.edge === 'closed' || p.edge === 'unreachable')) return;
  // "Everyone left" needs every edge closed. With one participant closed and another unreachable,
  // this test fails and the call ends as a connection failure instead.
  if (snapshot.participants.every((p) => p.edge === 'closed')) {
    setSnapshot({ notice: endedRoomNotice(snapshot) });
    teardownFor('everyone_left');
    return;
  }
  endUnreachable();
}

export function closePeer(peerId: string): void {
  const edge = edges.get(peerId);
  if (!edge) return;
  if (edge.restarting) trackCall('call_ice_restart_result', { outcome: 'edge_closed' });
  clearEdgeTimers(edge);
  // Removed from the map before the handle is closed, so timers and late callbacks that compare
  // against the map see this edge as superseded. A second call for the same peer finds nothing and
  // returns.
  edges.delete(peerId);
  deferNativeClose(edge.handle);
  forgetCamSent(peerId);
  dropClosedEdgeQuality(peerId);
}

export function closeAllEdges(): void {
  for (const peerId of [...edges.keys()]) closePeer(peerId);
  stopActiveSpeakerPoll();
  stopQualityPoll();
  // Cleared for the next call; a kept value would make its first-ICE timing count from this call's
  // edge, as onEdgeState only fills it when null.
  edgeClock.firstIceConnectedAt = null;
  edgeClock.turnReauthed = false;
}

/** Whether relays held now are still usable by an edge being rebuilt. */
export function relaysFresh(expiresAt: number): boolean {
  return isTurnCacheFresh(expiresAt, Date.now());
}

// Hands these functions to the modules that need them when this module loads, so it must be
// imported before edges are built.
registerEdgeStateHooks({ onEdgeState, failEdge, noteDescriptionFailure, closePeer });
registerEdgeFailures({ failEdge, noteDescriptionFailure });
registerLateTurnRebuild(rebuildEdgesForLateTurn);
registerRosterEdgeClose(closePeer);
registerAttemptEdgeClose(closePeer);
// The quality side reports dead media by peer id only, so this acts on the peer's current edge and
// sets mediaDead, which rebuilds it even while the transport says "connected".
registerOutboundRecovery({ failEdge: (peerId) => failEdge(peerId, undefined, { mediaDead: true }) });
