// The app's files: a document directory (kept) and a cache directory (may be cleared by the
// platform). Every uri must lie inside one of the two; anything else is refused.
export type FileEncoding = 'utf8' | 'base64';

export type FileInfo =
  | { exists: true; uri: string; isDirectory: boolean; size: number; modificationTime: number }
  | { exists: false; uri: string; isDirectory: false };

export type FileOperation = 'read' | 'write' | 'info' | 'list' | 'mkdir' | 'delete';

export { FileSystemError, type FileSystemErrorCode } from './common';

// `setExcludedFromBackupAsync` keeps an existing file or folder (with everything inside it) out of
// the phone's cloud backup; `isExcludedFromBackupAsync` says whether a flag covers a uri.
// `documentDirectory` and `cacheDirectory` are uris ending in "/", or null where the platform
// has none. `modificationTime` is in seconds since the epoch, as the phone reports it.
export {
  cacheDirectory,
  deleteAsync,
  documentDirectory,
  getInfoAsync,
  isExcludedFromBackupAsync,
  makeDirectoryAsync,
  readAsStringAsync,
  readDirectoryAsync,
  setExcludedFromBackupAsync,
  writeAsStringAsync,
} from './impl';
