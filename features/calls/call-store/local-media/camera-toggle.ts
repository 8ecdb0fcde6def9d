/**
 * The in-call camera button: the camera off and on in a video call (off
 * releases the camera, on again reacquires it), the upgrade of a voice call
 * to video (through the forwarding unit's consent in such calls), and the
 * audio and system call screen moved to video once the first camera track of
 * the upgrade is committed.
 */
import { cameraAuthority, canBroadcastCameraOn, isRecoverable, type CameraOp } from '../../camera-authority';
import { callDiag } from '../../call-diagnostics';
import { sfuCallActive, sfuUpgradeCallToVideo, videoUpgradeRefusalNotice } from '../../media-transport';
import { prepareAudioForCallNative, reportVideoForActiveCallNative, setSpeakerphoneNative } from '../../native-bridge';
import { isExternalAudioRoute } from '../../protocol';
import { dlogSafe, getCallSnapshot, setSnapshot, trackCall } from '../core';
import { quality, recomputeVideoAutoPaused, recomputeVideoQualityTier } from '../quality';
import { capture, feedCapture } from '../quality/state';
import { broadcastCameraOff } from '../reliable';
import { participantsWithCameraOffDefault } from '../roster';
import { session } from '../session';
import { currentAudioRouteOf, syncProximity } from './audio-route';
import { recoverLocalCamera } from './camera-recovery';
import { cameraRecovery, routeChoice } from './state';

const CAMERA_BLOCKED_NOTICE = 'couldn’t turn your camera on · check camera access, or close any app using it';

/** The camera is off: no edge's video counts as paused for quality any more. */
function clearVideoAutoPause(): void {
  quality.suspended.clear();
  quality.sfuUplinkSuspended = false;
  recomputeVideoAutoPaused();
}

function turnCameraOffCleanly(): void {
  const media = session.localMedia;
  cameraAuthority.tap(false);
  feedCapture('userMute');
  media?.dropVideoTrack();
  setSnapshot({ cameraOff: true });
  broadcastCameraOff(true);
  clearVideoAutoPause();
  recomputeVideoQualityTier();
  dlogSafe('info', 'toggle_camera', { cameraOff: true, hasVideoTrack: false });
}

/** The camera button (and the "retry camera" of the camera prompt). */
export function toggleCamera(via = 'button'): void {
  const snapshot = getCallSnapshot();
  const media = session.localMedia;
  if (!media) {
    dlogSafe('warn', 'toggle_camera_noop', { hasMedia: false, video: snapshot.video });
    return;
  }
  if (!snapshot.video) {
    if (snapshot.status !== 'active') {
      dlogSafe('warn', 'toggle_camera_upgrade_not_active', { status: snapshot.status });
      return;
    }
    if (cameraRecovery.locked || cameraRecovery.sfuUpgradeInFlight) return;
    cameraAuthority.tap(true);
    const token = cameraAuthority.op();
    if (sfuCallActive()) void upgradeSfuCallToVideo(via, token);
    else beginVideoUpgrade(via, token);
    return;
  }
  const live = media.videoTrackLive() && !cameraRecovery.lost;
  if (!snapshot.cameraOff && !live) {
    turnCameraOffCleanly();
    return;
  }
  if (snapshot.cameraOff && !live) {
    dlogSafe('warn', 'toggle_camera_no_track', { cameraOff: snapshot.cameraOff, captureState: capture.state });
    if (capture.state === 'muted' && !cameraRecovery.locked) {
      cameraAuthority.tap(true);
      void recoverLocalCamera(cameraAuthority.op(), 'userEnableFromOff', { upgrade: cameraRecovery.videoUpgradeCommitted, via });
    } else if (!isRecoverable(capture.state) || cameraRecovery.locked) {
      setSnapshot({ notice: CAMERA_BLOCKED_NOTICE });
    } else {
      cameraAuthority.tap(true);
      void recoverLocalCamera(cameraAuthority.op());
    }
    return;
  }
  const cameraOff = !snapshot.cameraOff;
  if (!cameraOff) {
    cameraAuthority.tap(true);
    feedCapture('userUnmute');
    if (!canBroadcastCameraOn(capture.state)) {
      dlogSafe('warn', 'toggle_camera_state_block', { captureState: capture.state });
      setSnapshot({ notice: CAMERA_BLOCKED_NOTICE });
      return;
    }
    cameraAuthority.enableCamera(null, media);
    setSnapshot({ cameraOff: false, localStreamURL: media.streamURL, userAudioOnly: false });
  } else {
    cameraAuthority.tap(false);
    feedCapture('userMute');
    // the camera is released; turning it on again reacquires it
    media.dropVideoTrack();
    setSnapshot({ cameraOff: true });
  }
  recomputeVideoQualityTier();
  broadcastCameraOff(cameraOff);
  if (cameraOff) clearVideoAutoPause();
  dlogSafe('info', 'toggle_camera', { cameraOff, hasVideoTrack: media.videoTrackLive() });
}

/** The voice call becomes a video call with the camera off, and the camera is acquired from off. */
export function beginVideoUpgrade(via: string, token: CameraOp): void {
  const snapshot = getCallSnapshot();
  if (!cameraAuthority.live(token)) {
    callDiag('video_upgrade_consent_stale', { callId: snapshot.callId });
    return;
  }
  trackCall('call_video_upgrade_tapped', { ok: true });
  callDiag('video_upgrade_tap', { callId: snapshot.callId, capture: capture.state });
  if (!snapshot.video) setSnapshot({ video: true, cameraOff: true, participants: participantsWithCameraOffDefault() });
  cameraAuthority.upgradeBegun();
  void recoverLocalCamera(token, 'userEnableFromOff', { upgrade: true, via });
}

/** In a forwarding-unit call the unit must accept video before the upgrade begins. */
export async function upgradeSfuCallToVideo(via: string, token: CameraOp): Promise<void> {
  cameraRecovery.sfuUpgradeInFlight = true;
  const callId = getCallSnapshot().callId;
  let verdict: string;
  try {
    verdict = await sfuUpgradeCallToVideo();
  } catch {
    verdict = 'failed';
  } finally {
    cameraRecovery.sfuUpgradeInFlight = false;
  }
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active' || snapshot.callId !== callId || !sfuCallActive()) return;
  if (!cameraAuthority.live(token)) {
    callDiag('video_upgrade_consent_stale', { callId });
    return;
  }
  const notice = videoUpgradeRefusalNotice(verdict);
  if (notice === null) {
    if (!cameraRecovery.locked) beginVideoUpgrade(via, token);
    return;
  }
  const refusal = verdict === 'unsupported' ? 'sfu' : verdict;
  trackCall('call_video_upgrade_tapped', { ok: false, refusal });
  callDiag('video_upgrade_refused', { callId, refusal });
  setSnapshot({ notice });
}

/** The first camera of an upgrade is on: audio and the system call screen move to video. */
export function applyVideoUpgradeToSession(): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active' || !snapshot.video) return;
  prepareAudioForCallNative(true);
  if (!snapshot.speakerOn && !routeChoice.earpiece && !isExternalAudioRoute(currentAudioRouteOf(snapshot))) {
    setSpeakerphoneNative(true);
    setSnapshot({ speakerOn: true });
  }
  syncProximity();
  const callId = snapshot.callId;
  void reportVideoForActiveCallNative(true).then((outcome) => {
    if (outcome !== 'updated') callDiag('upgrade_report_video', { callId, outcome });
  });
}
