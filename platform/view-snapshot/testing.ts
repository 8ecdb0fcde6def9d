// Test controls for view snapshots: the next snapshots are these images (Base64) or fail.
import { snapshotWorld, type SnapshotAnswer } from './state';

export const viewSnapshotControls = {
  answerNext(answer: SnapshotAnswer): void {
    snapshotWorld.answers.push(answer);
  },
  calls(): number {
    return snapshotWorld.calls;
  },
  reset(): void {
    snapshotWorld.answers.length = 0;
    snapshotWorld.calls = 0;
  },
};
