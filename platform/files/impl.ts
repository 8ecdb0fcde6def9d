// Node files: the two directories live under the storage root.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { appGroupRootSegments } from '../app-group/state';
import { httpFetch } from '../http';
import { prepareStorageRoot, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, privateFolderUnder, storageRootPath, writeFileAtomic } from '../storage-root';
import type { DownloadOptions, DownloadResult, FileEncoding, FileInfo, ReadOptions } from './index';
import { byteRange, checkFaults, directoryUri, encodingOf, FileSystemError, fileFaults, isBase64, resolveUri, type ResolvedUri } from './common';

// Fixed for the life of the module: the app builds uris from these strings.
const base = storageRootPath();
/**
 * Roots are kept as lists of path segments with empty parts dropped, so `/data/app` gives data,
 * app, files, documents. `toPath` puts the leading slash back.
 */
const documentRoot = path.join(base, 'files', 'documents').split(path.sep).filter(Boolean);
const cacheRoot = path.join(base, 'files', 'cache').split(path.sep).filter(Boolean);
const roots = [documentRoot, cacheRoot];

// An app-group container a test pointed at a folder is a root too, as the phone's file system
// reaches the container the share extension shares with the app.
function currentRoots(): string[][] {
  // Asked on each call rather than once at load, so a container pointed at a folder later still
  // counts.
  const groups = appGroupRootSegments();
  return groups.length === 0 ? roots : [...roots, ...groups];
}

export const documentDirectory: string | null = directoryUri(documentRoot);
export const cacheDirectory: string | null = directoryUri(cacheRoot);

// Our atomic writes' temp files are not the app's files.
const TEMP_NAME = /^\.tmp-\d+-[0-9a-f]{12}$/;

function toPath(resolved: ResolvedUri): string {
  return `/${resolved.segments.join('/')}`;
}

/**
 * Common first step of the operations on a uri. Resolving comes first, so a refused path is
 * reported as such and does not use up an armed fault. The fault check comes before any folder is
 * prepared, so an injected failure touches nothing on disk. It throws synchronously, so callers
 * run it inside `guarded`.
 */
function begin(operation: Parameters<typeof checkFaults>[0], uri: string): { resolved: ResolvedUri; file: string } {
  const resolved = resolveUri(uri, currentRoots());
  checkFaults(operation, uri);
  const root = prepareStorageRoot(base);
  privateFolderUnder(root, ['files', 'documents']);
  privateFolderUnder(root, ['files', 'cache']);
  return { resolved, file: toPath(resolved) };
}

/**
 * Turns system error codes into the module's own codes. Errors that are already in final form pass
 * through unchanged, and unknown ones become `io` with their message kept.
 */
function mapError(error: unknown, uri: string): Error {
  if (error instanceof FileSystemError || error instanceof TypeError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return new FileSystemError('not_found', uri);
  if (code === 'ENOTDIR') return new FileSystemError('not_a_directory', uri);
  if (code === 'EISDIR') return new FileSystemError('is_a_directory', uri);
  if (code === 'EEXIST') return new FileSystemError('already_exists', uri);
  if (code === 'ENOSPC') return new FileSystemError('disk_full', uri);
  return new FileSystemError('io', uri, error instanceof Error ? error.message : String(error));
}

async function guarded<T>(uri: string, body: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection bypass this catch
    // and reach the caller unmapped.
    return await body();
  } catch (error) {
    throw mapError(error, uri);
  }
}

/**
 * Options are checked before `begin`, so a bad range or encoding fails without consuming an
 * injected fault. Without a range the file is read whole; with one, only the requested bytes are
 * loaded.
 */
export function readAsStringAsync(uri: string, options?: ReadOptions): Promise<string> {
  return guarded(uri, async () => {
    const encoding = encodingOf(options);
    const range = byteRange(options, uri);
    if (range && encoding !== 'base64') throw new FileSystemError('invalid_range', uri, `a byte range is read as base64: ${uri}`);
    const { file } = begin('read', uri);
    if (!range) {
      const bytes = await fs.promises.readFile(file);
      return encoding === 'base64' ? bytes.toString('base64') : bytes.toString('utf8');
    }
    const handle = await fs.promises.open(file, 'r');
    try {
      const size = (await handle.stat()).size;
      // Both values are clipped to the file. For 10 bytes, start 8 with length 10 reads 2 bytes,
      // start 7 with no length reads 3, and start 20 becomes 10 with length 0.
      const start = Math.min(range.start, size);
      const length = Math.min(range.length ?? size - start, size - start);
      const buffer = Buffer.alloc(length);
      let read = 0;
      // One read may return fewer bytes than asked for, so it repeats from where the last one
      // ended.
      while (read < length) {
        const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
        // Zero bytes means the file ended earlier than its measured size, for example because it
        // was truncated meanwhile. Without this exit the loop would never finish.
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      // Drops the unfilled tail, which would otherwise be encoded as zero bytes.
      return buffer.subarray(0, read).toString('base64');
    } finally {
      await handle.close();
    }
  });
}

export function writeAsStringAsync(uri: string, text: string, options?: { encoding?: FileEncoding }): Promise<void> {
  return guarded(uri, async () => {
    const encoding = encodingOf(options);
    if (typeof text !== 'string') throw new TypeError('file contents must be a string');
    const { resolved, file } = begin('write', uri);
    if (resolved.isRoot) throw new FileSystemError('is_a_directory', uri);
    // Node's Base64 decoder skips invalid characters silently, so bad input has to be caught
    // before decoding.
    if (encoding === 'base64' && !isBase64(text)) throw new FileSystemError('invalid_encoding', uri);
    // A missing parent fails here and is mapped to `not_found`; writing does not create folders.
    const parent = await fs.promises.stat(path.dirname(file));
    if (!parent.isDirectory()) throw new FileSystemError('not_a_directory', uri);
    // A missing target is the normal case for a new file, so a failed lookup counts as nothing
    // there.
    const existing = await fs.promises.stat(file).catch(() => null);
    if (existing?.isDirectory()) throw new FileSystemError('is_a_directory', uri);
    await writeFileAtomic(file, encoding === 'base64' ? Buffer.from(text, 'base64') : text);
  });
}

/**
 * Absence is an answer here, not an error: a missing path resolves with `exists: false`, while
 * other failures still reject.
 */
export function getInfoAsync(uri: string): Promise<FileInfo> {
  return guarded(uri, async () => {
    const { file } = begin('info', uri);
    try {
      const stats = await fs.promises.stat(file);
      return {
        exists: true,
        uri,
        isDirectory: stats.isDirectory(),
        size: stats.isDirectory() ? 0 : stats.size,
        modificationTime: stats.mtimeMs / 1000,
      };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR arises when a path runs through a file, as in `note.json/x`; nothing can exist
      // there, so it counts as absent.
      if (code === 'ENOENT' || code === 'ENOTDIR') return { exists: false, uri, isDirectory: false };
      throw error;
    }
  });
}

export function readDirectoryAsync(uri: string): Promise<string[]> {
  return guarded(uri, async () => {
    const { file } = begin('list', uri);
    const names = await fs.promises.readdir(file);
    // Hides names such as `.tmp-412-0a1b2c3d4e5f` but keeps an app's own `.tmp-notes`. The temp
    // name built in `downloadAsync` must keep matching this pattern.
    return names.filter((name) => !TEMP_NAME.test(name));
  });
}

export function makeDirectoryAsync(uri: string, options?: { intermediates?: boolean }): Promise<void> {
  return guarded(uri, async () => {
    const { file } = begin('mkdir', uri);
    if (options?.intermediates) {
      // A recursive mkdir accepts a folder that already exists, which makes the call repeatable.
      await fs.promises.mkdir(file, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const stats = await fs.promises.stat(file);
      if (!stats.isDirectory()) throw new FileSystemError('already_exists', uri);
      return;
    }
    // Without `intermediates` a missing parent or an existing entry makes mkdir itself fail, and
    // `mapError` turns that into `not_found` or `already_exists`.
    await fs.promises.mkdir(file, { mode: PRIVATE_FOLDER_MODE });
  });
}

export function deleteAsync(uri: string, options?: { idempotent?: boolean }): Promise<void> {
  return guarded(uri, async () => {
    const { resolved, file } = begin('delete', uri);
    // the two directories themselves stay; their contents can go
    if (resolved.isRoot) throw new FileSystemError('path_refused', uri);
    try {
      // The removal below uses `force` and would stay silent on a missing path, so this lookup is
      // what produces `not_found`. `lstat` does not follow links, so a link whose target is gone
      // still counts as present.
      await fs.promises.lstat(file);
    } catch (error) {
      if (options?.idempotent && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    await fs.promises.rm(file, { recursive: true, force: true });
  });
}

// A file or folder into place at `to` (its parent must exist), replacing what is there.
async function transfer(operation: 'copy' | 'move', from: string, to: string): Promise<void> {
  // Both ends are resolved and checked for faults before anything on disk is moved or replaced.
  const source = begin(operation, from);
  const target = begin(operation, to);
  if (source.resolved.isRoot || target.resolved.isRoot) throw new FileSystemError('path_refused', source.resolved.isRoot ? from : to);
  // Must come before the removals below: with a folder as both source and target, clearing the
  // target would destroy the source.
  if (target.file === source.file) return;
  // A folder cannot go inside itself, so `/a` to `/a/b` is refused. The added slash keeps `/a` to
  // `/ab` allowed.
  if (target.file.startsWith(`${source.file}/`)) throw new FileSystemError('path_refused', to);
  const stats = await fs.promises.stat(source.file);
  // Handled here rather than left to `guarded`, which was given the source uri and would blame the
  // wrong path.
  const parent = await fs.promises.stat(path.dirname(target.file)).catch(() => null);
  if (!parent) throw new FileSystemError('not_found', to);
  if (!parent.isDirectory()) throw new FileSystemError('not_a_directory', to);
  if (operation === 'move') {
    // A rename cannot replace a folder that has contents, so the target is cleared first. A file
    // needs no such step, since rename replaces an existing file in one go.
    if (stats.isDirectory()) await fs.promises.rm(target.file, { recursive: true, force: true });
    await fs.promises.rename(source.file, target.file);
    return;
  }
  if (stats.isDirectory()) {
    // A recursive copy merges into an existing folder, so old entries would remain unless the
    // target is cleared first.
    await fs.promises.rm(target.file, { recursive: true, force: true });
    await fs.promises.cp(source.file, target.file, { recursive: true });
    return;
  }
  // through a temp file and a rename, so a failed copy never leaves half a file under the name
  await writeFileAtomic(target.file, await fs.promises.readFile(source.file));
}

export function copyAsync(options: { from: string; to: string }): Promise<void> {
  // The optional access lets a call without options get as far as the body, where reading `from`
  // throws a TypeError and the caller receives a rejected promise.
  return guarded(options?.from, () => transfer('copy', options.from, options.to));
}

export function moveAsync(options: { from: string; to: string }): Promise<void> {
  return guarded(options?.from, () => transfer('move', options.from, options.to));
}

/**
 * Resolves for any HTTP status and saves whatever body came with it, so a 403 page lands in the
 * file too and the caller decides by `status`.
 */
export function downloadAsync(url: string, uri: string, options?: DownloadOptions): Promise<DownloadResult> {
  return guarded(uri, async () => {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new TypeError('a download url must be http or https');
    const { resolved, file } = begin('download', uri);
    if (resolved.isRoot) throw new FileSystemError('is_a_directory', uri);
    const parent = await fs.promises.stat(path.dirname(file)).catch(() => null);
    if (!parent) throw new FileSystemError('not_found', uri);
    if (!parent.isDirectory()) throw new FileSystemError('not_a_directory', uri);
    // The request goes out only after the target has been checked, so a bad target costs no
    // network traffic.
    const response = await httpFetch(url, { redirect: 'follow', headers: options?.headers });
    // streamed into a hidden temp file beside the target and renamed into place: a video is never
    // held whole in memory, and a failed download never leaves half a file under the name
    const temp = path.join(path.dirname(file), `.tmp-${process.pid}-${randomBytes(6).toString('hex')}`);
    try {
      const out = fs.createWriteStream(temp, { mode: PRIVATE_FILE_MODE });
      if (response.body) {
        // `pipeline` slows the source to the disk's pace, and on failure destroys both streams and
        // rejects.
        await pipeline(Readable.fromWeb(response.body as Parameters<typeof Readable.fromWeb>[0]), out);
      } else {
        // A response without a body still has to yield a file, so the stream is ended empty to
        // give the rename something to move.
        await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      }
      // the disk may have filled while the bytes came in
      checkFaults('download', uri);
      // The temp file sits in the target's own folder, so the rename stays on one file system and
      // replaces an earlier file in one step.
      await fs.promises.rename(temp, file);
    } catch (error) {
      // A failed cleanup is swallowed so that the caller sees the original error.
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { uri, status: response.status, headers };
  });
}

/**
 * Simulated values come before the real disk, with the full-disk switch first. Null means no value
 * is set, so a simulated 0 still counts.
 */
export async function getFreeDiskStorageAsync(): Promise<number> {
  if (fileFaults.diskFull) return 0;
  if (fileFaults.freeBytes !== null) return fileFaults.freeBytes;
  const stats = await fs.promises.statfs(prepareStorageRoot(base));
  // Available blocks times block size: 1,000 blocks of 4,096 bytes give 4,096,000.
  return Number(stats.bavail) * Number(stats.bsize);
}

// ---- keeping files out of the phone's cloud backup ----

// A phone sets the platform's exclusion flag on the file or folder itself; here the flags are
// kept in one owner-only record beside the two directories, out of reach of any app uri.
const exclusionRecord = path.join(base, 'files', '.backup-excluded.json');

async function readExclusions(): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(exclusionRecord, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch (error) {
    // No record yet means nothing is excluded. Other failures are rethrown, as treating them as
    // empty would make the next save drop the existing flags.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

export function setExcludedFromBackupAsync(uri: string, excluded: boolean): Promise<void> {
  return guarded(uri, async () => {
    const { file } = begin('write', uri);
    // Only an existing file or folder can be flagged; a missing one rejects with `not_found`.
    await fs.promises.stat(file);
    // The whole record is read, changed and written back. The set keeps a path from being listed
    // twice, and sorting makes the same flags produce the same text.
    const entries = new Set(await readExclusions());
    if (excluded) entries.add(file);
    else entries.delete(file);
    await writeFileAtomic(exclusionRecord, JSON.stringify([...entries].sort()));
  });
}

/**
 * The file need not exist: a path inside a flagged folder answers true either way. A flag on
 * `/a/b` covers `/a/b/c` but not `/a/bc`.
 */
export function isExcludedFromBackupAsync(uri: string): Promise<boolean> {
  return guarded(uri, async () => {
    const { file } = begin('info', uri);
    const entries = await readExclusions();
    // a flag on a folder covers everything inside it
    return entries.some((entry) => file === entry || file.startsWith(`${entry}/`));
  });
}
