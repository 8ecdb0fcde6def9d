/**
 * Which photos a surface has on screen, for the photo views that load or
 * animate only while visible. A surface's list is replaced on each report;
 * readers hear only real changes.
 */
import { createSnapshotStore } from '../../../../lib/snapshot-store';

export type PhotoSurface = 'chat';

const visible = createSnapshotStore<ReadonlyMap<PhotoSurface, ReadonlySet<string>>>(new Map());

export function setVisiblePhotos(surface: PhotoSurface, ids: readonly string[]): void {
  const previous = visible.getSnapshot().get(surface);
  if (previous && previous.size === ids.length && ids.every((id) => previous.has(id))) return;
  visible.set(new Map(visible.getSnapshot()).set(surface, new Set(ids)));
}

export function isPhotoVisible(surface: PhotoSurface, id: string): boolean {
  return visible.getSnapshot().get(surface)?.has(id) ?? false;
}

export function subscribeVisiblePhotos(listener: () => void): () => void {
  return visible.subscribe(listener);
}
