/**
 * The audio modes of media outside a call: idle, media playback and the
 * earpiece. A running voice recorder or a call owns the session, so every
 * change first stands back while either is under way, and looks at the
 * recorder again after it waited for the call's status. Failures of the audio
 * service are ignored: sound still plays in the mode the session has.
 */
import { setAudioSessionActive, setAudioSessionMode, type AudioSessionMode } from '../../platform/audio-session';
import { dlog } from '../debug-log';
import { getProximity } from './native-modules';
import { recorderIsActive } from './session';

type CallStatusReader = () => string | null | Promise<string | null>;

let readCallStatus: CallStatusReader | null = null;

/** The call engine's front registers how to read the call's status; without one there is no call. */
export function registerCallStatusReader(read: CallStatusReader): void {
  readCallStatus = read;
}

/** The call's status as the call engine reports it; "idle" without a registered reader or when it cannot be read. */
export async function currentCallStatus(): Promise<string> {
  try {
    const status = readCallStatus ? await readCallStatus() : null;
    return typeof status === 'string' && status ? status : 'idle';
  } catch {
    return 'idle';
  }
}

async function callIsIdle(): Promise<boolean> {
  try {
    const status = readCallStatus ? await readCallStatus() : null;
    return status === null || status === undefined || status === 'idle';
  } catch {
    // a call status that cannot be read does not hold the change back
    return true;
  }
}

/** Whether a mode change may go ahead: no recorder before or after the call's status was read, and no call. */
async function mayChangeMode(): Promise<boolean> {
  if (recorderIsActive()) return false;
  if (!(await callIsIdle())) return false;
  return !recorderIsActive();
}

function quietLog(action: string, error: unknown): void {
  try {
    dlog('warn', action, { reason: String(error).slice(0, 120) });
  } catch {
    // the log never stops sound
  }
}

const IDLE_MODE: AudioSessionMode = { allowsRecording: false, playsInSilentMode: true, shouldPlayInBackground: false };

async function applyMediaPlayback(background: boolean): Promise<void> {
  const mode: AudioSessionMode = { playsInSilentMode: true, allowsRecording: false, shouldPlayInBackground: background, interruptionMode: 'doNotMix' };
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
    quietLog('media_audio_mode_failed', error);
  }
}

/** The mode of an app with nothing playing: no recording, sound even with the ringer off, and the session given back. */
export async function restoreIdleAudioMode(): Promise<void> {
  if (!(await mayChangeMode())) return;
  try {
    await setAudioSessionMode(IDLE_MODE);
    await setAudioSessionActive(false);
  } catch (error) {
    quietLog('idle_audio_mode_failed', error);
  }
}

/** Media playback: plays with the ringer off (and in the background when asked), pausing other apps' sound where the platform allows. */
export async function setMediaPlaybackAudioMode(options: { background?: boolean } = {}): Promise<void> {
  if (!(await mayChangeMode())) return;
  await applyMediaPlayback(options?.background === true);
}

/** Routes playback to the earpiece (a phone held to the ear) or back to the speaker, in background media playback. */
export async function setEarpiecePlaybackMode(earpiece: boolean): Promise<void> {
  if (!(await mayChangeMode())) return;
  try {
    const proximity = getProximity();
    if (recorderIsActive()) return;
    await proximity?.setEarpiece(earpiece === true);
  } catch (error) {
    quietLog('earpiece_route_failed', error);
  }
  if (earpiece !== true) await applyMediaPlayback(true);
}
