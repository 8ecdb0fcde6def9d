/*
 * Checks the storage telemetry from the outside, mostly by feeding a fresh instance and reading
 * the records its emitter collected. The first suite drives a private instance with a hand-moved
 * clock and a fixed run token, so period numbers, rounding and durations can be compared exactly.
 * Its cases note some activity, flush the period, then look at which record came out and which
 * period it carries. The second suite covers the label rules and the printing emitter, with
 * console.log replaced by a spy that is restored after each case. The process-wide functions share
 * one instance, so their case asserts silence instead of counts.
 */
import {
  createMessageStorageStage0,
  createStage0Emitter,
  flushMessageStorageStage0Period,
  isMessageStorageStage0Armed,
  startMessageStoragePersistenceSave,
  finishMessageStoragePersistenceSave,
  noteMessageStorageSqliteWrite,
  stage0Labels,
  type Stage0Record,
} from './message-storage-stage0-telemetry';

/**
 * Builds a separate instance per test, so period numbering starts at 1 again. The array is filled
 * by the emitter in sending order, and the clock moves only when tick is called, which makes
 * durations exact.
 */
function setup() {
  const records: Stage0Record[] = [];
  let clock = 1000;
  const stage0 = createMessageStorageStage0({
    emit: (record) => records.push(record),
    clock: () => clock,
    runToken: 'abcdefghij',
  });
  // Filters at call time, so calling it again after another flush sees the later records as well.
  const of = (kind: Stage0Record['kind']) => records.filter((r) => r.kind === kind);
  return { stage0, records, of, tick: (ms: number) => (clock += ms) };
}

describe('message storage telemetry', () => {
  it('an idle period closes with one persistence record of zeros and nothing else', () => {
    const { stage0, records } = setup();
    stage0.flushPeriod('background');
    // Comparing the whole array also proves the negative half: crew syncs, database writes,
    // history rows and archive failures send nothing for an idle period, while persistence still
    // reports its zeros.
    expect(records).toEqual([
      {
        kind: 'persistence',
        period: { runToken: 'abcdefghij', periodSeq: 1 },
        closesPeriod: true,
        fields: {
          boundary: 'background',
          save_count: 0,
          failure_count: 0,
          encoded_bytes_total: 0,
          encoded_bytes_max: 0,
          encoded_bytes_last: 0,
          sync_total_ms: 0,
          sync_max_ms: 0,
          stringify_total_ms: 0,
          encode_total_ms: 0,
          encode_max_ms: 0,
          store_total_ms: 0,
          async_total_ms: 0,
        },
      },
    ]);
    expect(stage0.currentPeriod().periodSeq).toBe(2);
  });

  it('a save that straddles a flush counts in its own period and its record waits for it', () => {
    const { stage0, of } = setup();
    // Inputs are rounded one by one before they are added: 1200.4 becomes 1200 bytes, 3.6 becomes
    // 4 ms and a store time of 0.4 becomes 0.
    const done = stage0.startPersistenceSave(1200.4, 3.6, { stringifyMs: 1, encodeMs: 2, storeMs: 0.4 });
    stage0.finishPersistenceSave(done, 10, true);
    const straddling = stage0.startPersistenceSave(800, 2);
    stage0.flushPeriod('inactive');
    // One save of the closed period is still pending, so its record is held back even though the
    // boundary is already set.
    expect(of('persistence')).toHaveLength(0);

    // This save starts after the flush and belongs to period 2. It must not change the record of
    // period 1 that is still waiting.
    const next = stage0.startPersistenceSave(5, 1);
    stage0.finishPersistenceSave(straddling, 40, false);
    stage0.finishPersistenceSave(straddling, 40, false); // a second finish is ignored
    expect(of('persistence')).toHaveLength(1);
    const record = of('persistence')[0];
    expect(record.period.periodSeq).toBe(1);
    // Bytes are 1200 + 800, sync time is 4 + 2 and async time is 10 + 40. The last size is 800
    // because it follows start order, not finish order, and the ignored second finish would
    // otherwise have made the async total 90.
    expect(record.fields).toMatchObject({
      boundary: 'inactive',
      save_count: 2,
      failure_count: 1,
      encoded_bytes_total: 2000,
      encoded_bytes_max: 1200,
      encoded_bytes_last: 800,
      sync_total_ms: 6,
      sync_max_ms: 4,
      stringify_total_ms: 1,
      encode_total_ms: 2,
      encode_max_ms: 2,
      store_total_ms: 0,
      async_total_ms: 50,
    });

    stage0.finishPersistenceSave(next, 0, true);
    stage0.flushPeriod('session');
    expect(of('persistence')[1].fields).toMatchObject({ boundary: 'session', save_count: 1, encoded_bytes_total: 5 });
  });

  // With two samples the median index is floor(2 * 0.5) = 1, so p50 is the larger value, 5. The
  // last row shows the cap: three days are cut to one day, 86,400,000 ms, in both the maximum and
  // the total.
  it.each([
    ['two writes', [3, 5], { sample_count: 2, p50_ms: 5, p95_ms: 5, max_ms: 5, total_ms: 8 }],
    ['one write', [4], { sample_count: 1, p50_ms: 4, p95_ms: 4 }],
    ['a fractional time', [1.234], { p50_ms: 1.23, max_ms: 1.23, total_ms: 1.23 }],
    ['a time of days', [3 * 86_400_000], { max_ms: 86_400_000, total_ms: 86_400_000 }],
  ])('database write percentiles and bounds: %s', (_name, times, expected) => {
    const { stage0, of } = setup();
    for (const ms of times) stage0.noteSqliteWrite(ms, 2);
    stage0.flushPeriod('background');
    expect(of('sqlite_write')[0].fields).toMatchObject({ write_count: times.length, statement_count: times.length * 2, ...expected });
  });

  it('a write without a usable time counts but has no sample; waits and statement times add up', () => {
    const { stage0, of } = setup();
    // NaN as the total time gives no sample, yet the write, its 3 statements and its statement
    // time of 1.5 ms are still counted.
    stage0.noteSqliteWrite(Number.NaN, 3, { statementMs: 1.5 });
    stage0.noteSqliteWrite(10, 4, { statementMs: 2.5, workMs: 7 });
    // Work longer than the total would give a wait of -3, which is floored at 0. The wait total
    // therefore stays at the 10 - 7 = 3 of the write before.
    stage0.noteSqliteWrite(6, 1, { workMs: 9 });
    stage0.flushPeriod('background');
    expect(of('sqlite_write')[0].fields).toMatchObject({
      write_count: 3,
      statement_count: 8,
      sample_count: 2,
      total_ms: 16,
      stmt_total_ms: 4,
      stmt_max_ms: 2.5,
      stmt_p50_ms: 2.5,
      wait_total_ms: 3,
    });
  });

  it('the 64th archive failure closes the bucket at once with boundary "limit" and counting restarts', () => {
    const { stage0, of } = setup();
    // Ten failures are 'proof' and 53 are 'other'. Any kind except 'proof' lands in the commit
    // count, so the 64th failure brings that count to 54.
    for (let i = 0; i < 63; i += 1) stage0.noteArchiveFailure(i < 10 ? 'proof' : 'other');
    expect(of('archive_failure')).toHaveLength(0);
    stage0.noteArchiveFailure('commit');
    expect(of('archive_failure')).toEqual([
      {
        kind: 'archive_failure',
        period: { runToken: 'abcdefghij', periodSeq: 1 },
        closesPeriod: false,
        fields: { boundary: 'limit', proof_failure_count: 10, commit_failure_count: 54, failure_count: 64 },
      },
    ]);
    // Counting restarted inside the same period, so this single failure is what the flush reports,
    // now with closesPeriod true.
    stage0.noteArchiveFailure('proof');
    stage0.flushPeriod('background');
    expect(of('archive_failure')[1]).toMatchObject({
      closesPeriod: true,
      fields: { boundary: 'background', proof_failure_count: 1, commit_failure_count: 0, failure_count: 1 },
    });
  });

  it('crew syncs count every sync but keep at most 10000 distinct crews', () => {
    const { stage0, of } = setup();
    // The set is full after crew-9999, so crew-10000 is counted as a sync but not as a distinct
    // crew. The repeated crew-0 then raises the sync count to 10,002.
    for (let i = 0; i < 10_001; i += 1) stage0.noteCrewSync(`crew-${i}`);
    stage0.noteCrewSync('crew-0');
    stage0.noteCrewSyncDedup();
    stage0.flushPeriod('background');
    expect(of('crew_sync')[0].fields).toEqual({ boundary: 'background', sync_count: 10_002, dedup_count: 1, distinct_crews: 10_000 });
  });

  it('a catch-up that outlives its period reports there, while its count goes to the new period', () => {
    const { stage0, of, tick } = setup();
    // The summary remembers period 1 from here on, whatever is flushed before it finishes.
    const summary = stage0.startCatchUpSummary();
    summary.noteArchiveRows(12);
    summary.noteNetworkPage(30);
    stage0.flushPeriod('background');
    expect(of('history_rows')[0].fields).toMatchObject({ network_pages: 1, network_rows: 30, catch_up_count: 0 });

    // An empty page still counts as a page. It goes to the summary's own total, now 2, and to the
    // history bucket of period 2, which therefore shows 1 page and 0 rows.
    summary.noteNetworkPage(0);
    tick(250.6);
    summary.finish({ outcome: 'success', mode: 'archive', proofUsed: true, healPerformed: false, staleLeaseDiscard: false });
    // The second finish must change neither the record nor the catch-up count, so the outcome
    // stays 'success'.
    summary.finish({ outcome: 'failed', mode: 'none', proofUsed: false, healPerformed: false, staleLeaseDiscard: false });
    // The clock moved by 250.6 ms, which rounds to a duration of 251.
    expect(of('catch_up')).toEqual([
      {
        kind: 'catch_up',
        period: { runToken: 'abcdefghij', periodSeq: 1 },
        closesPeriod: false,
        fields: {
          outcome: 'success',
          mode: 'archive',
          proof_used: true,
          archive_rows: 12,
          network_rows: 30,
          network_pages: 2,
          heal_performed: false,
          stale_lease_discard: false,
          duration_ms: 251,
        },
      },
    ]);
    stage0.noteDeviceRows(7);
    stage0.flushPeriod('session');
    expect(of('history_rows')[1]).toMatchObject({
      period: { periodSeq: 2 },
      fields: { network_pages: 1, network_rows: 0, catch_up_count: 1, device_reads: 1, device_rows: 7 },
    });
  });

  it('the blob breakdown provider adds a record to the closed period; a throwing one adds none', () => {
    const { stage0, of } = setup();
    // The values exercise the bounds: 2 ** 41 is cut to 2 ** 40, 10.6 rounds to 11, -1 becomes 0
    // and 1200 keys are reported as 1000.
    stage0.registerBlobBreakdownProvider(() => ({
      totalBytes: 2 ** 41,
      messagesBytes: 10.6,
      historyBytes: -1,
      crewMetaBytes: 3,
      accountBytes: 4,
      otherBytes: 5,
      otherKeys: Array.from({ length: 1200 }, (_, i) => `k${i}`),
    }));
    stage0.flushPeriod('background');
    expect(of('blob_breakdown')[0]).toEqual({
      kind: 'blob_breakdown',
      period: { runToken: 'abcdefghij', periodSeq: 1 },
      closesPeriod: false,
      fields: {
        total_bytes: 2 ** 40,
        messages_bytes: 11,
        history_bytes: 0,
        roster_bytes: 3,
        profile_bytes: 4,
        other_bytes: 5,
        other_key_count: 1000,
      },
    });
    stage0.registerBlobBreakdownProvider(() => {
      throw new Error('provider fault');
    });
    expect(() => stage0.flushPeriod('background')).not.toThrow();
    // Registering replaces the throwing provider. A total of 0 bytes produces no record either, so
    // the count stays at 1 after both later flushes.
    stage0.registerBlobBreakdownProvider(() => ({ totalBytes: 0, messagesBytes: 0, historyBytes: 0, crewMetaBytes: 0, accountBytes: 0, otherBytes: 0, otherKeys: [] }));
    stage0.flushPeriod('background');
    expect(of('blob_breakdown')).toHaveLength(1);
  });

  it('an emitter that throws never reaches the caller', () => {
    const stage0 = createMessageStorageStage0({
      emit: () => {
        throw new Error('emitter fault');
      },
    });
    // The write gives the flush a database record to send besides the persistence one, so the
    // emitter throws more than once during a single flush.
    stage0.noteSqliteWrite(3);
    expect(() => stage0.flushPeriod('background')).not.toThrow();
  });
});

describe('stage-0 emitter', () => {
  afterEach(() => jest.restoreAllMocks());

  it('this build is not armed and the process-wide stage prints nothing', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Relies on the build configuration of the test run setting no stage-0 label. With one set,
    // the flush below would print.
    expect(isMessageStorageStage0Armed()).toBe(false);
    const token = startMessageStoragePersistenceSave(10, 1);
    finishMessageStoragePersistenceSave(token, 1, true);
    noteMessageStorageSqliteWrite(2, 1);
    flushMessageStorageStage0Period('background');
    expect(log).not.toHaveBeenCalled();
  });

  // The pattern allows 40 characters, so 41 is the first length refused. The phone number already
  // fails on its leading plus sign, before the check for personal data is reached.
  it.each([
    ['a plain dimension', 'beta-2.x_A', 'beta-2.x_A'],
    ['one starting with a dot', '.beta', 'unlabeled'],
    ['one of 41 characters', 'a'.repeat(41), 'unlabeled'],
    ['one with a space', 'my label', 'unlabeled'],
    ['a phone number', '+15551234567', 'unlabeled'],
  ])('build dimensions: %s', (_name, value, expected) => {
    expect(stage0Labels({ dimensionA: value }).dimensions[0]).toBe(expected);
  });

  it('an armed emitter prints the record with its labels', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const emit = createStage0Emitter(() => ({ variant: 'lab', dimensionA: 'pixel-7' }));
    // Calls the emitter directly with a handmade record, so no bucket or flush is involved.
    // Settings left out must come back as 'unlabeled', and the record's own fields sit beside the
    // labels at the top level.
    emit({ kind: 'crew_sync', period: { runToken: 'abcdefghij', periodSeq: 3 }, closesPeriod: true, fields: { sync_count: 2 } });
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0][0]);
    expect(line.startsWith('MS_STAGE0_METRIC ')).toBe(true);
    expect(JSON.parse(line.slice('MS_STAGE0_METRIC '.length))).toMatchObject({
      kind: 'crew_sync',
      period_seq: 3,
      variant: 'lab',
      scenario: 'unlabeled',
      dimension_a: 'pixel-7',
      dimension_b: 'unlabeled',
      sync_count: 2,
    });
  });
});
