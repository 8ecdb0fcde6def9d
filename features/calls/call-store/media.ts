/**
 * The call's microphone and camera: the bounded acquisition for an outgoing
 * call, the permission asks of a join or an answer (each with its budget),
 * the late camera ask once the call runs, the prompts for a camera that
 * cannot be used and a microphone that failed, and the time-out wrapper on the call clock.
 */
import { openAppSettings } from '../../../platform/permissions';
import { showAlert, type AlertButton } from '../../../platform/alerts';
import { trackEvent } from '../../../lib/analytics';
import { restoreIdleAudioMode } from '../../../lib/native-media';
import {
  admitAnswerOnCamera,
  admitAnswerOnMic,
  CAMERA_ASK_DEADLINE_MS,
  ensureCameraPermission,
  ensureMicPermission,
  MIC_ASK_DEADLINE_MS,
  type PermissionAskResult,
} from '../../shell/capture-permissions';
import { cameraAuthority } from '../camera-authority';
import { callDiag } from '../call-diagnostics';
import { clearDeadline, raceCallClock, waitCallClock } from '../call-clock';
import { getLocalMedia, type LocalMedia } from '../media-transport';
import { dlogSafe, getCallSnapshot, setSnapshot } from './core';
import { uniqueClockId } from './identity';
import { microphoneFailureCopy } from './outcome-copy';
import { recomputeVideoQualityTier } from './quality';
import { ATTEMPT_TIMEOUT_MS } from './attempts';
import { recoverLocalCamera, toggleCamera } from './local-media';

/** Media acquired for a call the store did not enter: stopped, and the audio session handed back to idle media. */
export function dropUnenteredMedia(media: LocalMedia): void {
  // The audio session is restored in a finally, so a throw from stop still hands it back; the
  // throw itself goes on to the caller. The restore is not awaited, so this returns before it is
  // done.
  try {
    media.stop();
  } finally {
    void restoreIdleAudioMode();
  }
}

/** `promise`'s value, or `fallback` when it fails or `ms` pass first on the call clock. */
export async function withFallbackTimeout<T>(promise: Promise<T>, ms: number, fallback: T, prefix = 'media_wait_'): Promise<T> {
  // A time-out and a rejection both end in the fallback, so a caller cannot tell them apart and
  // never has to catch. The promise itself is not cancelled: a value that comes after the deadline
  // is ignored.
  try {
    const raced = await raceCallClock(prefix, ms, promise);
    return raced.timedOut ? fallback : raced.value;
  } catch {
    return fallback;
  }
}

/**
 * Races the acquisition against ATTEMPT_TIMEOUT_MS on the call clock and reports the result as a
 * value instead of throwing. On success the caller owns the media; after a time-out the
 * acquisition may still finish, and its media is then stopped here.
 */
export async function acquireOutgoingMedia(video: boolean, onCameraFallback: (reason: string) => void): Promise<{ ok: true; media: LocalMedia } | { ok: false; reason: 'timeout' | 'error' }> {
  const token = cameraAuthority.op();
  let abandoned = false;
  const acquisition = cameraAuthority.acquireEntryMedia(token, video, (wantVideo, stillWanted) => getLocalMedia(wantVideo, stillWanted, { onCameraFallback }));
  const waitId = uniqueClockId('media_acquire_');
  try {
    // The acquisition's rejection is turned into an 'error' outcome inside the race, so a capture
    // failure reaches the branch below instead of leaving the function as a throw.
    const outcome = await Promise.race([
      acquisition.then((media) => ({ kind: 'media' as const, media }), () => ({ kind: 'error' as const })),
      waitCallClock(waitId, ATTEMPT_TIMEOUT_MS).then(() => ({ kind: 'timeout' as const })),
    ]);
    if (outcome.kind === 'media') return { ok: true, media: outcome.media };
    abandoned = true;
    // A time-out and an error both retire the token. After an error the acquisition has already
    // settled and only the empty rejection handler below runs; after a time-out either handler
    // may.
    cameraAuthority.retire(token);
    // media that comes after all is stopped at once
    void acquisition.then(
      (media) => {
        if (abandoned) dropUnenteredMedia(media);
      },
      () => undefined,
    );
    return { ok: false, reason: outcome.kind };
  } finally {
    // The wait is cleared whichever side won. Its id is unique to this acquisition, so clearing it
    // leaves the deadline of an overlapping one alone.
    clearDeadline(waitId);
  }
}

/**
 * The `active` texts and buttons are for a call whose status is 'active', the `before` ones for
 * every other status. Buttons are plain labels that `button` turns into actions, so a label here
 * must match a case there.
 */
type CameraPrompt = { title: string; active: string; before: string; activeButtons: string[]; beforeButtons: string[] };

/**
 * Keyed by the failure reason, with `other` for reasons not listed. Only the active variants offer
 * 'retry camera'; before that the text says the retry comes once connected.
 */
const CAMERA_PROMPTS: Record<string, CameraPrompt> = {
  'permission-denied': {
    title: 'camera access is off',
    active: 'you’re on audio for now · turn it on in settings to share video',
    before: 'you’re on audio for now · turn it on in settings to share video',
    activeButtons: ['continue without video', 'open settings'],
    beforeButtons: ['continue without video', 'open settings'],
  },
  'not-found': {
    title: 'no camera found',
    active: 'we couldn’t find a camera on this device · you’re on audio.',
    before: 'we couldn’t find a camera on this device · you’re on audio.',
    activeButtons: ['ok'],
    beforeButtons: ['ok'],
  },
  'device-busy': {
    title: 'camera is busy',
    active: 'another app is using the camera · you’re on audio. free it up, then retry.',
    before: 'another app is using the camera · you can retry the camera once connected',
    activeButtons: ['continue without video', 'retry camera'],
    beforeButtons: ['continue without video'],
  },
  other: {
    title: 'couldn’t start the camera',
    active: 'you’re on audio for now · tap retry to try the camera again.',
    before: 'you’re on audio for now · you can retry the camera once connected',
    activeButtons: ['continue without video', 'retry camera'],
    beforeButtons: ['continue without video'],
  },
};

/**
 * The label alone decides the action. Anything not listed falls to the default and opens the
 * system settings, so a new label needs its own case.
 */
function button(label: string): AlertButton {
  switch (label) {
    case 'continue without video':
    case 'ok':
      return { label, style: 'cancel' };
    case 'retry camera':
      return { label, onPress: () => toggleCamera('retry_camera') };
    default:
      return { label, onPress: () => void Promise.resolve(openAppSettings()).catch(() => undefined) };
  }
}

export function promptCameraUnavailable(reason: string): void {
  const snapshot = getCallSnapshot();
  trackEvent('call_camera_unavailable', { reason_code: reason });
  dlogSafe('warn', 'call_camera_unavailable', { reason, crewId: snapshot.crewId, callId: snapshot.callId });
  // An unlisted reason is shown with the `other` texts, while the analytics event and the log
  // above keep the reason as it came.
  const prompt = CAMERA_PROMPTS[reason] ?? CAMERA_PROMPTS.other;
  const active = snapshot.status === 'active';
  showAlert({ title: prompt.title, message: active ? prompt.active : prompt.before, buttons: (active ? prompt.activeButtons : prompt.beforeButtons).map(button), ofCall: true });
}

/**
 * Only the copy's `settings` flag decides whether a way to the system settings is offered;
 * otherwise the alert has a single 'ok'.
 */
export function promptPermissionDenied(micDenied: boolean): void {
  const copy = microphoneFailureCopy(micDenied);
  const buttons: AlertButton[] = copy.settings
    ? [{ label: 'not now', style: 'cancel' }, { label: 'open settings', onPress: () => void Promise.resolve(openAppSettings()).catch(() => undefined) }]
    : [{ label: 'ok', style: 'cancel' }];
  showAlert({ title: copy.title, message: copy.body, buttons, ofCall: true });
}

export async function askMicPermissionForAnswer(callId: string, where: 'join' | 'ring' | 'push'): Promise<'proceed' | 'no_mic'> {
  // An ask that fails or outlasts its deadline counts as 'unknown', and admitAnswerOnMic decides
  // what that means. Its `ms` then reads as the full deadline, even when the ask failed at once.
  const perm = await withFallbackTimeout<PermissionAskResult>(ensureMicPermission(), MIC_ASK_DEADLINE_MS, { status: 'unknown', ms: MIC_ASK_DEADLINE_MS }, 'mic_ask_');
  trackEvent('call_mic_permission_gate', { status: perm.status, ms: perm.ms, where });
  callDiag('mic_permission_gate', { callId, status: perm.status, where, metrics: [perm.ms] });
  return admitAnswerOnMic(perm.status);
}

/**
 * Returns the raw permission result beside the admission; it has the type
 * askCameraPermissionAtAnswer takes as `priorPerm`, which spares a second ask.
 */
export async function askCameraPermissionBeforeAcquire(callId: string, where: 'join' | 'ring'): Promise<{ admission: 'camera' | 'camera_off'; perm: PermissionAskResult }> {
  const perm = await withFallbackTimeout<PermissionAskResult>(ensureCameraPermission(), CAMERA_ASK_DEADLINE_MS, { status: 'unknown', ms: CAMERA_ASK_DEADLINE_MS }, 'camera_ask_');
  trackEvent('call_camera_permission_gate', { status: perm.status, ms: perm.ms, where });
  callDiag('camera_permission_gate', { callId, status: perm.status, where, metrics: [perm.ms] });
  return { admission: admitAnswerOnCamera(perm.status), perm };
}

/** The in-call state of a denied camera: the notice points to the system settings. */
export function noteCameraPermissionDenied(): void {
  setSnapshot({ cameraOff: true, notice: 'camera access is off · turn it on in settings', noticeSticky: true, noticeAction: 'open_settings' });
  recomputeVideoQualityTier();
}

/**
 * Runs in the background and returns at once. A denial is noted in the call whether or not
 * `attach` is set; a grant starts the camera only with `attach`; any other status changes nothing.
 */
export function askCameraPermissionAtAnswer(video: boolean, callId: string, where: string, attach: boolean, priorPerm: PermissionAskResult | null): void {
  // Taken before the permission wait, so the recovery below carries the camera operation as of the
  // answer, not one begun while the prompt was open.
  const token = cameraAuthority.op();
  if (!video) return;
  void (async () => {
    // This ask has no deadline, unlike the one before acquisition. A failed ask becomes 'unknown',
    // which neither branch below acts on.
    const perm = priorPerm ?? (await ensureCameraPermission().catch((): PermissionAskResult => ({ status: 'unknown', ms: 0 })));
    trackEvent('call_camera_permission_at_answer', { status: perm.status, ms: perm.ms, where, attach });
    callDiag('camera_permission_at_answer', { callId, status: perm.status, where, attach, metrics: [perm.ms] });
    const snapshot = getCallSnapshot();
    // The prompt can stay open past the end of the call or into another one, so both the status
    // and the call id must still match before the call's state is touched.
    if (snapshot.status !== 'active' || snapshot.callId !== callId) return;
    if (perm.status === 'denied') noteCameraPermissionDenied();
    else if (perm.status === 'granted' && attach) await recoverLocalCamera(token, 'userEnableFromOff', { via: 'late_permission' });
  })();
}
