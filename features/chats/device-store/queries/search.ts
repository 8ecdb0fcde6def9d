/**
 * Search over the chat history on the device: full-text search with marked
 * snippets, browsing by kind or a plain text without the index, the few
 * messages around a hit, and the cross-crew forms over the crews whose
 * history the device holds authoritatively. Every query keeps to the
 * viewer's eligibility predicate and leaves out unclaimed view-once rows, so
 * nothing retired, withheld, expired, blocked or sealed shows in a hit, a
 * snippet or a context. Pages are chosen as row ids first (ordered, limited)
 * and only those rows are selected whole.
 */
import { quoteScrubSignature } from '../../../../lib/quote-privacy';
import { blockExemptMoneyLineSql, groupContentSql } from '../../../trips/model/block-rules';
import type { TripMessage } from '../../../trips/model/types/messages';
import { eligibilityPredicate, mapMessageRows, messageSelectList, selectEligible, serverAuthorisedSql, wholeLimit, type DeviceReadContext, type DeviceRowCursor, type SqlFragment } from '../rows/readers';
import { fromDeviceRow } from '../rows/row-codec';
import { authoritativeCrews, type AuthoritativeCrews } from '../sync/authoritative-crews';
import { searchKindSql, type SearchKindFilter } from './search-kinds';
import { buildSnippet, foldWord, SNIPPET_MARK_END, SNIPPET_MARK_START } from './search-snippet';
import type { DeviceSqlExecutor, DeviceSqlReader, DeviceSqlRow, DeviceSqlValue } from '../engine/sql-types';

export const SEARCH_RESULT_LIMIT = 50;
export const SEARCH_MIN_QUERY_LENGTH = 2;
export const CONTEXT_RADIUS = 2;
export const CONTEXT_RADIUS_MAX = 5;
/** Terms of one query beyond this are dropped: a pasted page does not become a thousand-term match. */
export const SEARCH_MAX_TERMS = 32;

export type { SearchKindFilter } from './search-kinds';

export type SearchFilterOptions = {
  crewIds?: readonly string[];
  crewId?: string;
  limit?: number;
  before?: DeviceRowCursor | null;
  senderIds?: readonly string[];
  afterMs?: number;
  kindFilter?: SearchKindFilter | null;
};

export type SearchOptions = SearchFilterOptions & { query?: string };
export type BrowseOptions = SearchFilterOptions & { metadataQuery?: string };

export type DeviceSearchHit = { crewId: string; messageId: string; createdAtMs: number; message: TripMessage; snippet: string };

export type DeviceSearchGroup = { crewId: string; newestMs: number; hits: DeviceSearchHit[] };

export type DeviceSearchResult = AuthoritativeCrews & {
  groups: DeviceSearchGroup[];
  hits: number;
  hasMore: boolean;
  next: DeviceRowCursor | null;
};

export type ContextRequest = { crewId: string; messageId: string; createdAtMs: number; radius?: number };
export type DeviceMessageContext = { before: TripMessage[]; after: TripMessage[] };

export type SnippetSegment = { text: string; match: boolean };


// ---- the match expression ----

const TERM = /[\p{L}\p{N}\p{M}]+/gu;

/** The words of the user's text a search looks for: at most SEARCH_MAX_TERMS; null below SEARCH_MIN_QUERY_LENGTH characters. */
function queryTerms(text: unknown): string[] | null {
  if (typeof text !== 'string') return null;
  const terms: string[] = [];
  for (const found of text.matchAll(TERM)) {
    terms.push(found[0]);
    if (terms.length >= SEARCH_MAX_TERMS) break;
  }
  return terms.join('').length < SEARCH_MIN_QUERY_LENGTH ? null : terms;
}

/**
 * The user's text as an FTS5 expression: its words, each quoted as a string
 * and matched as a prefix, all required. Only letters, digits and marks make
 * a word, so quotes, stars, column filters, parentheses, NUL and the
 * operators NEAR / AND / OR / NOT never reach the expression as syntax.
 * Null when the text holds fewer than SEARCH_MIN_QUERY_LENGTH word characters.
 */
export function toFtsMatchQuery(text: unknown): string | null {
  const terms = queryTerms(text);
  return terms === null ? null : matchOfTerms(terms);
}

function matchOfTerms(terms: readonly string[]): string {
  return terms.map((term) => `"${term.replace(/"/g, '""')}"*`).join(' ');
}

// A selected number, or null when it is none or not finite (a finite number less itself is 0). Read
// for every row of a page, so no global is looked up per value: that is slow in some script contexts.
function rowNumber(value: unknown): number | null {
  if (typeof value === 'number') return value - value === 0 ? value : null;
  if (typeof value !== 'bigint') return null;
  const n = Number(value);
  return n - n === 0 ? n : null;
}

// ---- filters ----

type CrewScope = { kind: 'none' } | { kind: 'all' } | { kind: 'crews'; ids: string[] };

export function crewScope(opts: Pick<SearchFilterOptions, 'crewIds' | 'crewId'>): CrewScope {
  if (Array.isArray(opts.crewIds)) {
    const ids = [...new Set(opts.crewIds.filter((id): id is string => typeof id === 'string' && id !== ''))];
    return ids.length === 0 ? { kind: 'none' } : { kind: 'crews', ids };
  }
  if (typeof opts.crewId === 'string' && opts.crewId !== '') return { kind: 'crews', ids: [opts.crewId] };
  return { kind: 'all' };
}

function scopeClause(scope: CrewScope, alias = 'm'): SqlFragment {
  if (scope.kind !== 'crews') return { sql: '', params: [] };
  if (scope.ids.length === 1) return { sql: ` AND ${alias}.crew_id = ?`, params: [scope.ids[0]] };
  // one bound value for any number of crews
  return { sql: ` AND ${alias}.crew_id IN (SELECT value FROM json_each(?))`, params: [JSON.stringify(scope.ids)] };
}

/** The sender, time and kind conditions of the options. */
export function extraFilterClause(opts: Pick<SearchFilterOptions, 'senderIds' | 'afterMs' | 'kindFilter'>): SqlFragment {
  const parts: string[] = [];
  const params: DeviceSqlValue[] = [];
  if (Array.isArray(opts.senderIds)) {
    const senders = [...new Set(opts.senderIds.filter((id): id is string => typeof id === 'string').map((id) => id.trim()).filter((id) => id !== ''))];
    if (senders.length === 1) {
      parts.push(' AND m.sender_id = ?');
      params.push(senders[0]);
    } else if (senders.length > 1) {
      parts.push(' AND m.sender_id IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(senders));
    }
  }
  if (typeof opts.afterMs === 'number' && Number.isFinite(opts.afterMs) && opts.afterMs > 0) {
    parts.push(' AND m.created_at >= ?');
    params.push(Math.trunc(opts.afterMs));
  }
  parts.push(searchKindSql(opts.kindFilter));
  return { sql: parts.join(''), params };
}

const NOT_SEALED = ' AND NOT (m.view_once = 1 AND NOT EXISTS (SELECT 1 FROM view_once_claims search_claim WHERE search_claim.crew_id = m.crew_id AND search_claim.message_id = m.id))';

function validCursor(cursor: unknown): cursor is DeviceRowCursor {
  const c = cursor as DeviceRowCursor;
  return !!c && typeof c === 'object' && typeof c.createdAtMs === 'number' && Number.isFinite(c.createdAtMs) && typeof c.id === 'string';
}

function beforeClause(cursor: DeviceRowCursor): SqlFragment {
  return { sql: ' AND (m.created_at < ? OR (m.created_at = ? AND m.id < ?))', params: [cursor.createdAtMs, cursor.createdAtMs, cursor.id] };
}

// Reactions a viewer sees: a blocked reactor's reaction counts only where the row says it may show.
function visibleReactionSql(ctx: DeviceReadContext): string {
  return (
    `(search_reaction.user_id NOT IN (SELECT search_blocked.user_id FROM blocked search_blocked) OR ${groupContentSql('m', 'columns')} OR ${blockExemptMoneyLineSql('m', 'columns')} ` +
    `OR ${serverAuthorisedSql('m', ctx.viewerUserId)})`
  );
}

/** A text search: the index's match expression of the words, over the bodies and the names of files it holds. */
type TextMatch = { fts: string };

type PageQuery = { match: TextMatch | null; scope: CrewScope; cursor: DeviceRowCursor | null; filters: SqlFragment; text: SqlFragment; mostReacted: boolean; limit: number };

/**
 * The rows a text search finds, as a condition on `m`: those the full-text index matches, which
 * holds each message's body and a file's name as the chat shows it ("pdf" or "rules.pdf" finds
 * "court-rules.pdf").
 */
function matchedRowsClause(match: TextMatch): SqlFragment {
  return { sql: 'm.rowid IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?)', params: [match.fts] };
}

/** The row ids of one page, in page order. */
async function pageRowIds(sql: DeviceSqlReader, ctx: DeviceReadContext, q: PageQuery): Promise<number[]> {
  const predicate = eligibilityPredicate(ctx, 'm');
  const scope = scopeClause(q.scope);
  const cursor = q.cursor ? beforeClause(q.cursor) : { sql: '', params: [] };
  const from = 'FROM messages m';
  const matched = q.match === null ? { sql: '1', params: [] } : matchedRowsClause(q.match);
  const head: DeviceSqlValue[] = matched.params;
  const where = `WHERE ${matched.sql}${scope.sql}${cursor.sql}${q.filters.sql}${q.text.sql}${NOT_SEALED} AND ${predicate.sql}`;
  const params = [...head, ...scope.params, ...cursor.params, ...q.filters.params, ...q.text.params, ...predicate.params];
  const statement = q.mostReacted
    ? `SELECT m.rowid AS rid ${from} JOIN reactions search_reaction ON search_reaction.crew_id = m.crew_id AND search_reaction.message_id = m.id ` +
      `${where} AND ${visibleReactionSql(ctx)} GROUP BY m.rowid ORDER BY count(*) DESC, m.created_at DESC, m.id DESC LIMIT ?`
    : `SELECT m.rowid AS rid ${from} ${where} ORDER BY m.created_at DESC, m.id DESC LIMIT ?`;
  const rows = await sql.select(statement, [...params, q.limit]);
  const rowIds: number[] = [];
  for (const row of rows) {
    const rid = rowNumber(row.rid);
    if (rid !== null) rowIds.push(rid);
  }
  return rowIds;
}

/** Matches read in time order before the eligibility rules are asked of them: twice the page. */
const CANDIDATE_PAGES = 2;

type Candidate = { rid: number; createdAt: number; id: string };

/**
 * The row ids of one page of a full-text search. The index is asked once for
 * the newest matches in scope, in page order (their row id, time and id
 * only), and the eligibility rules are asked only of those, by row id, rather
 * than of every match before the sort. When they leave the page short, the
 * page goes on with the single query after the last match read, so the
 * answer is the one the single query gives.
 */
async function searchPageRowIds(sql: DeviceSqlReader, ctx: DeviceReadContext, q: PageQuery & { match: TextMatch }): Promise<number[]> {
  const scope = scopeClause(q.scope);
  const cursor = q.cursor ? beforeClause(q.cursor) : { sql: '', params: [] };
  const window = q.limit * CANDIDATE_PAGES;
  const found = await sql.select(
    'SELECT m.rowid AS rid, m.created_at AS created_at, m.id AS id FROM messages_fts JOIN messages m ON m.rowid = messages_fts.rowid ' +
      `WHERE messages_fts MATCH ?${scope.sql}${cursor.sql}${q.filters.sql}${q.text.sql} ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
    [q.match.fts, ...scope.params, ...cursor.params, ...q.filters.params, ...q.text.params, window],
  );
  const candidates: Candidate[] = [];
  for (const row of found) {
    const rid = rowNumber(row.rid);
    const createdAt = rowNumber(row.created_at);
    if (rid !== null && createdAt !== null && typeof row.id === 'string') candidates.push({ rid, createdAt, id: row.id });
  }
  if (candidates.length === 0) return [];
  const predicate = eligibilityPredicate(ctx, 'm');
  const eligibleRows = await sql.select(`SELECT m.rowid AS rid FROM messages m WHERE m.rowid IN (SELECT value FROM json_each(?))${NOT_SEALED} AND ${predicate.sql}`, [
    JSON.stringify(candidates.map((candidate) => candidate.rid)),
    ...predicate.params,
  ]);
  const eligible = new Set<number | null>();
  for (const row of eligibleRows) eligible.add(rowNumber(row.rid));
  const page: number[] = [];
  for (const candidate of candidates) {
    if (eligible.has(candidate.rid)) page.push(candidate.rid);
    if (page.length === q.limit) return page;
  }
  if (found.length < window) return page;
  // The rest after the last match read: rows at its exact time and id that were read already stay out.
  const last = candidates[candidates.length - 1];
  const seen = candidates.filter((candidate) => candidate.createdAt === last.createdAt && candidate.id === last.id).map((candidate) => candidate.rid);
  const rest: SqlFragment = {
    sql: ' AND (m.created_at < ? OR (m.created_at = ? AND m.id <= ?)) AND m.rowid NOT IN (SELECT value FROM json_each(?))',
    params: [last.createdAt, last.createdAt, last.id, JSON.stringify(seen)],
  };
  const more = await pageRowIds(sql, ctx, { ...q, cursor: null, text: { sql: q.text.sql + rest.sql, params: [...q.text.params, ...rest.params] }, limit: q.limit - page.length });
  return [...page, ...more];
}

/** The page's rows selected whole for the viewer, in the order of `rowIds`. */
async function selectPage(sql: DeviceSqlReader, ctx: DeviceReadContext, rowIds: readonly number[]): Promise<DeviceSqlRow[]> {
  if (rowIds.length === 0) return [];
  const rows = await sql.select(
    `SELECT ${messageSelectList('m', ctx.viewerUserId)}, m.crew_id AS crew_id, m.rowid AS rid FROM messages m WHERE m.rowid IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(rowIds)],
  );
  const byId = new Map<number | null, DeviceSqlRow>();
  for (const row of rows) byId.set(rowNumber(row.rid), row);
  return rowIds.map((rid) => byId.get(rid)).filter((row): row is DeviceSqlRow => row !== undefined);
}

function toHits(rows: readonly DeviceSqlRow[], ctx: DeviceReadContext, snippetOf: (row: DeviceSqlRow, message: TripMessage) => string): DeviceSearchHit[] {
  const scrubSignature = quoteScrubSignature();
  const hits: DeviceSearchHit[] = [];
  for (const row of rows) {
    const createdAt = rowNumber(row.created_at);
    if (typeof row.crew_id !== 'string' || createdAt === null) continue;
    const message = fromDeviceRow(row, { resolveName: ctx.resolveName, scrubSignature });
    if (!message) continue;
    hits.push({ crewId: row.crew_id, messageId: message.id, createdAtMs: createdAt, message, snippet: snippetOf(row, message) });
  }
  return hits;
}

function pageQuery(opts: SearchFilterOptions, match: TextMatch | null, text: SqlFragment): PageQuery | null {
  const scope = crewScope(opts);
  if (scope.kind === 'none') return null;
  if (opts.before !== undefined && opts.before !== null && !validCursor(opts.before)) return null;
  return {
    match,
    scope,
    cursor: opts.before ?? null,
    filters: extraFilterClause(opts),
    text,
    mostReacted: opts.kindFilter === 'most_reacted',
    limit: wholeLimit(opts.limit, SEARCH_RESULT_LIMIT),
  };
}

// ---- search and browse ----

export async function searchDeviceMessages(sql: DeviceSqlReader, viewer: DeviceReadContext, opts: SearchOptions = {}): Promise<DeviceSearchHit[]> {
  const terms = queryTerms(opts.query);
  if (terms === null) return [];
  const match: TextMatch = { fts: matchOfTerms(terms) };
  const q = pageQuery(opts, match, { sql: '', params: [] });
  if (!q) return [];
  // The index is asked once, for the page's row ids; the snippets are cut from the bodies selected for the viewer.
  const rowIds = q.mostReacted ? await pageRowIds(sql, viewer, q) : await searchPageRowIds(sql, viewer, { ...q, match });
  const rows = await selectPage(sql, viewer, rowIds);
  const folded = terms.map(foldWord);
  return toHits(rows, viewer, (row) => buildSnippet(row.body, folded));
}

/** The escaped LIKE pattern for a text, with the backslash as the escape character. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** What a reader of the message sees of it: body, file name, link preview and the sharer of a place. */
function visibleText(message: TripMessage): string {
  const preview = message.linkPreview;
  return [message.body, message.media?.fileName, preview?.title, preview?.siteName, preview?.url, message.locationShareRef?.sharerDisplayName]
    .filter((part): part is string => typeof part === 'string')
    .join(' ')
    .toLocaleLowerCase();
}

export async function browseDeviceMessages(sql: DeviceSqlReader, viewer: DeviceReadContext, opts: BrowseOptions = {}): Promise<DeviceSearchHit[]> {
  const needle = typeof opts.metadataQuery === 'string' ? opts.metadataQuery.trim().toLocaleLowerCase() : '';
  const filtered = needle.length >= SEARCH_MIN_QUERY_LENGTH;
  const text: SqlFragment = filtered
    ? { sql: " AND (coalesce(m.body, '') LIKE ? ESCAPE '\\' OR coalesce(m.metadata, '') LIKE ? ESCAPE '\\')", params: [containsPattern(needle), containsPattern(needle)] }
    : { sql: '', params: [] };
  const q = pageQuery(opts, null, text);
  if (!q) return [];
  const keep = (hit: DeviceSearchHit) => !filtered || visibleText(hit.message).includes(needle);
  const hits: DeviceSearchHit[] = [];
  // Rows that matched only on hidden metadata are dropped after the read; the
  // time order reads on past them so that a page is not cut short by them.
  for (let cursor = q.cursor; ; ) {
    const rowIds = await pageRowIds(sql, viewer, { ...q, cursor });
    const rows = await selectPage(sql, viewer, rowIds);
    for (const hit of toHits(rows, viewer, (_row, message) => message.body ?? '')) {
      if (keep(hit) && hits.length < q.limit) hits.push(hit);
    }
    if (hits.length >= q.limit || rowIds.length < q.limit || q.mostReacted || !filtered || rows.length === 0) break;
    const last = rows[rows.length - 1];
    cursor = { createdAtMs: Number(last.created_at), id: String(last.id) };
  }
  return hits;
}

// ---- cross-crew forms ----

export function groupByCrew(hits: readonly DeviceSearchHit[]): DeviceSearchGroup[] {
  const groups = new Map<string, DeviceSearchGroup>();
  for (const hit of hits) {
    let group = groups.get(hit.crewId);
    if (!group) {
      group = { crewId: hit.crewId, newestMs: hit.createdAtMs, hits: [] };
      groups.set(hit.crewId, group);
    }
    group.hits.push(hit);
  }
  return [...groups.values()];
}

async function runGlobal<O extends SearchFilterOptions>(
  sql: DeviceSqlReader,
  viewer: DeviceReadContext,
  opts: O,
  read: (sql: DeviceSqlReader, viewer: DeviceReadContext, opts: O) => Promise<DeviceSearchHit[]>,
): Promise<DeviceSearchResult> {
  const scope = await authoritativeCrews(sql, Array.isArray(opts.crewIds) ? opts.crewIds : []);
  const empty = { ...scope, groups: [], hits: 0, hasMore: false, next: null };
  if (scope.authoritative.length === 0) return empty;
  const limit = wholeLimit(opts.limit, SEARCH_RESULT_LIMIT);
  const found = await read(sql, viewer, { ...opts, crewId: undefined, crewIds: scope.authoritative, before: opts.before ?? null, limit: limit + 1 });
  const hasMore = found.length > limit;
  const page = found.slice(0, limit);
  const last = page[page.length - 1];
  return { ...scope, groups: groupByCrew(page), hits: page.length, hasMore, next: hasMore && last ? { createdAtMs: last.createdAtMs, id: last.messageId } : null };
}

export function runGlobalSearch(sql: DeviceSqlReader, viewer: DeviceReadContext, opts: SearchOptions & { crewIds?: readonly string[] }): Promise<DeviceSearchResult> {
  return runGlobal(sql, viewer, opts, searchDeviceMessages);
}

export function runGlobalBrowse(sql: DeviceSqlReader, viewer: DeviceReadContext, opts: BrowseOptions & { crewIds?: readonly string[] }): Promise<DeviceSearchResult> {
  return runGlobal(sql, viewer, opts, browseDeviceMessages);
}

// ---- context of a hit ----

export async function readDeviceMessageContext(sql: DeviceSqlReader, viewer: DeviceReadContext, request: ContextRequest): Promise<DeviceMessageContext> {
  const crewId = typeof request?.crewId === 'string' ? request.crewId.trim() : '';
  const messageId = typeof request?.messageId === 'string' ? request.messageId.trim() : '';
  const at = request?.createdAtMs;
  if (crewId === '' || messageId === '' || typeof at !== 'number' || !Number.isFinite(at)) return { before: [], after: [] };
  const radius = Math.min(CONTEXT_RADIUS_MAX, wholeLimit(request.radius, CONTEXT_RADIUS));
  const unsealed = { sql: NOT_SEALED, params: [] };
  const older = { sql: ' AND (m.created_at < ? OR (m.created_at = ? AND m.id < ?))', params: [at, at, messageId] };
  const newer = { sql: ' AND (m.created_at > ? OR (m.created_at = ? AND m.id > ?))', params: [at, at, messageId] };
  const beforeRows = await selectEligible(sql, viewer, crewId, [older, unsealed], 'desc', radius);
  const afterRows = await selectEligible(sql, viewer, crewId, [newer, unsealed], 'asc', radius);
  return {
    before: mapMessageRows(beforeRows.slice().reverse(), { resolveName: viewer.resolveName }),
    after: mapMessageRows(afterRows, { resolveName: viewer.resolveName }),
  };
}

// ---- snippets and the index ----

function unmarked(text: string): string {
  return text.split(SNIPPET_MARK_START).join('').split(SNIPPET_MARK_END).join('');
}

export function splitSnippet(snippet: unknown): SnippetSegment[] {
  if (typeof snippet !== 'string' || snippet === '') return [];
  const segments: SnippetSegment[] = [];
  let rest = snippet;
  for (;;) {
    const start = rest.indexOf(SNIPPET_MARK_START);
    if (start < 0) break;
    const end = rest.indexOf(SNIPPET_MARK_END, start + 1);
    if (end < 0) break;
    // marks of an earlier, unpaired kind are not text either
    const lead = unmarked(rest.slice(0, start));
    if (lead !== '') segments.push({ text: lead, match: false });
    segments.push({ text: unmarked(rest.slice(start + 1, end)), match: true });
    rest = rest.slice(end + 1);
    if (rest === '') break;
  }
  const tail = unmarked(rest);
  if (tail !== '') segments.push({ text: tail, match: false });
  if (segments.length === 0) segments.push({ text: unmarked(snippet), match: false });
  return segments;
}

/**
 * True when the full-text index passes FTS5's own integrity check. The rank
 * value 1 makes the check also compare the index with the message bodies it
 * reads from, which the plain form skips for an index over another table.
 */
export async function verifyFtsIntegrity(sql: DeviceSqlExecutor): Promise<boolean> {
  try {
    await sql.execute("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)");
    return true;
  } catch {
    return false;
  }
}
