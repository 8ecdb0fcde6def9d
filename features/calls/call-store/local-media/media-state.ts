/**
 * The local media of the running call as the store holds it: adopting the
 * captured media (camera switch, mute taken over from the entry, a latched
 * external mute and the system call screen, the camera's capture state), the
 * initial loudspeaker route, the user's own mute, and the hold and route
 * reports of the system call screen.
 */
import { getCurrentAudioRoute, getNativeSessionMuted, setMutedNative, setSpeakerphoneNative } from '../../native-bridge';
import { initialSpeakerOn, type CaptureState } from '../../protocol';
import { cameraAuthority } from '../../camera-authority';
import { callDiag } from '../../call-diagnostics';
import type { LocalMedia } from '../../media-transport';
import { dlogSafe, engine, getCallSnapshot, setSnapshot, trackCall } from '../core';
import { capture } from '../quality/state';
import { broadcastMute } from '../reliable';
import { session } from '../session';
import { releaseProximity } from './audio-route';
import { observeLocalCameraLoss } from './camera-recovery';
import { applyExternalMute, clearExternalMuteStorm, guardExternalMuteCapture, latchMuteWithoutMedia, takeLatchedExternalMute } from './external-mute';
import { adoption, cameraRecovery, hold, muteSource, resetLocalMediaMemory } from './state';

/** The capture state of newly adopted media, and whether its camera counts as lost. */
export function adoptedCaptureState(requestedVideo: boolean, live: boolean, offByChoice: boolean): { state: CaptureState; lost: boolean } {
  if (live) return { state: 'available', lost: false };
  if (requestedVideo && !offByChoice) return { state: 'ended', lost: true };
  return { state: 'muted', lost: false };
}

/** Makes `media` the call's local media. */
export function adoptLocalMedia(media: LocalMedia, requestedVideo: boolean, options: { cameraOffByChoice?: boolean; entry?: boolean } = {}): void {
  if (session.localMedia && session.localMedia !== media) session.localMedia.stop();
  session.localMedia = media;
  guardExternalMuteCapture(media);
  const offByChoice = options.cameraOffByChoice === true;
  if (cameraAuthority.effectiveOn() && !offByChoice) cameraAuthority.enableCamera(null, media);
  else media.setCameraEnabled(false);
  if (options.entry && getCallSnapshot().localMuted) {
    muteSource.last = 'entry';
    setSnapshot({ localMuted: false });
  }
  const latched = takeLatchedExternalMute();
  if (latched !== null && latched !== getCallSnapshot().localMuted) {
    muteSource.last = 'latch';
    setSnapshot({ localMuted: latched });
    broadcastMute(latched);
  }
  media.setMicEnabled(!getCallSnapshot().localMuted && !hold.on);
  adoptNativeSessionMute();
  const live = media.videoTrackLive();
  const adopted = adoptedCaptureState(requestedVideo, live, offByChoice);
  capture.state = adopted.state;
  cameraRecovery.lost = adopted.lost;
  dlogSafe('info', 'call_capture_adopted', { requestedVideo, live, byChoice: offByChoice, captureState: adopted.state });
  observeLocalCameraLoss();
}

/** The system call screen may show the call muted (answered there while muted): its state is taken over once it answers. */
function adoptNativeSessionMute(): void {
  adoption.generation += 1;
  const generation = adoption.generation;
  const answerGeneration = engine.answerGeneration;
  const callId = getCallSnapshot().callId;
  void getNativeSessionMuted().then((muted) => {
    const snapshot = getCallSnapshot();
    if (adoption.generation !== generation || engine.answerGeneration !== answerGeneration || snapshot.callId !== callId || muted === null || muted === snapshot.localMuted || !session.localMedia) return;
    callDiag('session_mute_adopted', { callId, muted });
    muteSource.last = 'adopt';
    applyExternalMute(muted);
  });
}

/** The loudspeaker or the earpiece as a call begins: a video call goes to the loudspeaker unless a headset or similar route is in use. */
export function applyInitialSpeakerRoute(video: boolean): boolean {
  const route = getCurrentAudioRoute();
  const on = initialSpeakerOn(video, route);
  trackCall('call_audio_route_intent', { source: 'default', video, route: route ?? 'unknown', to_speaker: on, external_kept: video && !on });
  setSpeakerphoneNative(on);
  return on;
}

/** Mutes or unmutes the microphone, tells the peers and mirrors it onto the system call screen. */
export function setLocalMuted(muted: boolean, fromNative = false): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status === 'idle' && !snapshot.attempt) return;
  latchMuteWithoutMedia(muted);
  session.localMedia?.setMicEnabled(!muted && !hold.on);
  if (snapshot.localMuted === muted) return;
  setSnapshot({ localMuted: muted });
  broadcastMute(muted);
  if (!fromNative) void setMutedNative(muted);
}

export function resetLocalMediaState(): void {
  clearExternalMuteStorm();
  releaseProximity();
  resetLocalMediaMemory();
}
