/**
 * The call's media quality: the per-edge levels, caps and outbound safety,
 * the poll that feeds them from every edge's statistics, its liveness and
 * stall judgements, and the media milestones and sample fields around them.
 */
export * from './levels';
export { IN_CALL_DEADMAN_MS, QUALITY_POLL_MS, QUALITY_SAMPLE_EVERY, pollQuality, qualityPollRunning, startQualityPoll, stopQualityPoll } from './poll';
export { MEDIA_DEAD_POLLS_AFTER_RECV, MEDIA_DEAD_POLLS_NEVER_RECV, OWN_CAMERA_FROZEN_POLLS, checkMediaLiveness } from './liveness';
export { VIDEO_COUNT_REDUCED_SCALE, logConnectTiming, noteAppStateForCall, noteMediaMilestones, pauseCameraForBackground, reapplyQuality, reportBackgroundTotal, videoSampleFields } from './milestones';
export { reportCallStats } from './stats-report';
