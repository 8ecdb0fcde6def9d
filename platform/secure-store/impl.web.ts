// Browser secure store: IndexedDB entries, each encrypted with AES-GCM under a non-extractable
// WebCrypto key that never leaves the browser's key storage. Asynchronous calls only.
import { databaseOpener, inTransaction, requestResult } from '../shared/idb';
import { serialQueue } from '../shared/serial';
import {
  checkAvailable,
  checkDelete,
  checkRead,
  checkWrite,
  resolveOptions,
  SecureStoreError,
  validateKey,
  validateValue,
  type KeychainAccessibility,
  type SecureStoreOptions,
} from './common';

const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

/**
 * The iv is kept beside the ciphertext because decryption needs the same one. Only the value is
 * encrypted; the accessibility number and the entry's name are stored in the clear.
 */
type EntryRecord = { iv: Uint8Array; data: ArrayBuffer; a: KeychainAccessibility };

const openDatabase = databaseOpener('crews-secure-store', 1, (db) => {
  if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
  if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
});
/**
 * Reads, writes, deletes and sweeps share this one queue. Each write awaits its encryption before
 * it stores, so two unqueued writes to one entry could land in the wrong order.
 */
const run = serialQueue();

/**
 * Browsers expose crypto.subtle only in secure contexts, so a page served over plain HTTP ends
 * here.
 */
function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new SecureStoreError('unavailable', 'secure storage needs WebCrypto');
  return s;
}

function readMaster(db: IDBDatabase): Promise<unknown> {
  return inTransaction(db, KEYS, 'readonly', (tx) => requestResult(tx.objectStore(KEYS).get(MASTER)));
}

/**
 * Holds the promise rather than the key, so calls that arrive while the key is being read or
 * created share that one attempt.
 */
let masterKey: Promise<CryptoKey> | null = null;

function getMasterKey(db: IDBDatabase): Promise<CryptoKey> {
  if (!masterKey) {
    masterKey = (async () => {
      const existing = await readMaster(db);
      if (existing instanceof CryptoKey) return existing;
      // The false makes the key non-extractable; IndexedDB can still store the CryptoKey object
      // itself. Generation runs between two transactions, because a transaction would commit
      // itself while WebCrypto is awaited. That gap is why another tab can get in first.
      const created = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        // add fails when a key is already stored, where put would replace it and leave everything
        // encrypted under the other tab's key unreadable.
        await inTransaction(db, KEYS, 'readwrite', (tx) => requestResult(tx.objectStore(KEYS).add(created, MASTER)));
        return created;
      } catch {
        // another tab stored its key first: use that one
        const winner = await readMaster(db);
        // If add failed for another reason, such as a full disk, there is no winner to read and
        // the error below is thrown.
        if (winner instanceof CryptoKey) return winner;
        throw new SecureStoreError('unavailable', 'secure storage key could not be kept');
      }
    })();
    // A failed attempt is forgotten so that the next call tries again. Those already waiting on it
    // still get the rejection.
    masterKey.catch(() => {
      masterKey = null;
    });
  }
  return masterKey;
}

/**
 * A validated key cannot contain the NUL character, so the last NUL in a name marks where the
 * service ends, and two different pairs never share a name. The service "app" with the key "token"
 * gives "app", NUL, "token".
 */
function entryName(key: string, service: string): string {
  return `${service}\u0000${key}`;
}

async function webGetItem(key: string, options?: SecureStoreOptions): Promise<string | null> {
  validateKey(key);
  const { service } = resolveOptions(options);
  checkRead();
  const db = await openDatabase();
  const name = entryName(key, service);
  const record = (await inTransaction(db, ENTRIES, 'readonly', (tx) => requestResult(tx.objectStore(ENTRIES).get(name)))) as
    | EntryRecord
    | undefined;
  // An absent entry is null, while one that is present but fails to decrypt throws read_failed
  // below.
  if (!record) return null;
  try {
    // The additional data must equal what webSetItem passed, so the name has to be built the same
    // way in both. A failure to get the master key also lands in the catch.
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      await getMasterKey(db),
      record.data,
    );
    return new TextDecoder().decode(plain);
  } catch {
    throw new SecureStoreError('read_failed', 'secure entry could not be decrypted');
  }
}

async function webSetItem(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
  validateKey(key);
  validateValue(value);
  const { service, accessible } = resolveOptions(options);
  if (!checkWrite()) return;
  const db = await openDatabase();
  const name = entryName(key, service);
  // AES-GCM must not see the same iv twice under one key, so each write draws 12 new random bytes,
  // even when it replaces an entry.
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  // Encryption finishes before the transaction below is opened, since a transaction does not stay
  // open across a WebCrypto await.
  const data = await subtle().encrypt(
    // the entry's name is bound in, so a ciphertext cannot be moved to another entry
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    await getMasterKey(db),
    new TextEncoder().encode(value),
  );
  const record: EntryRecord = { iv, data, a: accessible };
  await inTransaction(db, ENTRIES, 'readwrite', (tx) => requestResult(tx.objectStore(ENTRIES).put(record, name)));
}

async function webDeleteItem(key: string, options?: SecureStoreOptions): Promise<void> {
  validateKey(key);
  const { service } = resolveOptions(options);
  checkDelete();
  const db = await openDatabase();
  // Deleting a name that is not stored succeeds.
  await inTransaction(db, ENTRIES, 'readwrite', (tx) => requestResult(tx.objectStore(ENTRIES).delete(entryName(key, service))));
}

export function getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null> {
  return run(() => webGetItem(key, options));
}

export function setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
  return run(() => webSetItem(key, value, options));
}

export function deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void> {
  return run(() => webDeleteItem(key, options));
}

// The browser has no synchronous secure storage.
export function getItem(_key: string, _options?: SecureStoreOptions): string | null {
  throw new SecureStoreError('sync_unsupported', 'synchronous secure storage is not available in the browser');
}

export function setItem(_key: string, _value: string, _options?: SecureStoreOptions): void {
  throw new SecureStoreError('sync_unsupported', 'synchronous secure storage is not available in the browser');
}

export function canUseSyncSecureStore(): boolean {
  return false;
}

export function isSecureStoreAvailable(): boolean {
  try {
    checkAvailable();
    // Tells only that both browser features exist; opening the database or keeping the key can
    // still fail later.
    return Boolean((globalThis as { indexedDB?: unknown }).indexedDB && globalThis.crypto?.subtle);
  } catch {
    return false;
  }
}

// Test controls. Reading what is stored needs the asynchronous path in the browser.
export function peekSecureEntry(): never {
  throw new Error('peek is not available in the browser');
}

export function loseSecureEntries(keys?: string[], options?: SecureStoreOptions): void {
  const service = options?.keychainService;
  void openDatabase().then((db) =>
    inTransaction(db, ENTRIES, 'readwrite', (tx) => {
      const store = tx.objectStore(ENTRIES);
      // The range for one service starts at its name plus NUL and stops just before its name plus
      // U+0001. For "app" it takes in every "app"-NUL name but not those of "app2".
      if (keys === undefined && service === undefined) store.clear();
      else if (keys === undefined) store.delete(IDBKeyRange.bound(`${service}\u0000`, `${service}\u0001`, false, true));
      else for (const key of keys) store.delete(entryName(key, resolveOptions(options).service));
    }),
  );
}

/**
 * Removes every entry whose name or decrypted value the test picks (the sign-out sweep of stores kept
 * in the browser's profile); an entry that no longer decrypts is unreadable to anyone and stays.
 * Answers how many went.
 */
export function sweepSecureEntries(test: (key: string, value: string | null) => boolean): Promise<number> {
  return run(async () => {
    checkDelete();
    const db = await openDatabase();
    // Both lists come back in key order and are read in one transaction, so names[i] and
    // records[i] belong to the same entry.
    const [names, records] = await inTransaction(db, ENTRIES, 'readonly', (tx) =>
      Promise.all([requestResult(tx.objectStore(ENTRIES).getAllKeys()), requestResult(tx.objectStore(ENTRIES).getAll())]),
    );
    // Names are collected first and deleted together in a second transaction, because the reading
    // one cannot outlast the decryption in the loop.
    const doomed: IDBValidKey[] = [];
    for (let i = 0; i < names.length; i += 1) {
      const name = names[i];
      if (typeof name !== 'string') continue;
      const record = records[i] as EntryRecord | undefined;
      if (!record) {
        if (test(name, null)) doomed.push(name);
        continue;
      }
      try {
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
          await getMasterKey(db),
          record.data,
        );
        // The test receives the full stored name, service and NUL included, not the bare key.
        if (test(name, new TextDecoder().decode(plain))) doomed.push(name);
      } catch {
        // a ciphertext nobody can read names nobody; its entry's name still may
        if (test(name, null)) doomed.push(name);
      }
    }
    if (doomed.length > 0) await inTransaction(db, ENTRIES, 'readwrite', (tx) => doomed.forEach((name) => tx.objectStore(ENTRIES).delete(name)));
    return doomed.length;
  });
}
