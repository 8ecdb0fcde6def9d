/**
 * Presigning the viewer's neighbours: the memory on screen and the ones on
 * either side are signed, and their thumbnails probed on the disk cache,
 * before the user swipes to them. Fire and forget; failures are swallowed.
 */
import { peekDiskCached, verifyDiskCached } from '../../../lib/media/media-disk-cache';
import { resolveSignedMediaUrl } from '../../../lib/media/signed-media';
import { keyFromMediaUrl } from '../../../lib/media-key';
import type { MemoryRow } from './memory-sections';

export type PresignReplacements = Partial<{
  resolveSignedMediaUrl: (url: string, signal?: AbortSignal, kind?: 'image' | 'video') => Promise<string | null>;
  keyFromMediaUrl: (url: string) => string | null;
  peekDiskCached: (key: string) => boolean | null;
  verifyDiskCached: (key: string) => Promise<boolean>;
}>;

export function presignViewerNeighbors(items: readonly MemoryRow[], index: number, replacements: PresignReplacements = {}): void {
  const sign = replacements.resolveSignedMediaUrl ?? ((url: string, signal?: AbortSignal, kind?: 'image' | 'video') => resolveSignedMediaUrl(url, signal, kind));
  const keyOf = replacements.keyFromMediaUrl ?? keyFromMediaUrl;
  const peek = replacements.peekDiskCached ?? peekDiskCached;
  const verify = replacements.verifyDiskCached ?? ((key: string) => verifyDiskCached(key));
  for (const position of [index, index - 1, index + 1]) {
    const media = items[position]?.row.media;
    if (!media) continue;
    const ignore = () => undefined;
    try {
      void sign(media.url, undefined, media.type === 'video' ? 'video' : 'image').catch(ignore);
      if (media.thumbnailUrl && media.thumbnailUrl !== media.url) void sign(media.thumbnailUrl, undefined, 'image').catch(ignore);
      if (media.thumbnailUrl) {
        const key = keyOf(media.thumbnailUrl);
        if (key && peek(key) === null) void verify(key).catch(ignore);
      }
    } catch {
      // a step that cannot start is left out
    }
  }
}
