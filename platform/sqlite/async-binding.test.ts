/*
 * Runs the asynchronous SQLite binding against real files under the test data directory. The cases
 * cover persistence and deletion, the limits on names and directories, keyed databases, and faults
 * injected through the controls. Many steps depend on the one before: a database is closed and
 * opened again to show what reached the file, and a refused statement is followed by a read
 * showing that nothing changed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { cacheDirectory } from '../files';
import { deleteSqliteDatabase, openSqliteDatabase, sqliteDirectoryUri, sqliteFilePath } from './index';
import { sqliteControls } from './testing';

// Injected faults and the cipherless setting belong to the shared controls, so one left on would
// reach the next test.
afterEach(() => sqliteControls.reset());

const dataDir = () => process.env.CREWS_DATA_DIR as string;

describe('asynchronous sqlite binding', () => {
  it('keeps a database in SQLite/ of the documents directory across a reopen, in WAL with FTS5', async () => {
    const first = await openSqliteDatabase('keep.db');
    await first.executeScript("PRAGMA journal_mode = WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB); CREATE VIRTUAL TABLE f USING fts5(body)");
    expect(await first.run('INSERT INTO t (v, b) VALUES (?, ?)', ['x', new Uint8Array([1, 2])])).toEqual({ changes: 1, lastInsertRowid: 1 });
    await first.run('INSERT INTO f (rowid, body) VALUES (?, ?)', [1, 'quick brown fox']);
    await first.close();
    expect(fs.existsSync(path.join(dataDir(), 'files', 'documents', 'SQLite', 'keep.db'))).toBe(true);
    expect(sqliteDirectoryUri()).toMatch(/\/files\/documents\/SQLite\/$/);

    const second = await openSqliteDatabase('keep.db');
    const rows = await second.all<{ v: string; b: Uint8Array }>('SELECT v, b FROM t WHERE id = @id', { id: 1 });
    expect(rows[0].v).toBe('x');
    // Spread into a plain array, so only the bytes are compared and not the class that carries
    // them.
    expect([...rows[0].b]).toEqual([1, 2]);
    // In FTS5 a quoted phrase followed by `*` is a prefix query: it matches tokens that begin with
    // brown.
    expect(await second.all('SELECT rowid AS r FROM f WHERE f MATCH ?', ['"brown"*'])).toEqual([{ r: 1 }]);
    // WAL mode is stored in the database file, so this connection reports it without having set
    // it.
    expect(await second.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // an assignment pragma returns no rows and still applies
    expect(await second.all('PRAGMA user_version = 7')).toEqual([]);
    expect(await second.all('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    // `RETURNING` makes the update yield rows like a query, yet a read-only call must refuse it.
    // The next read still finds x, so nothing was written.
    await expect(second.all("UPDATE t SET v = 'y' RETURNING v", [], { readOnly: true })).rejects.toMatchObject({ code: 'SQLITE_READONLY' });
    expect(await second.all('SELECT v FROM t', [], { readOnly: true })).toEqual([{ v: 'x' }]);
    // Deleting is refused while a connection is open, and works once it is closed.
    await expect(deleteSqliteDatabase('keep.db')).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    await second.close();
    // A second close must resolve quietly.
    await second.close();
    expect(second.isOpen).toBe(false);
    await deleteSqliteDatabase('keep.db');
    // The prefix also catches the `-wal` and `-shm` files that WAL mode keeps beside the database.
    expect(fs.readdirSync(path.join(dataDir(), 'files', 'documents', 'SQLite')).filter((n) => n.startsWith('keep.db'))).toEqual([]);
  });

  it('opens in a directory inside the cache directory and refuses names and directories outside', async () => {
    const staging = `${cacheDirectory}staging/`;
    const db = await openSqliteDatabase('copy.db', { directory: staging });
    await db.close();
    expect(fs.existsSync(path.join(dataDir(), 'files', 'cache', 'staging', 'copy.db'))).toBe(true);
    // The last directory begins with the cache directory as text and leaves it only once its `..`
    // parts are resolved, so comparing prefixes alone would let it through.
    for (const [name, directory] of [
      ['a/b.db', null],
      ['../x.db', null],
      ['file:x.db?mode=rwc', null],
      ['x.db', '/var/elsewhere/'],
      ['x.db', `${cacheDirectory}../../outside/`],
    ] as const) {
      expect(sqliteFilePath(name, directory)).toBeNull();
      await expect(openSqliteDatabase(name, { directory })).rejects.toMatchObject({ name: 'SqliteError' });
    }
  });

  it('reads and refuses keyed databases, and names its cipher engine unless the build has none', async () => {
    const keyed = await openSqliteDatabase('keyed.db');
    expect(await keyed.cipherVersion()).toMatch(/\S/);
    // The cipher and its legacy version are chosen before the key is given, because the key is
    // applied with the settings then in force. The reopening below repeats the same order.
    await keyed.executeScript("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4; PRAGMA key = 'right'; CREATE TABLE s (v TEXT); INSERT INTO s VALUES ('sealed')");
    await keyed.close();
    const wrong = await openSqliteDatabase('keyed.db');
    await wrong.run("PRAGMA cipher = 'sqlcipher'");
    await wrong.run('PRAGMA legacy = 4');
    await wrong.run("PRAGMA key = 'wrong'");
    // A wrong key is not noticed when it is set. The first read fails, because the decrypted
    // header is not that of a database.
    await expect(wrong.all('SELECT v FROM s')).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    await wrong.close();

    sqliteControls.setCipherless(true);
    const plain = await openSqliteDatabase('plain.db');
    expect(await plain.cipherVersion()).toBeNull();
    await plain.executeScript("PRAGMA key = 'ignored'; CREATE TABLE s (v TEXT); INSERT INTO s VALUES ('open')");
    await plain.close();
    sqliteControls.setCipherless(false);
    const reread = await openSqliteDatabase('plain.db');
    expect(await reread.all('SELECT v FROM s')).toEqual([{ v: 'open' }]);
    await reread.close();
  });

  it('answers the injected open faults by rejecting', async () => {
    // This fault is tied to one name, while the one below also stops a database that has no fault
    // of its own.
    sqliteControls.failOpen('broken.db', true);
    await expect(openSqliteDatabase('broken.db')).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    sqliteControls.setUnavailable(true);
    await expect(openSqliteDatabase('fine.db')).rejects.toMatchObject({ name: 'SqliteError' });
  });

  it('refuses writes to a database on a full disk with SQLITE_FULL, and keeps its reads and transactions working', async () => {
    const full = await openSqliteDatabase('full.db');
    const other = await openSqliteDatabase('roomy.db');
    for (const db of [full, other]) await db.run('CREATE TABLE t (v)');
    // Limited to one name, so the other database can still be written while this one is full.
    sqliteControls.setDiskFull(true, 'full.db');
    await full.run('BEGIN IMMEDIATE');
    await expect(full.run('INSERT INTO t VALUES (1)')).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    // The table is still empty, so this update would change no row; it is refused for being a
    // write, even when sent through `all`.
    await expect(full.all('UPDATE t SET v = 2')).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    await expect(full.executeScript('INSERT INTO t VALUES (3);')).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    await full.run('ROLLBACK');
    expect(await full.all('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await other.run('INSERT INTO t VALUES (1)');
    sqliteControls.setDiskFull(false, 'full.db');
    await full.run('INSERT INTO t VALUES (1)');
    // Without a name the fault covers every database, including connections already open.
    sqliteControls.setDiskFull(true);
    await expect(other.run('DELETE FROM t')).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    for (const db of [full, other]) await db.close();
  });
});
