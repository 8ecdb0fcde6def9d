// Test controls of the Node player: sources that fail, a refused play, a slow load.
import { audioPlayerWorld, type AudioPlayerWorld } from './state';

export const audioPlayerControls = {
  failUri(uri: string): void {
    audioPlayerWorld.failingUris.add(uri);
  },
  set(patch: Partial<Pick<AudioPlayerWorld, 'playRefused' | 'loadDelayMs'>>): void {
    Object.assign(audioPlayerWorld, patch);
  },
  /** Every load from now on waits until `releaseLoads`. */
  holdLoads(): void {
    audioPlayerWorld.heldLoads = [];
  },
  releaseLoads(): void {
    const held = audioPlayerWorld.heldLoads ?? [];
    audioPlayerWorld.heldLoads = null;
    for (const release of held) release();
  },
  /** How many loads wait for `releaseLoads` now, and how many have ended (done or failed). */
  heldLoads: (): number => audioPlayerWorld.heldLoads?.length ?? 0,
  loadsEnded: (): number => audioPlayerWorld.loadsEnded,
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
    audioPlayerWorld.heldLoads = null;
    audioPlayerWorld.created = [];
    audioPlayerWorld.started = [];
  },
};

