// Test controls for the secure store.
import { resetSecureFaults, secureStoreFaults, type SecureStoreOptions } from './common';
import { loseSecureEntries, peekSecureEntry } from './impl';

// A message given to a failure is the message the call fails with (so a test can play the
// platform's own texts, such as "User interaction is not allowed.").
export const secureStoreControls = {
  setUnavailable(flag: boolean): void {
    secureStoreFaults.unavailable = flag;
  },
  failReads(flag: boolean, message = 'secure store read failed'): void {
    secureStoreFaults.failReads = flag ? message : null;
  },
  failWrites(flag: boolean, message = 'secure store write failed'): void {
    secureStoreFaults.failWrites = flag ? message : null;
  },
  failDeletes(flag: boolean, message = 'secure store delete failed'): void {
    secureStoreFaults.failDeletes = flag ? message : null;
  },
  // The next `n` writes report success and store nothing.
  dropWrites(n: number): void {
    if (!Number.isInteger(n) || n < 0) throw new RangeError('dropWrites needs a whole number ≥ 0');
    secureStoreFaults.dropWrites = n;
  },
  // Entries vanish underneath: every entry, one service's, or the given keys of one service.
  loseEntries(keys?: string[], options?: SecureStoreOptions): void {
    loseSecureEntries(keys, options);
  },
  // What is stored for an entry, with the accessibility it was written with.
  peek: peekSecureEntry,
  reset(): void {
    resetSecureFaults();
  },
};
