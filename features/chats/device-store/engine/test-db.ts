// Test support: a freshly migrated device database on a real file under the test data folder.
import path from 'node:path';
import { openDeviceSql } from './engine';
import { migrateDeviceStore } from './schema';
import type { DeviceSqlConnection } from './sql-types';

let counter = 0;

export async function migratedDatabase(prefix = 'test'): Promise<DeviceSqlConnection> {
  counter += 1;
  const sql = await openDeviceSql(`${prefix}-${counter}.db`);
  if (!sql) throw new Error('no connection');
  await migrateDeviceStore(sql);
  return sql;
}

/** The file path of a database in the default SQLite directory. */
export function databaseFile(name: string): string {
  return path.join(process.env.CREWS_DATA_DIR as string, 'files', 'documents', 'SQLite', name);
}
