// Node fast store: one folder per instance under the storage root, one file per key, each
// replaced atomically so a crash leaves the old or the new value. A value grown by appends is
// kept in a second form (see appendLine): a header line, then one line per append, so an append
// writes and syncs its own line alone.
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
  writeFilesAtomicSync,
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
/** An append writes and syncs one line of its file. */
export const FAST_STORE_APPENDS_IN_PLACE = true;

export function fastStoreFolder(id: string): string {
  return storageFolder(['kv-fast', entryFileName(id)]);
}

function encode(key: string, value: FastStoreValue): string {
  return JSON.stringify({ k: key, ...taggedText(value) } satisfies EntryFile);
}

// The appendable form: the header line, then each appended text as a JSON string on a line of
// its own. JSON escapes every line break, so the first one ends the header, and a line a crash
// cut short (no line break after it) is not part of the value: a reader sees every append that
// returned, in order.
function appendHeader(key: string): string {
  return `${JSON.stringify({ k: key, t: 'a' })}\n`;
}

function appendLine(text: string): string {
  return `${JSON.stringify(text)}\n`;
}

function decodeAppended(text: string, newline: number, key: string | null): EntryFile | undefined {
  let header: { k?: unknown; t?: unknown } | null;
  try {
    header = JSON.parse(text.slice(0, newline)) as { k?: unknown; t?: unknown } | null;
  } catch {
    return undefined;
  }
  if (!header || typeof header.k !== 'string' || header.t !== 'a') return undefined;
  if (key !== null && header.k !== key) return undefined;
  let value = '';
  for (let at = newline + 1; at < text.length; ) {
    const end = text.indexOf('\n', at);
    if (end < 0) break;
    let piece: unknown;
    try {
      piece = JSON.parse(text.slice(at, end));
    } catch {
      break;
    }
    if (typeof piece !== 'string') break;
    value += piece;
    at = end + 1;
  }
  return { k: header.k, t: 's', v: value };
}

function decode(text: string, key: string | null): EntryFile | undefined {
  const newline = text.indexOf('\n');
  if (newline >= 0) return decodeAppended(text, newline, key);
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

/**
 * Appends one line to a file already in the appendable form for this key and ending whole, and
 * syncs it: one write and one sync, no new file. False (nothing written) when the file is missing,
 * in the other form, or ends in a line a crash cut short; the caller then rewrites it whole.
 */
function appendInPlace(file: string, key: string, line: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r+');
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  try {
    const header = Buffer.from(appendHeader(key), 'utf8');
    const size = fs.fstatSync(fd).size;
    if (size < header.length) return false;
    const head = Buffer.alloc(header.length);
    if (fs.readSync(fd, head, 0, header.length, 0) !== header.length || !head.equals(header)) return false;
    const last = Buffer.alloc(1);
    if (fs.readSync(fd, last, 0, 1, size - 1) !== 1 || last[0] !== 0x0a) return false;
    const bytes = Buffer.from(line, 'utf8');
    if (fs.writeSync(fd, bytes, 0, bytes.length, size) !== bytes.length) throw new Error('fast store append was cut short');
    fs.fdatasyncSync(fd);
    return true;
  } finally {
    fs.closeSync(fd);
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

  setMany(entries: readonly (readonly [string, FastStoreValue])[]): void {
    const files: { target: string; data: string }[] = [];
    const written: string[] = [];
    for (const [key, value] of entries) {
      assertKey(key);
      assertValue(value);
      if (writeVerdict(this.id) === 'drop') {
        this.lost.entries.set(key, value);
        continue;
      }
      files.push({ target: path.join(this.dir, entryFileName(key)), data: encode(key, value) });
      written.push(key);
    }
    if (files.length === 0) return;
    try {
      writeFilesAtomicSync(files);
    } catch (error) {
      if (!isMissing(error)) throw error;
      // the folder vanished underneath (a wiped device): make it again
      fastStoreFolder(this.id);
      writeFilesAtomicSync(files);
    }
    for (const key of written) this.lost.entries.delete(key);
    noteTestActivity();
  }

  append(key: string, text: string): void {
    assertKey(key);
    if (typeof text !== 'string') throw new TypeError('fast store appends must be strings');
    const before = lostRead(this.lost, key);
    if (writeVerdict(this.id) === 'drop') {
      const seen = before === undefined ? this.read(key) : before;
      this.lost.entries.set(key, (typeof seen === 'string' ? seen : '') + text);
      return;
    }
    const file = path.join(this.dir, entryFileName(key));
    const line = appendLine(text);
    // a value this process sees but the disk never got is written whole first
    if (before !== undefined || !appendInPlace(file, key, line)) {
      const seen = before === undefined ? this.read(key) : before;
      const current = typeof seen === 'string' && seen !== '' ? appendLine(seen) : '';
      const whole = appendHeader(key) + current + line;
      try {
        writeFileAtomicSync(file, whole);
      } catch (error) {
        if (!isMissing(error)) throw error;
        fastStoreFolder(this.id);
        writeFileAtomicSync(file, whole);
      }
    }
    this.lost.entries.delete(key);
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
