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

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isBase64(text: string): boolean {
  return BASE64.test(text);
}

type FileFaults = { pending: (FileOperation | 'any')[] };
export const fileFaults = globalState<FileFaults>('files', () => ({ pending: [] }));

// Rejects the operation when a test asked for the next one (of this kind) to fail.
export function checkInjected(operation: FileOperation, uri: string): void {
  const index = fileFaults.pending.findIndex((op) => op === operation || op === 'any');
  if (index === -1) return;
  fileFaults.pending.splice(index, 1);
  throw new FileSystemError('injected', uri, `${operation} failed: ${uri}`);
}
