/**
 * What the chat screen's message actions read and change: the screen's state
 * (handed in as getters and small setters, so the actions never hold a stale
 * copy of it), the composer's side of the hand-offs, and the services they
 * call (the store, the writes, the crew socket, the send queue, feedback).
 * The services default to the app's own; tests replace the few that reach
 * outside the process.
 */
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import type { LinkPreview, MentionSpan, PrivateReplyRef, TripMessage } from '../../../trips/model/types/messages';
import type { AuthPrincipal } from '../../../../lib/auth/principal';

export type ChatViewer = { id: string; name: string | null };

/** A member picked from the mention popup since the last send or edit. */
export type MentionPick = { userId: string; name: string };

/** The "@" token being typed: where its "@" sits and the text typed after it. */
export type MentionPopup = { atIndex: number; query: string };

/** An upload the screen started for a media send. */
export type ChatUploadTask = { cancel(): unknown };

/** A text held while its crew awaits server creation, keyed by its client mutation id (also the message id). */
export type PendingSend = {
  optimisticId: string;
  body: string;
  replyTarget: string | null;
  mentions: readonly string[];
  mentionSpans: readonly MentionSpan[] | null;
  createdAt: string;
  fastMetadata: Record<string, unknown> | null;
  privateReply: PrivateReplyRef | null;
  linkPreview: LinkPreview | null;
  ownerPrincipal: AuthPrincipal;
};

export type CaptureIntentKind = 'photo' | 'videonote' | 'receipt';
export type CaptureIntent = { kind: CaptureIntentKind; crewId: string; at: number };

export type PickerAsset = { uri: string; width?: number | null; height?: number | null; mimeType?: string | null };
export type PickerResult = { canceled: boolean; assets: readonly PickerAsset[] | null };

export type VideoNotePreview = { isVideoNote: true; uri: string; width: number; height: number; mimeType: string };
export type PhotoPreview = { assets: readonly PickerAsset[]; shown: PickerAsset; pickedAt: number };

/** A token of a text as the URL tokenizer splits it; only links matter here. */
export type UrlToken = { kind: string; text?: string; url?: string };

/** The composer's side of edit mode, mentions and capture recovery. */
export type ComposerBridge = {
  draft(): string;
  setDraft(text: string): void;
  cursor(): number;
  setCursor(index: number): void;
  /** Moves the text input's selection; called on the next frame. */
  setInputSelection?(index: number): void;
  mentionPopup(): MentionPopup | null;
  setMentionPopup(popup: MentionPopup | null): void;
  editTargetId(): string | null;
  setEditTargetId(id: string | null): void;
  preEditDraft(): string | null;
  setPreEditDraft(text: string | null): void;
  /** A send is under way. */
  isSending(): boolean;
  setPhotoPreview(preview: PhotoPreview): void;
  setVideoNotePreview(preview: VideoNotePreview): void;
  /** The "@" token under the cursor, or null. */
  findActiveMention(draft: string, cursor: number): MentionPopup | null;
  getCachedLinkPreview(url: string): LinkPreview | null | undefined;
  tokenizeUrls(text: string): readonly UrlToken[];
  /** Takes (and forgets) the capture intent remembered before the camera opened; null when none or stale. */
  takeCaptureIntent(): CaptureIntent | null;
  /** The image picker's result kept while the system ended the app. */
  readPendingPickerResult(): Promise<PickerResult | null>;
  /** Stores the crew's draft. */
  setCrewDraft(crewId: string, text: string): void;
};

/** The mutable screen state the actions share, named as the screen names it. */
export type CrewChatActionContext = {
  crewId(): string | null;
  viewer(): ChatViewer | null;
  roster(): readonly CrewRosterMember[];
  directChat(): boolean;
  viewerIsAdmin(): boolean;
  /** The plan linked to the crew, whose plan chat keeps its own copies of messages. */
  linkedTripId(): string | null;
  /** The screen's current message list with the crew it belongs to. */
  shownMessages(): { crewId: string | null; rows: readonly TripMessage[] };
  mentionPicks: { get(): readonly MentionPick[]; set(next: readonly MentionPick[]): void };
  deletingIds: { add(id: string): void; remove(id: string): void };
  cancelledSends: Set<string>;
  uploadTasks: Map<string, ChatUploadTask>;
  cancelAttempts: Map<string, number>;
  pendingSends: Map<string, PendingSend>;
  composer: ComposerBridge;
};
