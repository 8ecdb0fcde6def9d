/**
 * What the app keeps on this phone, measured for the storage screen (chat history, photo and
 * video caches, temporary media and the pickers' copies of what was chosen, free space, the backup
 * facts), and the cleaning of temporary media that never touches messages nor the files of
 * messages still on their way out.
 */
import { IMAGE_WORK_FOLDER } from '../../../platform/image';
import { VIEW_SNAPSHOT_PREFIX } from '../../../platform/view-snapshot';
import { cacheDirectory, deleteAsync, documentDirectory, getFreeDiskStorageAsync, getInfoAsync, readDirectoryAsync } from '../../../platform/files';
import { wallNow } from '../../../platform/clock';
import { stillNamedMediaFiles, sweepMediaTemp } from '../../../lib/media-temp-sweep';
import { videoCacheByteSplit } from '../../../lib/video-cache';
import { hasBackupPhrase } from '../../chats/device-store/backup/recovery-phrase';
import { readLastBackupMeta, type LastBackupMeta } from '../../chats/device-store/backup/backup';
import { loadDeviceStoreOperations } from '../../chats/device-store/lazy-gate';
import type { DeviceStorageReport } from '../../chats/device-store/retention/storage-report';
import { getPreviewStoreSnapshot } from '../../trips/store';
import type { TripMessage } from '../../trips/model/types/messages';

export type StorageFacts = {
  report: DeviceStorageReport | null;
  mediaBytes: number;
  photoBytes: number;
  videoBytes: number;
  tempBytes: number;
  freeBytes: number | null;
  backupSetUp: boolean;
  lastBackup: LastBackupMeta | null;
};

/** Names read per folder, and sub-folder levels descended below a measured entry. */
export const DIR_NAMES_MAX = 5000;
export const DIR_DEPTH_MAX = 3;

const RESIZE_FOLDER = IMAGE_WORK_FOLDER.replace(/\/$/, '');
const OWNED_TEMP_PREFIXES = ['legacy-src-', 'trimmedVideo_', 'skia-flatten-', 'alpha-white-', 'thebrivel_', VIEW_SNAPSHOT_PREFIX];
const VIDEO_POSTERS = 'video-posters';
const VOICE_NOTES = 'voice-notes';
/**
 * The folders the pickers copy a chosen photo, video or file into before a send reads it (the
 * image picker's, the camera's and the document picker's): temporary files, never the image
 * view's cache of photos, though "ImagePicker" reads like one.
 */
export const PICKER_COPY_FOLDERS: readonly string[] = ['ImagePicker', 'Camera', 'DocumentPicker'];

export function isOwnedCacheTempName(name: string): boolean {
  return name === 'share-out' || name === RESIZE_FOLDER || PICKER_COPY_FOLDERS.includes(name) || OWNED_TEMP_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** The sum of a folder's files, the first 5000 names of each folder, at most three levels down. */
export async function dirBytes(uri: string, depth = 0): Promise<number> {
  let names: string[];
  try {
    names = await readDirectoryAsync(uri);
  } catch {
    return 0;
  }
  const base = uri.endsWith('/') ? uri : `${uri}/`;
  let total = 0;
  for (const name of names.slice(0, DIR_NAMES_MAX)) total += await entryBytes(`${base}${name}`, depth + 1);
  return total;
}

/** One entry's bytes: a file its size, a folder its contents; anything unreadable 0. */
export async function entryBytes(uri: string, depth = 0): Promise<number> {
  try {
    const info = await getInfoAsync(uri);
    if (!info.exists) return 0;
    if (!info.isDirectory) return typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : 0;
    if (depth > DIR_DEPTH_MAX) return 0;
    return await dirBytes(uri, depth);
  } catch {
    return 0;
  }
}

const isFileUri = (value: unknown): value is string => typeof value === 'string' && value.startsWith('file://');

/** The local files that must survive a clear: upload sources, and the media of messages not yet sent. */
export function collectProtectedOutboxMediaUris(): Set<string> {
  const uris = new Set<string>();
  try {
    const messages = getPreviewStoreSnapshot().crewMessages as Record<string, readonly TripMessage[] | undefined>;
    for (const rows of Object.values(messages)) {
      for (const row of rows ?? []) {
        const media = row?.media;
        if (!media) continue;
        if (isFileUri(media.localUploadUri)) uris.add(media.localUploadUri);
        const unsent = row.pendingSync === true || row.awaitingSend === true || row.sendFailed === true || row.mediaUploadState === 'uploading' || row.mediaUploadState === 'failed';
        if (!unsent) continue;
        for (const uri of [media.url, media.overlayUrl, media.thumbnailUrl]) if (isFileUri(uri)) uris.add(uri);
      }
    }
  } catch {
    // the addresses found so far make the set
  }
  try {
    // the durable outbox and pending shares name files too
    for (const uri of stillNamedMediaFiles()) if (isFileUri(uri)) uris.add(uri);
  } catch {
    // the set above still holds
  }
  return uris;
}

/** Whether a chat media upload runs now: its files must not be cleaned under it. */
export function isChatMediaUploadRunning(): boolean {
  try {
    const messages = getPreviewStoreSnapshot().crewMessages as Record<string, readonly TripMessage[] | undefined>;
    return Object.values(messages).some((rows) => (rows ?? []).some((row) => row?.mediaUploadState === 'uploading'));
  } catch {
    return false;
  }
}

/** An entry is protected when it is a protected file or a folder on the path of one. */
export function isProtectedEntry(uri: string, protectedUris: ReadonlySet<string>): boolean {
  const plain = uri.replace(/\/+$/, '');
  for (const kept of protectedUris) if (kept === uri || kept === plain || kept.startsWith(`${plain}/`)) return true;
  return false;
}

async function list(dir: string): Promise<string[]> {
  try {
    return await readDirectoryAsync(dir);
  } catch {
    return [];
  }
}

/** Removes the app's temporary media files that no message still needs; never fails. */
export async function cleanOwnedMediaTemp(): Promise<void> {
  try {
    if (isChatMediaUploadRunning()) return;
    const protectedUris = collectProtectedOutboxMediaUris();
    if (protectedUris.size === 0) await sweepMediaTemp(wallNow()).catch(() => undefined);
    const remove = async (uri: string) => {
      if (isProtectedEntry(uri, protectedUris)) return;
      await deleteAsync(uri, { idempotent: true }).catch(() => undefined);
    };
    if (cacheDirectory) {
      for (const name of await list(cacheDirectory)) {
        if (!isOwnedCacheTempName(name)) continue;
        // a picker's copies go one by one: the one a message still sends stays, the others go
        if (PICKER_COPY_FOLDERS.includes(name)) for (const copy of await list(`${cacheDirectory}${name}/`)) await remove(`${cacheDirectory}${name}/${copy}`);
        else await remove(`${cacheDirectory}${name}`);
      }
    }
    if (documentDirectory) for (const name of await list(documentDirectory)) if (name.startsWith('trimmedVideo_')) await remove(`${documentDirectory}${name}`);
  } catch {
    // cleaning is best effort
  }
}

/**
 * Clears voice-note recordings of the cache's "voice-notes" folder, sparing any a message still
 * needs (a recording still uploading or waiting to be sent), and nothing at all while an upload runs.
 */
export async function clearVoiceNotesFolder(): Promise<void> {
  if (!cacheDirectory) return;
  const dir = `${cacheDirectory}${VOICE_NOTES}/`;
  if (isChatMediaUploadRunning()) return;
  const protectedUris = collectProtectedOutboxMediaUris();
  if (!isProtectedEntry(dir, protectedUris)) {
    await deleteAsync(dir, { idempotent: true });
    return;
  }
  for (const name of await list(dir)) {
    const uri = `${dir}${name}`;
    if (!isProtectedEntry(uri, protectedUris)) await deleteAsync(uri, { idempotent: true });
  }
}

type Media = Pick<StorageFacts, 'mediaBytes' | 'photoBytes' | 'videoBytes' | 'tempBytes'>;

async function readMedia(previous: StorageFacts | null): Promise<Media> {
  let measured = false;
  let photoBytes = 0;
  let videoBytes = 0;
  let tempBytes = 0;
  try {
    // the seeds of photos this phone sent share the video cache's folder: they count as photos
    const cached = await videoCacheByteSplit();
    videoBytes = cached.videoBytes;
    photoBytes = cached.imageSeedBytes;
    measured = true;
    if (cacheDirectory) {
      const names = await readDirectoryAsync(cacheDirectory);
      measured = true;
      for (const name of names.slice(0, DIR_NAMES_MAX)) {
        const uri = `${cacheDirectory}${name}`;
        if (name === VIDEO_POSTERS) videoBytes += await entryBytes(uri);
        else if (name === VOICE_NOTES) tempBytes += await entryBytes(uri);
        else if (isOwnedCacheTempName(name)) tempBytes += await entryBytes(uri);
        else if (/image|glide/i.test(name)) photoBytes += await entryBytes(uri);
      }
    }
    if (documentDirectory) {
      const names = await list(documentDirectory);
      for (const name of names.slice(0, DIR_NAMES_MAX)) if (name.startsWith('trimmedVideo_')) tempBytes += await entryBytes(`${documentDirectory}${name}`);
    }
  } catch {
    // the sums so far stand
  }
  if (!measured) {
    return {
      mediaBytes: previous?.mediaBytes ?? 0,
      photoBytes: previous?.photoBytes ?? 0,
      videoBytes: previous?.videoBytes ?? 0,
      tempBytes: previous?.tempBytes ?? 0,
    };
  }
  return { mediaBytes: photoBytes + videoBytes + tempBytes, photoBytes, videoBytes, tempBytes };
}

async function readHistory(userId: string | null, previous: StorageFacts | null): Promise<DeviceStorageReport | null> {
  if (!userId) return null;
  try {
    const operations = loadDeviceStoreOperations();
    if (!operations) return previous?.report ?? null;
    return (await operations.readDeviceStorageReport({ viewerUserId: userId, nowMs: wallNow() })) ?? previous?.report ?? null;
  } catch {
    return previous?.report ?? null;
  }
}

export async function readFacts(userId: string | null | undefined, previous: StorageFacts | null | undefined): Promise<StorageFacts> {
  const viewer = userId || null;
  const last = previous ?? null;
  const [report, media, freeBytes, backupSetUp] = await Promise.all([
    readHistory(viewer, last),
    readMedia(last),
    getFreeDiskStorageAsync().then(
      (bytes) => (typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : (last?.freeBytes ?? null)),
      () => last?.freeBytes ?? null,
    ),
    viewer
      ? hasBackupPhrase({ viewerUserId: viewer, nowMs: wallNow() }).catch(() => last?.backupSetUp ?? false)
      : Promise.resolve(false),
  ]);
  let lastBackup: LastBackupMeta | null = null;
  if (viewer) {
    try {
      lastBackup = readLastBackupMeta(viewer);
    } catch {
      lastBackup = last?.lastBackup ?? null;
    }
  }
  return { report: report ?? last?.report ?? null, ...media, freeBytes, backupSetUp, lastBackup };
}
