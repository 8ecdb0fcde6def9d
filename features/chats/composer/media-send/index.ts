/**
 * The media send road of the chat composer and its sends of photos, videos,
 * video notes and files. The chat screen hands every send its
 * `MediaSendScreen`; the kinds of other modules (GIFs, voice notes) take the
 * shared operations from here.
 */
export * from './media-road';
export { joinOverlayRepair, type OverlayJoin } from './overlay-join';
export { MAX_AUTO_RETRIES, parkFailedUploads, runAutoRetrySelection, watchNetworkForAutoRetry, type NetworkEvent } from './auto-retry';
export {
  MediaPrepareRefused,
  retryFailedMediaSend,
  sendLocalMedia,
  type CompanionContext,
  type CompanionResult,
  type MediaRetryOptions,
  type MediaSendHandle,
  type MediaSendInput,
  type MediaSendKind,
  type MediaSendOutcome,
} from './run-media-send';
export { CAPTURE_INTENT_KEY, CAPTURE_INTENT_STALE_MS, clearCaptureIntent, recordCaptureIntent, takeCaptureIntent, takeCrewCaptureIntent, type CaptureIntent, type CaptureIntentKind } from './capture-intent';
export { makeVideoThumbnail, prepareFileVideoPoster, preparePhotoThumb, uploadPhotoThumb, type FileVideoPoster, type PreparedImage } from './companions';
export {
  createPhotoSendBatch,
  sendFileMessage,
  sendPhotoMessage,
  sendVideoMessage,
  type PhotoBatchSend,
  type PhotoSendOptions,
  type PhotoToSend,
  type PickedFile,
  type PreparedPhoto,
  type VideoToSend,
} from './media-sends';
export {
  gifsAlongsideCopy,
  isGifPickerAsset,
  pickChatFiles,
  pickChatPhotos,
  pickChatVideo,
  pickerServices,
  recordVideoNote,
  type MediaPickerScreen,
  type PickedGif,
  type PickedVideo,
} from './pickers';
