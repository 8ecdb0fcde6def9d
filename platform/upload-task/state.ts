import { globalState } from '../shared/global-state';

// Injected behaviour of the next tasks created, oldest first: a task that never sends a byte
// until it is cancelled, or one that fails as a lost network does.
export type UploadTaskFault = { kind: 'stall' } | { kind: 'fail'; message: string };

export const uploadTaskWorld = globalState('upload-task', () => ({
  pending: [] as UploadTaskFault[],
  // urls of the tasks started, in order, for tests
  started: [] as string[],
}));

export function takeFault(): UploadTaskFault | undefined {
  return uploadTaskWorld.pending.shift();
}
