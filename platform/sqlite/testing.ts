// Test controls for the SQLite binding: make it missing, make one database fail to open, or
// take its cipher away.
import { sqliteFaults } from './state';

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
  reset(): void {
    sqliteFaults.cipherless = false;
    sqliteFaults.unavailable = false;
    sqliteFaults.failOpen.clear();
  },
};
