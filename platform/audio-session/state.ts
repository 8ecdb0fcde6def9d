/*
 * Holds the one session record that the platform implementations, the call's hold and the test
 * controls read and change.
 */
import { globalState } from '../shared/global-state';
import type { AudioSessionMode } from './index';

export const audioSessionWorld = globalState<{ mode: AudioSessionMode | null; active: boolean; refuse: 'all' | 'mix' | null; calls: string[]; callHold: boolean }>('audio-session', () => ({
  mode: null,
  active: false,
  refuse: null,
  calls: [],
  callHold: false,
}));
