/**
 * The chat screen's in-app camera: what it was opened for (a photo, a
 * video, a round video note) and where its captures go. One per chat
 * screen, found through the screen's media send state; the camera sheet
 * draws it while it is open.
 */
import type { CameraPhoto, CameraVideo } from '../../../../platform/camera';
import type { InAppCameraOptions, MediaSendScreen } from '../media-send';

export type InAppCameraRequest = InAppCameraOptions & {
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
  let request: InAppCameraRequest | null = null;
  const listeners = new Set<() => void>();
  const set = (next: InAppCameraRequest | null) => {
    if (next === request) return;
    request = next;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a listener's fault stays its own
      }
    }
  };
  return {
    getSnapshot: () => request,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open: (next) => set({ ...next }),
    close: () => set(null),
  };
}

const cameras = new WeakMap<MediaSendScreen, InAppCameraState>();

export function inAppCameraOf(screen: MediaSendScreen): InAppCameraState {
  let state = cameras.get(screen);
  if (!state) {
    state = createInAppCameraState();
    cameras.set(screen, state);
  }
  return state;
}
