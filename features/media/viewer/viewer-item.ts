/** One page of the full-screen viewer, as the screen that opens it builds it (display texts already formatted). */
export type ViewerKind = 'photo' | 'video' | 'gif';

export type ViewerReactionChip = { emoji: string; count: number; mine: boolean };

export type ViewerItem = {
  url: string;
  kind?: ViewerKind;
  videoUrl?: string;
  width: number;
  height: number;
  thumbnailUrl?: string;
  blurhash?: string;
  senderName: string;
  timestamp: string;
  caption?: string;
  messageId?: string;
  reactions?: readonly ViewerReactionChip[];
  albumId?: string;
  trimStartMs?: number;
  trimEndMs?: number;
  /** The sender's drawing and text, drawn over a video page. */
  overlayUrl?: string;
  /** A view-once item: shown from its claimed address as it stands, and never saved, shared or marked up. */
  viewOnce?: boolean;
  /** Why this item may not leave the app (the sender refused saving, or it disappears); save, share and markup are hidden. */
  saveRefusal?: string | null;
};

type OptionalViewerFields = {
  kind?: ViewerKind;
  videoUrl?: string | null;
  thumbnailUrl?: string | null;
  blurhash?: string | null;
  caption?: string | null;
  albumId?: string | null;
  viewOnce?: boolean;
  saveRefusal?: string | null;
};

/** A host's item with the optional fields it has set: empty ones are left off, so the viewer's item stays as lean as its source. */
export function withOptionalViewerFields(item: ViewerItem, from: OptionalViewerFields): ViewerItem {
  if (from.kind) item.kind = from.kind;
  if (from.videoUrl) item.videoUrl = from.videoUrl;
  if (from.caption) item.caption = from.caption;
  if (from.blurhash) item.blurhash = from.blurhash;
  if (from.thumbnailUrl) item.thumbnailUrl = from.thumbnailUrl;
  if (from.albumId) item.albumId = from.albumId;
  if (from.viewOnce) item.viewOnce = true;
  if (from.saveRefusal) item.saveRefusal = from.saveRefusal;
  return item;
}
