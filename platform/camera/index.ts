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
// - session.close(): stops the camera; a recording under way is dropped. Closing twice is no error.
// - CameraPreview({session, style, mirrored}): the live picture as a view.
export type CameraFacing = 'front' | 'back';

export type CameraOpenOptions = { facing: CameraFacing; audio?: boolean };

export type CameraPhoto = { uri: string; width: number; height: number; mimeType: 'image/jpeg' };

export type CameraVideo = { uri: string; width: number; height: number; mimeType: string; durationMs: number };

export type CameraSession = {
  readonly facing: CameraFacing;
  takePhoto(): Promise<CameraPhoto>;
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

export type CameraPreviewProps = { session: CameraSession | null; style?: object; mirrored?: boolean; testID?: string };

export { cameraPresent, openCamera } from './impl';
export { CameraPreview } from './preview';
