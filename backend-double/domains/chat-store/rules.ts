/**
 * The chat store's rows and the rules every reader of them keeps: who may read a row (its audience
 * and the reader's history floor), when a disappearing message is past its time, what a row is as
 * a preview names it, and what a deletion leaves of it.
 */
import { historyFloorOf, isRecord } from '../../jobs/framework';
import type { DoubleState } from '../../types';

export type ChatStoreRow = {
  id: string;
  crew_id?: string;
  created_at: string;
  type?: string;
  metadata?: unknown;
  body_text?: string | null;
  sender_user_id?: string | null;
  client_mutation_id?: string | null;
  visible_to_user_ids?: string[] | null;
  is_deleted?: boolean;
  [field: string]: unknown;
};

export type ChatStoreReaction = { message_id: string; user_id: string; emoji: string; display_name?: string };

/** A reaction change at its chat sequence: the member's emoji on the message, or null once removed. */
export type ReactionEvent = { seq: number; message_id: string; user_id: string; emoji: string | null };

export const crewKey = (crewId: string): string => crewId.toLowerCase();

/** Now with six fraction digits, as the chat store writes times. */
export function chatStoreNow(ms: number = Date.now()): string {
  return new Date(ms).toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}

/** A stored time in epoch ms (NaN for one that does not parse). */
export function timeMs(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text.replace(/(\.\d{3})\d+/, '$1')) : Number.NaN;
}

/** When a row was written, in epoch ms (NaN for a time that does not parse). */
export function messageTimeMs(row: { created_at?: unknown }): number {
  return timeMs(row.created_at);
}

function visibleTo(row: ChatStoreRow, userId: string): boolean {
  const audience = row.visible_to_user_ids;
  return !Array.isArray(audience) || audience.includes(userId);
}

/**
 * What a reader is served of a crew's rows, the one rule of every read that serves messages, their
 * reactions or their media: a row in the reader's audience, written at or after the start of their
 * history in the crew (a member who came in under "nothing before they join" or "the last 7 days"
 * reads nothing older, `historyFloorOf`). Expiry and deletion are each read's own.
 */
export function readableTo(state: DoubleState, crewId: string, userId: string): (row: ChatStoreRow) => boolean {
  const floor = historyFloorOf(state, crewId, userId);
  if (floor === null) return (row) => visibleTo(row, userId);
  return (row) => visibleTo(row, userId) && timeMs(row.created_at) >= floor;
}

/**
 * What a row is as its crew's preview names it. Every media kind but a voice note is written as
 * "image" (the media says what it is), so a preview reads the media: a video by its mime type or
 * its length, a file by its name, a GIF by its mime type; other rows keep their written type.
 */
export function previewTypeOf(row: ChatStoreRow): string {
  const type = row.type ?? 'text';
  const media = isRecord(row.metadata) && isRecord(row.metadata.media) ? row.metadata.media : null;
  if (type !== 'image' || !media) return type;
  const mime = typeof media.mimeType === 'string' ? media.mimeType.toLowerCase() : '';
  if (mime.startsWith('video/') || (typeof media.durationMs === 'number' && media.durationMs > 0)) return 'video';
  if (typeof media.fileName === 'string' && media.fileName.trim() !== '') return 'file';
  if (mime === 'image/gif') return 'gif';
  return type;
}

/** Whether a message's `expires_at` has come. */
export function isPastExpiry(expiresAt: unknown, now: number = Date.now()): boolean {
  return typeof expiresAt === 'string' && timeMs(expiresAt) <= now;
}

/** A disappearing message whose time has come: no read serves it any more. */
export function isExpiredMessage(row: ChatStoreRow, now: number = Date.now()): boolean {
  return isPastExpiry(row.expires_at, now);
}

/** Whether a row still holds words or metadata that its expiry must take out. */
export function holdsWords(row: ChatStoreRow): boolean {
  return (row.body_text ?? '') !== '' || row.metadata != null;
}

/** What a message deleted for everyone keeps: which message, who sent it, when, to whom, and that it is deleted. */
const TOMBSTONE_FIELDS: ReadonlySet<string> = new Set([
  'id',
  'crew_id',
  'created_at',
  'type',
  'sender_user_id',
  'client_mutation_id',
  'visible_to_user_ids',
  'reply_to_message_id',
  'expires_at',
  'is_deleted',
  'deleted_at',
]);

/**
 * Turns a held row into its tombstone in place: no words, link card, media, mentions, pin or any
 * other metadata stay; the first deletion time is kept.
 */
export function makeTombstone(row: ChatStoreRow, deletedAt: string): void {
  for (const key of Object.keys(row)) if (!TOMBSTONE_FIELDS.has(key)) delete row[key];
  Object.assign(row, { is_deleted: true, body_text: '', metadata: null, deleted_at: typeof row.deleted_at === 'string' ? row.deleted_at : deletedAt });
}
