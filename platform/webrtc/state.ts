// The Node platform's WebRTC world, shared by every module instance: the faults a test injects
// into media capture, and the live peer connections.
import { globalState } from '../shared/global-state';
import type { MediaErrorCode } from './index';

export const webrtcWorld = globalState('webrtc', () => ({
  micFault: null as MediaErrorCode | null,
  cameraFault: null as MediaErrorCode | null,
  mediaDelayMs: 0,
  // captures wait here until released; a capture of an app that was killed waits for ever
  heldCaptures: null as (() => void)[] | null,
  openPeers: 0,
  peersCreated: 0,
  endVideoListeners: new Set<() => void>(),
  // the phone's cameras, by the way they face; the first is the default
  cameras: ['user', 'environment'] as ('user' | 'environment')[],
  // whether the cameras blur the background themselves (as some phones' and laptops' do)
  cameraBlur: false,
}));
