/**
 * The records every memories surface shares: a photo's on-device signals, a
 * photo or video of any crew as the lists hold it (`CrossCrewMoment`), one
 * item of a recap (`RecapItem`), a curated hang and the hero of a feed.
 */
import type { MemoryEligibility } from '../../../lib/chat-message-model';

/**
 * The on-device signals of a photo (`cvSignals` on a message, `cv_signals` on the wire). A
 * detector that has no model on this device leaves its fields out rather than reporting nothing
 * found: `faceCount` for faces, `hasText` and `textDensity` for text, `hasBarcode` for barcodes.
 */
export type CvSignals = {
  v: number;
  faceCount?: number;
  hasText?: boolean;
  textDensity?: number;
  hasBarcode?: boolean;
  /** Difference hash, 16 lower-case hex digits; "" when the pixel step failed. */
  pHash: string;
  luma: number;
  flat: boolean;
};

/** Which plan a media message belongs to (`recapEvent` in a message's metadata). */
export type RecapEventTag = { kind: 'session' | 'trip'; id: string };

/** A reaction as a memory shows it, with who reacted where the source says (so the rank can leave out the sender's own). */
export type MemoryReaction = { emoji: string; count: number; mine: boolean; byUserIds?: string[]; by?: string[] };

/** The edit summary of an edited photo or video (`editMeta` of its media). */
export type PhotoEditMeta = Record<string, unknown>;

/** One photo or video of any of the user's crews, from the store (local) or the server. */
export type CrossCrewMoment = {
  url: string;
  width: number;
  height: number;
  blurhash?: string;
  type: 'photo' | 'video';
  thumbnailUrl?: string;
  overlayUrl?: string;
  durationMs?: number;
  trimStartMs?: number;
  trimEndMs?: number;
  muted?: boolean;
  editMeta?: PhotoEditMeta;
  capturedAtMs?: number;
  recapEvent?: RecapEventTag;
  reactions: MemoryReaction[];
  saved: boolean;
  isCrewPhoto?: boolean;
  crewId: string;
  crewName: string;
  crewEmoji: string;
  senderUserId: string;
  senderName: string;
  messageId: string;
  reactionCount: number;
  mine: boolean;
  myEmoji?: string;
  reactorCount?: number;
  serverBlockAuthorized?: boolean;
  serverBlockViewer?: string;
  visibleToUserIds?: string[] | null;
  eligibility?: MemoryEligibility;
  /** The photo's on-device signals, where its sender computed them. */
  cvSignals?: Partial<CvSignals>;
  timestamp: string;
  caption?: string;
};

/** One photo or video of a recap. It carries no crew: the hang or list holding it knows the crew. */
export type RecapItem = {
  url: string;
  width?: number;
  height?: number;
  blurhash?: string;
  thumbnailUrl?: string;
  overlayUrl?: string;
  caption?: string;
  durationMs?: number;
  muted?: boolean;
  trimStartMs?: number;
  trimEndMs?: number;
  type: 'photo' | 'video';
  /** The sender's display name (device items carry the user id until a roster names it). */
  sender: string;
  senderUserId: string;
  messageId: string;
  reactionCount: number;
  reactorCount?: number;
  score: number;
  /** 16-hex-digit perceptual hash where a producer sets it. */
  pHash: string;
  editMeta?: PhotoEditMeta;
  eligibility?: MemoryEligibility;
  capturedAtMs?: number;
  saved?: boolean;
  reactions?: MemoryReaction[];
  serverBlockAuthorized?: boolean;
  serverBlockViewer?: string;
  visibleToUserIds?: string[] | null;
  timestamp: string;
};

export type RecapHang = {
  id: string;
  date: string;
  title: string;
  venue: string | null;
  media: RecapItem[];
  allMedia: RecapItem[];
  sharers: string[];
  mediaCount: number;
  videoCount: number;
  heroMediaUrl: string;
  anchored: boolean;
  reason?: string;
  crewId: string;
  crewName: string;
  crewEmoji: string;
};

export type HeroWindow = 'on_this_day' | 'year_ago' | 'month_ago' | 'last_week' | 'all_time';

export type RecapHero = {
  media: RecapItem;
  window: HeroWindow;
  eyebrow: string;
  galleryIndex: number;
  sharers: string[];
  hangTitle?: string;
  crewId: string;
  crewName: string;
  crewEmoji: string;
};

export type HangAnchor = { title: string; venue: string | null };
