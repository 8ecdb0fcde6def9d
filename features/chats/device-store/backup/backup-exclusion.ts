/** Whether the device database files are kept out of the phone's cloud backup, per platform and build. */
import { getDeviceInfo } from '../../../../platform/device';
// the running native build, read once, is the update check's
import { runningBuildNumber } from '../../../shell/native-update';

export { deviceStoreFileNames } from '../engine/purge';

/**
 * The bound is inclusive: build 212 counts as excluded and 211 does not. The same constant is
 * printed in the iOS detail text, so check and message move together.
 */
export const IOS_FIRST_BUILD_WITH_SQLITE_BACKUP_EXCLUSION = 212;

/**
 * `applied` is the answer; `source` and `detail` say what it rests on, and `platform` is handed
 * back as it came in.
 */
export type BackupExclusion = { platform: string; applied: boolean; source: string; detail: string };

/**
 * Works from its arguments alone and reads nothing from the device, so a case can be tried by
 * passing values. Leaving out the build means it is unknown.
 */
export function decideBackupExclusion(platform: string, nativeBuild: number | null = null): BackupExclusion {
  if (platform === 'android') {
    return {
      platform,
      applied: true,
      source: 'android_backup_rules',
      detail:
        'kept out by the backup rules the config plugin generates: the backup set is confined to shared preferences, so the database is out of both cloud backup and device transfer',
    };
  }
  if (platform === 'ios') {
    // An unknown build is answered as not excluded: null falls through to the return below, which
    // prints it as `unknown`.
    if (nativeBuild !== null && nativeBuild >= IOS_FIRST_BUILD_WITH_SQLITE_BACKUP_EXCLUSION) {
      return {
        platform,
        applied: true,
        source: 'ios_app_delegate',
        detail: `excluded by the app delegate subscriber (native build ${nativeBuild}): Documents/SQLite is created at launch with NSURLIsExcludedFromBackupKey and completeUntilFirstUserAuthentication, which covers the -wal and -shm files by construction`,
      };
    }
    return {
      platform,
      applied: false,
      source: 'ios_app_delegate',
      detail: `the database files are NOT excluded from backup on native build ${nativeBuild ?? 'unknown'}: the backup-exclusion key and the file protection class are native calls the platform's file-system module does not offer; the app delegate subscriber hardens the SQLite directory from native build ${IOS_FIRST_BUILD_WITH_SQLITE_BACKUP_EXCLUSION} on and should be installed`,
    };
  }
  return { platform, applied: false, source: 'unknown_platform', detail: 'no backup policy is known for this platform' };
}

/**
 * A failing device lookup becomes `unknown`, which ends in the `unknown_platform` answer with
 * `applied` false instead of an error for the caller.
 */
export function backupExclusionState(): BackupExclusion {
  let platform = 'unknown';
  try {
    platform = getDeviceInfo().platform;
  } catch {
    platform = 'unknown';
  }
  return decideBackupExclusion(platform, runningBuildNumber());
}
