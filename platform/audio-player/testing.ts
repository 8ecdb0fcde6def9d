// Test controls of the Node player: sources that fail, a refused play, a slow load.
import { audioPlayerWorld, type AudioPlayerWorld } from './state';

export const audioPlayerControls = {
  failUri(uri: string): void {
    audioPlayerWorld.failingUris.add(uri);
  },
  set(patch: Partial<Pick<AudioPlayerWorld, 'playRefused' | 'loadDelayMs'>>): void {
    Object.assign(audioPlayerWorld, patch);
  },
  created(): readonly string[] {
    return audioPlayerWorld.created;
  },
  started(): readonly string[] {
    return audioPlayerWorld.started;
  },
  nowPlaying(): { title: string; artist?: string } | null {
    return audioPlayerWorld.nowPlaying;
  },
  reset(): void {
    audioPlayerWorld.nowPlaying = null;
    audioPlayerWorld.failingUris.clear();
    audioPlayerWorld.playRefused = false;
    audioPlayerWorld.loadDelayMs = 0;
    audioPlayerWorld.created = [];
    audioPlayerWorld.started = [];
  },
};

