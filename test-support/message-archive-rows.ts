/**
 * Rows and verified windows for the archive's tests and benchmark: confirmed
 * crew messages with canonical times, and receipt-bearing windows built the
 * way the chat store signs them.
 */
import type { TripMessage } from '../features/trips/model/types/messages';
import { decodeAndMapVerifiedCrewHistoryWindow, type VerifiedCrewHistoryWindow } from '../lib/supabase-sync/chat/verified-history';
import { buildTestReceipt, historyRow } from './history-receipts';

const SENDER = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';

const BASE_MS = Date.UTC(2024, 0, 1);

/** The canonical history time of second `n` after the base (six fraction digits). */
export function isoAt(n: number): string {
  return new Date(BASE_MS + n * 1000).toISOString().replace('Z', '000Z');
}

/** A UUID-shaped id for `n`. */
export function messageIdOf(n: number): string {
  return `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/** A confirmed message at second `n`. */
export function confirmedRow(n: number, over: Partial<TripMessage> = {}): TripMessage {
  return {
    id: messageIdOf(n),
    sender: SENDER,
    body: `message ${n}`,
    isoTimestamp: isoAt(n),
    kind: 'text',
    visibleToUserIds: null,
    ...over,
  };
}

/** Confirmed messages at seconds `from` to `to - 1`. */
export function confirmedRows(from: number, to: number, over: Partial<TripMessage> = {}): TripMessage[] {
  const rows: TripMessage[] = [];
  for (let n = from; n < to; n += 1) rows.push(confirmedRow(n, over));
  return rows;
}

/** A receipt-bearing newest window of the messages at the given seconds (oldest first), as the chat store signs it. */
export function verifiedNewestWindow(viewerId: string, crewId: string, seconds: readonly number[], limit: number, hasMore = false): VerifiedCrewHistoryWindow {
  const rows = seconds
    .slice()
    .reverse()
    .map((n) => historyRow(messageIdOf(n), isoAt(n), { crew_id: crewId, sender_user_id: SENDER, body_text: `message ${n}` }));
  const receipt = buildTestReceipt({ viewerId, crewId, query: { kind: 'newest', limit }, rows, reactions: [], hasMore });
  const window = decodeAndMapVerifiedCrewHistoryWindow({ receipt, messages: rows, reactions: [], viewerId, crewId, limit });
  if (!window) throw new Error('test window did not verify');
  return window;
}
