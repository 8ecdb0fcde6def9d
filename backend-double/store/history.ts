/**
 * Tables of their own beside the state's graph, for what grows with use (a chat's rows, a crew's
 * log, kept answers): what the start does not read, and reads find by index when asked. The
 * module that owns such a table names its schema here when it loads (`defineHistoryTables`); its
 * writes go into the transaction the store's next commit ends, so a commit keeps them with the
 * state's own changes and a refused commit, or a write put back, takes them back with it. A state
 * without a store (every jest suite that asks for none) keeps its tables in a database in memory,
 * so every reader runs the same SQL whatever keeps the state.
 *
 * This file knows nothing of the tables' owners: each names its schema, and what it must do before
 * a commit (write what it handed out and was changed in place) and after a rollback (forget what
 * it held of rows that are gone).
 */
import Database from 'better-sqlite3-multiple-ciphers';

import { toRaw } from './barrier';

export type Connection = Database.Database;
type Statement = Database.Statement;

/** A schema statement: SQL (CREATE … IF NOT EXISTS), or a step that asks the database first. */
export type SchemaStep = string | ((connection: Connection) => void);

/** The schemas owners named, in the order they loaded: each statement is run on every database opened. */
const schemas = new Map<string, readonly SchemaStep[]>();

/** Names an owner's tables (CREATE … IF NOT EXISTS statements); run on every database opened from now on, and on those open now. */
export function defineHistoryTables(owner: string, statements: readonly SchemaStep[]): void {
  schemas.set(owner, statements);
  for (const history of open) history.applySchema(owner, statements);
}

export interface HistoryHooks {
  /**
   * Moves what a state read from an old state file or a database of the format before holds of the
   * owner's history (in the graph's own shapes: its lists and maps) into the owner's tables, and
   * takes it out of the state. Runs inside the transaction that keeps the state so read.
   */
  adopt?(state: object, history: History): void;
  /** Before a commit, and at the end of each request: what was handed out and changed in place is written now. */
  settle?(state: object, history: History): void;
  /** After the store put the state back: what the owner held of rows written since the last commit is forgotten. */
  rolledBack?(state: object, history: History | undefined): void;
  /** After a commit kept what changed (or, for a state with no store, at the end of each request). */
  committed?(state: object): void;
}

const hooks: HistoryHooks[] = [];

/** The owner's hooks, called for every state it holds rows of. */
export function onHistory(hook: HistoryHooks): void {
  hooks.push(hook);
}

const open = new Set<History>();

/**
 * The tables of one state, on its store's database (whose transaction they write in) or on one of
 * their own in memory.
 */
export class History {
  private readonly statements = new Map<string, Statement>();
  private readonly applied = new Set<string>();
  /** What the owners keep beside the rows, for as long as this state lives (a cache, counters). */
  readonly scratch = new Map<string, unknown>();

  constructor(
    readonly connection: Connection,
    /** With a store: the transaction is the store's, committed or put back by it; told when one opens. */
    private readonly kept: { opened(): void } | null,
  ) {
    for (const [owner, statements] of schemas) this.applySchema(owner, statements);
    open.add(this);
  }

  applySchema(owner: string, statements: readonly SchemaStep[]): void {
    if (this.applied.has(owner) || !this.connection.open) return;
    for (const statement of statements) {
      if (typeof statement === 'string') this.connection.exec(statement);
      else statement(this.connection);
    }
    this.applied.add(owner);
  }

  /** A prepared statement, made once. */
  statement(sql: string): Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.connection.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * Runs `work`, which writes. With a store it writes within the transaction the next commit ends
   * (begun now when none is open); without one, in a transaction of its own.
   */
  write<T>(work: () => T): T {
    if (!this.kept) return this.connection.transaction(work)();
    if (!this.connection.inTransaction) {
      this.connection.exec('BEGIN');
      this.kept.opened();
    }
    return work();
  }

  /** Whether writes wait for a commit. */
  get pending(): boolean {
    return this.kept !== null && this.connection.inTransaction;
  }

  close(): void {
    open.delete(this);
    this.statements.clear();
  }
}

// each state's tables, by the state's own object (the store's state is a proxy of it)
const histories = new WeakMap<object, History>();

/** Binds a state to the tables on its store's database. */
export function bindHistory(state: object, connection: Connection, kept: { opened(): void }): History {
  const history = new History(connection, kept);
  histories.set(toRaw(state), history);
  return history;
}

/** The tables of a state: its store's, or (a state with no store) a database in memory made now. */
export function historyOf(state: object): History {
  const raw = toRaw(state);
  let history = histories.get(raw);
  if (!history) {
    const connection = new Database(':memory:');
    history = new History(connection, null);
    histories.set(raw, history);
  }
  return history;
}

/** Whether the state has tables yet (nothing to settle or close when it has none). */
export function hasHistory(state: object): boolean {
  return histories.has(toRaw(state));
}

/** Writes what the owners handed out and was changed in place (before a commit, at the end of a request). */
export function settleHistory(state: object): void {
  const history = histories.get(toRaw(state));
  if (!history) return;
  for (const hook of hooks) hook.settle?.(state, history);
}

/** Moves what the state holds of the owners' history in the graph's own shapes into their tables. */
export function adoptHistory(state: object): void {
  const history = historyOf(state);
  for (const hook of hooks) hook.adopt?.(state, history);
}

/** Tells the owners that what changed is kept. */
export function historyCommitted(state: object): void {
  for (const hook of hooks) hook.committed?.(state);
}

/** Tells the owners that the state went back as its last commit left it. */
export function historyRolledBack(state: object): void {
  const history = histories.get(toRaw(state));
  for (const hook of hooks) hook.rolledBack?.(state, history);
}

/** Closes a state's tables in memory (a double without a store, stopped). */
export function closeHistory(state: object): void {
  const raw = toRaw(state);
  const history = histories.get(raw);
  if (!history) return;
  histories.delete(raw);
  history.close();
  if (!history.pending && history.connection.name === ':memory:') history.connection.close();
}
