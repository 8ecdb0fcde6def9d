/**
 * The audio session as media playback outside calls wants it. A running
 * voice recorder or a call owns the session, so while either is under way
 * these leave it alone. Failures are ignored: sound still plays in the mode
 * the session already has.
 */
import { dlog } from '../../lib/debug-log';
import { setAudioSessionActive, setAudioSessionMode, type AudioSessionMode } from '../../platform/audio-session';
import { peekCallSnapshot } from './call-store-lazy';

let recorderActive = false;

/** Marks a voice recorder as running; while set, the playback mode is not changed. */
export function setRecorderActive(active: boolean): void {
  recorderActive = active;
}

function sessionIsOurs(): boolean {
  if (recorderActive) return false;
  const call = peekCallSnapshot();
  return !call || call.status === 'idle';
}

/** Media playback: plays with the ringer off (and in the background when asked), pausing other apps' sound where the platform allows. */
export async function setMediaPlaybackAudioMode(options: { background?: boolean } = {}): Promise<void> {
  if (!sessionIsOurs()) return;
  const mode: AudioSessionMode = { playsInSilentMode: true, allowsRecording: false, shouldPlayInBackground: options.background === true, interruptionMode: 'doNotMix' };
  try {
    await setAudioSessionActive(true);
    try {
      await setAudioSessionMode(mode);
    } catch {
      // a platform that cannot keep other sound out still plays ours
      const { interruptionMode: _left, ...mixing } = mode;
      await setAudioSessionMode(mixing);
    }
  } catch (error) {
    dlog('warn', 'media_audio_mode_failed', { reason: String(error).slice(0, 80) });
  }
}

export function resetAudioModeForTests(): void {
  recorderActive = false;
}
