/**
 * The chat screen's decoder of fetched history rows: one camelCase row of a
 * chat-store page (already checked and mapped by the page decoder) into the
 * app's message record, with its card references, mentions, recap and
 * private-reply references, link preview and media.
 *
 * It is the history form of the one message mapping in
 * `lib/chat-message-model`, whose wire form reads snake_case socket and
 * catch-up rows; the mapping's header lists where the two forms differ.
 *
 * Pure and total: no clock, store or setting besides the build's media-worker
 * origin (fixed for the process); malformed metadata leaves the derived
 * fields absent, never an exception. Reactions are attached by the caller;
 * the local flags (pending, failed, upload) never come from a history row.
 */
import { historyRowToTripMessage } from '../../../lib/chat-message-model';
import type { FetchedCrewMessage } from '../../../lib/supabase-sync';
import type { TripMessage } from '../../trips/model/types/messages';

/** One decoded row of a history page, as the page decoder leaves it (oldest first in its page). */
export type FetchedCrewMessageRow = FetchedCrewMessage;

/** The app's message record of one history row; never refuses a row and never throws on its metadata. */
export { historyRowToTripMessage as toTripMessage } from '../../../lib/chat-message-model';

/** A whole page decoded in its order (oldest first). */
export function decodeHistoryRows(rows: readonly FetchedCrewMessageRow[]): TripMessage[] {
  const out = new Array<TripMessage>(rows.length);
  for (let i = 0; i < rows.length; i += 1) out[i] = historyRowToTripMessage(rows[i]);
  return out;
}
