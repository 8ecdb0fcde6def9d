/**
 * `ImageViewerModal`: the full-screen viewer over a list of images, opened at one of them. It
 * pages with the chat's photo viewer, so an album's photos look and page as the chat's do.
 */
import type { ReactElement } from 'react';

import { PhotoViewerModal } from '../chats/screens/media-viewers/media-viewer-modals';

export type ImageViewerImage = {
  url: string;
  width: number;
  height: number;
  blurhash?: string | null;
  thumbnailUrl?: string | null;
  senderName?: string | null;
  timestamp?: string | null;
  caption?: string | null;
  messageId: string;
};

export type ImageViewerModalProps = {
  visible: boolean;
  onClose: () => void;
  imageUrl?: string | null;
  width?: number;
  height?: number;
  senderName?: string | null;
  timestamp?: string | null;
  blurhash?: string | null;
  images?: readonly ImageViewerImage[];
  initialIndex?: number;
};

export function ImageViewerModal({ visible, onClose, imageUrl, width = 0, height = 0, senderName, timestamp, blurhash, images, initialIndex = 0 }: ImageViewerModalProps): ReactElement | null {
  const list: ImageViewerImage[] = images && images.length > 0 ? [...images] : imageUrl ? [{ url: imageUrl, width, height, blurhash, senderName, timestamp, messageId: imageUrl }] : [];
  const pages = visible && list.length > 0
    ? {
        initialIndex: Math.min(Math.max(0, Math.floor(initialIndex)), list.length - 1),
        images: list.map((image) => ({
          url: image.url,
          width: image.width,
          height: image.height,
          kind: 'photo' as const,
          senderName: image.senderName ?? '',
          timestamp: image.timestamp ?? '',
          messageId: image.messageId,
          reactions: [],
          ...(image.caption ? { caption: image.caption } : {}),
          ...(image.blurhash ? { blurhash: image.blurhash } : {}),
          ...(image.thumbnailUrl ? { thumbnailUrl: image.thumbnailUrl } : {}),
        })),
      }
    : null;
  return <PhotoViewerModal pages={pages} onClose={onClose} />;
}
