// The Node platform's WebRTC world, shared by every module instance: the faults a test injects
// into media capture, and the live peer connections.
import { globalState } from '../shared/global-state';
import type { MediaErrorCode } from './index';

export const webrtcWorld = globalState('webrtc', () => ({
  micFault: null as MediaErrorCode | null,
  cameraFault: null as MediaErrorCode | null,
  mediaDelayMs: 0,
  openPeers: 0,
  peersCreated: 0,
  endVideoListeners: new Set<() => void>(),
}));
