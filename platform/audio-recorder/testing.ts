// Test controls of the Node recorder: what the microphone hears and how it fails.
import { microphoneWorld, type MicrophoneWorld } from './state';

export const audioRecorderControls = {
  set(patch: Partial<Omit<MicrophoneWorld, 'active'>>): void {
    Object.assign(microphoneWorld, patch);
  },
  reset(): void {
    Object.assign(microphoneWorld, { levels: [0.2, 0.5, 0.8, 0.6, 0.3], denied: false, missing: false, startFails: false, stopFails: false, active: null });
  },
};
