/**
 * The mesh: one peer connection (edge) per pair of members. `connectToPeer`
 * builds the edge to one member (slot, role, generation, timers, the offer);
 * the answerer side applies the peer's offer and answers; local candidates go
 * out as "ice" frames; an unanswered offer is sent again. Which member of a
 * pair offers is the protocol's rule, the same on both sides.
 */
import { forceReconnectAllSockets } from '../../../lib/crew-socket';
import type { IceCandidateInit, SessionDescription } from '../../../platform/webrtc';
import { callDiag, shortPeerId } from '../call-diagnostics';
import { createPeer, type MeshPeer } from '../media-transport';
import { admitSignalFrame, adoptEdgeGen, callStillLive, emptyRenegQueue, shouldCreateOffer } from '../protocol';
import { claimPeerSlot } from './attempts';
import { dlogSafe, getCallSnapshot, trackCall } from './core';
import { startActiveSpeakerPoll } from './speaker';
import { startQualityPoll } from './quality';
import { armEdgeTimer, candidateType, clearTimer, edgeClock, edges, nextEdgeClockKey, nextEdgeGen, type MeshEdge } from './edges';
import { callSelfId, knownDeviceKey } from './identity';
import { camPayload, currentSelfIncarnation, sendCamTruthToJoiner } from './reliable';
import { awaitTurnReady, dropTurnCache, fetchAndCacheTurn, freshTurnServers, hasCachedTurnServers, prepareIceServers, turnPreparationInFlight } from './relay-cache';
import { clearRingingMember, setParticipantStream, upsertParticipant } from './roster';
import { session } from './session';
import { connectToPeerSfu } from './sfu';
import { flushPendingIce, send, takeOrphanIce } from './signals';
import { adoptedContract } from './worker-api';

/**
 * Counted from armConnectTimeout, which connectToPeer calls while it builds the edge, so the time
 * spent creating and sending the offer is part of the 20 seconds.
 */
export const CONNECT_TIMEOUT_MS = 20000;
export const REOFFER_INTERVAL_MS = 3000;
/**
 * With the first offer at 0 s, the repeats go out at about 3, 6, 9, 12 and 15 s. They are used up
 * before the 20 s connect timeout fails the edge, provided the first offer was created quickly.
 * Raising either value can push repeats past that limit.
 */
export const MAX_REOFFERS = 5;

/**
 * Decisions about an edge's fate that this module asks for but does not make itself. They come in
 * through registerEdgeStateHooks.
 */
type EdgeStateHooks = {
  onEdgeState(peerId: string, state: string): void;
  failEdge(peerId: string, edge?: MeshEdge): void;
  noteDescriptionFailure(peerId: string, edge: MeshEdge, kind: 'offer' | 'answer'): void;
  closePeer(peerId: string): void;
};

/**
 * Until registration these do nothing, so a connect timeout that fired earlier would leave its
 * edge in place.
 */
let hooks: EdgeStateHooks = { onEdgeState: () => undefined, failEdge: () => undefined, noteDescriptionFailure: () => undefined, closePeer: () => undefined };

export function registerEdgeStateHooks(next: EdgeStateHooks): void {
  hooks = next;
}

/**
 * Keys have the form callId:peerId. A key is here while its wait runs, which folds repeated
 * connect requests for one member into a single wait.
 */
const waitingForTurn = new Set<string>();
/**
 * A key stays here after its wait has ended, so a pair waits once and then connects even if no
 * relay servers arrived.
 */
const waitedForTurn = new Set<string>();

/**
 * Lets every pair wait again. A wait already running is not cancelled: its callback still fires
 * and checks that the call is live.
 */
export function forgetTurnWaits(): void {
  waitingForTurn.clear();
  waitedForTurn.clear();
}

/**
 * Made to be spread into a payload: without an incarnation the key is left out instead of being
 * sent as null.
 */
function selfIncPayload(): Record<string, unknown> {
  const inc = currentSelfIncarnation();
  return inc === null ? {} : { inc };
}

/** A fresh edge record with no timers, descriptions or generation yet. */
export function newEdgeRecord(input: {
  callId: string;
  peerId: string;
  handle: MeshPeer;
  /**
   * Remote candidates that came before the edge existed. The array is kept as given, not copied.
   */
  pendingIce: IceCandidateInit[];
  relayOnly: boolean;
  turnAtBuild: boolean;
  isRecovery: boolean;
  isOfferer: boolean;
  prewarm: boolean;
}): MeshEdge {
  return {
    callId: input.callId,
    handle: input.handle,
    pendingIce: input.pendingIce,
    clockKey: nextEdgeClockKey(input.peerId),
    relayOnly: input.relayOnly,
    turnAtBuild: input.turnAtBuild,
    connectTimer: null,
    graceTimer: null,
    reofferTimer: null,
    restartTimer: null,
    renegTimer: null,
    renegRetryTimer: null,
    rebuildBackoffTimer: null,
    offerSdp: null,
    answerSdp: null,
    reofferCount: 0,
    restarting: false,
    restartGeneration: 0,
    restartAnsweredGen: 0,
    restartApplying: false,
    renegotiating: false,
    awaitingReneg: false,
    renegSends: 0,
    renegAskedAt: null,
    renegQueue: emptyRenegQueue(),
    heldRemoteStreamURL: null,
    remoteStreamURL: null,
    localReady: false,
    remoteDescApplied: false,
    applying: false,
    gatheredTypes: new Set(),
    remoteTypes: new Set(),
    isRecovery: input.isRecovery,
    edgeBeganAt: Date.now(),
    isOfferer: input.isOfferer,
    prewarm: input.prewarm,
    heldSilent: false,
    remoteAudioHeld: false,
    localDescAt: null,
    remoteDescAt: null,
    iceConnectedAt: null,
    phasesLogged: false,
    everConnected: false,
    peerDeviceKey: null,
    gen: null,
    peerInc: null,
  };
}

/**
 * Returns nothing, and may return without having built an edge: the call changed, the SFU path
 * took over, a relay wait began or the slot was refused. A caller that needs the edge must look it
 * up in edges afterwards, as handleOffer does. The trailing arguments are passed on unchanged when
 * the function calls itself after a wait.
 */
export function connectToPeer(
  crewId: string,
  callId: string,
  peerId: string,
  name: string,
  relayOnly = false,
  isRecovery = false,
  prewarm = false,
  isOfferer?: boolean,
  peerInc?: number | null,
): void {
  const snapshot = getCallSnapshot();
  // Both ids must match the current call, so a late request for a previous call builds nothing. An
  // outgoing call passes too, which lets edges be built before anyone has answered.
  if ((snapshot.status !== 'active' && snapshot.status !== 'outgoing') || snapshot.callId !== callId || snapshot.crewId !== crewId) return;
  // The SFU path keeps no edge here, so the relay, recovery, prewarm, offerer and incarnation
  // arguments are not handed over.
  if (adoptedContract.topology === 'sfu') {
    connectToPeerSfu(crewId, callId, peerId, name);
    return;
  }
  const key = `${callId}:${peerId}`;
  // Waits only when no fresh servers are at hand and either a preparation is running or nothing is
  // cached at all. With an older cached list and no preparation running, the edge is built at
  // once.
  if (!freshTurnServers() && (turnPreparationInFlight() || !hasCachedTurnServers()) && !waitedForTurn.has(key)) {
    // The first request owns the wait: its arguments are used afterwards, and those of a later
    // request for the same pair are dropped.
    if (waitingForTurn.has(key)) return;
    waitingForTurn.add(key);
    waitedForTurn.add(key);
    void prepareIceServers();
    // Using finally makes a failed wait go on as well. The key is still in waitedForTurn, so the
    // second pass skips the wait. The call is checked again because it may have ended meanwhile.
    void awaitTurnReady().finally(() => {
      waitingForTurn.delete(key);
      const now = getCallSnapshot();
      if (callStillLive(now.status, now.callId, callId)) connectToPeer(crewId, callId, peerId, name, relayOnly, isRecovery, prewarm, isOfferer, peerInc);
    });
    return;
  }
  const selfId = callSelfId();
  if (!selfId || peerId === selfId) return;
  // Claimed before createPeer, so a refused claim leaves no peer connection behind that nobody
  // would close.
  if (!claimPeerSlot(peerId, callId, peerInc ?? null)) return;
  const servers = freshTurnServers();
  const handle = createPeer(servers, relayOnly);
  // An explicit false has to win over the rule: handleOffer passes it because it already holds an
  // offer to answer, even where shouldCreateOffer would pick this side.
  const offerer = isOfferer ?? shouldCreateOffer(selfId, peerId);
  const edge = newEdgeRecord({ callId, peerId, handle, pendingIce: takeOrphanIce(callId, peerId), relayOnly, turnAtBuild: servers !== null, isRecovery, isOfferer: offerer, prewarm });
  // The offering side numbers the edge. The answering side stays at null until handleOffer adopts
  // the number in the offer, and its frames carry no gen before that.
  edge.gen = offerer ? nextEdgeGen(peerId) : null;
  edge.peerInc = typeof peerInc === 'number' ? peerInc : null;
  // Must be in the map before any callback can run: most handlers below compare the map's entry
  // with this edge and ignore events when they differ.
  edges.set(peerId, edge);
  // A prewarm edge stays silent: no polls here, no participant entry, mute frame or connect
  // timeout further down, and makeOffer starts no repeats for it.
  if (!prewarm) {
    startActiveSpeakerPoll();
    startQualityPoll();
  }
  // Added before makeOffer runs at the end, so that the offer describes the local tracks.
  if (session.localMedia) handle.addLocalMedia(session.localMedia, offerer);
  wireIceCandidates(handle, edge, crewId, callId, peerId, relayOnly);
  handle.onIceError((error) => {
    // The query part of the URL is cut off and the text limited to 60 characters:
    // "turn:relay?transport=udp" is reported as "turn:relay".
    trackCall('call_ice_error', { code: error.errorCode, detail: error.errorText.slice(0, 60), ice_url: error.url ? error.url.split('?')[0] : null });
    dlogSafe('warn', 'call_ice_error', { code: error.errorCode, peer: shortPeerId(peerId) });
    // 401 and 403 mean the relay refused the credentials. The flag sits on the shared edgeClock
    // and not on the edge, so several edges failing together lead to one refetch. This edge itself
    // is left as it is.
    if ((error.errorCode === 401 || error.errorCode === 403) && !edgeClock.turnReauthed) {
      edgeClock.turnReauthed = true;
      dropTurnCache();
      dlogSafe('info', 'call_turn_reauth', { callId });
      void fetchAndCacheTurn();
    }
  });
  handle.onConnectionStateChange((state) => {
    // A replaced connection can still report states such as closed; passing those on would hit the
    // edge that took its place.
    if (edges.get(peerId) === edge) hooks.onEdgeState(peerId, state);
  });
  handle.onIceConnectionStateChange((state) => {
    // ICE may report both states and may report them again after a drop. The null check keeps the
    // first time for this edge, and ??= keeps the earliest one across edges.
    if ((state === 'connected' || state === 'completed') && edge.iceConnectedAt === null) {
      edge.iceConnectedAt = Date.now();
      edgeClock.firstIceConnectedAt ??= edge.iceConnectedAt;
    }
  });
  handle.onRemoteStream((url) => {
    if (edges.get(peerId) !== edge) return;
    // the stream usually comes with the answer, before the peer is a participant: kept for when it becomes one
    edge.remoteStreamURL = url;
    if (!edge.prewarm) setParticipantStream(peerId, url);
  });
  handle.onRemoteTrack((track) => dlogSafe('info', 'call_remote_track', { peer: shortPeerId(peerId), kind: track.kind, hasStreams: track.hasStreams, mid: track.mid }));
  if (!prewarm) {
    // While the call is still outgoing the peer is not listed as a participant and its ringing
    // entry is left alone.
    if (getCallSnapshot().status === 'active') {
      upsertParticipant(peerId, name);
      clearRingingMember(peerId);
    }
    // The peer cannot know the state this side had before the edge existed, so mute, and the
    // camera in a video call, are reported at once.
    send(crewId, 'mute', callId, peerId, { muted: getCallSnapshot().localMuted });
    if (getCallSnapshot().video) sendCamTruthToJoiner(crewId, callId, peerId);
    armConnectTimeout(peerId);
  }
  // Not awaited: the edge is already registered when this function returns, and makeOffer catches
  // its own failures. An answering edge simply waits for handleOffer.
  if (offerer) void makeOffer(crewId, callId, peerId, edge);
}

/**
 * Stores the created offer on the edge, so that the repeat timer can send the same description
 * again without creating a new one.
 */
async function makeOffer(crewId: string, callId: string, peerId: string, edge: MeshEdge): Promise<void> {
  try {
    const offer = await edge.handle.createOffer();
    // The edge may have been replaced while the offer was being created; sending it now would
    // describe a connection that is no longer in use.
    if (edges.get(peerId) !== edge) return;
    edge.offerSdp = offer;
    edge.localReady = true;
    edge.localDescAt = Date.now();
    const payload = offerPayload(edge, offer);
    const sent = send(crewId, 'offer', callId, peerId, payload);
    if (edge.prewarm) return;
    // A failed send is not an error for the edge: the sockets are asked to reconnect, and the
    // timer armed below tries again 3 seconds later.
    if (!sent) {
      dlogSafe('info', 'call_offer_deferred_socket_down', { peerId: shortPeerId(peerId), callId, ageMs: Date.now() - edge.edgeBeganAt });
      try {
        forceReconnectAllSockets('socket_down');
      } catch {
        // the reoffer timer sends it again
      }
    }
    armReofferTimer(crewId, callId, peerId);
  } catch {
    dlogSafe('warn', 'call_offer_failed', { peer: shortPeerId(peerId) });
    // A failed prewarm offer is logged but not reported, and neither is a failure on an edge that
    // has been replaced.
    if (edges.get(peerId) === edge && !edge.prewarm) hooks.noteDescriptionFailure(peerId, edge, 'offer');
  }
}

/**
 * Shared by the first offer and its repeats, so both carry the same sdp and gen, while the own
 * incarnation is read anew at each send. A recovery edge with gen 4 sends sdp, type, reconnect
 * true and gen 4, plus inc when it is known.
 */
export function offerPayload(edge: MeshEdge, offer: SessionDescription): Record<string, unknown> {
  return {
    sdp: offer.sdp,
    type: offer.type,
    ...(edge.isRecovery ? { reconnect: true } : {}),
    ...(edge.gen !== null ? { gen: edge.gen } : {}),
    ...selfIncPayload(),
  };
}

export function wireIceCandidates(handle: MeshEdge['handle'], edge: MeshEdge, crewId: string, callId: string, peerId: string, relayOnly: boolean): void {
  handle.onIceCandidate((candidate) => {
    // A null candidate marks the end of gathering and is not forwarded.
    if (!candidate || edges.get(peerId) !== edge) return;
    const typ = candidateType(candidate.candidate);
    // Tracked once per candidate type and edge, while every candidate is still sent below.
    if (!edge.gatheredTypes.has(typ)) {
      edge.gatheredTypes.add(typ);
      trackCall('call_ice_candidate', { typ, relay_only: relayOnly, held: edge.heldSilent });
    }
    send(crewId, 'ice', callId, peerId, {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
      ...(edge.gen !== null ? { gen: edge.gen } : {}),
      ...(edge.heldSilent ? { pre: true } : {}),
    });
  });
}

/**
 * Each firing arms the next one, so the chain ends as soon as one firing returns early. The count
 * lives on the edge and is not reset by arming again.
 */
export function armReofferTimer(crewId: string, callId: string, peerId: string): void {
  const edge = edges.get(peerId);
  if (!edge) return;
  clearTimer(edge, 'reofferTimer');
  armEdgeTimer(edge, 'reofferTimer', REOFFER_INTERVAL_MS, () => {
    // Ends the repeats once the edge was replaced or connected, or the peer's description was
    // applied. With reofferCount at 5 the sixth firing returns here, which makes six offers in
    // all, the first included.
    if (edges.get(peerId) !== edge || !edge.offerSdp || edge.handle.connectionState() === 'connected' || edge.reofferCount >= MAX_REOFFERS || edge.remoteDescApplied) return;
    edge.reofferCount += 1;
    send(crewId, 'offer', callId, peerId, offerPayload(edge, edge.offerSdp));
    armReofferTimer(crewId, callId, peerId);
  });
}

/**
 * Arming again restarts the full 20 seconds. The connection state is read when the timer fires,
 * not before.
 */
export function armConnectTimeout(peerId: string): void {
  const edge = edges.get(peerId);
  if (!edge) return;
  clearTimer(edge, 'connectTimer');
  armEdgeTimer(edge, 'connectTimer', CONNECT_TIMEOUT_MS, () => {
    if (edges.get(peerId) === edge && edge.handle.connectionState() !== 'connected') hooks.failEdge(peerId, edge);
  });
}

// ---- the answerer's side ----

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The peer's offer: build the answering edge when there is none (or it gave way to a newer one), apply and answer. */
export async function handleOffer(crewId: string, callId: string, peerId: string, payload: Record<string, unknown>): Promise<void> {
  const sdp = typeof payload.sdp === 'string' ? payload.sdp : null;
  if (!sdp || (payload.type !== undefined && payload.type !== 'offer')) return;
  const snapshot = getCallSnapshot();
  if (!callStillLive(snapshot.status, snapshot.callId, callId) || snapshot.crewId !== crewId) return;
  const frameGen = num(payload.gen);
  const frameInc = num(payload.inc);
  const reconnect = payload.reconnect === true;
  const name = snapshot.participants.find((p) => p.id === peerId)?.name ?? 'someone';
  let edge = edges.get(peerId);
  if (edge && edge.callId === callId) {
    // The flags are ranked: an offer marked both reconnect and iceRestart counts as a reconnect
    // offer.
    const kind = reconnect ? 'reconnect-offer' : payload.iceRestart === true ? 'restart-offer' : payload.reneg === true ? 'reneg-offer' : 'offer';
    const verdict = admitSignalFrame({
      kind,
      frameGen,
      edgeGen: edge.gen,
      frameInc,
      edgeInc: edge.peerInc,
      remoteDescribed: edge.remoteDescApplied || edge.handle.hasRemoteDescription(),
      signalingState: edge.handle.signalingState(),
      applying: edge.applying,
      cycleAnswered: false,
    });
    if (verdict.admission === 'drop_stale') {
      callDiag('signal_stale_gen', { callId, kind: 'offer' });
      trackCall('call_signal_stale_gen', { kind: 'offer', frame_gen: frameGen, edge_gen: edge.gen, verdict: verdict.reason });
      return;
    }
    if (verdict.admission === 'duplicate') {
      // our own offer crossed theirs: the protocol's offerer keeps its own
      if (edge.isOfferer && !edge.remoteDescApplied) return;
      callDiag('signal_duplicate', { callId, kind: 'offer' });
      trackCall('call_signal_duplicate', { kind: 'offer', refusal: verdict.reason });
      return;
    }
    // a reconnect offer on an edge already described comes from the peer's rebuilt connection: ours gives way to it
    const rebuiltByPeer = kind === 'reconnect-offer' && (edge.remoteDescApplied || edge.handle.hasRemoteDescription());
    // The last condition is our own unanswered offer meeting one that was admitted. That edge has
    // to go, because an edge built to offer never answers, as the isOfferer check further down
    // shows.
    if (verdict.admission === 'rebuild_for_newer' || rebuiltByPeer || (edge.isOfferer && edge.offerSdp && !edge.remoteDescApplied)) {
      hooks.closePeer(peerId);
      edge = undefined;
    }
  } else if (edge) {
    // An edge of another call counts as none. It is not closed here; connectToPeer goes on to
    // claim the slot for this call.
    edge = undefined;
  }
  if (!edge) {
    // isOfferer is forced to false, and a reconnect offer marks the new edge as recovery. If no
    // edge comes out of this, for example because a relay wait began, this offer is dropped and a
    // repeat from the peer can be answered later.
    connectToPeer(crewId, callId, peerId, name, false, reconnect, false, false, frameInc);
    edge = edges.get(peerId);
    if (!edge || edge.callId !== callId) return;
  }
  if (edge.isOfferer) return;
  // Adopted before the answer is created, so the answer and the candidates gathered for it carry
  // the offer's generation.
  edge.gen = adoptEdgeGen(edge.gen, frameGen);
  if (frameInc !== null) edge.peerInc = frameInc;
  // Both flags are set before the first await: a second copy of the offer arriving in between is
  // then judged against an edge that is already being described.
  edge.applying = true;
  edge.remoteDescApplied = true;
  const reneg = payload.reneg === true;
  try {
    await edge.handle.setRemoteDescription({ type: 'offer', sdp });
    edge.remoteDescAt = Date.now();
    // the caller's renegotiation of a promoted held edge: its audio goes both ways from this answer on
    if (reneg) edge.handle.setAudioSendrecv();
    const answer = await edge.handle.createAnswer();
    edge.applying = false;
    if (edges.get(peerId) !== edge) return;
    edge.answerSdp = answer;
    edge.localReady = true;
    edge.localDescAt = Date.now();
    const device = knownDeviceKey();
    send(crewId, 'answer', callId, peerId, { sdp: answer.sdp, type: answer.type, ...(edge.gen !== null ? { gen: edge.gen } : {}), ...(device ? { deviceKey: device } : {}) });
    // The renegotiation this side asked for has arrived, so its timer is stopped before it can act
    // on a finished request.
    if (reneg && edge.awaitingReneg) {
      edge.awaitingReneg = false;
      clearTimer(edge, 'renegTimer');
      callDiag('audio_reneg_applied', { callId, peer: shortPeerId(peerId), ms: edge.renegAskedAt === null ? null : Date.now() - edge.renegAskedAt });
    }
    // Has to follow setRemoteDescription, since WebRTC rejects remote candidates on a connection
    // without a remote description.
    await flushPendingIce(peerId);
  } catch {
    edge.applying = false;
    dlogSafe('warn', 'call_set_offer_failed', { peer: shortPeerId(peerId) });
    if (edges.get(peerId) === edge) hooks.noteDescriptionFailure(peerId, edge, 'offer');
  }
}

/** A member entered the call: an edge to it, unless it said it dials us itself. */
export function onPeerJoin(crewId: string, callId: string, peerId: string, payload: Record<string, unknown>): void {
  const snapshot = getCallSnapshot();
  if (!callStillLive(snapshot.status, snapshot.callId, callId) || snapshot.crewId !== crewId) return;
  const selfId = callSelfId();
  if (!selfId) return;
  const name = typeof payload.displayName === 'string' && payload.displayName.trim() !== '' ? payload.displayName.slice(0, 80) : 'someone';
  const inc = num(payload.inc);
  const dials = Array.isArray(payload.dials) ? payload.dials.filter((id): id is string => typeof id === 'string') : [];
  const existing = edges.get(peerId);
  // An edge of this call is kept unless the joiner is provably newer: with peerInc 3, a join with
  // inc 4 rebuilds, while inc 3, inc 2 or no inc leaves it alone.
  const rebuilding = !existing || existing.callId !== callId || (inc !== null && existing.peerInc !== null && inc > existing.peerInc);
  // Filling in the missing incarnation does not rebuild the edge, but lets a later join with a
  // higher one be recognised.
  if (existing && existing.callId === callId && existing.peerInc === null && inc !== null) existing.peerInc = inc;
  if (!rebuilding) return;
  connectToPeer(crewId, callId, peerId, name, false, false, false, undefined, inc);
  // an answering edge waits for the joiner's offer: ask for it unless the joiner dials us already
  if (!shouldCreateOffer(selfId, peerId) && !dials.includes(selfId) && edges.get(peerId)?.callId === callId) send(crewId, 'reconnect', callId, peerId, null);
}

/** The peer rebuilds its edge to us: ours gives way, and the protocol's offerer offers on the new one. */
export function onPeerReconnect(crewId: string, callId: string, peerId: string): void {
  const snapshot = getCallSnapshot();
  if (!callStillLive(snapshot.status, snapshot.callId, callId) || snapshot.crewId !== crewId) return;
  const selfId = callSelfId();
  if (!selfId) return;
  const name = snapshot.participants.find((p) => p.id === peerId)?.name ?? 'someone';
  const existing = edges.get(peerId);
  const hadEdge = !!existing && existing.callId === callId;
  if (hadEdge) hooks.closePeer(peerId);
  // hadEdge becomes isRecovery, so the new offer says reconnect when it replaces an edge. If the
  // peer is the one to offer, nothing is built here and its offer creates the edge through
  // handleOffer.
  if (shouldCreateOffer(selfId, peerId)) connectToPeer(crewId, callId, peerId, name, false, hadEdge);
}

/** A mute or camera report of the peer. */
export function camStateOf(payload: Record<string, unknown> | null): boolean | null {
  if (!payload) return null;
  // The flag is passed on as sent, so true means the camera is off. Null means the report says
  // nothing about it, which is not the same as on.
  if (typeof payload.off === 'boolean') return payload.off;
  return null;
}

export { camPayload };
