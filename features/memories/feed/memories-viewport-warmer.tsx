/**
 * `MemoriesViewportWarmer`: warms the thumbnails of the rows in view and as
 * many rows again ahead in the scroll direction (at most 20), while the
 * memories tab is the active media surface. It also keeps the first tiles in
 * view for the start-up warm of the next launch.
 */
import { forwardRef, memo, useImperativeHandle, useMemo, useState } from 'react';

import { swrSet } from '../../../state/persistence/swr-cache';
import { viewportWindow } from '../../media/media-viewport';
import { useActiveMediaSurface } from '../../media/media-surface';
import { MediaWarm } from '../../media/media-warm';
import type { MemoryFeedRow } from './feed-rows';
import { MEMORIES_RAM_WARM_CAP, TOP_VIEWPORT_ITEMS_KEY } from './memory-warm';

export type ViewportWarmerHandle = { onViewport(indices: readonly number[], direction: 1 | -1): void };

type Viewport = { indices: readonly number[]; direction: 1 | -1 };

/** One URL per tile of the tiles rows: the thumbnail, else a photo's own (a video without one gives none). */
export function warmUrlsOfRows(rows: readonly MemoryFeedRow[]): string[] {
  const urls: string[] = [];
  for (const row of rows) {
    if (row.k !== 'tiles') continue;
    for (const tile of row.tiles) {
      const media = tile.row.media;
      const url = media.thumbnailUrl || (media.type === 'video' ? '' : media.url);
      if (url) urls.push(url);
    }
  }
  return urls;
}

function rememberTopOfViewport(userId: string | null, rows: readonly MemoryFeedRow[]): void {
  if (!userId) return;
  const items = rows.flatMap((row) => (row.k === 'tiles' ? row.tiles.map((tile) => ({ url: tile.row.media.url, thumbnailUrl: tile.row.media.thumbnailUrl, type: tile.row.media.type })) : [])).slice(0, MEMORIES_RAM_WARM_CAP);
  if (items.length === 0) return;
  try {
    swrSet(`${TOP_VIEWPORT_ITEMS_KEY}${userId}`, { version: 1, items });
  } catch {
    // the next launch warms from the other caches
  }
}

export const MemoriesViewportWarmer = memo(
  forwardRef<ViewportWarmerHandle, { rows: readonly MemoryFeedRow[]; userId: string | null }>(function MemoriesViewportWarmer({ rows, userId }, ref) {
    const active = useActiveMediaSurface();
    const [viewport, setViewport] = useState<Viewport>({ indices: [], direction: 1 });
    useImperativeHandle(
      ref,
      () => ({
        onViewport(indices, direction) {
          setViewport((now) => {
            const same = now.direction === direction && now.indices.length === indices.length && now.indices.every((index, i) => index === indices[i]);
            if (same) return now;
            // the top of the feed, as the user last saw it, is what the next launch warms first
            if (indices.length > 0 && Math.min(...indices) === 0) rememberTopOfViewport(userId, viewportWindow(rows, indices, 1));
            return { indices: [...indices], direction };
          });
        },
      }),
      [rows, userId],
    );
    const uris = useMemo(() => (active ? warmUrlsOfRows(viewportWindow(rows, viewport.indices, viewport.direction)) : []), [active, rows, viewport]);
    return <MediaWarm uris={uris} />;
  }),
);
