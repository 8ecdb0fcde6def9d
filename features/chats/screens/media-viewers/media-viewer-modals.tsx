/**
 * The chat's full-screen viewers: the photo viewer pages through the chat's
 * photos, GIFs and videos from the opened one; the video viewer plays one video.
 * Ordinary media is signed and cached like every chat image; a claimed
 * view-once photo or video is shown from its claimed URL as it stands, with no
 * cache key, no seen mark and no thumbnail.
 */
import { useMemo } from 'react';

import type { TripMessage } from '../../../../lib/chat-message-model';
import { memorySaveVerdict, stampMemoryEligibility } from '../../../../lib/chat-message-model';
import { VideoPlayerModal } from '../../../media/video-player';
import { ImageViewerModal, withOptionalViewerFields, type ViewerItem } from '../../../media/viewer';
import type { ViewerImage, ViewerPages } from './viewer-images';
import type { MediaViewers } from './use-media-viewers';

/**
 * The chat's photo viewer: the full-screen media viewer over the chat's photos, with each page's
 * view-once mark and save refusal passed on so such a photo offers no save or share.
 */
export function PhotoViewerModal({ pages, onClose, onToggleReaction }: { pages: ViewerPages | null; onClose: () => void; onToggleReaction?: (messageId: string, emoji: string) => void }) {
  const items = useMemo<ViewerItem[]>(() => (pages?.images ?? []).map(viewerItemOf), [pages]);
  return <ImageViewerModal visible={!!pages && items.length > 0} onClose={onClose} images={items} initialIndex={pages?.initialIndex ?? 0} onToggleReaction={onToggleReaction} />;
}

function viewerItemOf(image: ViewerImage): ViewerItem {
  const item: ViewerItem = {
    url: image.url,
    kind: image.kind,
    width: image.width,
    height: image.height,
    senderName: image.senderName,
    timestamp: image.timestamp,
    messageId: image.messageId,
    reactions: image.reactions,
  };
  if (image.overlayUrl) item.overlayUrl = image.overlayUrl;
  if (image.trimStartMs !== undefined) item.trimStartMs = image.trimStartMs;
  if (image.trimEndMs !== undefined) item.trimEndMs = image.trimEndMs;
  return withOptionalViewerFields(item, {
    videoUrl: image.videoUrl,
    caption: image.caption,
    blurhash: image.blurhash,
    thumbnailUrl: image.thumbnailUrl,
    albumId: image.albumId,
    viewOnce: image.viewOnce,
    saveRefusal: image.saveRefusal,
  });
}

/**
 * The chat's video viewer: the full-screen video player, told whether the video is view-once or
 * may not be saved (a disappearing message), so neither offers save, share or forward.
 */
export function VideoViewerModal({ message, senderName, onClose }: { message: TripMessage | null; senderName: string; onClose: () => void }) {
  const media = message?.media;
  const verdict = message ? memorySaveVerdict(stampMemoryEligibility(message)) : 'ok';
  return (
    <VideoPlayerModal
      visible={!!message && !!media?.url}
      videoUrl={media?.url ?? ''}
      width={media?.width ?? 0}
      height={media?.height ?? 0}
      senderName={senderName}
      timestamp={message?.timestamp ?? ''}
      {...(media?.durationMs ? { durationMs: media.durationMs } : {})}
      {...(media?.thumbnailUrl && !message?.viewOnce ? { posterUrl: media.thumbnailUrl } : {})}
      {...(media?.overlayUrl && !message?.viewOnce ? { overlayUrl: media.overlayUrl } : {})}
      {...(message?.body ? { caption: message.body } : {})}
      viewOnce={message?.viewOnce === true}
      saveRefusal={verdict === 'ok' || verdict === 'sealed' ? null : 'this one disappears · it can’t be saved'}
      onClose={onClose}
    />
  );
}

/** Both viewers of the chat screen, driven by `useMediaViewers`. */
export function ChatMediaViewers({ viewers, videoSenderName }: { viewers: MediaViewers; videoSenderName?: (message: TripMessage) => string }) {
  const senderName = useMemo(() => (viewers.openVideo ? (videoSenderName?.(viewers.openVideo) ?? 'Someone') : ''), [viewers.openVideo, videoSenderName]);
  return (
    <>
      <PhotoViewerModal pages={viewers.viewerImages} onClose={viewers.closePhoto} />
      <VideoViewerModal message={viewers.openVideo} senderName={senderName} onClose={viewers.closeVideo} />
    </>
  );
}
