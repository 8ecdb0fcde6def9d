/**
 * The chat store's search: the rows of a reader's crews that hold a text (through the index of
 * their letter pairs, `chat_search`), narrowed by kind, sender and time, newest first, every rule
 * of the reader's reads kept in the query itself (their crews, audience and history, no deleted,
 * view-once or expired row, the senders they blocked), so the search reads no row it does not
 * answer but for a line of the server's a blocked sender's name is on, which the block rule reads.
 */
import { historyFloorOf } from '../../jobs/framework';
import type { DoubleState } from '../../types';
import { DELETED, letterPairs, readRows, ROW_COLUMNS, ROW_FROM, VIEW_ONCE, type Stored } from './rows';
import { crewKey, type ChatStoreRow } from './rules';

/** The shortest text a search finds rows by. */
export const SEARCH_TEXT_MIN = 2;

export type ChatSearch = {
  userId: string;
  crewIds: readonly string[];
  /** The text, in lower case (at least two letters), or null for none. */
  text: string | null;
  /** A kind's flag bit (`kindBit`), or 0. */
  kindBit: number;
  /** Senders in lower case, or null for anyone. */
  senders: readonly string[] | null;
  /** Written at or after (epoch ms). */
  afterMs: number | null;
  /** Written strictly before (epoch ms). */
  beforeMs: number;
  /**
   * Senders the reader blocked: in a direct thread their rows are left out, and in a group crew
   * their lines to a few; a line of the server's under their name is for `shown` to decide.
   */
  blocked: readonly string[];
  isDirect(crewId: string): boolean;
  shown(crewId: string, row: ChatStoreRow): boolean;
  limit: number;
  now: number;
};

/** The rows a search finds, newest first, each with its crew. */
export function searchChatStore(state: DoubleState, search: ChatSearch): { crewId: string; row: ChatStoreRow }[] {
  if (search.crewIds.length === 0 || search.limit <= 0) return [];
  const asked = search.crewIds.map((crewId, order) => [crewKey(crewId), historyFloorOf(state, crewId, search.userId), order, search.isDirect(crewId) ? 1 : 0] as const);
  const where: string[] = [
    '(a.floor IS NULL OR m.at >= a.floor)',
    '(m.audience IS NULL OR EXISTS (SELECT 1 FROM json_each(m.audience) WHERE value = ?))',
    `(m.flags & ${DELETED | VIEW_ONCE}) = 0`,
    '(m.expires IS NULL OR m.expires > ?)',
    'm.at < ?',
  ];
  const params: unknown[] = [search.userId, search.now, Number.isFinite(search.beforeMs) ? search.beforeMs : Number.MAX_VALUE];
  if (search.afterMs !== null) {
    where.push('m.at >= ?');
    params.push(search.afterMs);
  }
  if (search.senders) {
    where.push(`lower(m.sender) IN (${search.senders.map(() => '?').join(', ') || 'NULL'})`);
    params.push(...search.senders);
  }
  if (search.kindBit !== 0) {
    where.push('(m.flags & ?) <> 0');
    params.push(search.kindBit);
  }
  if (search.text !== null) {
    // a phrase of the text's letter pairs, one after another: exactly the rows whose text or file name holds it
    where.push('m.rid IN (SELECT rowid FROM chat_search WHERE chat_search MATCH ?)');
    params.push(`"${letterPairs(search.text)}"`);
  }
  if (search.blocked.length > 0) {
    where.push(`(m.sender IS NULL OR m.sender NOT IN (${search.blocked.map(() => '?').join(', ')}) OR m.type = 'system_event' OR (a.direct = 0 AND m.audience IS NULL))`);
    params.push(...search.blocked);
  }
  const values = asked.map(() => '(?, ?, ?, ?)').join(', ');
  const sql = `WITH a(crew, floor, ord, direct) AS (VALUES ${values}) SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} JOIN a ON a.crew = m.crew WHERE ${where.join(' AND ')} ORDER BY m.at DESC, a.ord, m.rid LIMIT ? OFFSET ?`;
  const found: { crewId: string; row: ChatStoreRow }[] = [];
  const crewOf = new Map(asked.map(([key], order) => [key, search.crewIds[order]]));
  for (let offset = 0; ; offset += search.limit) {
    const page: Stored[] = readRows(state, sql, ...asked.flat(), ...params, search.limit, offset);
    for (const stored of page) {
      const crewId = crewOf.get(stored.crew) ?? stored.crew;
      if (!search.shown(crewId, stored.row)) continue;
      found.push({ crewId, row: stored.row });
      if (found.length === search.limit) return found;
    }
    if (page.length < search.limit) return found;
  }
}
