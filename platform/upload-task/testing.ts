// Test controls for the upload task.
import { uploadTaskWorld } from './state';

export const uploadTaskControls = {
  // The next task sends nothing and reports no progress until it is cancelled.
  stallNext(): void {
    uploadTaskWorld.pending.push({ kind: 'stall' });
  },
  // The next task rejects as on a lost network.
  failNext(message = 'Network request failed'): void {
    uploadTaskWorld.pending.push({ kind: 'fail', message });
  },
  // The urls of the tasks that started, oldest first.
  started(): string[] {
    return [...uploadTaskWorld.started];
  },
  reset(): void {
    uploadTaskWorld.pending.length = 0;
    uploadTaskWorld.started.length = 0;
  },
};
