/**
 * The local media of the running call as the store holds it: adopting the
 * captured media (mic state, camera off by choice, the preview), the initial
 * loudspeaker route, and the mute, hold and route reports of the system call
 * screen.
 */
import { getCurrentAudioRoute, setMutedNative, setSpeakerphoneNative } from '../native-bridge';
import { initialSpeakerOn } from '../protocol';
import type { LocalMedia } from '../media-transport';
import { getCallSnapshot, setSnapshot, trackCall } from './core';
import { broadcastMute } from './reliable';
import { session } from './session';

/** Makes `media` the call's local media; a camera off by choice is disabled, and the mic follows the mute state. */
export function adoptLocalMedia(media: LocalMedia, video: boolean, options: { cameraOffByChoice?: boolean; entry?: boolean } = {}): void {
  if (session.localMedia && session.localMedia !== media) session.localMedia.stop();
  session.localMedia = media;
  const offByChoice = options.cameraOffByChoice === true;
  if (video && offByChoice) media.setCameraEnabled(false);
  media.setMicEnabled(!getCallSnapshot().localMuted);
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
  session.localMedia?.setMicEnabled(!muted && !held);
  if (snapshot.localMuted === muted) return;
  setSnapshot({ localMuted: muted });
  broadcastMute(muted);
  if (!fromNative) void setMutedNative(muted);
}

export function applyExternalMute(muted: unknown): void {
  if (typeof muted === 'boolean') setLocalMuted(muted, true);
}

let held = false;

/** A call put on hold by the system (another call, a phone call): the microphone sends nothing while held. */
export function applyExternalHold(on: unknown): void {
  if (typeof on !== 'boolean') return;
  held = on;
  session.localMedia?.setMicEnabled(!on && !getCallSnapshot().localMuted);
}

export function applyAudioRoute(route: unknown): void {
  const snapshot = getCallSnapshot();
  const type = typeof route === 'string' ? route : route && typeof route === 'object' && typeof (route as { type?: unknown }).type === 'string' ? (route as { type: string }).type : null;
  if (snapshot.status === 'idle' || !type || type === snapshot.audioRoute) return;
  setSnapshot({ audioRoute: type, speakerOn: type === 'speaker' ? true : type === 'earpiece' ? snapshot.speakerOn : false });
}

export function resetLocalMediaState(): void {
  held = false;
}
