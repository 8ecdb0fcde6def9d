/**
 * Delivery of items shared in from other apps into the open chat and the
 * other chats chosen with it.
 */
export { deliverSharedItems, sharedInScreenFor, PHOTO_MEASURE_MS, SECONDARY_CONCURRENCY, SHARE_PREP_CONCURRENCY, type SharedInScreen } from './deliver-shared-items';
export {
  canLossilyPrepareSharedImage,
  clearPrewarmedSharedImages,
  isAnimatedPngHeader,
  isAnimatedWebpHeader,
  prepareSharedImage,
  prewarmSharedImage,
  takePrewarmedSharedImage,
  type PreparedSharedImage,
  type SharedImagePrepOptions,
} from './prepare-shared-image';
export { BLOCKED_SHARED_EXTENSIONS, sanitizeSharedFileName, sharedFileVerdict, type SharedFileVerdict } from './shared-file-names';
