/**
 * The device store's working copies, and how a restored store takes the live one's place so that a
 * kill at any instant leaves one of the two whole.
 *
 * A restore builds the new store in the staging directory, then moves it in beside the live
 * database as `<store>.restore-new`. That move cannot be seen half done: on a phone it is a rename,
 * and in the browser it writes a new file of the pool, which has its name only once its bytes are
 * written. From then on the file beside the live one is the store. It is moved over the live
 * database (whose journals go first, so none is played over the new pages), and it is gone only
 * once that move is done; until then the store's open finishes the move before it opens anything.
 * A kill before the first move leaves the live store as it was. Earlier builds set the live files
 * aside as `<store>.restore-snapshot` while they restored; that copy goes at the next open.
 *
 * The backup's working copies in the staging directory (an export's copy of the store and its
 * encrypted file, a picked backup staged for checking, a store being built) are removed by the run
 * that made them; what a killed run left is removed at the next open of the store and by the
 * account's purge, whenever no run of this process is using the staging directory.
 */
import { deleteAsync, getInfoAsync, makeDirectoryAsync, moveAsync, readDirectoryAsync } from '../../../../platform/files';
import { deviceSqlStagingDirectory, deviceSqlStagingOutlivesProcess } from '../engine/engine';
import { deviceStoreFileNames, RESTORED_STORE_SUFFIX, SET_ASIDE_STORE_SUFFIX } from '../engine/purge';

/** What a restore's install and the sweeps do with files; the platform's files by default. */
export type StoreFiles = {
  exists(path: string): Promise<boolean>;
  /** Removes a file; a missing one is no error. */
  remove(path: string): Promise<void>;
  /** Moves a file to `to`, replacing what is there. */
  move(from: string, to: string): Promise<void>;
  /** The names in a folder; none when it does not exist. */
  list(directory: string): Promise<string[]>;
};

export function storeFiles(): StoreFiles {
  return {
    exists: async (path) => (await getInfoAsync(path)).exists,
    remove: (path) => deleteAsync(path, { idempotent: true }),
    async move(from, to) {
      await makeDirectoryAsync(to.slice(0, to.lastIndexOf('/') + 1), { intermediates: true }).catch(() => undefined);
      await moveAsync({ from, to });
    },
    async list(directory) {
      if (!(await getInfoAsync(directory)).exists) return [];
      return readDirectoryAsync(directory);
    },
  };
}

// ---- the working files' names ----

const JOURNALS = ['-wal', '-shm', '-journal'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "thebrivel-chats-YYYY-MM-DD.bvchat" in the phone's time zone. */
export function backupFileName(nowMs: number): string {
  const date = new Date(nowMs);
  return `thebrivel-chats-${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}.bvchat`;
}

/** An export's copy of the live store, beside the file it becomes. */
export const EXPORT_SOURCE_SUFFIX = '.source';

/** The staged copy of a picked backup, and the store a restore builds from it. */
export function restoreWorkingNames(nowMs: number): { staged: string; built: string } {
  return { staged: `restore-${nowMs}.bvchat`, built: `restore-${nowMs}.db` };
}

/** The staging directory's backup working files, each with its journals. */
export const BACKUP_WORKING_FILE = /^(?:thebrivel-chats-\d{4}-\d{2}-\d{2}\.bvchat(?:\.source)?|restore-\d+\.(?:bvchat|db))(?:-wal|-shm|-journal)?$/;

// ---- runs and sweeps ----

let runs = 0;
let sweeping: Promise<boolean> | null = null;

/** Marks a backup run (an export, a check, a restore) as using the staging directory until the answer is called. */
export async function beginBackupRun(): Promise<() => void> {
  while (sweeping) await sweeping;
  runs += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    runs -= 1;
  };
}

/**
 * Removes the working files killed runs left in the staging directory, unless a run of this
 * process is using it (that run removes its own). True when none is left. In the browser the
 * staging directory goes with the page, and nothing is looked at.
 */
export function sweepBackupWorkingFiles(files: StoreFiles = storeFiles()): Promise<boolean> {
  if (runs > 0 || !deviceSqlStagingOutlivesProcess()) return Promise.resolve(true);
  if (sweeping) return sweeping;
  const directory = deviceSqlStagingDirectory();
  if (!directory) return Promise.resolve(true);
  const sweep = (async () => {
    try {
      const left = (await files.list(directory)).filter((name) => BACKUP_WORKING_FILE.test(name));
      for (const name of left) await files.remove(`${directory}${name}`).catch(() => undefined);
      return (await files.list(directory)).every((name) => !BACKUP_WORKING_FILE.test(name));
    } catch {
      return false;
    }
  })();
  sweeping = sweep;
  void sweep.finally(() => {
    if (sweeping === sweep) sweeping = null;
  });
  return sweep;
}

// ---- a restored store into place ----

/**
 * True when the closed live store is whole in its main file, so that nothing beside it is lost
 * when it is replaced: no write-ahead log or rollback journal lies beside it, and no earlier
 * restore is left to finish.
 */
export async function liveStoreSettled(files: StoreFiles, livePath: string): Promise<boolean> {
  if (!(await finishRestoreInstall(files, livePath))) return false;
  for (const suffix of ['-wal', '-journal']) if (await files.exists(`${livePath}${suffix}`)) return false;
  return true;
}

/**
 * Puts the store built at `builtPath` (one file, closed, without journals) in place of the live
 * database at `livePath`. True once the restore is committed: the built store stands beside the
 * live one and is the store from then on, also when putting it in place is left to the next open.
 */
export async function installRestoredStore(files: StoreFiles, builtPath: string, livePath: string): Promise<boolean> {
  const restored = `${livePath}${RESTORED_STORE_SUFFIX}`;
  try {
    await files.move(builtPath, restored);
  } catch {
    // the browser's move writes the new file before it removes the old one
    return files.exists(restored).catch(() => false);
  }
  await finishRestoreInstall(files, livePath).catch(() => false);
  return true;
}

/**
 * Finishes a restore a kill cut short: a restored store beside the live database is moved over it.
 * The copies earlier builds set aside go too, put back first when the live database itself is
 * gone (those builds deleted it before the restored one was in place). True when no restore is
 * left to finish.
 */
export async function finishRestoreInstall(files: StoreFiles, livePath: string): Promise<boolean> {
  const restored = `${livePath}${RESTORED_STORE_SUFFIX}`;
  if (await files.exists(restored)) {
    // the journals belong to the pages being replaced: played over the new ones they would corrupt them
    for (const suffix of JOURNALS) await files.remove(`${livePath}${suffix}`);
    await files.move(restored, livePath);
  }
  const setAside = `${livePath}${SET_ASIDE_STORE_SUFFIX}`;
  if ((await files.exists(setAside)) && !(await files.exists(livePath))) {
    // the journals first: the main file's arrival is what says the copy is back
    for (const suffix of JOURNALS) if (await files.exists(`${setAside}${suffix}`)) await files.move(`${setAside}${suffix}`, `${livePath}${suffix}`);
    await files.move(setAside, livePath);
  }
  for (const file of deviceStoreFileNames(setAside)) await files.remove(file);
  return !(await files.exists(restored));
}
