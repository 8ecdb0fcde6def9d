import type { MediaErrorCode } from './index';
import { webrtcWorld } from './state';

export const webrtcControls = {
  /** The next captures of the microphone (or the camera) fail with `code`; null lifts it. */
  failMicrophone(code: MediaErrorCode | null): void {
    webrtcWorld.micFault = code;
  },
  failCamera(code: MediaErrorCode | null): void {
    webrtcWorld.cameraFault = code;
  },
  /** Every capture takes this long. */
  delayMedia(ms: number): void {
    webrtcWorld.mediaDelayMs = ms;
  },
  /** Every capture from now on waits until `releaseMedia` (or for ever). */
  holdMedia(): void {
    webrtcWorld.heldCaptures = [];
  },
  releaseMedia(): void {
    const held = webrtcWorld.heldCaptures ?? [];
    webrtcWorld.heldCaptures = null;
    for (const release of held) release();
  },
  /** Ends every live camera track, as a camera taken by another app. */
  endCameraTracks(): void {
    for (const end of [...webrtcWorld.endVideoListeners]) end();
  },
  /** The phone's cameras by the way they face, the default first (one entry: a phone with one camera). */
  setCameras(cameras: ('user' | 'environment')[]): void {
    webrtcWorld.cameras = [...cameras];
  },
  /** The cameras can blur the background themselves. */
  setCameraBlur(supported: boolean): void {
    webrtcWorld.cameraBlur = supported;
  },
  openPeers: (): number => webrtcWorld.openPeers,
  peersCreated: (): number => webrtcWorld.peersCreated,
  reset(): void {
    webrtcWorld.micFault = null;
    webrtcWorld.cameraFault = null;
    webrtcWorld.mediaDelayMs = 0;
    webrtcWorld.cameras = ['user', 'environment'];
    webrtcWorld.cameraBlur = false;
    // captures still held belong to apps gone with their test: they stay unanswered
    webrtcWorld.heldCaptures = null;
  },
};
