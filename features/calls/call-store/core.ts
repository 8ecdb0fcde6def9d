/**
 * The call store's core: the one snapshot, its subscribers, and the phase
 * chokepoint every change runs through. `setSnapshot` is the only road for a
 * change; it derives and admits the phase, plans the display phase (which
 * trails the phase by the minimum dwell times), runs the answered-marker and
 * picture-in-picture synchronisers, keeps the phone's holds (awake screen,
 * rotation, the floating window's reports) in step, and notifies the subscribers.
 */
import { trackEvent } from '../../../lib/analytics';
import { getCachedUserId } from '../../../lib/auth';
import { dlog } from '../../../lib/debug-log';
import { callOwnsAudioSession, setCallOwnsAudioSession } from '../../../lib/native-media';
import { hapticSelection, hapticWarning } from '../../../ui/feedback/haptics';
import { answeredMarkerStore, clearAnswered } from '../answered-marker';
import { CALL_PIP } from '../build-flags';
import { armDeadline, callClockNow, clearDeadline } from '../call-clock';
import {
  derivePhase,
  initialDwellState,
  phaseAdmits,
  phaseRankAfter,
  planDisplayPhase,
  ringbackActionFor,
  type CallPhase,
  type DwellState,
  type PhaseInput,
} from '../display-phase';
import { dialtonePlaying, playConnectChime, resetDialtone, startDialtone, stopDialtone } from '../display-phase/sounds';
import { hasNativeDialtone, reportOutgoingConnectedNative, setSpeakerphoneNative } from '../native-bridge';
import { getDeviceInfo } from '../../../platform/device';
import { pipModuleAbsent, pipSupported, setPipArmed, shouldArmIosPip, shouldArmPip, syncCallPhoneHolds } from '../pip';
import { miniPresentation } from '../screens/minimized/mini-presentation';
import { hasRemoteFrame } from './quality/state';
import { IDLE_SNAPSHOT, type CallSnapshot, type SnapshotPatch } from './types';

export const DISPLAY_DWELL_DEADLINE = 'call_display_dwell';

/** Module state of the store that is not part of the snapshot. */
export const engine = {
  startGeneration: 0,
  answerGeneration: 0,
  chokepointKey: '',
  rankMark: -1,
  dwell: initialDwellState('idle', 0) as DwellState,
  dwellTimerArmed: false,
  dwellCallId: null as string | null,
  tapAt: null as number | null,
  inviteSentCallId: null as string | null,
  unreachableVerdict: false,
  initiator: false,
  topology: null as 'mesh' | 'sfu' | null,
  outgoingNativeId: null as string | null,
  answeredCallId: null as string | null,
  pipArmed: false,
  pipUnavailableReportedFor: null as string | null,
  // whether the native call module tracks a ring for an incoming call (set by the ring bridge)
  trackedNativeRing: false,
};

let snapshot: CallSnapshot = IDLE_SNAPSHOT;
const listeners = new Set<() => void>();

export function getCallSnapshot(): CallSnapshot {
  return snapshot;
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function emit(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault must not stop the others
    }
  }
}

export function dlogSafe(level: 'info' | 'warn' | 'error', action: string, props: Record<string, unknown> = {}): void {
  try {
    dlog(level, action, props);
  } catch {
    // the log never stops a call
  }
}

/** The call store's analytics event, with the call and crew it belongs to. */
export function trackCall(name: string, props: Record<string, unknown> = {}): void {
  try {
    trackEvent(name, { call_id: snapshot.callId ?? undefined, crew_id: snapshot.crewId ?? undefined, ...props });
  } catch {
    // analytics never stops a call
  }
}

export function phaseInputFromSnapshot(s: CallSnapshot = snapshot): PhaseInput {
  const rung = s.ringingMembers;
  const parts = s.participants;
  // the members still rung speak for the call only while nobody joined: once someone did, the call
  // is reachable, whoever else is still rung in vain
  const allUnreachable =
    engine.unreachableVerdict ||
    (parts.length === 0 && rung.length > 0 && rung.every((member) => member.status === 'unreachable')) ||
    (parts.length > 0 && parts.every((participant) => participant.edge === 'unreachable'));
  return {
    status: s.status,
    starting: s.starting !== null,
    attemptPhase: s.attempt?.phase ?? null,
    inviteSent: s.callId !== null && s.callId === engine.inviteSentCallId,
    ringAcked: rung.some((member) => member.status === 'ringing'),
    allUnreachable,
    connected: s.connectedAt !== null,
    anyEdgeConnected: parts.some((participant) => participant.edge === 'connected'),
    anyEdgeReconnecting: parts.some((participant) => participant.edge === 'reconnecting'),
  };
}

export function onPhaseEntered(phase: CallPhase, previous: CallPhase): void {
  const now = callClockNow();
  const sinceTap = engine.tapAt === null ? null : Math.max(0, now - engine.tapAt);
  trackCall('call_setup_phase', {
    phase,
    ms: sinceTap ?? 0,
    role: engine.initiator ? 'caller' : 'callee',
    video: snapshot.video,
    topology: engine.topology ?? undefined,
  });
  const ringback = ringbackActionFor(phase);
  if (ringback.action === 'start') {
    const ok = startDialtone();
    trackCall('call_ringback', { action: 'start', verdict: ringback.verdict, ok, ms_since_tap: sinceTap ?? 0 });
    hapticSelection();
  } else if (ringback.action === 'stop') {
    const wasPlaying = dialtonePlaying();
    const ok = stopDialtone();
    if (wasPlaying || previous === 'ringing') {
      trackCall('call_ringback', { action: 'stop', verdict: ringback.verdict ?? undefined, ok, ms_since_tap: sinceTap ?? 0 });
    }
  }
  if (phase === 'connecting') {
    hapticSelection();
    if (!hasNativeDialtone() && engine.outgoingNativeId) {
      reportOutgoingConnectedNative(engine.outgoingNativeId);
      setSpeakerphoneNative(snapshot.speakerOn);
    }
  } else if (phase === 'unreachable') {
    hapticWarning();
  } else if (phase === 'connected') {
    void playConnectChime();
  }
}

function putDisplayPhase(display: string): boolean {
  if (snapshot.displayPhase === display) return false;
  snapshot = { ...snapshot, displayPhase: display as CallPhase };
  return true;
}

function onDwellTimer(): void {
  engine.dwellTimerArmed = false;
  const armedFor = engine.dwellCallId;
  engine.dwellCallId = null;
  // the timer dies with its call
  if (snapshot.phase === 'idle' || (armedFor !== null && snapshot.callId !== armedFor)) return;
  const plan = planDisplayPhase(engine.dwell, snapshot.phase, callClockNow());
  engine.dwell = plan.state;
  if (plan.waitMs <= 0) {
    if (putDisplayPhase(plan.state.displayPhase)) emit();
    return;
  }
  setSnapshot({});
}

export function applyPhaseAtChokepoint(): void {
  try {
    const key = `${engine.startGeneration}:${engine.answerGeneration}`;
    if (key !== engine.chokepointKey) {
      engine.chokepointKey = key;
      engine.rankMark = -1;
    }
    const current = snapshot.phase;
    const candidate = derivePhase(phaseInputFromSnapshot());
    const next = phaseAdmits(engine.rankMark, candidate, current) ? candidate : current;
    if (next !== current) {
      engine.rankMark = phaseRankAfter(engine.rankMark, next);
      snapshot = { ...snapshot, phase: next };
      onPhaseEntered(next, current);
    }
    const plan = planDisplayPhase(engine.dwell, snapshot.phase, callClockNow());
    engine.dwell = plan.state;
    if (plan.waitMs <= 0) {
      putDisplayPhase(plan.state.displayPhase);
      if (engine.dwellTimerArmed) {
        clearDeadline(DISPLAY_DWELL_DEADLINE);
        engine.dwellTimerArmed = false;
        engine.dwellCallId = null;
      }
    } else if (!engine.dwellTimerArmed) {
      engine.dwellTimerArmed = true;
      engine.dwellCallId = snapshot.callId;
      armDeadline(DISPLAY_DWELL_DEADLINE, plan.waitMs, onDwellTimer);
    }
  } catch (error) {
    dlogSafe('warn', 'call_chokepoint_failed', { error: String(error).slice(0, 120) });
  }
}

export function syncAnsweredMarker(): void {
  try {
    const callId = engine.answeredCallId;
    const userId = getCachedUserId();
    if (!callId || !userId) return;
    if (snapshot.status === 'active' && snapshot.callId === callId) {
      clearAnswered(answeredMarkerStore(), userId, callId);
      engine.answeredCallId = null;
    } else if (snapshot.status === 'idle' && snapshot.attempt === null) {
      clearAnswered(answeredMarkerStore(), userId, null);
      engine.answeredCallId = null;
    }
  } catch {
    // the marker is checked again at the next change
  }
}

/** The floating window opened or closed. */
function onPipModeChange(inPip: boolean): void {
  if (snapshot.pipActive !== inPip) setSnapshot({ pipActive: inPip });
}

/** Whether the app runs on iOS; a device that cannot say counts as not. */
function onIos(): boolean {
  try {
    return getDeviceInfo().platform === 'ios';
  } catch {
    return false;
  }
}

export function syncPipArming(): void {
  try {
    syncCallPhoneHolds(snapshot, onPipModeChange);
    const supported = pipSupported();
    // iOS floats one tile of the call, so it arms only for the mini window and once a remote frame was drawn
    const armed = onIos()
      ? shouldArmIosPip({ enabled: CALL_PIP, supported, presentation: miniPresentation(snapshot), hasRemoteFrame: hasRemoteFrame() })
      : shouldArmPip({ status: snapshot.status, video: snapshot.video, supported, enabled: CALL_PIP });
    if (armed !== engine.pipArmed) {
      engine.pipArmed = armed;
      setPipArmed(armed);
    }
    if (CALL_PIP && snapshot.status === 'active' && snapshot.video && snapshot.callId && pipModuleAbsent() && engine.pipUnavailableReportedFor !== snapshot.callId) {
      engine.pipUnavailableReportedFor = snapshot.callId;
      trackCall('call_pip_unavailable', { code: 'no_module', crew_id: snapshot.crewId ?? undefined });
    }
  } catch {
    // arming follows at the next change
  }
}

/**
 * The call holds the audio session from the moment it sets up media (a start,
 * an answer or join attempt, an outgoing or active call) until it is idle
 * again; the app's own players stand back meanwhile.
 */
export function callHoldsAudioSessionNow(s: CallSnapshot = snapshot): boolean {
  return s.status === 'outgoing' || s.status === 'active' || s.starting !== null || s.attempt !== null;
}

export function syncAudioSessionOwnership(): void {
  try {
    const owns = callHoldsAudioSessionNow();
    if (owns !== callOwnsAudioSession()) setCallOwnsAudioSession(owns);
  } catch {
    // ownership follows at the next change
  }
}

export function setSnapshot(patch: SnapshotPatch): void {
  const { phase: _phase, displayPhase: _display, ...rest } = patch as SnapshotPatch & { phase?: unknown; displayPhase?: unknown };
  snapshot = { ...snapshot, ...rest };
  applyPhaseAtChokepoint();
  syncAnsweredMarker();
  syncPipArming();
  syncAudioSessionOwnership();
  emit();
}

/** Sets whether the native call module tracks a ring, and mirrors it into the snapshot. */
export function syncNativeRingingFlag(tracked: boolean = engine.trackedNativeRing): void {
  engine.trackedNativeRing = tracked;
  if (snapshot.hasNativeRinging !== tracked) setSnapshot({ hasNativeRinging: tracked });
}

/**
 * The start's invites went out: the phase moves on to "reaching". Entering it
 * stops a ringback that never played, so the ringback is reset here for the
 * ring that starts now (a later stop still holds for the rest of the call).
 */
export function markInviteSent(callId: string): void {
  engine.inviteSentCallId = callId;
  setSnapshot({});
  resetDialtone();
}

/** A new key for the next call, so it does not inherit the rank mark of the call before it. */
export function bumpStartGeneration(): number {
  engine.startGeneration += 1;
  return engine.startGeneration;
}

export function nextAnswerGeneration(): number {
  engine.answerGeneration += 1;
  return engine.answerGeneration;
}

/** The account reset: the idle snapshot whole, without the chokepoint; new keys for the next account. */
export function resetSnapshotForAccount(): void {
  engine.startGeneration += 1;
  engine.answerGeneration += 1;
  engine.tapAt = null;
  engine.inviteSentCallId = null;
  engine.unreachableVerdict = false;
  engine.initiator = false;
  engine.topology = null;
  engine.outgoingNativeId = null;
  engine.answeredCallId = null;
  engine.trackedNativeRing = false;
  if (engine.dwellTimerArmed) clearDeadline(DISPLAY_DWELL_DEADLINE);
  engine.dwellTimerArmed = false;
  engine.dwellCallId = null;
  engine.dwell = initialDwellState('idle', callClockNow());
  snapshot = IDLE_SNAPSHOT;
  syncPipArming();
  syncAudioSessionOwnership();
  emit();
}
