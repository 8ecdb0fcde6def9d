// The device camera inside the app's own screen (not the system camera app): a live picture,
// still photos and video recordings, written as files of the app in its cache directory
// ("camera/" folder) that the caller may upload, copy or delete.
// - cameraPresent(): whether this platform has a camera facility at all (it may still be
//   refused or missing a device when opened).
// - openCamera({facing, audio}): asks for the camera (and the microphone with `audio`) and starts
//   the live picture. Fails with CameraError: "denied", "no_camera", "busy" (one session at a
//   time, for the whole app) or "start_failed".
// - session.takePhoto(): the current picture as a JPEG file. Fails with "capture_failed".
// - session.startRecording() / session.stopRecording(): a video of what the camera sees between
//   the two, with sound when the session was opened with `audio`; the file carries the container
//   the platform really made (`mimeType`). A second start, or a stop without a start, fails with
//   "capture_failed".
// - session.record({maxDurationMs}): starts a recording and resolves with its clip once
//   session.stop() is called or the cap is reached (whichever comes first).
// - session.setZoom(z): zoom from 0 (widest) to 1 (closest), the factor `cameraZoomFactor(z)`; a
//   camera without optical zoom crops its photos and the preview shows the same crop.
// - session.setTorch(on): the lamp, where `capabilities.torch` says there is one (else ignored).
// - session.setMuted(muted): recordings without sound while muted.
// - session.takePhoto({flash}): "on" fires the lamp for the shot where there is one; "auto" lets
//   the platform decide; "off" never fires it.
// - session.close(): stops the camera; a recording under way is dropped. Closing twice is no error.
// - CameraPreview({session, style, mirrored, onReady, onMountError}): the live picture as a view;
//   onReady fires each time a session's picture is showing, onMountError when it cannot show.
export type CameraFacing = 'front' | 'back';

export type CameraOpenOptions = { facing: CameraFacing; audio?: boolean };

export type CameraPhoto = { uri: string; width: number; height: number; mimeType: 'image/jpeg' };

export type CameraVideo = { uri: string; width: number; height: number; mimeType: string; durationMs: number };

export type CameraFlashMode = 'off' | 'on' | 'auto';

export type CameraCapabilities = { torch: boolean; opticalZoom: boolean };

export type CameraSession = {
  readonly facing: CameraFacing;
  readonly capabilities: CameraCapabilities;
  takePhoto(options?: { flash?: CameraFlashMode }): Promise<CameraPhoto>;
  record(options: { maxDurationMs: number }): Promise<CameraVideo>;
  stop(): void;
  setZoom(zoom: number): void;
  zoom(): number;
  setTorch(on: boolean): void;
  setMuted(muted: boolean): void;
  startRecording(): Promise<void>;
  stopRecording(): Promise<CameraVideo>;
  isRecording(): boolean;
  close(): void;
  // the platform's own handle of the live picture, for the preview view only
  readonly live: unknown;
};

export type CameraErrorCode = 'denied' | 'no_camera' | 'busy' | 'start_failed' | 'capture_failed';

export class CameraError extends Error {
  constructor(
    readonly code: CameraErrorCode,
    message?: string,
  ) {
    super(message ?? `camera: ${code}`);
    this.name = 'CameraError';
  }
}

export const CAMERA_FOLDER = 'camera/';

export type CameraPreviewProps = {
  session: CameraSession | null;
  style?: object;
  mirrored?: boolean;
  testID?: string;
  /** The camera's zoom (0..1), for the preview's crop where the camera has no optical zoom. */
  zoom?: number;
  onReady?: () => void;
  onMountError?: (message: string) => void;
};

/** The magnification of a zoom value: 1× at 0, 2× at 0.22, 3× at 0.5 and 5× at 1, straight between. */
export function cameraZoomFactor(zoom: number): number {
  const z = Math.min(1, Math.max(0, Number.isFinite(zoom) ? zoom : 0));
  if (z <= 0.22) return 1 + z / 0.22;
  if (z <= 0.5) return 2 + (z - 0.22) / 0.28;
  return 3 + ((z - 0.5) / 0.5) * 2;
}

const clampZoom = (zoom: number) => Math.min(1, Math.max(0, Number.isFinite(zoom) ? zoom : 0));

/**
 * The parts of a session that are the same everywhere: zoom kept as a value, and `record` over
 * the platform's start and stop (its clip resolves on `stop` or at the cap).
 */
export function withSessionCommon(base: Omit<CameraSession, 'record' | 'stop' | 'setZoom' | 'zoom'> & { applyZoom(zoom: number): void }): CameraSession {
  let zoom = 0;
  let pending: { resolve(video: CameraVideo): void; reject(error: unknown): void; timer: ReturnType<typeof setTimeout> } | null = null;
  const finish = async () => {
    const current = pending;
    if (!current) return;
    pending = null;
    clearTimeout(current.timer);
    try {
      current.resolve(await base.stopRecording());
    } catch (error) {
      current.reject(error);
    }
  };
  const { applyZoom, ...rest } = base;
  return {
    ...rest,
    async record({ maxDurationMs }) {
      if (pending) throw new CameraError('capture_failed', 'already recording');
      await base.startRecording();
      return new Promise<CameraVideo>((resolve, reject) => {
        pending = { resolve, reject, timer: setTimeout(() => void finish(), Math.max(1, maxDurationMs)) };
      });
    },
    stop: () => void finish(),
    setZoom(next) {
      zoom = clampZoom(next);
      applyZoom(zoom);
    },
    zoom: () => zoom,
    close() {
      const current = pending;
      pending = null;
      if (current) {
        clearTimeout(current.timer);
        current.reject(new CameraError('capture_failed', 'the camera closed while recording'));
      }
      base.close();
    },
  };
}

export { cameraPresent, openCamera } from './impl';
export { CameraPreview } from './preview';
