// Node only: where the file-backed platform stores keep their files, and the helpers they share
// (entry file names that no key can escape, atomic writes). Never import this from a browser file.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const FALLBACK_FOLDER = 'crews-data';
// Everything under the root is the user's alone.
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
// Longest entry file name we produce; common file systems allow 255 bytes.
const MAX_NAME_CHARS = 200;
const TEMP_PREFIX = '.tmp-';

function currentUser(): string {
  const uid = process.getuid?.();
  return uid === undefined ? os.userInfo().username.replace(/[^A-Za-z0-9_-]/g, '_') : String(uid);
}

function defaultRootPath(): string {
  return path.join(os.tmpdir(), `${FALLBACK_FOLDER}-${currentUser()}`);
}

// Read at every call, never cached: a restart test's second module instance must find the same
// folder, and a script may point the stores elsewhere before it opens them. Unset, the root is a
// folder of this OS user in the temp folder.
export function storageRootPath(): string {
  const configured = process.env.CREWS_DATA_DIR;
  return configured && configured.trim() !== '' ? path.resolve(configured) : defaultRootPath();
}

// Makes `dir` when missing and makes it owner-only. In the shared temp folder a folder someone
// else made, or a link in its place, is refused: it could be planted to read or redirect our
// files. A folder the user configured may be a link, and is theirs to share.
function ensurePrivateFolder(dir: string, strict: boolean): void {
  try {
    fs.mkdirSync(dir, { mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = strict ? fs.lstatSync(dir) : fs.statSync(dir);
  if (!stat.isDirectory()) throw new Error(`storage root: ${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    if (strict) throw new Error(`storage root: ${dir} belongs to another user`);
    return;
  }
  if ((stat.mode & 0o777) !== PRIVATE_FOLDER_MODE) fs.chmodSync(dir, PRIVATE_FOLDER_MODE);
}

// The root at `root` (the current one by default), created when missing. A configured root's
// parents are made as needed; the root itself is owner-only.
export function prepareStorageRoot(root = storageRootPath()): string {
  const strict = root === defaultRootPath();
  if (!strict) fs.mkdirSync(path.dirname(root), { recursive: true });
  ensurePrivateFolder(root, strict);
  return root;
}

export function getStorageRoot(): string {
  return prepareStorageRoot();
}

// Owner-only folders below a prepared root, created when missing. Segments are our own constants
// or names made by entryFileName, never raw outside input.
export function privateFolderUnder(root: string, segments: string[]): string {
  let dir = root;
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\/\0]/.test(segment)) {
      throw new Error(`unsafe storage folder segment: ${JSON.stringify(segment)}`);
    }
    dir = path.join(dir, segment);
    ensurePrivateFolder(dir, true);
  }
  return dir;
}

// A folder under the storage root, created when missing; every folder on the way is owner-only.
export function storageFolder(segments: string[]): string {
  return privateFolderUnder(getStorageRoot(), segments);
}

function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) out += text.charCodeAt(i).toString(16).padStart(4, '0');
  return out;
}

// The file name of a key: keys come from outside, so the name is an encoding of the key's
// UTF-16 units (lossless, case-insensitive safe, no separators), or a digest for long keys.
// The key itself is also kept inside the file, so getAllKeys can name hashed entries.
export function entryFileName(key: string): string {
  const hex = utf16Hex(key);
  if (hex.length + 1 <= MAX_NAME_CHARS) return `k${hex}`;
  return `h${createHash('sha256').update(hex).digest('hex')}`;
}

// The key a name encodes, or null for a digest name (read the file) or a foreign file.
export function keyFromEntryFileName(name: string): string | null {
  if (!/^k(?:[0-9a-f]{4})*$/.test(name)) return null;
  let key = '';
  for (let i = 1; i < name.length; i += 4) key += String.fromCharCode(parseInt(name.slice(i, i + 4), 16));
  return key;
}

export function isEntryFileName(name: string): boolean {
  return /^k(?:[0-9a-f]{4})*$/.test(name) || /^h[0-9a-f]{64}$/.test(name);
}

function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `${TEMP_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}`);
}

// Some file systems cannot sync a folder; there the rename is as durable as it gets.
function folderSyncUnsupported(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EINVAL' || code === 'EISDIR' || code === 'EPERM' || code === 'ENOTSUP' || code === 'EBADF';
}

function syncFolderSync(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (!folderSyncUnsupported(error)) throw error;
  } finally {
    fs.closeSync(fd);
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } catch (error) {
    if (!folderSyncUnsupported(error)) throw error;
  } finally {
    await handle.close();
  }
}

// Write-to-temp then rename: a crash at any point leaves the old or the new content, never a mix.
// The temp file reaches the disk before the rename, and the folder (holding the new name) after
// it, so a power cut cannot lose a write we reported done. Files are owner-only unless told.
export function writeFileAtomicSync(target: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): void {
  writeFilesAtomicSync([{ target, data }], mode);
}

// The most new files a batch holds open at once: a batch of hundreds stays far from the limit of
// open files.
const BATCH_OPEN_FILES = 64;

/**
 * Replaces several files, each atomically (a crash leaves each one old or new, never a mix
 * within a file), with one sync point for all of them: every new text is written and synced
 * first, then all are renamed into place and each folder is synced once. Returns once every
 * file is durable; a failure leaves the files not yet renamed as they were.
 */
export function writeFilesAtomicSync(files: readonly { target: string; data: string | Uint8Array }[], mode = PRIVATE_FILE_MODE): void {
  const temps: { temp: string; target: string; fd: number | null }[] = [];
  let settled = 0;
  let renamed = 0;
  // syncs and closes the new files still open: their writes went out together
  const settle = () => {
    for (; settled < temps.length; settled += 1) {
      const entry = temps[settled];
      fs.fsyncSync(entry.fd!);
      fs.closeSync(entry.fd!);
      entry.fd = null;
    }
  };
  try {
    for (const file of files) {
      const temp = tempPathFor(file.target);
      const fd = fs.openSync(temp, 'wx', mode);
      temps.push({ temp, target: file.target, fd });
      fs.writeFileSync(fd, file.data);
      // the creation mode passed through the umask
      fs.fchmodSync(fd, mode);
      if (temps.length - settled >= BATCH_OPEN_FILES) settle();
    }
    settle();
    for (; renamed < temps.length; renamed += 1) fs.renameSync(temps[renamed].temp, temps[renamed].target);
  } catch (error) {
    for (let i = renamed; i < temps.length; i += 1) {
      const entry = temps[i];
      try {
        if (entry.fd !== null) fs.closeSync(entry.fd);
      } catch {
        // closed already
      }
      try {
        fs.unlinkSync(entry.temp);
      } catch {
        // nothing was left behind
      }
    }
    throw error;
  }
  for (const dir of new Set(files.map((file) => path.dirname(file.target)))) syncFolderSync(dir);
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, mode = PRIVATE_FILE_MODE): Promise<void> {
  const temp = tempPathFor(target);
  try {
    const handle = await fs.promises.open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, target);
  } catch (error) {
    await fs.promises.unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
}

export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
