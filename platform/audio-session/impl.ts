// Node audio session: no audio hardware; the mode and the active flag are kept for tests, which
// can make the platform refuse.
import type { AudioSessionMode } from './index';
import { audioSessionWorld } from './state';

export async function setAudioSessionMode(mode: AudioSessionMode): Promise<void> {
  audioSessionWorld.calls.push('mode');
  if (audioSessionWorld.refuse === 'all') throw new Error('audio_session_refused');
  if (audioSessionWorld.refuse === 'mix' && mode.interruptionMode === 'doNotMix') throw new Error('mix_refused');
  audioSessionWorld.mode = { ...mode };
}

export async function setAudioSessionActive(active: boolean): Promise<void> {
  audioSessionWorld.calls.push('active');
  if (audioSessionWorld.refuse === 'all') throw new Error('audio_session_refused');
  audioSessionWorld.active = active;
}
