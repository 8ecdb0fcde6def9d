/**
 * The device database's schema: the migration list (one numbered file per
 * version, in order), the pragmas every connection runs, the migration runner
 * and the `meta` table's small keyed facts.
 */
import { dlog } from '../../../../lib/debug-log';
import { DEVICE_STORE_MIGRATIONS } from './migrations';
import type { DeviceStoreMigration } from './migrations/migration';
import { lifecycleNow, noteSqliteLifecycle } from './sqlite-lifecycle-note';
import type { DeviceSqlExecutor, DeviceSqlReader, DeviceSqlWriter } from './sql-types';

export { DEVICE_STORE_MIGRATIONS, DEVICE_STORE_PRAGMAS, DEVICE_STORE_SCHEMA_VERSION } from './migrations';

// Run before the version is read on every migration; each must be safe to repeat.
const PRE_STATEMENTS: readonly string[] = ['pragma recursive_triggers = off'];

/** The error of a file whose schema matches no whole version: the store is rebuilt as after damage. */
export const SCHEMA_UNRECOGNISED = 'device_store_schema_unrecognised';

const CREATED_OBJECT = /^\s*CREATE\s+(?:VIRTUAL\s+)?(?:TABLE|INDEX|TRIGGER|VIEW)\s+(?:IF\s+NOT\s+EXISTS\s+)?([A-Za-z_][A-Za-z0-9_]*)/i;

/** The objects each version creates that no earlier version created. */
function objectsByVersion(migrations: readonly DeviceStoreMigration[]): Map<number, string[]> {
  const seen = new Set<string>();
  const byVersion = new Map<number, string[]>();
  for (const migration of migrations) {
    const own: string[] = [];
    for (const statement of migration.statements) {
      const name = CREATED_OBJECT.exec(statement)?.[1]?.toLowerCase();
      if (name && !seen.has(name)) {
        seen.add(name);
        own.push(name);
      }
    }
    byVersion.set(migration.version, own);
  }
  return byVersion;
}

/**
 * The version the file's objects show: the last version whose objects all
 * exist, when every earlier version's objects exist too and no later
 * version's does. Null when the objects match no whole version.
 */
function versionOfObjects(migrations: readonly DeviceStoreMigration[], present: ReadonlySet<string>): number | null {
  const byVersion = objectsByVersion(migrations);
  let version = 0;
  let ended = false;
  for (const migration of migrations) {
    const own = byVersion.get(migration.version) ?? [];
    if (own.length === 0) continue;
    const found = own.filter((name) => present.has(name)).length;
    if (found === own.length && !ended) version = migration.version;
    else if (found === 0) ended = true;
    else return null;
  }
  return version;
}

/**
 * A stamp below what the file holds (one lost or reset over existing tables)
 * would make the next version fail on objects that already exist. The stamp
 * is set to the version the objects show instead; a file whose objects match
 * no whole version is refused with `SCHEMA_UNRECOGNISED`.
 */
async function recognisedVersion(sql: DeviceSqlWriter, migrations: readonly DeviceStoreMigration[], stamped: number): Promise<number> {
  const rows = await sql.execute("SELECT lower(name) AS name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
  const present = new Set(rows.map((row) => String(row.name)));
  const byVersion = objectsByVersion(migrations);
  const ahead = migrations.some((migration) => migration.version > stamped && (byVersion.get(migration.version) ?? []).some((name) => present.has(name)));
  if (!ahead) return stamped;
  const shown = versionOfObjects(migrations, present);
  if (shown === null || shown <= stamped) throw new Error(SCHEMA_UNRECOGNISED);
  await sql.execute(`pragma user_version = ${Math.trunc(shown)}`);
  dlog('warn', 'device_store_schema_stamp_restored', { from: stamped, to: shown });
  return shown;
}

/**
 * Brings the database to the current schema. Each version's statements and
 * its `user_version` stamp commit in one transaction, so a crash leaves the
 * file at its last whole version. Resolves to the versions applied.
 */
export async function migrateDeviceStore(
  sql: DeviceSqlWriter,
  migrations: readonly DeviceStoreMigration[] = DEVICE_STORE_MIGRATIONS,
): Promise<number[]> {
  const start = lifecycleNow();
  const applied: number[] = [];
  let outcome = 'ok';
  try {
    for (const statement of PRE_STATEMENTS) await sql.execute(statement);
    const rows = await sql.execute('pragma user_version');
    const current = await recognisedVersion(sql, migrations, Number(rows[0]?.user_version ?? 0) || 0);
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      await sql.transaction(async (tx) => {
        for (const statement of migration.statements) await tx.execute(statement);
        await tx.execute(`pragma user_version = ${Math.trunc(migration.version)}`);
      });
      applied.push(migration.version);
    }
    return applied;
  } catch (error) {
    outcome = 'failed';
    throw error;
  } finally {
    noteSqliteLifecycle('migration', start, outcome, applied.length);
  }
}

// ---- meta ----

export async function readMeta(sql: DeviceSqlReader, key: string): Promise<string | undefined> {
  const rows = await sql.select('SELECT value FROM meta WHERE key = ?', [key]);
  const value = rows[0]?.value;
  return typeof value === 'string' ? value : undefined;
}

export async function writeMeta(sql: DeviceSqlExecutor, key: string, value: string): Promise<void> {
  await sql.execute('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
}

/** Every row of a key family: from the prefix (ending in ":") up to the same prefix with ";". */
export async function readMetaFamily(sql: DeviceSqlReader, prefix: string): Promise<{ key: string; value: string }[]> {
  const upper = prefix.endsWith(':') ? `${prefix.slice(0, -1)};` : `${prefix}\uffff`;
  const rows = await sql.select('SELECT key, value FROM meta WHERE key >= ? AND key < ? ORDER BY key', [prefix, upper]);
  return rows.filter((row) => typeof row.key === 'string' && typeof row.value === 'string') as { key: string; value: string }[];
}
