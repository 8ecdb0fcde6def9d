/**
 * The device database's schema: the migration list (one numbered file per
 * version, in order), the pragmas every connection runs, the migration runner
 * and the `meta` table's small keyed facts.
 */
import { DEVICE_STORE_MIGRATIONS } from './migrations';
import type { DeviceStoreMigration } from './migrations/migration';
import { lifecycleNow, noteSqliteLifecycle } from './sqlite-lifecycle-note';
import type { DeviceSqlExecutor, DeviceSqlReader, DeviceSqlWriter } from './sql-types';

export { DEVICE_STORE_MIGRATIONS, DEVICE_STORE_PRAGMAS, DEVICE_STORE_SCHEMA_VERSION } from './migrations';

// Run before the version is read on every migration; each must be safe to repeat.
const PRE_STATEMENTS: readonly string[] = ['pragma recursive_triggers = off'];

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
    const current = Number(rows[0]?.user_version ?? 0) || 0;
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
