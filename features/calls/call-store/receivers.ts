/**
 * What each kind of call frame does to the store, once `onSignal` has
 * checked the frame. Frames of a call this device is not in are ignored,
 * except the invite that rings it and the ends of a ring.
 */
import { getCrewIdentityForCall } from '../../trips/store';
import { callStillLive, framePeerName, isStillBeingRung, ringingUsNow } from '../protocol';
import { getCallSnapshot, engine, setSnapshot } from './core';
import { applyRemoteWatch } from './answer';
import { holdSignaling, notePeerIncarnation } from './attempts';
import { closePeer, maybeEndCallIfNoLivePeers } from './edge-states';
import { noteEarlyOffer, warmRingSocket } from './join';
import { connectToPeerHeld, onPrejoin, promotePrewarmEdge, rebuildRingEdgeIfOtherDevice, requestAudioReneg } from './edges/index';
import { edges } from './edges';
import { callSelfId } from './identity';
import { camStateOf, handleOffer, onPeerJoin, onPeerReconnect } from './mesh';
import { abandonOutgoingAndJoin, setIncomingRingRelease, teardown } from './outgoing';
import { callerDeclineNotice, isOneOnOneCall, NOT_IN_CREW_NOTICE } from './outcome-copy';
import { sendDeclineReliable } from './reliable';
import { requestBusyMissedAlert } from './ring-push';
import { armRingTimeout, onCallRingEndFrame } from './ring-end';
import { applyPeerCameraOff, applyPeerMute, ringCallerName, ringFromBlocked, setEdge, setParticipantReportedUplink, setRingingStatus } from './roster';
import { onRestartAsk } from './network';
import { noteDeclinedCall, noteRingFrom, ringOverHere, session } from './session';
import { onSfuFrame, prewarmSfuForRing, removeSfuPeer } from './sfu';
import { handleAnswer, handleIce, registerSignalReceivers, send, type CallSignalFrame } from './signals';
import { rememberCallContract } from './worker-api';

/**
 * Blank or non-string input gives null. The trim only decides blankness: the text comes back
 * untrimmed, cut to `max`.
 */
const text = (value: unknown, max = 120): string | null => (typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : null);
/**
 * A numeric string, NaN or infinity gives null, while 0 passes; callers must therefore test for
 * null, not for falsiness.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Both the crew and the call id must match the snapshot, so a late frame of an earlier call in the
 * same crew changes nothing.
 */
function inThisCall(crewId: string, frame: CallSignalFrame): boolean {
  const snapshot = getCallSnapshot();
  return snapshot.crewId === crewId && callStillLive(snapshot.status, snapshot.callId, frame.callId);
}

/**
 * The order of the checks matters: repeats and settled calls drop out first, then two crossing
 * calls are resolved, then busy is answered, and only an idle device gets as far as ringing.
 */
function onInvite(crewId: string, frame: CallSignalFrame): void {
  if (ringFromBlocked(frame.callId, frame.from)) return;
  const payload = frame.payload ?? {};
  const snapshot = getCallSnapshot();
  const video = payload.video === true;
  // a member of the crew is named by the roster, never by the name the invite claims
  const name = ringCallerName(crewId, frame.from, text(payload.displayName, 80), 'someone');
  // Remembered before the early returns below, so an invite that never rings here still leaves its
  // call's contract behind.
  if (payload.topology !== undefined || payload.protocolVersion !== undefined) {
    rememberCallContract(frame.callId, { topology: payload.topology, protocolVersion: payload.protocolVersion, participantCap: payload.participantCap });
  }
  // A repeated invite for the call already on screen must not reach the busy branch, which would
  // decline the very call this device is in.
  if (snapshot.callId === frame.callId && snapshot.status !== 'idle') return;
  if (ringOverHere(frame.callId)) return;
  // two members called each other: the call whose id sorts first survives on both sides
  if (snapshot.status === 'outgoing' && snapshot.crewId === crewId && snapshot.callId && engine.initiator) {
    // Say we started `b2` and they started `a1`: we receive `a1`, which sorts first, so we abandon
    // ours and join. They receive `b2`, which does not, and stay. Both sides reach the same answer
    // without another message.
    if (frame.callId < snapshot.callId) void abandonOutgoingAndJoin(crewId, frame.callId, frame.from, name, video);
    return;
  }
  // Comes after the crossing rule, so a silent invite can still settle two crossed calls, but it
  // neither rings nor gets a busy answer.
  if (payload.silent === true) return;
  // the invite crossed this device's own start in the same crew: it waits until the start has its call id,
  // then the rule above decides which call survives (declining it as busy would end both calls)
  const starting = snapshot.starting;
  if (snapshot.status === 'idle' && starting && !starting.fromNativeCall && starting.heroId === crewId && !snapshot.attempt) {
    // There is one slot, so a later crossing invite replaces the held one. The frame is copied
    // only at its top level; its payload stays shared.
    session.heldGlareInvite = { crewId, frame: { ...frame }, heldAt: Date.now() };
    return;
  }
  // What is left here is a device occupied by some other call, start or attempt; an outgoing call
  // in another crew lands here too.
  if (snapshot.status !== 'idle' || snapshot.starting || snapshot.attempt) {
    noteDeclinedCall(frame.callId);
    sendDeclineReliable(crewId, frame.callId, { reason: 'busy' });
    return;
  }
  // This call already rings natively, so no second ring is put in the store; only the socket is
  // made ready.
  if (session.trackedNativeRing?.callId === frame.callId) {
    warmRingSocket(crewId);
    return;
  }
  // The defaults stand if the lookup throws: an empty name and emoji, and a call treated as not
  // direct.
  let identity: ReturnType<typeof getCrewIdentityForCall> = { name: null, emoji: null, isDirect: false };
  try {
    identity = getCrewIdentityForCall(crewId);
  } catch {
    // the ring shows without the crew's name
  }
  // The hold's release is handed over for the ring's end to use; taking a hold without storing it
  // would leave nothing able to let go.
  setIncomingRingRelease(holdSignaling(crewId));
  // Written in one update, so no subscriber sees an incoming status without its caller. `onOffer`
  // later reads the caller's name from `incoming`.
  setSnapshot({
    status: 'incoming',
    callId: frame.callId,
    crewId,
    crewName: identity.name ?? '',
    crewEmoji: identity.emoji ?? '',
    isDirect: identity.isDirect,
    video,
    incoming: { callId: frame.callId, crewId, fromId: frame.from, fromName: name, hasVideo: video },
    notice: null,
    recentlyLeftCallId: null,
  });
  noteRingFrom(frame.callId, frame.from);
  // the caller learns that this device rings
  send(crewId, 'ringing', frame.callId, frame.from, null);
  armRingTimeout();
  warmRingSocket(crewId);
  prewarmSfuForRing(crewId, frame.callId);
}

/**
 * A peer that already has a prewarmed edge for this call gets that edge promoted or rebuilt; any
 * other peer goes through the ordinary mesh join.
 */
function onJoin(crewId: string, frame: CallSignalFrame): void {
  if (!inThisCall(crewId, frame)) return;
  const payload = frame.payload ?? {};
  const self = callSelfId();
  // the joiner promoted a held edge to us: it asks that we renegotiate its audio to both directions
  const renegAsked = Array.isArray(payload.heldReneg) && self !== null && payload.heldReneg.includes(self);
  notePeerIncarnation(frame.from, frame.callId, num(payload.inc));
  const ring = edges.get(frame.from);
  // The call id is compared as well, because edges are keyed by peer alone and one may be left
  // from a different call.
  if (ring && ring.callId === frame.callId && ring.prewarm) {
    const snapshot = getCallSnapshot();
    const name = framePeerName({ displayName: text(payload.displayName, 80), from: frame.from, participants: snapshot.participants, ringingMembers: snapshot.ringingMembers, rungCount: snapshot.rungCount });
    // A rebuilt edge skips both steps below: promotion and the audio renegotiation apply only to
    // the edge that was kept.
    if (!rebuildRingEdgeIfOtherDevice(crewId, frame.callId, frame.from, name, text(payload.deviceKey, 200))) {
      promotePrewarmEdge(crewId, frame.callId, frame.from, name);
      if (renegAsked) requestAudioReneg(crewId, frame.callId, frame.from, true, true);
    }
    return;
  }
  onPeerJoin(crewId, frame.callId, frame.from, payload);
  if (renegAsked) requestAudioReneg(crewId, frame.callId, frame.from, true, false);
}

/** An offer while this device rings for the call: the caller's early offer, answered by a held edge. */
function onOffer(crewId: string, frame: CallSignalFrame): void {
  const payload = frame.payload;
  if (!payload) return;
  const snapshot = getCallSnapshot();
  // The ring may live in the store or only in the native ring, so both call ids are offered to the
  // test.
  const ringing = ringingUsNow({ callId: frame.callId, status: snapshot.status, incomingCallId: snapshot.incoming?.callId ?? null, nativeRingingCallId: session.trackedNativeRing?.callId ?? null });
  const existing = edges.get(frame.from);
  // Only a first offer opens a held edge. With an edge for this call in place, or with a
  // renegotiation or ICE restart, the offer belongs to an existing connection and goes to
  // `handleOffer`.
  if (ringing && typeof payload.sdp === 'string' && (!existing || existing.callId !== frame.callId) && payload.reneg !== true && payload.iceRestart !== true) {
    noteEarlyOffer(frame.callId);
    const name = (snapshot.incoming?.callId === frame.callId ? snapshot.incoming.fromName : session.trackedNativeRing?.fromName) ?? 'someone';
    void connectToPeerHeld(crewId, frame.callId, frame.from, name, { sdp: payload.sdp, type: 'offer' }, num(payload.gen));
    return;
  }
  void handleOffer(crewId, frame.callId, frame.from, payload);
}

function onLeave(crewId: string, frame: CallSignalFrame): void {
  // Ring ends are tried first, since they may concern a call this device never joined and
  // `inThisCall` would drop them.
  if (onCallRingEndFrame(crewId, frame)) return;
  if (!inThisCall(crewId, frame) || frame.from === 'server') return;
  // Both the mesh edge and the forwarding-unit peer are removed whatever the topology. The check
  // for remaining peers runs last, so it no longer counts this one.
  closePeer(frame.from);
  removeSfuPeer(frame.from);
  setEdge(frame.from, 'closed');
  const snapshot = getCallSnapshot();
  if (snapshot.ringingMembers.some((m) => m.id === frame.from)) setRingingStatus(frame.from, 'declined');
  maybeEndCallIfNoLivePeers();
}

/**
 * Only the device that started the call tracks who was rung, so a decline means nothing to the
 * others.
 */
function onDecline(crewId: string, frame: CallSignalFrame): void {
  if (!inThisCall(crewId, frame) || !engine.initiator) return;
  const reason = text(frame.payload?.reason, 40);
  // Any reason other than `busy`, including a missing one, shows as declined.
  setRingingStatus(frame.from, reason === 'busy' ? 'busy' : 'declined');
  if (reason === 'busy') requestBusyMissedAlert(crewId, frame.callId, frame.from);
  const snapshot = getCallSnapshot();
  // The snapshot is read after the status change, so this decline is counted. With two members
  // rung, the first decline leaves the call ringing; the second ends it, provided nobody joined.
  if (snapshot.status === 'outgoing' && snapshot.participants.length === 0 && !snapshot.ringingMembers.some((m) => isStillBeingRung(m.status))) {
    // The wording follows the last decline: one member busy and then another declining gives the
    // decline notice.
    setSnapshot({ notice: reason === 'busy' ? 'on another call' : callerDeclineNotice(isOneOnOneCall({ isDirect: snapshot.isDirect, rungCount: snapshot.rungCount })) });
    teardown('declined_remote');
  }
}

function onDead(crewId: string, frame: CallSignalFrame): void {
  if (onCallRingEndFrame(crewId, frame)) return;
  if (!inThisCall(crewId, frame)) return;
  // the worker ends the call for a member who left the crew or was removed from it, and says so
  if (frame.payload?.reason === 'not_in_crew') {
    setSnapshot({ notice: NOT_IN_CREW_NOTICE });
    teardown('not_in_crew');
    return;
  }
  setSnapshot({ notice: 'call ended' });
  teardown('call_gone');
}

// Registration happens when this module loads, so importing it is what connects the frames to
// their handlers.
registerSignalReceivers({
  invite: onInvite,
  prejoin: onPrejoin,
  join: onJoin,
  leave: onLeave,
  decline: onDecline,
  dead: onDead,
  offer: onOffer,
  answer: (crewId, frame) => {
    const payload = frame.payload;
    if (!inThisCall(crewId, frame) || !payload || typeof payload.sdp !== 'string') return;
    // The description type is fixed here instead of being read from the payload.
    void handleAnswer(frame.from, { type: 'answer', sdp: payload.sdp }, text(payload.deviceKey, 200), num(payload.gen));
  },
  ice: (crewId, frame) => {
    const payload = frame.payload;
    // An `ice` frame carries either a restart request or a candidate. A restart request ends here
    // even when it is for another call, so it is never read as a candidate.
    if (payload?.restartAsk === true) {
      if (inThisCall(crewId, frame)) onRestartAsk(frame.from, frame.callId, { gen: num(payload.gen), inc: num(payload.inc) });
      return;
    }
    if (!payload || typeof payload.candidate !== 'string') return;
    const snapshot = getCallSnapshot();
    // Looser than `inThisCall`: with no crew in the snapshot a candidate passes, so those arriving
    // during a native ring are not lost. The call id goes along to `handleIce`.
    if (snapshot.crewId !== null && snapshot.crewId !== crewId && snapshot.incoming?.crewId !== crewId) return;
    void handleIce(frame.callId, frame.from, { candidate: payload.candidate, sdpMid: text(payload.sdpMid, 64), sdpMLineIndex: num(payload.sdpMLineIndex) }, num(payload.gen));
  },
  quality: (crewId, frame) => {
    const level = frame.payload?.level;
    // Unknown levels are dropped, leaving the last reported one in place.
    if (inThisCall(crewId, frame) && (level === 'good' || level === 'fair' || level === 'poor')) setParticipantReportedUplink(frame.from, level);
  },
  mute: (crewId, frame) => {
    // The strict type test keeps a frame without the flag from counting as an unmute.
    if (inThisCall(crewId, frame) && typeof frame.payload?.muted === 'boolean') applyPeerMute(frame.from, frame.payload.muted);
  },
  cam: (crewId, frame) => {
    const off = camStateOf(frame.payload);
    // Null means the payload told no camera state; `false` is a real value, the camera being on,
    // and must get through.
    if (inThisCall(crewId, frame) && off !== null) applyPeerCameraOff(frame.from, off);
  },
  reconnect: (crewId, frame) => onPeerReconnect(crewId, frame.callId, frame.from),
  sfu: onSfuFrame,
  watch: (crewId, frame) => {
    if (inThisCall(crewId, frame)) applyRemoteWatch(frame.from, frame.payload);
  },
  ringing: (crewId, frame) => {
    if (inThisCall(crewId, frame) && engine.initiator) setRingingStatus(frame.from, 'ringing');
  },
});
