// Browser files: a small file tree in IndexedDB, one record per file or folder keyed by its path.
// Each record carries the account whose use wrote it (`owner`, when someone was signed in), which
// the sign-out sweep reads to take the account's files and leave everyone else's. Two "SQLite/"
// folders are SQLite workers' files instead, reached through the worker that alone holds them: the
// documents directory's is the device store's pool (its databases and their journals), the cache
// directory's the backup engine's working files (a backup being made, a picked one being checked or
// restored), kept in that worker's memory while the page runs and started only when one of them is
// first used; a listing of the cache directory leaves that folder out, so nothing starts it unasked.
import { httpFetch } from '../http';
import { databaseOpener, inTransaction, requestResult } from '../shared/idb';
import { storeOwner } from '../shared/store-owner';
import {
  isPoolFileName,
  readSqlitePoolFile,
  removeSqlitePoolFile,
  sqlitePoolFileSize,
  sqlitePoolFolderNames,
  sqliteWorkerAvailable,
  SqliteWorkerError,
  writeSqlitePoolFile,
  type SqliteWorkerKind,
} from '../shared/sqlite-worker';
import type { DownloadOptions, DownloadResult, FileEncoding, FileInfo, ReadOptions } from './index';
import { byteRange, checkFaults, directoryUri, encodingOf, FileSystemError, fileFaults, isBase64, resolveUri, type ResolvedUri } from './common';

type NodeRecord = { dir: boolean; data?: Uint8Array; mtime: number; owner?: string };

// A record as it is written now: marked with the account signed in, else with the mark it had.
function stamped(record: NodeRecord): NodeRecord {
  const owner = storeOwner();
  return owner ? { ...record, owner } : record;
}

const NODES = 'nodes';
const documentRoot = ['documents'];
const cacheRoot = ['cache'];
const roots = [documentRoot, cacheRoot];

export const documentDirectory: string | null = directoryUri(documentRoot);
export const cacheDirectory: string | null = directoryUri(cacheRoot);

// ---- the SQLite folder ----

const SQLITE_FOLDERS: [SqliteWorkerKind, string[]][] = [
  ['device', [...documentRoot, 'SQLite']],
  ['backup', [...cacheRoot, 'SQLite']],
];

type PoolTarget = { kind: SqliteWorkerKind } & ({ folder: true } | { folder: false; name: string });

// Where a uri lies in a SQLite folder: the folder, one of its files, or outside both (null).
function poolTarget(resolved: ResolvedUri, uri: string): PoolTarget | null {
  const found = SQLITE_FOLDERS.find(([, folder]) => folder.every((part, i) => resolved.segments[i] === part));
  if (!found) return null;
  const [kind, folder] = found;
  if (resolved.segments.length === folder.length) return { kind, folder: true };
  const name = resolved.segments[folder.length];
  if (resolved.segments.length > folder.length + 1 || !isPoolFileName(name)) throw new FileSystemError('path_refused', uri);
  return { kind, folder: false, name };
}

function poolOf(uri: string): PoolTarget | null {
  return poolTarget(resolveUri(uri, roots), uri);
}

// The worker's refusals as file errors: what it does not hold is not found, an open database is busy.
async function viaWorker<T>(uri: string, work: () => Promise<T>): Promise<T> {
  if (!sqliteWorkerAvailable()) throw new FileSystemError('not_found', uri);
  try {
    return await work();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    const code = error instanceof SqliteWorkerError ? error.code : null;
    if (code === 'SQLITE_NOTFOUND') throw new FileSystemError('not_found', uri);
    const message = error instanceof Error ? error.message : String(error);
    throw new FileSystemError(code === 'SQLITE_MISUSE' ? 'path_refused' : 'io', uri, `${message}: ${uri}`);
  }
}

async function poolBytes(uri: string, target: PoolTarget & { folder: false }): Promise<Uint8Array> {
  return viaWorker(uri, () => readSqlitePoolFile(target.name, target.kind));
}

async function poolInfo(uri: string, target: PoolTarget): Promise<FileInfo> {
  if (target.folder) {
    return sqliteWorkerAvailable() ? { exists: true, uri, isDirectory: true, size: 0, modificationTime: 0 } : { exists: false, uri, isDirectory: false };
  }
  if (!sqliteWorkerAvailable()) return { exists: false, uri, isDirectory: false };
  const size = await viaWorker(uri, () => sqlitePoolFileSize(target.name, target.kind));
  return size === null ? { exists: false, uri, isDirectory: false } : { exists: true, uri, isDirectory: false, size, modificationTime: 0 };
}

// A file written into the device store's folder must be a database image; its worker refuses anything else.
async function writePool(uri: string, target: PoolTarget & { folder: false }, data: Uint8Array): Promise<void> {
  await viaWorker(uri, () => writeSqlitePoolFile(target.name, data, target.kind));
}

async function readAny(uri: string): Promise<Uint8Array | { dir: true }> {
  const target = poolOf(uri);
  if (target) {
    if (target.folder) return { dir: true };
    return poolBytes(uri, target);
  }
  const node = await withNodes('read', uri, 'readonly', (store, resolved) => getNode(store, resolved));
  if (!node) throw new FileSystemError('not_found', uri);
  return node.dir ? { dir: true } : (node.data ?? new Uint8Array(0));
}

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
  operation: Parameters<typeof checkFaults>[0],
  uri: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore, resolved: ResolvedUri) => Promise<T>,
): Promise<T> {
  const resolved = resolveUri(uri, roots);
  checkFaults(operation, uri);
  const db = await openDatabase();
  return inTransaction(db, NODES, mode, (tx) => body(tx.objectStore(NODES), resolved));
}

export async function readAsStringAsync(uri: string, options?: ReadOptions): Promise<string> {
  const encoding = encodingOf(options);
  const range = byteRange(options, uri);
  if (range && encoding !== 'base64') throw new FileSystemError('invalid_range', uri, `a byte range is read as base64: ${uri}`);
  const target = poolOf(uri);
  if (target) {
    checkFaults('read', uri);
    if (target.folder) throw new FileSystemError('is_a_directory', uri);
    let bytes = await poolBytes(uri, target);
    if (range) bytes = bytes.subarray(Math.min(range.start, bytes.length), range.length === null ? bytes.length : Math.min(bytes.length, range.start + range.length));
    return encoding === 'base64' ? bytesToBase64(bytes) : new TextDecoder().decode(bytes);
  }
  const node = await withNodes('read', uri, 'readonly', (store, resolved) => getNode(store, resolved));
  if (!node) throw new FileSystemError('not_found', uri);
  if (node.dir) throw new FileSystemError('is_a_directory', uri);
  let data = node.data ?? new Uint8Array(0);
  if (range) data = data.subarray(Math.min(range.start, data.length), range.length === null ? data.length : Math.min(data.length, range.start + range.length));
  return encoding === 'base64' ? bytesToBase64(data) : new TextDecoder().decode(data);
}

export async function writeAsStringAsync(uri: string, text: string, options?: { encoding?: FileEncoding }): Promise<void> {
  const encoding = encodingOf(options);
  if (typeof text !== 'string') throw new TypeError('file contents must be a string');
  if (encoding === 'base64' && !isBase64(text)) throw new FileSystemError('invalid_encoding', uri);
  const data = encoding === 'base64' ? base64ToBytes(text) : new TextEncoder().encode(text);
  const target = poolOf(uri);
  if (target) {
    checkFaults('write', uri);
    if (target.folder) throw new FileSystemError('is_a_directory', uri);
    await writePool(uri, target, data);
    return;
  }
  await withNodes('write', uri, 'readwrite', async (store, resolved) => {
    if (resolved.isRoot) throw new FileSystemError('is_a_directory', uri);
    const parent = await getNode(store, parentOf(resolved));
    if (!parent) throw new FileSystemError('not_found', uri);
    if (!parent.dir) throw new FileSystemError('not_a_directory', uri);
    const existing = await getNode(store, resolved);
    if (existing?.dir) throw new FileSystemError('is_a_directory', uri);
    const record: NodeRecord = stamped({ dir: false, data, mtime: Date.now() });
    await requestResult(store.put(record, keyOf(resolved.segments)));
  });
}

export async function getInfoAsync(uri: string): Promise<FileInfo> {
  const target = poolOf(uri);
  if (target) {
    checkFaults('info', uri);
    return poolInfo(uri, target);
  }
  const node = await withNodes('info', uri, 'readonly', (store, resolved) => getNode(store, resolved));
  if (!node) return { exists: false, uri, isDirectory: false };
  return { exists: true, uri, isDirectory: node.dir, size: node.data?.length ?? 0, modificationTime: node.mtime / 1000 };
}

export async function readDirectoryAsync(uri: string): Promise<string[]> {
  const target = poolOf(uri);
  if (target) {
    checkFaults('list', uri);
    if (!target.folder) throw new FileSystemError('not_a_directory', uri);
    return viaWorker(uri, () => sqlitePoolFolderNames(target.kind));
  }
  const listed = await withNodes('list', uri, 'readonly', async (store, resolved) => {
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
  // the SQLite folder shows in the documents directory whenever the worker can run
  const resolved = resolveUri(uri, roots);
  const isDocuments = resolved.isRoot && resolved.root === documentRoot;
  return isDocuments && sqliteWorkerAvailable() && !listed.includes('SQLite') ? [...listed, 'SQLite'] : listed;
}

export async function makeDirectoryAsync(uri: string, options?: { intermediates?: boolean }): Promise<void> {
  const target = poolOf(uri);
  if (target) {
    checkFaults('mkdir', uri);
    // the folder is the pool itself; it holds files only
    if (!target.folder) throw new FileSystemError('path_refused', uri);
    if (!sqliteWorkerAvailable()) throw new FileSystemError('path_refused', uri);
    if (!options?.intermediates) throw new FileSystemError('already_exists', uri);
    return;
  }
  await withNodes('mkdir', uri, 'readwrite', async (store, resolved) => {
    const now = Date.now();
    if (!options?.intermediates) {
      if (await getNode(store, resolved)) throw new FileSystemError('already_exists', uri);
      const parent = await getNode(store, parentOf(resolved));
      if (!parent) throw new FileSystemError('not_found', uri);
      if (!parent.dir) throw new FileSystemError('not_a_directory', uri);
      await requestResult(store.put(stamped({ dir: true, mtime: now }), keyOf(resolved.segments)));
      return;
    }
    for (let depth = resolved.root.length + 1; depth <= resolved.segments.length; depth += 1) {
      const segments = resolved.segments.slice(0, depth);
      const existing = await getNode(store, { segments, isRoot: false });
      if (existing && !existing.dir) throw new FileSystemError(depth === resolved.segments.length ? 'already_exists' : 'not_a_directory', uri);
      if (!existing) await requestResult(store.put(stamped({ dir: true, mtime: now }), keyOf(segments)));
    }
  });
}

export async function deleteAsync(uri: string, options?: { idempotent?: boolean }): Promise<void> {
  const target = poolOf(uri);
  if (target) {
    checkFaults('delete', uri);
    if (!sqliteWorkerAvailable()) {
      if (options?.idempotent) return;
      throw new FileSystemError('not_found', uri);
    }
    // the folder stays; deleting it removes every file it holds (an open database refuses)
    const names = target.folder ? await viaWorker(uri, () => sqlitePoolFolderNames(target.kind)) : [target.name];
    let removed = 0;
    for (const name of names) if (await viaWorker(uri, () => removeSqlitePoolFile(name, target.kind))) removed += 1;
    if (!target.folder && removed === 0 && !options?.idempotent) throw new FileSystemError('not_found', uri);
    return;
  }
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

// Copies or moves a file or a folder with everything below it, replacing what is at the target.
async function transfer(operation: 'copy' | 'move', from: string, to: string): Promise<void> {
  const fromPool = poolOf(from);
  const toPool = poolOf(to);
  if (fromPool || toPool) return transferWithPool(operation, from, to, fromPool, toPool);
  const target = resolveUri(to, roots);
  await withNodes(operation, from, 'readwrite', async (store, source) => {
    checkFaults(operation, to);
    if (source.isRoot || target.isRoot) throw new FileSystemError('path_refused', source.isRoot ? from : to);
    const fromKey = keyOf(source.segments);
    const toKey = keyOf(target.segments);
    if (fromKey === toKey) return;
    if (toKey.startsWith(`${fromKey}/`)) throw new FileSystemError('path_refused', to);
    const node = await getNode(store, source);
    if (!node) throw new FileSystemError('not_found', from);
    const parent = await getNode(store, parentOf(target));
    if (!parent) throw new FileSystemError('not_found', to);
    if (!parent.dir) throw new FileSystemError('not_a_directory', to);
    const below = node.dir ? await requestResult(store.getAll(belowRange(fromKey)) as IDBRequest<NodeRecord[]>) : [];
    const belowKeys = node.dir ? await requestResult(store.getAllKeys(belowRange(fromKey))) : [];
    await requestResult(store.delete(toKey));
    await requestResult(store.delete(belowRange(toKey)));
    const now = Date.now();
    await requestResult(store.put(stamped({ ...node, mtime: operation === 'copy' ? now : node.mtime }), toKey));
    for (let i = 0; i < belowKeys.length; i += 1) {
      const record = below[i] as NodeRecord;
      await requestResult(store.put(stamped({ ...record, mtime: operation === 'copy' ? now : record.mtime }), toKey + String(belowKeys[i]).slice(fromKey.length)));
    }
    if (operation === 'move') {
      await requestResult(store.delete(fromKey));
      if (node.dir) await requestResult(store.delete(belowRange(fromKey)));
    }
  });
}

// A copy or move with a SQLite folder on either side: the bytes pass through the worker. Only
// files move in or out of one; a file copied into the device store's must be a database image.
async function transferWithPool(operation: 'copy' | 'move', from: string, to: string, fromPool: PoolTarget | null, toPool: PoolTarget | null): Promise<void> {
  checkFaults(operation, from);
  checkFaults(operation, to);
  if (fromPool?.folder || toPool?.folder) throw new FileSystemError('path_refused', fromPool?.folder ? from : to);
  if (fromPool && toPool && fromPool.kind === toPool.kind && fromPool.name === toPool.name) return;
  const read = await readAny(from);
  if (!(read instanceof Uint8Array)) throw new FileSystemError('path_refused', from);
  if (toPool) await writePool(to, toPool, read);
  else {
    const data = read;
    await withNodes(operation, to, 'readwrite', async (store, resolved) => {
      if (resolved.isRoot) throw new FileSystemError('path_refused', to);
      const parent = await getNode(store, parentOf(resolved));
      if (!parent) throw new FileSystemError('not_found', to);
      if (!parent.dir) throw new FileSystemError('not_a_directory', to);
      const key = keyOf(resolved.segments);
      await requestResult(store.delete(key));
      await requestResult(store.delete(belowRange(key)));
      await requestResult(store.put(stamped({ dir: false, data, mtime: Date.now() }), key));
    });
  }
  if (operation === 'move') await deleteAsync(from);
}

export function copyAsync(options: { from: string; to: string }): Promise<void> {
  return transfer('copy', options.from, options.to);
}

export function moveAsync(options: { from: string; to: string }): Promise<void> {
  return transfer('move', options.from, options.to);
}

export async function downloadAsync(url: string, uri: string, options?: DownloadOptions): Promise<DownloadResult> {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new TypeError('a download url must be http or https');
  resolveUri(uri, roots);
  // nothing downloads into the SQLite folder
  if (poolOf(uri)) throw new FileSystemError('path_refused', uri);
  const response = await httpFetch(url, { redirect: 'follow', headers: options?.headers });
  const data = new Uint8Array(await response.arrayBuffer());
  await withNodes('download', uri, 'readwrite', async (store, resolved) => {
    if (resolved.isRoot) throw new FileSystemError('is_a_directory', uri);
    const parent = await getNode(store, parentOf(resolved));
    if (!parent) throw new FileSystemError('not_found', uri);
    if (!parent.dir) throw new FileSystemError('not_a_directory', uri);
    const existing = await getNode(store, resolved);
    if (existing?.dir) throw new FileSystemError('is_a_directory', uri);
    await requestResult(store.put(stamped({ dir: false, data, mtime: Date.now() }), keyOf(resolved.segments)));
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { uri, status: response.status, headers };
}

/**
 * Removes every file whose path or owner the test picks (the sign-out sweep of the stores kept in
 * the clear; a file's bytes are no text it reads), then each folder it picks that nothing is left
 * in, deepest first; answers how many records went. The two directories themselves stay.
 */
/** Each file's path ("/cache/…") with the account its record is marked with; files without a mark are left out. */
export async function readFileOwners(): Promise<Map<string, string>> {
  const db = await openDatabase();
  return inTransaction(db, NODES, 'readonly', async (tx) => {
    const owners = new Map<string, string>();
    await new Promise<void>((resolve, reject) => {
      const request = tx.objectStore(NODES).openCursor();
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cursor failed'));
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve();
          return;
        }
        const record = cursor.value as NodeRecord;
        if (!record.dir && typeof record.owner === 'string') owners.set(String(cursor.key), record.owner);
        cursor.continue();
      };
    });
    return owners;
  });
}

export async function sweepFileEntries(test: (key: string, value: null, owner: string | null) => boolean): Promise<number> {
  const db = await openDatabase();
  return inTransaction(db, NODES, 'readwrite', async (tx) => {
    const store = tx.objectStore(NODES);
    const folders: string[] = [];
    let removed = 0;
    await new Promise<void>((resolve, reject) => {
      const request = store.openCursor();
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cursor failed'));
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve();
          return;
        }
        const key = String(cursor.key);
        const record = cursor.value as NodeRecord;
        if (test(key, null, typeof record.owner === 'string' ? record.owner : null)) {
          if (record.dir) folders.push(key);
          else {
            cursor.delete();
            removed += 1;
          }
        }
        cursor.continue();
      };
    });
    folders.sort((a, b) => b.length - a.length);
    for (const key of folders) {
      if ((await requestResult(store.count(belowRange(key)))) > 0) continue;
      await requestResult(store.delete(key));
      removed += 1;
    }
    return removed;
  });
}

// The origin's storage quota less its usage, as the browser estimates them.
export async function getFreeDiskStorageAsync(): Promise<number> {
  if (fileFaults.diskFull) return 0;
  if (fileFaults.freeBytes !== null) return fileFaults.freeBytes;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.estimate) return Number.MAX_SAFE_INTEGER;
  const { quota, usage } = await storage.estimate();
  if (typeof quota !== 'number') return Number.MAX_SAFE_INTEGER;
  return Math.max(0, quota - (usage ?? 0));
}

// The browser's storage is never part of a phone's cloud backup: every file is already kept out.
export async function setExcludedFromBackupAsync(uri: string, excluded: boolean): Promise<void> {
  void excluded;
  const target = poolOf(uri);
  if (target) {
    if (!(await poolInfo(uri, target)).exists) throw new FileSystemError('not_found', uri);
    return;
  }
  const node = await withNodes('write', uri, 'readonly', (store, resolved) => getNode(store, resolved));
  if (!node) throw new FileSystemError('not_found', uri);
}

export async function isExcludedFromBackupAsync(uri: string): Promise<boolean> {
  if (poolOf(uri)) return true;
  await withNodes('info', uri, 'readonly', (store, resolved) => getNode(store, resolved));
  return true;
}
