/**
 * The chat screen's in-app camera: what it was opened for (a photo, a
 * video, a round video note) and where its captures go. One per chat
 * screen, found through the screen's media send state; the camera sheet
 * draws it while it is open.
 */
import { createSnapshotStore, onePer } from '../../lib/snapshot-store';
import type { CameraPhoto, CameraVideo } from '../../platform/camera';

/** What the camera is opened for: the starting lens, whether it may record, and a round video note. */
export type InAppCameraOptions = { facing: 'front' | 'back'; allowVideo: boolean; isVideoNote: boolean };

export type InAppCameraRequest = InAppCameraOptions & {
  /** The crew told while a video is being recorded; none for a camera outside a crew. */
  crewId?: string | null;
  /** Photos handed on together from the sheet's tray; without it every photo goes on alone. */
  onPhotos?(photos: CameraPhoto[]): void;
  /** A photo taken: the chat's photo preview takes it up. */
  onPhoto(photo: CameraPhoto): void;
  /** A video recorded (or a video note): the chat's video send takes it up. */
  onVideo(video: CameraVideo, isVideoNote: boolean): void;
};

export type InAppCameraState = {
  getSnapshot(): InAppCameraRequest | null;
  subscribe(listener: () => void): () => void;
  open(request: InAppCameraRequest): void;
  close(): void;
};

export function createInAppCameraState(): InAppCameraState {
  const store = createSnapshotStore<InAppCameraRequest | null>(null);
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    open: (next) => store.set({ ...next }),
    close: () => store.set(null),
  };
}

const cameras = onePer<object, InAppCameraState>(createInAppCameraState);

/** The camera of one chat screen, keyed by the screen's media send state. */
export function inAppCameraOf(screen: object): InAppCameraState {
  return cameras(screen);
}
