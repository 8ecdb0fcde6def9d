/** The full-screen media viewer: its pages, zoom maths, and the ways media leaves it (save, save all, share, markup). */
export { FilmstripThumb, ImageViewerModal, ZoomableImage, type ImageViewerModalProps } from './image-viewer-modal';
export { ViewerVideoPage } from './viewer-video-page';
export { seekTarget, trimWindow, useVideoWindow, type TrimWindow } from './video-window';
export { SeekBadge, useSeekBadge } from './seek-badge';
export { withOptionalViewerFields, type ViewerItem, type ViewerKind, type ViewerReactionChip } from './viewer-item';
export { createViewerOps, downloadViewerMedia, itemMayLeave, mimeTypeForViewerItem, viewerTempName, type ViewerHost, type ViewerOps } from './viewer-save';
export { clampZoomPan, zoomPanLimit } from './zoom-math';
export { ZoomableMedia, type ZoomableMediaProps } from './zoomable-media';
export { itemSaved, savedIdOf, useItemSaveState, type ItemSaveOutcome } from './item-save-state';
