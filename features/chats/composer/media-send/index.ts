/**
 * The media send road of the chat composer and its sends of photos, videos,
 * video notes and files. The chat screen hands every send its
 * `MediaSendScreen`; the kinds of other modules (GIFs, voice notes) take the
 * shared operations from here.
 */
export * from './media-road';
export { joinOverlayRepair, type OverlayJoin } from './overlay-join';
export { MAX_AUTO_RETRIES, runAutoRetrySelection, watchNetworkForAutoRetry, type NetworkEvent } from './auto-retry';
export {
  reportClientError,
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
