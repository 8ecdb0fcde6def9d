/*
 * Tests the device SQL engine through its public functions: opening and refusing, keys, read-only
 * views, transactions, copying and the different ways of closing. Tests that depend on timing hold
 * a transaction open on a deferred promise, start the competing operation, then release the
 * promise and look at the order or the data. Some reopen the database afterwards, so what they
 * assert is what was stored and not what the old connection remembers. Connections and the reload
 * suspension are state of the engine module, so the hooks clear both around each test.
 */
import { cacheDirectory } from '../../../../platform/files';
import {
  closeAllDeviceSqlConnections,
  deviceSqlStagingDirectory,
  openDeviceSql,
  openDeviceSqlConnectionCount,
  stagingDirectoryAllowed,
  suspendDeviceSqlForReload,
  whenDeviceSqlConnectionsClosed,
} from './engine';
import { readOnlyView, type DeviceSqlConnection } from './sql-types';

/**
 * The mock prefix is needed: Jest lifts jest.mock above the other statements and lets its factory
 * refer only to outside variables named this way. The array is read only when an event is tracked,
 * by which time it exists.
 */
const mockEvents: { name: string; props: Record<string, unknown> }[] = [];
jest.mock('../../../../lib/analytics', () => ({
  ...jest.requireActual('../../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => mockEvents.push({ name, props }),
}));

/**
 * The readiness values of one lifecycle phase, in the order they were tracked. An empty list means
 * the engine reported nothing for that phase.
 */
const notes = (phase: string) => mockEvents.filter((e) => e.name === 'sqlite_lifecycle' && e.props.phase === phase).map((e) => e.props.sqlite_readiness);

/**
 * For tests that need a connection: a null from the engine becomes an error at once. Tests of a
 * refusal call openDeviceSql directly.
 */
async function open(name: string, key?: string): Promise<DeviceSqlConnection> {
  const connection = await openDeviceSql(name, key ? { key } : {});
  if (!connection) throw new Error('no connection');
  return connection;
}

/**
 * A promise released from outside. The executor runs synchronously, so resolve is assigned before
 * the function returns, which is what the definite assignment mark relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  // Emptied in place, because the mocked trackEvent keeps pushing into this same array.
  mockEvents.length = 0;
  // A test that failed while suspended would otherwise leave every later open answering null.
  suspendDeviceSqlForReload(false);
});

afterEach(async () => {
  await closeAllDeviceSqlConnections(1000);
});

describe('device SQL engine', () => {
  it('opens nothing while suspended for a reload, without a note, and opens again after', async () => {
    suspendDeviceSqlForReload(true);
    expect(await openDeviceSql('a.db')).toBeNull();
    expect(notes('open')).toEqual([]);
    suspendDeviceSqlForReload(false);
    const connection = await open('a.db');
    expect(notes('open')).toEqual(['ready']);
    expect(await connection.execute('pragma journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(openDeviceSqlConnectionCount('a.db')).toBe(1);
    await connection.close();
    expect(openDeviceSqlConnectionCount()).toBe(0);
  });

  // The edge cases of a path prefix test: the cache directory itself without its final slash, and
  // a path without the file scheme, are inside. A sibling that merely starts with the same letters
  // is not: for /data/cache/ the fourth row gives /data/cachemore/.
  it.each([
    [`${cacheDirectory}staging/`, true],
    [`${cacheDirectory}`.replace(/\/$/, ''), true],
    [`${cacheDirectory}`.replace(/^file:\/\//, '') + 'x', true],
    [`${cacheDirectory}`.replace(/\/$/, '') + 'more/', false],
    ['/somewhere/else/', false],
  ])('admits %s as a staging directory: %s', (directory, allowed) => {
    expect(stagingDirectoryAllowed(directory, cacheDirectory)).toBe(allowed);
  });

  it('refuses every directory when the cache directory is unknown, and refuses an outside directory at open', async () => {
    expect(stagingDirectoryAllowed(`${cacheDirectory}x`, null)).toBe(false);
    expect(stagingDirectoryAllowed(`${cacheDirectory}x`, '')).toBe(false);
    expect(await openDeviceSql('b.db', { directory: '/var/' })).toBeNull();
    expect(notes('open')).toEqual(['directory_refused']);
  });

  // The quote in the key would end an SQL string literal early if it were put into a statement
  // unescaped, so reading the row back under the same key covers the escaping too.
  it('opens a keyed database whose key holds a quote, refuses a wrong key, and never quotes a key in an error', async () => {
    const key = "it's a key";
    const keyed = await open('keyed.db', key);
    await keyed.execute('CREATE TABLE s (v TEXT)');
    await keyed.execute('INSERT INTO s VALUES (?)', ['sealed']);
    await keyed.close();
    const again = await open('keyed.db', key);
    expect(await again.select('SELECT v FROM s')).toEqual([{ v: 'sealed' }]);
    await again.close();
    // The catch turns the rejection into a value. Had the open succeeded, failure would be a
    // connection and the instanceof check would fail. The count of 0 below shows that the failed
    // open left no connection registered.
    const failure = await openDeviceSql('keyed.db', { key: 'wrong' }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(String((failure as Error).message)).not.toContain('wrong');
    expect(notes('open')).toContain('configure_failed');
    expect(openDeviceSqlConnectionCount('keyed.db')).toBe(0);
  });

  it('a read-only view can only select, and the binding refuses a writing statement through it', async () => {
    const connection = await open('ro.db');
    await connection.execute('CREATE TABLE t (v TEXT)');
    const reader = readOnlyView(connection);
    expect(Object.keys(reader)).toEqual(['select']);
    // The statement returns rows, so it could pass for a select by its shape. The refusal has to
    // come from the binding, and the count afterwards proves that nothing was written.
    await expect(reader.select("INSERT INTO t VALUES ('x') RETURNING v")).rejects.toMatchObject({ code: 'SQLITE_READONLY' });
    expect(await connection.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await connection.close();
  });

  it('runs transactions one at a time, rolls back a failing one, and reports the outcome to afterCommit', async () => {
    const connection = await open('tx.db');
    await connection.execute('CREATE TABLE t (v TEXT UNIQUE)');
    // With no transaction under way there is nothing to wait for, and the answer is true.
    expect(await connection.afterCommit()).toBe(true);
    const order: string[] = [];
    const gate = deferred();
    const first = connection.transaction(async (tx) => {
      order.push('first begins');
      await tx.execute("INSERT INTO t VALUES ('a')");
      await gate.promise;
      order.push('first ends');
    });
    const second = connection.transaction(async (tx) => {
      order.push('second begins');
      await tx.execute("INSERT INTO t VALUES ('a')");
    });
    // One turn of the event loop lets the first transaction begin, insert and stop at the gate, so
    // the afterCommit below is asked while that one is running.
    await new Promise((r) => setImmediate(r));
    const firstOutcome = connection.afterCommit(5000);
    gate.resolve();
    await first;
    expect(await firstOutcome).toBe(true);
    const secondOutcome = connection.afterCommit(5000);
    // The first transaction has committed 'a' by now, so the same value breaks the UNIQUE column.
    // Had the two interleaved, the order list below would show the second beginning before the
    // first ended.
    await expect(second).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await secondOutcome).toBe(false);
    expect(order).toEqual(['first begins', 'first ends', 'second begins']);
    expect(await connection.select('SELECT v FROM t')).toEqual([{ v: 'a' }]);
    await connection.close();
  });

  it('copies a database to the staging directory between transactions: never part of one, and the copy is its own file', async () => {
    const connection = await open('copied.db');
    await connection.execute('CREATE TABLE t (v TEXT)');
    await connection.execute("INSERT INTO t VALUES ('committed')");
    const gate = deferred();
    const running = connection.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('half of a transaction')");
      await gate.promise;
      throw new Error('the transaction fails after the copy was asked for');
    });
    await new Promise((r) => setImmediate(r));
    // Not awaited yet: the copy waits for the running transaction, which waits for the gate, so
    // awaiting here would never end.
    const copied = connection.copyTo('copied.db.source');
    gate.resolve();
    await expect(running).rejects.toThrow('fails after');
    await copied;
    await connection.execute("INSERT INTO t VALUES ('after the copy')");
    const copy = await openDeviceSql('copied.db.source', { directory: deviceSqlStagingDirectory() as string });
    // Just the one row: the transaction's insert was rolled back before the copy was taken, and
    // the last insert went to the live file only.
    expect(await copy?.select('SELECT v FROM t')).toEqual([{ v: 'committed' }]);
    await copy?.close();
    await connection.close();
  });

  it('a close lets a running transaction finish, refuses new work, then closes', async () => {
    const connection = await open('close.db');
    await connection.execute('CREATE TABLE t (v TEXT)');
    const gate = deferred();
    const running = connection.transaction(async (tx) => {
      await gate.promise;
      await tx.execute("INSERT INTO t VALUES ('inside')");
    });
    await new Promise((r) => setImmediate(r));
    // The close is held up by the running transaction, but it already refuses new ones. The insert
    // after the gate still has to work, since it belongs to work begun before the close.
    const closing = connection.close();
    await expect(connection.transaction(async () => undefined)).rejects.toThrow('device_sql_closed');
    gate.resolve();
    await running;
    await closing;
    await expect(connection.execute('SELECT 1')).rejects.toThrow('device_sql_closed');
    const reopened = await open('close.db');
    expect(await reopened.select('SELECT v FROM t')).toEqual([{ v: 'inside' }]);
    await reopened.close();
  });

  it('a rollback-mode reload close rolls back a transaction in flight, forces the connection and reports it closed', async () => {
    const connection = await open('reload.db');
    await connection.execute('CREATE TABLE t (v TEXT)');
    const never = deferred();
    let lateError: unknown = null;
    // The catch is attached right away because the rejection arrives during a later await;
    // unhandled at that point, it could fail the run.
    const stuck = connection
      .transaction(async (tx) => {
        await tx.execute("INSERT INTO t VALUES ('lost')");
        await never.promise;
        await tx.execute("INSERT INTO t VALUES ('later')");
      })
      .catch((error: unknown) => {
        lateError = error;
      });
    await new Promise((r) => setImmediate(r));
    const outcome = connection.afterCommit(5000);
    // The transaction cannot finish by itself, so the 50 ms wait runs out and the rollback mode
    // ends it. The true says that every connection is closed, not that the work was saved.
    expect(await closeAllDeviceSqlConnections(50, 'rollback')).toBe(true);
    expect(await outcome).toBe(false);
    expect(await whenDeviceSqlConnectionsClosed(10)).toBe(true);
    await expect(connection.execute('SELECT 1')).rejects.toThrow('device_sql_closed');
    // Released only after the forced close, so the transaction's next statement meets a closed
    // connection and must fail instead of writing 'later'.
    never.resolve();
    await stuck;
    expect(String(lateError)).toContain('device_sql_closed');
    const reopened = await open('reload.db');
    expect(await reopened.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    expect(notes('close')).toContain('drain_timeout');
    await reopened.close();
  });

  it('a defer-mode reload close of a busy connection answers false and closes it once idle', async () => {
    const connection = await open('defer.db');
    const gate = deferred();
    const busy = connection.transaction(async () => {
      await gate.promise;
    });
    await new Promise((r) => setImmediate(r));
    // After 30 ms the connection is still busy and defer mode leaves it open, hence false and a
    // count of 1. The close stays pending and goes through once the transaction ends, which the
    // last expectation waits for.
    expect(await closeAllDeviceSqlConnections(30, 'defer')).toBe(false);
    expect(openDeviceSqlConnectionCount('defer.db')).toBe(1);
    gate.resolve();
    await busy;
    expect(await whenDeviceSqlConnectionsClosed(2000)).toBe(true);
  });
});
