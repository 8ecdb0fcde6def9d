// Node asynchronous store: one file per key under the storage root, replaced atomically.
import fs from 'node:fs';
import path from 'node:path';
import {
  entryFileName,
  isEntryFileName,
  isMissing,
  keyFromEntryFileName,
  storageFolder,
  writeFileAtomic,
} from '../storage-root';
import type { AsyncStore } from './index';
import { lostRead, lostWritesRegistry, overlayLostKeys, resetLostWrites } from '../shared/lost-writes';
import { assertEntry, noArguments, operationQueue } from './common';
import { AsyncStoreError } from './errors';
import { noteTestActivity } from '../shared/test-activity';
import { assertKey, asyncStoreFaults, checkRead, checkWrites, writeVerdict } from './state';

/**
 * The key is stored beside its value because a file name cannot always be turned back into its
 * key; diskKeys then reads it from here.
 */
type EntryFile = { k: string; v: string };

// Writes an injected fault silently lost: this process still sees them, a restart does not.
const lostFor = lostWritesRegistry<string>();

export function asyncStoreFolder(): string {
  return storageFolder(['kv-async']);
}

/**
 * Answers null for text that is no valid entry. With a `key`, an entry holding another key is null
 * too: '{"k":"a","v":"1"}' decoded for 'b' gives null. A null `key` skips that comparison, for
 * callers that don't know the key yet.
 */
function decode(text: string, key: string | null): EntryFile | null {
  try {
    const entry = JSON.parse(text) as Partial<EntryFile> | null;
    if (!entry || typeof entry.k !== 'string' || typeof entry.v !== 'string') return null;
    if (key !== null && entry.k !== key) return null;
    return entry as EntryFile;
  } catch {
    return null;
  }
}

/**
 * Only a missing file reads as null; other errors pass through, so a disk failure is not mistaken
 * for an absent value.
 */
async function readText(file: string): Promise<string | null> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function readValue(dir: string, key: string): Promise<string | null> {
  // Lost writes are asked before the disk. Here undefined means nothing is overlaid, while null is
  // a lost removal and must be returned as it is.
  const seen = lostRead(lostFor(dir), key);
  if (seen !== undefined) return seen;
  const text = await readText(path.join(dir, entryFileName(key)));
  return text === null ? null : (decode(text, key)?.v ?? null);
}

/**
 * The verdict is taken before anything is touched, so a write that throws there leaves both the
 * disk and the lost entries as they were.
 */
async function writeValue(dir: string, key: string, value: string): Promise<void> {
  if (writeVerdict() === 'drop') {
    lostFor(dir).entries.set(key, value);
    return;
  }
  const file = path.join(dir, entryFileName(key));
  const text = JSON.stringify({ k: key, v: value } satisfies EntryFile);
  try {
    await writeFileAtomic(file, text);
  } catch (error) {
    // Only a missing path earns the one retry; errors such as a full disk reach the caller.
    if (!isMissing(error)) throw error;
    // the folder vanished underneath: make it again
    await writeFileAtomic(path.join(asyncStoreFolder(), entryFileName(key)), text);
  }
  // Reached only once the file is written. An older lost value left here would hide the new one
  // from readValue.
  lostFor(dir).entries.delete(key);
}

async function removeValue(dir: string, key: string): Promise<void> {
  if (writeVerdict() === 'drop') {
    // The null stands for a removal, keeping reads from falling back to the file still on disk.
    lostFor(dir).entries.set(key, null);
    return;
  }
  // With `force`, removing a key that was never stored succeeds.
  await fs.promises.rm(path.join(dir, entryFileName(key)), { force: true });
  lostFor(dir).entries.delete(key);
}

/**
 * Takes keys from the file names where they can be read back, and opens a file only where the name
 * alone gives null.
 */
async function diskKeys(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const keys: string[] = [];
  for (const name of names) {
    if (!isEntryFileName(name)) continue;
    const direct = keyFromEntryFileName(name);
    if (direct !== null) {
      keys.push(direct);
      continue;
    }
    const text = await readText(path.join(dir, name));
    const entry = text === null ? null : decode(text, null);
    // The stored key must map back to this very name. Otherwise a misplaced file would list a key
    // that getItem looks for elsewhere.
    if (entry && entryFileName(entry.k) === name) keys.push(entry.k);
  }
  return keys;
}

/**
 * One queue serves the whole module instance, and the folder is asked for when an operation's turn
 * comes, not when it is called.
 */
const queued = operationQueue(asyncStoreFolder);
// a test waiting on what a read or write brought rechecks once it has answered
const operation: typeof queued = (check, body) => {
  const answered = queued(check, body);
  // Both outcomes are noted on a side branch; the caller gets the original promise, with its value
  // or rejection unchanged.
  answered.then(noteTestActivity, noteTestActivity);
  return answered;
};

/**
 * In each method the first callback checks arguments at the call, and the second runs in its turn,
 * where the injected faults are looked at. A fault set while an operation still waits therefore
 * applies to it.
 */
export const asyncStore: AsyncStore = {
  getItem(key) {
    return operation(() => assertKey(key), async (dir) => {
      checkRead();
      return readValue(dir, key);
    });
  },
  setItem(key, value) {
    return operation(() => assertEntry(key, value), async (dir) => {
      checkWrites();
      await writeValue(dir, key, value);
    });
  },
  removeItem(key) {
    return operation(() => assertKey(key), async (dir) => {
      checkWrites();
      await removeValue(dir, key);
    });
  },
  getAllKeys() {
    return operation(noArguments, async (dir) => {
      checkRead();
      const lost = lostFor(dir);
      // After a lost clear the files are still on disk, so they are skipped and only entries lost
      // since then count.
      return overlayLostKeys(lost.cleared ? [] : await diskKeys(dir), lost.entries);
    });
  },
  multiGet(keys) {
    // Copied at the call, so a caller changing its array later cannot alter what was checked or
    // what the queue will read.
    const list = Array.from(keys);
    return operation(() => list.forEach(assertKey), async (dir) => {
      checkRead();
      const out: [string, string | null][] = [];
      for (const key of list) out.push([key, await readValue(dir, key)]);
      return out;
    });
  },
  multiSet(pairs) {
    const list = Array.from(pairs, ([key, value]) => [key, value] as const);
    return operation(() => list.forEach(([key, value]) => assertEntry(key, value)), async (dir) => {
      checkWrites();
      // each key is written on its own, as on the phone: a crash may leave some keys written
      for (const [key, value] of list) await writeValue(dir, key, value);
    });
  },
  multiRemove(keys) {
    const list = Array.from(keys);
    return operation(() => list.forEach(assertKey), async (dir) => {
      checkWrites();
      for (const key of list) await removeValue(dir, key);
    });
  },
  clear() {
    return operation(noArguments, async (dir) => {
      checkWrites();
      const lost = lostFor(dir);
      // A clear spends a single write from the budget, however many keys it removes.
      if (writeVerdict() === 'drop') {
        resetLostWrites(lost, true);
        return;
      }
      const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        // Leftover temporary files go too; files with other names stay.
        if (isEntryFileName(name) || name.startsWith('.tmp-')) await fs.promises.rm(path.join(dir, name), { force: true });
      }
      // Comes after the removals, so a failing one leaves the lost writes in force.
      resetLostWrites(lost, false);
    });
  },
};

/**
 * The flag is read at each call. Operations check it again in beginOperation, so a store obtained
 * earlier also rejects once it is set.
 */
export function loadAsyncStore(): Promise<AsyncStore> {
  if (asyncStoreFaults.unavailable) {
    return Promise.reject(new AsyncStoreError('unavailable', 'asynchronous key-value store is not available'));
  }
  return Promise.resolve(asyncStore);
}

// Test control: entries vanish from the disk, as on a wiped device.
export function loseAsyncStoreEntries(keys?: readonly string[]): void {
  // Works directly on the files, outside the queue and without touching the lost writes, which
  // this process goes on seeing.
  const dir = asyncStoreFolder();
  const names = keys === undefined ? fs.readdirSync(dir) : keys.map(entryFileName);
  for (const name of names) {
    if (isEntryFileName(name)) fs.rmSync(path.join(dir, name), { force: true });
  }
}
