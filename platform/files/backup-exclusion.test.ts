/*
 * Checks the backup flag on real paths: set on a folder it covers everything below, and clearing
 * it on the folder uncovers the contents too. Refusals come as FileSystemError.
 */
import { FileSystemError, cacheDirectory, documentDirectory, isExcludedFromBackupAsync, makeDirectoryAsync, setExcludedFromBackupAsync, writeAsStringAsync } from './index';

describe('keeping files out of the cloud backup', () => {
  it('flags a folder so that everything inside it is covered, and clears the flag again', async () => {
    const folder = `${documentDirectory}kept-local/`;
    await makeDirectoryAsync(folder, { intermediates: true });
    await writeAsStringAsync(`${folder}db`, 'x');
    // Its name begins with the flagged folder's name, so a plain text-prefix match without the
    // slash would wrongly cover it.
    const sibling = `${documentDirectory}kept-local-not/`;
    await makeDirectoryAsync(sibling, { intermediates: true });
    expect(await isExcludedFromBackupAsync(`${folder}db`)).toBe(false);
    await setExcludedFromBackupAsync(folder, true);
    // "db-wal" was never written: a path inside the folder counts as covered before its file
    // exists.
    expect(await Promise.all([folder, `${folder}db`, `${folder}db-wal`, sibling].map((uri) => isExcludedFromBackupAsync(uri)))).toEqual([true, true, true, false]);
    await setExcludedFromBackupAsync(folder, false);
    expect(await isExcludedFromBackupAsync(`${folder}db`)).toBe(false);
  });

  it('refuses a missing file and a uri outside the app directories', async () => {
    await expect(setExcludedFromBackupAsync(`${cacheDirectory}nothing-here`, true)).rejects.toBeInstanceOf(FileSystemError);
    await expect(setExcludedFromBackupAsync('file:///etc/passwd', true)).rejects.toBeInstanceOf(FileSystemError);
  });
});
