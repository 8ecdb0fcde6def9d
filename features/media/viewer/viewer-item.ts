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
  /** A view-once item: shown from its claimed address as it stands, and never saved, shared or marked up. */
  viewOnce?: boolean;
  /** Why this item may not leave the app (the sender refused saving, or it disappears); save, share and markup are hidden. */
  saveRefusal?: string | null;
};
