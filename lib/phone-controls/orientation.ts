// Screen orientation for the whole app. The app stands in portrait; it may rotate while a video
// call unlocks it or while a media viewer holds it open. The two claims are kept apart, so that
// closing a viewer during a video call leaves the call free to rotate, and ending a video call
// while a viewer is open leaves the viewer free. Requests go out only on those transitions; a
// refused request is ignored, and without the service the claims still change.
import { screenOrientationService, type OrientationLock, type ScreenOrientationService } from '../../platform/screen-orientation';

function lookUpService(): ScreenOrientationService | null {
  try {
    return screenOrientationService();
  } catch {
    return null;
  }
}

const service = lookUpService();
let videoCallUnlocked = false;
let viewerHolds = 0;

function request(lock: OrientationLock): void {
  if (!service) return;
  try {
    service.lock(lock).catch(() => undefined);
  } catch {
    // a request that fails at once is ignored like a refused one
  }
}

export function isOrientationControlAvailable(): boolean {
  return service !== null;
}

export function isVideoCallOrientationUnlocked(): boolean {
  return videoCallUnlocked;
}

export function isMediaViewerOrientationUnlocked(): boolean {
  return viewerHolds > 0;
}

/** A video call lets the screen follow the device's rotation. */
export function unlockForVideoCall(): void {
  videoCallUnlocked = true;
  request('default');
}

/** The video call's claim ends; portrait returns unless a media viewer still holds rotation. */
export function lockAppPortrait(): void {
  videoCallUnlocked = false;
  if (viewerHolds === 0) request('portrait-up');
}

/** A media viewer holds rotation free until the returned release (which acts once) is called. */
export function acquireMediaViewerOrientation(): () => void {
  viewerHolds += 1;
  if (viewerHolds === 1 && !videoCallUnlocked) request('default');
  let released = false;
  return () => {
    if (released) return;
    released = true;
    viewerHolds = Math.max(0, viewerHolds - 1);
    if (viewerHolds === 0 && !videoCallUnlocked) request('portrait-up');
  };
}
