/**
 * A table of values by key, for what grows by one entry a write and is looked up by its key (the
 * answers kept for a client mutation id, the messages already pushed): read when asked, never at
 * the start. Values are JSON. Rows are appended in the order their keys first come, so the table
 * grows at its end.
 */
import { defineHistoryTables, historyOf } from './history';

const tables = new Set<string>();

export interface KeyedTable<V> {
  get(state: object, key: string): V | undefined;
  has(state: object, key: string): boolean;
  set(state: object, key: string, value: V): void;
  delete(state: object, key: string): void;
  /** Forgets every entry (a reset). */
  clear(state: object): void;
  /** Every key, in the order they first came (for tests and the few reads that want them all). */
  keys(state: object): string[];
}

/** Forgets, in every keyed table, the entries whose key names `text` (an erased account's id). */
export function forgetKeysNaming(state: object, text: string): void {
  const history = historyOf(state);
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  history.write(() => {
    for (const table of tables) history.statement(`DELETE FROM ${table} WHERE k LIKE ? ESCAPE '\\'`).run(pattern);
  });
}

/** The table `name` (letters, digits and "_"). */
export function keyedTable<V>(name: string): KeyedTable<V> {
  if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`a keyed table's name is letters, digits and "_": ${name}`);
  const table = `kept_${name}`;
  tables.add(table);
  defineHistoryTables(table, [`CREATE TABLE IF NOT EXISTS ${table} (rid INTEGER PRIMARY KEY, k TEXT NOT NULL UNIQUE, v TEXT NOT NULL)`]);
  return {
    get(state, key) {
      const text = historyOf(state).statement(`SELECT v FROM ${table} WHERE k = ?`).pluck().get(key) as string | undefined;
      return text === undefined ? undefined : (JSON.parse(text) as V);
    },
    has(state, key) {
      return historyOf(state).statement(`SELECT 1 FROM ${table} WHERE k = ?`).pluck().get(key) !== undefined;
    },
    set(state, key, value) {
      const history = historyOf(state);
      const text = JSON.stringify(value === undefined ? null : value);
      history.write(() => history.statement(`INSERT INTO ${table} (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v`).run(key, text));
    },
    delete(state, key) {
      const history = historyOf(state);
      history.write(() => history.statement(`DELETE FROM ${table} WHERE k = ?`).run(key));
    },
    clear(state) {
      const history = historyOf(state);
      history.write(() => history.statement(`DELETE FROM ${table}`).run());
    },
    keys(state) {
      return historyOf(state).statement(`SELECT k FROM ${table} ORDER BY rid`).pluck().all() as string[];
    },
  };
}
