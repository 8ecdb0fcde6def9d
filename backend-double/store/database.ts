/**
 * The database under the double's state: SQLite through better-sqlite3-multiple-ciphers, in WAL
 * mode. The state is a graph of nodes, one for every record, list, map and set it keeps (the state
 * itself is node 1); an entry of a node (a record's key, a list's position, a map's key, a set's
 * member) holds a value or refers to the node of a container it holds. A small container (most
 * records) keeps its entries packed in its node's row, rewritten whole when one changes; a bigger
 * one (a chat's rows, an index by message id) keeps one row of `entries` each, in the order the
 * container holds them (a map's, a set's or a record's keys by the row's id, a list's entries by
 * position; a list that dropped its oldest entries keeps the others where they were, `nodes.head`
 * naming the position of its first one, and `nodes.length` says a list's length where its rows do
 * not: empty places at its end). A node held from two places is one node; a node nothing holds any
 * more is deleted with what only it held; a big list replaced by a copy of itself gives the copy
 * its node and writes the places that differ.
 *
 * `PRAGMA synchronous=NORMAL` keeps a committed transaction across a kill of the process (a loss
 * of power may take the last ones back, never half of one), `secure_delete` overwrites what a
 * deletion took out, a checkpoint now and then folds the WAL into the database and empties it, and
 * the WAL never keeps more than `journal_size_limit` once folded in. Free pages go back to the
 * disk a few at a time (`auto_vacuum=INCREMENTAL`); the file is never written again whole at a
 * start, only once to take a database of the format before into that mode, when the disk has room.
 * The graph holds what is small and hot; what grows with use lives in tables of its own beside it
 * (`history.ts`), whose writes share the commit's transaction.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import path from 'node:path';
import { types } from 'node:util';

import { toRaw, type Before, type Noted } from './barrier';
import { decodeKey, decodeLeaf, encodeKey, encodeLeaf, kept, keyNode, nodeKey, StoreEncodeError, T_BUFFER, T_BYTES, T_MEMBER, T_NODE, type Cell, type SqlValue } from './codec';
import { headOf, setHead, type Graph } from './graph';
import { ARRAY, containerKind, emptyContainer, MAP, OBJECT, SET, type ContainerKind } from './kinds';
import { setOwn } from './keys';

/**
 * The database's own format, beside SQLite's: 3 keeps what grows with use in tables of its own; a
 * database of format 2 held it in the graph, and its owners move it out at its first start.
 */
const FORMAT = 3;
export const DOUBLE_DATABASE_FORMAT = FORMAT;
const FORMAT_BEFORE_TABLES = 2;
/** The most the WAL keeps on disk once it is folded in. */
const WAL_KEPT_BYTES = 4 * 1024 * 1024;
/** A database of the format before is written again (once, into incremental mode) when at least this share of it is free. */
const REWRITE_FREE_SHARE = 0.25;
const ROOT = 1;
/** A container of at most this many entries keeps them packed in its node's row. */
const PACK_MAX = 64;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value);
CREATE TABLE IF NOT EXISTS nodes (id INTEGER PRIMARY KEY, kind INTEGER NOT NULL, head INTEGER NOT NULL DEFAULT 0, length INTEGER NOT NULL DEFAULT 0, refs INTEGER NOT NULL DEFAULT 0, packed TEXT);
CREATE TABLE IF NOT EXISTS entries (id INTEGER PRIMARY KEY, node INTEGER NOT NULL, key NOT NULL, t INTEGER NOT NULL, v);
CREATE UNIQUE INDEX IF NOT EXISTS entries_of_node ON entries (node, key);
`;

/**
 * A failure of the disk, on cue: "full" as SQLite meets a full disk (no page more for the database,
 * and every commit refused), "io" as an I/O error at every commit.
 */
export type StoreFailure = 'full' | 'io';

/** What a commit throws when the disk fails on cue as an I/O error, with SQLite's code for it. */
class StoreWriteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** One entry of a node as it is written: its key, the value's tag and the value. */
type Row = [SqlValue, number, SqlValue];

const hasOwn = (target: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(target, key);
const isMapLike = (kind: ContainerKind) => kind === MAP || kind === SET;
const bytesTag = (t: number) => t === T_BUFFER || t === T_BYTES;

/** A packed node's entries as its row holds them: JSON of key, tag and value in turn (bytes as base64). */
function pack(rows: Row[]): string {
  const flat: unknown[] = new Array(rows.length * 3);
  for (let i = 0; i < rows.length; i += 1) {
    const [key, t, v] = rows[i];
    flat[i * 3] = Buffer.isBuffer(key) ? [key.toString('base64')] : key;
    flat[i * 3 + 1] = t;
    flat[i * 3 + 2] = bytesTag(t) ? (v as Buffer).toString('base64') : v;
  }
  return JSON.stringify(flat);
}

function unpack(text: string): Row[] {
  const flat = JSON.parse(text) as unknown[];
  const rows: Row[] = [];
  for (let i = 0; i < flat.length; i += 3) {
    const key = flat[i];
    const t = flat[i + 1] as number;
    const v = flat[i + 2];
    rows.push([Array.isArray(key) ? Buffer.from(key[0] as string, 'base64') : (key as SqlValue), t, bytesTag(t) ? Buffer.from(v as string, 'base64') : (v as SqlValue)]);
  }
  return rows;
}

/** The nodes a row refers to: its value's, and its key's (an object key of a map or set). */
function nodesOf([key, t, v]: Row): number[] {
  const held: number[] = [];
  if (t === T_NODE) held.push(v as number);
  const keyed = keyNode(key);
  if (keyed !== null) held.push(keyed);
  return held;
}

/** Names where a value that cannot be kept sits, for the log line of the refused write. */
function under(error: unknown, key: unknown, container: object): unknown {
  if (!(error instanceof StoreEncodeError)) return error;
  const keys = types.isMap(container) ? [...(container as Map<unknown, unknown>).keys()] : Array.isArray(container) ? [] : Object.keys(container);
  const beside = keys.slice(0, 6).map(String).join(', ');
  return new StoreEncodeError(`${error.message} under ${JSON.stringify(String(key))}${beside ? ` (beside ${beside})` : ''}`);
}

function nameOf(value: object): string {
  const made = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof made?.name === 'string' && made.name !== '' ? made.name : 'object';
}

/**
 * A spread container's noted keys in the order their rows are to be written: a key taken out and
 * put back goes to the end of its map, set or record (as does a key whose value is kept only now, a
 * promise settled), so where one was, the keys still there are written in the order the container
 * holds them now, each new row's id after the one before.
 */
function inKeptOrder(container: object, entry: Noted): Iterable<[unknown, Before]> {
  let moved = false;
  for (const before of entry.keys.values()) moved ||= before.moved || (before.had && !kept(before.old));
  if (!moved) return entry.keys;
  const mapLike = isMapLike(entry.kind);
  const ordered: [unknown, Before][] = [];
  for (const [key, before] of entry.keys) {
    const present = mapLike ? (container as Map<unknown, unknown>).has(key) : hasOwn(container, key as string);
    if (!present) ordered.push([key, before]);
  }
  for (const key of mapLike ? (container as Map<unknown, unknown>).keys() : Object.keys(container)) {
    const before = entry.keys.get(key);
    if (before !== undefined) ordered.push([key, before]);
  }
  return ordered;
}

export interface LoadOptions {
  /** Root keys whose records have fields of one run. */
  partSkips: ReadonlyMap<string, ReadonlySet<string>>;
}

export interface LoadReport {
  nodes: number;
  /** Nodes nothing reached (left by a fault), deleted. */
  unreachable: number;
  /** Reference counts that did not agree with what holds the nodes, mended. */
  mended: number;
}

type Statement = Database.Statement;

export class DoubleDatabase {
  private readonly db: Database.Database;
  private nextId: number;
  private failing: StoreFailure | null = null;
  /** The format the database was in when opened (a database of format 2 holds its history in the graph). */
  formatAtOpen = FORMAT;
  private readonly defaultMaxPages: number;
  private readonly run: (work: () => void) => void;
  readonly sql: Record<
    'nodeOf' | 'insertNode' | 'setPacked' | 'spreadOut' | 'setList' | 'claim' | 'release' | 'setRefs' | 'deleteNode' | 'insertEntry' | 'upsertEntry' | 'replaceEntry' | 'deleteEntry' | 'rowsOf' | 'childRowsOf' | 'deleteRowsOf' | 'keysOf',
    Statement
  >;

  constructor(readonly file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.db = new Database(file);
    try {
      fs.chmodSync(file, 0o600);
      // one double at a time: a second one on the same file is refused at its first read
      this.db.pragma('locking_mode = EXCLUSIVE');
      // a new database gives its free pages back a few at a time, never by writing itself again whole
      if (this.db.prepare("SELECT count(*) FROM sqlite_schema WHERE type = 'table'").pluck().get() === 0) this.db.pragma('auto_vacuum = INCREMENTAL');
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('secure_delete = ON');
      // SQLite's own checkpoints (each with its syncs) every 16 MB of WAL rather than 4: a fourth as
      // many syncs in the commits, each checkpoint still short (the store's own runs every second)
      this.db.pragma('wal_autocheckpoint = 4000');
      // a small page cache: a commit reads few pages, and the default's memory outgrew its use
      this.db.pragma('cache_size = -512');
      this.db.exec(SCHEMA);
      const format = this.meta('format');
      if (format === undefined) this.setMeta('format', FORMAT);
      else if (format !== FORMAT && format !== FORMAT_BEFORE_TABLES) throw new Error(`${file} is a database of format ${String(format)}, not ${FORMAT}`);
      this.formatAtOpen = Number(format ?? FORMAT);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.defaultMaxPages = Number(this.db.pragma('max_page_count', { simple: true }));
    this.nextId = Math.max(ROOT + 1, Number(this.db.prepare('SELECT coalesce(max(id), 0) + 1 FROM nodes').pluck().get()));
    const run = this.db.transaction((work: () => void) => work());
    this.run = (work) => run(work);
    const prepare = (text: string) => this.db.prepare(text);
    this.sql = {
      nodeOf: prepare('SELECT packed IS NOT NULL, refs FROM nodes WHERE id = ?').raw(),
      insertNode: prepare('INSERT INTO nodes (id, kind, head, length, refs, packed) VALUES (?, ?, 0, ?, ?, ?)'),
      setPacked: prepare('UPDATE nodes SET packed = ?, head = 0, length = ? WHERE id = ?'),
      spreadOut: prepare('UPDATE nodes SET packed = NULL, head = 0, length = ? WHERE id = ?'),
      setList: prepare('UPDATE nodes SET head = ?, length = ? WHERE id = ?'),
      claim: prepare('UPDATE nodes SET refs = refs + 1 WHERE id = ?'),
      release: prepare('UPDATE nodes SET refs = refs - 1 WHERE id = ? RETURNING refs').pluck(),
      setRefs: prepare('UPDATE nodes SET refs = ? WHERE id = ?'),
      deleteNode: prepare('DELETE FROM nodes WHERE id = ? RETURNING packed').pluck(),
      insertEntry: prepare('INSERT INTO entries (node, key, t, v) VALUES (?, ?, ?, ?)'),
      upsertEntry: prepare('INSERT INTO entries (node, key, t, v) VALUES (?, ?, ?, ?) ON CONFLICT (node, key) DO UPDATE SET t = excluded.t, v = excluded.v'),
      replaceEntry: prepare('INSERT OR REPLACE INTO entries (node, key, t, v) VALUES (?, ?, ?, ?)'),
      deleteEntry: prepare('DELETE FROM entries WHERE node = ? AND key = ?'),
      rowsOf: prepare('SELECT key, t, v FROM entries WHERE node = ? ORDER BY id').raw(),
      childRowsOf: prepare(`SELECT key, t, v FROM entries WHERE node = ? AND (t = ${T_NODE} OR typeof(key) = 'blob')`).raw(),
      deleteRowsOf: prepare('DELETE FROM entries WHERE node = ?'),
      keysOf: prepare('SELECT key FROM entries WHERE node = ? ORDER BY id').pluck(),
    };
  }

  /** The connection, for the tables beside the graph (`history.ts`): their writes share its transactions. */
  get connection(): Database.Database {
    return this.db;
  }

  /** The database is of the present format from now on (its owners moved its history out of the graph). */
  markFormat(): void {
    this.setMeta('format', FORMAT);
    this.formatAtOpen = FORMAT;
  }

  meta(key: string): unknown {
    return this.db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key);
  }

  setMeta(key: string, value: SqlValue): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  hasRoot(): boolean {
    return this.db.prepare('SELECT 1 FROM nodes WHERE id = ?').get(ROOT) !== undefined;
  }

  /** Writes the whole state as the database's first root, in one transaction. */
  writeRoot(root: object, graph: Graph): void {
    this.run(() => {
      const writer = new Writer(this, graph, () => this.nextId++);
      writer.writeRoot(root);
    });
  }

  /**
   * Reads the state into `root`: its own keys (a fresh state's parts) give way to the kept ones,
   * a kept record under a key of the state taking the fresh record's place in the graph (so what
   * holds the fresh part still holds it) with the fresh record's functions and run-only fields.
   * Root keys the database does not hold yet are written. Nodes nothing reaches are deleted, and
   * reference counts that do not agree with what holds the nodes are mended.
   */
  load(root: Record<string, unknown>, graph: Graph, options: LoadOptions): LoadReport {
    const report: LoadReport = { nodes: 0, unreachable: 0, mended: 0 };
    const rootSkip = graph.skips.get(root);
    // the fresh parts that kept records take the place of
    const adopted = new Map<number, object>();
    const partOf = new Map<number, string>();
    const rootRows = this.sql.rowsOf.all(ROOT) as Row[];
    for (const [key, t, v] of rootRows) {
      if (t !== T_NODE || typeof key !== 'string') continue;
      partOf.set(v as number, key);
      const fresh = root[key];
      if (fresh && typeof fresh === 'object' && containerKind(fresh) === OBJECT) adopted.set(v as number, fresh);
    }
    const storedRefs = new Map<number, number>();
    // each fresh part's own order of its keys
    const freshOrder = new Map<object, string[]>();
    const built = this.build(root, graph, (id, kind, refs) => {
      report.nodes += 1;
      storedRefs.set(id, refs);
      const part = partOf.get(id);
      const fields = part === undefined ? undefined : options.partSkips.get(part);
      let container = kind === OBJECT ? adopted.get(id) : undefined;
      if (container) {
        freshOrder.set(container, Object.keys(container));
        for (const key of Object.keys(container)) {
          if (kept((container as Record<string, unknown>)[key]) && !fields?.has(key)) delete (container as Record<string, unknown>)[key];
        }
      } else container = emptyContainer(kind);
      if (fields) graph.skips.set(container, fields);
      return container;
    });

    // a part's keys in its fresh form's order (the fields the graph does not keep, a function or a
    // map kept in a table of its own, among the kept ones as the part has them when it is made), then
    // its fields of one run, in the order the run-only list names them, as a part read from a state
    // file has them: a state read back is the state held, key for key
    for (const [id, container] of adopted) {
      const record = container as Record<string, unknown>;
      const order = [...(freshOrder.get(container) ?? []).filter((key) => hasOwn(record, key)), ...Object.keys(record).filter((key) => !(freshOrder.get(container) ?? []).includes(key))];
      for (const key of order) {
        const value = record[key];
        delete record[key];
        setOwn(record, key, value);
      }
      const fields = options.partSkips.get(partOf.get(id) as string);
      if (!fields) continue;
      for (const field of fields) {
        if (!hasOwn(container, field)) continue;
        const value = (container as Record<string, unknown>)[field];
        delete (container as Record<string, unknown>)[field];
        setOwn(container, field, value);
      }
    }

    // what the root reaches, with how often each node is held
    const held = new Map<number, number>([[ROOT, 1]]);
    const stack: object[] = [root];
    const reach = (value: unknown) => {
      if (typeof value !== 'object' || value === null) return;
      const id = graph.ids.get(value);
      if (id === undefined || !built.kinds.has(id)) return;
      const count = held.get(id);
      held.set(id, (count ?? 0) + 1);
      if (count === undefined) stack.push(value);
    };
    while (stack.length > 0) {
      const container = stack.pop() as object;
      const kind = built.kinds.get(graph.ids.get(container) as number);
      if (kind === ARRAY) for (const entry of container as unknown[]) reach(entry);
      else if (kind === MAP)
        for (const [key, value] of container as Map<unknown, unknown>) {
          reach(key);
          reach(value);
        }
      else if (kind === SET) for (const member of container as Set<unknown>) reach(member);
      else {
        const skip = graph.skips.get(container);
        for (const key of Object.keys(container)) if (!skip?.has(key)) reach((container as Record<string, unknown>)[key]);
      }
    }

    const rootKeys = new Set(rootRows.map(([key]) => key));
    this.run(() => {
      for (const [node, key] of built.dropped) this.sql.deleteEntry.run(node, key);
      for (const [id, refs] of storedRefs) {
        const count = held.get(id);
        if (count === undefined) {
          report.unreachable += 1;
          this.sql.deleteRowsOf.run(id);
          this.sql.deleteNode.run(id);
        } else if (count !== refs) {
          report.mended += 1;
          this.sql.setRefs.run(count, id);
        }
      }
      // the parts the database does not hold yet (a domain added since) are kept from now on
      const writer = new Writer(this, graph, () => this.nextId++);
      for (const key of Object.keys(root)) {
        if (rootKeys.has(encodeKey(key)) || rootSkip?.has(key) || !kept(root[key])) continue;
        writer.addRootKey(root, key, options);
      }
      writer.finish();
    });
    return report;
  }

  /** What the database holds, read into new objects (the state a restart would start from, its functions aside). */
  read(): Record<string, unknown> {
    const root = {} as Record<string, unknown>;
    this.build(root, { ids: new WeakMap(), heads: new WeakMap(), skips: new WeakMap(), spread: new WeakSet() }, (_id, kind) => emptyContainer(kind));
    return root;
  }

  /**
   * Builds the graph the database holds under `root`: `make` gives each node's container (node 1
   * is `root`), then every entry is put in its place. Answers each node's kind, and the entries
   * whose key or value names a node that is not there (to delete).
   */
  private build(root: object, graph: Graph, make: (id: number, kind: ContainerKind, refs: number) => object): { kinds: Map<number, ContainerKind>; dropped: [number, SqlValue][] } {
    const containers = new Map<number, object>([[ROOT, root]]);
    const kinds = new Map<number, ContainerKind>([[ROOT, OBJECT]]);
    const lengths = new Map<unknown[], number>();
    graph.ids.set(root, ROOT);
    graph.spread.add(root);
    for (const [id, kind, head, length, refs, spread] of this.db.prepare('SELECT id, kind, head, length, refs, packed IS NULL FROM nodes').raw().iterate() as IterableIterator<[number, ContainerKind, number, number, number, number]>) {
      if (id === ROOT) continue;
      const container = make(id, kind, refs);
      containers.set(id, container);
      kinds.set(id, kind);
      graph.ids.set(container, id);
      if (spread === 1) graph.spread.add(container);
      if (kind === ARRAY) {
        setHead(graph, container, head);
        lengths.set(container as unknown[], length);
      }
    }
    const rootSkip = graph.skips.get(root);
    const dropped: [number, SqlValue][] = [];
    const lists = new Map<unknown[], [number, unknown][]>();
    const put = (node: number, [key, t, v]: Row) => {
      const container = containers.get(node);
      const kind = kinds.get(node);
      // a row of a node that went (written for a container no longer held): deleted
      if (container === undefined || kind === undefined) return void dropped.push([node, key]);
      const value = t === T_NODE ? containers.get(v as number) : t === T_MEMBER ? undefined : decodeLeaf(t, v);
      if (t === T_NODE && value === undefined) return void dropped.push([node, key]);
      if (kind === ARRAY) {
        let entries = lists.get(container as unknown[]);
        if (!entries) lists.set(container as unknown[], (entries = []));
        entries.push([key as number, value]);
        return;
      }
      const decoded = decodeKey(key);
      const name = 'node' in decoded ? containers.get(decoded.node) : decoded.value;
      if ('node' in decoded && name === undefined) return void dropped.push([node, key]);
      if (kind === MAP) (container as Map<unknown, unknown>).set(name, value);
      else if (kind === SET) (container as Set<unknown>).add(name);
      else if ((node === ROOT ? rootSkip : graph.skips.get(container))?.has(name as string)) dropped.push([node, key]);
      else setOwn(container, String(name), value);
    };
    for (const [id, text] of this.db.prepare('SELECT id, packed FROM nodes WHERE packed IS NOT NULL').raw().iterate() as IterableIterator<[number, string]>) {
      for (const row of unpack(text)) put(id, row);
    }
    for (const [node, key, t, v] of this.db.prepare('SELECT node, key, t, v FROM entries ORDER BY id').raw().iterate() as IterableIterator<[number, SqlValue, number, SqlValue]>) put(node, [key, t, v]);
    for (const [list, entries] of lists) {
      const head = headOf(graph, list);
      entries.sort((a, b) => a[0] - b[0]);
      for (const [position, value] of entries) list[position - head] = value;
    }
    // a list's length is its rows' unless its node says more (empty places at its end)
    for (const [list, length] of lengths) if (length > list.length) list.length = length;
    return { kinds, dropped };
  }

  /**
   * Writes what the barrier noted since the last commit, in one transaction: each noted key as it
   * is now, each container first reached written whole, each node nothing holds any more deleted.
   * Throws what SQLite (or a value) refused; the transaction is then undone.
   */
  commit(noted: ReadonlyMap<object, Noted>, graph: Graph, options: LoadOptions): void {
    const open = this.db.inTransaction;
    if (!open) this.db.exec('BEGIN');
    try {
      if (noted.size > 0) {
        this.run(() => {
          const writer = new Writer(this, graph, () => this.nextId++, noted);
          for (const [container, entry] of noted) writer.writeNoted(container, entry, options);
          writer.finish();
        });
      }
      // a disk that fails refuses every commit at its end, after what SQLite itself refuses on the way
      if (this.failing === 'io') throw new StoreWriteError('disk I/O error', 'SQLITE_IOERR');
      if (this.failing === 'full') throw new StoreWriteError('database or disk is full', 'SQLITE_FULL');
      this.db.exec('COMMIT');
    } catch (error) {
      this.rollback();
      throw error;
    }
  }

  /** Takes back the transaction open (what the tables beside the graph wrote since the last commit). */
  rollback(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  /** Begins the transaction a carry or a start's move of its history writes in, unless one is open. */
  begin(): void {
    if (!this.db.inTransaction) this.db.exec('BEGIN');
  }

  /** A record's, map's or set's keys in their kept order (null where a key is an object). */
  orderOf(container: object, graph: Graph): unknown[] | null {
    const id = graph.ids.get(container);
    if (id === undefined) return null;
    const packed = this.db.prepare('SELECT packed FROM nodes WHERE id = ?').pluck().get(id) as string | null | undefined;
    const keys = packed ? unpack(packed).map(([key]) => key) : (this.sql.keysOf.all(id) as SqlValue[]);
    const order: unknown[] = [];
    for (const key of keys) {
      const decoded = decodeKey(key);
      if ('node' in decoded) return null;
      order.push(decoded.value);
    }
    return order;
  }

  /** Folds the WAL into the database and empties it (never inside a transaction: what it holds waits for its commit). */
  checkpoint(): void {
    if (this.db.inTransaction) return;
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** Pages the database holds that hold nothing, and pages in all. */
  pages(): { free: number; total: number } {
    return { free: Number(this.db.pragma('freelist_count', { simple: true })), total: Number(this.db.pragma('page_count', { simple: true })) };
  }

  /**
   * Gives free pages back to the disk: a database in incremental mode gives up to `most` now,
   * moving pages from its end into the free ones; the rest go at the next call.
   */
  giveBackPages(most?: number): number {
    if (this.db.inTransaction || Number(this.db.pragma('auto_vacuum', { simple: true })) !== 2) return 0;
    const before = this.pages().free;
    if (before === 0) return 0;
    this.db.pragma(most === undefined ? 'incremental_vacuum' : `incremental_vacuum(${Math.max(1, Math.floor(most))})`);
    return before - this.pages().free;
  }

  /**
   * Whether the database gives its free pages back a few at a time; one of the format before does
   * not, and is written again once (into that mode) where a large share of it is free and the disk
   * has room for the copy. Answers what it did. A rewrite that meets a full disk is taken back and
   * gives back the room its WAL took.
   */
  reclaim(roomBytes: () => number | null): 'incremental' | 'rewritten' | 'no room' | 'kept' {
    if (Number(this.db.pragma('auto_vacuum', { simple: true })) === 2) {
      this.giveBackPages();
      return 'incremental';
    }
    const { free, total } = this.pages();
    if (total === 0 || free / total < REWRITE_FREE_SHARE) return 'kept';
    const pageSize = Number(this.db.pragma('page_size', { simple: true }));
    const needs = (total - free) * pageSize * 2;
    const room = roomBytes();
    if (room !== null && room < needs) return 'no room';
    try {
      this.db.pragma('auto_vacuum = INCREMENTAL');
      this.db.exec('VACUUM');
      this.checkpoint();
      return 'rewritten';
    } catch (error) {
      // what the rewrite took of the disk (its WAL) goes back, and the database stays as it was
      this.rollback();
      try {
        this.db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // the WAL is folded in at a later checkpoint
      }
      if (error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string' && String((error as { code: string }).code).startsWith('SQLITE_FULL')) return 'no room';
      throw error;
    }
  }

  /**
   * Writes the graph's two tables again, row by row into fresh pages, and frees the old ones (which
   * `secure_delete` zeroes): a node the graph rewrote as it changed can leave a copy of its old
   * entries in a page's free space, and the graph is small, so each start clears that at little cost.
   */
  rewriteGraph(): void {
    this.run(() => {
      this.db.exec(`
CREATE TABLE nodes_again (id INTEGER PRIMARY KEY, kind INTEGER NOT NULL, head INTEGER NOT NULL DEFAULT 0, length INTEGER NOT NULL DEFAULT 0, refs INTEGER NOT NULL DEFAULT 0, packed TEXT);
INSERT INTO nodes_again SELECT id, kind, head, length, refs, packed FROM nodes ORDER BY id;
CREATE TABLE entries_again (id INTEGER PRIMARY KEY, node INTEGER NOT NULL, key NOT NULL, t INTEGER NOT NULL, v);
INSERT INTO entries_again SELECT id, node, key, t, v FROM entries ORDER BY id;
DROP TABLE nodes;
DROP TABLE entries;
ALTER TABLE nodes_again RENAME TO nodes;
ALTER TABLE entries_again RENAME TO entries;
CREATE UNIQUE INDEX entries_of_node ON entries (node, key);
`);
    });
    // (the statements prepared on the tables that went are prepared again by SQLite on their next run)
  }

  fail(failure: StoreFailure | null): void {
    this.failing = failure;
    if (failure === 'full') this.db.pragma(`max_page_count = ${Number(this.db.pragma('page_count', { simple: true }))}`);
    else this.db.pragma(`max_page_count = ${this.defaultMaxPages}`);
  }

  close(): void {
    if (!this.db.open) return;
    try {
      this.checkpoint();
    } finally {
      this.db.close();
    }
  }
}

/**
 * The writes of one transaction: containers first reached get nodes (written once every entry is
 * known), each node's holders are counted, and the nodes no one holds any more are deleted at the
 * end with what only they held.
 */
class Writer {
  private readonly sql: DoubleDatabase['sql'];
  /** Nodes given out in this transaction and not written yet, with how many hold them so far. */
  private readonly fresh = new Map<number, number>();
  private readonly pending: object[] = [];
  private readonly dead: number[] = [];

  constructor(
    database: DoubleDatabase,
    private readonly graph: Graph,
    private readonly newId: () => number,
    private readonly noted: ReadonlyMap<object, Noted> = new Map(),
  ) {
    this.sql = database.sql;
  }

  /**
   * A big list replaced by a new one (`list = list.filter(…)`, `list = [...list, entry]`): the new
   * list takes the old one's node, and only the places that differ are written, the old list's
   * head moved where that spares rewriting the longer of the parts both share. Answers whether it
   * did (the old list held only here, written whole in the database and unchanged since, and the
   * new one not kept yet).
   */
  private transplant(old: unknown, next: unknown): boolean {
    if (!Array.isArray(old) || !Array.isArray(next) || this.noted.has(old)) return false;
    const id = this.graph.ids.get(old);
    const nextId = this.graph.ids.get(next);
    if (id === undefined || (nextId !== undefined && (this.fresh.has(nextId) || this.sql.nodeOf.get(nextId) !== undefined))) return false;
    const node = this.sql.nodeOf.get(id) as [number, number] | undefined;
    // a packed list is written again whole anyway
    if (node === undefined || node[0] === 1 || node[1] !== 1) return false;
    const absent = Symbol('absent');
    const at = (list: unknown[], index: number): unknown => (index >= 0 && index < list.length && hasOwn(list, index) && kept(list[index]) ? toRaw(list[index]) : absent);
    for (let i = 0; i < next.length; i += 1) if (hasOwn(next, i) && toRaw(next[i]) !== next[i]) next[i] = toRaw(next[i]);
    let prefix = 0;
    while (prefix < old.length && prefix < next.length && Object.is(at(old, prefix), at(next, prefix))) prefix += 1;
    let suffix = 0;
    while (suffix < old.length - prefix && suffix < next.length - prefix && Object.is(at(old, old.length - 1 - suffix), at(next, next.length - 1 - suffix))) suffix += 1;
    const head = headOf(this.graph, old);
    const removed = old.length - prefix - suffix;
    const inserted = next.length - prefix - suffix;
    // the shorter shared part moves: the prefix with the head, or the suffix after the change
    const nextHead = prefix < suffix ? head + removed - inserted : head;
    const from = Math.min(head, nextHead) + (prefix < suffix ? 0 : prefix);
    const to = Math.max(head + old.length, nextHead + next.length) - (prefix < suffix ? suffix : 0);
    for (let position = from; position < to; position += 1) {
      const was = at(old, position - head);
      const now = at(next, position - nextHead);
      if (Object.is(was, now)) continue;
      if (now === absent) this.sql.deleteEntry.run(id, position);
      else {
        const [t, v] = this.cell(now, position - nextHead, next);
        this.sql.upsertEntry.run(id, position, t, v);
      }
      if (was !== absent) this.drop(was);
    }
    this.sql.setList.run(nextHead, next.length, id);
    this.graph.ids.delete(old);
    this.graph.ids.set(next, id);
    this.graph.spread.add(next);
    setHead(this.graph, next, nextHead);
    return true;
  }

  writeRoot(root: object): void {
    this.graph.ids.set(root, ROOT);
    this.fresh.set(ROOT, 1);
    this.pending.push(root);
    this.finish();
  }

  addRootKey(root: Record<string, unknown>, key: string, options: LoadOptions): void {
    const value = toRaw(root[key]);
    this.notePart(key, value, options);
    const [t, v] = this.cell(value, key, root);
    this.sql.insertEntry.run(ROOT, encodeKey(key), t, v);
  }

  /** A part with fields of one run is known by its key of the state. */
  private notePart(key: string, value: unknown, options: LoadOptions): void {
    const fields = options.partSkips.get(key);
    if (fields && typeof value === 'object' && value !== null) this.graph.skips.set(value, fields);
  }

  writeNoted(container: object, entry: Noted, options: LoadOptions): void {
    const id = this.graph.ids.get(container);
    // a container first kept by this transaction is written whole
    if (id === undefined || this.fresh.has(id)) return;
    if (id === ROOT) for (const key of entry.keys.keys()) this.notePart(key as string, toRaw((container as Record<string, unknown>)[key as string]), options);
    // (a container whose node went, written through a read kept from before, writes nothing a start
    // reads back: the start deletes rows of nodes that are gone, and counts holders again)
    if (!this.graph.spread.has(container)) this.writePacked(id, container, entry);
    else if (entry.kind === ARRAY) this.writeList(id, container as unknown[], entry);
    else for (const [key, before] of inKeptOrder(container, entry)) this.writeKey(id, entry.kind, container, key, before);
  }

  /** Writes the nodes given out, then deletes the ones no one holds. */
  finish(): void {
    while (this.pending.length > 0) {
      const container = this.pending.pop() as object;
      const id = this.graph.ids.get(container) as number;
      const kind = containerKind(container) as ContainerKind;
      // its entries first: one may hold the container itself
      const rows = this.rowsOf(container, kind, true);
      const refs = this.fresh.get(id) as number;
      this.fresh.delete(id);
      if (rows.length <= PACK_MAX && id !== ROOT) {
        this.sql.insertNode.run(id, kind, kind === ARRAY ? (container as unknown[]).length : 0, refs, pack(rows));
      } else {
        this.sql.insertNode.run(id, kind, kind === ARRAY ? (container as unknown[]).length : 0, refs, null);
        this.graph.spread.add(container);
        for (const [key, t, v] of rows) this.sql.insertEntry.run(id, key, t, v);
      }
    }
    this.sweep();
  }

  // ---- values ----

  /** A value as its entry holds it: a leaf, or the node of a container (one more holder). */
  private cell(value: unknown, key: unknown, container: object): Cell {
    const raw = toRaw(value);
    try {
      const leaf = encodeLeaf(raw);
      if (leaf) return leaf;
      return [T_NODE, this.claim(raw as object)];
    } catch (error) {
      throw under(error, key, container);
    }
  }

  /** A value as its entry holds it, the container's node counted already (an entry left as it was). */
  private peek(value: unknown, key: unknown, container: object): Cell {
    const raw = toRaw(value);
    if (typeof raw === 'object' && raw !== null) {
      // only containers are given nodes
      const id = this.graph.ids.get(raw);
      if (id !== undefined) return [T_NODE, id];
    }
    return this.cell(raw, key, container);
  }

  private keyOf(key: unknown, claiming: boolean): SqlValue {
    if (typeof key !== 'object' || key === null) return encodeKey(key);
    const raw = toRaw(key) as object;
    const id = this.graph.ids.get(raw);
    if (!claiming && id !== undefined) return nodeKey(id);
    return nodeKey(this.claim(raw));
  }

  /** One more holder of a container's node: the node it has, or a new one, written by `finish`. */
  private claim(raw: object): number {
    const kind = containerKind(raw);
    if (kind === null) throw new StoreEncodeError(`a ${nameOf(raw)} cannot be kept`);
    const id = this.graph.ids.get(raw);
    if (id !== undefined) {
      const given = this.fresh.get(id);
      if (given !== undefined) {
        this.fresh.set(id, given + 1);
        return id;
      }
      if (this.sql.nodeOf.get(id) !== undefined) {
        this.sql.claim.run(id);
        return id;
      }
    }
    const fresh = this.newId();
    this.graph.ids.set(raw, fresh);
    if (kind === ARRAY) setHead(this.graph, raw, 0);
    this.fresh.set(fresh, 1);
    this.pending.push(raw);
    return fresh;
  }

  /** One less holder of a value's node; a node no one holds is deleted at the end. */
  private drop(value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    const id = this.graph.ids.get(value);
    if (id !== undefined) this.release(id);
  }

  private release(id: number): void {
    const given = this.fresh.get(id);
    if (given !== undefined) {
      this.fresh.set(id, given - 1);
      return;
    }
    const refs = this.sql.release.get(id) as number | undefined;
    if (refs !== undefined && refs <= 0) this.dead.push(id);
  }

  /**
   * A container's entries as rows, in its order, with proxies left in it replaced by the objects
   * under them: with `claiming`, each container it holds gets one more holder (a container first
   * written); without, the nodes are counted already (a packed container written again).
   */
  private rowsOf(container: object, kind: ContainerKind, claiming: boolean): Row[] {
    const rows: Row[] = [];
    const value = (entry: unknown, key: unknown) => (claiming ? this.cell(entry, key, container) : this.peek(entry, key, container));
    if (kind === ARRAY) {
      const list = container as unknown[];
      for (let i = 0; i < list.length; i += 1) {
        if (!hasOwn(list, i) || !kept(list[i])) continue;
        const raw = toRaw(list[i]);
        if (raw !== list[i]) list[i] = raw;
        rows.push([i, ...value(raw, i)]);
      }
      setHead(this.graph, list, 0);
    } else if (isMapLike(kind)) {
      const map = container as Map<unknown, unknown>;
      let proxied = false;
      for (const [key, entry] of map.entries()) {
        if (toRaw(key) !== key || toRaw(entry) !== entry) proxied = true;
        if (kind === MAP && !kept(entry)) continue;
        rows.push([this.keyOf(key, claiming), ...(kind === SET ? ([T_MEMBER, null] as Cell) : value(entry, key))]);
      }
      // held as plain objects from now on
      if (proxied) {
        const entries = [...map.entries()];
        map.clear();
        if (kind === MAP) for (const [key, entry] of entries) map.set(toRaw(key), toRaw(entry));
        else for (const [member] of entries) (container as Set<unknown>).add(toRaw(member));
      }
    } else {
      const record = container as Record<string, unknown>;
      const skip = this.graph.skips.get(container);
      for (const key of Object.keys(record)) {
        if (skip?.has(key) || !kept(record[key])) continue;
        const raw = toRaw(record[key]);
        if (raw !== record[key]) setOwn(record, key, raw);
        rows.push([encodeKey(key), ...value(raw, key)]);
      }
    }
    return rows;
  }

  // ---- a noted container ----

  /** Where a noted key stands now: whether the container holds a kept value there, and which. */
  private now(kind: ContainerKind, container: object, key: unknown): [boolean, unknown] {
    if (kind === MAP) {
      const map = container as Map<unknown, unknown>;
      const value = map.get(key);
      return [map.has(key) && kept(value), value];
    }
    if (kind === SET) return [(container as Set<unknown>).has(key), key];
    const record = container as Record<string, unknown>;
    const has = hasOwn(record, key as string) && !this.graph.skips.get(container)?.has(key as string);
    const value = has ? record[key as string] : undefined;
    return [has && kept(value), value];
  }

  /** A packed container: its holders counted key by key, its entries written again whole (or spread out, past its size). */
  private writePacked(id: number, container: object, entry: Noted): void {
    const kind = entry.kind;
    if (kind === ARRAY) {
      const list = container as unknown[];
      const head = headOf(this.graph, list);
      for (const [position, before] of entry.keys as Map<number, Before>) {
        const index = position - head;
        const has = index >= 0 && index < list.length && hasOwn(list, index) && kept(list[index]);
        this.recount(ARRAY, before, has, has ? toRaw(list[index]) : undefined, list, index);
      }
    } else {
      for (const [key, before] of entry.keys) {
        const [has, value] = this.now(kind, container, key);
        this.recount(kind, before, has, toRaw(value), container, key);
      }
    }
    const rows = this.rowsOf(container, kind, false);
    const length = kind === ARRAY ? (container as unknown[]).length : 0;
    if (rows.length <= PACK_MAX) {
      this.sql.setPacked.run(pack(rows), length, id);
      return;
    }
    this.sql.spreadOut.run(length, id);
    this.graph.spread.add(container);
    for (const [key, t, v] of rows) this.sql.insertEntry.run(id, key, t, v);
  }

  /** The holders of what a key held before and holds now, where that changed. */
  private recount(kind: ContainerKind, before: Before, has: boolean, value: unknown, container: object, key: unknown): void {
    const wasKept = before.had && kept(before.old);
    if (kind === SET) {
      // a member is its key: held by its entry while there
      if (has && !wasKept) this.keyOf(key, true);
      else if (!has && wasKept) this.drop(key);
      return;
    }
    if (wasKept && has && Object.is(before.old, value)) return;
    if (wasKept && has && this.transplant(before.old, value)) return;
    if (has && typeof value === 'object' && value !== null) this.cell(value, key, container);
    if (wasKept) this.drop(before.old);
    if (kind === MAP) {
      if (has && !wasKept) this.keyOf(key, true);
      else if (!has && wasKept) this.drop(key);
    }
  }

  private writeKey(id: number, kind: ContainerKind, container: object, key: unknown, before: Before): void {
    const [has, value] = this.now(kind, container, key);
    const wasKept = before.had && kept(before.old);
    if (!has) {
      if (!wasKept) return;
      this.sql.deleteEntry.run(id, this.keyOf(key, false));
      if (kind !== SET) this.drop(before.old);
      if (isMapLike(kind)) this.drop(key);
      return;
    }
    const raw = toRaw(value);
    if (wasKept && !before.moved && Object.is(before.old, raw)) return;
    // the row still names the old list's node, which the new list took
    if (wasKept && !before.moved && this.transplant(before.old, raw)) return;
    // the key's own node is held once by its row: claimed by a row that is new
    const rowKey = this.keyOf(key, !wasKept);
    const [t, v] = kind === SET ? [T_MEMBER, null] : this.cell(raw, key, container);
    (wasKept && before.moved ? this.sql.replaceEntry : this.sql.upsertEntry).run(id, rowKey, t, v);
    if (wasKept && kind !== SET) this.drop(before.old);
  }

  private writeList(id: number, list: unknown[], entry: Noted): void {
    const head = headOf(this.graph, list);
    for (const [position, before] of entry.keys as Map<number, Before>) {
      const index = position - head;
      const has = index >= 0 && index < list.length && hasOwn(list, index) && kept(list[index]);
      const wasKept = before.had && kept(before.old);
      if (!has) {
        if (!wasKept) continue;
        this.sql.deleteEntry.run(id, position);
        this.drop(before.old);
        continue;
      }
      const raw = toRaw(list[index]);
      if (wasKept && Object.is(before.old, raw)) continue;
      if (wasKept && this.transplant(before.old, raw)) continue;
      const [t, v] = this.cell(raw, index, list);
      this.sql.upsertEntry.run(id, position, t, v);
      if (wasKept) this.drop(before.old);
    }
    // the length a list's rows do not say: past its last entry (empty places at its end), or shorter than it was
    const untold = list.length > 0 && !hasOwn(list, list.length - 1);
    if (head !== entry.head || untold || list.length < entry.length) this.sql.setList.run(head, list.length, id);
  }

  /** Deletes the nodes no one holds, and what only they held. */
  private sweep(): void {
    while (this.dead.length > 0) {
      const id = this.dead.pop() as number;
      if (id === ROOT) continue;
      const node = this.sql.nodeOf.get(id) as [number, number] | undefined;
      if (node === undefined || node[1] > 0) continue;
      const packed = this.sql.deleteNode.get(id) as string | null;
      const rows = packed ? unpack(packed) : (this.sql.childRowsOf.all(id) as Row[]);
      if (!packed) this.sql.deleteRowsOf.run(id);
      for (const row of rows) for (const child of nodesOf(row)) this.release(child);
    }
  }
}
