/**
 * The device store's lifecycle: opening the signed-in account's database
 * (native open, lock probe, migration, privacy facts, boot reads, writer,
 * publication), the retry schedule after a locked database, the one-time
 * recovery from corruption, the weekly integrity check, closing, purging an
 * account's files, the hold a restore keeps on every open while it replaces the
 * store's files, and the quiesce and resume around a reload of the app's
 * logic. It registers itself with the gate when it loads, and binds the
 * central store's device engine port and its direct-write handle.
 */
import { isAuthPrincipalTeardownCurrent } from '../../../lib/auth/principal';
import { dlog } from '../../../lib/debug-log';
import { noteMessageStorageSqliteWrite } from '../../../lib/diagnostics/message-storage-stage0-telemetry';
import { setMessageNotificationOwnershipDeferred } from '../../../lib/message-notification-identity';
import { observeQuoteSources, quoteSourceFromKey, rememberRetiredQuoteSource } from '../../../lib/quote-privacy';
import { trackEvent } from '../../../lib/analytics';
import { wallNow } from '../../../platform/clock';
import { sha256Hex } from '../../../platform/crypto';
import { deleteAsync, getInfoAsync } from '../../../platform/files';
import type { TripMessage } from '../../trips/model/types/messages';
import { getPreviewStoreSnapshot } from '../../trips/store';
import { excludeDeviceStoreFromCloudBackup } from './backup/backup-cloud-exclusion';
import { backupExclusionState, type BackupExclusion } from './backup/backup-exclusion';
import { finishRestoreInstall, storeFiles, sweepBackupWorkingFiles } from './backup/working-files';
import { settleRestoreNote } from './backup/restore-note';
import { NOTIFICATION_RETIRED_PREFIX, QUOTE_RETIRED_PREFIX, setDeviceRetentionFloor, type LiveReaction } from './rows/chat-events';
import {
  closeAllDeviceSqlConnections,
  deleteDeviceSql,
  deviceSqlDirectory,
  deviceSqlFilesRemaining,
  isDeviceSqlSuspendedForReload,
  openDeviceSql,
  openDeviceSqlConnectionCount,
  suspendDeviceSqlForReload,
  whenDeviceSqlConnectionsClosed,
  type ReloadCloseMode,
} from './engine/engine';
import { deviceStoreBoot } from './sync/device-import';
import { startDeviceTailWarmUp, stopDeviceTailWarmUp } from './sync/tail-sync-gate';
import { deviceStoreEnabled, registerDeviceStoreLifecycle, requestGatedDeviceCatchUp, type CloseDeviceStoreOptions, type DeviceStoreReadiness } from './gate';
import { msToIso, resetDeviceRowMemo } from './rows/row-codec';
import { sayDeviceStoreDiskFull } from './write-refusals';
import { purgeDeviceStoreDatabase } from './engine/purge';
import { migrateDeviceStore, readMeta, readMetaFamily, SCHEMA_UNRECOGNISED, writeMeta } from './engine/schema';
import { lifecycleNow } from './engine/sqlite-lifecycle-note';
import { readOnlyView, type DeviceSqlConnection, type DeviceSqlReader, type DeviceSqlWriter } from './engine/sql-types';
import { createWriteTimingSampler, withWriteTiming, type WriteSample, type WriteSummary } from './engine/write-timing';
import { bindDeviceStoreToStore } from './store-ports';
import { deviceReadLeases, isCrewRetiredPendingAuthority, replayPendingRetirements, resetConversationPrivacyOnClose, syncConversationPrivacy } from './privacy/conversation-privacy';
import { attachPrivacyLedger, detachPrivacyLedger } from './privacy/privacy-ledger';
import { deviceWindowCache, resetDeviceWindowCache, withWindowInvalidation } from './windows/window-cache';
import { windowInvalidationScript } from './windows/window-dirty-sql';
import { prefetchDeviceWindow, viewerIsCrewAdmin } from './windows/window-paint';
import { observeCrewTap } from './queries/history-facts';
import { createDeviceStoreWriter, type DeviceStoreWriter, type DeviceWriteFailure } from './rows/writer';
import { mirrorFloorMs, readKeepHistoryChoice } from './retention/retention';
import { applyKeepHistoryIfDue } from './retention/retention-runners';

// the app starts, closes and asks the store through the gate, which this module registers with below
export { closeDeviceStore, deviceStoreReadiness, quiesceDeviceStoreForReload, resumeDeviceStoreAfterFailedReload, startDeviceStoreForAccount, type DeviceStoreReadiness } from './gate';

export const INTEGRITY_CHECK_MAX_AGE_MS = 604_800_000;
export const INTEGRITY_RECHECK_DELAY_MS = 30_000;
/** Waits after consecutive locked opens of one database; the last repeats. */
export const LOCKED_RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000];
// Share of a reload's budget the store's own close may use before the engine closes everything.
const QUIESCE_CLOSE_SHARE = 0.4;
// the account teardown runs behind a short barrier: the store's connections get this long to close before its files go
const TEARDOWN_CLOSE_BUDGET_MS = 1500;
const RESUME_CLOSED_WAIT_MS = 5_000;
const DATABASE_PREFIX = 'messages-';
/** Crews whose device window is prefetched after an open. */
export const OPEN_PREFETCH_CREWS = 10;

export type DeviceStoreHandle = {
  accountId: string;
  /** The writable connection, timed per transaction. */
  sql: DeviceSqlWriter;
  /** Read-only access for the readers. */
  reader: DeviceSqlReader;
  writer: DeviceStoreWriter;
  /** Writes the store as its last commit left it to the database `name` of the staging directory (a backup's copy). */
  copyTo(name: string): Promise<void>;
};


export type DeviceOpenFailure = 'database_locked' | 'principal_changed' | 'retirement_failed' | 'other';

// ---- module state ----

let current: DeviceStoreHandle | null = null;
let currentConnection: DeviceSqlConnection | null = null;
let inFlight: { accountId: string; promise: Promise<DeviceStoreHandle | null> } | null = null;
let generation = 0;
let openFailed = false;
let startedAccount: string | null = null;
const lockedRetry = new Map<string, { failures: number; retryAtMs: number }>();
const recoveredAccounts = new Set<string>();
const integrityLooked = new Set<string>();
let backupExclusion: BackupExclusion | null = null;
let sampler: ReturnType<typeof createWriteTimingSampler> | null = null;
const readinessListeners = new Set<() => void>();
let accountResets: ((accountId: string) => void)[] = [];
// a restore replacing the store's files: every open waits for its release
let restoreHold: { released: Promise<void> } | null = null;

/** One database file per account: a digest keeps any account id a plain file name. */
export function deviceStoreDatabaseName(accountId: string): string {
  return `${DATABASE_PREFIX}${sha256Hex(`device-store:${accountId}`).slice(0, 32)}.db`;
}

/** Matches the device store's files (and their sidecars, and its working copies beside it) in the SQLite directory. */
export const DEVICE_STORE_FILE_PATTERN = /^messages-[0-9a-f]{32}\.db(?:\.restore-(?:new|snapshot))?(?:-wal|-shm|-journal)?$/;

// ---- telemetry ----

function notePhase(phase: string, startMs: number, outcome: string, props: Record<string, unknown> = {}): void {
  try {
    trackEvent('device_store_phase', { ...props, phase, outcome, ms: Math.max(0, Math.round(lifecycleNow() - startMs)) });
  } catch {
    // telemetry never fails the store
  }
}

function platformOf(): string {
  return (backupExclusion ?? backupExclusionState()).platform;
}

export function emitWriteRollup(summary: WriteSummary): void {
  try {
    dlog('info', 'sqlite_write_ms', {
      p50: summary.p50Ms,
      p95: summary.p95Ms,
      max: summary.maxMs,
      n: summary.count,
      statements: summary.statements,
      stmtP50: summary.stmtP50Ms,
      stmtP95: summary.stmtP95Ms,
      stmtMax: summary.stmtMaxMs,
      waitTotal: summary.waitTotalMs,
    });
  } catch {
    // ignored
  }
}

export function noteDeviceStoreWrite(sample: WriteSample): void {
  sampler ??= createWriteTimingSampler({ onRollup: emitWriteRollup });
  sampler.note(sample);
  try {
    noteMessageStorageSqliteWrite(sample.totalMs, sample.statements, { statementMs: sample.statementMs, workMs: sample.workMs });
  } catch {
    // ignored
  }
}

/** A crew write the database refused: a warning row and the store's phase event, with whether it is tried again. */
export function noteDeviceWriteRefused(failure: DeviceWriteFailure): void {
  const { crewId, code, rows, reactions, attempt, retryInMs } = failure;
  sayDeviceStoreDiskFull('messages', { code });
  try {
    dlog('warn', 'device_store_write_refused', { crewId, code, rows, reactions, attempt, retryInMs });
  } catch {
    // ignored
  }
  try {
    trackEvent('device_store_phase', { phase: 'write', outcome: retryInMs === null ? 'abandoned' : 'retrying', reason_code: code, rows, reactions, attempt, ms: 0 });
  } catch {
    // telemetry never fails the store
  }
}

// ---- readiness ----

export function subscribeDeviceStoreReadiness(listener: () => void): () => void {
  readinessListeners.add(listener);
  return () => readinessListeners.delete(listener);
}

function publishReadiness(): void {
  for (const listener of [...readinessListeners]) {
    try {
      listener();
    } catch {
      // a listener's failure is its own
    }
  }
}

function storeReadiness(accountId: string): DeviceStoreReadiness {
  if (!deviceStoreEnabled()) return 'disabled';
  if (current && current.accountId === accountId) return 'ready';
  if (inFlight && inFlight.accountId === accountId) return 'opening';
  if (openFailed) return 'failed';
  return 'closed';
}

export function currentDeviceStore(): DeviceStoreHandle | null {
  return current;
}

export function storeForViewer(options: { viewerUserId: string }): DeviceStoreHandle | null {
  return current && current.accountId === options.viewerUserId ? current : null;
}

/** The account whose store is open, or null. */
export function openDeviceStoreAccount(): string | null {
  return current?.accountId ?? null;
}

export function startedDeviceStoreAccount(): string | null {
  return startedAccount;
}

/** Raised by every close: work that began under an earlier generation gives up. */
export function deviceOpenGeneration(): number {
  return generation;
}

/** Settles once no open is under way (a failed open counts as settled). */
export async function waitForDeviceStoreOpen(): Promise<void> {
  const flight = inFlight;
  if (flight) await flight.promise.catch(() => null);
}

/**
 * Registers work that must forget an account's per-store schedules when
 * another account's store takes over (catch-up scheduling, delivery cursors).
 */
export function registerDeviceStoreAccountReset(reset: (accountId: string) => void): () => void {
  accountResets = [...accountResets, reset];
  return () => {
    accountResets = accountResets.filter((r) => r !== reset);
  };
}

// ---- failures ----

function messageOf(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return `${typeof message === 'string' ? message : ''} ${typeof code === 'string' ? code : ''}`;
  }
  return String(error);
}

export function classifyDeviceOpenFailure(error: unknown): DeviceOpenFailure {
  const text = messageOf(error);
  if (/database is locked|SQLITE_BUSY/i.test(text)) return 'database_locked';
  if (text.includes('device_store_principal_changed')) return 'principal_changed';
  if (text.includes('device_store_retirement_failed')) return 'retirement_failed';
  return 'other';
}

/** A malformed image, a file that is not a database, or one whose schema matches no version of ours. */
export function isCorruptionError(error: unknown): boolean {
  const text = messageOf(error);
  return /SQLITE_CORRUPT|SQLITE_NOTADB|database disk image is malformed|file is not a database/i.test(text) || text.includes(SCHEMA_UNRECOGNISED);
}

// ---- open ----

class OpenStep extends Error {
  constructor(
    readonly step: string,
    readonly failure: unknown,
  ) {
    super(messageOf(failure));
  }
}

async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new OpenStep(name, error);
  }
}

async function bootReads(sql: DeviceSqlReader): Promise<void> {
  const families = [...(await readMetaFamily(sql, NOTIFICATION_RETIRED_PREFIX)), ...(await readMetaFamily(sql, 'message-notification-identity:'))];
  for (const { value } of families) {
    try {
      observeQuoteSources(JSON.parse(value));
    } catch {
      // a value that does not parse is skipped
    }
  }
  const rows = await sql.select('SELECT crew_id, id, deleted_at, expires_at, view_once FROM messages WHERE deleted_at IS NOT NULL OR expires_at IS NOT NULL OR view_once = 1');
  const now = wallNow();
  for (const row of rows) {
    observeQuoteSources(
      {
        id: row.id,
        crewId: row.crew_id,
        isDeleted: row.deleted_at !== null,
        expiresAt: typeof row.expires_at === 'number' ? msToIso(row.expires_at) : undefined,
        viewOnce: row.view_once === 1,
      },
      now,
      String(row.crew_id),
    );
  }
}

// Retired quote sources kept in meta, for when no privacy ledger is attached.
async function retiredQuotesFromMeta(sql: DeviceSqlReader): Promise<void> {
  for (const { key } of await readMetaFamily(sql, QUOTE_RETIRED_PREFIX)) {
    const ref = quoteSourceFromKey(key.slice(QUOTE_RETIRED_PREFIX.length));
    if (ref) rememberRetiredQuoteSource(ref);
  }
}

function crewCommittable(handle: DeviceStoreHandle, crewId: string): boolean {
  if (current !== handle) return false;
  const state = getPreviewStoreSnapshot();
  if (state.selfUserId !== handle.accountId) return false;
  return state.crewDisplayRetired?.[crewId] !== true && !isCrewRetiredPendingAuthority(crewId);
}

function activityOf(state: ReturnType<typeof getPreviewStoreSnapshot>, crew: { id: string; createdAt?: string }): string {
  const rows = state.crewMessages?.[crew.id];
  const last = rows && rows.length > 0 ? rows[rows.length - 1]?.isoTimestamp : undefined;
  return (typeof last === 'string' && last) || state.crewSyncedAt?.[crew.id] || crew.createdAt || '';
}

// The most recently active crews of the signed-in account get their window cached after an open.
function prefetchRecentCrews(accountId: string): void {
  const state = getPreviewStoreSnapshot();
  if (state.selfUserId !== accountId) return;
  const crews = state.crews
    .filter((crew) => crew && typeof crew.id === 'string' && state.crewDisplayRetired?.[crew.id] !== true)
    .map((crew) => ({ id: crew.id, at: activityOf(state, crew) }))
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
    .slice(0, OPEN_PREFETCH_CREWS);
  for (const crew of crews) {
    try {
      prefetchDeviceWindow(crew.id, viewerIsCrewAdmin(crew.id, accountId));
    } catch {
      // a prefetch never fails the open
    }
  }
}

async function lockProbe(sql: DeviceSqlConnection): Promise<void> {
  // takes the write lock and gives it back; a locked database fails here, busy
  await sql.execute('begin immediate');
  await sql.execute('rollback');
}

/**
 * A restore a kill cut short is finished before the store opens (its restored file moved over the
 * database), and the backup's working copies a killed run left go. The store does not open while
 * a restored file is still waiting beside it: the database there may be half replaced.
 */
async function settleRestoreLeftovers(name: string): Promise<void> {
  const directory = deviceSqlDirectory();
  if (directory) {
    let settled: boolean;
    try {
      settled = await finishRestoreInstall(storeFiles(), `${directory}${name}`);
    } catch (error) {
      // files another page of the app still holds: a locked database, tried again on its schedule
      if (classifyDeviceOpenFailure(error) === 'database_locked') throw error;
      settled = false;
    }
    if (!settled) throw new Error('device_store_restore_pending');
  }
  await sweepBackupWorkingFiles().catch(() => false);
}

async function innerOpen(accountId: string, name: string, gen: number, startMs: number): Promise<DeviceStoreHandle | null> {
  try {
    await settleRestoreLeftovers(name);
  } catch (error) {
    setMessageNotificationOwnershipDeferred(false);
    throw new OpenStep('restore_install', error);
  }
  const connection = await openDeviceSql(name);
  if (!connection) {
    setMessageNotificationOwnershipDeferred(false);
    if (isDeviceSqlSuspendedForReload()) {
      notePhase('open', startMs, 'cancelled', { reason_code: 'suspended_for_reload' });
    } else {
      if (gen === generation) openFailed = true;
      notePhase('open', startMs, 'failed', { reason_code: 'native_open_failed' });
    }
    return null;
  }
  if (gen !== generation) {
    await connection.close().catch(() => undefined);
    setMessageNotificationOwnershipDeferred(false);
    notePhase('open', startMs, 'cancelled');
    return null;
  }
  let handle: DeviceStoreHandle | null = null;
  try {
    await step('lock_probe', () => lockProbe(connection));
    await step('migration', async () => {
      const migrationStart = lifecycleNow();
      try {
        await migrateDeviceStore(connection);
        notePhase('migration', migrationStart, 'ready');
      } catch (error) {
        notePhase('migration', migrationStart, 'failed');
        throw error;
      }
    });
    await step('privacy_ledger', async () => {
      try {
        await attachPrivacyLedger(connection);
      } catch {
        // without the ledger, the retired quote sources come from meta
        await retiredQuotesFromMeta(readOnlyView(connection));
      }
    });
    await step('boot_reads', () => bootReads(readOnlyView(connection)));
    backupExclusion ??= backupExclusionState();
    await excludeDeviceStoreFromCloudBackup();
    // the change tracking must exist before any write of the handle
    await step('window_tracking', () => connection.executeScript(windowInvalidationScript()));
    let built: DeviceStoreHandle | null = null;
    const tracked = withWindowInvalidation(connection, (crewIds) => {
      if (!built || current !== built) return;
      deviceWindowCache().noteWrite(crewIds);
      deviceReadLeases().noteWrite(crewIds);
    });
    const sql = withWriteTiming(tracked, noteDeviceStoreWrite);
    const made: DeviceStoreHandle = {
      accountId,
      sql,
      reader: readOnlyView(tracked),
      copyTo: (name) => tracked.copyTo(name),
      writer: createDeviceStoreWriter(sql, {
        canCommitCrew: (crewId) => crewCommittable(made, crewId),
        onError: (_error, failure) => noteDeviceWriteRefused(failure),
        // what the store could not hold comes back with the crew's catch-up from the server
        onAbandon: (crewId) => {
          if (current === made && crewCommittable(made, crewId)) requestGatedDeviceCatchUp(crewId, 'write_refused');
        },
      }),
    };
    built = made;
    if (gen !== generation) {
      await detachPrivacyLedger();
      await connection.close().catch(() => undefined);
      setMessageNotificationOwnershipDeferred(false);
      notePhase('open', startMs, 'cancelled');
      return null;
    }
    handle = made;
    current = made;
    currentConnection = connection;
    // the writer adds no row older than the account's keep-history choice allows, read afresh at each use
    setDeviceRetentionFloor(() => mirrorFloorMs(readKeepHistoryChoice(accountId), wallNow()));
    await replayPendingRetirements(made);
    await step('privacy_sync', () => syncConversationPrivacy(made));
    if (gen !== generation || current !== made) return null;
    lockedRetry.delete(name);
    setMessageNotificationOwnershipDeferred(false);
    notePhase('open', startMs, 'ready');
    publishReadiness();
    // a restore a reload cut short is told by the store that opened: restored or kept as it was
    void settleRestoreNote(accountId, made.reader).catch(() => null);
    replayParkedMirrors(accountId);
    prefetchRecentCrews(accountId);
    void applyKeepHistoryIfDue();
    void noteDeviceStoreIntegrityOnce(connection, accountId);
    return made;
  } catch (error) {
    if (handle && current === handle && gen === generation) {
      current = null;
      currentConnection = null;
    }
    await detachPrivacyLedger();
    setMessageNotificationOwnershipDeferred(false);
    await connection.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The account's open store, opening it when needed; null when it cannot open now. An account
 * whose data is being torn down (its deletion) opens nothing: a start or an import that was
 * under way when the teardown closed the store would otherwise bring the file back before the
 * purge has proved it gone.
 */
export async function openDeviceStore(accountId: string): Promise<DeviceStoreHandle | null> {
  return openStoreOutside(accountId, null);
}

/** The open, which waits while a restore holds the store; the restore's own reopen passes its hold. */
async function openStoreOutside(accountId: string, heldBy: { released: Promise<void> } | null): Promise<DeviceStoreHandle | null> {
  for (;;) {
    if (!deviceStoreEnabled() || !accountId || isAuthPrincipalTeardownCurrent(accountId)) return null;
    if (restoreHold && restoreHold !== heldBy) {
      await restoreHold.released;
      continue;
    }
    if (current && current.accountId === accountId) return current;
    const name = deviceStoreDatabaseName(accountId);
    const retry = lockedRetry.get(name);
    if (!inFlight && retry && wallNow() < retry.retryAtMs) return null;
    if (current && current.accountId !== accountId) {
      const previous = current.accountId;
      for (const reset of accountResets) {
        try {
          reset(previous);
        } catch {
          // a failing reset does not keep the old store open
        }
      }
      await closeOpenStore().catch(() => undefined);
      continue;
    }
    if (inFlight) {
      if (inFlight.accountId === accountId) return inFlight.promise;
      const overtaken = inFlight.promise;
      await closeOpenStore().catch(() => undefined);
      await overtaken.catch(() => undefined);
      continue;
    }
    return startOpen(accountId, name);
  }
}

function startOpen(accountId: string, name: string): Promise<DeviceStoreHandle | null> {
  const gen = generation;
  const startMs = lifecycleNow();
  openFailed = false;
  setMessageNotificationOwnershipDeferred(true);
  const entry: { accountId: string; promise: Promise<DeviceStoreHandle | null> } = { accountId, promise: Promise.resolve(null) };
  entry.promise = (async () => {
    try {
      return await innerOpen(accountId, name, gen, startMs);
    } catch (error) {
      const failure = error instanceof OpenStep ? error.failure : error;
      const stepName = error instanceof OpenStep ? error.step : 'native_open';
      if (gen === generation) openFailed = true;
      const reason = classifyDeviceOpenFailure(failure);
      if (reason === 'database_locked') {
        const failures = (lockedRetry.get(name)?.failures ?? 0) + 1;
        const wait = LOCKED_RETRY_DELAYS_MS[Math.min(failures, LOCKED_RETRY_DELAYS_MS.length) - 1];
        lockedRetry.set(name, { failures, retryAtMs: wallNow() + wait });
        notePhase('open', startMs, 'failed', {
          reason_code: reason,
          step: stepName,
          retry_index: failures,
          retry_in_ms: wait,
          own_connection: openDeviceSqlConnectionCount(name) > 0,
        });
      } else {
        notePhase('open', startMs, 'failed', { reason_code: reason, step: stepName });
        if (isCorruptionError(failure) && gen === generation) {
          if (inFlight === entry) inFlight = null;
          publishReadiness();
          await recoverCorruptDeviceStoreOnce(accountId, gen);
        }
      }
      throw failure;
    } finally {
      if (inFlight === entry) {
        inFlight = null;
        publishReadiness();
      }
    }
  })();
  inFlight = entry;
  publishReadiness();
  return entry.promise;
}

// ---- recovery and integrity ----

/** At most once per account per process: close, delete the files, start empty. */
export async function recoverCorruptDeviceStoreOnce(accountId: string, gen: number): Promise<void> {
  try {
    if (!accountId || recoveredAccounts.has(accountId) || gen !== generation) return;
    recoveredAccounts.add(accountId);
    await closeOpenStore();
    await purgeDeviceStoreForAccount(accountId);
    trackEvent('device_store_integrity_recovered', { platform: platformOf() });
  } catch {
    // the next open tries again with whatever is left
  }
}

/** The integrity checks' waits in progress: the next close ends them, so no wait outlives its store. */
const integrityWaits = new Set<() => void>();

/** Waits `ms`, or less when the store closes meanwhile (the check then sees it is no longer current). */
function waitForIntegrityCheck(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const end = () => {
      clearTimeout(timer);
      integrityWaits.delete(end);
      resolve();
    };
    const timer = setTimeout(end, ms);
    integrityWaits.add(end);
  });
}

/** A quick check once per account per process, at most weekly while it passes. */
export async function noteDeviceStoreIntegrityOnce(connection: DeviceSqlConnection, accountId?: string): Promise<void> {
  const account = accountId ?? current?.accountId ?? null;
  const key = account ?? '__default__';
  if (integrityLooked.has(key)) return;
  integrityLooked.add(key);
  const gen = generation;
  const stillCurrent = () => gen === generation && (account === null || current?.accountId === account);
  const giveUp = () => {
    integrityLooked.delete(key);
  };
  const start = lifecycleNow();
  try {
    let checkedAt: number | null = null;
    try {
      const value = await readMeta(connection, 'integrity-checked-at');
      const parsed = value === undefined ? Number.NaN : Number(value);
      checkedAt = Number.isFinite(parsed) ? parsed : null;
    } catch {
      checkedAt = null;
    }
    if (checkedAt !== null) {
      if (wallNow() - checkedAt < INTEGRITY_CHECK_MAX_AGE_MS) return;
      await waitForIntegrityCheck(INTEGRITY_RECHECK_DELAY_MS);
    }
    if (!stillCurrent()) return giveUp();
    let rows: Record<string, unknown>[];
    try {
      rows = await connection.execute('pragma quick_check');
    } catch (error) {
      notePhase('quick_check', start, 'failed');
      if (!stillCurrent()) return giveUp();
      if (isCorruptionError(error)) {
        trackEvent('device_store_integrity_failed', { result: 'corrupt_throw', platform: platformOf() });
        await recoverCorruptDeviceStoreOnce(account ?? '', gen);
      }
      return;
    }
    if (rows.length === 1 && rows[0]?.quick_check === 'ok') {
      await writeMeta(connection, 'integrity-checked-at', String(wallNow())).catch(() => undefined);
      notePhase('quick_check', start, 'ready');
      return;
    }
    notePhase('quick_check', start, 'failed');
    trackEvent('device_store_integrity_failed', { result: 'not_ok', platform: platformOf() });
    if (stillCurrent()) await recoverCorruptDeviceStoreOnce(account ?? '', gen);
  } catch {
    giveUp();
  }
}

// ---- close ----

async function waitUntil<T>(promise: Promise<T>, deadlineMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    await Promise.race([
      promise.then(
        () => undefined,
        () => undefined,
      ),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.max(0, deadlineMs - wallNow()));
      }),
    ]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

async function closeOpenStore(options: CloseDeviceStoreOptions = {}): Promise<void> {
  generation += 1;
  for (const end of [...integrityWaits]) end();
  openFailed = false;
  const handle = current;
  const connection = currentConnection;
  current = null;
  currentConnection = null;
  resetConversationPrivacyOnClose(options.keepPendingRetirements === true);
  if (!options.keepPendingRetirements) startedAccount = null;
  publishReadiness();
  resetDeviceWindowCache();
  resetDeviceRowMemo();
  const detached = detachPrivacyLedger();
  setMessageNotificationOwnershipDeferred(false);
  if (!handle || !connection) {
    await detached;
    return;
  }
  if (options.reload) {
    await waitUntil(detached, options.reload.deadlineMs);
    await waitUntil(handle.writer.flush(), options.reload.deadlineMs);
    // the handle is done with either way: a failed reload opens the store afresh
    handle.writer.close();
    return;
  }
  await detached;
  await handle.writer.flush().catch(() => undefined);
  handle.writer.close();
  await connection.execute('pragma optimize').catch(() => undefined);
  await connection.execute('pragma wal_checkpoint(PASSIVE)').catch(() => undefined);
  await connection.close();
}

/**
 * Closes the store for a restore and keeps every open of it waiting (the app's own openers: a
 * chat's window, a tail sync, a start) until the answer is called, so the files it replaces are
 * held by no connection and the next open reads the store that is in place. An open under way is
 * overtaken and waited for.
 */
export type DeviceStoreRestoreHold = {
  /** Lets the app's openers go on. */
  release(): void;
  /**
   * Opens the account's store while still holding it, then lets the openers go on: a teardown that
   * waits for the hold (a sign-out) finds the reopened store in place and closes it before it
   * purges, rather than purging while the restore's open is under way.
   */
  reopenThenRelease(accountId: string): Promise<DeviceStoreHandle | null>;
};

export async function holdDeviceStoreForRestore(): Promise<DeviceStoreRestoreHold> {
  let resolve!: () => void;
  const hold = { released: new Promise<void>((done) => (resolve = done)) };
  restoreHold = hold;
  await closeOpenStore().catch(() => undefined);
  await waitForDeviceStoreOpen();
  if (current) await closeOpenStore().catch(() => undefined);
  const release = () => {
    if (restoreHold === hold) restoreHold = null;
    resolve();
  };
  return {
    release,
    async reopenThenRelease(accountId) {
      try {
        return await openStoreOutside(accountId, hold);
      } finally {
        release();
      }
    },
  };
}

/** Settles once no restore holds the store's opens. */
async function restoreReleased(): Promise<void> {
  while (restoreHold) await restoreHold.released;
}

// ---- start, purge, reload ----

async function startStoreForAccount(accountId: string): Promise<void> {
  if (!deviceStoreEnabled() || !accountId) return;
  startedAccount = accountId;
  // a tap on a crew row warms that crew's window before its chat mounts
  observeCrewTap((crewId) => prefetchDeviceWindow(crewId));
  await openDeviceStore(accountId).catch(() => null);
  // the archive's history moves in behind the open, on its own schedule
  deviceStoreBoot().start(accountId);
  // the newest crews' tails come in as the account's crews appear
  if (startedAccount === accountId) startDeviceTailWarmUp(accountId);
}

/** Stops the account's background work (the boot's import and the tail warm-up) until the next start. */
export function stopDeviceStoreForAccount(): void {
  deviceStoreBoot().stop();
  stopDeviceTailWarmUp();
}

/** Deletes every file of the account's store, its working copies beside it and the backup's in the staging directory included. */
export async function purgeDeviceStoreForAccount(accountId: string): Promise<boolean> {
  if (!accountId) return false;
  const result = await purgeDeviceStoreDatabase(deviceStoreDatabaseName(accountId), {
    deleteDatabase: (name) => deleteDeviceSql(name),
    sqliteDirectory: () => deviceSqlDirectory(),
    exists: async (path) => (await getInfoAsync(path)).exists,
    remove: (path) => deleteAsync(path, { idempotent: true }),
    remainingFiles: (name) => deviceSqlFilesRemaining(name),
  });
  const swept = await sweepBackupWorkingFiles().catch(() => false);
  if (!result.purged || !swept) dlog('error', 'device_store_purge_unverified', { remaining: result.remaining.length, unverifiable: result.unverifiable, working: !swept });
  return result.purged && swept;
}

/** The account's teardown: every connection of the store closed, a restore under way ended, then its files deleted. */
async function purgeAccountAtTeardown(accountId: string): Promise<boolean> {
  stopDeviceStoreForAccount();
  await closeOpenStore().catch(() => undefined);
  await closeAllDeviceSqlConnections(TEARDOWN_CLOSE_BUDGET_MS, 'rollback').catch(() => false);
  // the restore sees its account gone at its next step and puts nothing more in place
  await restoreReleased();
  // what the restore reopened before it let go is closed too: nothing holds the files the purge deletes
  if (current?.accountId === accountId || inFlight?.accountId === accountId) {
    await closeOpenStore().catch(() => undefined);
    await closeAllDeviceSqlConnections(TEARDOWN_CLOSE_BUDGET_MS, 'rollback').catch(() => false);
  }
  if (startedAccount === accountId) startedAccount = null;
  return purgeDeviceStoreForAccount(accountId);
}

async function quiesceStoreForReload(budgetMs: number, mode: ReloadCloseMode = 'rollback'): Promise<{ accountId: string | null; lockFree: boolean }> {
  const start = wallNow();
  suspendDeviceSqlForReload(true);
  const accountId = current?.accountId ?? inFlight?.accountId ?? startedAccount ?? null;
  await closeOpenStore({ keepPendingRetirements: true, reload: { deadlineMs: start + budgetMs * QUIESCE_CLOSE_SHARE } }).catch(() => undefined);
  const lockFree = await closeAllDeviceSqlConnections(Math.max(0, budgetMs - (wallNow() - start)), mode);
  return { accountId, lockFree };
}

async function resumeStoreAfterFailedReload(accountId: string | null, allowed: () => boolean = () => true): Promise<void> {
  await whenDeviceSqlConnectionsClosed(RESUME_CLOSED_WAIT_MS);
  if (!allowed()) return;
  suspendDeviceSqlForReload(false);
  if (deviceStoreEnabled() && accountId) {
    startedAccount = accountId;
    await openDeviceStore(accountId).catch(() => null);
  }
}

// ---- confirmed messages ----

type Parked = { accountId: string; rows: Map<string, TripMessage> };
const parked = new Map<string, Parked>();

function crewKnown(crewId: string): boolean {
  return getPreviewStoreSnapshot().crews.some((crew) => crew.id === crewId);
}

/** Hands server-confirmed messages to the writer, or parks them until the store opens. */
export function mirrorConfirmedMessages(crewId: string, messages: readonly TripMessage[], accountId?: string): void {
  if (!deviceStoreEnabled() || !crewId || messages.length === 0) return;
  const state = getPreviewStoreSnapshot();
  if (accountId !== undefined) {
    const storeAccount = current?.accountId ?? startedAccount;
    if (storeAccount !== accountId || state.selfUserId !== accountId) return;
    if (state.crewDisplayRetired?.[crewId] === true || !crewKnown(crewId)) return;
  }
  if (current) {
    current.writer.enqueue(crewId, messages);
    return;
  }
  if (!startedAccount || state.selfUserId !== startedAccount || state.crewDisplayRetired?.[crewId] === true) return;
  let entry = parked.get(crewId);
  if (!entry || entry.accountId !== startedAccount) {
    entry = { accountId: startedAccount, rows: new Map() };
    parked.set(crewId, entry);
  }
  for (const message of messages) if (message && typeof message.id === 'string') entry.rows.set(message.id, message);
}

/**
 * Hands a reaction the crew socket delivered to the writer. With no store open it is not kept:
 * the store's catch-up at open reads the crew's reactions with their sequence.
 */
export function mirrorLiveReaction(crewId: string, reaction: LiveReaction): void {
  if (!deviceStoreEnabled() || !crewId || !current) return;
  const state = getPreviewStoreSnapshot();
  if (state.selfUserId !== current.accountId || state.crewDisplayRetired?.[crewId] === true) return;
  current.writer.enqueueReactions(crewId, [reaction]);
}

function replayParkedMirrors(accountId: string): void {
  const entries = [...parked.entries()];
  parked.clear();
  for (const [crewId, entry] of entries) {
    if (entry.accountId === accountId) mirrorConfirmedMessages(crewId, [...entry.rows.values()]);
  }
}

// ---- registration ----

registerDeviceStoreLifecycle({
  start: startStoreForAccount,
  close: closeOpenStore,
  readiness: storeReadiness,
  openAccount: openDeviceStoreAccount,
  quiesceForReload: quiesceStoreForReload,
  resumeAfterFailedReload: resumeStoreAfterFailedReload,
  purge: purgeAccountAtTeardown,
});

bindDeviceStoreToStore({
  mirror: (crewId, messages) => mirrorConfirmedMessages(crewId, messages),
  mirrorReaction: (crewId, reaction) => mirrorLiveReaction(crewId, reaction),
  current: currentDeviceStore,
});
