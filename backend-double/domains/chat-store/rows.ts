/**
 * Where the chat store keeps its rows: tables of their own (`store/history.ts`), read when asked and
 * never at the start, with the indexes the reads take them by.
 *
 * - `chat_messages`: a row each, in the order the crew's store took them (`rid`), with the columns
 *   the reads ask (crew, id, chat sequence, time, sender, type, audience, pin, expiry, and flags of
 *   what the row is) and the row's other fields as JSON; its words (`body_text`, `metadata`) are
 *   kept apart (`store/words.ts`), so a deletion or an expiry takes them out of every page;
 * - `chat_search`: an FTS5 index of each row's words as pairs of letters, so a search for any text of
 *   two letters or more finds exactly the rows that hold it, and reads no other;
 * - `chat_reactions` and `chat_reaction_events`: each reaction, and each change of one at its chat
 *   sequence.
 *
 * A row handed out is a plain object; code may change it in place, as it did the rows the state held
 * before: what was handed out is compared with what the tables hold before each read of them and at
 * the end of each request (or before a commit), and written where it differs, so a change made in
 * place is kept as any other. Code that keeps a row past its request reads it again.
 */
import { hasSearchKind, SEARCH_ROW_KINDS, type SearchKindFacts } from '../../../features/chats/device-store/queries/search-kinds';
import { isRecord } from '../../jobs/framework';
import { clearWords, defineHistoryTables, historyOf, jsonText, onHistory, putWords, setOwn, takeOutWords, wordsOfMany, type History } from '../../store';
import type { DoubleState } from '../../types';
import { holdsWords, previewTypeOf, timeMs, type ChatStoreReaction, type ChatStoreRow, type ReactionEvent } from './rules';

defineHistoryTables('chat', [
  `CREATE TABLE IF NOT EXISTS chat_messages (rid INTEGER PRIMARY KEY, crew TEXT NOT NULL, id TEXT NOT NULL, lid TEXT NOT NULL, seq INTEGER NOT NULL,
    at REAL, sender TEXT, cmid TEXT, type TEXT, flags INTEGER NOT NULL, pinned TEXT, expires REAL, pending REAL, audience TEXT, wid INTEGER NOT NULL, meta TEXT NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS chat_messages_lid ON chat_messages (lid)',
  'CREATE INDEX IF NOT EXISTS chat_messages_at ON chat_messages (crew, at, id)',
  'CREATE INDEX IF NOT EXISTS chat_messages_seq ON chat_messages (crew, seq)',
  'CREATE INDEX IF NOT EXISTS chat_messages_sender ON chat_messages (sender, crew, at)',
  "CREATE INDEX IF NOT EXISTS chat_messages_typed ON chat_messages (crew, type, at) WHERE type IS NOT 'text'",
  'CREATE INDEX IF NOT EXISTS chat_messages_pinned ON chat_messages (crew, pinned) WHERE pinned IS NOT NULL',
  // a crew's media (the galleries, the memories, the notes): a row with media (MEDIA) and no other
  'CREATE INDEX IF NOT EXISTS chat_messages_media ON chat_messages (crew, at, id) WHERE (flags & 4) <> 0',
  'CREATE INDEX IF NOT EXISTS chat_messages_pending ON chat_messages (pending) WHERE pending IS NOT NULL',
  "CREATE VIRTUAL TABLE IF NOT EXISTS chat_search USING fts5(body, file, content='', contentless_delete=1)",
  (connection) => {
    // a row taken out of the index leaves its segments at once, not at their next merge
    if (connection.prepare("SELECT v FROM chat_search_config WHERE k = 'secure-delete'").pluck().get() === undefined) {
      connection.exec("INSERT INTO chat_search (chat_search, rank) VALUES ('secure-delete', 1)");
    }
  },
  'CREATE TABLE IF NOT EXISTS chat_reactions (rrid INTEGER PRIMARY KEY, message_id TEXT NOT NULL, user_id TEXT NOT NULL, emoji TEXT NOT NULL, reaction TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS chat_reactions_message ON chat_reactions (message_id)',
  'CREATE TABLE IF NOT EXISTS chat_reaction_events (crew TEXT NOT NULL, seq INTEGER NOT NULL, message_id TEXT NOT NULL, user_id TEXT NOT NULL, emoji TEXT, PRIMARY KEY (crew, seq)) WITHOUT ROWID',
]);

// ---- what a row is, as its columns say ----

export const DELETED = 1;
export const VIEW_ONCE = 2;
/** The row carries media (`metadata.media`). */
export const MEDIA = 4;
/** A photo or a video with media: what the memories show. */
export const PHOTO_OR_VIDEO = 8;
/** A voice note or a video note. */
export const NOTE = 16;
/** The row's words are in `chat_search`. */
const INDEXED = 32;
/** The kinds a search narrows to, a bit each (`SEARCH_ROW_KINDS`). */
export const kindBit = (kind: string): number => {
  const at = (SEARCH_ROW_KINDS as readonly string[]).indexOf(kind);
  return at < 0 ? 0 : 1 << (8 + at);
};

const WORD_FIELDS: ReadonlySet<string> = new Set(['body_text', 'metadata']);
/** What stands in a row's other fields for a field kept with its words. */
const WORDS_SLOT = 0;

const hasOwn = (target: object, key: string) => Object.prototype.hasOwnProperty.call(target, key);
export const mediaOf = (row: ChatStoreRow): Record<string, unknown> | null => (isRecord(row.metadata) && isRecord(row.metadata.media) ? row.metadata.media : null);

/** The app's name of what a row is, from the double's own reading of it (`previewTypeOf`). */
const APP_KIND: Readonly<Record<string, string>> = { image: 'photo', voice_note: 'voice', system_event: 'system' };

/** What the search kinds read of a row: its kind, its text, whether it is pinned, carries a link card or shares a place. */
export function kindFactsOf(row: ChatStoreRow): SearchKindFacts {
  const type = previewTypeOf(row);
  return {
    kind: APP_KIND[type] ?? type,
    body: typeof row.body_text === 'string' ? row.body_text : '',
    pinned: typeof row.pinned_at === 'string',
    linkPreview: isRecord(row.metadata) && isRecord(row.metadata.link),
    locationShare: row.type === 'location_share_card',
  };
}

/** A row with media that is not a voice note: a voice note carries media and a length too, and is no memory. */
function isPhotoOrVideo(row: ChatStoreRow): boolean {
  const media = mediaOf(row);
  if (!media || row.type === 'voice_note') return false;
  return !(typeof media.mimeType === 'string' && media.mimeType.toLowerCase().startsWith('audio/'));
}

function flagsOf(row: ChatStoreRow): number {
  let flags = 0;
  if (row.is_deleted === true) flags |= DELETED;
  if (row.view_once === true) flags |= VIEW_ONCE;
  const media = mediaOf(row);
  if (media) flags |= MEDIA;
  if (isPhotoOrVideo(row)) flags |= PHOTO_OR_VIDEO;
  if (row.type === 'voice_note' || media?.isVideoNote === true) flags |= NOTE;
  const facts = kindFactsOf(row);
  for (const kind of SEARCH_ROW_KINDS) if (hasSearchKind(facts, kind)) flags |= kindBit(kind);
  return flags;
}

/** A text as the search index holds it: each pair of its letters (UTF-16 units, as `includes` reads them), in hex. */
export function letterPairs(text: string): string {
  const pairs: string[] = [];
  for (let i = 0; i + 1 < text.length; i += 1) pairs.push(text.charCodeAt(i).toString(16).padStart(4, '0') + text.charCodeAt(i + 1).toString(16).padStart(4, '0'));
  return pairs.join(' ');
}

/** What a search finds a row by: its text and its file's name, in lower case; null for a row no search serves. */
function searchTextOf(row: ChatStoreRow): [string, string] | null {
  if (row.is_deleted === true || row.view_once === true) return null;
  const body = typeof row.body_text === 'string' ? row.body_text.toLowerCase() : '';
  const name = mediaOf(row)?.fileName;
  const file = typeof name === 'string' ? name.toLowerCase() : '';
  return body.length >= 2 || file.length >= 2 ? [body, file] : null;
}

/** A row as its two columns hold it: its words, and its other fields with a slot where each word field stands. */
function encodeRow(row: ChatStoreRow): { meta: string; words: string } {
  const meta: Record<string, unknown> = {};
  const words: Record<string, unknown> = {};
  for (const key of Object.keys(row)) {
    if (WORD_FIELDS.has(key)) {
      setOwn(words, key, row[key]);
      setOwn(meta, key, WORDS_SLOT);
    } else setOwn(meta, key, row[key]);
  }
  return { meta: jsonText(meta), words: jsonText(words) };
}

function decodeRow(meta: string, words: string | null): ChatStoreRow {
  const shell = JSON.parse(meta) as Record<string, unknown>;
  const said = words === null ? {} : (JSON.parse(words) as Record<string, unknown>);
  const row: Record<string, unknown> = {};
  for (const key of Object.keys(shell)) {
    if (WORD_FIELDS.has(key) && shell[key] === WORDS_SLOT) {
      if (hasOwn(said, key)) setOwn(row, key, said[key]);
    } else setOwn(row, key, shell[key]);
  }
  return row as ChatStoreRow;
}

// ---- rows handed out ----

/** A row as the tables hold it, with the object handed out for it. */
export type Stored = { rid: number; crew: string; seq: number; flags: number; wid: number; meta: string; words: string; row: ChatStoreRow };

type Scratch = {
  /** The rows handed out since the last settle, by their place: each is compared with the tables before a read and at the settle. */
  handed: Map<number, Stored>;
  /** The stored form of each row object handed out since the last settle. */
  of: WeakMap<ChatStoreRow, Stored>;
  /** The next place a row takes (known once asked). */
  nextRid: number | null;
  /** The earliest expiry of a row still holding words: known once asked, null when none. */
  nextExpiry: number | null | undefined;
};

function scratchOf(history: History): Scratch {
  let scratch = history.scratch.get('chat') as Scratch | undefined;
  if (!scratch) {
    scratch = { handed: new Map(), of: new WeakMap(), nextRid: null, nextExpiry: undefined };
    history.scratch.set('chat', scratch);
  }
  return scratch;
}

/** The columns every read takes, with the row's words. */
export const ROW_COLUMNS = 'm.rid, m.crew, m.seq, m.flags, m.wid, m.meta, w.text';
export const ROW_FROM = 'chat_messages m LEFT JOIN words w ON w.wid = m.wid';
export type RawRow = [number, string, number, number, number, string, string | null];

/** The row objects of rows read: the one handed out already, where a row was, so two reads of a row in a request are one object. */
export function handOut(history: History, raw: readonly RawRow[]): Stored[] {
  const scratch = scratchOf(history);
  return raw.map(([rid, crew, seq, flags, wid, meta, words]) => {
    const held = scratch.handed.get(rid);
    if (held) return held;
    const stored: Stored = { rid, crew, seq, flags, wid, meta, words: words ?? '{}', row: decodeRow(meta, words) };
    scratch.handed.set(rid, stored);
    scratch.of.set(stored.row, stored);
    return stored;
  });
}

/** Runs a read of rows (`SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} …`), what was changed in place written first. */
export function readRows(state: DoubleState, sql: string, ...params: unknown[]): Stored[] {
  const history = historyOf(state);
  writeHanded(history);
  return handOut(history, history.statement(sql).raw().all(...params) as RawRow[]);
}

/** The stored form of a row object handed out this request, if it was. */
export function storedOf(state: DoubleState, row: ChatStoreRow): Stored | undefined {
  return scratchOf(historyOf(state)).of.get(row);
}

/** The row of words the chat store keeps for this version of a row handed out this request (the version a log's frame tells of), or null. */
export function chatWordsRefOf(state: DoubleState, row: ChatStoreRow): number | null {
  return scratchOf(historyOf(state)).of.get(row)?.wid ?? null;
}

/** The words kept under each id (JSON of a row's word fields), those taken out absent. */
export function chatWordsOf(state: DoubleState, wids: readonly number[]): Map<number, string> {
  return wordsOfMany(historyOf(state), wids);
}

// ---- writes ----

const wordsOwner = (rid: number) => `chat/${rid}`;

/** The columns of a row as the reads ask them. */
function columnsOf(row: ChatStoreRow): [number | null, string | null, string | null, string | null, string | null, number | null, number | null, string | null] {
  const at = timeMs(row.created_at);
  const expires = typeof row.expires_at === 'string' ? timeMs(row.expires_at) : Number.NaN;
  const audience = Array.isArray(row.visible_to_user_ids) ? JSON.stringify(row.visible_to_user_ids) : null;
  return [
    Number.isFinite(at) ? at : null,
    typeof row.sender_user_id === 'string' ? row.sender_user_id : null,
    typeof row.client_mutation_id === 'string' ? row.client_mutation_id : null,
    typeof row.type === 'string' ? row.type : null,
    typeof row.pinned_at === 'string' ? row.pinned_at : null,
    Number.isFinite(expires) ? expires : null,
    Number.isFinite(expires) && holdsWords(row) ? expires : null,
    audience,
  ];
}

function noteExpiry(scratch: Scratch, pending: number | null): void {
  if (pending === null || scratch.nextExpiry === undefined) return;
  if (scratch.nextExpiry === null || pending < scratch.nextExpiry) scratch.nextExpiry = pending;
}

function index(history: History, rid: number, text: [string, string] | null): void {
  if (text) history.statement('INSERT INTO chat_search (rowid, body, file) VALUES (?, ?, ?)').run(rid, letterPairs(text[0]), letterPairs(text[1]));
}

/** Keeps a new row of the crew at its chat sequence. */
export function insertRow(state: DoubleState, crew: string, row: ChatStoreRow, seq: number): Stored {
  const history = historyOf(state);
  const scratch = scratchOf(history);
  return history.write(() => {
    scratch.nextRid ??= Number(history.statement('SELECT coalesce(max(rid), 0) + 1 FROM chat_messages').pluck().get());
    const rid = scratch.nextRid;
    const { meta, words } = encodeRow(row);
    const wid = putWords(history, wordsOwner(rid), words);
    const columns = columnsOf(row);
    const text = searchTextOf(row);
    const flags = flagsOf(row) | (text ? INDEXED : 0);
    history
      .statement('INSERT INTO chat_messages (rid, crew, id, lid, seq, at, sender, cmid, type, pinned, expires, pending, audience, flags, wid, meta) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(rid, crew, String(row.id), String(row.id).toLowerCase(), seq, ...columns, flags, wid, meta);
    index(history, rid, text);
    scratch.nextRid = rid + 1;
    noteExpiry(scratch, columns[6]);
    const stored: Stored = { rid, crew, seq, flags, wid, meta, words, row };
    scratch.handed.set(rid, stored);
    scratch.of.set(row, stored);
    return stored;
  });
}

/**
 * Writes a row as it stands now (its object may have been changed in place, or be another object
 * for it), at a new chat sequence when given one. Words that changed are kept as a new row of
 * words; words that went (a deletion, an expiry) take every earlier text of the row out with them.
 */
export function updateRow(state: DoubleState, stored: Stored, row: ChatStoreRow = stored.row, seq?: number): void {
  writeRow(historyOf(state), stored, row, seq);
}

function writeRow(history: History, stored: Stored, row: ChatStoreRow = stored.row, seq?: number): void {
  const scratch = scratchOf(history);
  const { meta, words } = encodeRow(row);
  if (meta === stored.meta && words === stored.words && (seq === undefined || seq === stored.seq) && row === stored.row) return;
  history.write(() => {
    let wid = stored.wid;
    if (words !== stored.words) wid = putWords(history, wordsOwner(stored.rid), words);
    if (words !== stored.words && !holdsWords(row)) takeOutWords(history, wordsOwner(stored.rid), wid);
    const columns = columnsOf(row);
    if ((stored.flags & INDEXED) !== 0) history.statement('DELETE FROM chat_search WHERE rowid = ?').run(stored.rid);
    const text = searchTextOf(row);
    const flags = flagsOf(row) | (text ? INDEXED : 0);
    const nextSeq = seq ?? stored.seq;
    history
      .statement('UPDATE chat_messages SET id = ?, lid = ?, seq = ?, at = ?, sender = ?, cmid = ?, type = ?, pinned = ?, expires = ?, pending = ?, audience = ?, flags = ?, wid = ?, meta = ? WHERE rid = ?')
      .run(String(row.id), String(row.id).toLowerCase(), nextSeq, ...columns, flags, wid, meta, stored.rid);
    index(history, stored.rid, text);
    noteExpiry(scratch, columns[6]);
    if (stored.row !== row) scratch.of.delete(stored.row);
    Object.assign(stored, { seq: nextSeq, flags, wid, meta, words, row });
    scratch.handed.set(stored.rid, stored);
    scratch.of.set(row, stored);
  });
}

/** Writes what was handed out and changed in place since, at the chat sequence it had. */
function writeHanded(history: History): void {
  const scratch = scratchOf(history);
  if (scratch.handed.size === 0) return;
  for (const stored of [...scratch.handed.values()]) {
    const { meta, words } = encodeRow(stored.row);
    if (meta !== stored.meta || words !== stored.words) writeRow(history, stored);
  }
}

/** Takes every message row out (reactions stay), with their words and their place in the index. */
export function clearRows(state: DoubleState): void {
  const history = historyOf(state);
  const scratch = scratchOf(history);
  history.write(() => {
    history.statement('DELETE FROM chat_messages').run();
    history.statement("INSERT INTO chat_search (chat_search) VALUES ('delete-all')").run();
    clearWords(history, 'chat/');
  });
  scratch.handed.clear();
  scratch.nextRid = null;
  scratch.nextExpiry = null;
}

/** Takes every row, reaction and reaction change out (a reset). */
export function clearChatTables(state: DoubleState): void {
  clearRows(state);
  const history = historyOf(state);
  history.write(() => {
    history.statement('DELETE FROM chat_reactions').run();
    history.statement('DELETE FROM chat_reaction_events').run();
  });
}

// ---- reactions ----

/** The reactions on the messages, in the order they were kept. */
export function reactionsOf(state: DoubleState, messageIds: readonly string[]): ChatStoreReaction[] {
  if (messageIds.length === 0) return [];
  const history = historyOf(state);
  const found: [number, string][] = [];
  const ids = [...new Set(messageIds)];
  for (let at = 0; at < ids.length; at += 500) {
    const chunk = ids.slice(at, at + 500);
    found.push(...(history.statement(`SELECT rrid, reaction FROM chat_reactions WHERE message_id IN (${chunk.map(() => '?').join(', ')})`).raw().all(...chunk) as [number, string][]));
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, text]) => JSON.parse(text) as ChatStoreReaction);
}

/** Every reaction, in the order they were kept. */
export function allReactions(state: DoubleState): ChatStoreReaction[] {
  return (historyOf(state).statement('SELECT reaction FROM chat_reactions ORDER BY rrid').pluck().all() as string[]).map((text) => JSON.parse(text) as ChatStoreReaction);
}

export function addReaction(state: DoubleState, reaction: ChatStoreReaction): void {
  const history = historyOf(state);
  history.write(() => history.statement('INSERT INTO chat_reactions (message_id, user_id, emoji, reaction) VALUES (?, ?, ?, ?)').run(String(reaction.message_id), String(reaction.user_id), String(reaction.emoji), jsonText(reaction)));
}

/** Takes out the reactions that match: a member's emoji on a message, or every reaction of a member. */
export function removeReactions(state: DoubleState, match: { messageId?: string; userId: string; emoji?: string }): ChatStoreReaction[] {
  const history = historyOf(state);
  const where = ['user_id = ?'];
  const params: string[] = [match.userId];
  if (match.messageId !== undefined) {
    where.push('message_id = ?');
    params.push(match.messageId);
  }
  if (match.emoji !== undefined) {
    where.push('emoji = ?');
    params.push(match.emoji);
  }
  const found = history.statement(`SELECT rrid, reaction FROM chat_reactions WHERE ${where.join(' AND ')} ORDER BY rrid`).raw().all(...params) as [number, string][];
  if (found.length > 0) history.write(() => found.forEach(([rrid]) => history.statement('DELETE FROM chat_reactions WHERE rrid = ?').run(rrid)));
  return found.map(([, text]) => JSON.parse(text) as ChatStoreReaction);
}

export function addReactionEvent(state: DoubleState, crew: string, event: ReactionEvent): void {
  const history = historyOf(state);
  history.write(() => history.statement('INSERT INTO chat_reaction_events (crew, seq, message_id, user_id, emoji) VALUES (?, ?, ?, ?, ?)').run(crew, event.seq, event.message_id, event.user_id, event.emoji));
}

/** Every reaction change, with its crew, by crew and sequence. */
export function allReactionEvents(state: DoubleState): (ReactionEvent & { crew: string })[] {
  return historyOf(state).statement('SELECT crew, seq, message_id, user_id, emoji FROM chat_reaction_events ORDER BY crew, seq').all() as (ReactionEvent & { crew: string })[];
}

// ---- the chat sequence and the expiry ----

/** The crew's newest chat sequence held (a row's or a reaction change's), 0 for none. */
export function newestSeq(state: DoubleState, crew: string): number {
  const history = historyOf(state);
  const row = Number(history.statement('SELECT coalesce(max(seq), 0) FROM chat_messages WHERE crew = ?').pluck().get(crew));
  const reaction = Number(history.statement('SELECT coalesce(max(seq), 0) FROM chat_reaction_events WHERE crew = ?').pluck().get(crew));
  return Math.max(row, reaction);
}

/** The earliest expiry of a row that still holds words, asked of the tables once and kept up since. */
export function nextExpiryOf(state: DoubleState): number | null {
  const history = historyOf(state);
  const scratch = scratchOf(history);
  if (scratch.nextExpiry === undefined) {
    const next = history.statement('SELECT min(pending) FROM chat_messages WHERE pending IS NOT NULL').pluck().get() as number | null;
    scratch.nextExpiry = next ?? null;
  }
  return scratch.nextExpiry;
}

/** The rows whose expiry came by `now` and that still hold words, and the earliest expiry after them. */
export function expiredRows(state: DoubleState, now: number): Stored[] {
  const rows = readRows(state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE m.pending IS NOT NULL AND m.pending <= ? ORDER BY m.pending`, now);
  scratchOf(historyOf(state)).nextExpiry = undefined;
  return rows;
}

// ---- the settle and a rollback ----

onHistory({
  settle(_state, history) {
    writeHanded(history);
    const scratch = scratchOf(history);
    for (const stored of scratch.handed.values()) scratch.of.delete(stored.row);
    scratch.handed.clear();
  },
  rolledBack(_state, history) {
    if (!history) return;
    const scratch = scratchOf(history);
    scratch.handed.clear();
    scratch.of = new WeakMap();
    scratch.nextRid = null;
    scratch.nextExpiry = undefined;
  },
});
