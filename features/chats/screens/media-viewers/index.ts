export { ChatMediaViewers, PhotoViewerModal, VideoViewerModal } from './media-viewer-modals';
export { MediaViewerController, useMediaViewers, type MediaViewerDeps, type MediaViewers, type MediaViewersState, type ViewOnceClaim } from './use-media-viewers';
export {
  buildViewerPages,
  threadViewerImages,
  viewerImageOf,
  viewerReactions,
  type ViewerCache,
  type ViewerImage,
  type ViewerPages,
  type ViewerPeople,
  type ViewerReaction,
} from './viewer-images';
