// Browser asynchronous store: one IndexedDB object store, values under their keys.
import { databaseOpener, inTransaction, requestResult } from '../shared/idb';
import { serialQueue } from '../shared/serial';
import type { AsyncStore } from './index';
import { AsyncStoreError } from './errors';
import { assertKey, assertText, asyncStoreFaults, beginOperation, checkRead, checkWrites, writeVerdict } from './state';

const STORE = 'kv';
const openDatabase = databaseOpener('crews-kv-async', 1, (db) => {
  if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
});

const run = serialQueue();
// Writes an injected fault silently lost; this page still sees them, a reload does not.
const lost = { entries: new Map<string, string | null>(), cleared: false };

function operation<T>(check: () => void, body: (db: IDBDatabase) => Promise<T>): Promise<T> {
  try {
    check();
  } catch (error) {
    return Promise.reject(error);
  }
  return run(async () => {
    await beginOperation();
    return body(await openDatabase());
  });
}

const nothing = (): void => undefined;

async function readMany(db: IDBDatabase, keys: string[]): Promise<(string | null)[]> {
  const stored = await inTransaction(db, STORE, 'readonly', (tx) =>
    Promise.all(keys.map((key) => requestResult(tx.objectStore(STORE).get(key) as IDBRequest<unknown>))),
  );
  return keys.map((key, i) => {
    if (lost.entries.has(key)) return lost.entries.get(key) ?? null;
    if (lost.cleared) return null;
    const value = stored[i];
    return typeof value === 'string' ? value : null;
  });
}

// Applies writes (null = remove) in one transaction; silently lost ones only touch this page.
async function writeMany(db: IDBDatabase, writes: [string, string | null][]): Promise<void> {
  const kept: [string, string | null][] = [];
  for (const write of writes) {
    if (writeVerdict() === 'drop') lost.entries.set(write[0], write[1]);
    else kept.push(write);
  }
  if (kept.length === 0) return;
  await inTransaction(db, STORE, 'readwrite', (tx) => {
    const store = tx.objectStore(STORE);
    for (const [key, value] of kept) {
      if (value === null) store.delete(key);
      else store.put(value, key);
    }
  });
  for (const [key] of kept) lost.entries.delete(key);
}

export const asyncStore: AsyncStore = {
  getItem(key) {
    return operation(() => assertKey(key), async (db) => {
      checkRead();
      return (await readMany(db, [key]))[0];
    });
  },
  setItem(key, value) {
    const check = () => {
      assertKey(key);
      assertText(value);
    };
    return operation(check, async (db) => {
      checkWrites();
      await writeMany(db, [[key, value]]);
    });
  },
  removeItem(key) {
    return operation(() => assertKey(key), async (db) => {
      checkWrites();
      await writeMany(db, [[key, null]]);
    });
  },
  getAllKeys() {
    return operation(nothing, async (db) => {
      checkRead();
      const stored = await inTransaction(db, STORE, 'readonly', (tx) => requestResult(tx.objectStore(STORE).getAllKeys()));
      const keys = new Set(lost.cleared ? [] : stored.filter((key): key is string => typeof key === 'string'));
      for (const [key, value] of lost.entries) {
        if (value === null) keys.delete(key);
        else keys.add(key);
      }
      return Array.from(keys);
    });
  },
  multiGet(keys) {
    const list = Array.from(keys);
    return operation(() => list.forEach(assertKey), async (db) => {
      checkRead();
      const values = await readMany(db, list);
      return list.map((key, i): [string, string | null] => [key, values[i]]);
    });
  },
  multiSet(pairs) {
    const list = Array.from(pairs, ([key, value]): [string, string | null] => [key, value]);
    const check = () =>
      list.forEach(([key, value]) => {
        assertKey(key);
        assertText(value);
      });
    return operation(check, async (db) => {
      checkWrites();
      await writeMany(db, list);
    });
  },
  multiRemove(keys) {
    const list = Array.from(keys);
    return operation(() => list.forEach(assertKey), async (db) => {
      checkWrites();
      await writeMany(
        db,
        list.map((key): [string, null] => [key, null]),
      );
    });
  },
  clear() {
    return operation(nothing, async (db) => {
      checkWrites();
      if (writeVerdict() === 'drop') {
        lost.entries.clear();
        lost.cleared = true;
        return;
      }
      await inTransaction(db, STORE, 'readwrite', (tx) => {
        tx.objectStore(STORE).clear();
      });
      lost.entries.clear();
      lost.cleared = false;
    });
  },
};

export function loadAsyncStore(): Promise<AsyncStore> {
  if (asyncStoreFaults.unavailable || !(globalThis as { indexedDB?: unknown }).indexedDB) {
    return Promise.reject(new AsyncStoreError('unavailable', 'asynchronous key-value store is not available'));
  }
  return Promise.resolve(asyncStore);
}

// Test control: entries vanish underneath, as on a cleared browser profile.
export function loseAsyncStoreEntries(keys?: readonly string[]): void {
  void openDatabase().then((db) =>
    inTransaction(db, STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      if (keys === undefined) store.clear();
      else for (const key of keys) store.delete(key);
    }),
  );
}
