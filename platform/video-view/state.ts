import { globalState } from '../shared/global-state';

// What a Node player holds, for tests to read and drive: no decoder runs here.
export type NodeVideoPlayerState = {
  source: string;
  loop: boolean;
  muted: boolean;
  volume: number;
  // play() was asked and no pause() since
  playRequested: boolean;
  playing: boolean;
  time: number;
  // the length the test has given the "file", in seconds (0: not known yet)
  duration: number;
  // every position seeked to
  seeks: number[];
  released: boolean;
  listeners: Set<(playing: boolean) => void>;
  rate: number;
  statusListeners: Set<(status: 'loading' | 'readyToPlay' | 'error') => void>;
};

export const videoWorld = globalState<{ players: NodeVideoPlayerState[]; failCalls: boolean }>('video-view', () => ({ players: [], failCalls: false }));
