/*
 * Runs the store's lifecycle against real SQLite files: opening, mirroring, recovery, integrity
 * checks, locks, reloads, full disks, crashes and purges. Each test gets fresh account ids, and
 * with them its own database file, because what the lifecycle remembers about an account lasts as
 * long as the process. A restart is imitated by loading a second instance of every module in an
 * isolated registry; it shares nothing with the first but the files on disk and the list of
 * analytics events.
 */
import fs from 'node:fs';
import { runAccountTeardown } from '../../../lib/account/account-teardown';
import { authPrincipalTracker, cancelCurrentAuthPrincipalTeardown, invalidateCurrentAuthPrincipalForTeardown } from '../../../lib/auth/principal';
import { clockControls } from '../../../platform/clock/testing';
import type { TripMessage } from '../../trips/model/types/messages';
import { updateTripStore, type TripStoreState } from '../../trips/store/testing';
import { closeAllDeviceSqlConnections, openDeviceSql, suspendDeviceSqlForReload } from './engine/engine';
import { closeDeviceStore as gateClose, deviceStoreReadiness, setDeviceStoreEnabledForTests, startDeviceStoreForAccount } from './gate';
import {
  classifyDeviceOpenFailure,
  currentDeviceStore,
  deviceStoreDatabaseName,
  DEVICE_STORE_FILE_PATTERN,
  mirrorConfirmedMessages,
  openDeviceStore,
  purgeDeviceStoreForAccount,
  quiesceDeviceStoreForReload,
  registerDeviceStoreAccountReset,
  resumeDeviceStoreAfterFailedReload,
} from './lifecycle';
import { readMeta, writeMeta } from './engine/schema';
import { createDeviceStoreWriter } from './rows/writer';
import { databaseFile } from './engine/test-db';
import * as debugLog from '../../../lib/debug-log';
import { sqliteControls } from '../../../platform/sqlite/testing';
import * as gate from './gate';
import { waitUntil } from '../../../test-support/wait';

/**
 * Declared outside the mock factory, so events from an isolated second instance land in this same
 * list and can be counted together with the first one's.
 */
const mockEvents: { name: string; props: Record<string, unknown> }[] = [];
jest.mock('../../../lib/analytics', () => ({
  ...jest.requireActual('../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => mockEvents.push({ name, props }),
}));

const T0 = Date.parse('2024-05-01T10:00:00.000Z');
/**
 * The body is derived from the id, so a row read back can be matched to the message that wrote it.
 */
const message = (id: string): TripMessage => ({ id, sender: 'u1', body: `hello ${id}`, isoTimestamp: new Date(T0 + 1000).toISOString(), kind: 'text', visibleToUserIds: null }) as TripMessage;

/**
 * The mirror and the writer check the signed-in user and the crews held here. Clearing
 * crewDisplayRetired keeps one test's retired crew from blocking the next test's writes.
 */
function signIn(userId: string, crews = ['c1']): void {
  updateTripStore((s: TripStoreState) => ({ ...s, selfUserId: userId, crewDisplayRetired: {}, crews: crews.map((id) => ({ id }) as TripStoreState['crews'][number]) }));
}

// A second instance of every module, as after a restart, its central store signed in as `userId`.
function freshLifecycle(userId: string): typeof import('./lifecycle') {
  // loaded inside the isolated registry, so it is that instance's store
  const store = require('../../trips/store/testing') as typeof import('../../trips/store/testing');
  // signIn above reaches only the outer instance, so the isolated store has to be signed in
  // separately before it opens anything.
  store.updateTripStore((s: TripStoreState) => ({ ...s, selfUserId: userId, crewDisplayRetired: {}, crews: [{ id: 'c1' }] as TripStoreState['crews'] }));
  // the isolated instance of the lifecycle, bound to that store
  return require('./lifecycle') as typeof import('./lifecycle');
}

/**
 * A refused open answers null rather than throwing; this turns it into an error so that tests can
 * use the handle directly.
 */
async function opened(accountId: string) {
  const handle = await openDeviceStore(accountId);
  if (!handle) throw new Error('no store');
  return handle;
}

const events = (name: string) => mockEvents.filter((e) => e.name === name);

let run = 0;
let me = '';
let you = '';
beforeEach(() => {
  // The number makes new ids for every test. With reused ids, a recovery already spent on an
  // account, or rows left in its file, would carry over.
  run += 1;
  me = `me-${run}`;
  you = `you-${run}`;
  mockEvents.length = 0;
  setDeviceStoreEnabledForTests(true);
  // Lifts a suspension left by a test that quiesced the store without resuming it.
  suspendDeviceSqlForReload(false);
  signIn(me);
});
afterEach(async () => {
  // Simulated disk faults are cleared first, so that they do not affect the closing of the store
  // below.
  sqliteControls.reset();
  jest.restoreAllMocks();
  await gateClose();
  await closeAllDeviceSqlConnections(1000);
  clockControls.reset();
});

describe('device store lifecycle', () => {
  it('opens once for two callers, publishes readiness through the gate, and names the file per account', async () => {
    // Both calls start before either has finished, so they must share one open and receive the
    // same handle object.
    const [a, b] = await Promise.all([openDeviceStore(me), openDeviceStore(me)]);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    expect(deviceStoreReadiness(me)).toBe('ready');
    expect(deviceStoreReadiness('other')).toBe('closed');
    expect(deviceStoreDatabaseName(me)).toMatch(DEVICE_STORE_FILE_PATTERN);
    expect(deviceStoreDatabaseName(me)).not.toBe(deviceStoreDatabaseName(you));
    expect(fs.existsSync(databaseFile(deviceStoreDatabaseName(me)))).toBe(true);
    setDeviceStoreEnabledForTests(false);
    // The flag is looked at before the lifecycle is asked, so even a store that is open answers
    // "disabled".
    expect(deviceStoreReadiness(me)).toBe('disabled');
    expect(await openDeviceStore(you)).toBeNull();
  });

  it('an open for another account closes the first store and resets its schedules', async () => {
    const resets: string[] = [];
    const stop = registerDeviceStoreAccountReset((accountId) => resets.push(accountId));
    const first = await opened(me);
    signIn(you);
    const second = await opened(you);
    expect(second.accountId).toBe(you);
    // The callback is given the account being left, not the one being opened.
    expect(resets).toEqual([me]);
    // Code still holding the old handle gets an error and cannot write into the previous account's
    // file.
    await expect(first.sql.execute('SELECT 1')).rejects.toThrow('device_sql_closed');
    stop();
  });

  it('writes mirrored messages through the writer, parks them before the store opens, and survives a restart', async () => {
    await startDeviceStoreForAccount(me);
    await gateClose();
    // started, not open: the mirror parks
    await startDeviceStoreForAccount(me);
    await gateClose({ keepPendingRetirements: true });
    mirrorConfirmedMessages('c1', [message('m1')], me);
    // Names an account that is not signed in, so it is dropped rather than parked, and m2 is
    // missing from the rows below.
    mirrorConfirmedMessages('c1', [message('m2')], 'someone-else');
    const handle = await opened(me);
    await handle.writer.flush();
    mirrorConfirmedMessages('c1', [message('m3')]);
    // Mirroring only queues the message; the flush waits until the queue has been written.
    await handle.writer.flush();
    expect((await handle.reader.select('SELECT id FROM messages ORDER BY id')).map((r) => r.id)).toEqual(['m1', 'm3']);
    await gateClose();

    // a second instance of every module, as after a restart, reads the same file
    await jest.isolateModulesAsync(async () => {
      const again = freshLifecycle(me);
      const handle2 = await again.openDeviceStore(me);
      expect((await handle2!.reader.select('SELECT id, body FROM messages ORDER BY id')).map((r) => r.body)).toEqual(['hello m1', 'hello m3']);
      // The shared afterEach closes the outer instance only, so each isolated one has to close its
      // own store.
      await again.closeDeviceStore();
    });
  });

  it.each<[string, () => void, string | undefined]>([
    ['an account that is not the signed-in user', () => signIn(you), undefined],
    ['a crew the store does not hold', () => undefined, 'c9'],
    ['a crew retired from display', () => updateTripStore((s) => ({ ...s, crewDisplayRetired: { c1: true } })), undefined],
  ])('a mirror with an account writes nothing for %s', async (_label, arrange, crewId) => {
    const handle = await opened(me);
    // Applied after the open, so it is the mirror that has to refuse, not the opening of the
    // store.
    arrange();
    mirrorConfirmedMessages(crewId ?? 'c1', [message('m1')], me);
    await handle.writer.flush();
    expect(await handle.reader.select('SELECT id FROM messages')).toEqual([]);
  });

  it('a writer commits nothing once the signed-in user is another account', async () => {
    const handle = await opened(me);
    handle.writer.enqueue('c1', [message('m1')]);
    // The message was queued while its own account was signed in, so the account has to be checked
    // again when the write happens.
    signIn(you);
    await handle.writer.flush();
    expect(await handle.reader.select('SELECT id FROM messages')).toEqual([]);
  });

  it('recovers once from a file that is not a database, and the next open starts empty', async () => {
    const name = deviceStoreDatabaseName(me);
    // Nothing has been opened in this test yet, so the directory may not exist.
    fs.mkdirSync(databaseFile('').replace(/\/$/, ''), { recursive: true });
    // Filler bytes without the header SQLite expects at the start of a file.
    fs.writeFileSync(databaseFile(name), Buffer.alloc(16384, 7));
    // The open that finds the damage still fails. Recovery deletes the file, and the next open
    // creates a new one.
    await expect(openDeviceStore(me)).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    expect(events('device_store_integrity_recovered')).toHaveLength(1);
    expect(fs.existsSync(databaseFile(name))).toBe(false);
    const fresh = await opened(me);
    expect(await fresh.reader.select('SELECT count(*) AS n FROM messages')).toEqual([{ n: 0 }]);
    await gateClose();
    // once per account per process
    fs.writeFileSync(databaseFile(name), Buffer.alloc(16384, 7));
    await expect(openDeviceStore(me)).rejects.toBeDefined();
    expect(events('device_store_integrity_recovered')).toHaveLength(1);
    // The second damaged file stays in place: the account's one recovery is used up, so the open
    // fails without deleting anything.
    expect(fs.existsSync(databaseFile(name))).toBe(true);
  });

  it('opens a store whose version stamp was lost over its tables, with its rows', async () => {
    const first = await opened(me);
    mirrorConfirmedMessages('c1', [message('m1')]);
    await first.writer.flush();
    // 0 is also what SQLite reports for a brand new file, so the open has to look at the tables to
    // tell the two apart.
    await first.sql.execute('pragma user_version = 0');
    await gateClose();
    const again = await opened(me);
    expect(await again.reader.select('SELECT id FROM messages')).toEqual([{ id: 'm1' }]);
    expect(events('device_store_integrity_recovered')).toHaveLength(0);
  });

  it('rebuilds a store whose tables match no version of its schema, as after a damaged file', async () => {
    const first = await opened(me);
    mirrorConfirmedMessages('c1', [message('m1')]);
    await first.writer.flush();
    await first.sql.execute('DROP TABLE media_refs');
    // Version 1 is stamped on a set of tables with one missing. Unlike the lost stamp in the test
    // before, this cannot be matched to a known schema, so the rows are given up.
    await first.sql.execute('pragma user_version = 1');
    await gateClose();
    await expect(openDeviceStore(me)).rejects.toThrow('device_store_schema_unrecognised');
    expect(events('device_store_integrity_recovered')).toHaveLength(1);
    const fresh = await opened(me);
    expect(await fresh.reader.select('SELECT count(*) AS n FROM messages')).toEqual([{ n: 0 }]);
  });

  it('recovers from a damaged page found by the integrity check or the boot reads', async () => {
    const account = 'damaged';
    signIn(account);
    const handle = await opened(account);
    // 40 bodies of 3000 characters come to about 120,000 bytes, enough to put real data on the
    // pages damaged below.
    const body = 'x'.repeat(3000);
    for (let i = 0; i < 40; i += 1) mirrorConfirmedMessages('c1', [{ ...message(`m${i}`), body }]);
    await handle.writer.flush();
    // as on a file never checked before
    await handle.sql.execute("DELETE FROM meta WHERE key = 'integrity-checked-at'");
    // Closed first, so the file is read and rewritten with no connection from this test open on
    // it.
    await gateClose();
    const file = databaseFile(deviceStoreDatabaseName(account));
    const bytes = fs.readFileSync(file);
    // Overwrites bytes 24,576 to 49,151, which are pages 7 to 12 at a page size of 4096. The
    // header stays whole, so the file still looks like a database and the damage shows when the
    // later pages are read.
    bytes.fill(0x5a, 4096 * 6, 4096 * 12);
    fs.writeFileSync(file, bytes);
    // the next launch finds the damage
    await jest.isolateModulesAsync(async () => {
      const again = freshLifecycle(account);
      // The damage may fail the open itself or turn up in the check that follows. Both are
      // accepted, and the recovery event is what the test waits for.
      await again.openDeviceStore(account).catch(() => null);
      await waitUntil(() => events('device_store_integrity_recovered').length > 0, 'the recovery');
      expect(events('device_store_integrity_recovered')).toHaveLength(1);
      const fresh = await again.openDeviceStore(account);
      expect(await fresh!.reader.select('SELECT count(*) AS n FROM messages')).toEqual([{ n: 0 }]);
      await again.closeDeviceStore();
    });
  });

  it('checks integrity at once when never checked, and not again within a week', async () => {
    const handle = await opened(me);
    // The check goes on after the open has returned, and its timestamp in meta shows that it has
    // finished.
    await waitUntil(async () => (await readMeta(handle.reader, 'integrity-checked-at')) !== undefined, 'the first check');
    expect(Number(await readMeta(handle.reader, 'integrity-checked-at'))).toBeGreaterThan(0);
    // The first open has already made its own check, so the test compares against this count
    // instead of expecting zero.
    const checks = mockEvents.filter((e) => e.name === 'sqlite_lifecycle' && e.props.phase === 'quick_check').length;
    await gateClose();
    await jest.isolateModulesAsync(async () => {
      const again = freshLifecycle(me);
      const reopened = await again.openDeviceStore(me);
      // Three days in milliseconds, still within the week.
      await writeMeta(reopened!.sql, 'integrity-checked-at', String(Date.now() - 3 * 86_400_000));
      // a check the open started would be on its way after a turn of the loop; the close waits for it
      await new Promise((r) => setImmediate(r));
      await again.closeDeviceStore();
    });
    expect(mockEvents.filter((e) => e.name === 'sqlite_lifecycle' && e.props.phase === 'quick_check')).toHaveLength(checks);
  });

  it('checks a store last checked eight days ago thirty seconds after the open', async () => {
    const handle = await opened(me);
    // the first open's own check has run
    await waitUntil(async () => (await readMeta(handle.reader, 'integrity-checked-at')) !== undefined, 'the first check');
    // Written after the first check has finished, because that check stores its own timestamp and
    // would replace this one.
    await writeMeta(handle.sql, 'integrity-checked-at', String(Date.now() - 8 * 86_400_000));
    await gateClose();
    const quickChecks = () => mockEvents.filter((e) => e.name === 'sqlite_lifecycle' && e.props.phase === 'quick_check').length;
    const before = quickChecks();
    // Timers and the date are faked so that thirty seconds pass at once. Immediates, ticks and
    // microtasks stay real, because the loop below and other asynchronous work need the event loop
    // to keep turning.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await jest.isolateModulesAsync(async () => {
        const again = freshLifecycle(me);
        const reopened = await again.openDeviceStore(me);
        // One second short of the wait. The next step brings it to 30.5 seconds, just past it.
        await jest.advanceTimersByTimeAsync(29_000);
        expect(quickChecks()).toBe(before);
        await jest.advanceTimersByTimeAsync(1_500);
        // The timer only starts the check, which then needs some turns of the loop. The limit of
        // 50 makes a missing check fail the expectation instead of hanging the test.
        for (let i = 0; i < 50 && quickChecks() === before; i += 1) await new Promise((r) => setImmediate(r));
        expect(quickChecks()).toBe(before + 1);
        expect(Number(await readMeta(reopened!.reader, 'integrity-checked-at'))).toBeGreaterThan(Date.now() - 60_000);
        await again.closeDeviceStore();
      });
    } finally {
      // In the finally block, so a failed expectation does not leave the following tests on fake
      // timers.
      jest.useRealTimers();
    }
  });

  it('ends a waiting integrity check when its store closes, with no check and no timer left behind', async () => {
    const handle = await opened(me);
    await waitUntil(async () => (await readMeta(handle.reader, 'integrity-checked-at')) !== undefined, 'the first check');
    await writeMeta(handle.sql, 'integrity-checked-at', String(Date.now() - 8 * 86_400_000));
    await gateClose();
    const quickChecks = () => mockEvents.filter((e) => e.name === 'sqlite_lifecycle' && e.props.phase === 'quick_check').length;
    const before = quickChecks();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await jest.isolateModulesAsync(async () => {
        const again = freshLifecycle(me);
        // Timers pending before the open; a higher count afterwards means the check is waiting.
        const idle = jest.getTimerCount();
        await again.openDeviceStore(me);
        await waitUntil(() => jest.getTimerCount() > idle, 'the check to wait its thirty seconds');
        await jest.advanceTimersByTimeAsync(10_000);
        await again.closeDeviceStore();
        // The close must cancel the timer, not just make it do nothing when it fires.
        expect(jest.getTimerCount()).toBe(0);
        // Ten seconds had passed before the close, so this reaches forty, beyond the moment the
        // check was due.
        await jest.advanceTimersByTimeAsync(30_000);
        expect(quickChecks()).toBe(before);
      });
    } finally {
      jest.useRealTimers();
    }
  });

  it('a locked database fails its open, blocks retries until the wait has passed, and a success clears it', async () => {
    // The retry wait is measured on this clock, so the test can step over it without sleeping.
    clockControls.useFake({ wall: T0 });
    const holder = await openDeviceSql(deviceStoreDatabaseName(me));
    let release!: () => void;
    const held = holder!.transaction(async (tx) => {
      await tx.execute('CREATE TABLE IF NOT EXISTS hold (v)');
      // The insert takes SQLite's write lock, and the promise after it keeps the transaction, and
      // so the lock, open until release() is called.
      await tx.execute('INSERT INTO hold VALUES (1)');
      await new Promise<void>((r) => {
        release = r;
      });
    });
    // Gives the transaction a turn to begin, so that the lock is in place before the store tries
    // to open.
    await new Promise((r) => setImmediate(r));
    const failure = await openDeviceStore(me).catch((error: unknown) => error);
    expect(classifyDeviceOpenFailure(failure)).toBe('database_locked');
    // The lock belongs to a connection of this same process, and the event reports own_connection
    // as true.
    expect(events('device_store_phase').at(-1)?.props).toMatchObject({ reason_code: 'database_locked', step: 'lock_probe', retry_index: 1, retry_in_ms: 2000, own_connection: true });
    // The clock has not moved, so the 2000 ms are still running and the call answers null instead
    // of failing on the lock again.
    expect(await openDeviceStore(me)).toBeNull();
    release();
    await held;
    await holder!.close();
    // Advances by exactly the announced wait, so a retry is allowed at the limit itself and not
    // only after it.
    clockControls.advance(2000);
    expect(await openDeviceStore(me)).not.toBeNull();
  });

  it('a reload quiesce rolls back a write in flight, reports lock-free, and the resume reopens the store', async () => {
    const handle = await opened(me);
    let stuck!: () => void;
    const inFlight = handle.sql
      .transaction(async (tx) => {
        // Written inside the transaction before the quiesce, so finding it after the reopen would
        // mean the rollback had not happened.
        await tx.execute("INSERT INTO meta (key, value) VALUES ('in-flight', '1')");
        await new Promise<void>((r) => {
          stuck = r;
        });
        await tx.execute("INSERT INTO meta (key, value) VALUES ('after', '1')");
      })
      .catch((error: unknown) => error);
    await new Promise((r) => setImmediate(r));
    // The transaction waits for stuck(), which is called later, so it cannot finish within the 200
    // ms and has to be rolled back.
    expect(await quiesceDeviceStoreForReload(200, 'rollback')).toEqual({ accountId: me, lockFree: true });
    expect(currentDeviceStore()).toBeNull();
    // Opening stays refused until the resume, even though the same account is still signed in.
    expect(await openDeviceStore(me)).toBeNull();
    // Lets the callback continue into its second insert, which meets the closed connection and
    // rejects the transaction.
    stuck();
    expect(String(await inFlight)).toContain('device_sql_closed');
    await resumeDeviceStoreAfterFailedReload(me);
    // Nothing else was asked to open in between, so a current store here was opened by the resume.
    const reopened = currentDeviceStore();
    expect(reopened?.accountId).toBe(me);
    expect(await readMeta(reopened!.reader, 'in-flight')).toBeUndefined();
  });

  it('a deferring quiesce with a busy connection is not lock-free', async () => {
    const handle = await opened(me);
    let done!: () => void;
    const busy = handle.sql.transaction(
      () =>
        new Promise<void>((r) => {
          done = r;
        }),
    );
    await new Promise((r) => setImmediate(r));
    // Deferring does not break off the transaction, so after 60 ms the connection is still busy
    // and may hold a lock.
    expect((await quiesceDeviceStoreForReload(60, 'defer')).lockFree).toBe(false);
    done();
    // The store is being shut down around this transaction, so either outcome is accepted; the
    // test only needs it to settle.
    await busy.catch(() => undefined);
  });

  it('a full disk fails the write whole and later writes go through once there is room', async () => {
    const handle = await opened(me);
    const pages = Number((await handle.sql.execute('pragma page_count'))[0].page_count);
    // Leaves room for two more pages, while the batch below carries 60 · 4000 = 240,000
    // characters.
    await handle.sql.execute(`pragma max_page_count = ${pages + 2}`);
    const big = Array.from({ length: 60 }, (_, i) => ({ ...message(`big${i}`), body: 'y'.repeat(4000) }));
    const errors: unknown[] = [];
    // A writer of the test's own, so that its errors can be collected here.
    const writer = createDeviceStoreWriter(handle.sql, { onError: (error) => errors.push(error) });
    writer.enqueue('c1', big);
    await writer.flush();
    expect(errors[0]).toMatchObject({ code: 'SQLITE_FULL' });
    // Zero rather than a few: the rows that still fitted are rolled back with the rest of the
    // batch.
    expect(await handle.reader.select('SELECT count(*) AS n FROM messages')).toEqual([{ n: 0 }]);
    await handle.sql.execute('pragma max_page_count = 1073741823');
    writer.enqueue('c1', big);
    await writer.flush();
    // The same sixty ids were queued a second time, and the table holds each of them once.
    expect(await handle.reader.select('SELECT count(*) AS n FROM messages')).toEqual([{ n: 60 }]);
    // the refused write's retry timer goes with the test's own writer
    writer.close();
  });

  it('reports the writes a full disk refused, writes them once there is room, and hands a crew given up to its catch-up', async () => {
    const logged: unknown[] = [];
    // Replaces the debug log and keeps only the entries about refused writes, so unrelated logging
    // cannot upset the exact comparison below.
    jest.spyOn(debugLog, 'dlog').mockImplementation((_level, action, props) => void (action === 'device_store_write_refused' && logged.push(props)));
    // Replaced by an empty function: the test checks that a catch-up is asked for, not that one
    // runs.
    const caughtUp = jest.spyOn(gate, 'requestGatedDeviceCatchUp').mockImplementation(() => undefined);
    const handle = await opened(me);
    const thirty = Array.from({ length: 30 }, (_, n) => message(`m${n}`));
    const count = async () => (await handle.reader.select('SELECT count(*) AS n FROM messages'))[0].n;

    // The fault is set for this account's database by name.
    sqliteControls.setDiskFull(true, deviceStoreDatabaseName(me));
    mirrorConfirmedMessages('c1', thirty);
    await handle.writer.flush();
    expect(await count()).toBe(0);
    // One entry covers the whole batch of thirty rows, not one for each row.
    expect(logged).toEqual([{ crewId: 'c1', code: 'SQLITE_FULL', rows: 30, reactions: 0, attempt: 1, retryInMs: 1000 }]);
    expect(events('device_store_phase').filter((e) => e.props.phase === 'write').map((e) => e.props)).toEqual([
      { phase: 'write', outcome: 'retrying', reason_code: 'SQLITE_FULL', rows: 30, reactions: 0, attempt: 1, ms: 0 },
    ]);
    sqliteControls.setDiskFull(false, deviceStoreDatabaseName(me));
    // The messages are not mirrored again, so the thirty rows come from what the writer kept. The
    // flush tries them at once, without waiting out the 1000 ms.
    await handle.writer.flush();
    expect(await count()).toBe(30);

    sqliteControls.setDiskFull(true, deviceStoreDatabaseName(me));
    mirrorConfirmedMessages('c1', [message('n1')]);
    // Each flush is one attempt: the first four are refused and kept for a retry, and the fifth
    // gives the write up and hands the crew to its catch-up.
    for (let n = 0; n < 5; n += 1) await handle.writer.flush();
    expect(events('device_store_phase').map((e) => e.props.outcome).slice(-5)).toEqual(['retrying', 'retrying', 'retrying', 'retrying', 'abandoned']);
    expect(caughtUp).toHaveBeenCalledWith('c1', 'write_refused');
  });

  it('a copy of the files taken in the middle of a write transaction opens intact without that write', async () => {
    const handle = await opened(me);
    mirrorConfirmedMessages('c1', [message('kept')]);
    await handle.writer.flush();
    // With a cache of two pages SQLite has to write changed pages out before the commit. Otherwise
    // the new rows could stay in memory and the copy would hold nothing unfinished.
    await handle.sql.execute('pragma cache_size = 2');
    const file = databaseFile(deviceStoreDatabaseName(me));
    let snapshot!: () => void;
    const write = handle.sql.transaction(async (tx) => {
      for (let i = 0; i < 50; i += 1) await tx.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [`k${i}`, 'z'.repeat(2000)]);
      // the power goes out here: copy what is on disk
      for (const suffix of ['', '-wal', '-shm']) if (fs.existsSync(file + suffix)) fs.copyFileSync(file + suffix, databaseFile(`crashed.db${suffix}`));
      snapshot();
    });
    // Assigns snapshot while the transaction is still working through its fifty awaited inserts,
    // so the function is in place by the time the callback calls it.
    await new Promise<void>((r) => {
      snapshot = r;
    });
    await write;
    const crashed = await openDeviceSql('crashed.db');
    expect(await crashed!.execute('pragma quick_check')).toEqual([{ quick_check: 'ok' }]);
    // The unfinished rows may be in the copied files, but without a commit SQLite ignores them
    // when it opens the copy.
    expect(await crashed!.select("SELECT count(*) AS n FROM meta WHERE key LIKE 'k%'")).toEqual([{ n: 0 }]);
    expect(await crashed!.select('SELECT id FROM messages')).toEqual([{ id: 'kept' }]);
    await crashed!.close();
  });

  it.each([
    ['a sign-out', false],
    ['the account’s deletion', true],
  ])('%s closes the store and deletes the account’s database, another account’s staying', async (_name, purge) => {
    // The other account's database is created and closed first, so the test can show that the
    // purge leaves it alone.
    signIn(you);
    const theirs = await opened(you);
    theirs.writer.enqueue('c1', [message('theirs')]);
    await theirs.writer.flush();
    await gateClose();
    signIn(me);
    await startDeviceStoreForAccount(me);
    // Uses the store the start has opened, or opens one if there is none yet.
    const mine = currentDeviceStore() ?? (await opened(me));
    mine.writer.enqueue('c1', [message('mine')]);
    await mine.writer.flush();
    expect(fs.existsSync(databaseFile(deviceStoreDatabaseName(me)))).toBe(true);

    // The gate's teardown does not look at the purge flag, so a sign-out and a deletion both
    // remove the database.
    const result = await runAccountTeardown({ purge, accountId: me, isCurrent: () => true });
    expect(result.failed).toEqual([]);
    expect(deviceStoreReadiness(me)).toBe('closed');
    // The side files have to go too, since a write-ahead log or a journal can still contain
    // message rows.
    for (const suffix of ['', '-wal', '-shm', '-journal']) expect(fs.existsSync(databaseFile(deviceStoreDatabaseName(me)) + suffix)).toBe(false);
    expect(fs.existsSync(databaseFile(deviceStoreDatabaseName(you)))).toBe(true);
  });

  it('opens nothing for an account its deletion is tearing down, so the purge is not undone by a late open', async () => {
    signIn(me);
    // The invalidation below applies to the current principal, so the tracker has to know this
    // account first.
    authPrincipalTracker.update(me);
    await startDeviceStoreForAccount(me);
    expect(invalidateCurrentAuthPrincipalForTeardown(me)).toBe(true);
    try {
      const result = await runAccountTeardown({ purge: true, accountId: me, isCurrent: () => true });
      expect(result.failed).toEqual([]);
      // what the archive import or a chat's window asks for next finds no store and makes no file
      expect(await openDeviceStore(me)).toBeNull();
      expect(fs.existsSync(databaseFile(deviceStoreDatabaseName(me)))).toBe(false);
    } finally {
      // The tracker is shared by the whole module instance, so a teardown left pending could
      // refuse opens in later tests.
      cancelCurrentAuthPrincipalTeardown(me);
      authPrincipalTracker.update(null);
    }
  });

  it('purges an account that has no files as done, and classifies open failures', async () => {
    // With no files nothing is left to remove, which counts as done. An empty id names no account,
    // so the next call reports false.
    expect(await purgeDeviceStoreForAccount('nobody')).toBe(true);
    expect(await purgeDeviceStoreForAccount('')).toBe(false);
    // The inputs are errors, a plain object with a message and a bare string. A lock is recognised
    // by either wording, and a known code also when other text comes before it.
    expect(
      [new Error('database is locked'), { message: 'SQLITE_BUSY' }, new Error('x device_store_principal_changed'), new Error('device_store_retirement_failed'), 'boom'].map(
        classifyDeviceOpenFailure,
      ),
    ).toEqual(['database_locked', 'database_locked', 'principal_changed', 'retirement_failed', 'other']);
  });
});
