/**
 * The words that stand for a message wherever its content could leak: a
 * copy, a search match, a quote, the cover of a view-once photo. A deleted
 * or view-once message never gives its body away through any of them. Also
 * the judgement of one forward destination, the receipt line of a forward
 * run, the throttled warning for album photos that could not be grouped, and
 * the small labels of counts and venues.
 */
import { dlog } from '../../../lib/debug-log';
import { isoToEpochMs, type TripMessage } from '../../../lib/chat-message-model';
import { countLabel } from '../../../lib/primitives/count-words';
import { chatWriteEnd, type ChatWriteAnswer } from '../write-ends/chat-write-end';

type CopySource = Pick<TripMessage, 'isDeleted' | 'viewOnce' | 'kind' | 'body'> & Partial<TripMessage>;

const mediaWord = (kind: unknown) => (kind === 'video' ? 'video' : 'photo');

/** The text that stands for a message when it is copied or searched. */
export function messageCopyText(message: CopySource | null | undefined): string {
  if (!message) return '';
  if (message.isDeleted === true) return 'this message was deleted';
  if (message.viewOnce === true) return `view once ${mediaWord(message.kind)}`;
  return typeof message.body === 'string' ? message.body.trim() : '';
}

export type QuoteCopySource = { body: string; isDeleted: boolean; kind: string };

function hasExpired(expiresAt: unknown, nowMs: number): boolean {
  if (typeof expiresAt !== 'string') return false;
  const at = isoToEpochMs(expiresAt);
  return Number.isFinite(at) && at > 0 && at <= nowMs;
}

/**
 * The quote to show for a quoted message: a live view-once message is quoted
 * by its kind alone; anything else as the quote ledger reports it.
 */
export function quoteCopySource(message: CopySource, source: QuoteCopySource, nowMs: number = Date.now()): QuoteCopySource {
  const kind = typeof message.kind === 'string' ? message.kind : source.kind;
  if (message.viewOnce === true && message.isDeleted !== true && !hasExpired(message.expiresAt, nowMs)) {
    return { body: messageCopyText(message), isDeleted: false, kind };
  }
  return { ...source, kind };
}

/** The label on the cover of a view-once photo or video. */
export function viewOnceCoverCopy(message: Partial<TripMessage>, isOwn: boolean, viewed: boolean): string {
  const word = mediaWord(message.kind);
  if (!isOwn) return `${word} · ${viewed ? 'viewed' : 'tap to view'}`;
  if (message.sendFailed === true || message.mediaUploadState === 'failed') return 'couldn’t send · view once';
  if (message.mediaUploadState === 'uploading') return 'sending… · view once';
  if (message.pendingSync === true || message.awaitingSend === true) return 'waiting to send · view once';
  return 'sent · view once';
}

export type ForwardDeliveryState = 'sent' | 'queued' | 'failed';

/** "sent" for an ok answer, "queued" for a transient failure (kept in the write queue), else "failed", also with no answer. */
export function forwardDeliveryState(result: ChatWriteAnswer | null | undefined): ForwardDeliveryState {
  const end = chatWriteEnd(result, 'forward');
  return end.end === 'kept' ? 'sent' : end.end === 'waiting' ? 'queued' : 'failed';
}

// The trimmed venue, or null for a placeholder ("tbd", "tba", "to be decided"…).
export { venueLabel } from '../../plans/venue/venue-labels';


export type ForwardReceiptEntry = { crewId: string; queued: boolean };

function groupClause(group: readonly ForwardReceiptEntry[], all: number, verb: string, preposition: string, chatsLabel: string | undefined): string {
  if (chatsLabel && group.length === all) return `${verb} ${preposition} ${chatsLabel}`;
  const chats = new Set(group.map((entry) => entry.crewId)).size;
  return `${verb} ${countLabel(group.length, 'message')} ${preposition} ${countLabel(chats, 'chat')}`;
}

/** The receipt of a forward run: the sent copies, then the queued ones, the note that queued ones go out once connected, and the count that failed. */
export function forwardReceiptCopy(entries: readonly ForwardReceiptEntry[], failedCount: number, chatsLabel?: string): string {
  const sent = entries.filter((entry) => !entry.queued);
  const queued = entries.filter((entry) => entry.queued);
  const parts: string[] = [];
  if (sent.length > 0) parts.push(groupClause(sent, entries.length, 'sent', 'to', chatsLabel));
  if (queued.length > 0) parts.push(groupClause(queued, entries.length, 'queued', 'for', chatsLabel));
  if (queued.length > 0) parts.push('we’ll send when connected');
  if (failedCount > 0) parts.push(`${failedCount} couldn’t be sent`);
  return parts.join(' · ');
}

export const ALBUM_FAILURE_WINDOW_MS = 60000;

// process-wide and never cleared: one warning per reason a minute is plenty for the log
const lastAlbumWarningAt = new Map<string, number>();

/** Logs that received album photos could not be grouped, at most once a minute per reason. */
export function reportAlbumReceiveFailure(reason: string, props: Record<string, unknown> = {}, nowMs: number = Date.now()): boolean {
  const last = lastAlbumWarningAt.get(reason);
  if (last !== undefined && nowMs - last < ALBUM_FAILURE_WINDOW_MS) return false;
  lastAlbumWarningAt.set(reason, nowMs);
  dlog('warn', 'album_receive_grouping_failed', { reason, ...props });
  return true;
}
