// Node fast store: one folder per instance under the storage root, one file per key, each
// replaced atomically so a crash leaves the old or the new value.
import { noteTestActivity } from '../shared/test-activity';
import fs from 'node:fs';
import path from 'node:path';
import {
  entryFileName,
  isEntryFileName,
  isMissing,
  keyFromEntryFileName,
  storageFolder,
  writeFileAtomicSync,
} from '../storage-root';
import { lostRead, lostWritesRegistry, overlayLostKeys, resetLostWrites, type LostWrites } from '../shared/lost-writes';
import { taggedText, TypedFastStore, valueOfTagged, type ValueTag } from './common';
import type { FastStore, FastStoreValue } from './index';
import { assertId, assertKey, assertValue, checkOpen, writeVerdict } from './state';

type EntryFile = { k: string; t: ValueTag; v: string };

// Writes that an injected fault silently lost: this process still sees them, the disk never
// got them, so a restart (a new module instance) finds the previous values.
const lostFor = lostWritesRegistry<FastStoreValue>();

/** The instances are owner-only files in the app's own folder. */
export const FAST_STORE_KEEPS_GRANTS = true;

export function fastStoreFolder(id: string): string {
  return storageFolder(['kv-fast', entryFileName(id)]);
}

function encode(key: string, value: FastStoreValue): string {
  return JSON.stringify({ k: key, ...taggedText(value) } satisfies EntryFile);
}

function decode(text: string, key: string | null): EntryFile | undefined {
  try {
    const entry = JSON.parse(text) as Partial<EntryFile> | null;
    if (!entry || typeof entry.k !== 'string' || typeof entry.v !== 'string') return undefined;
    if (entry.t !== 's' && entry.t !== 'n' && entry.t !== 'b') return undefined;
    if (key !== null && entry.k !== key) return undefined;
    return entry as EntryFile;
  } catch {
    return undefined;
  }
}

function readFile(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

class NodeFastStore extends TypedFastStore implements FastStore {
  readonly id: string;
  private readonly dir: string;
  private readonly lost: LostWrites<FastStoreValue>;

  constructor(id: string, dir: string) {
    super();
    this.id = id;
    this.dir = dir;
    this.lost = lostFor(dir);
  }

  protected read(key: string): FastStoreValue | undefined {
    assertKey(key);
    const seen = lostRead(this.lost, key);
    if (seen !== undefined) return seen ?? undefined;
    const text = readFile(path.join(this.dir, entryFileName(key)));
    const entry = text === undefined ? undefined : decode(text, key);
    return entry === undefined ? undefined : valueOfTagged(entry.t, entry.v);
  }

  contains(key: string): boolean {
    return this.read(key) !== undefined;
  }

  set(key: string, value: FastStoreValue): void {
    assertKey(key);
    assertValue(value);
    if (writeVerdict(this.id) === 'drop') {
      this.lost.entries.set(key, value);
      return;
    }
    const file = path.join(this.dir, entryFileName(key));
    const text = encode(key, value);
    try {
      writeFileAtomicSync(file, text);
    } catch (error) {
      if (!isMissing(error)) throw error;
      // the folder vanished underneath (a wiped device): make it again
      fastStoreFolder(this.id);
      writeFileAtomicSync(file, text);
    }
    this.lost.entries.delete(key);
    // a test waiting on what the app wrote rechecks
    noteTestActivity();
  }

  delete(key: string): void {
    assertKey(key);
    if (writeVerdict(this.id) === 'drop') {
      this.lost.entries.set(key, null);
      return;
    }
    try {
      fs.unlinkSync(path.join(this.dir, entryFileName(key)));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    this.lost.entries.delete(key);
    noteTestActivity();
  }

  private diskKeys(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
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
      const text = readFile(path.join(this.dir, name));
      const entry = text === undefined ? undefined : decode(text, null);
      if (entry && entryFileName(entry.k) === name) keys.push(entry.k);
    }
    return keys;
  }

  getAllKeys(): string[] {
    return overlayLostKeys(this.lost.cleared ? [] : this.diskKeys(), this.lost.entries);
  }

  clearAll(): void {
    if (writeVerdict(this.id) === 'drop') {
      resetLostWrites(this.lost, true);
      return;
    }
    for (const name of fs.existsSync(this.dir) ? fs.readdirSync(this.dir) : []) {
      if (isEntryFileName(name) || name.startsWith('.tmp-')) fs.rmSync(path.join(this.dir, name), { force: true });
    }
    resetLostWrites(this.lost, false);
  }
}

export function openFastStore(id: string): FastStore {
  assertId(id);
  checkOpen(id);
  return new NodeFastStore(id, fastStoreFolder(id));
}

// Test control: entries vanish from the disk, as on a wiped device.
export function loseFastStoreEntries(id: string, keys?: string[]): void {
  const dir = fastStoreFolder(id);
  if (keys === undefined) {
    fs.rmSync(dir, { recursive: true, force: true });
    return;
  }
  for (const key of keys) fs.rmSync(path.join(dir, entryFileName(key)), { force: true });
}
