// Node only: where the file-backed platform stores keep their files, and the helpers they share
// (entry file names that no key can escape, atomic writes). Never import this from a browser file.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const FALLBACK_FOLDER = 'crews-data';
// Longest entry file name we produce; common file systems allow 255 bytes.
const MAX_NAME_CHARS = 200;
const TEMP_PREFIX = '.tmp-';

// Read at every call, never cached: a restart test's second module instance must find the same
// folder, and a script may point the stores elsewhere before it opens them.
export function storageRootPath(): string {
  const configured = process.env.CREWS_DATA_DIR;
  return configured && configured.trim() !== '' ? path.resolve(configured) : path.join(os.tmpdir(), FALLBACK_FOLDER);
}

// The root, created when missing.
export function getStorageRoot(): string {
  const root = storageRootPath();
  fs.mkdirSync(root, { recursive: true });
  return root;
}

// A folder under the storage root, created when missing. Segments are our own constants or
// names made by entryFileName, never raw outside input.
export function storageFolder(segments: string[], mode?: number): string {
  let dir = getStorageRoot();
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\/\0]/.test(segment)) {
      throw new Error(`unsafe storage folder segment: ${JSON.stringify(segment)}`);
    }
    dir = path.join(dir, segment);
    if (mode === undefined) {
      fs.mkdirSync(dir, { recursive: true });
    } else {
      try {
        fs.mkdirSync(dir, { mode });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      fs.chmodSync(dir, mode);
    }
  }
  return dir;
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

// Write-to-temp then rename: a crash at any point leaves the old or the new content, never a mix.
export function writeFileAtomicSync(target: string, data: string | Uint8Array, mode = 0o644): void {
  const temp = tempPathFor(target);
  try {
    fs.writeFileSync(temp, data, { mode });
    fs.chmodSync(temp, mode);
    fs.renameSync(temp, target);
  } catch (error) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // nothing was left behind
    }
    throw error;
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await fs.promises.writeFile(temp, data, { mode });
    await fs.promises.chmod(temp, mode);
    await fs.promises.rename(temp, target);
  } catch (error) {
    await fs.promises.unlink(temp).catch(() => undefined);
    throw error;
  }
}

export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
