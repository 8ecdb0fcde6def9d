/**
 * What a selection of messages allows in the selection dock: which media can
 * be saved to the photo library, which messages can be bookmarked, and
 * whether delete for everyone may be offered. The server decides who may
 * delete; these rules only keep the dock from offering what it would refuse.
 */
import { isoToEpochMs, type TripMessage } from '../../../../lib/chat-message-model';
import { isSelectable } from '../forwarding/forward-rules';

/** The most messages one selection holds. */
export const MULTI_SELECT_MAX = 30;

/** Photos and videos with a URL that are neither view-once nor disappearing, and not still on their way. */
export function saveableMediaMessages(messages: readonly TripMessage[]): TripMessage[] {
  return messages.filter(
    (message) =>
      isSelectable(message) &&
      (message.kind === 'photo' || message.kind === 'video') &&
      typeof message.media?.url === 'string' &&
      message.media.url !== '' &&
      message.viewOnce !== true &&
      !message.expiresAt &&
      message.pendingSync !== true &&
      message.sendFailed !== true &&
      !message.mediaUploadState,
  );
}

/** Selectable messages that are not view-once. */
export function bookmarkableMessages(messages: readonly TripMessage[]): TripMessage[] {
  return messages.filter((message) => isSelectable(message) && message.viewOnce !== true);
}

function stillOpen(expiresAt: unknown, nowMs: number): boolean {
  if (typeof expiresAt !== 'string') return false;
  const ms = isoToEpochMs(expiresAt);
  return ms > nowMs;
}

// a live share or an open ping is ended through its own card, not deleted from under it
function isOpenLiveCard(message: TripMessage, nowMs: number): boolean {
  const share = message.locationShareRef;
  if (share && share.state !== 'revoked' && stillOpen(share.expiresAt, nowMs)) return true;
  const ping = message.aroundPing;
  return !!ping && !ping.closedAt && stillOpen(ping.expiresAt, nowMs);
}

export function canDeleteAllForEveryone(messages: readonly TripMessage[], viewerId: string | null | undefined, viewerIsAdmin: boolean, nowMs: number): boolean {
  if (messages.length === 0 || !viewerId) return false;
  return messages.every((message) => (viewerIsAdmin || message.sender === viewerId) && !isOpenLiveCard(message, nowMs));
}
