// Node secure store: one owner-only folder per keychain service under the storage root, one
// owner-only file per entry, replaced atomically.
import fs from 'node:fs';
import path from 'node:path';
import { entryFileName, isEntryFileName, isMissing, storageFolder, writeFileAtomicSync } from '../storage-root';
import {
  checkAvailable,
  checkDelete,
  checkRead,
  checkWrite,
  resolveOptions,
  validateKey,
  validateValue,
  type KeychainAccessibility,
  type SecureStoreOptions,
} from './common';


/**
 * The key is kept inside the file as k so that readEntry can tell whose entry it is. The
 * accessibility number a is stored for peekSecureEntry to report; getItem does not consult it.
 */
type EntryFile = { k: string; a: KeychainAccessibility; v: string };

/**
 * resolveOptions lets any non-empty string through as a service, so the name is turned into a file
 * name the same way as a key.
 */
export function secureStoreFolder(service: string): string {
  return storageFolder(['secure-store', entryFileName(service)]);
}

function entryPath(key: string, service: string): string {
  return path.join(secureStoreFolder(service), entryFileName(key));
}

/**
 * Answers null for a missing file, broken JSON, a wrong key or fields of the wrong type. Other
 * read errors are thrown, so a disk failure is not mistaken for an absent entry.
 */
function readEntry(key: string, service: string): EntryFile | null {
  let text: string;
  try {
    text = fs.readFileSync(entryPath(key, service), 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  try {
    const entry = JSON.parse(text) as Partial<EntryFile> | null;
    // A file holding {"k":"a","a":5,"v":"x"} answers a read of "a" but counts as none for "b".
    if (entry && entry.k === key && typeof entry.v === 'string' && typeof entry.a === 'number') return entry as EntryFile;
  } catch {
    // an unreadable entry counts as none
  }
  return null;
}

/**
 * Arguments are checked before the faults, so a bad key reports invalid_key even while the store
 * is unavailable. A stored empty string comes back as such, not as null.
 */
export function getItem(key: string, options?: SecureStoreOptions): string | null {
  validateKey(key);
  const { service } = resolveOptions(options);
  checkRead();
  return readEntry(key, service)?.v ?? null;
}

export function setItem(key: string, value: string, options?: SecureStoreOptions): void {
  validateKey(key);
  validateValue(value);
  const { service, accessible } = resolveOptions(options);
  // A dropped write returns normally and leaves the earlier entry, if there was one, in place.
  if (!checkWrite()) return;
  const entry: EntryFile = { k: key, a: accessible, v: value };
  writeFileAtomicSync(entryPath(key, service), JSON.stringify(entry));
}

function deleteItem(key: string, options?: SecureStoreOptions): void {
  validateKey(key);
  const { service } = resolveOptions(options);
  checkDelete();
  // With force, deleting an entry that does not exist succeeds.
  fs.rmSync(entryPath(key, service), { force: true });
}

// The asynchronous calls do their work at call time, so calls take effect in call order.
export async function getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null> {
  // Being async turns what getItem throws into a rejection.
  return getItem(key, options);
}

export async function setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
  setItem(key, value, options);
}

export async function deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void> {
  deleteItem(key, options);
}

export function canUseSyncSecureStore(): boolean {
  return true;
}

export function isSecureStoreAvailable(): boolean {
  try {
    checkAvailable();
    return true;
  } catch {
    return false;
  }
}

// Test controls: what is stored for an entry (value and accessibility), and lost entries.
export function peekSecureEntry(key: string, options?: SecureStoreOptions): { value: string; keychainAccessible: KeychainAccessibility } | null {
  // Skips checkRead, so a test can look at an entry even while reads are set to fail.
  const entry = readEntry(key, resolveOptions(options).service);
  return entry ? { value: entry.v, keychainAccessible: entry.a } : null;
}

export function loseSecureEntries(keys?: string[], options?: SecureStoreOptions): void {
  if (keys === undefined && options?.keychainService === undefined) {
    fs.rmSync(path.join(storageFolder([]), 'secure-store'), { recursive: true, force: true });
    return;
  }
  const dir = secureStoreFolder(resolveOptions(options).service);
  // Without keys, every entry of the one service goes. Keys without a service fall to the default
  // service.
  const names = keys === undefined ? fs.readdirSync(dir) : keys.map(entryFileName);
  for (const name of names) if (isEntryFileName(name)) fs.rmSync(path.join(dir, name), { force: true });
}
