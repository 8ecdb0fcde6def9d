/**
 * A map whose entries live in a table of their own, for a part's records that grow with use (the
 * money ledger's): the code that keeps them reads and writes it as the `Map` it was, and nothing of
 * it is read at the start. Values are JSON records. A record read is the same object for every
 * read of it until the end of the request, and a change made to it in place is written then (or
 * before a commit), as the graph keeps the changes made to its records; a record kept past its
 * request is read again. Iterating the map reads the whole table, in the order its keys first
 * came: a reader that wants few records asks by key.
 *
 * The graph does not keep the map itself (`keptElsewhere`): a part's fresh form makes one, and it
 * finds its table again.
 */
import { KEPT_ELSEWHERE } from './codec';
import { defineHistoryTables, historyOf, onHistory, type History } from './history';
import { jsonText } from './json';

type Held = { value: unknown; text: string };

const named = new Set<string>();

function heldOf(history: History, table: string): Map<string, Held> {
  const key = `table-map:${table}`;
  let held = history.scratch.get(key) as Map<string, Held> | undefined;
  if (!held) {
    held = new Map();
    history.scratch.set(key, held);
  }
  return held;
}

/** Writes what was handed out of a table and changed in place since. */
function writeChanged(history: History, table: string): void {
  const held = heldOf(history, table);
  for (const [key, entry] of held) {
    const text = jsonText(entry.value);
    if (text === entry.text) continue;
    history.write(() => history.statement(`UPDATE ${table} SET v = ? WHERE k = ?`).run(text, key));
    entry.text = text;
  }
}

onHistory({
  settle(_state, history) {
    for (const table of named) {
      writeChanged(history, table);
      heldOf(history, table).clear();
    }
  },
  rolledBack(_state, history) {
    if (!history) return;
    for (const table of named) heldOf(history, table).clear();
  },
});

/** Names a table of records (letters, digits and "_"); a map over it is made for each state with `tableMap`. */
export function defineTableMap(name: string): string {
  if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`a table's name is letters, digits and "_": ${name}`);
  const table = `records_${name}`;
  named.add(table);
  defineHistoryTables(table, [`CREATE TABLE IF NOT EXISTS ${table} (rid INTEGER PRIMARY KEY, k TEXT NOT NULL UNIQUE, v TEXT NOT NULL)`]);
  return table;
}

/** A map over the table `defineTableMap` named, for the state. */
export class TableMap<V> extends Map<string, V> {
  readonly [KEPT_ELSEWHERE] = true;

  constructor(
    private readonly state: object,
    private readonly table: string,
  ) {
    super();
  }

  private get history(): History {
    return historyOf(this.state);
  }

  private hand(key: string, text: string): V {
    const held = heldOf(this.history, this.table);
    const found = held.get(key);
    if (found) return found.value as V;
    const value = JSON.parse(text) as V;
    held.set(key, { value, text });
    return value;
  }

  override get(key: string): V | undefined {
    const held = heldOf(this.history, this.table).get(key);
    if (held) return held.value as V;
    const text = this.history.statement(`SELECT v FROM ${this.table} WHERE k = ?`).pluck().get(key) as string | undefined;
    return text === undefined ? undefined : this.hand(key, text);
  }

  override has(key: string): boolean {
    return heldOf(this.history, this.table).has(key) || this.history.statement(`SELECT 1 FROM ${this.table} WHERE k = ?`).pluck().get(key) !== undefined;
  }

  override set(key: string, value: V): this {
    const history = this.history;
    const text = jsonText(value);
    history.write(() => history.statement(`INSERT INTO ${this.table} (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v`).run(key, text));
    heldOf(history, this.table).set(key, { value, text });
    return this;
  }

  override delete(key: string): boolean {
    const history = this.history;
    heldOf(history, this.table).delete(key);
    return Number(history.write(() => history.statement(`DELETE FROM ${this.table} WHERE k = ?`).run(key).changes)) > 0;
  }

  override clear(): void {
    const history = this.history;
    heldOf(history, this.table).clear();
    history.write(() => history.statement(`DELETE FROM ${this.table}`).run());
  }

  override get size(): number {
    return Number(this.history.statement(`SELECT count(*) FROM ${this.table}`).pluck().get());
  }

  override *entries(): MapIterator<[string, V]> {
    // changes made in place to what was handed out are written first, so the table reads as the records are
    writeChanged(this.history, this.table);
    const rows = this.history.statement(`SELECT k, v FROM ${this.table} ORDER BY rid`).raw().all() as [string, string][];
    for (const [key, text] of rows) yield [key, this.hand(key, text)];
  }

  override *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  override *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  override [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  override forEach(visit: (value: V, key: string, map: Map<string, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) visit.call(thisArg, value, key, this);
  }
}
