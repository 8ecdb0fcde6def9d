/**
 * The call media transport as the call store uses it: local media from the
 * microphone and camera, one mesh peer connection per edge and the
 * forwarding unit's connection, the media
 * budget for a participant count, the quality policy (levels, caps, tiers,
 * simulcast layers and the downlink ladder), the SDP tools and the
 * transport's developer switches.
 */
export * from './peer';
export type { AudioLevels, AudioStatsSample, MeshConnectionStats } from './connection-stats';
export { summarizeAudioStats, type AudioSummary } from './audio-summary';
export * from './policy';
export { MIN_DELTA_WINDOW_MS, readVideoQualityStats, summarizeVideoQuality, type VideoStream, type VideoSummary, type VideoTelemetry } from './video-stats';
export { classifyCameraError, getLocalMedia, getUserMediaVideoTrack, type CameraAcquirer, type CameraErrorClass, type CameraFacing, type CameraSwitchResult, type LocalMedia } from './local-media';
export * from './budget';
export * from './sfu-layers';
export { mungeOpusFec, mungeOpusRed, OPUS_FORMAT_PARAMETERS, SDP_SUMMARY_KEPT_ATTRIBUTES, sanitizeSdpDuplicatePayloadTypes, summarizeSdpForDiagnostics } from './sdp-tools';

export {
  getSfuForceAllSizes,
  isSfuForceAllSizes,
  isVideoSfuForced,
  loadSfuRuntimeFlag,
  setSfuForceAllSizes,
  setVideoSfuForced,
} from './debug-flags';
export * from './sfu';
