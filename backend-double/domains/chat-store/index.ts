/**
 * The realtime worker's chat store: each crew's message rows (newest first
 * on the wire), and the paths the app reads them by, all for members of the
 * crew only (403 "not a member"; an unknown crew answers the same), each
 * reader seeing only the rows whose audience includes them, nothing older
 * than their history floor (`readableTo`), and no disappearing message past
 * its `expires_at`:
 *
 * - GET "/rt/chat-store/read" ?crewId&limit(1–500)&before[&beforeId]|since
 *   [&includeReactions=1] [&historyReceipt=v1, limit ≤ 150]: a page
 *   {messages, retentionFloor, reactionsIncluded, reactions}; the newest page
 *   carries its reactions when asked. With `historyReceipt` "v1" the page
 *   carries a receipt built from the store's own rows (`history-receipts.ts`:
 *   canonical JSON, page and reaction manifests, an HMAC-signed token);
 * - GET "read-below-floor" ?crewId&before&beforeId&limit: rows older than the
 *   crew's retention floor {messages, reactions (list form), hasMore};
 * - GET "catchup" ?crewId&after&limit: the crew's log by chat sequence after
 *   `after` {rows, nextAfter, more, oldestSeq, oldestComplete}: each crew numbers
 *   its own events from 1, and every number up to its newest is a position of
 *   the log (the one an edited row moved on from is withheld); each row
 *   {chat_seq, kind "message", message_id, message} (with the row's own
 *   fields beside them), {chat_seq, kind "reaction", message_id,
 *   actor_user_id, emoji (null once removed)} for a reaction set or removed
 *   through the jobs worker, or {chat_seq, withheld true} for a position the
 *   reader may not see; with `head=1` the
 *   crew's newest sequence {head} (`seedHeads=1` is refused 400 unless the
 *   store speaks it);
 * - POST "delivery-cursor" {crewId, through}: the caller's delivered-through
 *   mark (epoch ms, only forward);
 * - POST "validate-history-receipt" {snapshotToken}: {valid true} while the
 *   window the receipt names is unchanged for its viewer, else {valid false,
 *   reason "invalid_receipt" | "crew_ineligible" | "history_changed" |
 *   "reactions_changed"}; 503 "history_receipts_disabled" when turned off.
 *
 * The jobs worker's chat writes (`jobs/chat/chat.ts`) write the same rows. Tests
 * put rows in with `putChatStoreRows` or through the seed `{chatStore: {rows:
 * {crewId: [...]}, reactions: [...], retentionFloors: {crewId: iso}}}`;
 * membership is the jobs worker's (`addCrewMember` of jobs/framework).
 *
 * The rows, their reactions and their changes live in tables of their own
 * (`rows.ts`), read when asked; the part in the state keeps what is small and
 * hot (each crew's next sequence, retention floors, delivery marks, receipts).
 */
import { SeedError, exportPartHistory } from '../../state';
import { registerClockJob } from '../../clock-jobs';
import { jsonText, onHistory, setOwn } from '../../store';
import type { BearerRouteContext, DoubleDomain, DoubleState } from '../../types';
import { catchup, deliveryCursor, read, readBelowFloor, validateReceipt } from './reads';
import { chatStoreOf, emptyChatStorePart, putChatStoreReactions, putChatStoreRows, setRetentionFloor } from './messages';
import { addReaction, addReactionEvent, allReactionEvents, allReactions, clearChatTables, expiredRows, insertRow, nextExpiryOf, readRows, ROW_COLUMNS, ROW_FROM, updateRow } from './rows';
import { crewKey, holdsWords, type ChatStoreReaction, type ChatStoreRow, type ReactionEvent } from './rules';

export * from './rules';
export {
  chatRowByMutation,
  chatRowSenders,
  chatRowsSentBy,
  chatRowsWhere,
  chatStoreOf,
  chatStoreReactionsOf,
  chatStoreRowCount,
  chatStoreRowsOf,
  clearChatStoreRows,
  countChatRows,
  findChatStoreMessage,
  findChatStoreRowIn,
  newestChatRows,
  noteChatStoreRowChanged,
  observeChatStore,
  pinnedChatRows,
  putChatStoreReactions,
  putChatStoreRows,
  removeMemberReactions,
  setChatStoreReaction,
  setRetentionFloor,
  type ChatStoreChange,
  type ChatStorePart,
  type RowFilter,
} from './messages';
export { searchChatStore, SEARCH_TEXT_MIN, type ChatSearch } from './search';
export { chatWordsOf, chatWordsRefOf, kindBit, kindFactsOf, letterPairs, MEDIA, mediaOf, NOTE, PHOTO_OR_VIDEO } from './rows';

type RetiredWordsObserver = (state: DoubleState, crewId: string, row: ChatStoreRow) => void;
const retiredWordsObservers = new Set<RetiredWordsObserver>();

/** Hears every disappearing message whose words were taken out at its time; answers the unsubscribe. */
export function observeRetiredWords(observer: RetiredWordsObserver): () => void {
  retiredWordsObservers.add(observer);
  return () => retiredWordsObservers.delete(observer);
}

/**
 * Takes the words out of every disappearing message past its time: the row keeps its place, its
 * audience and its expiry, and loses its text and metadata (in every page of the database: its
 * words go with every earlier text of the row); the workers' logs and the media worker lose them
 * too, as they do a deleted message's (`observeRetiredWords`). The double's clock runs it before
 * every request (`clock-jobs.ts`), and every save of its state runs it first, so no read finds
 * them. It reads the rows only once the earliest pending expiry (kept by an index) has come.
 */
export function retireExpiredWords(state: DoubleState, now: number = Date.now()): void {
  if (!state.chatStore) return;
  const next = nextExpiryOf(state);
  if (next === null || now < next) return;
  for (const stored of expiredRows(state, now)) {
    const row = stored.row;
    if (!holdsWords(row)) continue;
    Object.assign(row, { body_text: '', metadata: null });
    updateRow(state, stored);
    for (const observer of retiredWordsObservers) {
      try {
        observer(state, stored.crew, row);
      } catch {
        // an observer's fault never stops the sweep
      }
    }
  }
}

registerClockJob('retire expired words', retireExpiredWords);

/** A part the state held in the shapes before the tables (a state file, a database of the format before): its history. */
type HeldHistory = {
  rows?: unknown;
  reactions?: unknown;
  seq?: unknown;
  reactionEvents?: unknown;
  crewsOfId?: unknown;
  nextExpiryMs?: unknown;
};

const plain = <T>(value: T): T => JSON.parse(jsonText(value)) as T;

onHistory({
  // what a part read from an old state file, or a database of the format before, holds of the rows goes into the tables
  adopt(state) {
    const part = (state as DoubleState).chatStore as (ReturnType<typeof chatStoreOf> & HeldHistory) | undefined;
    if (!part) return;
    const { rows, reactions, seq, reactionEvents } = part;
    const seqOf = (id: unknown) => (seq instanceof Map ? Number(seq.get(id) ?? 0) : 0);
    if (rows instanceof Map) {
      for (const [crewId, list] of rows) {
        if (!Array.isArray(list)) continue;
        for (const row of list) if (row && typeof row === 'object' && typeof (row as ChatStoreRow).id === 'string') insertRow(state as DoubleState, crewKey(String(crewId)), plain(row as ChatStoreRow), seqOf((row as ChatStoreRow).id));
      }
    }
    if (Array.isArray(reactions)) for (const reaction of reactions) if (reaction && typeof reaction === 'object') addReaction(state as DoubleState, plain(reaction as ChatStoreReaction));
    if (reactionEvents instanceof Map) {
      for (const [crewId, events] of reactionEvents) {
        if (!Array.isArray(events)) continue;
        for (const event of events) if (event && typeof event === 'object') addReactionEvent(state as DoubleState, crewKey(String(crewId)), plain(event as ReactionEvent));
      }
    }
    for (const field of ['rows', 'reactions', 'seq', 'reactionEvents', 'crewsOfId', 'nextExpiryMs'] as const) if (field in part) delete part[field];
    const fresh = emptyChatStorePart();
    for (const [field, value] of Object.entries(fresh)) if (!(field in part)) setOwn(part, field, value);
  },
});

// a snapshot and a state file of the format before show the rows as the part held them then
exportPartHistory('chatStore', (state) => {
  const rows = new Map<string, ChatStoreRow[]>();
  const seq = new Map<string, number>();
  for (const stored of readRows(state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} ORDER BY m.rid`)) {
    const list = rows.get(stored.crew) ?? [];
    list.push(stored.row);
    rows.set(stored.crew, list);
    seq.set(String(stored.row.id), stored.seq);
  }
  const reactionEvents = new Map<string, ReactionEvent[]>();
  for (const { crew, ...event } of allReactionEvents(state)) {
    const list = reactionEvents.get(crew) ?? [];
    list.push(event);
    reactionEvents.set(crew, list);
  }
  return { rows, reactions: allReactions(state), seq, reactionEvents };
});

export const chatStore: DoubleDomain = {
  name: 'chat-store',
  reset(state) {
    clearChatTables(state);
    state.chatStore = emptyChatStorePart();
  },
  seed(state, data) {
    const seed = data.chatStore as
      | { rows?: Record<string, ChatStoreRow[]>; reactions?: ChatStoreReaction[]; retentionFloors?: Record<string, string | null>; historyReceipts?: boolean; seedHeads?: boolean }
      | undefined;
    if (seed === undefined) return;
    if (!seed || typeof seed !== 'object') throw new SeedError('chatStore must be an object');
    for (const [crewId, rows] of Object.entries(seed.rows ?? {})) {
      if (!Array.isArray(rows)) throw new SeedError(`chatStore.rows.${crewId} must be a list`);
      putChatStoreRows(state, crewId, rows);
    }
    if (seed.reactions !== undefined) {
      if (!Array.isArray(seed.reactions)) throw new SeedError('chatStore.reactions must be a list');
      putChatStoreReactions(state, seed.reactions);
    }
    for (const [crewId, floor] of Object.entries(seed.retentionFloors ?? {})) setRetentionFloor(state, crewId, floor);
    if (typeof seed.historyReceipts === 'boolean') chatStoreOf(state).historyReceiptsEnabled = seed.historyReceipts;
    if (typeof seed.seedHeads === 'boolean') chatStoreOf(state).seedHeads = seed.seedHeads;
  },
  routes: [
    { method: 'GET', path: '/rt/chat-store/read', auth: 'bearer', handler: (ctx) => read(ctx as BearerRouteContext) },
    { method: 'GET', path: '/rt/chat-store/read-below-floor', auth: 'bearer', handler: (ctx) => readBelowFloor(ctx as BearerRouteContext) },
    { method: 'GET', path: '/rt/chat-store/catchup', auth: 'bearer', handler: (ctx) => catchup(ctx as BearerRouteContext) },
    { method: 'POST', path: '/rt/chat-store/delivery-cursor', auth: 'bearer', handler: (ctx) => deliveryCursor(ctx as BearerRouteContext) },
    { method: 'POST', path: '/rt/chat-store/validate-history-receipt', auth: 'bearer', handler: (ctx) => validateReceipt(ctx as BearerRouteContext) },
  ],
};
