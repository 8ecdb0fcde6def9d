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
  /** Ends every live camera track, as a camera taken by another app. */
  endCameraTracks(): void {
    for (const end of [...webrtcWorld.endVideoListeners]) end();
  },
  openPeers: (): number => webrtcWorld.openPeers,
  peersCreated: (): number => webrtcWorld.peersCreated,
  reset(): void {
    webrtcWorld.micFault = null;
    webrtcWorld.cameraFault = null;
    webrtcWorld.mediaDelayMs = 0;
  },
};
