/**
 * Which actions the message menu offers for the menu's message, as one plain
 * record: retry, who got it, who reacted, pin, media highlight, edit, save,
 * reply privately, select, delete for you, delete for everyone and report.
 * The rules are pure over the screen's inputs; the handlers are handed in,
 * so the menu shows one row per handler present and nothing else. The
 * server enforces who may pin and delete on its own; this only keeps the
 * menu from offering what it would refuse.
 */
import { buildPrivateReplyRef, isoToEpochMs, type ChatMedia, type PrivateReplyRef, type TripMessage } from '../../../../lib/chat-message-model';
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import { messageCopyText } from '../copy-text';
import { carriesLiveAroundPing, isLiveLocationShare, isSelectable } from '../multi-select';
import { mayRetrySend } from '../../write-ends/chat-write-end';

/** How long after sending a message its sender may still edit it. */
export const MESSAGE_EDIT_WINDOW_MS = 15 * 60 * 1000;

export type MessageMenuActions = {
  onRetry?: () => void;
  onWhoGotIt?: () => void;
  onWhoReacted?: () => void;
  isPinned?: boolean;
  onPin?: () => void;
  onUnpin?: () => void;
  isHighlightPinned?: boolean;
  onPinHighlight?: () => void;
  onUnpinHighlight?: () => void;
  onEdit?: () => void;
  onSave?: () => void;
  onUnsave?: () => void;
  onReplyPrivately?: () => void;
  onSelect?: () => void;
  onDeleteForMe?: () => void;
  onDelete?: () => void;
  onReport?: () => void;
};

/** What the saved list keeps of a message; never a view-once one, never a deleted one's words. */
export type SavedSnapshotDraft = {
  messageId: string;
  crewId: string;
  crewName: string;
  isDm: boolean;
  senderUserId: string | null;
  senderName: string;
  kind: string;
  body: string;
  mediaThumbUrl?: string;
  isoTimestamp: string;
  savedAt: string;
  expiresAt?: string;
};

export type MessageMenuInput = {
  menuMessageId: string | null;
  crewId: string | null;
  crew: { name: string; ownerUserId?: string | null; memberCount?: number | null } | null;
  roster: readonly CrewRosterMember[];
  userId: string | null;
  isDirect: boolean;
  isAdmin: boolean;
  /** The messages of the chat's current window, as the timeline shows them. */
  messages: readonly TripMessage[];
  /** The members who have accounts; who got it is offered from two of them. */
  whoGotItCount: number;
  /** The peer's name in a direct chat. */
  dmPeerName: string | null;
  rosterName(userId: string): string | null | undefined;
  fallbackName(userId: string): string | null | undefined;
  isHighlightPinned(messageId: string): boolean;
  isSaved(messageId: string): boolean;
  photoBubbleUri(media: ChatMedia): string | undefined;
  nowMs: number;
  editWindowMs?: number;
};

/** The menu's decisions, before any handler is bound. */
export type MessageMenuPlan = {
  message: TripMessage;
  own: boolean;
  retry: boolean;
  whoGotIt: boolean;
  whoReacted: boolean;
  pin: { isPinned: boolean } | null;
  highlight: { isPinned: boolean } | null;
  edit: boolean;
  save: 'save' | 'unsave' | null;
  snapshot: SavedSnapshotDraft | null;
  privateReply: { ref: PrivateReplyRef; member: CrewRosterMember } | null;
  select: boolean;
  deleteForMe: boolean;
  deleteForEveryone: boolean;
  report: boolean;
};

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Age from the message's time; a time that does not parse never allows an edit, one in the future always does. */
export function messageEditable(message: TripMessage, own: boolean, nowMs: number, windowMs: number = MESSAGE_EDIT_WINDOW_MS): boolean {
  if (!own || message.sendFailed === true || message.pendingSync === true || message.viewOnce === true || message.forwarded === true) return false;
  if (message.eventRef || message.contactRef) return false;
  const kind = message.kind as string | undefined;
  if (kind !== undefined && kind !== 'text' && kind !== 'photo' && kind !== 'video') return false;
  const sentAt = typeof message.isoTimestamp === 'string' ? isoToEpochMs(message.isoTimestamp) : 0;
  const age = Number.isFinite(sentAt) && sentAt > 0 ? nowMs - sentAt : Infinity;
  return age <= windowMs;
}

export function buildSavedSnapshot(input: MessageMenuInput, message: TripMessage, own: boolean): SavedSnapshotDraft {
  const nowIso = new Date(input.nowMs).toISOString();
  const sender = typeof message.sender === 'string' && message.sender !== '' ? message.sender : null;
  const senderName = own ? 'you' : (sender && (nonBlank(input.rosterName(sender)) ? input.rosterName(sender) : input.fallbackName(sender))) || 'someone';
  const media = message.media;
  const thumb = message.kind === 'photo' && media ? input.photoBubbleUri(media) : media?.thumbnailUrl || undefined;
  const snapshot: SavedSnapshotDraft = {
    messageId: message.id,
    crewId: input.crewId as string,
    crewName: (input.isDirect ? input.dmPeerName : input.crew?.name) || (input.crew?.name ?? ''),
    isDm: input.isDirect,
    senderUserId: sender,
    senderName: senderName as string,
    kind: typeof message.kind === 'string' && (message.kind as string) !== '' ? message.kind : 'text',
    // the copy text: never the words of a deleted message
    body: message.isDeleted === true ? '' : typeof message.body === 'string' ? message.body.trim() : '',
    isoTimestamp: nonBlank(message.isoTimestamp) ? message.isoTimestamp : nowIso,
    savedAt: nowIso,
  };
  if (thumb) snapshot.mediaThumbUrl = thumb;
  if (nonBlank(message.expiresAt)) snapshot.expiresAt = message.expiresAt;
  return snapshot;
}

function privateReplyOf(input: MessageMenuInput, message: TripMessage, own: boolean): MessageMenuPlan['privateReply'] {
  if (input.isDirect || own || !input.crew || !input.crewId || !input.userId || !nonBlank(message.sender)) return null;
  const member = input.roster.find((entry) => entry.userId === message.sender);
  if (!member || !member.userId) return null;
  const ref = buildPrivateReplyRef({
    crewId: input.crewId,
    crewName: input.crew.name,
    messageId: message.id,
    senderUserId: member.userId,
    senderName: member.displayName,
    kind: message.kind,
    // the quote carries the copy text, so a view-once message is quoted by its kind alone
    body: messageCopyText(message),
    isoTimestamp: message.isoTimestamp,
    isDeleted: message.isDeleted === true,
    expiresAt: message.expiresAt ?? null,
    viewOnce: message.viewOnce === true,
  });
  return ref ? { ref, member } : null;
}

/** The menu's decisions for the menu's message, or null when the menu offers nothing. */
export function planMessageMenu(input: MessageMenuInput): MessageMenuPlan | null {
  if (!input.menuMessageId || !input.crewId) return null;
  const message = input.messages.find((entry) => entry.id === input.menuMessageId);
  if (!message || message.kind === 'system' || message.isDeleted === true) return null;
  const own = !!input.userId && message.sender === input.userId;
  const moderator = input.isAdmin || own;
  const failed = message.sendFailed === true;
  const hasMediaUrl = nonBlank(message.media?.url);

  const pin = moderator && !failed && message.pendingSync !== true && message.viewOnce !== true ? { isPinned: nonBlank(message.pinnedAt) } : null;
  const highlight =
    (message.kind === 'photo' || message.kind === 'video') && hasMediaUrl && message.viewOnce !== true && !message.mediaUploadState && !input.isDirect
      ? { isPinned: input.isHighlightPinned(message.id) }
      : null;

  let save: MessageMenuPlan['save'] = null;
  let snapshot: SavedSnapshotDraft | null = null;
  if (input.userId && input.crewId && input.crew) {
    if (input.isSaved(message.id)) save = 'unsave';
    else if (message.viewOnce !== true) {
      save = 'save';
      snapshot = buildSavedSnapshot(input, message, own);
    }
  }

  return {
    message,
    own,
    retry: own && message.kind === 'text' && failed && mayRetrySend(message),
    whoGotIt: own && input.whoGotItCount >= 2 && !failed,
    whoReacted: (message.reactions?.length ?? 0) > 0,
    pin,
    highlight,
    edit: messageEditable(message, own, input.nowMs, input.editWindowMs),
    save,
    snapshot,
    privateReply: privateReplyOf(input, message, own),
    select: isSelectable(message),
    deleteForMe: !!input.userId && !!input.crewId,
    deleteForEveryone: moderator && !isLiveLocationShare(message, input.nowMs) && !carriesLiveAroundPing(message, input.nowMs),
    report: !own,
  };
}

/** The operations the menu's rows run, each given the message (or what the plan prepared for it). */
export type MessageMenuHandlers = {
  retry(message: TripMessage): void;
  whoGotIt(message: TripMessage): void;
  whoReacted(message: TripMessage): void;
  pin(message: TripMessage): void;
  unpin(message: TripMessage): void;
  toggleHighlight(message: TripMessage): void;
  edit(message: TripMessage): void;
  save(message: TripMessage, snapshot: SavedSnapshotDraft): void;
  unsave(message: TripMessage): void;
  replyPrivately(message: TripMessage, ref: PrivateReplyRef, member: CrewRosterMember): void;
  select(message: TripMessage): void;
  deleteForMe(message: TripMessage): void;
  deleteForEveryone(message: TripMessage): void;
  report(message: TripMessage): void;
};

const EMPTY_ACTIONS: MessageMenuActions = Object.freeze({});

/** The record the menu draws: one field for each row it offers, in the order of building. */
export function buildMessageMenuActions(input: MessageMenuInput, handlers: MessageMenuHandlers): MessageMenuActions {
  const plan = planMessageMenu(input);
  if (!plan) return EMPTY_ACTIONS;
  const { message } = plan;
  const actions: MessageMenuActions = {};
  if (plan.retry) actions.onRetry = () => handlers.retry(message);
  if (plan.whoGotIt) actions.onWhoGotIt = () => handlers.whoGotIt(message);
  if (plan.whoReacted) actions.onWhoReacted = () => handlers.whoReacted(message);
  if (plan.pin) {
    actions.isPinned = plan.pin.isPinned;
    if (plan.pin.isPinned) actions.onUnpin = () => handlers.unpin(message);
    else actions.onPin = () => handlers.pin(message);
  }
  if (plan.highlight) {
    actions.isHighlightPinned = plan.highlight.isPinned;
    if (plan.highlight.isPinned) actions.onUnpinHighlight = () => handlers.toggleHighlight(message);
    else actions.onPinHighlight = () => handlers.toggleHighlight(message);
  }
  if (plan.edit) actions.onEdit = () => handlers.edit(message);
  if (plan.save === 'unsave') actions.onUnsave = () => handlers.unsave(message);
  else if (plan.save === 'save' && plan.snapshot) {
    const snapshot = plan.snapshot;
    actions.onSave = () => handlers.save(message, snapshot);
  }
  if (plan.privateReply) {
    const { ref, member } = plan.privateReply;
    actions.onReplyPrivately = () => handlers.replyPrivately(message, ref, member);
  }
  if (plan.select) actions.onSelect = () => handlers.select(message);
  if (plan.deleteForMe) actions.onDeleteForMe = () => handlers.deleteForMe(message);
  if (plan.deleteForEveryone) actions.onDelete = () => handlers.deleteForEveryone(message);
  if (plan.report) actions.onReport = () => handlers.report(message);
  return actions;
}

// ---- the copy of the menu's follow-up sheets ----

export const DELETE_FOR_EVERYONE_TITLE = 'delete for everyone?';
export const DELETE_FOR_EVERYONE_BODY = 'everyone sees "this message was deleted" · can’t be undone';

export const REPORT_SHEET = {
  title: 'report this message',
  message: 'we read every report. the sender won’t be told.',
  options: ['spam or unwanted', 'harassment or bullying', 'inappropriate / sexual', 'hate speech', 'something else', 'cancel'],
  cancelIndex: 5,
  destructiveIndex: 1,
} as const;

const REPORT_REASONS = ['spam', 'harassment', 'sexual_content', 'hate', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The reason of a report sheet's option; nothing for "cancel" or any other index. */
export function reportReasonForOption(index: number): ReportReason | null {
  return Number.isInteger(index) && index >= 0 && index < REPORT_REASONS.length ? REPORT_REASONS[index]! : null;
}

/** A message counts as sent once its expiry came from the server and it is no echo of the fast frame. */
export function isSavableAsSent(message: TripMessage): boolean {
  return message.expiryAuthoritative === true && message.provisionalDelivery !== true;
}
