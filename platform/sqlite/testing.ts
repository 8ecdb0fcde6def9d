// Test controls for the SQLite binding: make it missing, or make one database fail to open.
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
  reset(): void {
    sqliteFaults.unavailable = false;
    sqliteFaults.failOpen.clear();
  },
};
