// Browser: every store the page keeps, one list. localStorage (the fast stores, the push token and
// the calendar stand-in share it), sessionStorage, the IndexedDB databases (the asynchronous store,
// the secure store and the files answer for their own entries: the secure store's values are
// ciphertexts only it can read, and a file is read as its path and the account that wrote it, not
// its bytes; any other database is read as it stands) and the Cache Storage. An entry keyed by
// one of the files is read as marked with the file's account. A store that fails is named in the
// report and the others are still swept; a sweep that stops owning the account (someone else
// signed in) stops between stores.
import { readFileOwners, sweepFileEntries } from '../files/impl.web';
import { sweepAsyncStoreEntries } from '../kv-async/impl.web';
import { sweepSecureEntries } from '../secure-store/impl.web';
import { idbFactory, inTransaction, requestResult } from '../shared/idb';
import { ownerOfNamedFile } from './file-named-entries';
import type { StoreEntryTest, StoreSweepReport } from './index';

type StoreSweeper = { name: string; sweep(test: StoreEntryTest): Promise<number> };

/** A stored value as text, or null for bytes and keys, which name nothing of an account's. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || typeof value !== 'object') return value === undefined ? null : String(value);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value) || (typeof Blob !== 'undefined' && value instanceof Blob)) return null;
  if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return null;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

const picked = (test: StoreEntryTest, key: unknown, value: unknown): boolean => {
  const keyText = textOf(key);
  return keyText !== null && test(keyText, textOf(value), null);
};

function webStorage(name: 'localStorage' | 'sessionStorage'): StoreSweeper {
  return {
    name,
    async sweep(test) {
      let storage: Storage | undefined;
      try {
        storage = globalThis[name];
      } catch {
        storage = undefined;
      }
      if (!storage) return 0;
      const doomed: string[] = [];
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key !== null && picked(test, key, storage.getItem(key))) doomed.push(key);
      }
      for (const key of doomed) storage.removeItem(key);
      return doomed.length;
    },
  };
}

/** Databases whose stores answer for their own entries. */
const OWN_SWEEPS = new Set(['crews-kv-async', 'crews-secure-store', 'crews-files']);

/** Every other database of the page, each object store read whole. */
const otherDatabases: StoreSweeper = {
  name: 'indexedDB',
  async sweep(test) {
    const factory = idbFactory();
    const infos = typeof factory.databases === 'function' ? await factory.databases() : [];
    let removed = 0;
    for (const info of infos) {
      if (!info.name || OWN_SWEEPS.has(info.name)) continue;
      const db = await requestResult(factory.open(info.name));
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          const [keys, values] = await inTransaction(db, storeName, 'readonly', (tx) =>
            Promise.all([requestResult(tx.objectStore(storeName).getAllKeys()), requestResult(tx.objectStore(storeName).getAll())]),
          );
          const doomed = keys.filter((key, index) => picked(test, key, values[index]));
          if (doomed.length === 0) continue;
          await inTransaction(db, storeName, 'readwrite', (tx) => doomed.forEach((key) => tx.objectStore(storeName).delete(key)));
          removed += doomed.length;
        }
      } finally {
        db.close();
      }
    }
    return removed;
  },
};

const cacheStorage: StoreSweeper = {
  name: 'caches',
  async sweep(test) {
    if (typeof caches === 'undefined') return 0;
    let removed = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const type = response?.headers.get('content-type') ?? '';
        const body = response && /^(text\/|application\/json)/.test(type) ? await response.text() : '';
        if (!test(request.url, body, null)) continue;
        await cache.delete(request);
        removed += 1;
      }
    }
    return removed;
  },
};

/** The page's stores, each swept on its own. */
const CLEAR_TEXT_STORES: readonly StoreSweeper[] = [
  webStorage('localStorage'),
  webStorage('sessionStorage'),
  { name: 'crews-kv-async', sweep: (test) => sweepAsyncStoreEntries((key, value) => test(key, value, null)) },
  { name: 'crews-secure-store', sweep: (test) => sweepSecureEntries((key, value) => test(key, value, null)) },
  { name: 'crews-files', sweep: sweepFileEntries },
  otherDatabases,
  cacheStorage,
];

/** The test, with an entry that names one of the files read as marked with that file's account. */
async function withFileOwners(test: StoreEntryTest): Promise<StoreEntryTest> {
  let owners: Map<string, string>;
  try {
    owners = await readFileOwners();
  } catch {
    // the files cannot be read: they fail in their own sweep, and their entries wait for the next
    return test;
  }
  if (owners.size === 0) return test;
  return (key, value, owner) => test(key, value, owner ?? ownerOfNamedFile(key, owners));
}

export async function sweepClearTextStores(test: StoreEntryTest, owns: () => boolean = () => true): Promise<StoreSweepReport> {
  const report: StoreSweepReport = { removed: 0, failed: [] };
  const picks = await withFileOwners(test);
  for (const store of CLEAR_TEXT_STORES) {
    if (!owns()) break;
    try {
      report.removed += await store.sweep(picks);
    } catch {
      report.failed.push(store.name);
    }
  }
  return report;
}
