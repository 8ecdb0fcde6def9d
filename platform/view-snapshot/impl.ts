// Node: no view is ever drawn here. A snapshot is what a test control hands out (an image it made);
// without one the platform answers that it cannot snapshot views.
import { cacheDirectory, writeAsStringAsync } from '../files';
import type { ViewSnapshot, ViewSnapshotOptions } from './index';
import { snapshotName, snapshotWorld } from './state';

export async function captureViewAsync(_view: unknown, options: ViewSnapshotOptions): Promise<ViewSnapshot> {
  snapshotWorld.calls += 1;
  const answer = snapshotWorld.answers.shift();
  if (!answer) throw new Error('view_snapshot_unavailable');
  if (answer instanceof Error) throw answer;
  if (!cacheDirectory) throw new Error('view_snapshot_unavailable');
  const uri = `${cacheDirectory}${snapshotName(options.format)}`;
  await writeAsStringAsync(uri, answer.base64, { encoding: 'base64' });
  return { uri, width: answer.width, height: answer.height };
}
