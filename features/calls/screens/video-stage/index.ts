/**
 * The video call stage: the full-screen or group layout of a video call with its zoom, the
 * corner picture and the show-self chip, the top chrome's pills and fades, and the controls
 * visibility that the overlay's dock follows.
 */
export { VideoStage } from './video-stage';
export { useVideoStageControls, useScreenReaderOn, type VideoStageControls } from './use-stage-controls';
export { ZoomableVideo, type ZoomableVideoProps } from './zoomable-video';
export { CornerPip, ShowSelfChip, type CornerPipProps } from './corner-pip';
export { VideoDurationPill, VideoTopScrim, VideosBackPill, VIDEOS_BACK_MS } from './pills';
export { SpotlightFade, TopChromeFade } from './fades';
