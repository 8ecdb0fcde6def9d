// Process-wide services over the phone's own facilities: screen orientation, and the phone
// controls (keep-awake, back-gesture exclusion, volume keys, headphones).
export {
  acquireMediaViewerOrientation,
  isMediaViewerOrientationUnlocked,
  isOrientationControlAvailable,
  isVideoCallOrientationUnlocked,
  lockAppPortrait,
  unlockForVideoCall,
} from './orientation';
export {
  acquireWakeLock,
  isPhoneControlsNativeAvailable,
  resetPhoneControls,
  setPhoneControlsNativeModule,
  setSystemGestureExclusionRects,
  subscribeHeadphonesDisconnected,
  subscribeVolumeButton,
  type PhoneControlsModule,
  type PhoneControlsRect,
  type VolumeDirection,
  type VolumeInterceptMode,
  type VolumeKeyMode,
} from './controls';
