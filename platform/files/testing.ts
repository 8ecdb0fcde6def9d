// Test controls for the files.
import type { FileOperation } from './index';
import { fileFaults } from './common';

export const filesControls = {
  // The next operation (of the given kind, or of any kind) fails with FileSystemError "injected".
  failNextOp(operation: FileOperation | 'any' = 'any'): void {
    fileFaults.pending.push(operation);
  },
  // The free space the device reports; null goes back to the real figure.
  setFreeBytes(bytes: number | null): void {
    fileFaults.freeBytes = bytes;
  },
  // A full disk: writes, copies, moves, downloads and new folders fail with "disk_full".
  setDiskFull(full: boolean): void {
    fileFaults.diskFull = full;
  },
  reset(): void {
    fileFaults.pending.length = 0;
    fileFaults.freeBytes = null;
    fileFaults.diskFull = false;
  },
};
