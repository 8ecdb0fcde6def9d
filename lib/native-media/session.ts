/**
 * Who owns the device's audio session: a running call, or the app's own
 * media. While a call owns it, players must be made to keep the session
 * active, or pausing one would take the call's audio down with it; the
 * platform pauses and refuses players that were not.
 */
import { setCallHoldsAudioSession } from '../../platform/audio-session';
import { createAudioPlayer, type AudioPlayer, type AudioSource } from '../../platform/audio-player';

let callOwns = false;
let recorderActive = false;
// whether each live call-safe player was made to keep the session active
const keepsSession = new WeakMap<AudioPlayer, boolean>();

/** Set by the call store while a call holds the audio session. */
export function setCallOwnsAudioSession(owns: boolean): void {
  callOwns = owns === true;
  setCallHoldsAudioSession(callOwns);
}

export function callOwnsAudioSession(): boolean {
  return callOwns;
}

/** A player that may play beside a call: `alwaysInCall` (or a call owning the session now) keeps the session active. */
export function createCallSafeAudioPlayer(source: AudioSource, options: { alwaysInCall?: boolean } = {}): AudioPlayer {
  const keep = options.alwaysInCall === true || callOwns;
  const player = createAudioPlayer(source, { keepAudioSessionActive: keep });
  keepsSession.set(player, keep);
  return player;
}

/** True when a call owns the session and this player was made without keeping it: it must be made afresh. */
export function callSafePlayerNeedsRebuild(player: AudioPlayer | null | undefined): boolean {
  if (!player || !callOwns) return false;
  return keepsSession.get(player) !== true;
}

/** Marks a voice recorder as running; while set, the audio modes stand back. */
export function setRecorderActive(active: boolean): void {
  recorderActive = active === true;
}

export function recorderIsActive(): boolean {
  return recorderActive;
}

export function resetAudioOwnershipForTests(): void {
  recorderActive = false;
  setCallOwnsAudioSession(false);
}
