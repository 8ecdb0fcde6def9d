/**
 * The jobs worker's cross-crew search, read "search_crew_content" {p_query, p_limit (1–100),
 * p_crew_ids?, p_before?, p_kind?, p_sender_ids?, p_after?}: what the caller's crews hold for
 * them, whatever their device has taken in.
 *
 * - messages: {crewId, messageId, senderUserId, senderName, createdAt, snippet, row} newest first,
 *   strictly before `p_before`, whose text or file name holds the query (trimmed, any case), of
 *   the kind `p_kind` names (the kinds the device store's search narrows to, by the same rule,
 *   `hasSearchKind`), sent by one of `p_sender_ids`, at or after `p_after`. A query under two
 *   characters searches no text: it needs a kind, a sender or a time to narrow the rows, and
 *   without one nothing is answered. `row` is the message as the chat's own reads serve it, so
 *   the app reads it as its chat would;
 * - plans: [{sourceType, sourceId, crewId, title, startAt}], for a text search alone (no kind,
 *   sender or time): the plans the caller's calendar lists whose title, place or crew name holds
 *   the text, called-off ones left out;
 * - items: {todos, polls, splits}, for a text search alone: the crews' to-dos, polls and fronts the
 *   text finds by the app's own rule for them (words, and a front's amount: "45" finds a $45
 *   front), each list newest first and cut to the limit (`content-search-items.ts`).
 *
 * Every message keeps the rules the chat keeps for its reader: the crews the caller is in now
 * (never one they left), the audience of a private line and the start of their history there
 * (`readableTo`), no deleted, view-once or expired message, and nothing the caller's blocks hide
 * (`hiddenByViewerBlock`, as the crew's preview leaves it out and the app hides it).
 */
import { isSearchRowKind } from '../../../features/chats/device-store/queries/search-kinds';
import { kindBit, mediaOf, putChatStoreRows, searchChatStore, type ChatStoreRow } from '../../domains/chat-store';
import { blocksOf } from '../account/blocks-state';
import { isDirectThread } from '../crews/crew-lifecycle-state';
import type { DoubleState } from '../../types';
import { hiddenByViewerBlock } from '../account/block-rule';
import { crewNameOf } from '../money/money-ledger';
import { calendarRows } from '../plans/sessions/session-calendar';
import { itemHits } from './content-search-items';
import { tripCalendarRows } from '../plans/trip-calendar';
import { crewsOfUser, defineJobsModule, isRecord, type ContractIds } from '../framework';

const SEARCH_LIMIT_MAX = 100;
const SEARCH_QUERY_MAX = 200;
const SEARCH_SENDERS_MAX = 50;
/** The shortest query that searches text. */
const TEXT_MIN = 2;
const SNIPPET_CHARS = 120;

/** The fields of a message row the chat's reads serve its reader. */
const WIRE_FIELDS = [
  'id',
  'crew_id',
  'created_at',
  'type',
  'metadata',
  'body_text',
  'sender_user_id',
  'client_mutation_id',
  'reply_to_message_id',
  'expires_at',
  'view_once',
  'pinned_at',
  'pinned_by_user_id',
  'edited_at',
  'is_deleted',
  'visible_to_user_ids',
] as const;

const ms = (text: unknown) => (typeof text === 'string' ? Date.parse(text.replace(/(\.\d{3})\d+/, '$1')) : Number.NaN);

/** A file's name as its message's media carries it (a file travels as a media message with a name), or "". */
function fileNameOf(row: ChatStoreRow): string {
  const name = mediaOf(row)?.fileName;
  return typeof name === 'string' ? name : '';
}

function wireRow(crewId: string, row: ChatStoreRow): Record<string, unknown> {
  const out: Record<string, unknown> = { crew_id: crewId };
  // the row was read for this answer alone: its fields go as they are, with no walk of them (a row
  // kept before the door bounded how deep a value nests takes none)
  for (const field of WIRE_FIELDS) if (row[field] !== undefined) out[field] = row[field];
  return out;
}

/** The payload's narrowing of the rows: a kind, senders, a time; null fields narrow nothing. */
type Narrowing = { kind: string | null; senders: ReadonlySet<string> | null; afterMs: number | null };

function narrowingOf(p: Record<string, unknown>): Narrowing {
  const senders = Array.isArray(p.p_sender_ids) ? new Set((p.p_sender_ids as string[]).map((id) => id.toLowerCase())) : null;
  return {
    kind: typeof p.p_kind === 'string' ? p.p_kind : null,
    senders: senders && senders.size > 0 ? senders : null,
    afterMs: typeof p.p_after === 'string' ? ms(p.p_after) : null,
  };
}

function validate(p: Record<string, unknown>): string | null {
  const limit = p.p_limit as number;
  if (limit < 1 || limit > SEARCH_LIMIT_MAX) return 'p_limit';
  if (String(p.p_query).length > SEARCH_QUERY_MAX) return 'p_query';
  if (p.p_kind !== undefined && p.p_kind !== null && !isSearchRowKind(p.p_kind)) return 'p_kind';
  if (Array.isArray(p.p_sender_ids) && (p.p_sender_ids.length > SEARCH_SENDERS_MAX || !p.p_sender_ids.every((id) => typeof id === 'string' && id !== ''))) return 'p_sender_ids';
  if (typeof p.p_after === 'string' && Number.isNaN(ms(p.p_after))) return 'p_after';
  if (Array.isArray(p.p_crew_ids) && !p.p_crew_ids.every((id) => typeof id === 'string')) return 'p_crew_ids';
  return null;
}

/**
 * The messages of the caller's asked crews the search finds, newest first, at most `limit`: the
 * chat store's index finds them, and reads no row it does not answer.
 */
function messageHits(state: DoubleState, userId: string, crewIds: readonly string[], needle: string, narrowing: Narrowing, beforeMs: number, limit: number): Record<string, unknown>[] {
  const found = searchChatStore(state, {
    userId,
    crewIds,
    text: needle.length >= TEXT_MIN ? needle : null,
    kindBit: narrowing.kind ? kindBit(narrowing.kind) : 0,
    senders: narrowing.senders ? [...narrowing.senders] : null,
    afterMs: narrowing.afterMs,
    beforeMs,
    blocked: [...(blocksOf(state).byActor.get(userId)?.keys() ?? [])],
    isDirect: (crewId) => isDirectThread(state, crewId),
    shown: (crewId, row) => !hiddenByViewerBlock(state, userId, crewId, row),
    limit,
    now: Date.now(),
  });
  return found.map(({ crewId, row }) => {
    const sender = typeof row.sender_user_id === 'string' ? row.sender_user_id : null;
    const body = typeof row.body_text === 'string' ? row.body_text : '';
    return {
      crewId,
      messageId: row.id,
      senderUserId: sender,
      senderName: sender ? (state.auth.users.get(sender)?.displayName ?? null) : null,
      createdAt: row.created_at,
      snippet: (body || fileNameOf(row)).slice(0, SNIPPET_CHARS),
      row: wireRow(crewId, row),
    };
  });
}

/**
 * The plans the caller's calendar lists (sessions by their schedule's name, one-off plans of the
 * caller's crews), whose title, place or crew name holds the text, as the phone's own plan search
 * reads them; called-off ones are not in the calendar.
 */
function planHits(state: DoubleState, userId: string, crewIds: string[], needle: string): Record<string, unknown>[] {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const plans: Record<string, unknown>[] = [];
  for (const row of [...calendarRows(state, crewIds, userId, () => true), ...tripCalendarRows(state, crewIds, userId)]) {
    const crewName = crewNameOf(state, String(row.crew_id)).name;
    const title = text(row.title) || text(row.venue) || crewName;
    if (![row.title, row.venue, crewName].map(text).join(' ').toLowerCase().includes(needle)) continue;
    plans.push({ sourceType: row.source_type, sourceId: row.session_id, crewId: row.crew_id, title, startAt: text(row.start_at) || null });
  }
  return plans;
}

const textRow = (ids: ContractIds, n: number, crewId: string, body: string): ChatStoreRow => ({
  id: ids.id(n),
  crew_id: crewId,
  created_at: `2025-06-0${n}T10:00:00.000000Z`,
  type: 'text',
  body_text: body,
  sender_user_id: ids.other,
  visible_to_user_ids: null,
  metadata: null,
});

export const contentSearchJobs = defineJobsModule({
  name: 'content-search',
  reads: {
    search_crew_content: {
      fields: { p_query: 'string', p_limit: 'revision', p_crew_ids: 'list?', p_before: 'string?', p_kind: 'string?', p_sender_ids: 'list?', p_after: 'string?' },
      validate,
      receipt: { messages: 'list', plans: 'list', items: 'record' },
      refusals: [],
      run(ctx) {
        const p = ctx.payload;
        const limit = p.p_limit as number;
        const needle = String(p.p_query).trim().toLowerCase();
        const narrowing = narrowingOf(p);
        const narrowed = narrowing.kind !== null || narrowing.senders !== null || narrowing.afterMs !== null;
        const textual = needle.length >= TEXT_MIN;
        const none = { todos: [], polls: [], splits: [] };
        if (!textual && !narrowed) return ctx.receipt({ messages: [], plans: [], items: none });
        const asked = Array.isArray(p.p_crew_ids) ? new Set((p.p_crew_ids as string[]).map((id) => id.toLowerCase())) : null;
        const crewIds = crewsOfUser(ctx.state, ctx.userId)
          .map((crew) => crew.id)
          .filter((crewId) => !asked || asked.has(crewId));
        const before = typeof p.p_before === 'string' ? ms(p.p_before) : Infinity;
        const messages = messageHits(ctx.state, ctx.userId, crewIds, needle, narrowing, before, limit);
        const plans = textual && !narrowed ? planHits(ctx.state, ctx.userId, crewIds, needle).slice(0, limit) : [];
        // only the first page carries them: a later one asks for older messages alone
        const items = textual && !narrowed && typeof p.p_before !== 'string' ? itemHits(ctx.state, ctx.userId, crewIds, needle, limit) : none;
        return ctx.receipt({ messages, plans, items });
      },
      contract: {
        operation: 'searchCrewContent',
        style: 'nullable',
        arrange: (state, ids) => {
          putChatStoreRows(state, ids.crewId, [textRow(ids, 1, ids.crewId, 'taco night at 8')]);
          // Another crew's message never comes back.
          putChatStoreRows(state, ids.id(50), [textRow(ids, 2, ids.id(50), 'taco secret')]);
        },
        args: () => ['taco'],
        success: (outcome, _state, ids) =>
          isRecord(outcome) && Array.isArray(outcome.messages) && outcome.messages.length === 1 && outcome.messages[0].messageId === ids.id(1) && outcome.messages[0].senderUserId === ids.other,
      },
    },
  },
});
