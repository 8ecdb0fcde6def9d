/**
 * The call's own microphone and camera: adopting captured media, external
 * mutes and their storms, camera loss and recovery, the microphone re-bound
 * to a dead edge, the camera button with the video upgrade, and the audio
 * route picked by the user.
 */
export { adoptLocalMedia, applyInitialSpeakerRoute, resetLocalMediaState, setLocalMuted } from './media-state';
export { applyExternalMute, diagExternalMuteStorm, guardExternalMuteCapture, EXTERNAL_MUTE_QUIET_MS, EXTERNAL_MUTE_STORM_EVENTS, EXTERNAL_MUTE_WINDOW_MS } from './external-mute';
export { CAMERA_ACQUIRE_TIMEOUT_MS, EDGE_REPLACE_TIMEOUT_MS, SFU_PUBLISH_REPLACE_TIMEOUT_MS, observeLocalCameraLoss, recoverLocalCamera, recoverLocalMic } from './camera-recovery';
export { applyVideoUpgradeToSession, beginVideoUpgrade, toggleCamera, upgradeSfuCallToVideo } from './camera-toggle';
export { lastRouteSelectionAccepted, selectCallAudioRoute, syncProximity } from './audio-route';
