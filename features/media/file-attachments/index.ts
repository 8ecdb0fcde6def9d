export {
  BLOCKED_SEND_EXTENSIONS,
  classifyFile,
  extOf,
  isBlockedSendFile,
  isPlayableAudioFile,
  videoAttachmentMime,
  type FileClass,
  type FileOpenMode,
} from './classify';
export {
  beginFileDownload,
  beginFileOpen,
  fileOpenKey,
  getFileOpenPhase,
  nextFileOpenPhase,
  settleFileOpen,
  subscribeFileOpenPhase,
  useFileOpenPhase,
  type FileOpenEvent,
  type FileOpenPhase,
} from './open-phase';
export { FileDownloadError, SHARE_OUT_CACHE_DIR, fetchIntoShareCache, prepareFileForShare, shareCachePaths, type ShareCacheKind } from './share-cache';
export { FILE_OPEN_FAILED_COPY, SLOW_START_MS, openFileAttachment, type OpenFileRequest } from './open';
export { canShareOut, prepareShareOutFile, shareMessageOut, shareOutCacheKind, shareOutFile, type ShareOutFile } from './share-out';
