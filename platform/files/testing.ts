// Test controls for the files.
import type { FileOperation } from './index';
import { fileFaults } from './common';

export const filesControls = {
  // The next operation (of the given kind, or of any kind) fails with FileSystemError "injected".
  failNextOp(operation: FileOperation | 'any' = 'any'): void {
    fileFaults.pending.push(operation);
  },
  reset(): void {
    fileFaults.pending.length = 0;
  },
};
