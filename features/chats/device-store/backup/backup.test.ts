/*
 * Exercises chat backups on real database files: stores are filled, exported, and read back by a
 * second SQLCipher build, by an inspection or by a restore over another store. `liveStore` makes
 * the source, `exportTo` keeps a copy of the file while it is being shared, and `inspectDeps` or
 * `setUp` passes that copy to the code under test. Names are built from one module-wide counter,
 * and `afterEach` resets the SQLite controls and closes the app engine's connections between
 * tests. The manifest, file name and last-export rules are checked on plain values without a
 * store.
 */
import fs from 'node:fs';
import { cacheDirectory } from '../../../../platform/files';
import { sha256Bytes } from '../../../../platform/crypto';
import { sqliteControls } from '../../../../platform/sqlite/testing';
import {
  BACKUP_FORMAT,
  backupFileName,
  buildManifest,
  decideRestore,
  exportBackup,
  importBackup,
  newMessagesSinceBackup,
  openBackupAt,
  parseManifest,
  plainPath,
  readLastBackupMeta,
  recordLastBackupMeta,
  clearLastBackupMeta,
  runCreateBackup,
  runInspectBackup,
  runRestoreBackup,
  type ChatBackupManifest,
  type RestoreBackupDeps,
} from './backup';
import { attachKeyedDeviceSql, closeAllDeviceSqlConnections, deviceSqlDirectory, openDeviceSql } from '../engine/engine';
import { backupFileSystem } from './live-files';
import { installRestoredStore, liveStoreSettled, storeFiles } from './working-files';
import { phraseFromEntropy } from './recovery-phrase';
import { DEVICE_STORE_SCHEMA_VERSION, migrateDeviceStore } from '../engine/schema';
import type { DeviceSqlConnection } from '../engine/sql-types';

// a second, independent SQLCipher build reads what the app wrote
const sqlcipher = require('@journeyapps/sqlcipher') as {
  Database: new (file: string) => {
    serialize(work: () => void): void;
    run(sql: string, cb?: (error: Error | null) => void): void;
    all(sql: string, cb: (error: Error | null, rows: Record<string, unknown>[]) => void): void;
    close(cb?: (error: Error | null) => void): void;
  };
};

const sha256 = (bytes: Uint8Array) => sha256Bytes(bytes);
const WORDS = phraseFromEntropy(new Uint8Array(16).fill(7), sha256);
/**
 * A well-formed phrase from other entropy, so a refusal it causes is about the key and not about
 * the form of the words.
 */
const OTHER_WORDS = phraseFromEntropy(new Uint8Array(16).fill(9), sha256);
const ACCOUNT = 'acct-pseudo-1';
const NOW = Date.UTC(2026, 11, 20, 12);
const files = backupFileSystem();
const cache = cacheDirectory as string;

/**
 * Resolves to one array of rows per statement, in the order of `sql`, which callers rely on when
 * they destructure the result.
 */
function readWithIndependentBuild(file: string, key: string, sql: string[]): Promise<Record<string, unknown>[][]> {
  return new Promise((resolve, reject) => {
    const db = new sqlcipher.Database(file);
    const results: Record<string, unknown>[][] = [];
    // `serialize` runs the statements one after another, so the key is set before the first read.
    db.serialize(() => {
      db.run(`pragma key = '${key.replace(/'/g, "''")}'`);
      for (const statement of sql) {
        db.all(statement, (error, rows) => {
          if (error) reject(error);
          else results.push(rows);
        });
      }
    });
    // The close waits for the queued statements, so `results` is complete when it resolves. If a
    // select has already rejected the promise, this later call changes nothing.
    db.close((error) => (error ? reject(error) : resolve(results)));
  });
}

let counter = 0;

/**
 * Opens a new migrated store with two crews, five messages and one meta row. The counts that
 * `exportTo` states and the tests expect depend on these numbers.
 */
async function liveStore(): Promise<{ name: string; sql: DeviceSqlConnection }> {
  counter += 1;
  const name = `live-backup-${counter}.db`;
  const sql = await openDeviceSql(name);
  if (!sql) throw new Error('no connection');
  await migrateDeviceStore(sql);
  await sql.transaction(async (tx) => {
    for (const crew of ['crew-a', 'crew-b']) await tx.execute('INSERT INTO crews (crew_id, applied_seq) VALUES (?, ?)', [crew, 3]);
    // Odd numbers go to crew-a (m1, m3) and even ones to crew-b (m0, m2, m4). Each body holds an
    // apostrophe, passed as a bound value, and the word "number", which the index queries look
    // for.
    for (let i = 0; i < 5; i += 1) {
      await tx.execute("INSERT INTO messages (crew_id, id, chat_seq, created_at, sender_id, body) VALUES (?, ?, ?, ?, 'u1', ?)", [
        i % 2 ? 'crew-a' : 'crew-b',
        `m${i}`,
        i,
        1000 + i,
        `hello it's number ${i}`,
      ]);
    }
    await tx.execute("INSERT INTO meta (key, value) VALUES ('cursor', '42')");
  });
  return { name, sql };
}

/**
 * Returns messages, crews and meta in that order. `rowid` is named because `*` leaves out an
 * implicit one, so a copy that renumbered its messages would be noticed; the ORDER BY clauses make
 * two stores comparable.
 */
async function rows(sql: DeviceSqlConnection): Promise<unknown[]> {
  return [
    await sql.select('SELECT rowid, * FROM messages ORDER BY rowid'),
    await sql.select('SELECT * FROM crews ORDER BY crew_id'),
    await sql.select('SELECT * FROM meta ORDER BY key'),
  ];
}

/** Exports `sql` and keeps a copy of the shared file at `keep`. */
async function exportTo(sql: DeviceSqlConnection, keep: string, words = WORDS, manifest: Partial<ChatBackupManifest> = {}) {
  // With an empty `manifest` the export runs unchanged. Otherwise a door calls the real
  // `exportBackup` with the given fields laid over the built manifest: `{ schemaVersion: 1 }`
  // replaces that one field and leaves the others. This is how a test gets a file whose manifest a
  // normal export would not write.
  return runCreateBackup({
    sql,
    words,
    accountPseudoId: ACCOUNT,
    appVersion: '1.2.3',
    nowMs: NOW,
    fs: files,
    // Stated by hand to match what `liveStore` inserts; the manifest and the result repeat these
    // numbers.
    readStats: async () => ({ crews: 2, messages: 5 }),
    share: async (path) => {
      await files.copy(path, keep);
      return true;
    },
    doors: Object.keys(manifest).length
      ? { exportBackup: async (s, p, k, m) => exportBackup(s, p, k, { ...m, ...manifest }) }
      : undefined,
  });
}

function inspectDeps(pickedUri: string, words: readonly string[] = WORDS) {
  // The clock stands three days and five milliseconds after the export, so the whole days come to
  // 3.
  return { words, sha256, accountPseudoId: ACCOUNT, pickedUri, nowMs: NOW + 86_400_000 * 3 + 5, fs: files, openAt: openBackupAt };
}

// what a backup leaves in the cache directory and its staging folder: nothing of its own
function cacheFiles(): string[] {
  const staging = plainPath(files.cacheDirectory() as string);
  // The staging folder is listed only if it exists, since `readdirSync` throws on a missing one.
  const left = [...fs.readdirSync(plainPath(cache)), ...(fs.existsSync(staging) ? fs.readdirSync(staging) : [])];
  // Matches export files and numbered restore copies, including any with a suffix such as
  // `restore-12.db-wal`, as the pattern has no end anchor. The tests' own kept files end in
  // `.bin`, and `restore-src-3.bin` has no digits after the dash, so they are not counted.
  return left.filter((f) => f.includes('.bvchat') || /^restore-\d+\.db/.test(f));
}

afterEach(async () => {
  // Undoes switches such as `setCipherless`, which would otherwise carry over into the next test.
  sqliteControls.reset();
  await closeAllDeviceSqlConnections(1000);
});

describe('chat backup export', () => {
  it('writes an SQLCipher 4 file that an independent build opens with the phrase, every row and the manifest inside', async () => {
    const { sql } = await liveStore();
    const keep = `${cache}kept-${counter}.bin`;
    const result = await exportTo(sql, keep);
    expect(result).toEqual({ ok: true, fileName: backupFileName(NOW), bytes: expect.any(Number), messages: 5, crews: 2 });
    // The `result.ok &&` narrows the union so that `bytes` can be read. A failed export would give
    // `false`, which this matcher rejects too.
    expect(result.ok && result.bytes).toBeGreaterThan(0);
    // the export file lives only while the share sheet has it; the live store keeps no manifest row
    expect(cacheFiles()).toEqual([]);
    expect(await sql.select('SELECT * FROM backup_manifest')).toEqual([]);

    // The names follow the order of the statements in the list; adding or moving one means
    // changing both.
    const [version, messages, crews, meta, manifest, fts, userVersion] = await readWithIndependentBuild(plainPath(keep), WORDS.join(' '), [
      'pragma cipher_version',
      'SELECT rowid, * FROM messages ORDER BY rowid',
      'SELECT * FROM crews ORDER BY crew_id',
      'SELECT * FROM meta ORDER BY key',
      'SELECT json FROM backup_manifest',
      "SELECT rowid FROM messages_fts WHERE messages_fts MATCH 'number' ORDER BY rowid",
      'pragma user_version',
    ]);
    expect(String(version[0]?.cipher_version)).toMatch(/^4\./);
    const [liveMessages, liveCrews, liveMeta] = await rows(sql);
    expect(messages).toEqual(liveMessages);
    expect(crews).toEqual(liveCrews);
    expect(meta).toEqual(liveMeta);
    // All five bodies contain "number", so five hits mean the full-text index travelled with the
    // rows.
    expect(fts).toHaveLength(5);
    expect(userVersion).toEqual([{ user_version: DEVICE_STORE_SCHEMA_VERSION }]);
    // An exact comparison: a field added to the manifest fails here until it is listed.
    expect(JSON.parse(String(manifest[0]?.json))).toEqual({
      format: BACKUP_FORMAT,
      accountPseudoId: ACCOUNT,
      createdAtMs: NOW,
      schemaVersion: DEVICE_STORE_SCHEMA_VERSION,
      appVersion: '1.2.3',
      crews: 2,
      messages: 5,
    });
    // a wrong phrase does not open it, in the independent build either
    await expect(readWithIndependentBuild(plainPath(keep), OTHER_WORDS.join(' '), ['SELECT * FROM messages'])).rejects.toThrow(/not a database/);
  });

  it('answers no_phrase, share_unavailable and engine_absent without leaving a file', async () => {
    const { sql } = await liveStore();
    // Everything but the phrase, with a share that declines. Each call below changes only what its
    // own case needs.
    const base = {
      sql,
      accountPseudoId: ACCOUNT,
      appVersion: '1',
      nowMs: NOW,
      fs: files,
      readStats: async () => ({ crews: 0, messages: 0 }),
      share: async () => false,
    };
    expect(await runCreateBackup({ ...base, words: null })).toEqual({ ok: false, reason: 'no_phrase' });
    expect(await runCreateBackup({ ...base, words: WORDS })).toEqual({ ok: false, reason: 'share_unavailable' });
    // A share that throws gets the same answer as one that returns false, while stats that throw,
    // in the next call, are reported as `io`.
    expect(await runCreateBackup({ ...base, words: WORDS, share: () => Promise.reject(new Error('sheet')) })).toEqual({ ok: false, reason: 'share_unavailable' });
    expect(await runCreateBackup({ ...base, words: WORDS, readStats: () => Promise.reject(new Error('x')) })).toEqual({ ok: false, reason: 'io' });
    // The share succeeds in the next call, so the refusal can come only from the absent cipher.
    sqliteControls.setCipherless(true);
    expect(await runCreateBackup({ ...base, words: WORDS, share: async () => true })).toEqual({ ok: false, reason: 'engine_absent' });
    // One check after all five failures covers the leftovers of each of them.
    expect(cacheFiles()).toEqual([]);
    expect(await sql.select('SELECT * FROM backup_manifest')).toEqual([]);
  });
});

describe('the phrase stays out of every message', () => {
  it('attaches with the key as a bound value and never quotes it in an error', async () => {
    const { sql } = await liveStore();
    const key = WORDS.join(' ');
    // Turns a rejection into a value and a success into null, so an attach that unexpectedly
    // worked would fail the `toBeInstanceOf` check.
    const failure = await attachKeyedDeviceSql(sql, '/no/such/folder/x.bvchat', 'bk', key).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // Looks for the first two words together, because a single common word could occur in an error
    // text by chance, while a quoted key would contain the pair.
    expect(String((failure as Error).message)).not.toContain(WORDS[0] + ' ' + WORDS[1]);
    // A schema name is an identifier and cannot be bound like the key, so one carrying extra SQL
    // has to be refused. The count below shows that the table and its five rows are still there.
    await expect(attachKeyedDeviceSql(sql, 'x', 'bk; DROP TABLE messages', key)).rejects.toThrow('device_sql_attach_refused');
    expect(await sql.select('SELECT count(*) AS n FROM messages')).toEqual([{ n: 5 }]);
  });
});

describe('chat backup inspection', () => {
  it('tells a good file, a wrong phrase, a bad phrase, another account and a missing file apart', async () => {
    const { sql } = await liveStore();
    const keep = `${cache}inspect-${counter}.bin`;
    await exportTo(sql, keep);
    expect(await runInspectBackup(inspectDeps(keep))).toEqual({
      ok: true,
      facts: { createdAtMs: NOW, staleDays: 3, messages: 5, crews: 2, appVersion: '1.2.3' },
    });
    expect(await runInspectBackup(inspectDeps(keep, OTHER_WORDS))).toEqual({ ok: false, reason: 'wrong_phrase' });
    // Eleven words do not form a valid phrase, which is reported apart from a valid phrase that
    // belongs to another file.
    expect(await runInspectBackup(inspectDeps(keep, WORDS.slice(0, 11)))).toEqual({ ok: false, reason: 'bad_phrase' });
    // The phrase is right here, so the file opens and the refusal comes from the account in its
    // manifest.
    expect(await runInspectBackup({ ...inspectDeps(keep), accountPseudoId: 'someone-else' })).toEqual({ ok: false, reason: 'wrong_account' });
    expect(await runInspectBackup(inspectDeps(`${cache}missing.bin`))).toEqual({ ok: false, reason: 'unreadable' });
    expect(await runInspectBackup({ ...inspectDeps(keep), fs: { ...files, cacheDirectory: () => null } })).toEqual({ ok: false, reason: 'no_cache' });
    expect(cacheFiles()).toEqual([]);
  });

  it('tells a damaged file from a wrong phrase where the file can tell: damage past the salt is unreadable, to the salt it looks like another phrase', async () => {
    const { sql } = await liveStore();
    const keep = `${cache}damage-${counter}.bin`;
    await exportTo(sql, keep);
    // Writes a damaged copy with the bytes from `from` up to but not including `to` changed. XOR
    // with a non-zero mask alters each of them whatever it held, and the kept file is read anew on
    // each call, so damage does not add up.
    const damaged = (name: string, from: number, to: number) => {
      const bytes = fs.readFileSync(plainPath(keep));
      for (let i = from; i < to; i += 1) bytes[i] ^= 0xa5;
      const path = `${cache}${name}-${counter}.bin`;
      fs.writeFileSync(plainPath(path), bytes);
      return path;
    };
    // SQLCipher stores its salt in the first 16 bytes. Bytes 100 to 399 lie past it but inside the
    // first page, so the phrase still derives the right key while the page no longer verifies.
    const firstPage = damaged('first-page', 100, 400);
    expect(await runInspectBackup(inspectDeps(firstPage))).toEqual({ ok: false, reason: 'unreadable' });
    // The same damaged file with other words still says wrong phrase, so the answer above depends
    // on the right phrase being recognised despite the damage.
    expect(await runInspectBackup(inspectDeps(firstPage, OTHER_WORDS))).toEqual({ ok: false, reason: 'wrong_phrase' });
    // The range 0 to 16 covers the whole salt. The key is derived from phrase and salt together,
    // so even the right words now give a different key, and nothing in the file can tell the two
    // cases apart.
    expect(await runInspectBackup(inspectDeps(damaged('salt', 0, 16)))).toEqual({ ok: false, reason: 'wrong_phrase' });
    // a backup file system that cannot read the file's head keeps the engine's word
    expect(await runInspectBackup({ ...inspectDeps(firstPage), fs: { ...files, readHead: undefined } })).toEqual({ ok: false, reason: 'wrong_phrase' });
    expect(cacheFiles()).toEqual([]);
  });

  it('calls a file no backup can be unreadable with the right phrase too: a photo, a cut backup, a database without a cipher', async () => {
    const { name, sql } = await liveStore();
    const keep = `${cache}whole-${counter}.bin`;
    await exportTo(sql, keep);
    // Closed first, because the store's own file is read as raw bytes below and no connection
    // should be working on it then.
    await sql.close();
    const backup = fs.readFileSync(plainPath(keep));
    const write = (label: string, bytes: Uint8Array) => {
      const path = `${cache}${label}-${counter}.bin`;
      fs.writeFileSync(plainPath(path), bytes);
      return path;
    };
    // Begins with the four bytes of a JPEG header, then continues with a repeatable filler that
    // stays within a byte: index 4 gives 124, and index 9 gives 279 % 251 = 28.
    const jpeg = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i < 4 ? [0xff, 0xd8, 0xff, 0xe0][i] : (i * 31) % 251));
    // The sizes matter against a 4096-byte page. 50,000 is twelve pages and 848 bytes, and the cut
    // backup is two pages and 100 bytes, so both have a length no whole database has. The second
    // photo is exactly three pages, so its length gives nothing away and its content has to.
    const foreign: [string, string][] = [
      ['a photo', write('photo', jpeg(50_000))],
      ['a photo a whole number of pages long', write('photo-pages', jpeg(4096 * 3))],
      ['a backup cut inside a page', write('cut', backup.subarray(0, 4096 * 2 + 100))],
      ['a database without a cipher', write('plain', fs.readFileSync(`${plainPath(deviceSqlDirectory() as string)}${name}`))],
      ['an empty file', write('empty', new Uint8Array(0))],
    ];
    for (const [label, path] of foreign) {
      // Both phrases must give the same answer, since no phrase could open these files. The label
      // stands on both sides so that a failure names its case.
      for (const words of [WORDS, OTHER_WORDS]) expect([label, await runInspectBackup(inspectDeps(path, words))]).toEqual([label, { ok: false, reason: 'unreadable' }]);
    }
    // a whole backup under another phrase is still that phrase's
    expect(await runInspectBackup(inspectDeps(keep, OTHER_WORDS))).toEqual({ ok: false, reason: 'wrong_phrase' });
    expect(cacheFiles()).toEqual([]);
  });

  it('refuses a newer schema and a foreign format, and accepts an older schema', async () => {
    const { sql } = await liveStore();
    // Only the manifest row is altered; the tables in each file keep the current schema. The
    // answers therefore rest on what the manifest says.
    const cases: [Partial<ChatBackupManifest>, unknown][] = [
      [{ schemaVersion: DEVICE_STORE_SCHEMA_VERSION + 1 }, { ok: false, reason: 'newer_schema' }],
      [{ format: 'thebrivel-chat-backup/2' }, { ok: false, reason: 'unreadable' }],
      [{ schemaVersion: 1 }, { ok: true, facts: expect.objectContaining({ messages: 5 }) }],
    ];
    for (const [change, expected] of cases) {
      const keep = `${cache}manifest-${counter}-${JSON.stringify(change).length}.bin`;
      expect((await exportTo(sql, keep, WORDS, change)).ok).toBe(true);
      expect(await runInspectBackup(inspectDeps(keep))).toEqual(expected);
    }
  });
});

describe('manifest and last-export rules', () => {
  it('decides a restore in order and counts whole stale days', () => {
    const manifest = buildManifest({ accountPseudoId: 'a', nowMs: NOW, appVersion: 'v', crews: 1, messages: 2 });
    expect(decideRestore(null, 'a', NOW)).toEqual({ ok: false, reason: 'unreadable' });
    expect(decideRestore(manifest, 'b', NOW)).toEqual({ ok: false, reason: 'wrong_account' });
    // This manifest breaks two rules at once, and the account is named first, so another account's
    // backup is never described as merely too new.
    expect(decideRestore({ ...manifest, schemaVersion: 99 }, 'b', NOW)).toEqual({ ok: false, reason: 'wrong_account' });
    // One millisecond short of two days counts as one whole day.
    expect(decideRestore(manifest, 'a', NOW + 86_400_000 * 2 - 1)).toEqual({ ok: true, staleDays: 1 });
    // A backup dated after the present, as when the clock was set back, counts as zero days old
    // and not as minus five.
    expect(decideRestore(manifest, 'a', NOW - 86_400_000 * 5)).toEqual({ ok: true, staleDays: 0 });
    // Descriptive fields of the wrong type fall back to an empty string or zero, so the backup
    // stays usable.
    expect(parseManifest({ ...manifest, appVersion: 5, crews: 'x', messages: undefined })).toEqual({ ...manifest, appVersion: '', crews: 0, messages: 0 });
    // The date, the account and the schema version have no fallback: a wrong type in one of them
    // voids the manifest, as does a value that is not an object.
    for (const bad of [null, [], 'x', { ...manifest, createdAtMs: '1' }, { ...manifest, accountPseudoId: 1 }, { ...manifest, schemaVersion: null }]) {
      expect(parseManifest(bad)).toBeNull();
    }
  });

  it('names a file by the local date, the same twice a day', () => {
    // Built from local parts, with month 2 meaning March, so the expected date holds in whatever
    // time zone the test runs. Twenty-three hours later it is 23:05 on the same day.
    const morning = new Date(2025, 2, 7, 0, 5).getTime();
    expect(backupFileName(morning)).toBe('thebrivel-chats-2025-03-07.bvchat');
    expect(backupFileName(morning + 23 * 3_600_000)).toBe('thebrivel-chats-2025-03-07.bvchat');
    // A file URI loses its scheme and has its percent escapes decoded. A content URI is not a file
    // path, so it comes back as it was.
    expect(plainPath('file:///data/My%20Files/x.bvchat')).toBe('/data/My Files/x.bvchat');
    expect(plainPath('content://picker/x')).toBe('content://picker/x');
  });

  it('keeps valid last-export facts per user as integers and refuses broken ones', () => {
    expect(readLastBackupMeta('')).toBeNull();
    recordLastBackupMeta('u-meta', { exportedAtMs: 10.7, messages: 5.9, crews: 2.2, bytes: 100.5, fileName: 'f.bvchat' });
    expect(readLastBackupMeta('u-meta')).toEqual({ exportedAtMs: 10, messages: 5, crews: 2, bytes: 100, fileName: 'f.bvchat' });
    // A zero time here and a negative count in the next call are both refused without replacing
    // the stored record, which is why the name read afterwards is still `f.bvchat`.
    recordLastBackupMeta('u-meta', { exportedAtMs: 0, messages: 1, crews: 1, bytes: 1, fileName: 'g' });
    recordLastBackupMeta('u-meta', { exportedAtMs: 5, messages: -1, crews: 1, bytes: 1, fileName: 'g' });
    expect(readLastBackupMeta('u-meta')?.fileName).toBe('f.bvchat');
    expect(readLastBackupMeta('u-other')).toBeNull();
    // The stored count is 5, so 12.9 gives a whole 7. A current count below the stored one gives 0
    // instead of -3, and NaN gives 0 as well.
    expect(newMessagesSinceBackup(12.9, readLastBackupMeta('u-meta'))).toBe(7);
    expect(newMessagesSinceBackup(2, readLastBackupMeta('u-meta'))).toBe(0);
    expect(newMessagesSinceBackup(Number.NaN, readLastBackupMeta('u-meta'))).toBe(0);
    clearLastBackupMeta('u-meta');
    expect(readLastBackupMeta('u-meta')).toBeNull();
  });
});

describe('chat backup restore', () => {
  // Prepares a kept backup and a different live store, with restore callbacks that act on real
  // files and log their calls. The tests spread `deps` and replace single callbacks to force a
  // failure.
  async function setUp() {
    const source = await liveStore();
    const keep = `${cache}restore-src-${counter}.bin`;
    await exportTo(source.sql, keep);
    await source.sql.close();
    // the account's current store: other content than the backup's
    counter += 1;
    const name = `live-target-${counter}.db`;
    const target = await openDeviceSql(name);
    if (!target) throw new Error('no connection');
    await migrateDeviceStore(target);
    // Neither this message nor its crew is in the backup, so finding `mine` afterwards means the
    // old store survived, and missing it means the store was replaced.
    await target.execute("INSERT INTO messages (crew_id, id, created_at, body) VALUES ('crew-z', 'mine', 5, 'kept if anything fails')");
    await target.execute("INSERT INTO crews (crew_id) VALUES ('crew-z')");
    const livePath = `${deviceSqlDirectory()}${name}`;
    // Shared by the callbacks and the test: the handle now open, the order of the lifecycle calls,
    // and the crews asked to catch up. Tests must read `state.store` after the restore, because
    // the earlier handle has been closed.
    const state = { store: target as DeviceSqlConnection | null, events: [] as string[], catchUps: [] as string[] };
    const beside = storeFiles();
    const deps: RestoreBackupDeps = {
      ...inspectDeps(keep),
      quiesce: () => void state.events.push('quiesce'),
      // Logged before closing, and the handle is dropped afterwards so that a closed connection is
      // not mistaken for the current one.
      closeStore: async () => {
        state.events.push('close');
        await state.store?.close();
        state.store = null;
      },
      liveSettled: () => liveStoreSettled(beside, livePath),
      openRaw: (path) => openBackupAt(path, ''),
      installRestored: (path) => installRestoredStore(beside, path, livePath),
      // Logs the attempt even if the open fails, and sets `state.store` only once the migrations
      // have succeeded.
      openStore: async () => {
        state.events.push('open');
        const sql = await openDeviceSql(name);
        if (!sql) return null;
        await migrateDeviceStore(sql);
        state.store = sql;
        return sql;
      },
      requestCatchUp: (crewId) => void state.catchUps.push(crewId),
      resume: () => void state.events.push('resume'),
    };
    return { deps, state, keep, livePath, sourceRows: [] as unknown[] };
  }

  // the working copies a restore makes beside the store
  const besideFiles = (livePath: string) => fs.readdirSync(plainPath(deviceSqlDirectory() as string)).filter((f) => f.startsWith(`${livePath.split('/').pop()}.restore-`));

  it('replaces the store with the backup, asks every crew to catch up and resumes', async () => {
    const { deps, state, livePath } = await setUp();
    const result = await runRestoreBackup(deps);
    expect(result).toEqual({ ok: true, facts: expect.objectContaining({ messages: 5, crews: 2 }), restoredMessages: 5, restoredCrews: 2 });
    // Sorted because the order in which crews are asked is not part of the rule.
    expect(state.catchUps.sort()).toEqual(['crew-a', 'crew-b']);
    // The store is closed before its file is replaced, and work resumes only after it has been
    // opened again.
    expect(state.events).toEqual(['quiesce', 'close', 'open', 'resume']);
    const store = state.store as DeviceSqlConnection;
    // The exact list shows a replacement and not a merge: the old store's `mine` is gone.
    expect((await store.select('SELECT id FROM messages ORDER BY rowid')).map((r) => r.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    // The manifest describes the backup file, so its row must not stay behind in the restored
    // store.
    expect(await store.select('SELECT * FROM backup_manifest')).toEqual([]);
    expect(await store.select("SELECT value FROM meta WHERE key = 'cursor'")).toEqual([{ value: '42' }]);
    expect(await store.select("SELECT rowid FROM messages_fts WHERE messages_fts MATCH 'number'")).toHaveLength(5);
    expect(besideFiles(livePath)).toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });

  it('keeps the live store when the import fails midway, with the mapped reason', async () => {
    const { deps, state, livePath } = await setUp();
    const result = await runRestoreBackup({
      ...deps,
      doors: {
        // The real import runs to its end before the error is thrown, so a filled working copy
        // exists when the restore fails and has to be removed. The engine's error text is answered
        // as `unreadable`.
        importBackup: async (raw, path, key, version) => {
          // half a database is written, then the import fails
          await importBackup(raw, path, key, version);
          throw new Error('disk I/O error');
        },
      },
    });
    expect(result).toEqual({ ok: false, reason: 'unreadable' });
    // The same sequence as after a success: once the store has been closed, a failure must still
    // open it again and resume.
    expect(state.events).toEqual(['quiesce', 'close', 'open', 'resume']);
    const store = state.store as DeviceSqlConnection;
    expect(await store.select('SELECT id, body FROM messages')).toEqual([{ id: 'mine', body: 'kept if anything fails' }]);
    expect(besideFiles(livePath)).toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });

  it('refuses a backup whose schema carries an extra trigger or view, and keeps the live store', async () => {
    // A restored trigger would run inside the live store: `wipe` would empty the crews on each new
    // message. Schema objects beyond the expected ones therefore make the whole backup
    // unacceptable, even when its rows are in order.
    for (const extra of [
      'CREATE TRIGGER wipe AFTER INSERT ON messages BEGIN DELETE FROM crews; END',
      'CREATE VIEW peek AS SELECT body FROM messages',
      'CREATE TABLE stowaway (x)',
    ]) {
      // Set up again for each pass, because the kept file is altered and must not carry one extra
      // object into the next case.
      const { deps, state, keep } = await setUp();
      // Opened with the right phrase, so the file stays properly encrypted after the change and
      // only its schema can be the reason for the refusal.
      const tampered = await openBackupAt(plainPath(keep), WORDS.join(' '));
      if (!tampered) throw new Error('no connection');
      await tampered.execute(extra);
      await tampered.close();
      expect(await runRestoreBackup(deps)).toEqual({ ok: false, reason: 'unreadable' });
      const store = state.store as DeviceSqlConnection;
      expect(await store.select('SELECT id FROM messages')).toEqual([{ id: 'mine' }]);
      expect(await store.select("SELECT name FROM sqlite_master WHERE name IN ('wipe', 'peek', 'stowaway')")).toEqual([]);
    }
  });

  it('leaves the store untouched when the phrase is wrong, and reopens it as it was when it cannot be replaced or the install fails', async () => {
    const { deps, state, livePath } = await setUp();
    expect(await runRestoreBackup({ ...deps, words: OTHER_WORDS })).toEqual({ ok: false, reason: 'wrong_phrase' });
    // The wrong phrase is found before anything is stopped, so the live store is not even closed.
    expect(state.events).toEqual([]);
    // Here the store is already closed when it turns out that it cannot be replaced, so the
    // restore has to open it again before answering.
    expect(await runRestoreBackup({ ...deps, liveSettled: async () => false })).toEqual({ ok: false, reason: 'purge_failed' });
    expect(state.events).toEqual(['quiesce', 'close', 'open', 'resume']);
    // Emptied so that the next check sees only its own run; otherwise the list would hold eight
    // entries.
    state.events.length = 0;
    expect(await runRestoreBackup({ ...deps, installRestored: async () => false })).toEqual({ ok: false, reason: 'io' });
    expect(state.events).toEqual(['quiesce', 'close', 'open', 'resume']);
    // Read through the reopened handle, so this shows both that the store works again and that its
    // content is the old one.
    expect(await (state.store as DeviceSqlConnection).select('SELECT id FROM messages')).toEqual([{ id: 'mine' }]);
    expect(besideFiles(livePath)).toEqual([]);
    expect(cacheFiles()).toEqual([]);
  });
});
