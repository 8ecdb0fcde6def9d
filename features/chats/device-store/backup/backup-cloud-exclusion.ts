/**
 * Keeps the device database out of the phone's cloud backup: the SQLite
 * folder is flagged on the platform layer, which covers the database and its
 * -wal and -shm files by construction. Chats leave the phone only as the
 * encrypted backup the user exports.
 */
import { dlog } from '../../../../lib/debug-log';
import { isExcludedFromBackupAsync, setExcludedFromBackupAsync } from '../../../../platform/files';
import { deviceSqlDirectory } from '../engine/engine';

let applied: Promise<boolean> | null = null;

/** Flags the SQLite folder once per process; true once the flag reads back. A failure is tried again on the next open. */
export function excludeDeviceStoreFromCloudBackup(): Promise<boolean> {
  applied ??= (async () => {
    const folder = deviceSqlDirectory();
    if (!folder) return false;
    try {
      await setExcludedFromBackupAsync(folder, true);
      if (await isExcludedFromBackupAsync(folder)) return true;
      throw new Error('exclusion_not_kept');
    } catch (error) {
      applied = null;
      dlog('error', 'device_store_backup_exclusion_failed', { message: error instanceof Error ? error.message : String(error) });
      return false;
    }
  })();
  return applied;
}
