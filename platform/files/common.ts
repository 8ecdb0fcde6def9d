// Shared by the file implementations: uri checks, errors and injected faults.
import { globalState } from '../shared/global-state';
import type { FileEncoding, FileOperation } from './index';

export type FileSystemErrorCode =
  | 'path_refused'
  | 'not_found'
  | 'not_a_directory'
  | 'is_a_directory'
  | 'already_exists'
  | 'invalid_encoding'
  | 'injected'
  | 'disk_full'
  | 'invalid_range'
  | 'io';

export class FileSystemError extends Error {
  readonly code: FileSystemErrorCode;
  readonly uri: string;
  constructor(code: FileSystemErrorCode, uri: string, message?: string) {
    super(message ?? `${code.replace(/_/g, ' ')}: ${uri}`);
    this.name = 'FileSystemError';
    this.code = code;
    this.uri = uri;
  }
}

export type ResolvedUri = { segments: string[]; root: string[]; isRoot: boolean };

// Turns a uri ("file://…" with percent-escapes, or a plain absolute path) into path segments,
// and refuses it unless it stays inside one of `roots`. No "." or ".." segment is accepted,
// escaped or not, so a uri can never climb out of its root.
export function resolveUri(uri: unknown, roots: string[][]): ResolvedUri {
  if (typeof uri !== 'string') throw new TypeError('a file uri must be a string');
  let raw: string[];
  if (uri.startsWith('file://')) {
    const rest = uri.slice('file://'.length);
    if (!rest.startsWith('/')) throw new FileSystemError('path_refused', uri);
    try {
      raw = rest.split('/').map((segment) => decodeURIComponent(segment));
    } catch {
      throw new FileSystemError('path_refused', uri);
    }
  } else if (uri.startsWith('/')) {
    raw = uri.split('/');
  } else {
    throw new FileSystemError('path_refused', uri);
  }
  const segments = raw.filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\0')) {
      throw new FileSystemError('path_refused', uri);
    }
  }
  for (const root of roots) {
    if (segments.length >= root.length && root.every((part, i) => segments[i] === part)) {
      return { segments, root, isRoot: segments.length === root.length };
    }
  }
  throw new FileSystemError('path_refused', uri);
}

export function directoryUri(segments: string[]): string {
  return `file:///${segments.map(encodeURIComponent).join('/')}/`;
}

export function encodingOf(options: { encoding?: FileEncoding } | undefined): FileEncoding {
  const encoding = options?.encoding ?? 'utf8';
  if (encoding !== 'utf8' && encoding !== 'base64') throw new TypeError(`unknown encoding: ${String(encoding)}`);
  return encoding;
}


/**
 * Standard Base64 with its padding. A scan rather than one pattern over the
 * whole text: a repeated group over a text of many megabytes overflows the
 * regular-expression engine's stack.
 */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === 61) end -= 1;
  if (end > 0 && end === text.length - 1 && text.charCodeAt(end - 1) === 61) end -= 1;
  for (let i = 0; i < end; i += 1) {
    const c = text.charCodeAt(i);
    const ok = (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47;
    if (!ok) return false;
  }
  return true;
}

// `freeBytes` stands for the device's free space (null: as the platform reports it); a full disk
// refuses every operation that writes bytes.
type FileFaults = { pending: (FileOperation | 'any')[]; freeBytes: number | null; diskFull: boolean };
export const fileFaults = globalState<FileFaults>('files', () => ({ pending: [], freeBytes: null, diskFull: false }));

const WRITING: ReadonlySet<FileOperation> = new Set<FileOperation>(['write', 'copy', 'move', 'download', 'mkdir']);

// A full disk fails the operations that add bytes, as the phone's ENOSPC does.
export function checkDiskFull(operation: FileOperation, uri: string): void {
  if (fileFaults.diskFull && WRITING.has(operation)) throw new FileSystemError('disk_full', uri, `no space left on device: ${uri}`);
}

// A Base64 byte range: `position` and `length` are whole numbers of bytes, neither negative.
export function byteRange(options: { position?: number; length?: number } | undefined, uri: string): { start: number; length: number | null } | null {
  if (options?.position === undefined && options?.length === undefined) return null;
  const start = options.position ?? 0;
  const length = options.length ?? null;
  const whole = (value: number): boolean => Number.isSafeInteger(value) && value >= 0;
  if (!whole(start) || (length !== null && !whole(length))) throw new FileSystemError('invalid_range', uri);
  return { start, length };
}

// Rejects the operation when a test asked for the next one (of this kind) to fail.
export function checkInjected(operation: FileOperation, uri: string): void {
  const index = fileFaults.pending.findIndex((op) => op === operation || op === 'any');
  if (index === -1) return;
  fileFaults.pending.splice(index, 1);
  throw new FileSystemError('injected', uri, `${operation} failed: ${uri}`);
}

// Both test faults: an injected failure first, then a full disk.
export function checkFaults(operation: FileOperation, uri: string): void {
  checkInjected(operation, uri);
  checkDiskFull(operation, uri);
}
