// The app's files: a document directory (kept) and a cache directory (may be cleared by the
// platform). Every uri must lie inside one of the two; anything else is refused.
export type FileEncoding = 'utf8' | 'base64';

export type FileInfo =
  | { exists: true; uri: string; isDirectory: boolean; size: number; modificationTime: number }
  | { exists: false; uri: string; isDirectory: false };

// `position` and `length` (bytes) read a range of a file; they apply to Base64 reads only.
export type ReadOptions = { encoding?: FileEncoding; position?: number; length?: number };

// A finished download: the HTTP status, whatever it was, with the body written to `uri`.
export type DownloadResult = { uri: string; status: number; headers: Record<string, string> };

// Request headers a download sends (a bearer for a server that asks for one).
export type DownloadOptions = { headers?: Record<string, string> };

export type FileOperation = 'read' | 'write' | 'info' | 'list' | 'mkdir' | 'delete' | 'copy' | 'move' | 'download';

export { FileSystemError, type FileSystemErrorCode } from './common';

// `setExcludedFromBackupAsync` keeps an existing file or folder (with everything inside it) out of
// the phone's cloud backup; `isExcludedFromBackupAsync` says whether a flag covers a uri.
// `documentDirectory` and `cacheDirectory` are uris ending in "/", or null where the platform
// has none. `modificationTime` is in seconds since the epoch, as the phone reports it.
// `copyAsync` and `moveAsync` replace an existing target file; a folder is copied whole.
// `downloadAsync` fetches an http(s) url into a file (replacing it); only the network can fail it.
// `getFreeDiskStorageAsync` answers the free bytes of the device.
export {
  cacheDirectory,
  copyAsync,
  deleteAsync,
  documentDirectory,
  downloadAsync,
  getFreeDiskStorageAsync,
  getInfoAsync,
  isExcludedFromBackupAsync,
  makeDirectoryAsync,
  moveAsync,
  readAsStringAsync,
  readDirectoryAsync,
  setExcludedFromBackupAsync,
  writeAsStringAsync,
} from './impl';

// A local file as the platform's image and video views can load it. `filesViewableDirectly` is true
// where those views read the app's file uris themselves (a phone, Node), so a caller can use the uri
// as it stands at once. `openViewableUri` answers an address to load the file from for as long as it
// is held: the file uri itself there, and in the browser, whose files live in the app's own store,
// an object URL of the file's bytes, shared by every holder and freed a little after the last one
// releases it. It rejects when the file cannot be read. `mimeType` names the bytes' type; without it
// the file name's extension does.
export type ViewableUri = { uri: string; release(): void };
export { filesViewableDirectly, openViewableUri } from './viewable';
