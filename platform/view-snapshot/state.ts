// The snapshots a test hands out in place of a drawing (Node draws no views), and the file names.
import { globalState } from '../shared/global-state';

export type SnapshotAnswer = { base64: string; width: number; height: number } | Error;

export const snapshotWorld = globalState<{ answers: SnapshotAnswer[]; calls: number }>('view-snapshot', () => ({ answers: [], calls: 0 }));

let serial = 0;

export function snapshotName(format: 'png' | 'jpg'): string {
  serial += 1;
  return `view-snapshot-${Date.now().toString(36)}-${serial}.${format}`;
}
