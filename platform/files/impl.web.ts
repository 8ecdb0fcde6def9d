// Browser files: a small file tree in IndexedDB, one record per file or folder keyed by its path.
import { databaseOpener, inTransaction, requestResult } from '../shared/idb';
import type { FileEncoding, FileInfo } from './index';
import { checkInjected, directoryUri, encodingOf, FileSystemError, isBase64, resolveUri, type ResolvedUri } from './common';

type NodeRecord = { dir: boolean; data?: Uint8Array; mtime: number };

const NODES = 'nodes';
const documentRoot = ['documents'];
const cacheRoot = ['cache'];
const roots = [documentRoot, cacheRoot];

export const documentDirectory: string | null = directoryUri(documentRoot);
export const cacheDirectory: string | null = directoryUri(cacheRoot);

const openDatabase = databaseOpener('crews-files', 1, (db) => {
  if (!db.objectStoreNames.contains(NODES)) db.createObjectStore(NODES);
});

function keyOf(segments: string[]): string {
  return `/${segments.join('/')}`;
}

// Every path strictly below `key`: "/a/" up to (not including) "/a0", as "0" follows "/".
function belowRange(key: string): IDBKeyRange {
  return IDBKeyRange.bound(`${key}/`, `${key}0`, false, true);
}

function getNode(store: IDBObjectStore, resolved: { segments: string[]; isRoot: boolean }): Promise<NodeRecord | undefined> {
  if (resolved.isRoot) return Promise.resolve({ dir: true, mtime: 0 });
  return requestResult(store.get(keyOf(resolved.segments)) as IDBRequest<NodeRecord | undefined>);
}

function parentOf(resolved: ResolvedUri): { segments: string[]; isRoot: boolean } {
  const segments = resolved.segments.slice(0, -1);
  return { segments, isRoot: segments.length === resolved.root.length };
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function withNodes<T>(
  operation: Parameters<typeof checkInjected>[0],
  uri: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore, resolved: ResolvedUri) => Promise<T>,
): Promise<T> {
  const resolved = resolveUri(uri, roots);
  checkInjected(operation, uri);
  const db = await openDatabase();
  return inTransaction(db, NODES, mode, (tx) => body(tx.objectStore(NODES), resolved));
}

export async function readAsStringAsync(uri: string, options?: { encoding?: FileEncoding }): Promise<string> {
  const encoding = encodingOf(options);
  const node = await withNodes('read', uri, 'readonly', (store, resolved) => getNode(store, resolved));
  if (!node) throw new FileSystemError('not_found', uri);
  if (node.dir) throw new FileSystemError('is_a_directory', uri);
  const data = node.data ?? new Uint8Array(0);
  return encoding === 'base64' ? bytesToBase64(data) : new TextDecoder().decode(data);
}

export async function writeAsStringAsync(uri: string, text: string, options?: { encoding?: FileEncoding }): Promise<void> {
  const encoding = encodingOf(options);
  if (typeof text !== 'string') throw new TypeError('file contents must be a string');
  if (encoding === 'base64' && !isBase64(text)) throw new FileSystemError('invalid_encoding', uri);
  const data = encoding === 'base64' ? base64ToBytes(text) : new TextEncoder().encode(text);
  await withNodes('write', uri, 'readwrite', async (store, resolved) => {
    if (resolved.isRoot) throw new FileSystemError('is_a_directory', uri);
    const parent = await getNode(store, parentOf(resolved));
    if (!parent) throw new FileSystemError('not_found', uri);
    if (!parent.dir) throw new FileSystemError('not_a_directory', uri);
    const existing = await getNode(store, resolved);
    if (existing?.dir) throw new FileSystemError('is_a_directory', uri);
    const record: NodeRecord = { dir: false, data, mtime: Date.now() };
    await requestResult(store.put(record, keyOf(resolved.segments)));
  });
}

export async function getInfoAsync(uri: string): Promise<FileInfo> {
  const node = await withNodes('info', uri, 'readonly', (store, resolved) => getNode(store, resolved));
  if (!node) return { exists: false, uri, isDirectory: false };
  return { exists: true, uri, isDirectory: node.dir, size: node.data?.length ?? 0, modificationTime: node.mtime / 1000 };
}

export async function readDirectoryAsync(uri: string): Promise<string[]> {
  return withNodes('list', uri, 'readonly', async (store, resolved) => {
    const node = await getNode(store, resolved);
    if (!node) throw new FileSystemError('not_found', uri);
    if (!node.dir) throw new FileSystemError('not_a_directory', uri);
    const key = keyOf(resolved.segments);
    const below = await requestResult(store.getAllKeys(belowRange(key)));
    const names: string[] = [];
    for (const path of below) {
      const rest = String(path).slice(key.length + 1);
      if (!rest.includes('/')) names.push(rest);
    }
    return names;
  });
}

export async function makeDirectoryAsync(uri: string, options?: { intermediates?: boolean }): Promise<void> {
  await withNodes('mkdir', uri, 'readwrite', async (store, resolved) => {
    const now = Date.now();
    if (!options?.intermediates) {
      if (await getNode(store, resolved)) throw new FileSystemError('already_exists', uri);
      const parent = await getNode(store, parentOf(resolved));
      if (!parent) throw new FileSystemError('not_found', uri);
      if (!parent.dir) throw new FileSystemError('not_a_directory', uri);
      await requestResult(store.put({ dir: true, mtime: now } satisfies NodeRecord, keyOf(resolved.segments)));
      return;
    }
    for (let depth = resolved.root.length + 1; depth <= resolved.segments.length; depth += 1) {
      const segments = resolved.segments.slice(0, depth);
      const existing = await getNode(store, { segments, isRoot: false });
      if (existing && !existing.dir) throw new FileSystemError(depth === resolved.segments.length ? 'already_exists' : 'not_a_directory', uri);
      if (!existing) await requestResult(store.put({ dir: true, mtime: now } satisfies NodeRecord, keyOf(segments)));
    }
  });
}

export async function deleteAsync(uri: string, options?: { idempotent?: boolean }): Promise<void> {
  await withNodes('delete', uri, 'readwrite', async (store, resolved) => {
    // the two directories themselves stay; their contents can go
    if (resolved.isRoot) throw new FileSystemError('path_refused', uri);
    const key = keyOf(resolved.segments);
    const node = await getNode(store, resolved);
    if (!node) {
      if (options?.idempotent) return;
      throw new FileSystemError('not_found', uri);
    }
    await requestResult(store.delete(key));
    if (node.dir) await requestResult(store.delete(belowRange(key)));
  });
}

// The browser's storage is never part of a phone's cloud backup: every file is already kept out.
export async function setExcludedFromBackupAsync(uri: string, excluded: boolean): Promise<void> {
  void excluded;
  const node = await withNodes('write', uri, 'readonly', (store, resolved) => getNode(store, resolved));
  if (!node) throw new FileSystemError('not_found', uri);
}

export async function isExcludedFromBackupAsync(uri: string): Promise<boolean> {
  await withNodes('info', uri, 'readonly', (store, resolved) => getNode(store, resolved));
  return true;
}
