/** The backup screen's failure lines, the age of a backup and what the last restore left. */
import { PHRASE_WORDS } from '../../chats/device-store/backup/recovery-phrase';
import type { RestoreNote } from '../../chats/device-store/backup/restore-note';
import { pluralize } from '../../../lib/primitives/count-words';
import { thisDevice } from '../this-device';

/** The line of a failed export; every failure has one, so none passes in silence. */
export function createFailureLine(reason: string): string {
  switch (reason) {
    case 'no_phrase':
      return `no phrase on ${thisDevice()} yet · tap back up now to make one`;
    case 'engine_absent':
      return 'this build can’t make an encrypted backup · update the app first';
    case 'share_unavailable':
      return `nowhere to send the file on ${thisDevice()}`;
    case 'no_cache':
    case 'wrong_phrase':
    case 'io':
    default:
      return 'couldn’t write the backup · give it another go';
  }
}

export function restoreFailureLine(reason: string): string {
  switch (reason) {
    case 'wrong_phrase':
    case 'bad_phrase':
      return 'that phrase doesn’t open this backup · check the words';
    case 'wrong_account':
      return 'this backup belongs to another account';
    case 'newer_schema':
      return 'this backup comes from a newer app · update first';
    case 'engine_absent':
      return 'this build can’t open an encrypted backup · update the app first';
    case 'unreadable':
      return 'couldn’t read that file · pick the backup again';
    case 'no_cache':
    case 'io':
      return 'couldn’t read the backup · give it another go';
    case 'snapshot_failed':
    case 'purge_failed':
      return `couldn’t restore · your chats on ${thisDevice()} are as they were`;
    case 'restore_running':
      return 'a restore is already running';
    default:
      return 'couldn’t restore that backup · give it another go';
  }
}

export function phraseCheckLine(reason: 'length' | 'word' | 'checksum'): string {
  return reason === 'length' ? `that’s not the phrase · it’s ${PHRASE_WORDS} words` : 'that’s not the phrase · check the spelling';
}

export function staleAgeLabel(days: number): string {
  if (!(days > 0)) return 'today';
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** "3 messages", "1 chat": a count and its word. */
export const counted = (count: number, singular: string): string => `${count.toLocaleString()} ${pluralize(count, singular)}`;

/**
 * A backup's chats: its crews and its direct threads alike, which a backup counts together (the
 * file names no thread's kind), so they are chats, never all crews.
 */
export const countedChats = (chats: number): string => counted(chats, 'chat');

/**
 * What this phone holds after its last restore: the backup it came from, or its own chats when the
 * restore did not finish. Nothing while a restore runs here or when there was none.
 */
export function lastRestoreLine(note: RestoreNote | null, formatDate: (ms: number) => string): { line: string; tone: 'success' | 'warning' } | null {
  if (!note || note.state === 'running') return null;
  if (note.state === 'kept') return { line: `the last restore didn’t finish · ${thisDevice()} kept its chats as they were`, tone: 'warning' };
  const backup = note.backup;
  if (!backup) return { line: `${thisDevice()} holds the chats of the backup you restored`, tone: 'success' };
  return { line: `${thisDevice()} holds the backup made ${formatDate(backup.createdAtMs)} · ${counted(backup.messages, 'message')} in ${countedChats(backup.crews)}`, tone: 'success' };
}
