/**
 * The share cache: files fetched to the device so the share sheet (or another
 * app) can open them, under "share-out/" in the cache directory with one folder
 * per source file. A file already there is reused without a download; the
 * media temp sweep removes old files, nothing here does.
 */
import { cacheDirectory, copyAsync, deleteAsync, getInfoAsync, makeDirectoryAsync, moveAsync } from '../../../platform/files';
import { noteDiskEvicted } from '../../../lib/media/media-disk-cache';
import { keyFromMediaUrl } from '../../../lib/media-key';
import { resolveSignedMediaUrl } from '../../../lib/media/signed-media';
import { downloadMedia } from '../media-download';
import { beginFileDownload } from './open-phase';

export const SHARE_OUT_CACHE_DIR = 'share-out';

export type ShareCacheKind = 'image' | 'video';

/** A download the server answered with a status outside 200 to 299. */
export class FileDownloadError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`download failed with status ${status}`);
    this.name = 'FileDownloadError';
    this.status = status;
  }
}

const UNSAFE_NAME_CHARACTER = /[^A-Za-z0-9._-]/g;

function cleanName(text: string, max: number): string {
  const cleaned = text.replace(UNSAFE_NAME_CHARACTER, '_').slice(0, max);
  // a name of dots alone would climb out of (or stay in) its folder
  return /^\.+$/.test(cleaned) ? '' : cleaned;
}

function baseNameOf(url: string): string {
  const path = url.split('?')[0];
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

/** The folder and the local file a URL (and an optional file name) is kept under in the share cache. */
export function shareCachePaths(url: string, fileName?: string | null, cacheDir: string | null = cacheDirectory): { folder: string; file: string } | null {
  if (!cacheDir) return null;
  const base = baseNameOf(url);
  const stem = base.split('.')[0];
  const folderName = cleanName(stem || 'file', 80) || 'file';
  const leaf = cleanName(typeof fileName === 'string' && fileName !== '' ? fileName : base, 120) || cleanName(base, 120) || 'file';
  const folder = `${cacheDir}${SHARE_OUT_CACHE_DIR}/${folderName}/`;
  return { folder, file: `${folder}${leaf}` };
}

// one fetch per local file: later callers share the running one
const running = new Map<string, Promise<string>>();

async function signedOrFail(url: string, kind?: ShareCacheKind): Promise<string> {
  const resolved = await resolveSignedMediaUrl(url, undefined, kind, kind !== undefined);
  if (!resolved) throw new Error('Media signing unavailable');
  return resolved;
}

async function fetchInto(url: string, local: string, folder: string, cacheKind: ShareCacheKind | undefined, openKey: string | undefined): Promise<string> {
  try {
    await makeDirectoryAsync(folder, { intermediates: true });
  } catch {
    // an existing folder, or a failure the copy or download reports itself
  }
  const present = await getInfoAsync(local).catch(() => null);
  if (present?.exists && !present.isDirectory && present.size > 0) return local;
  if (url.startsWith('file://')) {
    try {
      await copyAsync({ from: url, to: local });
      return local;
    } catch {
      return url;
    }
  }
  let source = await signedOrFail(url, cacheKind);
  if (source.startsWith('file://')) {
    try {
      await copyAsync({ from: source, to: local });
      return local;
    } catch {
      if (cacheKind === 'image') {
        const key = keyFromMediaUrl(url);
        if (key) noteDiskEvicted(key);
      }
      source = await signedOrFail(url);
      if (source.startsWith('file://')) throw new Error('Media signing unavailable');
    }
  }
  if (openKey !== undefined) beginFileDownload(openKey);
  const part = `${local}.part`;
  try {
    const result = await downloadMedia(source, part);
    if (result.status >= 200 && result.status <= 299) {
      await moveAsync({ from: part, to: local });
      return local;
    }
    await deleteAsync(part, { idempotent: true }).catch(() => undefined);
    throw new FileDownloadError(result.status);
  } catch (error) {
    if (!(error instanceof FileDownloadError)) await deleteAsync(part, { idempotent: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The local file of `url` in the share cache, fetched when it is not there yet. Throws
 * `FileDownloadError` for a refused download and passes other failures on.
 */
export function fetchIntoShareCache(url: string, fileName: string | null | undefined, cacheKind?: ShareCacheKind, openKey?: string): Promise<string> {
  const paths = shareCachePaths(url, fileName);
  if (!paths) return Promise.reject(new Error('no cache directory'));
  const existing = running.get(paths.file);
  if (existing) return existing;
  const fetching = fetchInto(url, paths.file, paths.folder, cacheKind, openKey).finally(() => {
    if (running.get(paths.file) === fetching) running.delete(paths.file);
  });
  running.set(paths.file, fetching);
  return fetching;
}

/** The local file URI of the file in the share cache, fetched if needed; null without a URL or on any failure. */
export async function prepareFileForShare({ url, fileName, cacheKind }: { url: string | null | undefined; fileName?: string | null; cacheKind?: ShareCacheKind }): Promise<string | null> {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return await fetchIntoShareCache(url, fileName, cacheKind);
  } catch {
    return null;
  }
}
