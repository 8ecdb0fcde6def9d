/**
 * Calls this device places, gives up or refuses: `startCall`, the screens'
 * one exit `leaveCall`, `cancelStart` and `cancelAttempt`, `hangUp` and the
 * `teardown` every call ends through, `declineIncoming`, the glare join
 * (`abandonOutgoingAndJoin`), `applyAnswerBail` for answers from the system
 * call screen that cannot go on, and the reset at an account boundary.
 */
import { trackEvent } from '../../../lib/analytics';
import { registerSynchronousAuthBoundaryReset } from '../../../lib/auth-boundary';
import { setCrewSocketUrgent } from '../../../lib/crew-socket';
import { randomUUID } from '../../../platform/crypto';
import { getCrewIdentityForCall, getCrewRosterForCall, isUserBlocked } from '../../trips/store';
import { CAMERA_ASK_DEADLINE_MS, cameraCaptureAllowed, ensureCameraPermission, ensureMicPermission, MIC_ASK_DEADLINE_MS, type PermissionAskResult } from '../../shell/capture-permissions';
import { primeMicBeforeCall } from '../../shell/mic-primer-gate';
import { cameraAuthority } from '../camera-authority';
import { armDeadline, clearDeadline } from '../call-clock';
import { callDiag, clearLiveCallMarker } from '../call-diagnostics';
import { resetCallSounds } from '../display-phase/sounds';
import { getLocalMedia } from '../media-transport';
import {
  dismissStrayRingNative,
  endCallNative,
  endNativeSessionById,
  failConnectedNative,
  fulfillConnectedNative,
  getCurrentAudioRoute,
  prepareAudioForCallNative,
  setSpeakerphoneNative,
  startOutgoingCallNative,
} from '../native-bridge';
import { answerBailResolution, callStillLive, glareJoinStillValid, glareMediaPlan, initialSpeakerOn, liveParticipantCount, resolveRingRoster, shouldEndOnLastLeave } from '../protocol';
import { clearCallHandles, rememberOutgoingAudience } from '../redial-audiences';
import { holdSignaling, bumpAnswerGeneration, clearAttempt, resetAttempts } from './attempts';
import { bumpStartGeneration, dlogSafe, engine, getCallSnapshot, markInviteSent, resetSnapshotForAccount, setSnapshot, trackCall } from './core';
import { closeAllEdges } from './edge-states';
import { closeHeldEdgesFor } from './edges/index';
import { connectToPeer } from './mesh';
import { acquireOutgoingMedia, dropUnenteredMedia, promptCameraUnavailable, promptPermissionDenied, withFallbackTimeout } from './media';
import { callDisplayName, callSelfId, captureCallEntryPrincipal, claimActiveCallPrincipal, deviceIdentity, deviceIdentityReady, ensureIdentity, forgetCallIdentity } from './identity';
import { endedCallCopy } from './outcome-copy';
import { adoptLocalMedia, resetLocalMediaState } from './local-media';
import { resetControlsState } from './controls/state';
import { cancelPendingJoinResends, clearReconnectRetransmits, forgetCamSent, forgetLastJoin, sendDeclineReliable, sendJoinReliable, sendLeaveReliable } from './reliable';
import { resetRelays } from './relay-cache';
import { rememberFirstRing, triggerCancelPush, triggerRingPush, UNREACHABLE_GRACE_DEADLINE } from './ring-push';
import { appendLocalCallForEnd, appendLocalRingEnd, armRingTimeout, callMayGoOnWithout, clearRingTimeout, endNativeRing, writeCallRecordForEnd } from './ring-end';
import { registerRosterEnds, UNREACHABLE_VERDICT_DEADLINE, warmCrewRosterForCall } from './roster';
import { resetNetworkRecovery } from './network/state';
import { noteDeclinedCall, noteRingFrom, resetSession, session, takeHeldGlareInvite } from './session';
import { discardSfuRingPrewarm, endSfuCall } from './sfu';
import { resetSpeakerAndLiveness } from './speaker';
import { clearIceBuffers, onSignal, sendInvite, startReinvite, stopReinvite } from './signals';
import { IDLE_SNAPSHOT, type RingingMember, type SnapshotPatch } from './types';
import { adoptCallContract, adoptedContract, forgetCallContracts, rememberCallContract, rememberedCallContract, startCallContract } from './worker-api';

/**
 * Armed when a start shows its preparing state, and cleared by failStart, cancelStart, teardown or
 * the step to outgoing.
 */
export const START_WATCHDOG_DEADLINE = 'call_start_watchdog';
/**
 * Milliseconds, so 25 seconds. The microphone primer and the permission asks in startCall run
 * before the deadline is armed and do not use it up.
 */
export const START_WATCHDOG_MS = 25000;

/**
 * An empty targetUserIds counts as no targets, which means the whole crew. A silent call still
 * sends its invite, but lists no ringing members, repeats no invite and arms no ring timeout.
 */
export type StartCallOptions = {
  video?: boolean;
  targetUserIds?: string[];
  exactAudience?: boolean;
  callId?: string;
  silent?: boolean;
  source?: string;
};

/**
 * A crew that cannot be read gets the label 'call' and counts as not direct, so a failed lookup
 * does not stop the start.
 */
function crewLabel(crewId: string): { name: string; emoji: string; isDirect: boolean } {
  try {
    const identity = getCrewIdentityForCall(crewId);
    return { name: identity.name ?? 'call', emoji: identity.emoji ?? '', isDirect: identity.isDirect };
  } catch {
    return { name: 'call', emoji: '', isDirect: false };
  }
}

/**
 * A roster that cannot be read is treated as empty. Targeted members are still rung then, under
 * the name 'someone'.
 */
function rosterOf(crewId: string): ReturnType<typeof getCrewRosterForCall> {
  try {
    return getCrewRosterForCall(crewId);
  } catch {
    return [];
  }
}

/** Takes the call's crew: its signalling held and its socket urgent for the call's life. */
export function holdCallSignaling(crewId: string): void {
  // The earlier hold is let go before its release is overwritten; otherwise nothing could release
  // it, since teardown knows just the one stored here.
  session.callSignalRelease?.();
  session.callSignalRelease = holdSignaling(crewId);
  // Recorded before the socket call, so teardown lowers the urgency even if that call throws.
  session.urgentCrewId = crewId;
  try {
    setCrewSocketUrgent(crewId, true);
  } catch {
    // the socket is held open anyway
  }
}

/**
 * Closes a start that failed before the call became outgoing. A null notice leaves the snapshot's
 * notice untouched, as for a canceled contract or for refused media, which brings its own prompt.
 */
function failStart(notice: string | null): void {
  clearDeadline(START_WATCHDOG_DEADLINE);
  // a crossing invite rings again with the caller's next re-invite
  session.heldGlareInvite = null;
  setSnapshot({ starting: null, ...(notice ? { notice } : {}) });
}

export async function startCall(crewId: string, options: StartCallOptions = {}): Promise<void> {
  const snapshot = getCallSnapshot();
  // One call at a time: a running call, a start under way or a pending attempt makes this tap a
  // logged no-op.
  if (!crewId || snapshot.status !== 'idle' || snapshot.starting || snapshot.attempt) {
    dlogSafe('info', 'call_start_ignored', { status: snapshot.status, starting: !!snapshot.starting });
    return;
  }
  const video = options.video === true;
  // the first call explains the microphone before the system asks; "not now" starts no call
  if ((await primeMicBeforeCall()) === 'dismissed') return;
  // Only 'denied' stops the start. An ask that outlasts its deadline falls back to 'unknown', and
  // the start goes on to the capture itself.
  const mic = await withFallbackTimeout<PermissionAskResult>(ensureMicPermission(), MIC_ASK_DEADLINE_MS, { status: 'unknown', ms: MIC_ASK_DEADLINE_MS }, 'mic_ask_');
  if (mic.status === 'denied') {
    promptPermissionDenied(true);
    return;
  }
  // the capture takes the camera only once it is allowed: a video start asks first, as a join does
  if (video && !(await cameraCaptureAllowed().catch(() => true))) {
    // The answer is not read: without the camera the call still starts, and the snapshot later
    // shows the camera as off.
    await withFallbackTimeout<PermissionAskResult>(ensureCameraPermission(), CAMERA_ASK_DEADLINE_MS, { status: 'unknown', ms: CAMERA_ASK_DEADLINE_MS }, 'camera_ask_');
  }
  // The asks above can take long, and a ring or another start may have come in meanwhile, so the
  // state is read afresh.
  if (getCallSnapshot().status !== 'idle' || getCallSnapshot().starting) return;
  await resumeStartingAfterPrimer(crewId, video, options);
}

/**
 * Carries a start from the preparing state to a ringing outgoing call. Until the media is adopted
 * into the session, each wait is followed by a check of current(), and a start that has gone stale
 * must itself release what it has acquired so far.
 */
async function resumeStartingAfterPrimer(crewId: string, video: boolean, options: StartCallOptions): Promise<void> {
  // The generation is this start's ticket. cancelStart, teardown, the account reset and a newer
  // start each bump it, after which current() is false for good and the remaining steps are
  // skipped.
  const generation = bumpStartGeneration();
  const current = () => engine.startGeneration === generation;
  resetCallSounds();
  engine.tapAt = Date.now();
  engine.inviteSentCallId = null;
  engine.unreachableVerdict = false;
  const label = crewLabel(crewId);
  // Set before the first wait, so a second startCall is ignored and cancelStart has something to
  // cancel from here on.
  setSnapshot({
    starting: { video, phase: 'preparing', startedAt: Date.now(), label: label.name, heroId: crewId, fromNativeCall: false },
    notice: null,
    noticeSticky: false,
    noticeAction: null,
    recentlyLeftCallId: null,
    voiceNoteOffer: null,
  });
  armDeadline(START_WATCHDOG_DEADLINE, START_WATCHDOG_MS, () => {
    if (!current() || !getCallSnapshot().starting) return;
    trackEvent('failure_surfaced', { op: 'call_start', cls: 'watchdog_timeout', video });
    dlogSafe('warn', 'call_start_watchdog_fired', { crewId });
    // Cancelling first bumps the generation, so a step still waiting drops its results when it
    // returns. The notice is set afterwards because cancelStart sets none.
    cancelStart();
    setSnapshot({ starting: null, notice: 'couldn’t start the call · check your connection and try again' });
  });
  trackCall('call_start', { video, source: options.source ?? 'unknown', targeted: Array.isArray(options.targetUserIds) });
  // a crew whose roster this run has not read yet (a call from the calls tab or the new-call
  // screen) names its rung members once the roster comes, as joining and answering do
  void warmCrewRosterForCall(crewId);

  // The order matters: a start cancelled while the identity loads fails current() and so does not
  // claim the principal. It also shows no failure, as the user has already moved on.
  if (!(await ensureIdentity()) || !current() || !claimActiveCallPrincipal(captureCallEntryPrincipal())) {
    if (current()) failStart('couldn’t start the call · give it another go');
    return;
  }
  const callId = options.callId ?? randomUUID();
  // The list is copied, so a later change to the caller's array does not reach the call. Null
  // stands for the whole crew.
  const targets = Array.isArray(options.targetUserIds) && options.targetUserIds.length > 0 ? [...options.targetUserIds] : null;
  const contract = await startCallContract(crewId, callId, video, targets);
  if (!current()) return;
  if (!contract.ok) {
    dlogSafe('warn', 'call_start_contract_failed', { crewId, reason: contract.reason, status: contract.status ?? null });
    // A canceled contract ends the start without a message; other failures ask the user to try
    // again.
    failStart(contract.reason === 'canceled' ? null : 'couldn’t start the call · give it another go');
    return;
  }
  // Remembered first, because adopting names the contract by its call id alone.
  rememberCallContract(callId, contract.contract);
  adoptCallContract(callId);
  prepareAudioForCallNative(video);

  const mediaStarted = Date.now();
  const acquired = await acquireOutgoingMedia(video, promptCameraUnavailable);
  // The captured media is not in the session yet, so neither cancelStart nor teardown could stop
  // it. It has to be dropped here, or the microphone would stay in use.
  if (!current()) {
    if (acquired.ok) dropUnenteredMedia(acquired.media);
    return;
  }
  if (!acquired.ok) {
    failStart(null);
    promptPermissionDenied(false);
    return;
  }
  const media = acquired.media;
  session.mediaMs = Date.now() - mediaStarted;

  const selfId = callSelfId() ?? '';
  // Read after the waits above, which gives the warm-up begun earlier time to fill in names.
  const roster = rosterOf(crewId);
  // the targets are rung whether or not the roster is loaded yet
  const local = targets
    ? targets.map((userId) => roster.find((entry) => entry.userId === userId) ?? { userId, displayName: 'someone', avatarUrl: null, maskedEmail: null })
    : roster;
  // A silent call resolves to no targets, so ringingMembers stays empty and rungCount becomes 0.
  // Otherwise the local members are combined with the recipients and open-ring flag the contract
  // named.
  const rung = options.silent
    ? { targets: [] }
    : resolveRingRoster({
        local,
        serverRecipients: contract.ringRecipients ?? null,
        targeted: targets !== null,
        openRing: contract.isOpenRing ?? null,
        selfId,
        resolveName: () => 'someone',
        isBlocked: isUserBlocked,
      });
  const audienceIds = rung.targets.map((entry) => entry.userId);
  // The handle stands for the audience being rung and serves as the id under which the system call
  // is started.
  const handle = rememberOutgoingAudience(label.name, { crewId, userIds: audienceIds, video });
  engine.outgoingNativeId = await startOutgoingCallNative({ id: handle, displayName: label.name }, video, callId);
  // Two things are held by now, the media and a system call. Both are ended, since the snapshot
  // does not yet show a call that teardown could end.
  if (!current()) {
    dropUnenteredMedia(media);
    if (engine.outgoingNativeId) void endNativeSessionById(engine.outgoingNativeId);
    engine.outgoingNativeId = null;
    return;
  }
  const ringingMembers: RingingMember[] = rung.targets.map((entry) => ({
    id: entry.userId,
    name: entry.displayName || 'someone',
    avatarUrl: entry.avatarUrl ?? null,
    maskedEmail: entry.maskedEmail ?? null,
    status: 'calling',
  }));

  // From here the session owns the media, and teardown is what stops it.
  adoptLocalMedia(media, video, { entry: true });
  session.callCrewId = crewId;
  holdCallSignaling(crewId);
  engine.initiator = true;
  session.outgoingTargets = targets;
  // The label is read again because the crew's identity may have loaded during the waits; the
  // earlier one served the preparing screen.
  const identity = crewLabel(crewId);
  const speakerOn = initialSpeakerOn(video, getCurrentAudioRoute());
  // The start is complete, so the watchdog must not fire into a ringing call. The wait for an
  // answer has its own timeout, armed at the end.
  clearDeadline(START_WATCHDOG_DEADLINE);
  // One patch clears starting and sets the status, so no reader sees an idle call in between. If
  // video was asked for but the capture has none, video stays true, cameraOff is true and there is
  // no local stream.
  setSnapshot({
    status: 'outgoing',
    crewId,
    callId,
    crewName: identity.name,
    crewEmoji: identity.emoji,
    isDirect: identity.isDirect,
    video,
    ringingMembers,
    rungCount: ringingMembers.length,
    starting: null,
    localStreamURL: video && media.hasVideo ? media.streamURL : null,
    cameraOff: video && !media.hasVideo,
    speakerOn,
    audioRoute: getCurrentAudioRoute(),
    participants: [],
    connectedAt: null,
  });
  setSpeakerphoneNative(speakerOn);

  await deviceIdentityReady();
  // A hang-up during this wait has already gone through teardown, which released media and system
  // call, so returning is enough here.
  if (!current() || getCallSnapshot().callId !== callId) return;
  const silent = options.silent === true;
  sendInvite(crewId, callId, targets, video, silent);
  markInviteSent(callId);
  // An invite from the other side that crossed this start was held back. It is replayed only now,
  // when there is an outgoing call with its own invite sent for the glare handling to weigh it
  // against.
  const crossed = takeHeldGlareInvite(crewId);
  if (crossed) onSignal(crewId, crossed);
  // The replay may have made this call give way: abandonOutgoingAndJoin clears engine.initiator
  // before its first wait. Repeating the invite then would ring people for an abandoned call.
  if (silent || !engine.initiator || getCallSnapshot().callId !== callId) return;
  // The contract is copied, so adopting another call's contract later does not change what the
  // re-invites carry.
  startReinvite(crewId, callId, video, targets, { ...adoptedContract });
  // Only an explicit false triggers the push from this device; a contract that does not say
  // whether the ring was dispatched triggers none.
  if (contract.ringDispatched === false) rememberFirstRing(callId, triggerRingPush(crewId, callId, video, { ...adoptedContract }, targets));
  armRingTimeout();
}

/**
 * A start or an attempt goes first, because hangUp would run a full teardown for a call that has
 * not been entered.
 */
export function leaveCall(): void {
  const snapshot = getCallSnapshot();
  if (snapshot.starting || snapshot.attempt) cancelStart();
  else hangUp(true);
}

/**
 * Withdraws a call that is still being prepared. A start made here is dropped directly; one that
 * came from the system call screen, or an attempt, goes through cancelAttempt.
 */
export function cancelStart(): void {
  const snapshot = getCallSnapshot();
  if (!snapshot.starting && !snapshot.attempt) return;
  if (snapshot.starting?.fromNativeCall || snapshot.attempt) {
    cancelAttempt();
    // cancelAttempt does nothing when there is no attempt, so a start that came from the system
    // screen may still be showing and is cleared here.
    if (getCallSnapshot().starting) setSnapshot({ starting: null });
    return;
  }
  const video = snapshot.starting?.video ?? false;
  trackCall('call_start_canceled', { video });
  dlogSafe('info', 'call_start_canceled', { video });
  engine.initiator = false;
  session.heldGlareInvite = null;
  // Turns current() false for the running start: if it is waiting for the microphone, it drops the
  // captured media on return instead of placing the call.
  bumpStartGeneration();
  clearDeadline(START_WATCHDOG_DEADLINE);
  setSnapshot({ starting: null });
}

export function cancelAttempt(): void {
  const snapshot = getCallSnapshot();
  const attempt = snapshot.attempt;
  if (!attempt) return;
  // The ring is still on while its answer is pending, so cancelling the answer means declining the
  // call, with the other side told.
  if (attempt.kind === 'answer' && snapshot.status === 'incoming') {
    declineIncoming();
    return;
  }
  trackCall('call_attempt_canceled', { kind: attempt.kind });
  bumpAnswerGeneration();
  // The system call is ended only when no call is in the snapshot; otherwise this could end the
  // call that is going on.
  if (getCallSnapshot().status === 'idle') endCallNative({ by: 'local' });
}

/**
 * The flag becomes the reason: true gives 'user_hangup', and teardown ends the system call too;
 * false gives 'native_end', which tells teardown the system side has already ended.
 */
export function hangUp(notifyNative: boolean): void {
  stopReinvite();
  const snapshot = getCallSnapshot();
  // Applies to a caller whom nobody has joined yet. It must run before teardown, which clears both
  // engine.initiator and the targets the push needs.
  if (snapshot.crewId && snapshot.callId && engine.initiator && snapshot.status === 'outgoing' && snapshot.participants.length === 0) {
    void triggerCancelPush(snapshot.crewId, snapshot.callId, session.outgoingTargets);
  }
  dlogSafe('info', 'call_left', { crewId: snapshot.crewId, callId: snapshot.callId, notifyNative });
  teardown(notifyNative ? 'user_hangup' : 'native_end');
}

/**
 * The idle snapshot without its two phase fields, so the patch teardown applies does not set them.
 */
const IDLE_FIELDS: SnapshotPatch = (() => {
  const { phase: _phase, displayPhase: _display, ...rest } = IDLE_SNAPSHOT;
  return rest;
})();

/** The one way every call ends: everything the call holds is released, and the snapshot returns to idle. */
export function teardown(reason: string): void {
  // Taken once, before anything is released: the leave, the notice, the record and the calls list
  // below all describe the call as it stood at this moment.
  const snapshot = getCallSnapshot();
  const { crewId, callId } = snapshot;
  // Every release runs on its own, so one that throws never leaves the microphone, the camera,
  // the crew socket's urgency or the live-call marker behind.
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      dlogSafe('warn', 'call_teardown_step_failed', { reason, step: name, error: String(error).slice(0, 120) });
    }
  };
  step('timers', () => {
    stopReinvite();
    clearRingTimeout();
    clearDeadline(START_WATCHDOG_DEADLINE);
    clearDeadline(UNREACHABLE_VERDICT_DEADLINE);
    clearDeadline(UNREACHABLE_GRACE_DEADLINE);
  });
  step('leave', () => {
    // For 'call_gone' no leave is sent; the pending join resends are cancelled instead, so they do
    // not go on announcing this member.
    if (crewId && callId && snapshot.status !== 'idle' && reason !== 'call_gone') sendLeaveReliable(crewId, callId, reason);
    else if (callId) cancelPendingJoinResends(callId);
  });
  step('retransmits', () => clearReconnectRetransmits());
  step('network', () => resetNetworkRecovery());
  step('edges', () => closeAllEdges());
  step('sfu', () => endSfuCall());
  step('cam_sent', () => forgetCamSent());
  step('local_media', () => {
    // The field is emptied before stop runs, so the session does not keep stopped media even if
    // stop throws. The signalling hold and the urgent crew below follow the same order.
    const media = session.localMedia;
    session.localMedia = null;
    media?.stop();
  });
  step('camera', () => cameraAuthority.teardown());
  step('signals', () => {
    const release = session.callSignalRelease;
    session.callSignalRelease = null;
    release?.();
  });
  step('urgent_socket', () => {
    const urgent = session.urgentCrewId;
    session.urgentCrewId = null;
    if (urgent) setCrewSocketUrgent(urgent, false);
  });
  step('marker', () => clearLiveCallMarker());
  step('native', () => {
    // With 'native_end' the system call is already over, so it is not ended a second time.
    if (reason !== 'native_end') endCallNative({ by: 'local', reason });
  });
  // Kept in a local because engine.initiator is cleared further down, while the record and the
  // calls list still need it.
  const outgoing = engine.initiator;
  const unanswered = snapshot.status === 'outgoing' && snapshot.participants.length === 0;
  const copy = endedCallCopy({ connected: snapshot.connectedAt !== null, reason, outgoing, actionable: snapshot.noticeSticky, notice: snapshot.notice });
  // A call that connected keeps the notice it had. One that did not gets the outcome words: an
  // outgoing ring that timed out without a notice reads 'no answer'.
  const notice = snapshot.connectedAt !== null ? snapshot.notice : copy;
  // leaving a connected call that still holds someone besides the one the leaver would leave alone: it goes on for them
  const others = liveParticipantCount(snapshot.participants);
  // With others at 2, shouldEndOnLastLeave is asked about 1; with others at 0 nobody remains and
  // the call counts as over without asking.
  const leftOngoingCall =
    (reason === 'user_hangup' || reason === 'native_end') && snapshot.connectedAt !== null && others > 0 && !shouldEndOnLastLeave(others - 1, snapshot.ringingMembers);
  const callee = snapshot.ringingMembers.length === 1 ? snapshot.ringingMembers[0].name : null;
  // Offered only to the caller of exactly one member whose ring timed out. With two members rung,
  // callee is null and there is no offer.
  const voiceNoteOffer = outgoing && unanswered && reason === 'ring_timeout' && callee && crewId ? { name: callee, crewId } : null;
  trackCall('call_ended', { reason, connected: snapshot.connectedAt !== null, participants: session.peakHeadCount });
  // a call that may go on without this member leaves its record to the call's end, with its own length
  writeCallRecordForEnd(snapshot, reason, outgoing, Date.now(), callMayGoOnWithout(snapshot, leftOngoingCall));
  // the calls tab shows the call at once, ahead of the backend's page; a call that goes on without
  // this member has not ended: the backend's page brings it, with its length, once it has
  appendLocalCallForEnd(snapshot, reason, outgoing, Date.now(), leftOngoingCall);
  engine.initiator = false;
  engine.inviteSentCallId = null;
  engine.unreachableVerdict = false;
  engine.outgoingNativeId = null;
  engine.tapAt = null;
  session.callCrewId = null;
  session.outgoingTargets = null;
  session.nativeAnswerRequestId = null;
  session.answeredNativeSessionId = null;
  session.pendingMute.clear();
  session.pendingCameraOff.clear();
  session.peakHeadCount = 0;
  resetLocalMediaState();
  resetControlsState();
  // the next call opens its own phase ladder
  bumpStartGeneration();
  // The idle fields come first and the outcome fields after them, so the notice, the left call's
  // id and the voice note offer survive the return to idle.
  setSnapshot({ ...IDLE_FIELDS, notice, recentlyLeftCallId: callId, voiceNoteOffer, leftOngoingCall });
}

/**
 * Refuses the ringing call. Without a reason it is the user's own decline; cancelAttempt also
 * comes here when an answer is withdrawn.
 */
export function declineIncoming(reason?: string): void {
  const snapshot = getCallSnapshot();
  const incoming = snapshot.incoming;
  if (snapshot.status !== 'incoming' || !incoming) return;
  // An answer still in progress is made stale first, so it cannot go on to join the call being
  // declined.
  bumpAnswerGeneration();
  dlogSafe('info', 'call_diag_decline_sent', { source: 'in_app', callId: incoming.callId, crewId: incoming.crewId, reason: reason ?? null });
  noteDeclinedCall(incoming.callId);
  sendDeclineReliable(incoming.crewId, incoming.callId, reason ? { reason } : null);
  // a decline that names a reason is the device's (an answer that failed, a ring that ran out): the ring is missed, not declined
  appendLocalRingEnd(incoming, reason ? 'missed' : 'declined');
  clearRingTimeout();
  // Released after the decline is handed over, so the crew's signalling is still held while it is
  // sent.
  ringRelease?.();
  ringRelease = null;
  setSnapshot({ status: 'idle', incoming: null, callId: null, crewId: null, attempt: null, video: false });
  // the ring's held edge goes with the declined ring
  closeHeldEdgesFor(incoming.callId);
  discardSfuRingPrewarm(incoming.callId);
  // The system ring is ended only if it belongs to this call; a tracked ring of another call is
  // left alone.
  if (session.trackedNativeRing?.callId === incoming.callId) void endNativeRing(incoming.callId, 'declined_in_app');
}

/** The hold an in-app ring keeps on its crew's signalling; the invite receiver sets it. */
let ringRelease: (() => void) | null = null;

/**
 * A new ring's hold replaces the old one, which is released first so that it does not outlive its
 * ring.
 */
export function setIncomingRingRelease(release: (() => void) | null): void {
  ringRelease?.();
  ringRelease = release;
}

/**
 * May be called repeatedly: the release is forgotten once run, so a second call does nothing.
 */
export function releaseIncomingRing(): void {
  ringRelease?.();
  ringRelease = null;
}

/** Glare: this device's own outgoing call gives way to the other member's, which it joins. */
export async function abandonOutgoingAndJoin(crewId: string, callId: string, inviterId: string, inviterName: string, inviteVideo: boolean): Promise<void> {
  const snapshot = getCallSnapshot();
  // Remembered so that, after the camera wait, the join can tell whether the call it is replacing
  // is still the current one.
  const ownCallId = snapshot.callId;
  noteRingFrom(callId, inviterId);
  if (ownCallId) sendLeaveReliable(crewId, ownCallId, 'abandon_for_join');
  // Must come before engine.initiator is cleared below, as only the side that placed the call
  // withdraws its ring.
  if (ownCallId && engine.initiator) void triggerCancelPush(crewId, ownCallId, session.outgoingTargets);
  clearRingTimeout();
  stopReinvite();
  const outgoingNative = engine.outgoingNativeId;
  engine.outgoingNativeId = null;
  if (outgoingNative) {
    // Listed as a stray before it is dismissed, and no longer the engine's outgoing call by then,
    // so its ending is not tied to the call being joined.
    session.strayNativeSessionIds.add(outgoingNative);
    dismissStrayRingNative(outgoingNative);
  }
  engine.initiator = false;
  // When no contract is known for the other call, null is remembered under its id before adopting,
  // so this device's own contract is not carried over.
  if (!rememberedCallContract(callId)) rememberCallContract(callId, null);
  adoptCallContract(callId);
  const media = session.localMedia;
  // A video call with its camera off still counts as video here, even though the media holds no
  // video track.
  const own = media?.hasVideo || (snapshot.video && snapshot.cameraOff) ? 'video' : 'audio';
  const plan = glareMediaPlan(own, inviteVideo ? 'video' : 'audio');
  let video = inviteVideo;
  let notice: string | null = null;
  let cameraOff = snapshot.cameraOff;
  if (plan.acquireVideo) {
    const token = cameraAuthority.op();
    try {
      const next = await cameraAuthority.acquireEntryMedia(token, true, (want, stillWanted) => getLocalMedia(want, stillWanted, { onCameraFallback: promptCameraUnavailable }));
      const now = getCallSnapshot();
      // The own call ended or changed during the capture. The new media has not been adopted, so
      // it is dropped here and the join stops.
      if (!glareJoinStillValid(now.status, now.callId, ownCallId)) {
        dropUnenteredMedia(next);
        return;
      }
      adoptLocalMedia(next, true);
      // Three outcomes: if a later camera operation took over the token, the track is dropped and
      // the call stays video with the camera off; a live track turns the camera on; a dead one
      // makes it an audio join with a notice.
      if (!cameraAuthority.live(token)) {
        next.dropVideoTrack();
        cameraOff = true;
      } else if (next.videoTrackLive()) {
        cameraOff = false;
      } else {
        video = false;
        notice = 'couldn’t turn your camera on · joined as audio';
      }
    } catch {
      // The capture failed, so the media the outgoing call already had stays in the session and
      // carries the join as audio.
      video = false;
      notice = 'couldn’t turn your camera on · joined as audio';
    }
  } else if (plan.releaseVideo) {
    media?.dropVideoTrack();
    video = false;
  } else if (own === 'video' && snapshot.cameraOff) {
    cameraOff = true;
  }
  const now = getCallSnapshot();
  // The failed capture arrives here without a check of its own, so validity is tested again before
  // the old call's edges are closed.
  if (!glareJoinStillValid(now.status, now.callId, ownCallId)) return;
  const speakerOn = initialSpeakerOn(video, getCurrentAudioRoute());
  closeAllEdges();
  // Read from the session again, because adopting new media may have replaced what was read at the
  // top.
  const current = session.localMedia;
  // The call goes straight from outgoing to active under the other call's id, with the ringing
  // list emptied, since this side no longer rings anyone.
  setSnapshot({
    status: 'active',
    callId,
    video,
    localStreamURL: video && current?.hasVideo ? current.streamURL : null,
    speakerOn,
    audioRoute: getCurrentAudioRoute(),
    ringingMembers: [],
    rungCount: null,
    notice,
    cameraOff: video ? cameraOff : false,
  });
  setSpeakerphoneNative(speakerOn);
  await deviceIdentityReady();
  // A hang-up during the wait has torn the call down, and a join sent now would announce a member
  // who has left.
  if (!callStillLive(getCallSnapshot().status, getCallSnapshot().callId, callId)) return;
  sendJoinReliable(crewId, callId, { displayName: callDisplayName(), video, ...deviceIdentity() });
  connectToPeer(crewId, callId, inviterId, inviterName);
  dlogSafe('info', 'call_glare_joined', { crewId, winnerCallId: callId, inviterId });
}

export type NativeCallRecord = { callId: string; crewId: string; requestId?: string | null; sessionId?: string | null };

/**
 * Settles an answer from the system screen in two parts: the pending request is always fulfilled
 * or failed, then the system call is ended if the resolution asks for it.
 */
export function applyAnswerBail(reason: string, call: NativeCallRecord): void {
  const { resolve, endCall } = answerBailResolution(reason);
  // Kept in the session before the request is resolved; other reasons leave the field as it was.
  if (reason === 'media_failed') session.pendingAnswerLostReason = 'media_failed';
  else if (reason === 'identity_failed') session.pendingAnswerLostReason = 'answer_lost';
  if (resolve === 'fulfill') fulfillConnectedNative(call.requestId ?? null);
  else failConnectedNative(call.requestId ?? null, call.callId);
  callDiag('answer_bail', { callId: call.callId, reason });
  if (!endCall) return;
  const sessionId = call.sessionId ?? null;
  // Another call is going on, so a session is ended by its id alone, and not when it is the one
  // the current call was answered or placed under. Without an id nothing is ended.
  if (reason === 'busy_other_call' || getCallSnapshot().status !== 'idle') {
    if (sessionId && sessionId !== session.answeredNativeSessionId && sessionId !== engine.outgoingNativeId) {
      session.strayNativeSessionIds.add(sessionId);
      void endNativeSessionById(sessionId);
    }
    return;
  }
  // No other call is in the way here, so without a session id the general end is used.
  if (sessionId) void endNativeSessionById(sessionId);
  else endCallNative({ by: 'local' });
}

/** The account boundary: nothing of one account's calls reaches the next. */
export function resetCallAccountState(): void {
  forgetCallIdentity();
  forgetLastJoin();
  // Both generations are bumped before anything is released, so a start or answer still waiting
  // for the old account stops at its next check.
  bumpStartGeneration();
  bumpAnswerGeneration();
  try {
    const ring = session.trackedNativeRing;
    if (ring) void endNativeRing(ring.callId, 'auth_boundary');
    const snapshot = getCallSnapshot();
    // An idle snapshot without a call id skips teardown, which is why the resets below repeat some
    // of its work.
    if (snapshot.status !== 'idle' || snapshot.callId) teardown('hangup');
    endCallNative({ by: 'local' });
  } catch {
    // the reset goes on
  }
  releaseIncomingRing();
  // teardown leaves a notice and the left call's id in the snapshot. Comparing with the idle
  // object itself catches these leftovers, so they are wiped for the next account.
  if (getCallSnapshot() !== IDLE_SNAPSHOT) resetSnapshotForAccount();
  resetRelays();
  forgetCallContracts();
  clearIceBuffers();
  resetAttempts();
  resetSpeakerAndLiveness();
  resetNetworkRecovery();
  clearAttempt();
  resetSession();
  try {
    clearCallHandles();
  } catch {
    // the handles go with the next write
  }
}

// Runs once when the module loads and hands the roster its two ways to end a call, so those ends
// also go through teardown.
registerRosterEnds({ verdict: (reason) => teardown(reason), everyoneLeft: () => teardown('everyone_left') });
// The reset is registered as synchronous, so it awaits nothing: ending a tracked system ring is
// started and left to finish by itself.
registerSynchronousAuthBoundaryReset('call-store', () => resetCallAccountState());
