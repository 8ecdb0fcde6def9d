/**
 * The pure rules of forwarding: which selected messages can travel, the
 * delivery state of a send answer, the send type of a media forward, the
 * media record a forward carries, and the receipt copy of a finished run.
 */
import type { ChatMedia, TripMessage } from '../../../../lib/chat-message-model';
import type { OutgoingChatMedia } from '../../../../lib/supabase-sync';

export type ForwardDeliveryState = 'sent' | 'queued' | 'failed';

/** "sent" for an ok answer, "queued" for a transient failure (kept in the write queue), else "failed". */
export function forwardDeliveryState(result: { ok?: unknown; transient?: unknown } | null | undefined): ForwardDeliveryState {
  if (!result) return 'failed';
  if (result.ok === true) return 'sent';
  return result.transient === true ? 'queued' : 'failed';
}

/** A message a selection can hold: no system line, nothing deleted. */
export function isSelectable(message: TripMessage | null | undefined): message is TripMessage {
  return !!message && message.kind !== 'system' && message.isDeleted !== true;
}

// contact, event and around-ping cards point at crew objects that mean nothing in another chat
function isCardMessage(message: TripMessage): boolean {
  return !!message.contactRef || !!message.eventRef || !!message.aroundPing;
}

function hasMediaUrl(message: TripMessage): boolean {
  return typeof message.media?.url === 'string' && message.media.url !== '';
}

/**
 * The selected messages that can be forwarded, and how many cannot: text with
 * a non-blank body, or media with a URL and no upload under way; never a
 * card, a view-once message, or an own send that failed or is still pending.
 */
export function splitForwardable(messages: readonly TripMessage[]): { forwardable: TripMessage[]; skippedCount: number } {
  const forwardable: TripMessage[] = [];
  let skippedCount = 0;
  for (const message of messages) {
    const ok =
      isSelectable(message) &&
      !isCardMessage(message) &&
      message.viewOnce !== true &&
      message.sendFailed !== true &&
      message.pendingSync !== true &&
      ((message.kind === 'text' && typeof message.body === 'string' && message.body.trim() !== '') || (message.kind !== 'text' && hasMediaUrl(message) && !message.mediaUploadState));
    if (ok) forwardable.push(message);
    else skippedCount += 1;
  }
  return { forwardable, skippedCount };
}

const SEND_TYPE_BY_KIND: Readonly<Record<string, string>> = { photo: 'image', video: 'video', gif: 'gif', voice: 'voice_note', file: 'image' };

/** The send write's type for a media forward of a message of this kind. */
export function forwardMediaSendType(kind: string | null | undefined): string {
  return (typeof kind === 'string' && SEND_TYPE_BY_KIND[kind]) || 'image';
}

/** The media as another device may see it: without the fields that only make sense on this one. */
export function publishableMedia(media: ChatMedia): ChatMedia {
  const { localUploadUri: _local, ...rest } = media;
  return rest;
}

/**
 * The media record of a forward: the source's, pointing at the copies, never
 * part of an album, and marked as already checked (the source passed its
 * edit check when it was first sent).
 */
export function copiedMediaRecord(media: ChatMedia, copies: { url: string; thumbnailUrl: string | null; overlayUrl: string | null }): OutgoingChatMedia {
  const { albumId: _album, albumCount: _count, thumbnailUrl: _thumb, overlayUrl: _overlay, ...rest } = publishableMedia(media);
  const record: OutgoingChatMedia = { ...rest, url: copies.url, editVerified: true };
  if (copies.thumbnailUrl) record.thumbnailUrl = copies.thumbnailUrl;
  if (copies.overlayUrl) record.overlayUrl = copies.overlayUrl;
  return record;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

function groupClause(copies: readonly { crewId: string }[], all: number, verb: string, preposition: string, namesLabel: string | undefined): string {
  if (namesLabel && copies.length === all) return `${verb} ${preposition} ${namesLabel}`;
  const chats = new Set(copies.map((copy) => copy.crewId)).size;
  return `${verb} ${plural(copies.length, 'message')} ${preposition} ${plural(chats, 'chat')}`;
}

/**
 * The receipt of a forward run: the sent copies, then the queued ones, a note
 * that queued ones go out once connected, and the count that failed.
 */
export function forwardReceiptCopy(copies: readonly { crewId: string; queued: boolean }[], failed: number, namesLabel?: string): string {
  const sent = copies.filter((copy) => !copy.queued);
  const queued = copies.filter((copy) => copy.queued);
  const parts: string[] = [];
  if (sent.length > 0) parts.push(groupClause(sent, copies.length, 'sent', 'to', namesLabel));
  if (queued.length > 0) parts.push(groupClause(queued, copies.length, 'queued', 'for', namesLabel));
  if (queued.length > 0) parts.push('we’ll send when connected');
  if (failed > 0) parts.push(`${failed} couldn’t be sent`);
  return parts.join(' · ');
}

/** "a and b" for two names or fewer; "a, b and 2 more" beyond. */
export function forwardNamesLabel(names: readonly string[]): string {
  if (names.length <= 2) return names.join(' and ');
  return `${names.slice(0, 2).join(', ')} and ${names.length - 2} more`;
}
