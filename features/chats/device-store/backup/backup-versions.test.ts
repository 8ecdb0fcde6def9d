/**
 * Backups across the store's schema versions: a backup carries the full-text index's settings
 * the store's migrations give it, and a restore takes a backup made by this version or by the
 * version before it (which the previous build's migrations made), bringing it to this version.
 */
import { cacheDirectory } from '../../../../platform/files';
import { sha256Bytes } from '../../../../platform/crypto';
import { closeAllDeviceSqlConnections, deviceSqlDirectory, openDeviceSql } from '../engine/engine';
import { DEVICE_STORE_MIGRATIONS, DEVICE_STORE_SCHEMA_VERSION, migrateDeviceStore } from '../engine/schema';
import type { DeviceStoreMigration } from '../engine/migrations/migration';
import type { DeviceSqlConnection } from '../engine/sql-types';
import { openBackupAt, plainPath, runRestoreBackup, type RestoreBackupDeps } from './backup';
import { backupFileSystem } from './live-files';
import { phraseFromEntropy } from './recovery-phrase';
import { installRestoredStore, liveStoreSettled, storeFiles } from './working-files';

/**
 * These aliases exist for the type checker alone and load nothing. The module values come from the
 * `require` calls inside the isolated registry, once the mock is in place.
 */
type BackupModule = typeof import('./backup');
type EngineModule = typeof import('../engine/engine');
type SchemaModule = typeof import('../engine/schema');

const sha256 = (bytes: Uint8Array) => sha256Bytes(bytes);
/**
 * Fixed entropy gives the same phrase on each run, so the isolated modules that write a backup and
 * the outer ones that read it agree on the key.
 */
const WORDS = phraseFromEntropy(new Uint8Array(16).fill(5), sha256);
const ACCOUNT = 'acct-versions';
const NOW = Date.UTC(2026, 11, 20, 12);
const files = backupFileSystem();
const cache = cacheDirectory as string;
/**
 * FTS5 keeps an index's lasting options as k/v rows in its `_config` table, so a result of `[{ v:
 * 1 }]` shows that the option is stored with the index and switched on.
 */
const SECURE_DELETE = "SELECT v FROM messages_fts_config WHERE k = 'secure-delete'";

/**
 * Both helpers raise this before naming a database, so a source store and a live store never share
 * a name: a source numbered 2 is followed by a live store numbered 3.
 */
let counter = 0;

/**
 * A backup of a store of three messages, made by a build whose migration list is `migrations`
 * (its own modules, so its schema version is that list's last), kept at `keep`.
 */
async function backupMadeBy(migrations: readonly DeviceStoreMigration[], keep: string): Promise<void> {
  counter += 1;
  const name = `versions-source-${counter}.db`;
  // The callback gets its own module registry: what it requires loads afresh and sees the mocked
  // migrations, while the imports at the top keep the real list.
  await jest.isolateModulesAsync(async () => {
    // Unlike `jest.mock`, `doMock` is not hoisted, so the factory may use the `migrations`
    // argument. It has to run before the three requires below, or they would load the real list.
    jest.doMock('../engine/migrations', () => {
      const actual = jest.requireActual<typeof import('../engine/migrations')>('../engine/migrations');
      // The version is read from the last entry, so the list must be non-empty and in ascending
      // order.
      return { ...actual, DEVICE_STORE_MIGRATIONS: migrations, DEVICE_STORE_SCHEMA_VERSION: migrations[migrations.length - 1].version };
    });
    const backup = require('./backup') as BackupModule;
    const engine = require('../engine/engine') as EngineModule;
    const schema = require('../engine/schema') as SchemaModule;
    const sql = await engine.openDeviceSql(name);
    if (!sql) throw new Error('no connection');
    try {
      await schema.migrateDeviceStore(sql);
      await sql.execute("INSERT INTO crews (crew_id) VALUES ('crew-a')");
      // All three bodies share the word "lantern", which the index query at the end of the restore
      // test counts.
      for (let i = 0; i < 3; i += 1) {
        await sql.execute("INSERT INTO messages (crew_id, id, created_at, body) VALUES ('crew-a', ?, ?, ?)", [`m${i}`, 1000 + i, `lantern walk ${i}`]);
      }
      const made = await backup.runCreateBackup({
        sql,
        words: WORDS,
        accountPseudoId: ACCOUNT,
        appVersion: '1.0.0',
        nowMs: NOW,
        fs: files,
        // These counts are stated, not read from the store, so they must change together with the
        // inserts above.
        readStats: async () => ({ crews: 1, messages: 3 }),
        // The copy is made inside the callback because the export file lasts only as long as the
        // sharing does. Returning true reports the share as done.
        share: async (path) => {
          await files.copy(path, keep);
          return true;
        },
      });
      expect(made.ok).toBe(true);
    } finally {
      // This engine is a separate instance from the one `afterEach` closes, so its connections
      // have to be closed here.
      await engine.closeAllDeviceSqlConnections(1000);
    }
  });
}

/** Restores the backup at `keep` over a live store of its own; resolves to the restored store. */
async function restored(keep: string): Promise<{ result: unknown; store: DeviceSqlConnection | null }> {
  counter += 1;
  const name = `versions-live-${counter}.db`;
  const live = await openDeviceSql(name);
  if (!live) throw new Error('no connection');
  await migrateDeviceStore(live);
  const livePath = `${deviceSqlDirectory()}${name}`;
  const beside = storeFiles();
  // Holds the current handle: `closeStore` clears it and `openStore` sets the new one, so the
  // value returned at the end is the reopened store and not the closed one.
  let store: DeviceSqlConnection | null = live;
  const deps: RestoreBackupDeps = {
    words: WORDS,
    sha256,
    accountPseudoId: ACCOUNT,
    pickedUri: keep,
    nowMs: NOW + 60_000,
    fs: files,
    openAt: openBackupAt,
    quiesce: () => undefined,
    closeStore: async () => {
      await store?.close();
      store = null;
    },
    liveSettled: () => liveStoreSettled(beside, livePath),
    openRaw: (path) => openBackupAt(path, ''),
    installRestored: (path) => installRestoredStore(beside, path, livePath),
    // A failed open is handed to the restore as null instead of being thrown, and a store that
    // opens is migrated before anyone uses it.
    openStore: async () => {
      store = await openDeviceSql(name);
      if (store) await migrateDeviceStore(store);
      return store;
    },
    requestCatchUp: () => undefined,
    resume: () => undefined,
  };
  const result = await runRestoreBackup(deps);
  return { result, store };
}

afterEach(() => closeAllDeviceSqlConnections(1000));

describe('backups across schema versions', () => {
  it('a backup made now carries the index’s secure delete', async () => {
    const keep = `${cache}versions-now-${counter}.bin`;
    await backupMadeBy(DEVICE_STORE_MIGRATIONS, keep);
    // The file is opened directly with the words joined by single spaces, with no restore in
    // between, so the checks see what the export itself wrote.
    const file = await openBackupAt(plainPath(keep), WORDS.join(' '));
    if (!file) throw new Error('no connection');
    expect(await file.select(SECURE_DELETE)).toEqual([{ v: 1 }]);
    expect(await file.select('pragma user_version')).toEqual([{ user_version: DEVICE_STORE_SCHEMA_VERSION }]);
    await file.close();
  });

  it.each([
    ['this version', DEVICE_STORE_MIGRATIONS],
    ['the version before', DEVICE_STORE_MIGRATIONS.slice(0, -1)],
  ])('a backup made by %s restores whole, at this version, deleting securely', async (_case, migrations) => {
    // The two lists differ in length by one, which keeps the two cases' files apart.
    const keep = `${cache}versions-${migrations.length}-${counter}.bin`;
    await backupMadeBy(migrations, keep);
    const file = await openBackupAt(plainPath(keep), WORDS.join(' '));
    // Proves that the mocked list took effect. Without it, the second case could pass while
    // testing a backup of the current version.
    expect(await file?.select('pragma user_version')).toEqual([{ user_version: migrations[migrations.length - 1].version }]);
    await file?.close();
    const { result, store } = await restored(keep);
    expect(result).toEqual({ ok: true, facts: expect.objectContaining({ messages: 3 }), restoredMessages: 3, restoredCrews: 1 });
    const sql = store as unknown as DeviceSqlConnection;
    expect(await sql.select('pragma user_version')).toEqual([{ user_version: DEVICE_STORE_SCHEMA_VERSION }]);
    expect(await sql.select(SECURE_DELETE)).toEqual([{ v: 1 }]);
    // Queries the index and not the table, so messages restored without their index entries would
    // fail here.
    expect(await sql.select("SELECT rowid FROM messages_fts WHERE messages_fts MATCH 'lantern'")).toHaveLength(3);
  });
});
