/**
 * The resumable multipart upload of large chat media, the bounded fetch the
 * worker clients use as their transport, and (offered again here) the
 * active-upload state its callers read.
 */
export { fetchBounded, FETCH_BOUNDED_DEFAULT_TIMEOUT_MS } from './fetch-bounded';
export { b64ToBytes, B64_SLICE_CHARS } from './base64';
export {
  MPU_MAX_PARTS,
  MPU_PART_BYTES,
  MPU_RESUME_KEY_PREFIX,
  MPU_THRESHOLD_BYTES,
  uploadResumable,
  type MultipartCancelHandle,
  type MultipartUploadResume,
  type UploadResumableOptions,
} from './multipart';
export {
  activeUploads,
  consumeUploadTerminalError,
  hasActiveUploads,
  MAX_CHAT_MEDIA_BYTES,
  recordUploadTerminalError,
} from '../upload-active-state';
