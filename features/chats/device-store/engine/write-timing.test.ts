/*
 * Exercises the engine helpers around a device database: the timing wrapper on a real connection,
 * the sampler with made-up samples, the read coalescer with promises released by hand, and the
 * purge with stubbed file operations. Only the first test opens a database; the others depend on
 * plain values and on the order in which promises settle.
 */
import { closeAllDeviceSqlConnections, openDeviceSql } from './engine';
import { createWriteTimingSampler, percentileOf, roundMs, withWriteTiming, type WriteSample, type WriteSummary } from './write-timing';
import { createReadCoalescer } from './read-coalescer';
import { purgeDeviceStoreDatabase } from './purge';

// Also runs after a failed test, where the connection.close() at the end of the body was skipped.
afterEach(() => closeAllDeviceSqlConnections(1000));

describe('write timing', () => {
  it('reports one sample per transaction, committed or rolled back, counting its statements', async () => {
    const connection = await openDeviceSql('timing.db');
    if (!connection) throw new Error('no connection');
    const samples: WriteSample[] = [];
    // Records the sample before throwing, so the test can show both that the sink was reached and
    // that its error did not fail the transaction.
    const timed = withWriteTiming(connection, (sample) => {
      samples.push(sample);
      throw new Error('sink failure is ignored');
    });
    // Runs outside a transaction and so yields no sample: two samples are expected below, not
    // three.
    await timed.execute('CREATE TABLE t (v TEXT UNIQUE)');
    await timed.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('a')");
      await tx.execute("INSERT INTO t VALUES ('b')");
    });
    await expect(timed.transaction((tx) => tx.execute("INSERT INTO t VALUES ('a')"))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    // The refused insert still counts as a statement, hence 1 for the rolled-back transaction.
    expect(samples.map((s) => s.statements)).toEqual([2, 1]);
    for (const sample of samples) expect(sample.totalMs).toBeGreaterThanOrEqual(sample.workMs);
    await connection.close();
  });

  it('rolls up every 200 samples without resetting, and take() resets', () => {
    const rollups: WriteSummary[] = [];
    const sampler = createWriteTimingSampler({ onRollup: (summary) => rollups.push(summary) });
    const note = (n: number) => {
      for (let i = 0; i < n; i += 1) sampler.note({ totalMs: i % 10, workMs: (i % 10) / 2, statementMs: 1, statements: 2 });
    };
    note(400);
    // The second rollup says 400, not 200, because a rollup leaves the totals running.
    expect(rollups.map((r) => r.count)).toEqual([200, 400]);
    expect(rollups[1].statements).toBe(800);
    expect(sampler.take()).toMatchObject({ count: 400, maxMs: 9 });
    expect(sampler.take()).toBeNull();
    note(200);
    expect(rollups.at(-1)?.count).toBe(200);
  });

  it('keeps bounded lists, skips unusable durations and rounds', () => {
    const sampler = createWriteTimingSampler({ sampleMax: 2, rollupEvery: 1000 });
    // All five count, but only 3 and 1 fit the list of two. The 2 still joins the sum (3 + 1 + 2 =
    // 6), NaN and -1 are left out, and -3 statements count as 0.
    for (const totalMs of [3, 1, 2, Number.NaN, -1]) sampler.note({ totalMs, statements: -3 });
    expect(sampler.summary()).toMatchObject({ count: 5, sampleCount: 2, statements: 0, maxMs: 3, totalMs: 6 });
    // floor(4 · 0.5) is index 2, so the upper of the two middle values is returned.
    expect(percentileOf([1, 2, 3, 4], 0.5)).toBe(3);
    expect(percentileOf([], 0.95)).toBe(0);
    expect([roundMs(1.23456), roundMs(-1), roundMs(Number.POSITIVE_INFINITY)]).toEqual([1.23, 0, 0]);
  });
});

describe('read coalescer', () => {
  it('two demand reads during a read start one more, which a background read also receives', async () => {
    const coalescer = createReadCoalescer();
    let runs = 0;
    const releases: (() => void)[] = [];
    // Each run resolves with its own number once released, so an awaited value tells which run
    // served it.
    const run = () =>
      new Promise<number>((resolve) => {
        runs += 1;
        const n = runs;
        releases.push(() => resolve(n));
      });
    const first = coalescer.read('k', run);
    const a = coalescer.read('k', run);
    const b = coalescer.read('k', run);
    const bg = coalescer.read('k', run, 'background');
    expect(a).toBe(b);
    expect(bg).toBe(a);
    releases[0]();
    expect(await first).toBe(1);
    // releases[1] exists only after the second run has started, which takes a turn of the loop
    // once the first read settles.
    await new Promise((r) => setImmediate(r));
    releases[1]();
    expect(await a).toBe(2);
    expect(coalescer.started()).toBe(2);
    await new Promise((r) => setImmediate(r));
    expect(coalescer.inFlight()).toBe(0);
  });

  it('a run that throws becomes a rejected read and frees its key', async () => {
    const coalescer = createReadCoalescer();
    await expect(
      coalescer.read('k', () => {
        // Thrown before any promise exists, so the coalescer has to turn it into a rejection
        // itself.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await new Promise((r) => setImmediate(r));
    expect(coalescer.inFlight()).toBe(0);
  });
});

describe('database purge', () => {
  it('reports a sidecar it could not remove, and claims nothing without a directory', async () => {
    const files = new Set(['/d/x.db', '/d/x.db-wal', '/d/x.db-shm']);
    const result = await purgeDeviceStoreDatabase('x.db', {
      deleteDatabase: async () => {
        throw new Error('ignored');
      },
      sqliteDirectory: () => '/d/',
      exists: async (path) => files.has(path),
      remove: async (path) => {
        // Resolves without removing the -wal file, so the result must come from looking for the
        // files afterwards.
        if (!path.endsWith('-wal')) files.delete(path);
      },
    });
    expect(result).toEqual({ purged: false, remaining: ['x.db-wal'], unverifiable: false });
    const blind = await purgeDeviceStoreDatabase('x.db', { deleteDatabase: async () => undefined, sqliteDirectory: () => null, exists: async () => true, remove: async () => undefined });
    expect(blind).toEqual({ purged: false, remaining: [], unverifiable: true });
  });

  it('without a directory, asks the binding which of the files it still holds', async () => {
    // a restore's working copy beside the store counts as one of its files
    const held = new Set(['x.db', 'x.db-journal', 'x.db.restore-new']);
    const ops = {
      deleteDatabase: async (name: string) => {
        held.delete(name === 'x.db' ? name : 'none');
      },
      sqliteDirectory: () => null,
      exists: async () => true,
      remove: async () => undefined,
      // a database's files as the binding names them: itself and its journals
      remainingFiles: async (name: string) => [...held].filter((file) => file === name || file.startsWith(`${name}-`)),
    };
    // The restore copy does not start with "x.db-", so it is listed only because the purge asks
    // for that name as well.
    expect(await purgeDeviceStoreDatabase('x.db', ops)).toEqual({ purged: false, remaining: ['x.db-journal', 'x.db.restore-new'], unverifiable: false });
    held.clear();
    expect(await purgeDeviceStoreDatabase('x.db', ops)).toEqual({ purged: true, remaining: [], unverifiable: false });
  });
});
