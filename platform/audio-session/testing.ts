import type { AudioSessionMode } from './index';
import { setCallHoldsAudioSession } from './call-hold';
import { audioSessionWorld } from './state';

export const audioSessionControls = {
  mode(): AudioSessionMode | null {
    return audioSessionWorld.mode;
  },
  active(): boolean {
    return audioSessionWorld.active;
  },
  // "mode" or "active", in the order asked
  calls(): readonly string[] {
    return [...audioSessionWorld.calls];
  },
  // 'all': every call rejects; 'mix': a mode with "doNotMix" rejects; null: works.
  refuse(mode: 'all' | 'mix' | null): void {
    audioSessionWorld.refuse = mode;
  },
  // whether a call holds the session now
  callHold(): boolean {
    return audioSessionWorld.callHold;
  },
  reset(): void {
    setCallHoldsAudioSession(false);
    audioSessionWorld.mode = null;
    audioSessionWorld.active = false;
    audioSessionWorld.refuse = null;
    audioSessionWorld.calls.length = 0;
  },
};
