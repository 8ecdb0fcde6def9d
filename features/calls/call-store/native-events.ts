/**
 * Rings and ends that reach the call store besides the crew socket's own
 * invite: a ring on the account inbox socket (replayed as an invite), a call
 * push the native call module reports (tracked as the native ring, or refused
 * as busy), the module's own busy refusal, and the end of a native call
 * session (a decline on the system call screen, or the end of the running
 * call).
 */
import { awaitAuthUser, getCachedUserId, isAuthLoading } from '../../../lib/auth';
import { recipientVerdict } from '../../../lib/notifications/recipient-binding';
import { getAppState } from '../../../platform/app-state';
import { getDeviceInfo } from '../../../platform/device';
import { warmCameraPermission, warmMicPermission } from '../../shell/capture-permissions';
import { answeredMarkerStore, answerLostFor, clearAnswered, readAnswered } from '../answered-marker';
import { callDiag } from '../call-diagnostics';
import { JS_CONTEXT_STARTED_AT as CONTEXT_STARTED_AT } from '../call-store-lazy';
import { dismissStrayRingNative, nativeIncomingCallRecord, type NativeIncomingCall } from '../native-bridge';
import { classifyAppStateAtReceive, computeWakeGapMs, readPushAttempt, shouldDeclineTrackedRingOnEnd, shouldHangUpOnNativeEnd } from '../protocol';
import { rememberCallAudience } from '../redial-audiences';
import { recordBackgroundRingProof } from '../ring-reliability';
import { bumpAnswerGeneration, STALE_NATIVE_RING_MS } from './attempts';
import { dlogSafe, engine, getCallSnapshot, syncNativeRingingFlag, trackCall } from './core';
import { ensureIdentitySync, IDENTITY_WAIT_MS, raceCallClock } from './identity';
import { releaseRingWarm, warmRingSocket } from './join';
import { hangUp } from './outgoing';
import { sendDeclineReliable } from './reliable';
import { endNativeRing } from './ring-end';
import { ringCallerName, ringFromBlocked } from './roster';
import { noteDeclinedCall, noteRingFrom, ringOverHere, session } from './session';
import { prewarmSfuForRing } from './sfu';
import { onSignal } from './signals';
import { relayDeclineNow, relayRingingNow, rememberCallContract } from './worker-api';

export type { NativeIncomingCall } from '../native-bridge';

/**
 * Empty strings and strings over 256 characters count as missing; they are not cut, as a shortened
 * id would name something else.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' && value.length <= 256 ? value : null);
/**
 * NaN and infinities are dropped, but zero and negative numbers pass.
 */
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * A call handed over by the native bridge, checked again at the store's edge; null without a call
 * and a crew. The caller is named from the crew's roster: the push's own name only for someone not
 * on it, so a push cannot ring, or be answered, under another member's name.
 */
export function decodeNativeIncomingCall(raw: unknown): NativeIncomingCall | null {
  const call = nativeIncomingCallRecord(raw);
  if (!call) return null;
  return { ...call, fromName: ringCallerName(call.crewId, call.fromId, call.fromName, call.fromName) };
}

/**
 * A call push is this device's call only when it is bound to the account signed in here: one
 * bound to another account, one that carries no binding, and any push while nobody is signed in
 * ring nothing, as the phone of someone who signed out must not ring for them.
 */
export function pushBoundHere(call: NativeIncomingCall): boolean {
  return recipientVerdict({ rcp: call.rcp }, getCachedUserId()) === 'match';
}

/**
 * Turns the frame into the same invite signal the crew socket would deliver, so onSignal handles
 * both alike. The checks before it drop rings that are unreadable, silent, our own, over or
 * already known.
 */
export function handleInboxCallRing(frame: Record<string, unknown>): void {
  try {
    const crewId = text(frame.crewId);
    const callId = text(frame.callId);
    // The first usable field wins, so an empty from still falls back to fromId and then callerId.
    const from = text(frame.from) ?? text(frame.fromId) ?? text(frame.callerId);
    if (!crewId || !callId || !from) return;
    if (frame.silent === true) return;
    ensureIdentitySync();
    const self = getCachedUserId();
    // A ring started by this same account must not ring its own devices.
    if (from === self) return;
    if (ringOverHere(callId)) return;
    const snapshot = getCallSnapshot();
    if (snapshot.callId === callId && snapshot.status !== 'idle') return;
    // The call already rings here through a push or an earlier invite. Its socket is warmed, but a
    // second invite is not replayed.
    if (session.trackedNativeRing?.callId === callId || snapshot.incoming?.callId === callId) {
      warmRingSocket(crewId);
      return;
    }
    const video = frame.video === true || frame.hasVideo === true;
    // Remembered before onSignal runs, so the contract is already known when the invite is
    // handled.
    if (frame.topology !== undefined || frame.protocolVersion !== undefined || frame.participantCap !== undefined) {
      rememberCallContract(callId, { topology: frame.topology, protocolVersion: frame.protocolVersion, participantCap: frame.participantCap });
    }
    // Only the exact values sfu and mesh pass as topology. Anything else becomes undefined, so an
    // unknown value is not carried into the invite.
    const payload: Record<string, unknown> = {
      displayName: text(frame.fromName) ?? text(frame.displayName) ?? text(frame.callerName),
      video,
      sfu: frame.topology === 'sfu',
      topology: frame.topology === 'sfu' || frame.topology === 'mesh' ? frame.topology : undefined,
      protocolVersion: count(frame.protocolVersion),
      participantCap: count(frame.participantCap),
      via: 'inbox_ws',
    };
    const deviceKey = text(frame.deviceKey);
    if (deviceKey) payload.deviceKey = deviceKey;
    onSignal(crewId, { t: 'call', k: 'invite', callId, from, to: self, payload });
  } catch {
    // a ring the store cannot read is dropped
  }
}

function deviceFacts(): { manufacturer: string | null; os_version: string | null } {
  // These facts only feed tracking, so a failed read gives nulls instead of stopping the ring.
  try {
    const info = getDeviceInfo() as { manufacturer?: string | null; osVersion?: string | null };
    return { manufacturer: info.manufacturer ?? null, os_version: info.osVersion ?? null };
  } catch {
    return { manufacturer: null, os_version: null };
  }
}

function appStateNow(): string {
  try {
    return getAppState();
  } catch {
    return 'active';
  }
}

/**
 * The session id is noted as stray before the dismissal, because dismissing can come back as an
 * end event. onNativeCallEnded then ignores that event instead of ending the call in progress.
 */
function refuseBusy(call: NativeIncomingCall, status: string): void {
  if (call.sessionId) {
    session.strayNativeSessionIds.add(call.sessionId);
    dismissStrayRingNative(call.sessionId);
  }
  noteDeclinedCall(call.callId);
  sendDeclineReliable(call.crewId, call.callId, { reason: 'busy' });
  callDiag('busy_relayed_push_ring', { callId: call.callId, status });
}

export function onNativeIncomingReported(raw: unknown): void | Promise<void> {
  const call = decodeNativeIncomingCall(raw);
  if (!call) return;
  // the native side rang for a call push: the proof that rings reach this device in the background
  recordBackgroundRingProof('reported');
  // a push that woke the app before its sign-in was restored is judged once it is (or the wait ends)
  if (getCachedUserId() === null && isAuthLoading()) {
    // Bounded by IDENTITY_WAIT_MS, and a failed sign-in counts as no user. takeNativeRing reads
    // the user id again, so a push that is still unbound after the wait gets dismissed.
    return raceCallClock('push_ring_auth_', IDENTITY_WAIT_MS, awaitAuthUser().catch(() => null)).then(() => takeNativeRing(call));
  }
  takeNativeRing(call);
}

/**
 * The checks run from the strongest reason to stay quiet to the weakest: wrong account or blocked
 * caller, a call in progress, the same ring again, then calls already entered, declined or taken
 * elsewhere. A ring that passes them all becomes the tracked one.
 */
function takeNativeRing(call: NativeIncomingCall): void {
  const bound = recipientVerdict({ rcp: call.rcp }, getCachedUserId());
  // a push that is not this account's, or a ring from someone the user blocked, is dismissed as a stray
  if (bound !== 'match' || ringFromBlocked(call.callId, call.fromId)) {
    // The ring is taken off the screen, but no decline goes out, so the caller learns nothing from
    // this device.
    if (call.sessionId) {
      session.strayNativeSessionIds.add(call.sessionId);
      dismissStrayRingNative(call.sessionId);
    }
    if (bound !== 'match') callDiag('native_ring_not_this_account', { callId: call.callId, verdict: bound });
    return;
  }
  if (call.topology || call.protocolVersion !== undefined || call.participantCap !== undefined) {
    rememberCallContract(call.callId, { topology: call.topology, protocolVersion: call.protocolVersion, participantCap: call.participantCap });
  }
  const now = Date.now();
  trackCall('call_push_received', {
    callId: call.callId,
    video: call.hasVideo,
    wake_gap_ms: computeWakeGapMs(call.sentAtMs, now),
    app_state_at_receive: classifyAppStateAtReceive({ appState: appStateNow(), msSinceContextStart: now - CONTEXT_STARTED_AT }),
    attempt: readPushAttempt(call.attempt),
    ...deviceFacts(),
  });
  const snapshot = getCallSnapshot();
  callDiag('native_incoming_reported', { callId: call.callId, sessionId: call.sessionId, status: snapshot.status, activeCallId: snapshot.callId });
  if (snapshot.status === 'active') {
    // A late push for the running call only loses its extra ring. Declining it as well would
    // refuse the very call the user is in.
    const sameCall = snapshot.callId === call.callId;
    if (call.sessionId) {
      session.strayNativeSessionIds.add(call.sessionId);
      callDiag('stray_ring_dismissed', { callId: call.callId, sessionId: call.sessionId, sameCall });
      dismissStrayRingNative(call.sessionId);
    }
    if (!sameCall) {
      noteDeclinedCall(call.callId);
      sendDeclineReliable(call.crewId, call.callId, { reason: 'busy' });
      callDiag('busy_relayed_push_ring', { callId: call.callId, status: snapshot.status });
    }
    return;
  }
  if (snapshot.status === 'outgoing' || snapshot.status === 'incoming') {
    // Busy is sent only when the push matches none of the three known ids. A match is a repeat of
    // the current call and is left alone.
    if (call.callId !== snapshot.callId && call.callId !== snapshot.incoming?.callId && call.callId !== session.trackedNativeRing?.callId) refuseBusy(call, snapshot.status);
    return;
  }
  const ring = session.trackedNativeRing;
  if (ring && ring.callId === call.callId) {
    // An earlier report may have lacked the session id. It is filled in once, and an id already
    // present is not replaced.
    if (call.sessionId && !ring.sessionId) ring.sessionId = call.sessionId;
    return;
  }
  if (session.enteredCallIds.has(call.callId)) return;
  if (session.declinedCallIds.has(call.callId)) {
    if (call.sessionId) {
      session.strayNativeSessionIds.add(call.sessionId);
      callDiag('declined_rering_dismissed', { callId: call.callId, sessionId: call.sessionId });
      dismissStrayRingNative(call.sessionId);
    }
    // The earlier decline may not have reached everyone, as the call rang again, so it is relayed
    // once more.
    relayDeclineNow(call.crewId, call.callId);
    return;
  }
  // another device of the account answered or declined it: its late push rings nothing here
  if (session.takenElsewhereCallIds.has(call.callId)) {
    // Dismissed without a decline: the account has already dealt with this call on the other
    // device.
    if (call.sessionId) {
      session.strayNativeSessionIds.add(call.sessionId);
      dismissStrayRingNative(call.sessionId);
    }
    return;
  }
  // From here on onNativeCallEnded can link an end of the native session to this call and decline
  // it. The caller and crew are kept because the decline needs them.
  session.trackedNativeRing = { crewId: call.crewId, callId: call.callId, setAt: now, hasVideo: call.hasVideo, fromId: call.fromId, fromName: call.fromName, sessionId: call.sessionId };
  noteRingFrom(call.callId, call.fromId, now);
  syncNativeRingingFlag(true);
  relayRingingNow(call.crewId, call.callId, 'native_reported');
  if (call.fromId) {
    const audience = { crewId: call.crewId, userIds: [call.fromId], video: call.hasVideo };
    // Stored under both the caller's id and the call id, so either one finds the same audience.
    rememberCallAudience(call.fromId, audience);
    rememberCallAudience(call.callId, audience);
  }
  // Started while the phone still rings, ahead of an answer; the camera is included only for a
  // video call.
  warmMicPermission();
  if (call.hasVideo) warmCameraPermission();
  warmRingSocket(call.crewId);
  prewarmSfuForRing(call.crewId, call.callId);
  dlogSafe('info', 'call_diag_native_incoming_reported', { crewId: call.crewId, callId: call.callId });
}

/**
 * The native module has already refused the ring itself, so nothing is dismissed here. What
 * remains is to tell the caller, once per call.
 */
export function onNativeIncomingBusy(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const event = raw as Record<string, unknown>;
  const callId = text(event.callId);
  if (!callId) return;
  // A missing age counts as 0, so such an event is treated as fresh and relayed.
  const ageMs = typeof event.ageMs === 'number' ? event.ageMs : 0;
  const snapshot = getCallSnapshot();
  callDiag('native_incoming_busy', { callId, ageMs, status: snapshot.status });
  const crewId = text(event.crewId);
  // A decline is addressed by crew and call, so without a crew it cannot be sent.
  if (!crewId) {
    dlogSafe('warn', 'call_busy_relay_no_crew', { callId });
    return;
  }
  // Past this age the refusal is logged but not relayed, since an old busy would reach a ring that
  // is long over.
  if (ageMs > STALE_NATIVE_RING_MS) {
    dlogSafe('info', 'call_busy_relay_stale', { callId, ageMs });
    return;
  }
  // The current call and the tracked ring must not be declined as busy with themselves. The
  // declined check also stops a second event for one call, because noteDeclinedCall below records
  // it.
  if (snapshot.callId === callId || session.trackedNativeRing?.callId === callId || session.declinedCallIds.has(callId)) return;
  noteDeclinedCall(callId);
  sendDeclineReliable(crewId, callId, { reason: 'busy' });
  trackCall('call_busy_cross_line', { via: 'native_refused' });
  dlogSafe('info', 'call_busy_cross_line', { crewId, callId, fromId: text(event.fromId), via: 'native_refused' });
}

/**
 * An idle store means the end belongs to a ring, which is declined, or to an answer that was lost.
 * In any other status it can end the current call. Ends of stray sessions are filtered out first.
 */
export function onNativeCallEnded(sessionId: string | null, endedCallId: string | null = null, foreignSession = false): void {
  const snapshot = getCallSnapshot();
  callDiag('native_ended_ctx', { sessionId, endedCallId, foreignSession, outgoingNativeId: engine.outgoingNativeId, status: snapshot.status, activeCallId: snapshot.callId });
  if (sessionId && session.strayNativeSessionIds.has(sessionId)) {
    // Each noted session swallows one end event; the id is removed so the set does not keep
    // growing.
    session.strayNativeSessionIds.delete(sessionId);
    callDiag('native_end_stray_ignored', { sessionId });
    return;
  }
  const ring = session.trackedNativeRing;
  // The running call comes first, then an attempt in progress, then the tracked ring, so an ending
  // ring cannot stand in for a call that is already on.
  const inQuestion = snapshot.callId ?? snapshot.attempt?.callId ?? ring?.callId ?? null;
  if (shouldHangUpOnNativeEnd(inQuestion, endedCallId, foreignSession)) {
    bumpAnswerGeneration();
    releaseRingWarm();
  }
  dlogSafe('info', 'call_diag_native_ended', { status: snapshot.status, hasNativeRinging: snapshot.hasNativeRinging, nativeRingingCallId: ring?.callId ?? null, sessionId });
  if (getCallSnapshot().status === 'idle') {
    const userId = getCachedUserId();
    // Looks for a stored mark that the user had answered. It is read only for a signed-in user and
    // a session of our own.
    const lost =
      userId && !foreignSession
        ? answerLostFor({ marker: readAnswered(answeredMarkerStore(), userId, Date.now()), endedCallId, trackedCallId: ring?.callId ?? null, now: Date.now() })
        : null;
    if (ring && shouldDeclineTrackedRingOnEnd(ring.callId, endedCallId, foreignSession)) {
      noteDeclinedCall(ring.callId);
      // A reason already pending in the session wins over the one from the marker, and is cleared
      // so it cannot colour a later decline. With neither, the ring was simply declined and the
      // payload is null.
      const reason = session.pendingAnswerLostReason ?? (lost ? lost.reason : null);
      session.pendingAnswerLostReason = null;
      dlogSafe('info', 'call_diag_decline_sent', { source: 'native_ended', callId: ring.callId, crewId: ring.crewId, endedCallId, reason });
      sendDeclineReliable(ring.crewId, ring.callId, reason ? { reason } : null);
      void endNativeRing(ring.callId, 'native_declined');
    } else if (ring) {
      callDiag('native_end_foreign_ignored', { endedCallId, trackedCallId: ring.callId, foreignSession });
    } else if (lost) {
      // No ring is tracked, as after a restart of the JS context, so the stored marker is the one
      // source for the crew and call to decline.
      dlogSafe('info', 'call_diag_decline_sent', { source: 'native_ended_fresh_context', callId: lost.callId, crewId: lost.crewId, endedCallId, reason: 'answer_lost' });
      noteDeclinedCall(lost.callId);
      sendDeclineReliable(lost.crewId, lost.callId, { reason: 'answer_lost' });
    }
    // Cleared whichever branch ran, so a later end event does not find the same answer and decline
    // the call again.
    if (lost && userId) clearAnswered(answeredMarkerStore(), userId, lost.callId);
    return;
  }
  // The snapshot is read afresh, and an end that names another call or a foreign session is only
  // logged, leaving the current call running.
  if (shouldHangUpOnNativeEnd(getCallSnapshot().callId, endedCallId, foreignSession)) hangUp(false);
  else callDiag('native_end_foreign_ignored', { endedCallId, activeCallId: getCallSnapshot().callId, status: getCallSnapshot().status });
}
