/** The full-screen video player. */
export { nextVideoSpeed, VideoPlayerModal, VIDEO_LOAD_FAILED_COPY, VIEW_ONCE_REFUSAL_COPY, type VideoPlayerModalProps } from './video-player-modal';
