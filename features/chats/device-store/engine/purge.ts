/** Deleting one device database and proving its files are gone, its working copies beside it included. */

/** The database file and its sidecars (write-ahead log and rollback journal). */
export function deviceStoreFileNames(name: string): string[] {
  return [name, `${name}-wal`, `${name}-shm`, `${name}-journal`];
}

/** A restored store, moved in beside the live database until it replaces it. */
export const RESTORED_STORE_SUFFIX = '.restore-new';
/** The copy of the live files that earlier builds set aside while they restored. */
export const SET_ASIDE_STORE_SUFFIX = '.restore-snapshot';

/** Every file of a store: the database and its sidecars, and its working copies beside it with theirs. */
export function deviceStoreAllFileNames(name: string): string[] {
  return ['', RESTORED_STORE_SUFFIX, SET_ASIDE_STORE_SUFFIX].flatMap((suffix) => deviceStoreFileNames(`${name}${suffix}`));
}

export type PurgeOperations = {
  deleteDatabase(name: string): Promise<void>;
  /** The directory path ending in "/", or null. */
  sqliteDirectory(): string | null;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** The database's files the binding still holds, for a binding without a file directory (the browser). */
  remainingFiles?(name: string): Promise<string[]>;
};

export type PurgeResult = { purged: boolean; remaining: string[]; unverifiable: boolean };

export async function purgeDeviceStoreDatabase(name: string, operations: PurgeOperations): Promise<PurgeResult> {
  if (!name) return { purged: false, remaining: [], unverifiable: false };
  const databases = ['', RESTORED_STORE_SUFFIX, SET_ASIDE_STORE_SUFFIX].map((suffix) => `${name}${suffix}`);
  for (const database of databases) {
    try {
      await operations.deleteDatabase(database);
    } catch {
      // the files are checked one by one below
    }
  }
  let directory: string | null;
  try {
    directory = operations.sqliteDirectory();
  } catch {
    directory = null;
  }
  if (!directory) {
    if (!operations.remainingFiles) return { purged: false, remaining: [], unverifiable: true };
    try {
      const remaining: string[] = [];
      for (const database of databases) remaining.push(...(await operations.remainingFiles(database)));
      return { purged: remaining.length === 0, remaining, unverifiable: false };
    } catch {
      return { purged: false, remaining: [], unverifiable: true };
    }
  }
  const remaining: string[] = [];
  for (const file of deviceStoreAllFileNames(name)) {
    const path = `${directory}${file}`;
    try {
      if (await operations.exists(path)) await operations.remove(path);
    } catch {
      // checked again below
    }
    try {
      if (await operations.exists(path)) remaining.push(file);
    } catch {
      remaining.push(file);
    }
  }
  return { purged: remaining.length === 0, remaining, unverifiable: false };
}
