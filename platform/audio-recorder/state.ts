// The Node recorder's microphone as tests set it: the levels it hears, in a loop, and its faults.
import { globalState } from '../shared/global-state';

export type MicrophoneWorld = {
  levels: number[];
  denied: boolean;
  missing: boolean;
  startFails: boolean;
  stopFails: boolean;
  // the session running now, if any
  active: object | null;
};

export const microphoneWorld = globalState<MicrophoneWorld>('audio-recorder', () => ({
  levels: [0.2, 0.5, 0.8, 0.6, 0.3],
  denied: false,
  missing: false,
  startFails: false,
  stopFails: false,
  active: null,
}));
