// Test controls for the fast store: make it missing, refuse or lose writes, lose entries.
import { makeWriteBudget, type WriteFailMode } from '../shared/write-faults';
import { loseFastStoreEntries } from './impl';
import { ANY_STORE, fastStoreFaults } from './state';

function toggle(set: Set<string>, id: string, flag: boolean): void {
  if (flag) set.add(id);
  else set.delete(id);
}

export const fastStoreControls = {
  // Every open throws, as when the native module is missing.
  setUnavailable(flag: boolean): void {
    fastStoreFaults.unavailable = flag;
  },
  failOpen(id: string, flag: boolean): void {
    toggle(fastStoreFaults.failOpen, id, flag);
  },
  // set, delete and clearAll throw for instance `id`, or for every instance with '*'.
  refuseWrites(id: string, flag: boolean): void {
    toggle(fastStoreFaults.refuseWrites, id, flag);
  },
  // Entries vanish underneath (all of the instance's, or just `keys`).
  loseEntries(id: string, keys?: string[]): void {
    loseFastStoreEntries(id, keys);
  },
  // After `n` more successful writes, every later write throws ('throw') or is silently lost
  // ('drop': the running process still sees it, a restart does not).
  failAfterWrites(id: string, n: number, mode: WriteFailMode): void {
    fastStoreFaults.budgets.set(id === ANY_STORE ? ANY_STORE : id, makeWriteBudget(n, mode));
  },
  // The platform's answer to whether grants may be kept (null: its own), as a browser's fast store answers.
  setKeepsGrants(flag: boolean | null): void {
    fastStoreFaults.keepsGrants = flag;
  },
  reset(): void {
    fastStoreFaults.keepsGrants = null;
    fastStoreFaults.unavailable = false;
    fastStoreFaults.failOpen.clear();
    fastStoreFaults.refuseWrites.clear();
    fastStoreFaults.budgets.clear();
  },
};
