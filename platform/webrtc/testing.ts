import { DEFAULT_CAMERAS, webrtcWorld, type CaptureFault, type StandInCamera } from './state';

/** A fault by the error's name ("NotReadableError", "NotAllowedError" …), or a name and message. */
type FaultSpec = string | { name?: string; message?: string } | null;

const faultOf = (spec: FaultSpec): CaptureFault | null => {
  if (spec === null) return null;
  if (typeof spec === 'string') return { name: spec, message: `capture failed: ${spec}` };
  return { name: spec.name ?? '', message: spec.message ?? '' };
};

export const webrtcControls = {
  /** The next captures of the microphone (or the camera) fail with this error; null lifts it. */
  failMicrophone(spec: FaultSpec): void {
    webrtcWorld.micFault = faultOf(spec);
  },
  failCamera(spec: FaultSpec): void {
    webrtcWorld.cameraFault = faultOf(spec);
  },
  /** Only the camera with this device id fails; null lifts it. */
  failCameraDevice(deviceId: string, spec: FaultSpec): void {
    const fault = faultOf(spec);
    if (fault) webrtcWorld.deviceFaults.set(deviceId, fault);
    else webrtcWorld.deviceFaults.delete(deviceId);
  },
  /** The cameras can blur the background themselves. */
  setCameraBlur(supported: boolean): void {
    webrtcWorld.cameraBlur = supported;
  },
  /** The device's cameras (a phone has a front and a back one). */
  setCameras(cameras: StandInCamera[]): void {
    webrtcWorld.cameras = [...cameras];
  },
  failDeviceList(on: boolean): void {
    webrtcWorld.enumerateFault = on;
  },
  /** While a camera is open, no other capture of a camera succeeds. */
  exclusiveCameras(on: boolean): void {
    webrtcWorld.exclusiveCameras = on;
  },
  openCameras: (): string[] => [...webrtcWorld.openCameras],
  /** Every capture takes this long. */
  delayMedia(ms: number): void {
    webrtcWorld.mediaDelayMs = ms;
  },
  /** Every capture from now on waits until `releaseMedia` (or for ever). */
  holdMedia(): void {
    webrtcWorld.heldCaptures = [];
  },
  /** How many captures wait for `releaseMedia` now. */
  heldCaptures: (): number => webrtcWorld.heldCaptures?.length ?? 0,
  releaseMedia(): void {
    const held = webrtcWorld.heldCaptures ?? [];
    webrtcWorld.heldCaptures = null;
    for (const release of held) release();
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
    webrtcWorld.deviceFaults.clear();
    webrtcWorld.cameras = [...DEFAULT_CAMERAS];
    webrtcWorld.cameraBlur = false;
    webrtcWorld.enumerateFault = false;
    webrtcWorld.exclusiveCameras = false;
    webrtcWorld.mediaDelayMs = 0;
    // captures still held belong to apps gone with their test: they stay unanswered
    webrtcWorld.heldCaptures = null;
  },
};
