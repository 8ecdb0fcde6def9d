/*
 * Checks how a restored database replaces the live one and how leftover backup files are swept,
 * using short texts in place of database pages. The install cases write the files a cut-off run
 * would leave, call the install functions with real or failing moves, and read back what stands on
 * disk. Each takes a new database name from a shared counter, so leftovers of one case do not
 * affect another. The sweep cases share one staging directory and check that runs and sweeps keep
 * out of each other's way.
 */
import { documentDirectory, getInfoAsync, makeDirectoryAsync, readAsStringAsync, readDirectoryAsync, writeAsStringAsync } from '../../../../platform/files';
import { deviceSqlStagingDirectory } from '../engine/engine';
import { beginBackupRun, finishRestoreInstall, installRestoredStore, liveStoreSettled, storeFiles, sweepBackupWorkingFiles, type StoreFiles } from './working-files';

const dir = () => `${documentDirectory}SQLite/`;
const staging = () => deviceSqlStagingDirectory() as string;
let counter = 0;

async function write(files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await makeDirectoryAsync(path.slice(0, path.lastIndexOf('/') + 1), { intermediates: true });
    await writeAsStringAsync(path, text);
  }
}

const exists = async (path: string) => (await getInfoAsync(path)).exists;
const read = (path: string) => readAsStringAsync(path);
/**
 * Lists the database together with every file whose name begins with its name, so a single entry
 * means that nothing is left beside it.
 */
const besides = async (live: string) => (await readDirectoryAsync(dir())).filter((name) => name.startsWith(live.slice(live.lastIndexOf('/') + 1))).sort();

function live(): string {
  // Counter 3 gives "messages-", 31 zeros, "3.db".
  counter += 1;
  return `${dir()}messages-${String(counter).padStart(32, '0')}.db`;
}

describe('a restored store into the live one’s place', () => {
  it('finishes what a kill left: the restored file over the database, whose journals go first, and no copy beside it', async () => {
    const path = live();
    // The old log must not outlive the old pages: SQLite could take a leftover -wal file as
    // belonging to the restored database.
    await write({ [path]: 'old pages', [`${path}-wal`]: 'old log', [`${path}-shm`]: 'old index', [`${path}.restore-new`]: 'restored pages' });
    expect(await finishRestoreInstall(storeFiles(), path)).toBe(true);
    expect(await read(path)).toBe('restored pages');
    expect(await besides(path)).toEqual([path.slice(path.lastIndexOf('/') + 1)]);
  });

  it('puts back the copy an earlier build set aside when it had deleted the database, and drops it when the database is there', async () => {
    const gone = live();
    // There is no live database here, only the copy and its log. Both have to come back, since the
    // log may hold changes not yet in the pages.
    await write({ [`${gone}.restore-snapshot`]: 'kept pages', [`${gone}.restore-snapshot-wal`]: 'kept log' });
    expect(await finishRestoreInstall(storeFiles(), gone)).toBe(true);
    expect([await read(gone), await read(`${gone}-wal`)]).toEqual(['kept pages', 'kept log']);
    expect(await exists(`${gone}.restore-snapshot`)).toBe(false);

    const there = live();
    await write({ [there]: 'the store', [`${there}.restore-snapshot`]: 'an older copy', [`${there}.restore-snapshot-shm`]: 'x' });
    expect(await finishRestoreInstall(storeFiles(), there)).toBe(true);
    expect(await read(there)).toBe('the store');
    expect(await besides(there)).toHaveLength(1);
  });

  it('says a restore is left to finish while the restored file cannot be moved, and keeps it', async () => {
    const path = live();
    await write({ [path]: 'half replaced', [`${path}.restore-new`]: 'restored pages' });
    // Only `move` is replaced, so the other operations work on the real files and the failure
    // falls exactly at the replacement.
    const stuck: StoreFiles = { ...storeFiles(), move: () => Promise.reject(new Error('disk I/O error')) };
    await expect(finishRestoreInstall(stuck, path)).rejects.toThrow('disk I/O error');
    expect(await read(`${path}.restore-new`)).toBe('restored pages');
    // With a working move, asking whether the store is settled also completes the pending install,
    // as the next line shows.
    expect(await liveStoreSettled(storeFiles(), path)).toBe(true);
    expect(await read(path)).toBe('restored pages');
  });

  it('commits once the built store stands beside the live one, and leaves the live store as it was when it cannot', async () => {
    const path = live();
    const built = `${staging()}restore-${counter}.db`;
    await write({ [path]: 'old pages', [`${path}-journal`]: 'old journal', [built]: 'built pages' });
    // The very first move fails, so nothing reaches the place beside the live store and the answer
    // is false.
    const refused: StoreFiles = { ...storeFiles(), move: () => Promise.reject(new Error('no space')) };
    expect(await installRestoredStore(refused, built, path)).toBe(false);
    expect([await read(path), await exists(`${path}.restore-new`)]).toEqual(['old pages', false]);
    // the second move (over the live database) fails: committed all the same, the open finishes it
    let moves = 0;
    // Move 1, from staging to beside the live store, goes through; move 2, over the live store, is
    // refused. The restore counts as committed after move 1, so the result is true although the
    // live file still holds the old pages.
    const secondFails: StoreFiles = { ...storeFiles(), move: (from, to) => (++moves === 2 ? Promise.reject(new Error('busy')) : storeFiles().move(from, to)) };
    expect(await installRestoredStore(secondFails, built, path)).toBe(true);
    expect([await read(path), await read(`${path}.restore-new`)]).toEqual(['old pages', 'built pages']);
    expect(await finishRestoreInstall(storeFiles(), path)).toBe(true);
    expect([await read(path), await exists(`${path}-journal`), await exists(built)]).toEqual(['built pages', false, false]);
  });

  it('takes a live store with a journal beside it as not settled', async () => {
    // Either journal may hold data that the main file lacks, so the database file alone would not
    // be the whole store.
    for (const journal of ['-wal', '-journal']) {
      const path = live();
      await write({ [path]: 'pages', [`${path}${journal}`]: 'not yet in the pages' });
      expect(await liveStoreSettled(storeFiles(), path)).toBe(false);
    }
    // A path with no files at all counts as settled.
    expect(await liveStoreSettled(storeFiles(), live())).toBe(true);
  });
});

describe('the backup’s working files in the staging directory', () => {
  const working = ['thebrivel-chats-2026-01-02.bvchat', 'thebrivel-chats-2026-01-02.bvchat.source', 'thebrivel-chats-2026-01-02.bvchat.source-wal', 'restore-1767312000000.bvchat', 'restore-1767312000000.db-journal'];
  // Near misses that must stay: one shares the backup extension, another the "restore-" prefix,
  // but neither has the full form of a working file.
  const others = ['picked.bvchat', 'engine-check-1.db', 'restore-notes.txt'];

  it('removes what killed runs left and nothing else, and waits while a run uses them', async () => {
    await write(Object.fromEntries([...working, ...others].map((name) => [`${staging()}${name}`, name])));
    const endRun = await beginBackupRun();
    // The sweep answers true even while a run is open, so the listing is what proves that the
    // files were left alone.
    expect(await sweepBackupWorkingFiles()).toBe(true);
    expect(await readDirectoryAsync(staging())).toEqual(expect.arrayContaining(working));
    endRun();
    // Ending a run twice does no harm, and the sweep that follows still removes the files.
    endRun();
    expect(await sweepBackupWorkingFiles()).toBe(true);
    const left = await readDirectoryAsync(staging());
    expect(left.filter((name) => working.includes(name))).toEqual([]);
    expect(left).toEqual(expect.arrayContaining(others));
  });

  it('starts a run only once a sweep under way has ended', async () => {
    await write({ [`${staging()}restore-5.bvchat`]: 'left by a kill' });
    const sweep = sweepBackupWorkingFiles();
    // Requested while the sweep is still pending, so the order recorded below shows that the run
    // waited for it.
    const run = beginBackupRun();
    const order: string[] = [];
    await Promise.all([sweep.then(() => order.push('swept')), run.then(() => order.push('run'))]);
    expect(order).toEqual(['swept', 'run']);
    // Ends the run, so it does not hold back later sweeps.
    (await run)();
  });
});
