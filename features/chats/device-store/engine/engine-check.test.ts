/*
 * Runs the engine self-check against the mocked SQLite binding and pins down how each kind of
 * failure shows in the report and in the telemetry. A test takes the real opener, turns the cipher
 * off through the testing controls, or passes an opener of its own that yields null, rejects or
 * breaks one statement. The report then goes through verdicts, which reduces it to id and verdict
 * pairs in a fixed order, so an unexpected failure in a neighbouring check shows as well.
 */
import fs from 'node:fs';
import { sqliteControls } from '../../../../platform/sqlite/testing';
import { closeAllDeviceSqlConnections } from './engine';
import { ENGINE_CHECK_DB_NAME, ENGINE_CHECK_KEY, ENGINE_CHECK_WRONG_KEY, engineCheckOpener, engineCheckTelemetry, runEngineChecks, type EngineCheckOpener } from './engine-check';
import { databaseFile } from './test-db';

// The cipher switch lives in the shared testing controls, so it has to be reset here: the FTS5
// test further down expects the cipher check to pass.
afterEach(async () => {
  sqliteControls.reset();
  await closeAllDeviceSqlConnections(1000);
});

const verdicts = (report: Awaited<ReturnType<typeof runEngineChecks>>) => report.lines.map((l) => `${l.id}:${l.verdict}`);

describe('storage engine self-check', () => {
  it('passes all four checks on this build, names the cipher engine, and leaves no database behind', async () => {
    expect([ENGINE_CHECK_KEY.length, ENGINE_CHECK_WRONG_KEY.length]).toEqual([18, 18]);
    const report = await runEngineChecks(engineCheckOpener());
    expect(verdicts(report)).toEqual(['open:pass', 'table:pass', 'fts5:pass', 'cipher:pass']);
    expect(report.ok).toBe(true);
    expect(report.cipherVersion).toMatch(/\S/);
    expect(report.lines[3].detail).toBe(`sqlcipher ${report.cipherVersion} · the right key read it, a wrong key could not`);
    // The journals count too: a log left beside a deleted database would still be a trace of the
    // check.
    for (const suffix of ['', '-wal', '-shm']) expect(fs.existsSync(databaseFile(ENGINE_CHECK_DB_NAME + suffix))).toBe(false);
  });

  it('detects a build without a cipher: the key does nothing and a wrong key reads the data', async () => {
    sqliteControls.setCipherless(true);
    const report = await runEngineChecks(engineCheckOpener());
    expect(verdicts(report)).toEqual(['open:pass', 'table:pass', 'fts5:pass', 'cipher:fail']);
    expect(report.lines[3].detail).toMatch(/^A WRONG KEY READ THE DATABASE\./);
    expect(engineCheckTelemetry(report)).toMatchObject({ ok: false, cipher_version: 'absent', check_cipher: 'fail' });
  });

  // A null from the opener is no error, so no line carries a technical text and the telemetry gets
  // no cause keys. toEqual compares the whole object, so an added key would fail here.
  it('without an engine every check fails, three as skipped, and the telemetry names no cause', async () => {
    const report = await runEngineChecks({ open: async () => null });
    expect(verdicts(report)).toEqual(['open:fail', 'table:fail', 'fts5:fail', 'cipher:fail']);
    expect(report.lines.slice(1).map((l) => l.detail)).toEqual(['skipped · no database', 'skipped · no database', 'skipped · no database']);
    const telemetry = engineCheckTelemetry(report);
    expect(telemetry).toEqual({ ok: false, sqlite_version: 'absent', cipher_version: 'absent', check_open: 'fail', check_table: 'fail', check_fts5: 'fail', check_cipher: 'fail' });
  });

  it('an opener that rejects stops on an error with its message', async () => {
    const report = await runEngineChecks({
      open: async () => {
        throw new Error('no native module');
      },
    });
    expect(report.lines[0]).toMatchObject({ verdict: 'fail', detail: 'this check stopped on an error', technical: 'no native module' });
    expect(engineCheckTelemetry(report).check_open_cause).toBe('error');
  });

  it('a build without FTS5 fails only the FTS5 line', async () => {
    const real = engineCheckOpener();
    // Only the statement that creates the virtual table contains the text fts5, and its rejection
    // ends that check before the insert and the MATCH. cipherEngine has to be passed on, since
    // without a cipher version the cipher line would fail as well.
    const withoutFts: EngineCheckOpener = {
      destroy: real.destroy,
      async open(name, options) {
        const connection = await real.open(name, options);
        if (!connection) return null;
        return {
          close: () => connection.close(),
          cipherEngine: connection.cipherEngine?.bind(connection),
          execute: (sql, values) => (/fts5/i.test(sql) ? Promise.reject(new Error('no such module: fts5')) : connection.execute(sql, values)),
        };
      },
    };
    const report = await runEngineChecks(withoutFts);
    expect(verdicts(report)).toEqual(['open:pass', 'table:pass', 'fts5:fail', 'cipher:pass']);
    expect(report.lines[2]).toMatchObject({ detail: 'this check stopped on an error', technical: 'no such module: fts5' });
  });
});
