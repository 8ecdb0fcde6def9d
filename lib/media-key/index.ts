// Media keys, per-device seen marks and the runner of optional media work.
export { crewIdFromKey, keyFromMediaUrl, type MediaKey } from './keys';
export { mediaOperationId } from './operation-id';
export {
  dropMediaSeen,
  LEGACY_MEDIA_SEEN_KEY,
  markMediaSeen,
  MEDIA_SEEN_MEMO_MAX,
  MEDIA_SEEN_PREFIX,
  setMediaSeenStore,
  subscribeMediaSeen,
  wasMediaSeen,
  type MediaSeenStore,
} from './seen';
export {
  flushOptionalMediaFailureSummary,
  LOOKUP_FAILURE_WINDOW_MS,
  LOOKUP_FAILURES_LOGGED_PER_WINDOW,
  mediaLogContext,
  OPTIONAL_MEDIA_TIMEOUT_MS,
  optionalMediaWork,
  type OptionalMediaContext,
  type OptionalMediaFailureReason,
  type OptionalMediaWork,
} from './optional-work';
