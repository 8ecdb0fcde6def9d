/**
 * The backup settings screen's entry points: export the open store, inspect a
 * picked file, restore it. Each supplies the flows in `./backup` with the
 * running store's dependencies and answers with a reason code; none throws.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../../lib/auth/principal';
import { trackEvent } from '../../../../lib/analytics';
import { getAppInfo } from '../../../../platform/device';
import {
  accountPseudoId,
  BACKUP_MIME_TYPE,
  BACKUP_UTI,
  clearLastBackupMeta,
  openBackupAt,
  recordLastBackupMeta,
  runCreateBackup,
  runInspectBackup,
  runRestoreBackup,
  type ChatBackupFacts,
  type CreateBackupResult,
  type Failure,
  type InspectBackupDeps,
  type RestoreBackupResult,
} from './backup';
import { deviceSqlDirectory, isDeviceSqlAvailable, openDeviceSqlConnectionCount } from '../engine/engine';
import type { DeviceSqlReader } from '../engine/sql-types';
import { deviceStoreEnabled } from '../gate';
import { readStorageStats } from '../retention/storage-report';
import {
  deviceStoreDatabaseName,
  deviceStoreReadiness,
  holdDeviceStoreForRestore,
  type DeviceStoreRestoreHold,
  openDeviceStore,
  openDeviceStoreAccount,
  startDeviceStoreForAccount,
  storeForViewer,
} from '../lifecycle';
import { backupFileSystem } from './live-files';
import { beginBackupRun, installRestoredStore, liveStoreSettled, storeFiles } from './working-files';
import { nativePhraseCrypto, nativePhraseVault } from './recovery-phrase';
import { readRestoreNote, recordRestoreNote, removePickedCopy, setRestoreRunningHere, settleRestoreNote, type RestoreNote } from './restore-note';
import { randomUUID } from '../../../../platform/crypto';

export { accountPseudoId } from './backup';

export type BackupViewer = { viewerUserId: string; nowMs: number };

/** Opens the platform share sheet for a file; false when there is none. */
export type BackupShare = (path: string, options: { mimeType: string; uti: string; dialogTitle: string }) => Promise<boolean>;

/** What the restore asks of the store's other services (catch-up, delivery cursors). */
export type RestoreServices = { quiesce(): Promise<void> | void; requestCatchUp(crewId: string): void };

let share: BackupShare | null = null;
let services: RestoreServices | null = null;
let restoreRunning = false;

/** The shell registers the platform share sheet. */
export function registerBackupShare(next: BackupShare | null): void {
  share = next;
}

/** The catch-up scheduler and delivery cursors register how they stop and how a crew asks to catch up. */
export function registerRestoreServices(next: RestoreServices | null): void {
  services = next;
}

export function nativeAppVersion(): string {
  try {
    return getAppInfo().nativeVersion ?? '';
  } catch {
    return '';
  }
}

/**
 * What the backup says it holds: the messages the storage screen counts for the same person (the
 * one eligibility rule of the device's reads), not every row of the file, whose tombstones of
 * deleted messages, expired and withheld rows nobody is shown.
 */
async function storageStats(sql: DeviceSqlReader, viewer: BackupViewer): Promise<{ crews: number; messages: number }> {
  const stats = await readStorageStats(sql, { viewerUserId: viewer.viewerUserId, nowMs: viewer.nowMs });
  return { crews: stats.crews.length, messages: stats.totals.messages };
}

function track(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props);
  } catch {
    // analytics never fails a backup
  }
}

// Off, or without an SQL engine at all: there is no cipher to lock a backup with.
function engineAbsent(): boolean {
  return !deviceStoreEnabled() || !isDeviceSqlAvailable();
}

export async function createChatBackup(viewer: BackupViewer): Promise<CreateBackupResult> {
  if (engineAbsent()) return { ok: false, reason: 'engine_absent' };
  const userId = viewer?.viewerUserId;
  if (!userId) return { ok: false, reason: 'io' };
  let result: CreateBackupResult;
  const endRun = await beginBackupRun();
  try {
    // an open under way is waited for; the signed-in account's store, which the start opens behind
    // launch, is opened for a backup asked before then; another account's closed store is not
    const signedIn = captureAuthPrincipal()?.userId === userId;
    const handle =
      storeForViewer({ viewerUserId: userId }) ?? (signedIn || deviceStoreReadiness(userId) === 'opening' ? await openDeviceStore(userId).catch(() => null) : null);
    if (!handle || handle.accountId !== userId) return { ok: false, reason: 'io' };
    const principal = captureAuthPrincipal();
    const words = (await nativePhraseVault()?.read(userId).catch(() => null)) ?? null;
    const exportedAtMs = viewer.nowMs;
    result = await runCreateBackup({
      sql: handle,
      words,
      accountPseudoId: await accountPseudoId(userId),
      appVersion: nativeAppVersion(),
      nowMs: viewer.nowMs,
      fs: backupFileSystem(),
      readStats: () => storageStats(handle.reader, viewer),
      share: (path, title) => (share ? share(path, { mimeType: BACKUP_MIME_TYPE, uti: BACKUP_UTI, dialogTitle: title }) : Promise.resolve(false)),
    });
    if (result.ok && storeForViewer({ viewerUserId: userId }) === handle && isAuthPrincipalCurrent(principal)) {
      try {
        recordLastBackupMeta(userId, { exportedAtMs, messages: result.messages, crews: result.crews, bytes: result.bytes, fileName: result.fileName });
      } catch {
        // the facts are only shown
      }
    }
  } catch {
    result = { ok: false, reason: 'io' };
  } finally {
    endRun();
  }
  track('chat_backup_created', result.ok ? { ok: true, bytes: result.bytes, messages: result.messages, crews: result.crews } : { ok: false, reason: result.reason });
  return result;
}

async function inspectDeps(viewer: BackupViewer, pickedUri: string, words: readonly string[]): Promise<InspectBackupDeps> {
  return {
    words,
    sha256: nativePhraseCrypto().sha256,
    accountPseudoId: await accountPseudoId(viewer.viewerUserId),
    pickedUri,
    nowMs: viewer.nowMs,
    fs: backupFileSystem(),
    openAt: openBackupAt,
  };
}

export async function inspectChatBackup(viewer: BackupViewer, pickedUri: string, words: readonly string[]): Promise<{ ok: true; facts: ChatBackupFacts } | Failure> {
  if (engineAbsent() || !viewer?.viewerUserId) return { ok: false, reason: 'engine_absent' };
  const endRun = await beginBackupRun();
  try {
    return await runInspectBackup(await inspectDeps(viewer, pickedUri, words));
  } catch {
    return { ok: false, reason: 'unreadable' };
  } finally {
    endRun();
  }
}

/**
 * The last restore as this device holds it, for the backup screen: a run a reload cut short is
 * settled here by the store that opened (also at the store's open), its picked copy removed.
 */
export async function lastRestoreOnDevice(viewer: BackupViewer): Promise<RestoreNote | null> {
  const userId = viewer?.viewerUserId;
  if (!userId) return null;
  const note = readRestoreNote(userId);
  if (!note || (note.state !== 'running' && note.pickedUri === null)) return note;
  try {
    // a screen opened while the store is still opening (the page just reloaded) waits for it, so a
    // note a reload left running is settled rather than read as nothing to say
    const signedIn = captureAuthPrincipal()?.userId === userId;
    const handle =
      storeForViewer({ viewerUserId: userId }) ?? (signedIn || deviceStoreReadiness(userId) === 'opening' ? await openDeviceStore(userId).catch(() => null) : null);
    return handle && handle.accountId === userId ? await settleRestoreNote(userId, handle.reader) : note;
  } catch {
    return note;
  }
}

export async function restoreChatBackup(viewer: BackupViewer, pickedUri: string, words: readonly string[]): Promise<RestoreBackupResult> {
  const userId = viewer?.viewerUserId;
  if (engineAbsent() || !userId) return { ok: false, reason: 'engine_absent' };
  const open = openDeviceStoreAccount();
  const principal = captureAuthPrincipal();
  if ((open !== null && open !== userId) || restoreRunning || principal?.userId !== userId) return { ok: false, reason: 'io' };
  restoreRunning = true;
  setRestoreRunningHere(true);
  let hold: DeviceStoreRestoreHold | null = null;
  const endRun = await beginBackupRun();
  let result: RestoreBackupResult;
  // written before anything changes: a reload from here on finds it, and the store that opens then says how it ended
  let note: RestoreNote = { state: 'running', mark: randomUUID(), startedAtMs: viewer.nowMs, pickedUri: pickedUri || null, backup: null };
  recordRestoreNote(userId, note);
  try {
    const name = deviceStoreDatabaseName(userId);
    const directory = deviceSqlDirectory();
    const livePath = directory ? `${directory}${name}` : null;
    const files = storeFiles();
    result = await runRestoreBackup({
      ...(await inspectDeps(viewer, pickedUri, words)),
      quiesce: () => services?.quiesce(),
      // from here until the reopen nothing opens the store: the app's openers wait
      closeStore: async () => {
        hold = await holdDeviceStoreForRestore();
      },
      liveSettled: async () => livePath !== null && openDeviceSqlConnectionCount(name) === 0 && liveStoreSettled(files, livePath),
      openRaw: (path) => openBackupAt(path, ''),
      installRestored: async (path) => livePath !== null && installRestoredStore(files, path, livePath),
      openStore: async () => {
        const held = hold;
        hold = null;
        // the store is opened under the hold, so a sign-out waiting on it never purges in between
        return (held ? await held.reopenThenRelease(userId) : await openDeviceStore(userId))?.reader ?? null;
      },
      stillCurrent: () => isAuthPrincipalCurrent(principal),
      requestCatchUp: (crewId) => services?.requestCatchUp(crewId),
      resume: () => startDeviceStoreForAccount(userId),
      mark: note.mark,
      noteChecked: (facts) => {
        note = { ...note, backup: { createdAtMs: facts.createdAtMs, messages: facts.messages, crews: facts.crews } };
        recordRestoreNote(userId, note);
      },
    });
    if (result.ok) {
      try {
        clearLastBackupMeta(userId);
      } catch {
        // a stale export fact is only shown
      }
    }
  } catch {
    result = { ok: false, reason: 'io' };
  } finally {
    (hold as DeviceStoreRestoreHold | null)?.release();
    endRun();
    restoreRunning = false;
    setRestoreRunningHere(false);
  }
  // a refused restore keeps the picked copy for another try; a settle removes it once the screen no longer offers it
  if (result.ok) await removePickedCopy(note.pickedUri);
  if (readRestoreNote(userId)?.mark === note.mark) recordRestoreNote(userId, { ...note, state: result.ok ? 'restored' : 'kept', pickedUri: result.ok ? null : note.pickedUri });
  track(
    'chat_backup_restored',
    result.ok ? { ok: true, stale_days: result.facts.staleDays, messages: result.restoredMessages, crews: result.restoredCrews } : { ok: false, reason: result.reason },
  );
  return result;
}
