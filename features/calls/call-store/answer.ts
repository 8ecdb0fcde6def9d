/**
 * Taking a call someone else placed: the answer on the app's incoming-call
 * screen (`acceptIncoming`) and on the system call screen (`acceptPushCall`,
 * which can arrive while the app is still starting cold), a call started
 * from the system's recent calls, joining a crew's meet, and watching a
 * video together during a call.
 */
import { awaitAuthUser, getCachedUserId } from '../../../lib/auth';
import { getAppState } from '../../../platform/app-state';
import { getCrewIdentityForCall, getCrewRosterForCall } from '../../trips/store';
import { cameraCaptureAllowed, type PermissionAskResult } from '../../shell/capture-permissions';
import { answeredMarkerStore, markAnswered } from '../answered-marker';
import { cameraAuthority } from '../camera-authority';
import { callDiag } from '../call-diagnostics';
import { navigateFromCall } from '../call-store-lazy';
import { resetCallSounds } from '../display-phase/sounds';
import { dismissStrayRingNative, failConnectedNative, fulfillConnectedNative, getCurrentAudioRoute, prepareAudioForCallNative } from '../native-bridge';
import { callStillLive } from '../protocol';
import { resolveRedial } from '../redial-audiences';
import { recordBackgroundRingProof } from '../ring-reliability';
import { getLocalMedia } from '../media-transport';
import { advanceAttemptPhase, clearAttempt, clearAttemptDeadline, ownsGeneration, startAttempt } from './attempts';
import { dlogSafe, engine, getCallSnapshot, setSnapshot, trackCall } from './core';
import {
  callDisplayName,
  callSelfId,
  captureCallEntryPrincipal,
  claimActiveCallPrincipal,
  deviceIdentity,
  deviceIdentityReady,
  ensureIdentity,
  IDENTITY_WAIT_MS,
  isCallEntryPrincipalCurrent,
  isCallIdentityCurrent,
  raceCallClock,
} from './identity';
import { adoptNativeRingIntoCall, getLiveCallForCrew, joinCall, releaseRingWarm } from './join';
import { heldRenegAsk, promoteHeldEdges } from './edges/index';
import { adoptLocalMedia, applyInitialSpeakerRoute } from './local-media';
import { askCameraPermissionAtAnswer, askCameraPermissionBeforeAcquire, askMicPermissionForAnswer, dropUnenteredMedia, promptCameraUnavailable, promptPermissionDenied } from './media';
import { connectToPeer } from './mesh';
import { decodeNativeIncomingCall, pushBoundHere } from './native-events';
import { applyAnswerBail, declineIncoming, holdCallSignaling, releaseIncomingRing, startCall, teardown } from './outgoing';
import { armSocketReconnectRecovery } from './network';
import { sendDeclineReliable, sendJoinReliable } from './reliable';
import { awaitTurnReady, prepareIceServers } from './relay-cache';
import { clearRingTimeout } from './ring-end';
import { warmCrewRosterForCall } from './roster';
import { noteDeclinedCall, noteEnteredCall, session } from './session';
import { send } from './signals';
import { adoptCallContract, adoptedContract, rememberCallContract } from './worker-api';

/** Writes the answered marker for the signed-in user and remembers the answered call. */
export function stampAnswered(callId: string, crewId: string): void {
  // Without a cached user id neither the marker nor `engine.answeredCallId` is written. A push
  // answer on a cold start can meet this, so `acceptPushCall` stamps again once the account is
  // known.
  const userId = getCachedUserId();
  if (!userId) return;
  markAnswered(answeredMarkerStore(), userId, callId, crewId, Date.now());
  engine.answeredCallId = callId;
}

/**
 * A crew lookup that throws yields blank names and `isDirect` false, so an answer goes on without
 * the crew's details.
 */
function identityOf(crewId: string): { name: string; emoji: string; isDirect: boolean } {
  try {
    const identity = getCrewIdentityForCall(crewId);
    return { name: identity.name ?? '', emoji: identity.emoji ?? '', isDirect: identity.isDirect };
  } catch {
    return { name: '', emoji: '', isDirect: false };
  }
}

function appState(): string {
  try {
    return getAppState();
  } catch {
    return 'unknown';
  }
}

/**
 * Answers in stages: claim an attempt, settle the permissions, acquire media, then commit the
 * active snapshot and join. Up to the commit the status stays "incoming", which `stillOurs` relies
 * on; after it, each await is followed by a check that the same call is still live.
 */
export async function acceptIncoming(options: { cameraOff?: boolean } = {}): Promise<void> {
  const start = getCallSnapshot();
  const incoming = start.incoming;
  if (start.status !== 'incoming' || !incoming || !isCallIdentityCurrent()) return;
  const principal = captureCallEntryPrincipal();
  if (!principal || !isCallEntryPrincipalCurrent(principal)) return;
  const { callId, crewId, fromId, fromName, hasVideo } = incoming;
  // Null means no attempt was granted, and the answer stops before the answered marker or any
  // other call state is written.
  const generation = startAttempt('answer', callId, hasVideo);
  if (generation === null) return;
  // each call answered chimes once when it connects
  resetCallSounds();
  stampAnswered(callId, crewId);
  const cameraOff = hasVideo && options.cameraOff === true;
  adoptCallContract(callId);
  engine.tapAt = Date.now();
  void prepareIceServers();
  prepareAudioForCallNative(hasVideo);
  // The waits below let a newer attempt, an account change or an ended ring in between. This is
  // asked again after the permission prompts and after media; without it a late result could
  // activate a call that is gone.
  const stillOurs = () => ownsGeneration(generation) && isCallEntryPrincipalCurrent(principal) && getCallSnapshot().status === 'incoming' && getCallSnapshot().incoming?.callId === callId;

  // `wanted` is whether the camera should be on from the start. A video call answered with
  // `cameraOff` gives false, so no camera permission is checked or asked here. A failed check
  // counts as not allowed.
  const wanted = hasVideo && !cameraOff;
  const allowed = wanted ? await cameraCaptureAllowed().catch(() => false) : false;
  // The microphone is required, so its refusal declines the call. A refused camera does not: the
  // answer goes on with sound.
  if ((await askMicPermissionForAnswer(callId, 'ring')) === 'no_mic') {
    declineIncoming('media_failed');
    promptPermissionDenied(true);
    return;
  }
  let admitted = allowed;
  let priorPerm: PermissionAskResult | null = null;
  if (wanted && !allowed) {
    const ask = await askCameraPermissionBeforeAcquire(callId, 'ring');
    admitted = ask.admission === 'camera';
    // Keeps a definite camera answer for `askCameraPermissionAtAnswer` at the end; an "unknown"
    // status is passed on as null.
    if (ask.perm.status !== 'unknown') priorPerm = ask.perm;
  }
  // True when the camera was wanted but not admitted. With video, no `cameraOff` and a refusal,
  // `wanted` is true and `admitted` false, so media is acquired without the camera and the
  // question returns after the join.
  const attachLater = wanted && !admitted;
  if (!stillOurs()) {
    clearAttempt(generation);
    return;
  }
  const mediaStarted = Date.now();
  const token = cameraAuthority.op();
  let media;
  try {
    // The waits run side by side, so the answer takes as long as the slowest rather than their
    // sum. The relay wait applies to the mesh topology only. A rejection from any of them leads to
    // the catch.
    const [acquired] = await Promise.all([
      cameraAuthority.acquireEntryMedia(token, wanted && admitted, (want, stillWanted) => getLocalMedia(want, stillWanted, { onCameraFallback: promptCameraUnavailable })),
      deviceIdentityReady(),
      adoptedContract.topology === 'mesh' ? awaitTurnReady() : Promise.resolve(),
    ]);
    media = acquired;
  } catch {
    declineIncoming('media_failed');
    promptPermissionDenied(false);
    return;
  }
  session.mediaMs = Date.now() - mediaStarted;
  // The claim comes last in the condition, so it is tried only while the attempt is still ours. On
  // failure the acquired media has no call to belong to and must be dropped here.
  if (!stillOurs() || !claimActiveCallPrincipal(principal)) {
    dropUnenteredMedia(media);
    clearAttempt(generation);
    return;
  }
  advanceAttemptPhase(generation);
  adoptLocalMedia(media, hasVideo, { cameraOffByChoice: cameraOff || attachLater, entry: true });
  session.callCrewId = crewId;
  void warmCrewRosterForCall(crewId);
  const speakerOn = applyInitialSpeakerRoute(hasVideo);
  releaseIncomingRing();
  holdCallSignaling(crewId);
  armSocketReconnectRecovery(crewId);
  clearRingTimeout();
  engine.initiator = false;
  const identity = identityOf(crewId);
  // The commit: one update moves the call from incoming to active and clears `attempt`. For a
  // video call whose media came back without video, `localStreamURL` is null and `cameraOff` true;
  // for an audio call `cameraOff` is false unless media says otherwise through video, which it
  // does not consult.
  setSnapshot({
    status: 'active',
    crewId,
    callId,
    crewName: identity.name,
    crewEmoji: identity.emoji,
    isDirect: identity.isDirect,
    incoming: null,
    starting: null,
    minimized: false,
    pipActive: false,
    video: hasVideo,
    localStreamURL: hasVideo && media.hasVideo && !cameraOff ? media.streamURL : null,
    cameraOff: cameraOff || (hasVideo && !media.hasVideo),
    speakerOn,
    audioRoute: getCurrentAudioRoute(),
    connectedAt: null,
    outboundMediaAt: null,
    inboundMediaAt: null,
    mediaConnectedAt: null,
    activeSpeakerId: null,
    notice: null,
    attempt: null,
  });
  clearAttemptDeadline();
  // `acceptPushCall` compares against this id before dismissing a system ring as stray, so the
  // session tied to this answer is spared.
  session.answeredNativeSessionId = session.trackedNativeRing?.sessionId ?? null;
  trackCall('call_answered', { video: hasVideo, cameraOff });
  callDiag('accept', { callId, via: 'socket', video: hasVideo });
  const now = getCallSnapshot();
  if (!callStillLive(now.status, now.callId, callId)) return;
  const promoted = await promoteHeldEdges(crewId, callId, media, { id: fromId, name: fromName });
  if (!callStillLive(getCallSnapshot().status, getCallSnapshot().callId, callId)) return;
  // A caller whose edge was already promoted is neither listed in `dials` nor dialled again below.
  // With the caller promoted the list is empty; otherwise it holds just that id, and
  // `connectToPeer` follows the join.
  const dials = promoted.has(fromId) ? [] : [fromId];
  sendJoinReliable(crewId, callId, { displayName: callDisplayName(), video: hasVideo, dials, ...heldRenegAsk(callId), ...deviceIdentity() });
  adoptNativeRingIntoCall();
  releaseRingWarm();
  if (!promoted.has(fromId)) connectToPeer(crewId, callId, fromId, fromName);
  askCameraPermissionAtAnswer(hasVideo, callId, 'ring', attachLater, priorPerm);
  dlogSafe('info', 'call_accepted', { crewId, callId, fromId, appStateAtAnswer: appState() });
}

/**
 * Whether the system call screen's answer may take the call from this snapshot: nothing else is
 * going on, or the app's own ringer shows this very call (the system screen rang for the same
 * call, and its answer is the answer).
 */
function freeForPushAnswer(snapshot: ReturnType<typeof getCallSnapshot>, callId: string): boolean {
  return snapshot.status === 'idle' || (snapshot.status === 'incoming' && snapshot.incoming?.callId === callId);
}

/**
 * Follows the same stages as `acceptIncoming`, but may start before the account is known and owes
 * the system call screen an outcome. Once the push decodes, the exits before media is held report
 * through `applyAnswerBail`; the last check before the commit fails the native request directly.
 */
export async function acceptPushCall(raw: unknown): Promise<void> {
  const call = decodeNativeIncomingCall(raw);
  if (!call) return;
  // answered on the system call screen: calls do ring on this device while the app is away
  recordBackgroundRingProof('answered');
  const { callId, crewId, hasVideo } = call;
  session.pendingAnswerLostReason = null;
  const snapshot = getCallSnapshot();
  // Comes before the busy test, because `freeForPushAnswer` is false for any active call and would
  // report this same call as another one.
  if (snapshot.status === 'active' && snapshot.callId === callId) return applyAnswerBail('already_in_this_call', call);
  if (!freeForPushAnswer(snapshot, callId)) return applyAnswerBail('busy_other_call', call);
  stampAnswered(callId, crewId);
  let principal = captureCallEntryPrincipal();
  if (!principal) {
    // Taken before the wait so that a change shows whether another answer took over meanwhile. The
    // wait is raced against `IDENTITY_WAIT_MS` and a failed sign-in lookup becomes null, so the
    // result is judged by capturing the principal again, not by what the wait returned.
    const before = engine.answerGeneration;
    await raceCallClock('push_auth_', IDENTITY_WAIT_MS, awaitAuthUser().catch(() => null));
    if (engine.answerGeneration !== before || session.declinedCallIds.has(callId)) return applyAnswerBail('generation_lost', call);
    // The call may have been answered in the app, or another one begun, during the wait, so both
    // tests made at the top are repeated on a new snapshot.
    const now = getCallSnapshot();
    if (now.status === 'active' && now.callId === callId) return applyAnswerBail('already_in_this_call', call);
    if (!freeForPushAnswer(now, callId)) return applyAnswerBail('busy_other_call', call);
    principal = captureCallEntryPrincipal();
    // The first stamp wrote nothing if no user id was cached then.
    if (principal) stampAnswered(callId, crewId);
  }
  if (!principal) return applyAnswerBail('identity_failed', call);
  // a push that is not bound to this account is not its call to answer
  if (!pushBoundHere(call)) return applyAnswerBail('generation_lost', call);
  const generation = startAttempt('answer', callId, hasVideo);
  // The attempt in the snapshot tells the two refusals apart. None, or one for this same call,
  // means this answer was superseded and the caller is told nothing; one for a different call
  // means the device is busy, so a decline with reason "busy" is sent.
  if (generation === null) {
    const other = getCallSnapshot().attempt;
    if (!other || other.callId === callId) return applyAnswerBail('attempt_superseded', call);
    noteDeclinedCall(callId);
    sendDeclineReliable(crewId, callId, { reason: 'busy' });
    return applyAnswerBail('busy_other_call', call);
  }
  resetCallSounds();
  engine.initiator = false;
  let label = call.fromName;
  // An empty name or the placeholder "Someone" gives way to the crew's name. With "Someone" and a
  // crew called "Hikers" the label is "Hikers"; if the crew has no name, it stays "Someone".
  if (!label || label === 'Someone') label = identityOf(crewId).name || call.fromName;
  // Sets `starting` without touching `status`. The status must remain idle or incoming for this
  // call, or the `freeForPushAnswer` check after media would fail.
  setSnapshot({ starting: { video: hasVideo, phase: 'connecting', startedAt: Date.now(), label, heroId: crewId, fromNativeCall: true } });
  if (!(await ensureIdentity()) || !isCallEntryPrincipalCurrent(principal)) {
    applyAnswerBail('identity_failed', call);
    clearAttempt(generation);
    return;
  }
  // Holding an identity is not enough: a newer attempt may have taken over during the wait. The
  // same pair of checks follows the microphone prompt.
  if (!ownsGeneration(generation) || !isCallEntryPrincipalCurrent(principal)) return applyAnswerBail('generation_lost', call);
  // The terms carried by the push are stored under the call id first, so that adopting by that id
  // on the next line can use them. The topology decides later whether to wait for the relay.
  rememberCallContract(callId, { topology: call.topology, protocolVersion: call.protocolVersion, participantCap: call.participantCap });
  adoptCallContract(callId);
  engine.tapAt = Date.now();
  void prepareIceServers();
  prepareAudioForCallNative(hasVideo);
  if ((await askMicPermissionForAnswer(callId, 'push')) === 'no_mic') {
    applyAnswerBail('media_failed', call);
    clearAttempt(generation);
    promptPermissionDenied(true);
    return;
  }
  if (!ownsGeneration(generation) || !isCallEntryPrincipalCurrent(principal)) return applyAnswerBail('generation_lost', call);
  const mediaStarted = Date.now();
  let media;
  try {
    // The camera is not requested here, even for a video call; that question comes after the join.
    // This is why the snapshot below has no local stream and sets `cameraOff` to `hasVideo`.
    media = await cameraAuthority.acquireEntryMedia(cameraAuthority.op(), false, (want, stillWanted) => getLocalMedia(want, stillWanted, { onCameraFallback: promptCameraUnavailable }));
  } catch {
    applyAnswerBail('media_failed', call);
    clearAttempt(generation);
    promptPermissionDenied(false);
    return;
  }
  session.mediaMs = Date.now() - mediaStarted;
  // Last gate before the call becomes active. The snapshot is tested too, since another call may
  // have started while media was being acquired, and the claim is tried only when all else holds.
  if (!ownsGeneration(generation) || !isCallEntryPrincipalCurrent(principal) || !freeForPushAnswer(getCallSnapshot(), callId) || !claimActiveCallPrincipal(principal)) {
    dropUnenteredMedia(media);
    failConnectedNative(call.requestId, callId);
    // The system ring is dismissed only if it is not the session already tied to an answer in the
    // app; otherwise dismissing it could end the call the user is in.
    if (call.sessionId && call.sessionId !== session.answeredNativeSessionId) {
      session.strayNativeSessionIds.add(call.sessionId);
      dismissStrayRingNative(call.sessionId);
    }
    clearAttempt(generation);
    return;
  }
  advanceAttemptPhase(generation);
  adoptLocalMedia(media, hasVideo, { cameraOffByChoice: hasVideo, entry: true });
  session.callCrewId = crewId;
  void warmCrewRosterForCall(crewId);
  const speakerOn = applyInitialSpeakerRoute(hasVideo);
  // the app's own ring of this call, when it showed, ends here: its hold and its timeout go with it
  releaseIncomingRing();
  clearRingTimeout();
  holdCallSignaling(crewId);
  armSocketReconnectRecovery(crewId);
  releaseRingWarm();
  session.nativeAnswerRequestId = call.requestId;
  engine.initiator = false;
  adoptNativeRingIntoCall(call.sessionId);
  trackCall('call_answered', { video: hasVideo, push: true, cameraOff: hasVideo });
  callDiag('accept', { callId, via: 'push', video: hasVideo });
  noteEnteredCall(callId);
  const identity = identityOf(crewId);
  setSnapshot({
    status: 'active',
    crewId,
    callId,
    crewName: identity.name,
    crewEmoji: identity.emoji,
    isDirect: identity.isDirect,
    incoming: null,
    starting: null,
    fromNativeCall: true,
    minimized: false,
    pipActive: false,
    video: hasVideo,
    localStreamURL: null,
    cameraOff: hasVideo,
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
  // The system is told of success only after the active snapshot is in place. The relay and
  // identity waits come afterwards, so they do not delay that reply, unlike in `acceptIncoming`,
  // where they precede the commit.
  fulfillConnectedNative(call.requestId);
  clearAttemptDeadline();
  await Promise.all([adoptedContract.topology === 'mesh' ? awaitTurnReady() : Promise.resolve(), deviceIdentityReady()]);
  const now = getCallSnapshot();
  if (!callStillLive(now.status, now.callId, callId)) {
    // The snapshot still names this call but it is no longer live, so what was set up above is
    // torn down. If it names another call, or none, that state is left alone.
    if (now.callId === callId) teardown('everyone_left');
    return;
  }
  const fromId = call.fromId;
  // A push may carry no caller id. Then null is passed, `dials` is empty and nobody is dialled
  // from here, but the join is still sent.
  const promoted = await promoteHeldEdges(crewId, callId, session.localMedia, fromId ? { id: fromId, name: call.fromName } : null);
  if (!callStillLive(getCallSnapshot().status, getCallSnapshot().callId, callId)) return;
  const dials = fromId && !promoted.has(fromId) ? [fromId] : [];
  sendJoinReliable(crewId, callId, { displayName: callDisplayName(), video: hasVideo, dials, ...heldRenegAsk(callId), ...deviceIdentity() });
  if (fromId && !promoted.has(fromId)) connectToPeer(crewId, callId, fromId, call.fromName);
  askCameraPermissionAtAnswer(hasVideo, callId, 'push', false, null);
  dlogSafe('info', 'call_accepted_push', { crewId, callId, appStateAtAnswer: appState() });
}

/** The user ids of the crew's roster, or null when it is not loaded. */
export function getCallPeerIdsIfLoaded(crewId: string): string[] | null {
  // An empty roster counts as not loaded, so callers get null rather than an empty list; a
  // throwing lookup ends the same way.
  try {
    const roster = getCrewRosterForCall(crewId);
    return roster.length > 0 ? roster.map((entry) => entry.userId) : null;
  } catch {
    return null;
  }
}

/**
 * Accepts input of any shape: a non-object or a missing handle becomes an empty handle, and a
 * `hasVideo` that is not a boolean becomes undefined, leaving the choice to `resolveRedial`. The
 * result is ignored, called at once, or turned into navigation.
 */
export function onRecentsRedial(raw: unknown): void {
  const intent = raw && typeof raw === 'object' ? (raw as { handle?: unknown; hasVideo?: unknown }) : {};
  const handle = typeof intent.handle === 'string' ? intent.handle : '';
  const resolved = resolveRedial(handle, typeof intent.hasVideo === 'boolean' ? intent.hasVideo : undefined, getCallPeerIdsIfLoaded);
  if (resolved.action === 'ignore') {
    dlogSafe('info', 'call_intent_unresolved', {});
    return;
  }
  if (resolved.action === 'call') {
    dlogSafe('info', 'call_intent_redial', { crewId: resolved.crewId, video: resolved.video, count: resolved.targetUserIds.length });
    void startCall(resolved.crewId, { source: 'recents_redial', video: resolved.video, targetUserIds: resolved.targetUserIds, exactAudience: true });
    return;
  }
  dlogSafe('info', 'call_intent_redial_deferred', { action: resolved.action, why: resolved.why });
  // The crew id is encoded because it becomes one path segment: "a/b" gives "/crews/a%2Fb/chat".
  // Any deferred action other than `open_chat` leads to the calls tab.
  const path = resolved.action === 'open_chat' ? `/crews/${encodeURIComponent(resolved.crewId)}/chat` : '/calls';
  if (!navigateFromCall(path)) dlogSafe('warn', 'call_intent_redial_unrouted', { action: resolved.action });
}

/**
 * Does nothing unless the device is idle. When no live call with this id is known for the crew, it
 * starts one silently under the given id; otherwise it joins the known call.
 */
export async function joinMeet(crewId: string, callId: string): Promise<void> {
  if (getCallSnapshot().status !== 'idle') return;
  const live = getLiveCallForCrew(crewId);
  if (!live || live.callId !== callId) {
    await startCall(crewId, { callId, silent: true, source: 'join_meet' });
    return;
  }
  // Picks the first participant other than this user as the anchor. With user "me" and ids "me"
  // and "ana" it is "ana"; if only "me" is listed, the join goes without an anchor.
  const anchorId = live.userIds.find((id) => id !== callSelfId());
  await joinCall(crewId, callId, anchorId ? { anchorId } : {});
}

/** A video id of the embed player: eleven letters, digits, "-" or "_". */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export function isVideoIdShaped(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID.test(value);
}

/**
 * Needs an active call and a well-formed id. The local snapshot and the signal share one `atMs`,
 * so both sides hold the same time for position 0.
 */
export function startCoWatch(videoId: string): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active' || !snapshot.crewId || !snapshot.callId || !isVideoIdShaped(videoId)) return;
  const atMs = Date.now();
  setSnapshot({ coWatch: { videoId, playing: true, positionSec: 0, atMs, by: 'self' } });
  send(snapshot.crewId, 'watch', snapshot.callId, null, { action: 'start', videoId, positionSec: 0, playing: true, atMs });
  const first = snapshot.participants[0];
  trackCall('call_cowatch_start', first ? { peer: first.id.slice(0, 8) } : {});
}

export function updateCoWatch(playing: boolean, positionSec: number): void {
  const snapshot = getCallSnapshot();
  const watch = snapshot.coWatch;
  // Only a watch already in the snapshot can be updated; the video id is taken from it, so a play,
  // pause or seek cannot change the video.
  if (!watch || !snapshot.crewId || !snapshot.callId) return;
  const atMs = Date.now();
  // A negative or non-finite position becomes 0: -3 and NaN both give 0, while 12.5 is kept. Peers
  // are sent the corrected value.
  const position = Number.isFinite(positionSec) && positionSec >= 0 ? positionSec : 0;
  setSnapshot({ coWatch: { videoId: watch.videoId, playing, positionSec: position, atMs, by: 'self' } });
  send(snapshot.crewId, 'watch', snapshot.callId, null, { action: 'state', videoId: watch.videoId, positionSec: position, playing, atMs });
}

/** A peer's "watch" signal: only a video id of the player's form is taken. */
export function applyRemoteWatch(from: string, payload: Record<string, unknown> | null): void {
  // Payload fields come from a peer and are checked one by one. A bad id drops the signal, a bad
  // position becomes 0, a missing time becomes the local clock, and `playing` must be exactly
  // true: the string "true" counts as paused. Nothing is sent back, so two devices do not echo
  // each other.
  const snapshot = getCallSnapshot();
  if (!payload || snapshot.status !== 'active' || !isVideoIdShaped(payload.videoId)) return;
  const positionSec = typeof payload.positionSec === 'number' && Number.isFinite(payload.positionSec) && payload.positionSec >= 0 ? payload.positionSec : 0;
  const atMs = typeof payload.atMs === 'number' && Number.isFinite(payload.atMs) ? payload.atMs : Date.now();
  setSnapshot({ coWatch: { videoId: payload.videoId, playing: payload.playing === true, positionSec, atMs, by: from } });
}

export { rememberCallContract };
