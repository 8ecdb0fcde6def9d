// Test controls for the SQLite binding: make it missing, make one database fail to open, take
// its cipher away, or fill the disk under it.
import { ANY_DATABASE, sqliteFaults } from './state';

export const sqliteControls = {
  // Every open answers "unavailable", as on a platform without the binding.
  setUnavailable(flag: boolean): void {
    sqliteFaults.unavailable = flag;
  },
  // Opening `name` (or ':memory:') answers "open_failed".
  failOpen(name: string, flag: boolean): void {
    if (flag) sqliteFaults.failOpen.add(name);
    else sqliteFaults.failOpen.delete(name);
  },
  // The binding behaves as a build without a cipher: key pragmas are silently ignored.
  setCipherless(flag: boolean): void {
    sqliteFaults.cipherless = flag;
  },
  // Writes to `name` (every database when no name is given) fail with SQLITE_FULL, as on a full
  // disk, until the flag is lifted; reads, transaction control and settings still work.
  setDiskFull(flag: boolean, name: string = ANY_DATABASE): void {
    if (flag) sqliteFaults.diskFull.add(name);
    else sqliteFaults.diskFull.delete(name);
  },
  reset(): void {
    sqliteFaults.diskFull.clear();
    sqliteFaults.cipherless = false;
    sqliteFaults.unavailable = false;
    sqliteFaults.failOpen.clear();
  },
};
