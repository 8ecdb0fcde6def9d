// The Node player's world as tests set it: sources that fail to load, a play that is refused,
// and the players made so far (so a test can see how many there were).
import { globalState } from '../shared/global-state';

export type AudioPlayerWorld = {
  // uris whose load fails as if the file were missing or the network refused it
  failingUris: Set<string>;
  // every play() is refused ("play_failed"), as a platform without an audio output would
  playRefused: boolean;
  // an extra wait before a load completes, in ms
  loadDelayMs: number;
  // while set, loads wait here until released
  heldLoads: (() => void)[] | null;
  // how many loads have ended, done or failed
  loadsEnded: number;
  created: string[];
  // the source of every play that started, in order
  started: string[];
  // what the system's media controls show now, or null
  nowPlaying: { title: string; artist?: string } | null;
};

export const audioPlayerWorld = globalState<AudioPlayerWorld>('audio-player', () => ({ failingUris: new Set(), playRefused: false, loadDelayMs: 0, heldLoads: null, loadsEnded: 0, created: [], started: [], nowPlaying: null }));
