// The Node platform's WebRTC world, shared by every module instance: the stand-in cameras, the
// faults a test injects into media capture, and the live peer connections.
import { globalState } from '../shared/global-state';

/** A stand-in camera; `facing` null is a camera that reports no facing. */
export type StandInCamera = { deviceId: string; facing: 'user' | 'environment' | null; label: string };

/** A capture fault: the name (and message) of the error the platform rejects with. */
export type CaptureFault = { name: string; message: string };

export const DEFAULT_CAMERAS: readonly StandInCamera[] = [
  { deviceId: 'camera-front', facing: 'user', label: 'front camera' },
  { deviceId: 'camera-back', facing: 'environment', label: 'back camera' },
];

export const webrtcWorld = globalState('webrtc', () => ({
  micFault: null as CaptureFault | null,
  cameraFault: null as CaptureFault | null,
  /** Faults of one camera only, by device id. */
  deviceFaults: new Map<string, CaptureFault>(),
  cameras: [...DEFAULT_CAMERAS] as StandInCamera[],
  /** The cameras blur the background themselves (as some phones' and laptops' do). */
  cameraBlur: false,
  /** The device list cannot be read. */
  enumerateFault: false,
  /** Only one camera opens at a time, as on many phones. */
  exclusiveCameras: false,
  /** Device ids of the cameras open now, one entry per live track. */
  openCameras: [] as string[],
  mediaDelayMs: 0,
  // captures wait here until released; a capture of an app that was killed waits for ever
  heldCaptures: null as (() => void)[] | null,
  openPeers: 0,
  peersCreated: 0,
  endVideoListeners: new Set<() => void>(),
}));
