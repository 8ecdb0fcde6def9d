/**
 * A plan's cards in its crew's chat, which follow the plan's details: the plan writes
 * (`plan-events.ts`) and the event details (`event-details.ts`) both refresh them after a change.
 */
import { chatRowsWhere, findChatStoreMessage, noteChatStoreRowChanged, type ChatStoreRow } from '../../domains/chat-store';
import type { DoubleState } from '../../types';
import { canonicalId } from '../framework';
import { planRow } from './plan-content-state';
import { planEventsOf } from './plan-events-state';

/**
 * The plan's cards in its crew's chat follow the plan's details: each card's line (the title) and
 * the title, place, day and time it carries, and whether the plan was called off, as one change
 * of the row every member's chat, home row and search take up. The cards are the one recorded
 * when the plan was proposed here and every other card in the crew's chat that names the plan (a
 * plan shared from a chip, or one proposed elsewhere). Nothing for a plan without a card or a
 * card already up to date.
 */
export function refreshPlanCard(state: DoubleState, tripId: string): void {
  const record = planEventsOf(state).get(canonicalId(tripId) ?? tripId);
  const row = planRow(state, tripId);
  if (!row) return;
  const cards = new Map<string, { crewId: string; row: ChatStoreRow }>();
  const recorded = record?.cardMessageId ? findChatStoreMessage(state, record.cardMessageId) : null;
  if (recorded) cards.set(recorded.row.id, recorded);
  const crewId = typeof row.crew_id === 'string' ? row.crew_id : null;
  const planKey = canonicalId(tripId) ?? tripId;
  // the crew's plan cards, by the chat store's index of its rows that are not text
  for (const message of crewId ? chatRowsWhere(state, crewId, { types: ['event_card'] }) : []) {
    const metadata = message.metadata as Record<string, unknown> | null | undefined;
    const named = typeof metadata?.tripId === 'string' && (canonicalId(metadata.tripId) ?? metadata.tripId) === planKey;
    if (named && crewId) cards.set(message.id, { crewId, row: message });
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const title = text(row.title) ?? '';
  for (const found of cards.values()) {
    if (found.row.type !== 'event_card' || found.row.is_deleted === true) continue;
    const metadata = typeof found.row.metadata === 'object' && found.row.metadata !== null ? (found.row.metadata as Record<string, unknown>) : {};
    const next: Record<string, unknown> = { ...metadata, title, venue: text(row.destination_name), startDate: text(row.start_date), startTime: text(row.start_time) };
    // a called-off plan's card says so; one brought back drops the mark
    if (record?.status === 'cancelled' || metadata.cancelled !== undefined) next.cancelled = record?.status === 'cancelled';
    if (found.row.body_text === title && (['title', 'venue', 'startDate', 'startTime', 'cancelled'] as const).every((key) => metadata[key] === next[key])) continue;
    Object.assign(found.row, { body_text: title, metadata: next });
    noteChatStoreRowChanged(state, found.crewId, found.row);
  }
}
