/**
 * The store's start: it never writes the database again whole (free pages go back a few at a
 * time; a database of the mode before is written again once, only when the disk has room, and a
 * rewrite that meets a full disk gives its room back), and an old state file's carry is one step
 * a kill cannot split (a start that finds the database and the file finishes the carry).
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { journalFileOf, LEGACY_FORMAT, openDoubleStore, type AttachableState, type DoubleStore, type RunOnly } from './index';

const RUN_ONLY: RunOnly = { keys: new Set(), fields: new Map() };
const FILE_KEY = Buffer.alloc(32, 7);
const OTHER_KEY = Buffer.alloc(32, 3);

type State = AttachableState & Record<string, any>;
const freshState = (): State => ({ dataEpoch: '0', auth: { users: new Map(), sessions: new Map(), deletedUserIds: new Set() } });

let dirs: string[] = [];
let stores: DoubleStore[] = [];
let mounted = '';

afterEach(() => {
  for (const store of stores) store.close();
  stores = [];
  if (mounted) spawnSync('umount', [mounted]);
  mounted = '';
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'double-start-'));
  dirs.push(dir);
  return dir;
}

function opened(file: string, options: Parameters<typeof openDoubleStore>[1] = {}, key: Buffer = OTHER_KEY): { store: DoubleStore; state: State } {
  const store = openDoubleStore(file, options);
  stores.push(store);
  return { store, state: store.attach(freshState(), { signingKey: store.signingKey ?? key, runOnly: RUN_ONLY }) };
}

function closed(store: DoubleStore): void {
  store.close();
  stores = stores.filter((s) => s !== store);
}

function committed(store: DoubleStore): void {
  const outcome = store.commit();
  if (!outcome.ok) throw outcome.error;
}

/** Reads the database with a connection of its own, once its store is closed. */
function raw<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** An old state file holding a note and Ana's account, signed with FILE_KEY. */
function writeLegacyFile(file: string): void {
  fs.writeFileSync(
    file,
    JSON.stringify({
      format: LEGACY_FORMAT,
      signingKey: FILE_KEY.toString('base64'),
      dataEpoch: 'e1',
      auth: { users: { $map: [['ana', { id: 'ana', displayName: 'Ana' }]] }, sessions: { $map: [] }, deletedUserIds: { $set: [] } },
      parts: { notes: { items: ['carried'] } },
    }),
  );
  fs.writeFileSync(journalFileOf(file), '');
}

describe('the carry of an old state file', () => {
  function carried(): { dir: string; database: string; legacy: string } {
    const dir = scratch();
    const database = path.join(dir, 'double.db');
    const legacy = path.join(dir, 'double-state.json');
    writeLegacyFile(legacy);
    const { store, state } = opened(database, { legacyFile: legacy });
    expect(store.restoredFrom).toBe('legacy file');
    expect(fs.existsSync(legacy)).toBe(false);
    // a write after the carry, which a carry done again would lose
    state.notes.items.push('after');
    committed(store);
    closed(store);
    return { dir, database, legacy };
  }

  it('is finished by the next start when a kill came after its commit, before the old file went', () => {
    const { database, legacy } = carried();
    writeLegacyFile(legacy);
    const { store, state } = opened(database, { legacyFile: legacy });
    expect(store.restoredFrom).toBe('database');
    expect(store.signingKey).toEqual(FILE_KEY);
    expect(state.notes.items).toEqual(['carried', 'after']);
    expect(fs.existsSync(legacy) || fs.existsSync(journalFileOf(legacy))).toBe(false);
  });

  it('keeps the old file’s signing key and lets the file go, where the keeper before lost both to a kill', () => {
    const { database, legacy } = carried();
    // what a carry the keeper before split left: a root, a key of the next start's own, no word of the carry, the file beside
    raw(database, (db) => {
      db.prepare("DELETE FROM meta WHERE key = 'origin'").run();
      db.prepare("UPDATE meta SET value = ? WHERE key = 'signing_key'").run(OTHER_KEY);
    });
    writeLegacyFile(legacy);
    const { store, state } = opened(database, { legacyFile: legacy });
    expect(store.signingKey).toEqual(FILE_KEY);
    expect(state.notes.items).toEqual(['carried', 'after']);
    expect(fs.existsSync(legacy)).toBe(false);
    closed(store);
    expect(raw(database, (db) => db.prepare("SELECT value FROM meta WHERE key = 'signing_key'").pluck().get())).toEqual(FILE_KEY);
  });

  it('is done again whole by the next start when a kill came before its commit', () => {
    const dir = scratch();
    const database = path.join(dir, 'double.db');
    const legacy = path.join(dir, 'double-state.json');
    writeLegacyFile(legacy);
    const store = openDoubleStore(database, { legacyFile: legacy });
    stores.push(store);
    // the carry's one transaction refused at its end, as a kill before it ended would leave it
    store.fail('io');
    expect(() => store.attach(freshState(), { signingKey: store.signingKey!, runOnly: RUN_ONLY })).toThrow();
    closed(store);
    expect(fs.existsSync(legacy)).toBe(true);
    expect(raw(database, (db) => db.prepare('SELECT count(*) FROM nodes').pluck().get())).toBe(0);

    const again = opened(database, { legacyFile: legacy });
    expect(again.store.restoredFrom).toBe('legacy file');
    expect(again.store.signingKey).toEqual(FILE_KEY);
    expect(again.state.notes.items).toEqual(['carried']);
    expect(again.state.auth.users.get('ana')).toMatchObject({ displayName: 'Ana' });
    expect(fs.existsSync(legacy)).toBe(false);
    closed(again.store);
    expect(raw(database, (db) => db.prepare("SELECT value FROM meta WHERE key = 'signing_key'").pluck().get())).toEqual(FILE_KEY);
  });

  it('leaves a file put beside a database made afresh alone', () => {
    const dir = scratch();
    const database = path.join(dir, 'double.db');
    const legacy = path.join(dir, 'double-state.json');
    closed(opened(database, { legacyFile: legacy }).store);
    writeLegacyFile(legacy);
    const { store, state } = opened(database, { legacyFile: legacy });
    expect(store.signingKey).toEqual(OTHER_KEY);
    expect(state.notes).toBeUndefined();
    expect(fs.existsSync(legacy)).toBe(true);
  });
});

describe('free pages', () => {
  /** A database whose graph held a megabyte and a half that was deleted since, beside what it keeps (`keptPages` of about a page each). */
  function withFreedPages(file: string, keptPages = 0): void {
    const { store, state } = opened(file);
    state.blob = Array.from({ length: 400 }, (_, i) => `${i} ${'x'.repeat(4000)}`);
    state.kept = Array.from({ length: keptPages }, (_, i) => `${i} ${'k'.repeat(4000)}`);
    committed(store);
    delete state.blob;
    committed(store);
    closed(store);
  }

  it('go back to the disk at the start, a few at a time, and the file is never written again whole', () => {
    const file = path.join(scratch(), 'double.db');
    withFreedPages(file);
    const before = raw(file, (db) => ({ free: db.pragma('freelist_count', { simple: true }) as number, mode: db.pragma('auto_vacuum', { simple: true }) }));
    const size = fs.statSync(file).size;
    const { store } = opened(file);
    expect(store.reclaimed).toBe('incremental');
    closed(store);
    expect(before.mode).toBe(2);
    expect(raw(file, (db) => db.pragma('freelist_count', { simple: true }))).toBe(0);
    expect(fs.statSync(file).size).toBeLessThan(size - (before.free - 10) * 4096);
  });

  it('of a database of the mode before are given back by writing it again once, where the disk has room', () => {
    const file = path.join(scratch(), 'double.db');
    closed(opened(file).store);
    // the mode a database of the format before was made in
    raw(file, (db) => {
      db.pragma('auto_vacuum = NONE');
      db.exec('VACUUM');
    });
    withFreedPages(file);
    expect(opened(file, { diskRoom: () => 1024 }).store.reclaimed).toBe('no room');
    closed(stores[0]);
    expect(opened(file).store.reclaimed).toBe('rewritten');
    closed(stores[0]);
    expect(raw(file, (db) => db.pragma('auto_vacuum', { simple: true }))).toBe(2);
    expect(opened(file).store.reclaimed).toBe('incremental');
  });

  it('are kept, and the room a rewrite took given back, when the disk is full', () => {
    if (process.platform !== 'linux' || process.getuid?.() !== 0) return;
    const dir = path.join(scratch(), 'disk');
    fs.mkdirSync(dir);
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir]).status !== 0) return;
    mounted = dir;
    const file = path.join(dir, 'double.db');
    closed(opened(file).store);
    raw(file, (db) => {
      db.pragma('auto_vacuum = NONE');
      db.exec('VACUUM');
    });
    withFreedPages(file, 300);
    // the disk filled up but for a little: a rewrite that thinks it fits runs out of room on the way
    const filler = path.join(dir, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(64 * 1024, 1));
    } catch {
      // full
    } finally {
      fs.closeSync(fd);
    }
    fs.truncateSync(filler, fs.statSync(filler).size - 200 * 1024);
    const { store, state } = opened(file, { diskRoom: () => Number.MAX_SAFE_INTEGER });
    expect(store.reclaimed).toBe('no room');
    expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBeLessThan(256 * 1024);
    state.after = 'the full disk';
    committed(store);
    closed(store);
    fs.rmSync(filler);
    const again = opened(file);
    expect(again.store.reclaimed).toBe('rewritten');
    expect(again.state.after).toBe('the full disk');
  });
});
