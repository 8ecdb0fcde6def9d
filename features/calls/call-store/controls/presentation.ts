/**
 * The call screens' own controls: audio only in a video call, the minimised
 * presentation, the voice-note offer after an unanswered call, and the
 * analytics of taps and of the live-call chip.
 */
import { cameraAuthority } from '../../camera-authority';
import { getCallSnapshot, setSnapshot, trackCall } from '../core';
import { toggleCamera } from '../local-media';

/** "audio only" on a video call: the camera goes off (on again when switched back). */
export function setUserAudioOnly(on: unknown): void {
  if (typeof on !== 'boolean') return;
  const snapshot = getCallSnapshot();
  if (!snapshot.video || (snapshot.status !== 'active' && snapshot.status !== 'outgoing')) return;
  if (snapshot.userAudioOnly !== on) setSnapshot({ userAudioOnly: on });
  // the camera follows the switch only when it is not already where the switch wants it
  if (on ? !snapshot.cameraOff : snapshot.cameraOff) toggleCamera('button');
}

export function expandCall(): void {
  if (getCallSnapshot().minimized) setSnapshot({ minimized: false });
}

export function minimizeCall(): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'idle' && !snapshot.minimized) setSnapshot({ minimized: true });
}

export function dismissVoiceNoteOffer(): void {
  if (getCallSnapshot().voiceNoteOffer) setSnapshot({ voiceNoteOffer: null });
}

const CONTROL_TAPS: ReadonlySet<string> = new Set([
  'mute',
  'camera',
  'speaker',
  'audio_route',
  'leave',
  'flip',
  'blur',
  'fit',
  'react',
  'watch',
  'expand',
  'minimize',
  'mini_mute',
  'self_hide',
  'self_show',
  'flip_pip',
  'pip',
]);

/** A tap on one of the call screen's controls; an unknown control word is not reported. */
export function trackCallControlTap(control: unknown, detail?: unknown): void {
  if (typeof control !== 'string' || !CONTROL_TAPS.has(control)) return;
  const snapshot = getCallSnapshot();
  trackCall('call_control_tap', {
    control,
    detail: typeof detail === 'string' || typeof detail === 'boolean' || typeof detail === 'number' ? detail : null,
    video: snapshot.video,
    phase: snapshot.phase,
    camera_intent: cameraAuthority.intentOn(),
  });
}

const chipKind = (kind: unknown): 'join' | 'rejoin' | null => (kind === 'join' || kind === 'rejoin' ? kind : null);

export function trackCallLiveChipShown(kind: unknown): void {
  const known = chipKind(kind);
  if (known) trackCall('call_live_chip_shown', { kind: known });
}

export function trackCallLiveChipTapped(kind: unknown): void {
  const known = chipKind(kind);
  if (known) trackCall('call_live_chip_tapped', { kind: known });
}
