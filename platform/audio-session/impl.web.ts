// Browser audio session: where the page has `navigator.audioSession`, its type follows the mode
// ("playback" for media that should not mix, "play-and-record" while recording, "ambient"
// otherwise); the silent switch and background play are the browser's own. Pages without it
// keep the mode for this tab only.
import type { AudioSessionMode } from './index';
import { audioSessionWorld } from './state';

type AudioSessionLike = { type: string };

function pageSession(): AudioSessionLike | null {
  const nav = (globalThis as { navigator?: { audioSession?: AudioSessionLike } }).navigator;
  return nav?.audioSession ?? null;
}

function typeOf(mode: AudioSessionMode): string {
  if (mode.allowsRecording) return 'play-and-record';
  return mode.interruptionMode === 'mixWithOthers' ? 'ambient' : 'playback';
}

export async function setAudioSessionMode(mode: AudioSessionMode): Promise<void> {
  const session = pageSession();
  if (session) session.type = typeOf(mode);
  audioSessionWorld.mode = { ...mode };
}

export async function setAudioSessionActive(active: boolean): Promise<void> {
  const session = pageSession();
  // a page gives its session back by letting the browser choose again
  if (session && !active) session.type = 'auto';
  audioSessionWorld.active = active;
}
