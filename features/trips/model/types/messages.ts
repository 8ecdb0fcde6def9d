/**
 * Chat message records of the central store: the app's message (`TripMessage`)
 * with its media, reactions, references and local send flags, plus the small
 * shapes the store's message operations take and return.
 */
import type { QuoteSourceRef } from '../../../../lib/quote-privacy';
import type { CrewMessageHistoryCursor, MessageReactionGroup } from '../history-cursors';

export type { CrewMessageHistoryCursor, MessageReactionGroup, QuoteSourceRef };

/** What a message shows as. */
export type MessageKind = 'text' | 'photo' | 'video' | 'gif' | 'voice' | 'file' | 'system' | 'card';

/** The media of a message. */
export type ChatMedia = {
  url: string;
  /** Pixel size; 0 when unknown. */
  width: number;
  height: number;
  mimeType: string;
  thumbnailUrl?: string;
  overlayUrl?: string;
  /** A local file the upload reads from while an own send is on its way. */
  localUploadUri?: string;
  muted?: true;
  isVideoNote?: true;
  durationMs?: number;
  trimStartMs?: number;
  trimEndMs?: number;
  blurhash?: string;
  capturedAtMs?: number;
  albumId?: string;
  albumCount?: number;
  waveform?: number[];
  fileName?: string;
  fileSizeBytes?: number;
  editMeta?: Record<string, unknown>;
};

/** One mention inside a message text (offsets in UTF-16 code units). */
export type MentionSpan = { userId: string; start: number; length: number; label: string };

/** A direct message's reference to the group message it answers privately. */
export type PrivateReplyRef = {
  crewId: string;
  crewName: string;
  messageId: string;
  senderUserId: string | null;
  senderName: string;
  preview: string;
  isoTimestamp: string;
};

export type LinkPreview = {
  url: string;
  title: string;
  description: string | null;
  siteName: string | null;
  image: { url: string; width: number | null; height: number | null } | null;
};

export type EventRef = {
  tripId: string;
  title: string;
  startDate: string | null;
  venue: string | null;
  isCancelled: boolean;
  isVirtual: boolean;
};

export type ContactRef = { contactId: string };

export type HypeCheckRef = {
  sessionId: string;
  sessionLabel?: string;
  sessionDate?: string;
  startTime?: string;
  venueName?: string;
  rsvpCount?: number;
  threshold?: number;
};

export type LocationShareState = 'live' | 'revoked';

export type LocationShareRef = {
  shareId: string;
  sharerUserId: string;
  sharerDisplayName: string;
  startedAt: string;
  expiresAt: string;
  updatedAt?: string;
  eventId: string | null;
  source: 'proactive' | 'nudge_response';
  state: LocationShareState;
  revokedAt?: string;
};

/** The recurring session or plan a recap post refers to. */
export type RecapEventRef = { kind: 'session' | 'trip'; id: string };

/** An around ping as parsed from its card message. */
export type AroundPingMetadata = {
  pingId: string;
  /** Empty when unknown or erased. */
  creatorUserId: string;
  creatorErased?: true;
  prompt: string;
  spot: string | null;
  createdAt: string;
  expiresAt: string;
  closedAt: string | null;
  closedByUserId: string | null;
  linkedTripId: string | null;
  responses: Record<string, { status: 'in' | 'soon' | 'out'; updatedAt: string }>;
};

/** On-device photo signals of the media; kept as sent. */
export type CvSignals = { [field: string]: unknown };

/** A card of a plan-room message made by the store (money, memory, plan, pledge, poll). */
export type MessageCard = { type: string; [field: string]: unknown };

export type MediaUploadState = 'uploading' | 'failed';

/** The app's chat message. */
export type TripMessage = {
  id: string;
  /** The server vouched that this viewer may see the row despite a block (server rows only). */
  serverBlockAuthorized?: boolean;
  /** The viewer that vouching was for. */
  serverBlockViewer?: string;
  /** The sender's user id ("you"/"You" on some locally made rows). */
  sender: string;
  /** A plan-room row's sender as a user id: its `sender` is the display name the room was sent under. */
  fromUserId?: string;
  body: string;
  /** Clock label of `isoTimestamp`. */
  timestamp?: string;
  /** Creation time, canonical (UTC, six fraction digits) for server rows. */
  isoTimestamp: string;
  tone?: string;
  kind: MessageKind;
  systemKind?: string;
  joinHistoryDepth?: 'none' | '7d' | 'all';
  locationAskTargetUserId?: string;
  clientMutationId?: string;
  replyToMessageId?: string;
  privateReplyRef?: PrivateReplyRef;
  expiresAt?: string;
  /** The expiry came from the server (the row carried its own expiry key). */
  expiryAuthoritative?: boolean;
  viewOnce?: boolean;
  forwarded?: boolean;
  recapEvent?: RecapEventRef;
  eventRef?: EventRef;
  contactRef?: ContactRef;
  hypeCheckRef?: HypeCheckRef;
  locationShareRef?: LocationShareRef;
  aroundPing?: AroundPingMetadata;
  pinnedAt?: string | null;
  pinnedByUserId?: string | null;
  editedAt?: string;
  isDeleted?: boolean;
  deletedAt?: string;
  mentions?: string[];
  mentionSpans?: MentionSpan[];
  linkPreview?: LinkPreview;
  media?: ChatMedia;
  /** Null for the whole crew, a list for a private audience, absent while unknown. */
  visibleToUserIds?: string[] | null;
  cvSignals?: CvSignals;
  reactions?: MessageReactionGroup[];
  caption?: string;
  photoLabel?: string;
  photoColor?: string;
  photoAccent?: string;
  card?: MessageCard;
  // Local flags, set on the device only.
  /** An own send whose durable write is not yet confirmed. */
  pendingSync?: boolean;
  /** The write waits in the offline queue. */
  awaitingSend?: boolean;
  sendFailed?: boolean;
  /**
   * Why a failed own send goes no further by itself, with the words its row says: refused for good
   * (never sent again; the person may delete it) or parked once the server kept failing it (a retry
   * sends it again). Absent on a failure a plain retry may mend; read only while `sendFailed`.
   */
  sendFailure?: MessageSendFailure;
  /** A delete for everyone that did not reach the server. */
  deleteFailed?: boolean;
  mediaUploadState?: MediaUploadState;
  /** Upload progress in percent. */
  uploadProgress?: number;
  /** A fast-published copy not yet confirmed by the durable write. */
  provisionalDelivery?: boolean;
};

/** How a failed own send ended: refused for good, or parked after the server kept failing it. */
export type MessageSendFailure = { kind: 'refused' | 'parked'; words: string };

/** A partial row laid over a stored one; a field named with an undefined value clears it. */
export type TripMessagePatch = { [K in keyof TripMessage]?: TripMessage[K] | undefined };

/** Crew id to rows. */
export type CrewMessageMap = Record<string, TripMessage[]>;

export type UpsertCrewMessageOptions = { appendToEnd?: boolean };
export type SetCrewMessagesOptions = { reactionsAuthoritative?: boolean };

/** A retract frame: the message by id or client mutation id, from its sender. */
export type CrewMessageRetraction = { id?: string | null; cmid?: string | null; senderUserId?: string | null };

export type ReactionToggleResult = { present: boolean; added: string[]; removed: string[] };
export type RemoteReactionOp = 'add' | 'remove';

/** The rows held aside until the server vouches for them, with their owner. */
export type MessageQuarantine = Readonly<Record<string, readonly TripMessage[]>>;

export type AuthorityPageOptions = {
  reactionsAuthoritative?: boolean;
  /** The rows the caller saw when it asked (passed on to the window merge). */
  requestMessages?: readonly TripMessage[];
  authorityPageLimit?: number;
  /** A cursor reset: only own recoverable sends stay besides the page. */
  resetCursor?: number;
  requestIngressEpoch?: number;
};

export type OlderAuthorityPageOptions = {
  before: CrewMessageHistoryCursor;
  authorityPageLimit?: number;
  hasMore?: boolean;
};

/** A delete-failed message pinned into the outbox. */
export type DeleteFailedPin = { accountId: string; item: { crewId: string; message: TripMessage } };
export type RestoredDeleteFailedRecord = { crewId: string; accountId: string };

/** Unread count of a crew chat and whether the loaded rows reach back past the read mark. */
export type CrewChatUnreadSpan = { count: number; exact: boolean };

/** An open chat's read tracker: proposes the time up to which the user has read. */
export type CrewChatReadFollower = {
  target: (rows: readonly TripMessage[]) => string | null | undefined;
  advanced?: (readIso: string) => void;
};

export type CrewMentionState = { baseline: string | null; seeded: boolean; seenIds: ReadonlySet<string> };
