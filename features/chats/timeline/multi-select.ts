/**
 * The rule book of selecting several messages at once: what can be
 * selected, the cap, what a tap does, the bar's label, what "copy" puts on
 * the clipboard, what can be forwarded, saved to the phone or bookmarked,
 * the summary before a forward, and whether delete for everyone may be
 * offered. Pure functions over message records; a selection is never changed
 * in place.
 */
import { isoToEpochMs, type TripMessage } from '../../../lib/chat-message-model';
import { messageCopyText } from './copy-text';
import { isAroundPingActive } from '../../plans/around-ping/around-ping-rules';

/** The most messages one selection holds. */
export const MULTI_SELECT_MAX = 30;

export type ToggleReason = 'added' | 'removed' | 'at-cap';
export type ToggleResult = { selected: ReadonlySet<string>; reason: ToggleReason };
export type ForwardSplit = { forwardable: TripMessage[]; skippedCount: number };
export type ForwardPreview = { summary: string; detail?: string; thumbUrl: string | null; count: number };

/** Every message but a system line or a deleted one. */
export function isSelectable(message: TripMessage | null | undefined): message is TripMessage {
  return !!message && message.kind !== 'system' && message.isDeleted !== true;
}

export function toggleSelected(selection: ReadonlySet<string>, messageId: string, cap: number = MULTI_SELECT_MAX): ToggleResult {
  if (selection.has(messageId)) {
    const next = new Set(selection);
    next.delete(messageId);
    return { selected: next, reason: 'removed' };
  }
  if (selection.size >= cap) return { selected: selection, reason: 'at-cap' };
  const next = new Set(selection);
  next.add(messageId);
  return { selected: next, reason: 'added' };
}

export function selectionSummary(count: number, cap: number = MULTI_SELECT_MAX): string {
  return count >= cap ? `${count} selected · max` : `${count} selected`;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function kindWord(message: Pick<TripMessage, 'kind'> & Partial<TripMessage>): string {
  switch (message.kind) {
    case 'photo':
      return 'photo';
    case 'video':
      return 'video';
    case 'gif':
      return 'GIF';
    case 'voice':
      return 'voice note';
    case 'file':
      return nonBlank(message.media?.fileName) ? `file: ${message.media.fileName}` : 'file';
    default:
      // rows from older builds may carry no kind at all
      return typeof message.kind === 'string' && (message.kind as string) !== '' ? message.kind : 'message';
  }
}

const isoText = (message: TripMessage) => (typeof message.isoTimestamp === 'string' ? message.isoTimestamp : '');

/** One line a message, in time order: "[time] name: text". Deleted and view-once messages give only their stand-in words. */
export function buildCopyText(messages: readonly TripMessage[], nameOf: (senderId: string) => string, timeText: (iso: string) => string): string {
  const sorted = [...messages].sort((a, b) => {
    const left = isoText(a);
    const right = isoText(b);
    return left < right ? -1 : left > right ? 1 : 0;
  });
  return sorted
    .map((message) => {
      const text = messageCopyText(message);
      return `[${timeText(isoText(message))}] ${nameOf(message.sender)}: ${text === '' ? kindWord(message) : text}`;
    })
    .join('\n');
}

const hasMediaUrl = (message: TripMessage) => nonBlank(message.media?.url);

export function isForwardable(message: TripMessage | null | undefined): boolean {
  if (!isSelectable(message)) return false;
  // contact, plan and "who’s around?" cards point at crew objects that mean nothing in another chat
  if (message.contactRef || message.eventRef || message.aroundPing) return false;
  if (message.viewOnce === true) return false;
  if (message.sendFailed === true || message.pendingSync === true) return false;
  if (message.kind === 'text' && nonBlank(message.body)) return true;
  return hasMediaUrl(message) && !message.mediaUploadState;
}

export function splitForwardable(messages: readonly TripMessage[]): ForwardSplit {
  const forwardable: TripMessage[] = [];
  let skippedCount = 0;
  for (const message of messages) {
    if (isForwardable(message)) forwardable.push(message);
    else skippedCount += 1;
  }
  return { forwardable, skippedCount };
}

/** Photos and videos with a URL that are neither view-once nor disappearing, and not still on their way. */
export function saveableMediaMessages(messages: readonly TripMessage[]): TripMessage[] {
  return messages.filter(
    (message) =>
      isSelectable(message) &&
      (message.kind === 'photo' || message.kind === 'video') &&
      hasMediaUrl(message) &&
      message.viewOnce !== true &&
      !message.expiresAt &&
      message.pendingSync !== true &&
      message.sendFailed !== true &&
      !message.mediaUploadState,
  );
}

export function bookmarkableMessages(messages: readonly TripMessage[]): TripMessage[] {
  return messages.filter((message) => isSelectable(message) && message.viewOnce !== true);
}

const GROUPS = [
  { kind: 'photo', one: 'photo', many: 'photos' },
  { kind: 'video', one: 'video', many: 'videos' },
  { kind: 'gif', one: 'GIF', many: 'GIFs' },
  { kind: 'voice', one: 'voice note', many: 'voice notes' },
  { kind: 'file', one: 'file', many: 'files' },
  { kind: 'message', one: 'message', many: 'messages' },
] as const;

function thumbOf(message: TripMessage): string | null {
  const media = message.media;
  if (message.kind === 'photo' && nonBlank(media?.url)) return nonBlank(media.thumbnailUrl) ? media.thumbnailUrl : media.url;
  if (message.kind === 'video' && nonBlank(media?.thumbnailUrl)) return media.thumbnailUrl;
  if (message.kind === 'gif' && nonBlank(media?.url)) return media.url;
  return null;
}

function detailOf(message: TripMessage): string | undefined {
  // a deleted or view-once message offers no words of its own
  if (message.isDeleted === true || message.viewOnce === true) return undefined;
  if (nonBlank(message.body)) return message.body.trim();
  if (message.kind === 'file' && nonBlank(message.media?.fileName)) return message.media.fileName;
  return undefined;
}

export function buildForwardPreview(messages: readonly TripMessage[]): ForwardPreview | undefined {
  if (messages.length === 0) return undefined;
  const counts = new Map<string, number>();
  let thumbUrl: string | null = null;
  let detail: string | undefined;
  for (const message of messages) {
    const group = GROUPS.some((entry) => entry.kind === message.kind) ? message.kind : 'message';
    counts.set(group, (counts.get(group) ?? 0) + 1);
    thumbUrl ??= thumbOf(message);
    detail ??= detailOf(message);
  }
  let summary: string;
  if (messages.length === 1) {
    const only = messages[0]!;
    summary = only.kind === 'text' || !only.kind ? 'message' : kindWord(only);
  } else {
    const parts: string[] = [];
    for (const group of GROUPS) {
      const n = counts.get(group.kind) ?? 0;
      if (n > 0) parts.push(`${n} ${n === 1 ? group.one : group.many}`);
    }
    summary = parts.slice(0, 3).join(' · ');
  }
  const preview: ForwardPreview = { summary, thumbUrl, count: messages.length };
  if (detail !== undefined) preview.detail = detail;
  return preview;
}

const laterThan = (iso: unknown, nowMs: number) => typeof iso === 'string' && isoToEpochMs(iso) > nowMs;

/** A live location share still running: ended through its own card, never deleted from under it. */
export function isLiveLocationShare(message: TripMessage, nowMs: number): boolean {
  const share = message.locationShareRef;
  // "pending" comes from rows of a share not yet started, whatever the local type names
  const state: string | undefined = share?.state;
  return !!share && (state === 'live' || state === 'pending') && laterThan(share.expiresAt, nowMs);
}

/** A message carrying an open "who’s around?" ping, which is ended through its card, never deleted from under it. */
export function carriesLiveAroundPing(message: TripMessage, nowMs: number): boolean {
  return isAroundPingActive(message.aroundPing, nowMs);
}

export function canDeleteAllForEveryone(messages: readonly TripMessage[], userId: string | null | undefined, mayDeleteOthers: boolean, nowMs: number): boolean {
  if (messages.length === 0) return false;
  return messages.every(
    (message) => ((!!userId && message.sender === userId) || mayDeleteOthers) && !isLiveLocationShare(message, nowMs) && !carriesLiveAroundPing(message, nowMs),
  );
}
