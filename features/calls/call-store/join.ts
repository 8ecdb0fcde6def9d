/**
 * Coming into a call other members run: `joinCall` (a live-call banner, a
 * meet, a rejoin) admits the join, prepares identity, contract, relays, audio
 * and permissions, acquires media, makes the snapshot active and sends the
 * join. While a call rings here, `warmRingSocket` keeps its crew's socket
 * open and urgent and probes the call every 750 ms; `releaseRingWarm` undoes
 * it.
 */
import { isAuthLoading } from '../../../lib/auth';
import { getLiveCallForCrew } from '../../../lib/call-live-store';
import { isCrewSocketOpen, addSocketReconnectListener, sendCrewFrame, setCrewSocketUrgent } from '../../../lib/crew-socket';
import { getCachedWorkerBearer } from '../../../lib/transport';
import { trackEvent } from '../../../lib/analytics';
import { getCrewIdentityForCall } from '../../trips/store';
import { cameraCaptureAllowed, type PermissionAskResult } from '../../shell/capture-permissions';
import { cameraAuthority } from '../camera-authority';
import { armDeadline, callClockNow, clearDeadline } from '../call-clock';
import { callDiag, shortPeerId } from '../call-diagnostics';
import { resetCallSounds } from '../display-phase/sounds';
import { getLocalMedia } from '../media-transport';
import { dismissStrayRingNative, getCurrentAudioRoute, prepareAudioForCallNative, subscribeCallTick } from '../native-bridge';
import { callStillLive, instantConnectMediaEligible, PREJOIN_PROTOCOL_VERSION, ringVideoFor, shouldSendPrejoin } from '../protocol';
import { advanceAttemptPhase, clearAttempt, clearAttemptDeadline, holdSignaling, ownsGeneration, startAttempt } from './attempts';
import { dlogSafe, engine, getCallSnapshot, setSnapshot, trackCall } from './core';
import { callDisplayName, callSelfId, captureCallEntryPrincipal, claimActiveCallPrincipal, deviceIdentity, deviceIdentityReady, ensureIdentity, isCallEntryPrincipalCurrent } from './identity';
import { adoptLocalMedia, applyInitialSpeakerRoute } from './local-media';
import { askCameraPermissionAtAnswer, askCameraPermissionBeforeAcquire, askMicPermissionForAnswer, dropUnenteredMedia, promptCameraUnavailable, promptPermissionDenied } from './media';
import { connectToPeer } from './mesh';
import { heldRenegAsk, promoteHeldEdges } from './edges/index';
import { holdCallSignaling, teardown } from './outgoing';
import { armSocketReconnectRecovery } from './network';
import { sendJoinReliable } from './reliable';
import { awaitTurnReady, prepareIceServers } from './relay-cache';
import { armRingTimeout } from './ring-end';
import { crewRosterName, warmCrewRosterForCall } from './roster';
import { noteEnteredCall, session, type TrackedNativeRing } from './session';
import { send } from './signals';
import { adoptCallContract, adoptedContract, rememberCallContract, rememberedCallContract } from './worker-api';

/**
 * The warm state ends by itself after 70 seconds if nothing else calls `releaseRingWarm`. The
 * probe interval applies between timer probes; the first probe goes out at once, without waiting
 * 750 ms.
 */
export const RING_WARM_DEADLINE = 'call_ring_warm';
export const RING_WARM_MS = 70000;
export const RING_PROBE_MS = 750;
export const RING_PROBE_DEADLINE = 'call_ring_probe';
/** Instant connect: a ringing callee holds an edge open to the caller, so an answered call carries sound at once. */
export const INSTANT_CONNECT_ON = true;

/**
 * `cameraOff` counts only together with `video`. `anchorId` names a member to dial directly once
 * the join is sent; the caller's own id there is ignored.
 */
export type JoinOptions = { video?: boolean; cameraOff?: boolean; anchorId?: string };

/** The crew's live call as the crew socket's presence reports it. */
export { getLiveCallForCrew };

/** A native ring of this call that the join supersedes: its screen goes, and its end event is ours. */
export function dismissSupersededNativeRing(ring: TrackedNativeRing | null): void {
  if (!ring?.sessionId) return;
  // The id is recorded before the native dismissal, so an end event that the dismissal sets off
  // already finds it in the set.
  session.strayNativeSessionIds.add(ring.sessionId);
  dismissStrayRingNative(ring.sessionId);
}

/** The tracked native ring becomes the running call's native session. */
export function adoptNativeRingIntoCall(sessionId: string | null = null): void {
  const ring = session.trackedNativeRing;
  if (!ring && !sessionId) return;
  // An explicit session id wins over the tracked ring's; with neither, the function has already
  // returned and changed nothing.
  session.answeredNativeSessionId = sessionId ?? ring?.sessionId ?? null;
  session.trackedNativeRing = null;
  engine.trackedNativeRing = false;
  setSnapshot({ hasNativeRinging: false });
}

const fail = (generation: number): void => clearAttempt(generation);

/**
 * The join suspends many times while permissions, media and identity resolve, and the call or the
 * signed-in user can change meanwhile. So the steps after a wait check again that this attempt
 * still owns its generation and that the entry principal is current. Until the snapshot turns
 * active a failure clears the attempt; after that, leaving means `teardown`.
 */
export async function joinCall(crewId: string, callId: string, options: JoinOptions = {}): Promise<void> {
  const start = getCallSnapshot();
  if ((start.status === 'active' && start.callId === callId) || start.status !== 'idle') return;
  noteEnteredCall(callId);
  const principal = captureCallEntryPrincipal();
  if (!principal) return;
  const video = options.video === true;
  const cameraOff = video && options.cameraOff === true;
  const live = getLiveCallForCrew(crewId);
  // The crew's live record is used only when it describes this very call; for another call id the
  // contract falls back to a remembered one, or to null below.
  if (live && live.callId === callId) rememberCallContract(callId, live);
  const generation = startAttempt('join', callId, video);
  if (generation === null) return;
  // each call joined chimes once when it connects
  resetCallSounds();
  if (!(await ensureIdentity()) || !isCallEntryPrincipalCurrent(principal)) {
    fail(generation);
    return;
  }
  if (!ownsGeneration(generation) || !isCallEntryPrincipalCurrent(principal)) return;
  if (!rememberedCallContract(callId)) rememberCallContract(callId, null);
  adoptCallContract(callId);
  engine.tapAt = Date.now();
  // Relay preparation starts here without being awaited, so it overlaps the permission questions;
  // a mesh call waits for it further down.
  void prepareIceServers();
  prepareAudioForCallNative(video);

  // A video join with the camera off stays a video call but asks for no camera: `video` true and
  // `cameraOff` true give `wanted` false.
  const wanted = video && !cameraOff;
  // A failed check counts as not allowed, which leads to the explicit question below instead of
  // ending the join.
  const allowed = wanted ? await cameraCaptureAllowed().catch(() => false) : false;
  // The microphone is a condition for joining, so `no_mic` ends the attempt. A refused camera does
  // not: the join goes on without it.
  if ((await askMicPermissionForAnswer(callId, 'join')) === 'no_mic') {
    fail(generation);
    promptPermissionDenied(true);
    return;
  }
  let admitted = allowed;
  let priorPerm: PermissionAskResult | null = null;
  if (wanted && !allowed) {
    const ask = await askCameraPermissionBeforeAcquire(callId, 'join');
    admitted = ask.admission === 'camera';
    if (ask.perm.status !== 'unknown') priorPerm = ask.perm;
  }
  // The camera was wanted but not admitted: the call is entered with the camera shown off, and the
  // question is handed to `askCameraPermissionAtAnswer` at the end.
  const attachLater = wanted && !admitted;
  if (!ownsGeneration(generation) || !isCallEntryPrincipalCurrent(principal) || getCallSnapshot().status !== 'idle') {
    fail(generation);
    return;
  }
  const mediaStarted = Date.now();
  let media;
  try {
    media = await cameraAuthority.acquireEntryMedia(cameraAuthority.op(), wanted && admitted, (want, stillWanted) => getLocalMedia(want, stillWanted, { onCameraFallback: promptCameraUnavailable }));
  } catch {
    fail(generation);
    promptPermissionDenied(false);
    return;
  }
  session.mediaMs = Date.now() - mediaStarted;
  // `claimActiveCallPrincipal` stands last on purpose: the short circuit lets it claim only after
  // the other checks have passed. The captured media belongs to no call yet, so it must be dropped
  // here or the microphone and camera would stay in use.
  if (!ownsGeneration(generation) || !isCallEntryPrincipalCurrent(principal) || getCallSnapshot().status !== 'idle' || !claimActiveCallPrincipal(principal)) {
    dropUnenteredMedia(media);
    fail(generation);
    return;
  }
  advanceAttemptPhase(generation);
  adoptLocalMedia(media, video, { cameraOffByChoice: cameraOff || attachLater, entry: true });
  session.callCrewId = crewId;
  void warmCrewRosterForCall(crewId);
  const speakerOn = applyInitialSpeakerRoute(video);
  holdCallSignaling(crewId);
  armSocketReconnectRecovery(crewId);
  engine.initiator = false;
  // A tracked ring of a different call counts as no ring. The value is taken now because
  // `adoptNativeRingIntoCall` clears the tracked ring later, while the inviter and the log still
  // need it.
  const ring = session.trackedNativeRing?.callId === callId ? session.trackedNativeRing : null;
  const inviter = ring?.fromId ?? null;
  dismissSupersededNativeRing(ring);
  trackCall('call_joined_ongoing', { video, from_ring: !!ring, cameraOff });
  callDiag('accept', { callId, via: 'join_banner', video, fromRing: !!ring });
  let identity: ReturnType<typeof getCrewIdentityForCall> = { name: null, emoji: null, isDirect: false };
  try {
    identity = getCrewIdentityForCall(crewId);
  } catch {
    // the call shows without the crew's name
  }
  // Status, call id and the cleared `attempt` change in one write. `cameraOff` follows the media
  // actually obtained: a video join whose camera was not admitted has `hasVideo` false, so it
  // shows the camera off and no preview even though the user did not choose that.
  setSnapshot({
    status: 'active',
    crewId,
    callId,
    crewName: identity.name ?? '',
    crewEmoji: identity.emoji ?? '',
    isDirect: identity.isDirect,
    incoming: null,
    starting: null,
    minimized: false,
    pipActive: false,
    video,
    localStreamURL: video && media.hasVideo && !cameraOff ? media.streamURL : null,
    cameraOff: video ? cameraOff || !media.hasVideo : false,
    speakerOn,
    audioRoute: getCurrentAudioRoute(),
    connectedAt: null,
    outboundMediaAt: null,
    inboundMediaAt: null,
    mediaConnectedAt: null,
    activeSpeakerId: null,
    notice: null,
    participants: [],
    attempt: null,
  });
  clearAttemptDeadline();
  if (adoptedContract.topology === 'mesh') await awaitTurnReady();
  const now = getCallSnapshot();
  // The call may have ended during the relay wait. It is torn down only if the snapshot still
  // names this call; if another call took its place, that one is left alone.
  if (!callStillLive(now.status, now.callId, callId)) {
    if (now.callId === callId) teardown('everyone_left');
    return;
  }
  await deviceIdentityReady();
  const anchor = options.anchorId && options.anchorId !== callSelfId() ? options.anchorId : null;
  // Edges held open during the ring are turned into edges of the call with the media just
  // acquired. The result holds the peers that need no new dial.
  const promoted = await promoteHeldEdges(crewId, callId, media, inviter ? { id: inviter, name: ring?.fromName ?? crewRosterName(crewId, inviter) } : null);
  if (!callStillLive(getCallSnapshot().status, getCallSnapshot().callId, callId)) return;
  // With anchor "a" and "a" already promoted, `dials` is empty and no connection is opened below.
  // If "a" was not promoted, the join names it in `dials` and `connectToPeer` follows.
  const dials = anchor && !promoted.has(anchor) ? [anchor] : [];
  sendJoinReliable(crewId, callId, { displayName: callDisplayName(), video, dials, ...heldRenegAsk(callId), ...deviceIdentity() });
  adoptNativeRingIntoCall();
  // Dropped only now, after `holdCallSignaling` has run and the join is sent, so the ring's hold
  // covers the socket through the whole entry.
  releaseRingWarm();
  if (anchor && !promoted.has(anchor)) {
    const name = crewRosterName(crewId, anchor);
    connectToPeer(crewId, callId, anchor, name);
  }
  armRingTimeout();
  askCameraPermissionAtAnswer(video, callId, 'join', attachLater, priorPerm);
  dlogSafe('info', 'call_joined_ongoing', { crewId, callId, fromRing: !!ring, promoted: promoted.size });
}

// ---- the warm ring socket ----

const warm = {
  crewId: null as string | null,
  release: null as (() => void) | null,
  startedAt: 0,
  removeReconnect: null as (() => void) | null,
  tick: null as { remove(): void } | null,
  lastTickProbeAt: 0,
  socketUpLogged: false,
  prejoinSent: false,
  prejoinCallId: null as string | null,
  prejoinSends: 0,
  earlyOfferSeen: false,
};

type RingingCall = { crewId: string; callId: string; video: boolean };

/**
 * The native ring takes precedence over the in-app incoming call when both exist; null means
 * nothing rings.
 */
function ringingCall(): RingingCall | null {
  const ring = session.trackedNativeRing;
  if (ring) return { crewId: ring.crewId, callId: ring.callId, video: ring.hasVideo };
  const incoming = getCallSnapshot().incoming;
  return incoming ? { crewId: incoming.crewId, callId: incoming.callId, video: incoming.hasVideo } : null;
}

// the probe re-arms itself on the call clock, so a pump after a suspension catches up with one probe
function armProbe(): void {
  armDeadline(RING_PROBE_DEADLINE, RING_PROBE_MS, () => {
    if (probeTick()) armProbe();
  });
}

/** One probe of the ringing call; false once no call of the warm crew rings any more, which ends the probing. */
function probeTick(): boolean {
  const call = ringingCall();
  const crewId = warm.crewId;
  // A ring of another crew also stops the probing, since the socket held here belongs to
  // `warm.crewId`.
  if (!call || !crewId || call.crewId !== crewId) {
    clearDeadline(RING_PROBE_DEADLINE);
    return false;
  }
  try {
    sendCrewFrame(crewId, { t: 'call-probe', callId: call.callId });
  } catch {
    // the next tick probes again
  }
  let socketUp = false;
  try {
    socketUp = isCrewSocketOpen(crewId);
  } catch {
    socketUp = false;
  }
  const sinceRingMs = callClockNow() - warm.startedAt;
  callDiag('ring_window', { callId: call.callId, sinceRingMs, socketUp });
  // Reported once per warm-up, at the first probe that finds the socket open. `prejoin_sent` tells
  // the state before this probe, because the sending comes further down.
  if (socketUp && !warm.socketUpLogged) {
    warm.socketUpLogged = true;
    trackCall('call_ring_socket', { since_ring_ms: sinceRingMs, socket_up: socketUp, had_token: getCachedWorkerBearer() !== null, auth_loading: isAuthLoading(), prejoin_sent: warm.prejoinSent });
  }
  const snapshot = getCallSnapshot();
  const ringVideo = ringVideoFor({
    callId: call.callId,
    incomingCallId: snapshot.incoming?.callId ?? null,
    incomingHasVideo: snapshot.incoming?.hasVideo ?? false,
    nativeRingCallId: session.trackedNativeRing?.callId ?? null,
    nativeRingHasVideo: session.trackedNativeRing?.hasVideo ?? false,
  });
  const mediaEligible = instantConnectMediaEligible(ringVideo);
  if (shouldSendPrejoin({ instantConnectOn: INSTANT_CONNECT_ON, mediaEligible, earlyOfferSeen: warm.earlyOfferSeen, sends: warm.prejoinSends })) {
    const hold = mediaEligible ? (ringVideo ? 'av' : 'audio') : 'none';
    warm.prejoinSent = send(crewId, 'prejoin', call.callId, null, { displayName: callDisplayName(), v: PREJOIN_PROTOCOL_VERSION, hold, ...deviceIdentity() });
    // Only a successful send counts, so a failed one leaves `prejoinSends` unchanged for the next
    // probe's decision. `prejoinCallId` keeps the call of the last success even if a later send
    // fails.
    if (warm.prejoinSent) {
      warm.prejoinSends += 1;
      warm.prejoinCallId = call.callId;
    }
    callDiag('prejoin_sent', { callId: call.callId, ok: warm.prejoinSent, n: warm.prejoinSends, socketUp });
  }
  return true;
}

export function warmRingSocket(crewId: string): void {
  void prepareIceServers();
  void deviceIdentityReady();
  // This must come before the new crew is stored: it calms the previous crew's socket through
  // `warm.crewId`, then clears that field along with the old hold, timers and listeners.
  releaseRingWarm();
  warm.socketUpLogged = false;
  warm.crewId = crewId;
  try {
    setCrewSocketUrgent(crewId, true);
  } catch {
    // the hold keeps the socket open
  }
  try {
    // Without a hold nothing further is set up: no deadline, probe or listener.
    warm.release = holdSignaling(crewId);
  } catch {
    warm.release = null;
    return;
  }
  armDeadline(RING_WARM_DEADLINE, RING_WARM_MS, () => releaseRingWarm());
  // Set before the first probe, which measures the time since the ring from it.
  warm.startedAt = callClockNow();
  warm.prejoinSent = false;
  warm.prejoinCallId = null;
  warm.prejoinSends = 0;
  warm.earlyOfferSeen = false;
  resetInstantConnectRefusals();
  // The timer chain starts only if a call of this crew rings right now. The reconnect listener and
  // the tick below probe as well, but never arm the timer.
  if (probeTick()) armProbe();
  try {
    warm.removeReconnect = addSocketReconnectListener(crewId, () => void probeTick());
  } catch {
    warm.removeReconnect = null;
  }
  warm.tick = subscribeCallTick(() => {
    const now = callClockNow();
    // Ticks closer than 700 ms to the last tick probe are skipped: after one at 10000, a tick at
    // 10600 does nothing and one at 10700 probes. Timer probes do not count here.
    if (now - warm.lastTickProbeAt < 700) return;
    warm.lastTickProbeAt = now;
    probeTick();
  });
}

/**
 * Can be called repeatedly, since each handle is cleared as it is released. The prejoin fields are
 * left as they are, so `prejoinSentFor` still answers for the call after the join has released the
 * ring.
 */
export function releaseRingWarm(): void {
  // A crew that is also `session.urgentCrewId` keeps its urgent socket.
  if (warm.crewId && warm.crewId !== session.urgentCrewId) {
    try {
      setCrewSocketUrgent(warm.crewId, false);
    } catch {
      // the socket calms down with its next reconcile
    }
  }
  warm.crewId = null;
  clearDeadline(RING_WARM_DEADLINE);
  clearDeadline(RING_PROBE_DEADLINE);
  warm.removeReconnect?.();
  warm.removeReconnect = null;
  warm.tick?.remove();
  warm.tick = null;
  warm.lastTickProbeAt = 0;
  // The field is emptied before the callback runs, so a nested call cannot release the same hold
  // twice.
  const release = warm.release;
  warm.release = null;
  try {
    release?.();
  } catch {
    // the hold goes with the socket
  }
}

export function ringWarmCrewId(): string | null {
  return warm.crewId;
}

/** Whether the warm ring socket sent its "prejoin" for this call. */
export function prejoinSentFor(callId: string): boolean {
  return warm.prejoinCallId === callId;
}

/** The caller's early offer came: the ring sends no more "prejoin" frames. */
export function noteEarlyOffer(callId: string): void {
  // An offer for a call without a successful "prejoin" changes nothing.
  if (warm.prejoinCallId === callId) warm.earlyOfferSeen = true;
}

const refusals = new Set<string>();

/** A ring warming up starts with no instant-connect refusals recorded. */
export function resetInstantConnectRefusals(): void {
  refusals.clear();
}

export function declineInstantConnect(side: string, refusal: string, callId: string, peerId: string): void {
  // Each combination of call, side, peer and reason is reported once, however often the refusal
  // repeats.
  const key = [callId, side, peerId, refusal].join('|');
  if (refusals.has(key)) return;
  // Bounds the memory: the set grows to 65 entries, and the next new key empties it first. A
  // refusal reported before that can then be reported again.
  if (refusals.size > 64) refusals.clear();
  refusals.add(key);
  trackEvent('instant_connect_declined', { side, refusal });
  callDiag('ic_declined', { callId, peer: shortPeerId(peerId), side, reason: refusal });
}
