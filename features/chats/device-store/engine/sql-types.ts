/**
 * The shapes of the device database as the rest of the device store sees it.
 * A reader can only select: it is a different type from the writable
 * connection, and `readOnlyView` hands out an object that has nothing else,
 * whose queries the binding refuses when they would change the database.
 */
export type DeviceSqlValue = string | number | bigint | Uint8Array | null;
export type DeviceSqlRow = Record<string, unknown>;

/** Read-only access: queries only. */
export interface DeviceSqlReader {
  select(sql: string, values?: readonly DeviceSqlValue[]): Promise<DeviceSqlRow[]>;
}

/** One statement at a time; inside a transaction this is all a step gets. */
export interface DeviceSqlExecutor extends DeviceSqlReader {
  /** Rows for a statement that returns rows (select, pragma, with), else an empty list. */
  execute(sql: string, values?: readonly DeviceSqlValue[]): Promise<DeviceSqlRow[]>;
}

/** The writable connection as the store's handle holds it. */
export interface DeviceSqlWriter extends DeviceSqlExecutor {
  executeScript(sql: string): Promise<void>;
  /** Runs `work` between begin and commit; rolls back and rethrows when it fails. One at a time. */
  transaction<T>(work: (tx: DeviceSqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The engine's own connection: the writer, the commit outcome of its transaction, and its cipher. */
export interface DeviceSqlConnection extends DeviceSqlWriter {
  readonly name: string;
  /** True when the pending transaction commits, false on rollback or after `maxMs`; true when none runs. */
  afterCommit(maxMs?: number): Promise<boolean>;
  /** The cipher engine the binding was built with, or null in a build without one. */
  cipherEngine(): Promise<string | null>;
  /** Writes the database as its last commit left it, unencrypted, to `name` in the staging directory. */
  copyTo(name: string): Promise<void>;
}

/** A view of `source` that can only select. */
export function readOnlyView(source: DeviceSqlReader): DeviceSqlReader {
  return Object.freeze({ select: (sql: string, values?: readonly DeviceSqlValue[]) => source.select(sql, values) });
}
