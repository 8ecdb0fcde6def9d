/**
 * The last restore, as this device holds it, for the backup screen to say. The note is written
 * before a restore changes anything, with a mark the restored store carries in its meta; when a
 * reload cuts the run short, the store that opens next settles the note: it carries the mark, so
 * the backup is what the device holds ("restored"), or it does not, so the chats stayed as they
 * were ("kept"). Settling also removes the picked file's copy the run left in the cache, unless
 * the backup screen still offers it for another try (a restore refused for a full disk, say).
 */
import { registerAccountTeardown } from '../../../../lib/account/account-teardown';
import { deleteAsync } from '../../../../platform/files';
import { openFastStore, type FastStore } from '../../../../platform/kv-fast';
import { readMeta } from '../engine/schema';
import type { DeviceSqlReader } from '../engine/sql-types';

const RESTORE_NOTE_PREFIX = 'restore-note:';
/** The meta key a restored store carries its restore's mark under. */
export const RESTORE_MARK_META_KEY = 'restore-mark';

export type RestoreNote = {
  state: 'running' | 'restored' | 'kept';
  mark: string;
  startedAtMs: number;
  /** The picked file's copy in the cache, removed once the note is settled. */
  pickedUri: string | null;
  /** The backup's own facts, once the file was checked. */
  backup: { createdAtMs: number; messages: number; crews: number } | null;
};

let store: FastStore | null = null;
// a restore of this page is under way: its own end settles its note
let runningHere = false;

export function setRestoreRunningHere(running: boolean): void {
  runningHere = running;
}

const running = () => runningHere;

/** The store of what the backup screen says of an account: its last export's facts and its last restore's note, each under a key ending in ":" and the account. */
export function backupFactsStore(): FastStore {
  store ??= openFastStore('device-store-backup');
  return store;
}

const count = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function isRestoreNote(value: unknown): value is RestoreNote {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const backup = v.backup as Record<string, unknown> | null;
  return (
    (v.state === 'running' || v.state === 'restored' || v.state === 'kept') &&
    typeof v.mark === 'string' &&
    v.mark !== '' &&
    count(v.startedAtMs) &&
    (v.pickedUri === null || typeof v.pickedUri === 'string') &&
    (backup === null || (typeof backup === 'object' && count(backup.createdAtMs) && count(backup.messages) && count(backup.crews)))
  );
}

export function readRestoreNote(userId: string): RestoreNote | null {
  if (!userId) return null;
  try {
    const text = backupFactsStore().getString(`${RESTORE_NOTE_PREFIX}${userId}`);
    if (text === undefined) return null;
    const value: unknown = JSON.parse(text);
    return isRestoreNote(value) ? value : null;
  } catch {
    return null;
  }
}

export function recordRestoreNote(userId: string, note: RestoreNote): void {
  if (!userId || !isRestoreNote(note)) return;
  try {
    backupFactsStore().set(`${RESTORE_NOTE_PREFIX}${userId}`, JSON.stringify(note));
  } catch {
    // the note is only shown
  }
}

/** Removes the picked file's copy a restore left; a missing one is no error. */
export async function removePickedCopy(uri: string | null): Promise<void> {
  if (!uri) return;
  await deleteAsync(uri, { idempotent: true }).catch(() => undefined);
}

// the picked copies the backup screen still offers to restore from (a refused restore's "another try")
const offered = new Set<string>();

/** The backup screen offers this picked copy for a restore: no settling of a note removes it while it does. */
export function offerPickedCopy(uri: string): void {
  if (uri) offered.add(uri);
}

/**
 * The screen offers the copy no more (the person left, or picked another file): it is removed, unless
 * a restore still reads it, whose note names it for the next settle to remove.
 */
export async function withdrawPickedCopy(uri: string, { inUse = false }: { inUse?: boolean } = {}): Promise<void> {
  offered.delete(uri);
  if (!inUse) await removePickedCopy(uri);
}

/**
 * Settles a note a reload left "running", by the mark the open store carries, and removes the
 * picked copy; a note of a restore this page is running is left to that run.
 */
export async function settleRestoreNote(userId: string, reader: DeviceSqlReader): Promise<RestoreNote | null> {
  const note = readRestoreNote(userId);
  if (!note || running()) return note;
  // a copy the screen still offers for another try stays until the screen lets it go
  const keepsCopy = note.pickedUri !== null && offered.has(note.pickedUri);
  if (note.state !== 'running' && (note.pickedUri === null || keepsCopy)) return note;
  let state = note.state;
  if (state === 'running') {
    let carried: string | undefined;
    try {
      carried = await readMeta(reader, RESTORE_MARK_META_KEY);
    } catch {
      return note;
    }
    if (running()) return readRestoreNote(userId);
    state = carried === note.mark ? 'restored' : 'kept';
  }
  if (!keepsCopy) await removePickedCopy(note.pickedUri);
  const settled: RestoreNote = { ...note, state, pickedUri: keepsCopy ? note.pickedUri : null };
  // a restore begun meanwhile wrote its own note: that one stands
  if (readRestoreNote(userId)?.mark === note.mark && !running()) recordRestoreNote(userId, settled);
  return settled;
}

/**
 * An account's deletion takes what the device kept of its backups: the last export's facts, the
 * last restore's note and the picked file's copy that note names. Another account's stay, and a
 * sign-out keeps them for the same person's next sign-in.
 */
async function forgetAccountBackupFacts(userId: string): Promise<boolean> {
  if (!userId) return true;
  await removePickedCopy(readRestoreNote(userId)?.pickedUri ?? null);
  const facts = backupFactsStore();
  const own = (key: string) => key.endsWith(`:${userId}`);
  for (const key of facts.getAllKeys()) if (own(key)) facts.delete(key);
  return !facts.getAllKeys().some(own);
}

registerAccountTeardown('device-store-backup', ({ purge, accountId, isCurrent }) => (purge && accountId && isCurrent() ? forgetAccountBackupFacts(accountId) : true));
