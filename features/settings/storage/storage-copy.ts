/**
 * The storage screen's words: what stays on this phone, what the server and a backup keep, and
 * the backup card (its state and how many messages arrived since the last export). Pure.
 */
import { newMessagesSinceBackup } from '../../chats/device-store/backup/backup';
import type { KeepHistoryChoice } from '../../chats/device-store/retention/retention';
import { formatDateShort, formatDateWithYear } from '../../trips/model/chat-times';
import { thisDevice } from '../this-device';

/**
 * For the optional numbers, null and a missing field mean the same: not known.
 */
export type StorageCopyInput = {
  /**
   * While this is false, the export date and count are ignored, even if they are given.
   */
  backupSetUp: boolean;
  lastBackupMs?: number | null;
  lastBackupMessages?: number | null;
  currentMessages?: number | null;
  /**
   * False replaces the line on what stays with a "couldn’t check" message; the backup card is
   * still filled in.
   */
  storeOnPhone: boolean;
  choice: KeepHistoryChoice;
  /**
   * Changes the wording only when the choice is "all"; with a time limit the limit is stated
   * instead.
   */
  evicted?: boolean;
  /** Where a backup goes: a phone hands it to its share sheet (a cloud drive), a browser saves it as a download. */
  backupPlace?: 'cloud' | 'downloads';
};

/**
 * Follows from two facts: no phrase gives "not_set_up", a phrase without an export date
 * "phrase_ready", and a phrase with one "protected".
 */
export type BackupRowStatus = 'not_set_up' | 'protected' | 'phrase_ready';

export type StorageCopy = {
  keep: string;
  server: string;
  backupRow: { title: string; sub: string; status: BackupRowStatus; deltaPill: string | null; deltaLine: string | null };
};

/**
 * Has no full stop, because each use adds either one or a further clause.
 */
const SERVER_BASE = 'recent messages load from the server · scroll up in a chat for older ones';

/**
 * The day in UTC, the same on every device. The screen passes `formatBackupDate` in its place.
 */
const isoDate = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
const grouped = (n: number): string => n.toLocaleString();

/** Short date in the current year, date with year otherwise. */
export function formatBackupDate(ms: number, nowMs: number = Date.now()): string {
  // Both years are taken in local time, so around New Year the answer follows the phone's own
  // calendar.
  return new Date(ms).getFullYear() === new Date(nowMs).getFullYear() ? formatDateShort(ms) : formatDateWithYear(ms);
}

export function storageCopy(input: StorageCopyInput, formatDate: (ms: number) => string = isoDate): StorageCopy {
  // The one place that decides whether an export counts: a phrase must exist and the time must be
  // a finite number. Zero passes, since the type is tested and not truthiness. Everything below
  // asks only whether this is null.
  const exportMs = input.backupSetUp && typeof input.lastBackupMs === 'number' && Number.isFinite(input.lastBackupMs) ? input.lastBackupMs : null;
  // A date may come without a usable count. The card then says "back up again any time" and claims
  // no number of new messages.
  const counted = exportMs !== null && typeof input.lastBackupMessages === 'number' && Number.isFinite(input.lastBackupMessages) && input.lastBackupMessages >= 0;
  const exported = counted ? (input.lastBackupMessages as number) : 0;
  const fresh = counted ? newMessagesSinceBackup(input.currentMessages, { messages: exported }) : 0;
  const deltaPill = fresh > 0 ? `+${grouped(fresh)} new` : null;
  const deltaLine = fresh > 0 ? `+${grouped(fresh)} new since last export` : null;
  const date = exportMs !== null ? formatDate(exportMs) : '';

  const downloads = input.backupPlace === 'downloads';
  let backupRow: StorageCopy['backupRow'];
  if (!input.backupSetUp) {
    const sub = `${downloads ? 'to your downloads' : 'to your own cloud'}, locked with your phrase · only you can open it`;
    backupRow = { title: 'make a backup', sub, status: 'not_set_up', deltaPill: null, deltaLine: null };
  } else if (exportMs !== null) {
    // Whole messages only, so that the singular test compares the number that is displayed.
    const count = Math.trunc(exported);
    const sub = counted ? `last export ${date} · ${grouped(count)} ${count === 1 ? 'message' : 'messages'}` : `last export ${date} · back up again any time`;
    backupRow = { title: 'back up your chats', sub, status: 'protected', deltaPill, deltaLine };
  } else {
    backupRow = { title: 'back up your chats', sub: `phrase ready · export a copy to your ${downloads ? 'downloads' : 'cloud'}`, status: 'phrase_ready', deltaPill: null, deltaLine: null };
  }

  // Placed after the card is built, so a store that can't be read costs only the line on what
  // stays and the server line's backup clause.
  if (!input.storeOnPhone) {
    return { keep: `couldn’t check ${thisDevice()}’s storage · try again`, server: `${SERVER_BASE}.`, backupRow };
  }
  // Promises a backup only up to the export date; anything later isn't in it.
  const tail = exportMs !== null ? `your backup keeps messages up to ${date}` : 'make a backup to keep the rest';
  let keep: string;
  // Running low on space is mentioned only for "all", where no time limit explains why old
  // messages have gone.
  if (input.choice === 'all') {
    keep = input.evicted
      ? `${thisDevice()} ran low on space, so the oldest messages were removed · ${tail}.`
      : `messages stay on ${thisDevice()} · if it runs low on space, the oldest are removed first · ${tail}.`;
  } else {
    keep = `messages older than ${input.choice === '1y' ? 'a year' : '90 days'} leave ${thisDevice()} · ${tail}.`;
  }
  const server = exportMs !== null ? `${SERVER_BASE} · your backup keeps messages up to ${date}.` : `${SERVER_BASE} · a backup keeps them for good.`;
  return { keep, server, backupRow };
}
