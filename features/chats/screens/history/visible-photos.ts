/**
 * Which photos a surface has on screen, for the photo views that load or
 * animate only while visible. A surface's list is replaced on each report;
 * readers hear only real changes.
 */
export type PhotoSurface = 'chat';

const visible = new Map<PhotoSurface, ReadonlySet<string>>();
const listeners = new Set<() => void>();

export function setVisiblePhotos(surface: PhotoSurface, ids: readonly string[]): void {
  const previous = visible.get(surface);
  if (previous && previous.size === ids.length && ids.every((id) => previous.has(id))) return;
  visible.set(surface, new Set(ids));
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a reader's fault stays its own
    }
  }
}

export function isPhotoVisible(surface: PhotoSurface, id: string): boolean {
  return visible.get(surface)?.has(id) ?? false;
}

export function subscribeVisiblePhotos(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
