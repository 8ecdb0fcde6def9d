/**
 * Message storage telemetry ("stage 0"): how the local message storage
 * behaves, aggregated per period. Saves of the state blob, device database
 * writes, history rows, archive failures, crew syncs, catch-up runs and the
 * make-up of the stored blob are counted into buckets; a period flush (the
 * app leaving the foreground, sign-out) closes them and turns each into one
 * record. Records go to the stage-0 emitter, which sends only when the build
 * labels the stage; this build labels nothing, so nothing leaves the device.
 *
 * Everything lives in memory for the life of the process and no operation
 * throws on ordinary input.
 */
import { monotonicNow, wallNow } from '../../platform/clock';
import { getRandomBytes } from '../../platform/crypto';
import { getBuildConfig } from '../../platform/build-config';
import { looksLikePii, trackEvent } from '../analytics';

export const MESSAGE_STORAGE_STAGE0_EVENT = 'message_storage_stage0';
export const MESSAGE_STORAGE_STAGE0_CONSOLE_PREFIX = 'MS_STAGE0_METRIC ';
export const MESSAGE_STORAGE_STAGE0_METRICS_FILE = 'message-storage-stage0-metrics.log';

/**
 * Proof and commit failures together. Reaching this sum closes the bucket early, without waiting
 * for a flush.
 */
export const ARCHIVE_FAILURE_LIMIT = 64;
/**
 * Applies per period and per sample list. Later times still enter the counts, totals and maxima,
 * so in a very busy period the percentiles describe the first 5000 timed writes while max_ms
 * covers them all.
 */
export const SAMPLE_LIMIT = 5000;
export const CREW_SET_LIMIT = 10000;

/**
 * Also limits the encoded byte figures of the persistence record, since whole() and addCount use
 * it by default. The blob breakdown has its own, larger cap.
 */
const COUNT_CAP = 1_000_000_000;
const DAY_MS = 86_400_000;
const BYTES_CAP = 1_099_511_627_776;
const OTHER_KEYS_CAP = 1000;

/**
 * 'limit' is set by the archive failure bucket when it fills up. The other values come from
 * whoever calls flushPeriod, which accepts further strings too.
 */
export type Stage0Boundary = 'background' | 'inactive' | 'session' | 'limit';
export type Stage0Period = { runToken: string; periodSeq: number };
export type Stage0RecordKind =
  | 'persistence'
  | 'archive_failure'
  | 'crew_sync'
  | 'sqlite_write'
  | 'history_rows'
  | 'catch_up'
  | 'blob_breakdown';
export type Stage0Record = {
  kind: Stage0RecordKind;
  period: Stage0Period;
  fields: Record<string, string | number | boolean>;
  /** Set when the record closes a period's bucket. */
  closesPeriod: boolean;
};
export type Stage0Emitter = (record: Stage0Record) => void;

/** The stored blob's size by class of field, as the blob breakdown reports it. */
/** How the persisted state's encoded size divides among classes of fields. */
export type BlobBreakdown = {
  totalBytes: number;
  messagesBytes: number;
  historyBytes: number;
  crewMetaBytes: number;
  accountBytes: number;
  otherBytes: number;
  /**
   * Only the length of this list goes into the record; the key names themselves are not sent.
   */
  otherKeys: string[];
};

export type MessageStorageBlobBreakdown = Omit<BlobBreakdown, 'otherKeys'> & { otherKeys: readonly string[] };
/**
 * Returning null or undefined means there is no breakdown for this flush, and no record is sent.
 */
export type MessageStorageBlobBreakdownProvider = () => MessageStorageBlobBreakdown | null | undefined;

/**
 * Unlike the other buckets this one can outlive its period: after a flush it stays reachable
 * through the tokens of its unfinished saves and is sent when the last of them finishes.
 */
type PersistenceBucket = {
  period: Stage0Period;
  saveCount: number;
  failureCount: number;
  encodedBytesTotal: number;
  encodedBytesMax: number;
  encodedBytesLast: number;
  syncTotalMs: number;
  syncMaxMs: number;
  stringifyTotalMs: number;
  encodeTotalMs: number;
  encodeMaxMs: number;
  storeTotalMs: number;
  asyncTotalMs: number;
  /**
   * Saves started in this bucket and not yet finished. While it is above 0 the record is held
   * back.
   */
  pending: number;
  /**
   * Null while the period is open. A flush sets it, and that is what permits the record to be
   * produced.
   */
  boundary: string | null;
  emitted: boolean;
};

/**
 * Needs no boundary or emitted flag, because it is replaced by a fresh bucket before its record is
 * produced.
 */
type ArchiveFailureBucket = { period: Stage0Period; proofFailureCount: number; commitFailureCount: number };

type CrewSyncBucket = {
  period: Stage0Period;
  syncCount: number;
  dedupCount: number;
  crews: Set<string>;
  boundary: string | null;
  emitted: boolean;
};

type SqliteWriteBucket = {
  period: Stage0Period;
  writeCount: number;
  statementCount: number;
  totalMs: number;
  maxMs: number;
  /**
   * Raw times in order of arrival, neither rounded nor sorted. Producing the record sorts a copy.
   */
  samples: number[];
  stmtTotalMs: number;
  stmtMaxMs: number;
  stmtSamples: number[];
  /**
   * Sum of total time minus work time, taken from writes that gave a usable value for both.
   */
  waitTotalMs: number;
  boundary: string | null;
  emitted: boolean;
};

type HistoryRowsBucket = {
  period: Stage0Period;
  networkRows: number;
  networkPages: number;
  catchUpCount: number;
  deviceRows: number;
  deviceReads: number;
  boundary: string | null;
  emitted: boolean;
};

/**
 * Holds the bucket itself rather than a period number, so a finish after a flush still reaches the
 * bucket that counted the start.
 */
export type MessageStoragePersistenceSaveToken = { readonly bucket: PersistenceBucket; finished: boolean };

export type MessageStorageCatchUpFinish = {
  outcome: 'paused' | 'stale' | 'success' | 'failed' | string;
  mode: string;
  proofUsed: boolean;
  healPerformed: boolean;
  staleLeaseDiscard: boolean;
};

export type MessageStorageCatchUpSummary = {
  noteArchiveRows(rows: number): void;
  noteNetworkPage(rows: number): void;
  finish(result: MessageStorageCatchUpFinish): void;
};

// ---- bounding rules ----

/** A finite value above 0, rounded (halves upward) and capped; anything else is 0. */
function whole(value: unknown, cap = COUNT_CAP): number {
  // Infinity is treated as unusable and gives 0, not the cap.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.floor(value + 0.5), cap);
}

/** A finite value above 0, rounded to two decimals and capped; anything else is 0. */
function ms2(value: unknown, cap = DAY_MS): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.round(value * 100) / 100, cap);
}

/**
 * Accepts 0, unlike the rounding helpers' own test, so a write that took 0 ms still leaves a
 * sample and lowers the percentiles.
 */
function usableMs(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Expects ascending input and picks an existing sample without interpolating. For 100 samples and
 * q = 0.95 the index is 95, the 96th smallest; for a single sample it is 0. An empty list gives 0.
 */
function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  return ms2(sorted[Math.min(Math.floor(sorted.length * q), sorted.length - 1)]);
}

function defaultClock(): number {
  try {
    const now = monotonicNow();
    // A value that is not finite is handled like a throw: control falls through to the wall clock.
    if (Number.isFinite(now)) return now;
  } catch {
    // fall through to the wall clock
  }
  return wallNow();
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

function newRunToken(): string {
  let bytes: Uint8Array;
  try {
    bytes = getRandomBytes(10);
  } catch {
    // the token only tells runs apart; it guards nothing
    bytes = new Uint8Array(10).map((_, i) => (wallNow() >> i) & 0xff);
  }
  let token = '';
  // The remainder keeps the index within the 26 letters whatever the byte is; a byte of 27, for
  // instance, gives 'b'.
  for (let i = 0; i < 10; i += 1) token += LETTERS[bytes[i] % 26];
  return token;
}

export type MessageStorageStage0Options = {
  emit: Stage0Emitter;
  /** Default clock of catch-up summaries; the high-resolution clock by default. */
  clock?: () => number;
  runToken?: string;
};

/**
 * Holds its state in this closure: the current period and one open bucket per kind of activity.
 * The note and start methods write to the bucket that is open when they are called, and
 * flushPeriod swaps in a new set before sending the old one. Two instances share nothing.
 */
export function createMessageStorageStage0(options: MessageStorageStage0Options) {
  const emit = options.emit;
  const clock = options.clock ?? defaultClock;
  const runToken = options.runToken ?? newRunToken();
  let periodSeq = 1;
  // Replaced by a new object at a flush, not changed in place. Closed buckets and running
  // catch-ups keep a reference to the old object and so keep their period number.
  let current: Stage0Period = { runToken, periodSeq };
  let blobProvider: MessageStorageBlobBreakdownProvider | null = null;

  // Every record leaves through here. Without the catch, a failing emitter would break off
  // flushPeriod and the records after it would be lost.
  const send = (record: Stage0Record): void => {
    try {
      emit(record);
    } catch {
      // telemetry never fails its caller
    }
  };

  const newPersistence = (period: Stage0Period): PersistenceBucket => ({
    period,
    saveCount: 0,
    failureCount: 0,
    encodedBytesTotal: 0,
    encodedBytesMax: 0,
    encodedBytesLast: 0,
    syncTotalMs: 0,
    syncMaxMs: 0,
    stringifyTotalMs: 0,
    encodeTotalMs: 0,
    encodeMaxMs: 0,
    storeTotalMs: 0,
    asyncTotalMs: 0,
    pending: 0,
    boundary: null,
    emitted: false,
  });
  const newArchive = (period: Stage0Period): ArchiveFailureBucket => ({ period, proofFailureCount: 0, commitFailureCount: 0 });
  const newCrewSync = (period: Stage0Period): CrewSyncBucket => ({
    period,
    syncCount: 0,
    dedupCount: 0,
    crews: new Set(),
    boundary: null,
    emitted: false,
  });
  const newSqlite = (period: Stage0Period): SqliteWriteBucket => ({
    period,
    writeCount: 0,
    statementCount: 0,
    totalMs: 0,
    maxMs: 0,
    samples: [],
    stmtTotalMs: 0,
    stmtMaxMs: 0,
    stmtSamples: [],
    waitTotalMs: 0,
    boundary: null,
    emitted: false,
  });
  const newHistory = (period: Stage0Period): HistoryRowsBucket => ({
    period,
    networkRows: 0,
    networkPages: 0,
    catchUpCount: 0,
    deviceRows: 0,
    deviceReads: 0,
    boundary: null,
    emitted: false,
  });

  let persistence = newPersistence(current);
  let archive = newArchive(current);
  let crewSync = newCrewSync(current);
  let sqlite = newSqlite(current);
  let history = newHistory(current);

  // ---- producing records ----

  const producePersistence = (bucket: PersistenceBucket): void => {
    // Called from both flushPeriod and finishPersistenceSave, in either order. The record goes out
    // on the call that finds the boundary set and no save pending. There is no test for an empty
    // bucket, so an idle period still yields its record of zeros.
    if (bucket.emitted || bucket.boundary === null || bucket.pending > 0) return;
    bucket.emitted = true;
    send({
      kind: 'persistence',
      period: bucket.period,
      closesPeriod: true,
      fields: {
        boundary: bucket.boundary,
        save_count: bucket.saveCount,
        failure_count: bucket.failureCount,
        encoded_bytes_total: bucket.encodedBytesTotal,
        encoded_bytes_max: bucket.encodedBytesMax,
        encoded_bytes_last: bucket.encodedBytesLast,
        sync_total_ms: bucket.syncTotalMs,
        sync_max_ms: bucket.syncMaxMs,
        stringify_total_ms: bucket.stringifyTotalMs,
        encode_total_ms: bucket.encodeTotalMs,
        encode_max_ms: bucket.encodeMaxMs,
        store_total_ms: bucket.storeTotalMs,
        async_total_ms: bucket.asyncTotalMs,
      },
    });
  };

  // Serves two callers: a full bucket passes 'limit' and false, since its period goes on, while a
  // flush passes its boundary and true. One period can therefore have several of these records,
  // and their counts have to be added up.
  const produceArchive = (bucket: ArchiveFailureBucket, boundary: string, closesPeriod: boolean): void => {
    const sum = bucket.proofFailureCount + bucket.commitFailureCount;
    if (sum === 0) return;
    send({
      kind: 'archive_failure',
      period: bucket.period,
      closesPeriod,
      fields: {
        boundary,
        proof_failure_count: bucket.proofFailureCount,
        commit_failure_count: bucket.commitFailureCount,
        failure_count: sum,
      },
    });
  };

  const produceCrewSync = (bucket: CrewSyncBucket): void => {
    if (bucket.emitted || bucket.boundary === null) return;
    bucket.emitted = true;
    // A period with skipped duplicates but no sync still gets a record, with sync_count 0.
    if (bucket.syncCount === 0 && bucket.dedupCount === 0) return;
    send({
      kind: 'crew_sync',
      period: bucket.period,
      closesPeriod: true,
      fields: {
        boundary: bucket.boundary,
        sync_count: bucket.syncCount,
        dedup_count: bucket.dedupCount,
        distinct_crews: bucket.crews.size,
      },
    });
  };

  const produceSqlite = (bucket: SqliteWriteBucket): void => {
    if (bucket.emitted || bucket.boundary === null) return;
    bucket.emitted = true;
    if (bucket.writeCount === 0) return;
    // Sorts a copy and compares as numbers; the default sort would compare text and put 10 before
    // 9. The percentiles depend on this ascending order.
    const samples = bucket.samples.slice().sort((a, b) => a - b);
    const stmtSamples = bucket.stmtSamples.slice().sort((a, b) => a - b);
    send({
      kind: 'sqlite_write',
      period: bucket.period,
      closesPeriod: true,
      fields: {
        boundary: bucket.boundary,
        write_count: bucket.writeCount,
        statement_count: bucket.statementCount,
        sample_count: samples.length,
        p50_ms: percentile(samples, 0.5),
        p95_ms: percentile(samples, 0.95),
        max_ms: ms2(bucket.maxMs),
        total_ms: ms2(bucket.totalMs),
        stmt_p50_ms: percentile(stmtSamples, 0.5),
        stmt_p95_ms: percentile(stmtSamples, 0.95),
        stmt_max_ms: ms2(bucket.stmtMaxMs),
        stmt_total_ms: ms2(bucket.stmtTotalMs),
        wait_total_ms: ms2(bucket.waitTotalMs),
      },
    });
  };

  const produceHistory = (bucket: HistoryRowsBucket): void => {
    if (bucket.emitted || bucket.boundary === null) return;
    bucket.emitted = true;
    // Pages and reads decide here, not rows: a single page with 0 rows is enough for a record.
    if (bucket.networkPages === 0 && bucket.deviceReads === 0) return;
    send({
      kind: 'history_rows',
      period: bucket.period,
      closesPeriod: true,
      fields: {
        boundary: bucket.boundary,
        network_rows: bucket.networkRows,
        network_pages: bucket.networkPages,
        catch_up_count: bucket.catchUpCount,
        device_rows: bucket.deviceRows,
        device_reads: bucket.deviceReads,
      },
    });
  };

  // Used by flushPeriod with the closed period, and exposed to callers, who get the current period
  // when they pass none. Two sizes change name on the way: crewMetaBytes becomes roster_bytes and
  // accountBytes becomes profile_bytes.
  const emitBlobBreakdown = (breakdown: MessageStorageBlobBreakdown, period: Stage0Period = current): void => {
    const otherKeys = Array.isArray(breakdown?.otherKeys) ? breakdown.otherKeys.length : 0;
    send({
      kind: 'blob_breakdown',
      period,
      closesPeriod: false,
      fields: {
        total_bytes: whole(breakdown?.totalBytes, BYTES_CAP),
        messages_bytes: whole(breakdown?.messagesBytes, BYTES_CAP),
        history_bytes: whole(breakdown?.historyBytes, BYTES_CAP),
        roster_bytes: whole(breakdown?.crewMetaBytes, BYTES_CAP),
        profile_bytes: whole(breakdown?.accountBytes, BYTES_CAP),
        other_bytes: whole(breakdown?.otherBytes, BYTES_CAP),
        other_key_count: Math.min(otherKeys, OTHER_KEYS_CAP),
      },
    });
  };

  const addCount = (total: number, amount: number): number => Math.min(total + amount, COUNT_CAP);
  // Adds without rounding, so database times keep their fractions until the record is produced.
  // Totals stop at one day instead of growing on.
  const addMs = (total: number, amount: number): number => Math.min(total + amount, DAY_MS);

  return {
    startPersistenceSave(
      encodedBytes: number,
      syncMs: number,
      phases: { stringifyMs?: number; encodeMs?: number; storeMs?: number } = {},
    ): MessageStoragePersistenceSaveToken {
      // The token returned below must refer to this same bucket, as a flush may replace the open
      // one before the save finishes.
      const bucket = persistence;
      const bytes = whole(encodedBytes);
      // Rounded per save, so small times vanish instead of adding up: two saves of 0.4 ms
      // contribute 0 in total.
      const sync = whole(syncMs, DAY_MS);
      const stringify = whole(phases?.stringifyMs, DAY_MS);
      const encode = whole(phases?.encodeMs, DAY_MS);
      const store = whole(phases?.storeMs, DAY_MS);
      bucket.saveCount = addCount(bucket.saveCount, 1);
      bucket.encodedBytesTotal = addCount(bucket.encodedBytesTotal, bytes);
      bucket.encodedBytesMax = Math.max(bucket.encodedBytesMax, bytes);
      bucket.encodedBytesLast = bytes;
      bucket.syncTotalMs = addMs(bucket.syncTotalMs, sync);
      bucket.syncMaxMs = Math.max(bucket.syncMaxMs, sync);
      bucket.stringifyTotalMs = addMs(bucket.stringifyTotalMs, stringify);
      bucket.encodeTotalMs = addMs(bucket.encodeTotalMs, encode);
      bucket.encodeMaxMs = Math.max(bucket.encodeMaxMs, encode);
      bucket.storeTotalMs = addMs(bucket.storeTotalMs, store);
      // Each start needs a matching finish, for failed saves as well. One token left unfinished
      // keeps the period's persistence record from being sent.
      bucket.pending += 1;
      return { bucket, finished: false };
    },

    finishPersistenceSave(token: MessageStoragePersistenceSaveToken, asyncMs: number, ok: boolean): void {
      if (!token || token.finished || !token.bucket) return;
      // Marks the token before anything is counted, so a repeated finish cannot lower pending on
      // behalf of another save.
      token.finished = true;
      const bucket = token.bucket;
      bucket.asyncTotalMs = addMs(bucket.asyncTotalMs, whole(asyncMs, DAY_MS));
      // A failed save stays in the save count and its async time is added too; the failure count
      // comes on top.
      if (!ok) bucket.failureCount = addCount(bucket.failureCount, 1);
      bucket.pending = Math.max(0, bucket.pending - 1);
      // Does nothing while the period is open or other saves are pending. After a flush, the last
      // finish sends the record from here.
      producePersistence(bucket);
    },

    noteSqliteWrite(totalMs: number, statements = 0, detail: { statementMs?: number; workMs?: number } = {}): void {
      const bucket = sqlite;
      bucket.writeCount = addCount(bucket.writeCount, 1);
      bucket.statementCount = addCount(bucket.statementCount, whole(statements));
      const statementMs = detail?.statementMs;
      // Handled before the check of the total time, so statement time survives when the write
      // itself has no usable time.
      if (usableMs(statementMs)) {
        bucket.stmtTotalMs = addMs(bucket.stmtTotalMs, statementMs);
        bucket.stmtMaxMs = Math.max(bucket.stmtMaxMs, statementMs);
        if (bucket.stmtSamples.length < SAMPLE_LIMIT) bucket.stmtSamples.push(statementMs);
      }
      // Past this point the write has a usable time. Leaving here means sample_count can be lower
      // than write_count.
      if (!usableMs(totalMs)) return;
      bucket.totalMs = addMs(bucket.totalMs, totalMs);
      bucket.maxMs = Math.max(bucket.maxMs, totalMs);
      if (bucket.samples.length < SAMPLE_LIMIT) bucket.samples.push(totalMs);
      const workMs = detail?.workMs;
      // The wait is the part of the total not spent working: 10 ms with 7 ms of work adds 3.
      // Without the floor, a work time above the total would subtract from earlier waits.
      if (usableMs(workMs)) bucket.waitTotalMs = addMs(bucket.waitTotalMs, Math.max(0, totalMs - workMs));
    },

    noteArchiveFailure(kind?: string): void {
      // Everything other than 'proof', a missing kind included, counts as a commit failure.
      if (kind === 'proof') archive.proofFailureCount += 1;
      else archive.commitFailureCount += 1;
      if (archive.proofFailureCount + archive.commitFailureCount >= ARCHIVE_FAILURE_LIMIT) {
        const full = archive;
        // The fresh bucket keeps the same period, because reaching the limit does not end it. It
        // is put in place before sending, so a failure noted during the send is counted there.
        archive = newArchive(full.period);
        produceArchive(full, 'limit', false);
      }
    },

    noteCrewSync(crewId: string): void {
      crewSync.syncCount = addCount(crewSync.syncCount, 1);
      // Once the set is full new crews are no longer remembered, which bounds memory;
      // distinct_crews then reads 10,000 and means at least that many.
      if (crewSync.crews.size < CREW_SET_LIMIT) crewSync.crews.add(String(crewId));
    },

    noteCrewSyncDedup(): void {
      crewSync.dedupCount = addCount(crewSync.dedupCount, 1);
    },

    noteDeviceRows(rows: number): void {
      // Counts the call as one read even when it returned 0 rows.
      history.deviceReads = addCount(history.deviceReads, 1);
      history.deviceRows = addCount(history.deviceRows, whole(rows));
    },

    startCatchUpSummary(summaryClock: () => number = clock): MessageStorageCatchUpSummary {
      // Fixed at the start: the catch_up record carries this period even if flushes happen before
      // finish.
      const period = current;
      const read = (): number => {
        try {
          return summaryClock();
        } catch {
          // NaN passes through the subtraction in finish, and whole() turns it into a duration of
          // 0, so a failing clock costs the duration but not the record.
          return Number.NaN;
        }
      };
      const startedAt = read();
      let archiveRows = 0;
      let networkRows = 0;
      let networkPages = 0;
      let finished = false;
      return {
        noteArchiveRows(rows: number): void {
          // Replaces the earlier value instead of adding to it, so the last call decides.
          archiveRows = whole(rows);
        },
        noteNetworkPage(rows: number): void {
          const count = whole(rows);
          networkPages = addCount(networkPages, 1);
          networkRows = addCount(networkRows, count);
          // The history bucket is looked up at the time of the call, so after a flush a page
          // counts in the new period, while the summary's own totals above run across periods.
          history.networkPages = addCount(history.networkPages, 1);
          history.networkRows = addCount(history.networkRows, count);
        },
        finish(result: MessageStorageCatchUpFinish): void {
          if (finished) return;
          finished = true;
          // Also goes to the bucket open now, which may belong to a later period than the record
          // sent below.
          history.catchUpCount = addCount(history.catchUpCount, 1);
          // A missing result is reported as outcome 'failed' and mode 'none', and the flags are
          // true only when the value is exactly true.
          send({
            kind: 'catch_up',
            period,
            closesPeriod: false,
            fields: {
              outcome: String(result?.outcome ?? 'failed'),
              mode: String(result?.mode ?? 'none'),
              proof_used: result?.proofUsed === true,
              archive_rows: archiveRows,
              network_rows: networkRows,
              network_pages: networkPages,
              heal_performed: result?.healPerformed === true,
              stale_lease_discard: result?.staleLeaseDiscard === true,
              duration_ms: whole(read() - startedAt, DAY_MS),
            },
          });
        },
      };
    },

    registerBlobBreakdownProvider(provider: MessageStorageBlobBreakdownProvider | null | undefined): void {
      // One provider at a time: a new one replaces the last, and anything that is not a function
      // removes it.
      blobProvider = typeof provider === 'function' ? provider : null;
    },

    emitBlobBreakdown,

    // Closes the period in a fixed order: set the old buckets aside, open the next period, send
    // the old records, then ask for the blob breakdown.
    flushPeriod(boundary: Stage0Boundary | string): void {
      const closed = current;
      const keptPersistence = persistence;
      const keptArchive = archive;
      const keptCrewSync = crewSync;
      const keptSqlite = sqlite;
      const keptHistory = history;

      if (periodSeq < Number.MAX_SAFE_INTEGER) periodSeq += 1;
      current = { runToken, periodSeq };
      // The new buckets must be in place before anything is sent. Activity noted by the emitter or
      // the provider during the flush then counts in the new period instead of in a bucket that is
      // already reported.
      persistence = newPersistence(current);
      archive = newArchive(current);
      crewSync = newCrewSync(current);
      sqlite = newSqlite(current);
      history = newHistory(current);

      keptPersistence.boundary = boundary;
      // Sends at once if no save is pending; otherwise the last finishPersistenceSave does it
      // later, possibly after records of newer periods.
      producePersistence(keptPersistence);
      produceArchive(keptArchive, boundary, true);
      keptCrewSync.boundary = boundary;
      produceCrewSync(keptCrewSync);
      keptSqlite.boundary = boundary;
      produceSqlite(keptSqlite);
      keptHistory.boundary = boundary;
      produceHistory(keptHistory);

      if (blobProvider) {
        let breakdown: MessageStorageBlobBreakdown | null | undefined;
        try {
          breakdown = blobProvider();
        } catch {
          // A throwing provider is treated like one with nothing to report, and the flush
          // completes normally.
          breakdown = null;
        }
        if (breakdown && typeof breakdown.totalBytes === 'number' && breakdown.totalBytes > 0) {
          // Passes the closed period explicitly, since the default would by now be the new one.
          emitBlobBreakdown(breakdown, closed);
        }
      }
    },

    currentPeriod(): Stage0Period {
      return current;
    },
  };
}

export type MessageStorageStage0 = ReturnType<typeof createMessageStorageStage0>;

// ---- the stage-0 emitter ----

const UNLABELED = 'unlabeled';
/**
 * One to 40 characters, starting with a letter or digit; dots, underscores and hyphens are allowed
 * after the first. Spaces and plus signs are refused.
 */
const DIMENSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/;

export type Stage0Labels = {
  variant: string;
  scenario: string;
  platform: string;
  dimensions: [string, string];
  /**
   * Null when absent, unlike the other labels, which fall back to the 'unlabeled' text. The
   * emitter then leaves the property out.
   */
  otaLabel: string | null;
};

/** Raw label settings, as a build would give them; this build's configuration gives none. */
export type Stage0LabelSettings = {
  variant?: unknown;
  scenario?: unknown;
  platform?: unknown;
  dimensionA?: unknown;
  dimensionB?: unknown;
  otaLabel?: unknown;
};

/**
 * Trims and accepts any other text; the stricter character rules apply to the dimensions alone.
 */
function plainLabel(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : UNLABELED;
}

function dimensionLabel(value: unknown): string {
  if (typeof value !== 'string') return UNLABELED;
  // The value is not trimmed, so a space at either end makes it unlabeled. Digits alone satisfy
  // the pattern, which leaves such a value to the looksLikePii check.
  return DIMENSION_PATTERN.test(value) && !looksLikePii(value) ? value : UNLABELED;
}

export function stage0Labels(settings: Stage0LabelSettings): Stage0Labels {
  const ota = typeof settings.otaLabel === 'string' && settings.otaLabel.trim() !== '' ? settings.otaLabel.trim() : null;
  return {
    variant: plainLabel(settings.variant),
    scenario: plainLabel(settings.scenario),
    platform: plainLabel(settings.platform),
    dimensions: [dimensionLabel(settings.dimensionA), dimensionLabel(settings.dimensionB)],
    otaLabel: ota,
  };
}

/**
 * One usable label is enough to arm the stage. A refused dimension has already become 'unlabeled'
 * and does not count, and neither does a label whose text is literally 'unlabeled'.
 */
export function stage0LabelsArmed(labels: Stage0Labels): boolean {
  return (
    labels.variant !== UNLABELED ||
    labels.scenario !== UNLABELED ||
    labels.platform !== UNLABELED ||
    labels.dimensions[0] !== UNLABELED ||
    labels.dimensions[1] !== UNLABELED ||
    labels.otaLabel !== null
  );
}

/** The build configuration carries no stage-0 labels: the stage stays unarmed. */
function buildLabelSettings(): Stage0LabelSettings {
  // The cast lets the label keys be read as unknown whatever the configuration type declares; a
  // key that is absent gives undefined and ends up unlabeled.
  const config = getBuildConfig() as Readonly<Record<string, unknown>>;
  return {
    variant: config.stage0Variant,
    scenario: config.stage0Scenario,
    platform: config.stage0Platform,
    dimensionA: config.stage0DimensionA,
    dimensionB: config.stage0DimensionB,
    otaLabel: config.stage0OtaLabel,
  };
}

/**
 * An emitter that sends a record as one analytics event and one console line,
 * only while the labels arm the stage.
 */
export function createStage0Emitter(readSettings: () => Stage0LabelSettings = buildLabelSettings): Stage0Emitter {
  return (record) => {
    let labels: Stage0Labels;
    try {
      // Settings are read again for each record, so arming follows the settings at the time of
      // sending, not at creation.
      labels = stage0Labels(readSettings());
    } catch {
      // Without readable settings it is unknown whether the stage is armed, so the record is
      // dropped.
      return;
    }
    if (!stage0LabelsArmed(labels)) return;
    // The record's fields are spread last and would win over a property of the same name, so a new
    // field must not reuse a name such as kind, variant or period_seq.
    const props: Record<string, unknown> = {
      kind: record.kind,
      run_token: record.period.runToken,
      period_seq: record.period.periodSeq,
      closes_period: record.closesPeriod,
      variant: labels.variant,
      scenario: labels.scenario,
      platform_label: labels.platform,
      dimension_a: labels.dimensions[0],
      dimension_b: labels.dimensions[1],
      ...(labels.otaLabel === null ? {} : { ota_label: labels.otaLabel }),
      ...record.fields,
    };
    try {
      trackEvent(MESSAGE_STORAGE_STAGE0_EVENT, props);
    } catch {
      // telemetry never fails its caller
    }
    // Kept apart from the event above, so a failure there does not cost the console line. The
    // catch also covers JSON.stringify.
    try {
      console.log(`${MESSAGE_STORAGE_STAGE0_CONSOLE_PREFIX}${JSON.stringify(props)}`);
    } catch {
      // nor does the console
    }
  };
}

// ---- the process-wide instance ----

const stage0 = createMessageStorageStage0({ emit: createStage0Emitter() });

/**
 * The returned token must be handed to finishMessageStoragePersistenceSave exactly when the save
 * settles, whether it worked or not; until then the period's record waits.
 */
export function startMessageStoragePersistenceSave(
  encodedBytes: number,
  syncMs: number,
  phases: { stringifyMs?: number; encodeMs?: number; storeMs?: number } = {},
): MessageStoragePersistenceSaveToken {
  return stage0.startPersistenceSave(encodedBytes, syncMs, phases);
}

export function finishMessageStoragePersistenceSave(token: MessageStoragePersistenceSaveToken, asyncMs: number, ok: boolean): void {
  stage0.finishPersistenceSave(token, asyncMs, ok);
}

export function noteMessageStorageSqliteWrite(
  totalMs: number,
  statements = 0,
  detail: { statementMs?: number; workMs?: number } = {},
): void {
  stage0.noteSqliteWrite(totalMs, statements, detail);
}

export function noteMessageStorageArchiveFailure(kind?: 'proof' | 'commit' | string): void {
  stage0.noteArchiveFailure(kind);
}

export function startMessageStorageCatchUpSummary(clock?: () => number): MessageStorageCatchUpSummary {
  // An omitted clock arrives as undefined, so the default parameter applies and the instance's own
  // clock is used.
  return stage0.startCatchUpSummary(clock);
}

export function noteMessageStorageCrewSync(crewId: string): void {
  stage0.noteCrewSync(crewId);
}

export function noteMessageStorageCrewSyncDedup(): void {
  stage0.noteCrewSyncDedup();
}

export function noteMessageStorageDeviceRows(rows: number): void {
  stage0.noteDeviceRows(rows);
}

export function registerMessageStorageBlobBreakdownProvider(provider: MessageStorageBlobBreakdownProvider | null | undefined): void {
  // The provider is shared by the whole process, so a second registration takes the place of the
  // first.
  stage0.registerBlobBreakdownProvider(provider);
}

export function emitMessageStorageBlobBreakdown(breakdown: MessageStorageBlobBreakdown, period?: Stage0Period): void {
  // With no period given, the breakdown is filed under the one that is open now.
  stage0.emitBlobBreakdown(breakdown, period);
}

export function flushMessageStorageStage0Period(boundary: Stage0Boundary | string): void {
  // Buckets are closed and renewed even when the stage is unarmed; the emitter is what drops the
  // records.
  stage0.flushPeriod(boundary);
}

/**
 * Applies the same label rules to the same build settings as the shared emitter, and a failing
 * read counts as unarmed, just as the emitter then drops its record.
 */
export function isMessageStorageStage0Armed(): boolean {
  try {
    return stage0LabelsArmed(stage0Labels(buildLabelSettings()));
  } catch {
    return false;
  }
}
