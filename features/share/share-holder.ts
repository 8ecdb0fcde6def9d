/**
 * The holder of the pending share as someone signs in (see `takeShareHeldForOthers`): a share
 * held for someone else is gone at once and its copied files and manifest are deleted. Apart
 * from the store because the deletion reads the files layer, which the first screen's script
 * (where the store is) does without.
 */
import { deleteMaterializedShareItems } from './inbox/share-inbox';
import { manifestFileUri } from './inbox/share-manifest';
import { takeShareHeldForOthers } from './share-store';

export function settlePendingShareHolder(userId: string | null | undefined): Promise<void> {
  const dropped = takeShareHeldForOthers(userId);
  if (!dropped) return Promise.resolve();
  const files: { uri?: unknown }[] = [...dropped.items];
  if (dropped.sourceManifestPath) files.push({ uri: manifestFileUri(dropped.sourceManifestPath) });
  // the deletion never fails
  return deleteMaterializedShareItems(files);
}
