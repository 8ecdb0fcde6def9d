/**
 * The in-call controls: what the call screens, the native call module's
 * event wiring and the central store call while a call is up, and the
 * app-state listener the call store keeps for the life of the process.
 */
export { applyAudioRoute, refreshAudioRoutes, toggleSpeaker } from './audio-output';
export { onNativeAudioRecoveryFailed, onNativeAudioSessionActivated, reassertRingbackOnAudioSession, retryAudio } from './audio-session';
export { backgroundBlurSupported, toggleBackgroundBlur } from './blur';
export { CAMERA_FLIP_TIMEOUT_MS, FLIP_FAILED_NOTICE, switchCamera } from './camera-flip';
export { onCallAppStateChange, startCallAppStateListener } from './app-state';
export { applyExternalHold, toggleMute } from './microphone';
export { retryPeer, severCallWithUser } from './peers';
export { addCallReactionListener, sendCallReaction, type CallReaction } from './reactions';
export {
  dismissVoiceNoteOffer,
  expandCall,
  minimizeCall,
  setUserAudioOnly,
  trackCallControlTap,
  trackCallLiveChipShown,
  trackCallLiveChipTapped,
} from './presentation';
export { reportSfuTileLayout } from './tile-layout';
export { AUDIO_DROPPED_NOTICE, AUDIO_INTERIM_NOTICE, AUDIO_RECOVERY_DELAY_MS, HOLD_NOTICE, resetControlsState, TILE_LAYOUT_BATCH_MS } from './state';
