/**
 * The pure rules of forwarding: the send type of a media forward, the media
 * record a forward carries and the names label of the receipt. Which
 * messages can travel, the delivery state of an answer and the receipt line
 * are the timeline's rules, passed on from here.
 */
import type { ChatMedia } from '../../../../lib/chat-message-model';
import type { OutgoingChatMedia } from '../../../../lib/supabase-sync';
import { publishableMedia } from '../../composer/media-send/media-identity';

export { forwardDeliveryState, forwardReceiptCopy, type ForwardDeliveryState } from '../../timeline/copy-text';
export { isSelectable, splitForwardable } from '../../timeline/multi-select';

const SEND_TYPE_BY_KIND: Readonly<Record<string, string>> = { photo: 'image', video: 'video', gif: 'gif', voice: 'voice_note', file: 'image' };

/** The send write's type for a media forward of a message of this kind. */
export function forwardMediaSendType(kind: string | null | undefined): string {
  return (typeof kind === 'string' && SEND_TYPE_BY_KIND[kind]) || 'image';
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

/** "a and b" for two names or fewer; "a, b and 2 more" beyond. */
export function forwardNamesLabel(names: readonly string[]): string {
  if (names.length <= 2) return names.join(' and ');
  return `${names.slice(0, 2).join(', ')} and ${names.length - 2} more`;
}
