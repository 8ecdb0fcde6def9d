/*
 * Runs the snapshot of a live database against the real file layer first, then against a hand-made
 * file system whose copy fails. The cases turn on what the snapshot leaves beside the database:
 * fresh copies, no leftover sidecar, and a plain true or false instead of a throw.
 */
import { documentDirectory, getInfoAsync, readAsStringAsync, writeAsStringAsync, makeDirectoryAsync } from '../../../../platform/files';
import { backupFileSystem, snapshotLiveDbFiles, type BackupFileSystem } from './live-files';

const dir = () => `${documentDirectory}SQLite/`;

describe('live database snapshot', () => {
  it('copies the database and its present sidecars, replacing an older snapshot', async () => {
    await makeDirectoryAsync(dir(), { intermediates: true });
    const live = `${dir()}live.db`;
    await writeAsStringAsync(live, 'main bytes');
    await writeAsStringAsync(`${live}-wal`, 'wal bytes');
    // This run has no live -shm, so the old snapshot's one must go; left behind, it would sit
    // beside a newer main file it does not belong to.
    await writeAsStringAsync(`${live}.restore-snapshot-shm`, 'stale');
    expect(await snapshotLiveDbFiles(backupFileSystem(), live)).toBe(true);
    expect(await readAsStringAsync(`${live}.restore-snapshot`)).toBe('main bytes');
    expect(await readAsStringAsync(`${live}.restore-snapshot-wal`)).toBe('wal bytes');
    expect((await getInfoAsync(`${live}.restore-snapshot-shm`)).exists).toBe(false);
    expect(await backupFileSystem().size(`${live}-wal`)).toBe(9);
  });

  it('keeps nothing when there is no live file, and fails when the copy fails', async () => {
    // No live file means nothing to copy, and that counts as success.
    expect(await snapshotLiveDbFiles(backupFileSystem(), `${dir()}absent.db`)).toBe(true);
    // A size of 10 for every path makes the files look present, so the snapshot gets as far as
    // copy, the one call that throws. readHead is optional in the type and left out.
    const failing: BackupFileSystem = {
      cacheDirectory: () => null,
      copy: async () => {
        throw new Error('disk full');
      },
      remove: async () => undefined,
      size: async () => 10,
    };
    expect(await snapshotLiveDbFiles(failing, '/x/live.db')).toBe(false);
  });
});
