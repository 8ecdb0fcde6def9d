/**
 * What a call holds of the phone while it lasts: the screen stays awake while a call is under
 * way, the screen may rotate while a video call is live, and while a video call is live the
 * opening and closing of the floating window is heard and handed to the call store. Run after
 * every change of the call snapshot; each hold is taken and released only on its transitions.
 */
import { acquireWakeLock, lockAppPortrait, unlockForVideoCall } from '../../../lib/phone-controls';
import { subscribePipMode } from './bridge';

const CALL_WAKE_LOCK_TAG = 'call';

let releaseWakeLock: (() => void) | null = null;
let rotationUnlocked = false;
let pipSubscription: { remove(): void } | null = null;

export function syncCallPhoneHolds(call: { status: string; video: boolean }, onPipMode: (inPip: boolean) => void): void {
  const underWay = call.status !== 'idle';
  if (underWay && !releaseWakeLock) {
    releaseWakeLock = acquireWakeLock(CALL_WAKE_LOCK_TAG);
  } else if (!underWay && releaseWakeLock) {
    releaseWakeLock();
    releaseWakeLock = null;
  }

  const liveVideo = call.video && call.status === 'active';
  if (liveVideo !== rotationUnlocked) {
    rotationUnlocked = liveVideo;
    if (liveVideo) unlockForVideoCall();
    else lockAppPortrait();
  }

  if (liveVideo && !pipSubscription) {
    pipSubscription = subscribePipMode(onPipMode);
  } else if (!liveVideo && pipSubscription) {
    pipSubscription.remove();
    pipSubscription = null;
  }
}
