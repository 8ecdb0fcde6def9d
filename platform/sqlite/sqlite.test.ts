/*
 * Checks the synchronous handle: statements and transactions run on in-memory databases,
 * persistence on a file database, and bad names and injected faults must come back as result
 * values, not exceptions. A helper unwraps the open result and throws when it is not ok, so the
 * test bodies work on the handle directly. The injected faults sit in state shared by every module
 * instance, so they are reset after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MEMORY_DATABASE, openDatabase, SqliteError, type SqliteDatabase } from './index';
import { sqliteControls } from './testing';

function open(name: string): SqliteDatabase {
  const result = openDatabase(name);
  if (!result.ok) throw new Error(`open failed: ${result.code}`);
  return result.db;
}

afterEach(() => sqliteControls.reset());

describe('sqlite binding', () => {
  it('runs statements with positional and named values, blobs and NULLs', () => {
    const db = open(MEMORY_DATABASE);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB)');
    const insert = db.prepare('INSERT INTO t (name, data) VALUES (?, ?)');
    expect(insert.run(['a', new Uint8Array([1, 2, 3])])).toEqual({ changes: 1, lastInsertRowid: 1 });
    insert.run([null, null]);
    const row = db.prepare('SELECT name, data FROM t WHERE id = @id').get<{ name: string; data: Uint8Array }>({ id: 1 });
    expect(row?.name).toBe('a');
    expect([...(row?.data ?? [])]).toEqual([1, 2, 3]);
    expect(db.prepare('SELECT id FROM t WHERE name IS NULL').all()).toEqual([{ id: 2 }]);
    expect(db.prepare('SELECT 1 FROM t WHERE id = 99').get()).toBeUndefined();
    db.close();
    expect(db.isOpen).toBe(false);
  });

  it('commits a transaction, rolls it back on a throw, and nests with savepoints', () => {
    const db = open(MEMORY_DATABASE);
    db.exec('CREATE TABLE t (v TEXT UNIQUE)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    db.transaction(() => insert.run(['kept']));
    // 'kept' is already committed, so the second insert breaks UNIQUE; the rollback takes 'lost'
    // with it and the error still reaches the caller.
    expect(() =>
      db.transaction(() => {
        insert.run(['lost']);
        insert.run(['kept']);
      }),
    ).toThrow(expect.objectContaining({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' }));
    db.transaction(() => {
      insert.run(['outer']);
      // The duplicate undoes only the inner savepoint. Its error is caught inside the outer work,
      // so the outer transaction stays open and commits 'outer'.
      expect(() => db.transaction(() => insert.run(['outer']))).toThrow(SqliteError);
      expect(db.inTransaction).toBe(true);
    });
    expect(db.prepare('SELECT v FROM t ORDER BY v').all()).toEqual([{ v: 'kept' }, { v: 'outer' }]);
  });

  it('keeps a file database under the storage root across a reopen', () => {
    const first = open('device/messages.db');
    first.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('x')");
    first.close();
    expect(fs.existsSync(path.join(process.env.CREWS_DATA_DIR as string, 'sqlite', 'device', 'messages.db'))).toBe(true);
    const second = open('device/messages.db');
    expect(second.prepare('SELECT v FROM t').all()).toEqual([{ v: 'x' }]);
    second.close();
  });

  // 'a//b' splits into an empty middle segment, and 'a/b/c/d/e.db' has five segments where
  // databaseNameSegments allows four.
  it.each(['', '../outside.db', 'a/../../b.db', '/abs.db', '.hidden', 'a//b', 'file:x.db?mode=rwc', 'a\\b.db', 'x\0.db', 'a/b/c/d/e.db'])(
    'refuses the database name %p',
    (name) => {
      expect(openDatabase(name)).toEqual(expect.objectContaining({ ok: false, code: 'invalid_path' }));
    },
  );

  it('answers the injected faults as values', () => {
    sqliteControls.failOpen('broken.db', true);
    expect(openDatabase('broken.db')).toEqual(expect.objectContaining({ ok: false, code: 'open_failed' }));
    // The open fault goes by name, so another database still opens.
    expect(openDatabase('fine.db').ok).toBe(true);
    sqliteControls.setUnavailable(true);
    expect(openDatabase(MEMORY_DATABASE)).toEqual(expect.objectContaining({ ok: false, code: 'unavailable' }));
  });
});
