// Test controls for the asynchronous store.
import { makeWriteBudget, type WriteFailMode } from '../shared/write-faults';
import { loseAsyncStoreEntries } from './impl';
import { asyncStoreFaults } from './state';

export const asyncStoreControls = {
  // Every operation rejects and loadAsyncStore() rejects.
  setUnavailable(flag: boolean): void {
    asyncStoreFaults.unavailable = flag;
  },
  refuseWrites(flag: boolean): void {
    asyncStoreFaults.refuseWrites = flag;
  },
  failReads(flag: boolean): void {
    asyncStoreFaults.failReads = flag;
  },
  // Entries vanish underneath (all, or just `keys`).
  loseEntries(keys?: string[]): void {
    loseAsyncStoreEntries(keys);
  },
  // Every operation waits this long (on the current timers) before it runs.
  delay(ms: number): void {
    if (!(ms >= 0)) throw new RangeError('delay must be ≥ 0');
    asyncStoreFaults.delayMs = ms;
  },
  // After `n` more successful key writes, the rest throw or are silently lost ('drop').
  failAfterWrites(n: number, mode: WriteFailMode): void {
    asyncStoreFaults.budget = makeWriteBudget(n, mode);
  },
  reset(): void {
    asyncStoreFaults.unavailable = false;
    asyncStoreFaults.refuseWrites = false;
    asyncStoreFaults.failReads = false;
    asyncStoreFaults.delayMs = 0;
    asyncStoreFaults.budget = undefined;
  },
};
