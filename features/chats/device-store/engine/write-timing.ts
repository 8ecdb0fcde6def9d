/**
 * Timing of write transactions: a connection wrapper that reports one sample
 * per transaction, and a sampler that keeps bounded lists for percentiles and
 * rolls a summary up every so many transactions.
 */
import { monotonicNow } from '../../../../platform/clock';
import type { DeviceSqlExecutor, DeviceSqlValue, DeviceSqlWriter } from './sql-types';

export const WRITE_ROLLUP_EVERY = 200;
/**
 * Limits each list of durations. Sums, counts and maxima go on past it, so beyond 5000 samples the
 * percentiles describe the earliest ones since the last take().
 */
export const WRITE_SAMPLE_MAX = 5000;

/**
 * totalMs runs from the call until the transaction settles, workMs covers the callback alone, and
 * statementMs adds up the execute calls inside it.
 */
export type WriteSample = { totalMs: number; workMs: number; statementMs: number; statements: number };

/**
 * count includes samples without a usable duration, so sampleCount can be lower even before the
 * list is full. The wait figures are total minus work.
 */
export type WriteSummary = {
  count: number;
  statements: number;
  sampleCount: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  totalMs: number;
  stmtP50Ms: number;
  stmtP95Ms: number;
  stmtMaxMs: number;
  stmtTotalMs: number;
  waitTotalMs: number;
  waitP95Ms: number;
};

function addable(ms: number): boolean {
  return Number.isFinite(ms) && ms > 0;
}

/** A writer whose transactions report a sample to `onWrite`, committed or not. */
export function withWriteTiming(connection: DeviceSqlWriter, onWrite: (sample: WriteSample) => void): DeviceSqlWriter {
  return {
    execute: (sql, values) => connection.execute(sql, values),
    select: (sql, values) => connection.select(sql, values),
    executeScript: (sql) => connection.executeScript(sql),
    close: () => connection.close(),
    async transaction<T>(work: (tx: DeviceSqlExecutor) => Promise<T>): Promise<T> {
      const called = monotonicNow();
      let workStart = called;
      // Stays 0 when the connection fails before calling back, so the whole duration then reads as
      // waiting.
      let workMs = 0;
      let statementMs = 0;
      let statements = 0;
      const report = () => {
        try {
          onWrite({ totalMs: monotonicNow() - called, workMs, statementMs, statements });
        } catch {
          // the sink never fails a write
        }
      };
      try {
        const value = await connection.transaction(async (tx) => {
          // Taken once the connection hands over its transaction; the time before that counts as
          // waiting, not work.
          workStart = monotonicNow();
          const timed: DeviceSqlExecutor = {
            // Reads pass through uncounted; their time shows up in workMs but not in statementMs.
            select: (sql: string, values?: readonly DeviceSqlValue[]) => tx.select(sql, values),
            async execute(sql: string, values?: readonly DeviceSqlValue[]) {
              const start = monotonicNow();
              try {
                return await tx.execute(sql, values);
              } finally {
                // In the finally block, so a statement that fails is counted and timed too.
                statements += 1;
                const took = monotonicNow() - start;
                if (addable(took)) statementMs += took;
              }
            },
          };
          try {
            return await work(timed);
          } finally {
            // Set before the transaction settles, so the commit or rollback is part of totalMs but
            // not of workMs.
            workMs = monotonicNow() - workStart;
          }
        });
        // Cannot throw, so a committed transaction never falls into the catch below and is not
        // reported twice.
        report();
        return value;
      } catch (error) {
        report();
        throw error;
      }
    },
  };
}

/** Two decimals for a finite positive time, else 0. */
export function roundMs(ms: number): number {
  // For example 1.23456 becomes 123.456, rounds to 123 and gives 1.23.
  return Number.isFinite(ms) && ms > 0 ? Math.round(ms * 100) / 100 : 0;
}

/** The p-th percentile of sorted values: the value at min(n - 1, floor(n · p)); 0 for none. */
export function percentileOf(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  // The upper bound matters at p = 1: for four values floor(4 · 1) is 4, one past the end, and is
  // held at 3.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

type SamplerOptions = { rollupEvery?: number; sampleMax?: number; onRollup?: (summary: WriteSummary) => void };

/**
 * The three functions share the state in this closure: note adds to it, summary reads it, and take
 * reads and then clears it. Each sampler has its own.
 */
export function createWriteTimingSampler(options: SamplerOptions = {}) {
  // A setting of 0 or less becomes 1, which means a rollup after every sample.
  const rollupEvery = Math.max(1, Math.floor(options.rollupEvery ?? WRITE_ROLLUP_EVERY));
  const sampleMax = Math.max(1, Math.floor(options.sampleMax ?? WRITE_SAMPLE_MAX));
  let count = 0;
  let statements = 0;
  let totals: number[] = [];
  let totalMs = 0;
  let maxMs = 0;
  let stmts: number[] = [];
  let stmtTotalMs = 0;
  let stmtMaxMs = 0;
  let waits: number[] = [];
  let waitTotalMs = 0;
  let sinceRollup = 0;

  // Accepts 0, unlike addable, since a transaction too quick to measure is still a sample for the
  // percentiles.
  const usable = (ms: unknown): ms is number => typeof ms === 'number' && Number.isFinite(ms) && ms >= 0;
  // Sorts a copy by number; the default sort compares as text and would put 10 before 9.
  const sorted = (values: number[]) => values.slice().sort((a, b) => a - b);

  function summary(): WriteSummary {
    const t = sorted(totals);
    const s = sorted(stmts);
    const w = sorted(waits);
    return {
      count,
      statements,
      sampleCount: totals.length,
      p50Ms: roundMs(percentileOf(t, 0.5)),
      p95Ms: roundMs(percentileOf(t, 0.95)),
      maxMs: roundMs(maxMs),
      totalMs: roundMs(totalMs),
      stmtP50Ms: roundMs(percentileOf(s, 0.5)),
      stmtP95Ms: roundMs(percentileOf(s, 0.95)),
      stmtMaxMs: roundMs(stmtMaxMs),
      stmtTotalMs: roundMs(stmtTotalMs),
      waitTotalMs: roundMs(waitTotalMs),
      waitP95Ms: roundMs(percentileOf(w, 0.95)),
    };
  }

  function note(sample: Partial<WriteSample>): void {
    count += 1;
    const n = typeof sample.statements === 'number' && Number.isFinite(sample.statements) ? Math.floor(Math.max(0, sample.statements)) : 0;
    statements += n;
    if (usable(sample.totalMs)) {
      totalMs += sample.totalMs;
      maxMs = Math.max(maxMs, sample.totalMs);
      if (totals.length < sampleMax) totals.push(sample.totalMs);
      // A wait needs both durations: a total of 9 with work of 4.5 gives 4.5. Without a usable
      // workMs the total is still kept.
      if (usable(sample.workMs)) {
        const wait = Math.max(0, sample.totalMs - sample.workMs);
        waitTotalMs += wait;
        if (waits.length < sampleMax) waits.push(wait);
      }
    }
    if (usable(sample.statementMs)) {
      stmtTotalMs += sample.statementMs;
      stmtMaxMs = Math.max(stmtMaxMs, sample.statementMs);
      if (stmts.length < sampleMax) stmts.push(sample.statementMs);
    }
    sinceRollup += 1;
    if (sinceRollup >= rollupEvery) {
      // Cleared before the sink runs, so a sink that throws still gets its next rollup a full
      // interval later.
      sinceRollup = 0;
      try {
        // Without a sink the optional call skips its argument too, so nothing is sorted for it.
        options.onRollup?.(summary());
      } catch {
        // a failing sink changes nothing
      }
    }
  }

  function take(): WriteSummary | null {
    if (count === 0) return null;
    // Must come before the resets, as it reads the same variables.
    const result = summary();
    count = 0;
    statements = 0;
    totals = [];
    totalMs = 0;
    maxMs = 0;
    stmts = [];
    stmtTotalMs = 0;
    stmtMaxMs = 0;
    waits = [];
    waitTotalMs = 0;
    // Restarts the interval as well, so the next rollup comes rollupEvery samples after this call.
    sinceRollup = 0;
    return result;
  }

  return { note, summary, take };
}
