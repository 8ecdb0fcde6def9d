// Browser asynchronous store: one IndexedDB object store, values under their keys.
import { databaseOpener, inTransaction, requestResult } from '../shared/idb';
import { lostRead, overlayLostKeys, resetLostWrites, type LostWrites } from '../shared/lost-writes';
import { assertEntry, noArguments, operationQueue } from './common';
import type { AsyncStore } from './index';
import { AsyncStoreError } from './errors';
import { assertKey, asyncStoreFaults, checkRead, checkWrites, writeVerdict } from './state';

/**
 * Used by the upgrade and by every transaction, so the two must name the same object store.
 */
const STORE = 'kv';
/**
 * The store has no key path, so each put passes its key separately. Creating a store that exists
 * would throw, hence the check.
 */
const openDatabase = databaseOpener('crews-kv-async', 1, (db) => {
  if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
});

// Writes an injected fault silently lost; this page still sees them, a reload does not.
const lost: LostWrites<string> = { entries: new Map(), cleared: false };

const operation = operationQueue(openDatabase);

/**
 * Reads all keys in one transaction and matches results by position, so duplicate keys each get
 * their own answer.
 */
async function readMany(db: IDBDatabase, keys: string[]): Promise<(string | null)[]> {
  // The requests are all issued at once, within the callback; an IndexedDB transaction closes by
  // itself when it has none pending.
  const stored = await inTransaction(db, STORE, 'readonly', (tx) =>
    Promise.all(keys.map((key) => requestResult(tx.objectStore(STORE).get(key) as IDBRequest<unknown>))),
  );
  return keys.map((key, i) => {
    // Lost writes win over the stored value. Their keys are still fetched above, which keeps
    // `stored[i]` in line with `keys[i]`.
    const seen = lostRead(lost, key);
    if (seen !== undefined) return seen;
    const value = stored[i];
    // An absent key comes back as undefined and becomes null, as does a value that is not text.
    return typeof value === 'string' ? value : null;
  });
}

// Applies writes (null = remove) in one transaction; silently lost ones only touch this page.
async function writeMany(db: IDBDatabase, writes: [string, string | null][]): Promise<void> {
  // Verdicts are settled for the whole list before a transaction opens. With one write left in a
  // 'throw' budget, writing a and b passes a, throws at b, and stores neither; in 'drop' mode a is
  // stored and b is lost.
  const kept: [string, string | null][] = [];
  for (const write of writes) {
    if (writeVerdict() === 'drop') lost.entries.set(write[0], write[1]);
    else kept.push(write);
  }
  if (kept.length === 0) return;
  await inTransaction(db, STORE, 'readwrite', (tx) => {
    const store = tx.objectStore(STORE);
    // Requests run in the order they are made, so for a repeated key the last write stands.
    for (const [key, value] of kept) {
      if (value === null) store.delete(key);
      else store.put(value, key);
    }
  });
  // Waits for the transaction: if it fails, the lost values must go on covering what is stored.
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
    return operation(() => assertEntry(key, value), async (db) => {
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
    return operation(noArguments, async (db) => {
      checkRead();
      const stored = await inTransaction(db, STORE, 'readonly', (tx) => requestResult(tx.objectStore(STORE).getAllKeys()));
      // IndexedDB keys may also be numbers, dates or binary, which this store's string keys leave
      // out. After a lost clear the stored keys are ignored altogether.
      return overlayLostKeys(lost.cleared ? [] : stored.filter((key): key is string => typeof key === 'string'), lost.entries);
    });
  },
  multiGet(keys) {
    // A copy taken at the call, so the checked keys are the ones read later.
    const list = Array.from(keys);
    return operation(() => list.forEach(assertKey), async (db) => {
      checkRead();
      const values = await readMany(db, list);
      return list.map((key, i): [string, string | null] => [key, values[i]]);
    });
  },
  multiSet(pairs) {
    const list = Array.from(pairs, ([key, value]): [string, string | null] => [key, value]);
    return operation(() => list.forEach(([key, value]) => assertEntry(key, value)), async (db) => {
      checkWrites();
      // The pairs that pass their verdicts share one transaction: they are stored together or not
      // at all.
      await writeMany(db, list);
    });
  },
  multiRemove(keys) {
    const list = Array.from(keys);
    return operation(() => list.forEach(assertKey), async (db) => {
      checkWrites();
      // A null value marks a removal for writeMany, so removals spend the budget key by key as
      // writes do.
      await writeMany(
        db,
        list.map((key): [string, null] => [key, null]),
      );
    });
  },
  clear() {
    return operation(noArguments, async (db) => {
      checkWrites();
      // One verdict decides the whole clear, whatever the number of entries.
      if (writeVerdict() === 'drop') {
        resetLostWrites(lost, true);
        return;
      }
      await inTransaction(db, STORE, 'readwrite', (tx) => {
        tx.objectStore(STORE).clear();
      });
      resetLostWrites(lost, false);
    });
  },
};

/**
 * Also rejects where the browser offers no IndexedDB, before any operation tries to open the
 * database.
 */
export function loadAsyncStore(): Promise<AsyncStore> {
  if (asyncStoreFaults.unavailable || !(globalThis as { indexedDB?: unknown }).indexedDB) {
    return Promise.reject(new AsyncStoreError('unavailable', 'asynchronous key-value store is not available'));
  }
  return Promise.resolve(asyncStore);
}

// Test control: entries vanish underneath, as on a cleared browser profile.
export function loseAsyncStoreEntries(keys?: readonly string[]): void {
  // Bypasses the queue and returns before the entries are gone. The lost writes of this page are
  // left alone.
  void openDatabase().then((db) =>
    inTransaction(db, STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      if (keys === undefined) store.clear();
      else for (const key of keys) store.delete(key);
    }),
  );
}

/** Removes every entry whose key or value the test picks (the sign-out sweep of stores kept in the clear); answers how many. */
export function sweepAsyncStoreEntries(test: (key: string, value: string | null) => boolean): Promise<number> {
  return operation(noArguments, async (db) => {
    checkWrites();
    // Both requests are made in the same transaction and answer in key order, so `values[index]`
    // belongs to `keys[index]`.
    const doomed = await inTransaction(db, STORE, 'readonly', async (tx) => {
      const store = tx.objectStore(STORE);
      const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
      // A value that is not text reaches `test` as null; an entry whose key is not a string is
      // never picked.
      return keys.filter((key, index): key is string => typeof key === 'string' && test(key, typeof values[index] === 'string' ? (values[index] as string) : null));
    });
    // Removal goes through writeMany, in a second transaction, so injected write faults apply to
    // it as well.
    if (doomed.length > 0) await writeMany(db, doomed.map((key): [string, null] => [key, null]));
    return doomed.length;
  });
}
