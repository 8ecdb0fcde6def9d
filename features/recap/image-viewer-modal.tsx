/**
 * `PhotoListViewerModal` of the album, a plan's photos and a front's receipt: the full-screen media
 * viewer over a list of images, opened at one of them, or over one image. Each image's view-once
 * mark and save refusal are passed on, so such an image offers no save or share.
 */
import { useMemo, type ReactElement } from 'react';

import { ImageViewerModal as MediaViewer, withOptionalViewerFields, type ViewerItem } from '../media/viewer';

export type ImageViewerImage = {
  url: string;
  width: number;
  height: number;
  kind?: 'photo' | 'video' | 'gif';
  videoUrl?: string | null;
  blurhash?: string | null;
  thumbnailUrl?: string | null;
  senderName?: string | null;
  timestamp?: string | null;
  caption?: string | null;
  messageId: string;
  viewOnce?: boolean;
  saveRefusal?: string | null;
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
  /** A receipt or photo that may not leave the app: save and share stay hidden. */
  saveRefusal?: string | null;
};

function itemOf(image: ImageViewerImage): ViewerItem {
  return withOptionalViewerFields({ url: image.url, width: image.width, height: image.height, senderName: image.senderName ?? '', timestamp: image.timestamp ?? '', messageId: image.messageId }, image);
}

export function PhotoListViewerModal({ visible, onClose, imageUrl, width = 0, height = 0, senderName, timestamp, blurhash, images, initialIndex = 0, saveRefusal }: ImageViewerModalProps): ReactElement {
  const items = useMemo<ViewerItem[]>(() => {
    if (images && images.length > 0) return images.map(itemOf);
    return imageUrl ? [itemOf({ url: imageUrl, width, height, blurhash, senderName, timestamp, messageId: imageUrl, saveRefusal })] : [];
  }, [images, imageUrl, width, height, blurhash, senderName, timestamp, saveRefusal]);
  return <MediaViewer visible={visible && items.length > 0} onClose={onClose} images={items} initialIndex={initialIndex} />;
}
