/**
 * `ChatMediaWarm`: one invisible piece of the chat screen that pre-loads the
 * small media of the rows in and just beyond the viewport (photo thumbnails,
 * GIFs, video posters, overlays) in the direction the user scrolls, through
 * the media warmer. Nothing is warmed while the chat is not the active media
 * surface (another screen focused, the app in the background, a photo list
 * over it). View-once and deleted messages are never warmed: their media must
 * not reach the caches.
 */
import { memo, useMemo } from 'react';

import { MediaWarm } from '../../media/media-warm';
import { useActiveMediaSurface } from '../../media/media-surface';
import { useMediaViewport, viewportWindow, type MediaViewportSnapshot, type MediaViewportStore } from '../../media/media-viewport';
import type { TripMessage } from '../../trips/model/types/messages';
import type { TimelineItem } from './timeline-items';

export const ALBUM_WARM_MESSAGES = 4;

const EMPTY: readonly string[] = Object.freeze([]) as readonly string[];

function messagesOf(item: TimelineItem): readonly TripMessage[] {
  if (item.type === 'message') return item.data ? [item.data as TripMessage] : [];
  if (item.type === 'album') return Array.isArray(item.data) ? (item.data as TripMessage[]).slice(0, ALBUM_WARM_MESSAGES) : [];
  return [];
}

/** The media URLs of the viewport window, in order (before the warmer's own filtering). */
export function chatMediaWarmUris(invertedTimelineData: readonly TimelineItem[], snapshot: MediaViewportSnapshot): readonly string[] {
  const window = viewportWindow(invertedTimelineData, snapshot.indices, snapshot.direction);
  const uris: string[] = [];
  for (const item of window) {
    for (const message of messagesOf(item)) {
      const media = message.media;
      if (!media || message.viewOnce === true || message.isDeleted === true) continue;
      if (message.kind === 'photo' && media.url) uris.push(media.thumbnailUrl || media.url);
      if (message.kind === 'gif' && media.url) uris.push(media.url);
      if (message.kind !== 'photo' && media.thumbnailUrl) uris.push(media.thumbnailUrl);
      if (media.overlayUrl) uris.push(media.overlayUrl);
    }
  }
  return uris.length === 0 ? EMPTY : uris;
}

export type ChatMediaWarmProps = { invertedTimelineData: readonly TimelineItem[]; viewportStore: MediaViewportStore };

export const ChatMediaWarm = memo(function ChatMediaWarm({ invertedTimelineData, viewportStore }: ChatMediaWarmProps) {
  const active = useActiveMediaSurface();
  const snapshot = useMediaViewport(viewportStore);
  const uris = useMemo(() => (active ? chatMediaWarmUris(invertedTimelineData, snapshot) : EMPTY), [active, invertedTimelineData, snapshot]);
  return <MediaWarm uris={uris} />;
});
