/**
 * The call's two sounds: the ringback tone the caller hears while a callee's
 * phone rings (the native call module's), and the one-shot chime when the
 * call connects (the bundled "connect.wav" through a call-safe player, so it
 * never takes the call's audio session down). Once stopped, the ringback
 * stays off for the rest of the call; the chime plays at most once per call.
 * Both reset when a call begins.
 */
import { createCallSafeAudioPlayer } from '../../../lib/native-media';
import { bundledSoundSource, type AudioPlayer } from '../../../platform/audio-player';
import { nativeCalls } from '../../../platform/native-calls';

export const CONNECT_CHIME_SOUND = 'connect.wav';
// how long the chime may take to load and start before it counts as not played
const CHIME_START_TIMEOUT_MS = 3000;

let playing = false;
let stopped = false;
let chimeSpent = false;

export function startDialtone(): boolean {
  if (stopped) return false;
  if (playing) return true;
  try {
    playing = nativeCalls.startRingback() === true;
  } catch {
    playing = false;
  }
  return playing;
}

/** Stops the ringback for the rest of the call; true when the native side stopped a tone or none was playing. */
export function stopDialtone(): boolean {
  const wasPlaying = playing;
  stopped = true;
  playing = false;
  let stoppedOne = false;
  try {
    // a tone the system started on its own is stopped too
    stoppedOne = nativeCalls.stopRingback() === true;
  } catch {
    stoppedOne = false;
  }
  return stoppedOne || !wasPlaying;
}

export function dialtonePlaying(): boolean {
  return playing;
}

export function resetDialtone(): void {
  playing = false;
  stopped = false;
}

/** Starts the ringback again unless it was stopped for this call. */
export function reassertDialtone(): boolean {
  if (stopped) return false;
  playing = false;
  return startDialtone();
}

let chimePlayer: AudioPlayer | null = null;

function chime(): AudioPlayer {
  const status = chimePlayer?.status();
  // a player whose sound never loaded is made afresh; a working one is kept for later calls
  if (chimePlayer && status && status.error !== null && status.error !== 'play_failed') {
    chimePlayer.remove();
    chimePlayer = null;
  }
  chimePlayer ??= createCallSafeAudioPlayer(bundledSoundSource(CONNECT_CHIME_SOUND), { alwaysInCall: true });
  return chimePlayer;
}

function startedPlaying(player: AudioPlayer): Promise<boolean> {
  return new Promise((resolve) => {
    let off: () => void = () => undefined;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      off();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), CHIME_START_TIMEOUT_MS);
    off = player.addStatusListener((status) => {
      if (status.playing) done(true);
      else if (status.error) done(false);
    });
  });
}

/** Plays the connect chime once per call; whether it started playing. */
export async function playConnectChime(): Promise<boolean> {
  if (chimeSpent) return false;
  chimeSpent = true;
  let player: AudioPlayer;
  try {
    player = chime();
  } catch {
    return false;
  }
  try {
    // a chime still sounding from a call before starts over
    player.pause();
    player.seekTo(0);
    // followed from here on, so an error left from an earlier call's chime is not taken for this one
    const started = startedPlaying(player);
    player.play();
    return await started;
  } catch {
    return false;
  }
}

export function connectChimeSpent(): boolean {
  return chimeSpent;
}

export function resetConnectChime(): void {
  chimeSpent = false;
}

/** Both sounds ready for the call that begins now: a start, an answer or a join. */
export function resetCallSounds(): void {
  resetDialtone();
  resetConnectChime();
}
