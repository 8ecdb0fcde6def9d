/**
 * The device store's readers: every query that shows a crew's messages to the
 * viewer goes through the eligibility predicate here (deleted, retired,
 * withheld, crew unknown or below its history floor, expired, addressed to
 * others, hidden by a block) and selects content through the sealed
 * projection (an unclaimed view-once row keeps its body and metadata back).
 * Readers take a read-only handle, hold no state, and page a crew's rows in
 * the keyset order (created_at, id).
 */
import { quoteScrubSignature } from '../../../../lib/quote-privacy';
import { blockExemptMoneyLineSql, groupContentSql } from '../../../trips/model/block-rules';
import type { TripMessage } from '../../../trips/model/types/messages';
import { AUDIENCE_SEPARATOR, fromDeviceRow, REACTION_PAIR_SEPARATOR } from './row-codec';
import type { DeviceSqlReader, DeviceSqlRow, DeviceSqlValue } from '../engine/sql-types';

export const OPEN_WINDOW_ROWS = 60;
export const OLDER_WINDOW_ROWS = 150;
export const READ_ALL_ELIGIBLE_ROWS = 10_000;
export const AROUND_WINDOW_ROWS = 30;
export const READER_REACTION_SEPARATOR = REACTION_PAIR_SEPARATOR;
export const READER_AUDIENCE_SEPARATOR = AUDIENCE_SEPARATOR;

const NOTIFICATION_RETIRED_KEY = 'message-notification-retired:';
const VISITED_KEY = 'visited-row:';
const SAFE_ALIAS = /^[A-Za-z_][A-Za-z0-9_]{0,15}$/;

export type DeviceReadContext = {
  viewerUserId: string;
  nowMs: number;
  viewerIsCrewAdmin?: boolean;
  resolveName?: (userId: string) => string | null | undefined;
};

export type DeviceRowCursor = { createdAtMs: number; id: string };

export type ReactionCoverage = { reactionsSeq: number; reactionsSeqServer: number };

export type DeviceWindowPage = ReactionCoverage & { messages: TripMessage[] };

export type CrewDeviceState = {
  present: true;
  appliedSeq: number;
  appliedThroughMs: number;
  historyFromMs: number;
  oldestSeq: number | null;
  oldestComplete: boolean;
  holeBelowSeq: number | null;
};

export type SqlFragment = { sql: string; params: DeviceSqlValue[] };

function guardAlias(alias: unknown): string {
  if (typeof alias !== 'string' || !SAFE_ALIAS.test(alias)) {
    throw new Error(`device-store: refusing an unsafe table alias ${JSON.stringify(alias)}`);
  }
  return alias;
}

// The only value written into statement text: a user id, as a string literal with quotes doubled.
function textLiteral(value: string | null | undefined): string {
  return typeof value === 'string' ? `'${value.replace(/'/g, "''")}'` : 'NULL';
}

/** SQL boolean: the server vouched that this viewer may see the row despite a block (its `block_viewer` column). */
export function serverAuthorisedSql(m: string, viewerUserId: string | null | undefined): string {
  return `(${guardAlias(m)}.block_viewer = ${textLiteral(viewerUserId)})`;
}

/** The conditions a row under `alias` must meet to be shown to the viewer, for a WHERE clause; three bound values. */
export function eligibilityPredicate(ctx: DeviceReadContext, alias = 'm'): SqlFragment {
  const m = guardAlias(alias);
  const conditions = [
    `${m}.deleted_at IS NULL`,
    `NOT EXISTS (SELECT 1 FROM meta eligible_retired WHERE eligible_retired.key = '${NOTIFICATION_RETIRED_KEY}' || json_array(${m}.crew_id, ${m}.id))`,
    `${m}.withheld = 0`,
    // without a crew row the floor is NULL and so is the comparison: an unknown crew shows nothing
    `${m}.created_at >= (SELECT eligible_floor.history_from FROM crews eligible_floor WHERE eligible_floor.crew_id = ${m}.crew_id)`,
    `(${m}.expires_at IS NULL OR ${m}.expires_at > ?)`,
    `(${m}.audience_state = 'all' OR (${m}.audience_state = 'list' AND (? = 1 OR EXISTS (SELECT 1 FROM message_audience eligible_audience ` +
      `WHERE eligible_audience.crew_id = ${m}.crew_id AND eligible_audience.message_id = ${m}.id AND eligible_audience.user_id = ?))))`,
    // The sender test first: most rows are from no blocked member, and SQLite stops at the first
    // true term, so the exemptions (crew kind, audience count, metadata) are read only for the rest.
    `(${m}.sender_id IS NULL OR ${m}.sender_id NOT IN (SELECT eligible_blocked.user_id FROM blocked eligible_blocked) ` +
      `OR ${groupContentSql(m, 'columns')} OR ${serverAuthorisedSql(m, ctx.viewerUserId)} OR ${blockExemptMoneyLineSql(m, 'columns')})`,
  ];
  return { sql: conditions.join(' AND '), params: eligibilityParams(ctx) };
}

/** The values `eligibilityPredicate`'s text binds, in its order. */
function eligibilityParams(ctx: DeviceReadContext): DeviceSqlValue[] {
  return [ctx.nowMs, ctx.viewerIsCrewAdmin === true ? 1 : 0, ctx.viewerUserId];
}

/** The select items `body`, `metadata` and `sealed`: content held back for an unclaimed view-once row. */
export function sealedProjection(alias = 'm'): SqlFragment {
  const m = guardAlias(alias);
  const sealed = `(${m}.view_once = 1 AND NOT EXISTS (SELECT 1 FROM view_once_claims sealed_claim WHERE sealed_claim.crew_id = ${m}.crew_id AND sealed_claim.message_id = ${m}.id))`;
  return {
    sql: `CASE WHEN ${sealed} THEN NULL ELSE ${m}.body END AS body, CASE WHEN ${sealed} THEN NULL ELSE ${m}.metadata END AS metadata, CASE WHEN ${sealed} THEN 1 ELSE 0 END AS sealed`,
    params: [],
  };
}

const PLAIN_COLUMNS = [
  'id',
  'chat_seq',
  'created_at',
  'sender_id',
  'type',
  'reply_to',
  'edited_at',
  'deleted_at',
  'pinned_at',
  'expires_at',
  'view_once',
  'audience_state',
  'withheld',
  'reactions_seq',
  'reactions_seq_server',
];

/** Every column a reader selects for a row under `alias`, with its audience list and visible reactions. */
export function messageSelectList(alias = 'm', viewerUserId?: string): string {
  const sealed = sealedProjection(alias);
  const m = alias;
  // The list is read only where the codec reads it: a row addressed to a list.
  const audience =
    `(CASE WHEN ${m}.audience_state = 'list' THEN (SELECT group_concat(select_audience.user_id, char(31)) FROM message_audience select_audience ` +
    `WHERE select_audience.crew_id = ${m}.crew_id AND select_audience.message_id = ${m}.id) END) AS audience_list`;
  const reactions =
    `(SELECT group_concat(select_reaction.user_id || char(31) || select_reaction.chat_seq || char(31) || select_reaction.emoji, char(30)) ` +
    `FROM reactions select_reaction WHERE select_reaction.crew_id = ${m}.crew_id AND select_reaction.message_id = ${m}.id ` +
    `AND (select_reaction.user_id NOT IN (SELECT select_blocked.user_id FROM blocked select_blocked) OR ${groupContentSql(m, 'columns')} OR ${serverAuthorisedSql(m, viewerUserId ?? null)})) AS reactions_agg`;
  return [...PLAIN_COLUMNS.map((column) => `${m}.${column}`), sealed.sql, audience, reactions].join(', ');
}

/** App messages for selected rows, in row order; rows the codec refuses are dropped. */
export function mapMessageRows(rows: readonly DeviceSqlRow[], options: { resolveName?: DeviceReadContext['resolveName'] } = {}): TripMessage[] {
  if (rows.length === 0) return [];
  const scrubSignature = quoteScrubSignature();
  const messages: TripMessage[] = [];
  for (const row of rows) {
    const message = fromDeviceRow(row, { resolveName: options.resolveName, scrubSignature });
    if (message) messages.push(message);
  }
  return messages;
}

// A finite number less itself is 0. (The per-row loops here keep off globals such as Math and
// Number: a global's lookup is slow in some script contexts.)
function numeric(value: unknown): number | null {
  return typeof value === 'number' && value - value === 0 ? value : typeof value === 'bigint' ? Number(value) : null;
}

export function reactionCoverageOf(rows: readonly DeviceSqlRow[]): ReactionCoverage {
  let reactionsSeq = 0;
  let reactionsSeqServer = 0;
  for (let i = 0; i < rows.length; i += 1) {
    const seq = numeric(rows[i].reactions_seq) ?? 0;
    const server = numeric(rows[i].reactions_seq_server) ?? 0;
    if (seq > reactionsSeq) reactionsSeq = seq;
    if (server > reactionsSeqServer) reactionsSeqServer = server;
  }
  return { reactionsSeq, reactionsSeqServer };
}

/** A limit as a whole number of at least `least`; a value that is no number takes the default. */
export function wholeLimit(value: unknown, fallback: number, least = 1): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.max(least, n);
}

type Range = { sql: string; params: DeviceSqlValue[] };

const ALL: Range = { sql: '', params: [] };

function olderThan(cursor: DeviceRowCursor): Range {
  return { sql: ' AND (m.created_at < ? OR (m.created_at = ? AND m.id < ?))', params: [cursor.createdAtMs, cursor.createdAtMs, cursor.id] };
}

function newerThan(cursor: DeviceRowCursor): Range {
  return { sql: ' AND (m.created_at > ? OR (m.created_at = ? AND m.id > ?))', params: [cursor.createdAtMs, cursor.createdAtMs, cursor.id] };
}

function mentionsViewer(ctx: DeviceReadContext): Range {
  return {
    sql:
      " AND m.metadata IS NOT NULL AND (CASE WHEN json_valid(m.metadata) AND json_type(m.metadata, '$.mentions') = 'array' " +
      "THEN EXISTS (SELECT 1 FROM json_each(m.metadata, '$.mentions') mention WHERE mention.value = ?) ELSE 0 END)",
    params: [ctx.viewerUserId],
  };
}

export const VISITED_ONLY: Range = { sql: ` AND EXISTS (SELECT 1 FROM meta visited WHERE visited.key = '${VISITED_KEY}' || m.crew_id || ':' || m.id)`, params: [] };

/** One keyset query over the crew's eligible rows: raw rows in SQL order. */
export async function selectEligible(
  connection: DeviceSqlReader,
  ctx: DeviceReadContext,
  crewId: string,
  ranges: readonly Range[],
  direction: 'asc' | 'desc',
  limit: number,
): Promise<DeviceSqlRow[]> {
  const order = direction === 'asc' ? 'ASC' : 'DESC';
  const extra = ranges.map((range) => range.sql).join('');
  return connection.select(eligibleStatement(ctx, order, extra), [crewId, ...eligibilityParams(ctx), ...ranges.flatMap((range) => range.params), limit]);
}

// The statements `selectEligible` composes, by viewer, order and range: the text of one is several
// thousand characters, written and then looked up again in the connection's statement cache at
// every window read; kept, the same text serves each read.
const EligibleStatementLimit = 64;
const eligibleStatements = new Map<string, string>();

function eligibleStatement(ctx: DeviceReadContext, order: 'ASC' | 'DESC', extra: string): string {
  const key = `${ctx.viewerUserId}\u0000${order}\u0000${extra}`;
  let sql = eligibleStatements.get(key);
  if (sql === undefined) {
    sql = `SELECT ${messageSelectList('m', ctx.viewerUserId)} FROM messages m WHERE m.crew_id = ? AND ${eligibilityPredicate(ctx, 'm').sql}${extra} ORDER BY m.created_at ${order}, m.id ${order} LIMIT ?`;
    if (eligibleStatements.size >= EligibleStatementLimit) eligibleStatements.clear();
    eligibleStatements.set(key, sql);
  }
  return sql;
}

/** The page of raw rows read in `direction`, as messages oldest first with their coverage. */
export function pageOf(rows: readonly DeviceSqlRow[], direction: 'asc' | 'desc', ctx: DeviceReadContext): DeviceWindowPage {
  const ordered = direction === 'desc' ? rows.slice().reverse() : rows.slice();
  return { messages: mapMessageRows(ordered, { resolveName: ctx.resolveName }), ...reactionCoverageOf(rows) };
}

export async function readNewestWindow(connection: DeviceSqlReader, ctx: DeviceReadContext, crewId: string, limit: number = OPEN_WINDOW_ROWS): Promise<TripMessage[]> {
  const rows = await selectEligible(connection, ctx, crewId, [ALL], 'desc', wholeLimit(limit, OPEN_WINDOW_ROWS));
  return pageOf(rows, 'desc', ctx).messages;
}

export async function readOlderWindowPage(
  connection: DeviceSqlReader,
  ctx: DeviceReadContext,
  crewId: string,
  cursor: DeviceRowCursor,
  limit: number = OLDER_WINDOW_ROWS,
): Promise<DeviceWindowPage> {
  const rows = await selectEligible(connection, ctx, crewId, [olderThan(cursor)], 'desc', wholeLimit(limit, OLDER_WINDOW_ROWS));
  return pageOf(rows, 'desc', ctx);
}

export async function readOlderWindow(
  connection: DeviceSqlReader,
  ctx: DeviceReadContext,
  crewId: string,
  cursor: DeviceRowCursor,
  limit: number = OLDER_WINDOW_ROWS,
): Promise<TripMessage[]> {
  return (await readOlderWindowPage(connection, ctx, crewId, cursor, limit)).messages;
}

export async function readNewerWindowPage(
  connection: DeviceSqlReader,
  ctx: DeviceReadContext,
  crewId: string,
  cursor: DeviceRowCursor,
  limit: number = OLDER_WINDOW_ROWS,
): Promise<DeviceWindowPage> {
  const rows = await selectEligible(connection, ctx, crewId, [newerThan(cursor)], 'asc', wholeLimit(limit, OLDER_WINDOW_ROWS));
  return pageOf(rows, 'asc', ctx);
}

/** The created_at of an eligible row of the crew, or null. */
export async function eligibleCreatedAt(connection: DeviceSqlReader, ctx: DeviceReadContext, crewId: string, messageId: string, extra: Range = ALL): Promise<number | null> {
  const predicate = eligibilityPredicate(ctx, 'm');
  const rows = await connection.select(`SELECT m.created_at, m.chat_seq FROM messages m WHERE m.crew_id = ? AND m.id = ? AND ${predicate.sql}${extra.sql}`, [
    crewId,
    messageId,
    ...predicate.params,
    ...extra.params,
  ]);
  return rows.length === 0 ? null : numeric(rows[0].created_at);
}

export type AroundOptions = { newer?: number; older?: number };

export async function readWindowAroundPage(
  connection: DeviceSqlReader,
  ctx: DeviceReadContext,
  crewId: string,
  anchorId: string,
  options: AroundOptions = {},
): Promise<DeviceWindowPage> {
  const newer = wholeLimit(options.newer, AROUND_WINDOW_ROWS, 0);
  const older = wholeLimit(options.older, AROUND_WINDOW_ROWS, 0);
  const anchorMs = await eligibleCreatedAt(connection, ctx, crewId, anchorId);
  if (anchorMs === null) return { messages: [], reactionsSeq: 0, reactionsSeqServer: 0 };
  const cursor = { createdAtMs: anchorMs, id: anchorId };
  const olderPage = older > 0 ? await readOlderWindowPage(connection, ctx, crewId, cursor, older) : { messages: [], reactionsSeq: 0, reactionsSeqServer: 0 };
  const fromAnchor: Range = { sql: ' AND (m.created_at > ? OR (m.created_at = ? AND m.id >= ?))', params: [anchorMs, anchorMs, anchorId] };
  const newerRows = await selectEligible(connection, ctx, crewId, [fromAnchor], 'asc', newer + 1);
  const newerPage = pageOf(newerRows, 'asc', ctx);
  return {
    messages: [...olderPage.messages, ...newerPage.messages],
    reactionsSeq: Math.max(olderPage.reactionsSeq, newerPage.reactionsSeq),
    reactionsSeqServer: Math.max(olderPage.reactionsSeqServer, newerPage.reactionsSeqServer),
  };
}

export async function readWindowAround(
  connection: DeviceSqlReader,
  ctx: DeviceReadContext,
  crewId: string,
  anchorId: string,
  options: AroundOptions = {},
): Promise<TripMessage[]> {
  return (await readWindowAroundPage(connection, ctx, crewId, anchorId, options)).messages;
}

export async function readMentionWindowPage(
  connection: DeviceSqlReader,
  ctx: DeviceReadContext,
  crewId: string,
  cursor?: DeviceRowCursor | null,
  limit: number = OLDER_WINDOW_ROWS,
  direction: 'older' | 'newer' = 'older',
  visitedOnly = false,
): Promise<DeviceWindowPage> {
  const capped = Math.min(OLDER_WINDOW_ROWS, wholeLimit(limit, OLDER_WINDOW_ROWS));
  const sqlDirection = direction === 'newer' ? 'asc' : 'desc';
  const ranges: Range[] = [mentionsViewer(ctx)];
  if (visitedOnly) ranges.push(VISITED_ONLY);
  if (cursor) ranges.push(direction === 'newer' ? newerThan(cursor) : olderThan(cursor));
  const rows = await selectEligible(connection, ctx, crewId, ranges, sqlDirection, capped);
  return pageOf(rows, sqlDirection, ctx);
}

/** How many eligible messages are newer than this one (the newest is 0), or null. */
export async function ordinalOf(connection: DeviceSqlReader, ctx: DeviceReadContext, crewId: string, messageId: string): Promise<number | null> {
  const createdAt = await eligibleCreatedAt(connection, ctx, crewId, messageId);
  if (createdAt === null) return null;
  const predicate = eligibilityPredicate(ctx, 'm');
  const range = newerThan({ createdAtMs: createdAt, id: messageId });
  const rows = await connection.select(`SELECT count(*) AS n FROM messages m WHERE m.crew_id = ? AND ${predicate.sql}${range.sql}`, [crewId, ...predicate.params, ...range.params]);
  return numeric(rows[0]?.n);
}

export async function readMessageChatSeq(
  connection: DeviceSqlReader,
  ctx: DeviceReadContext,
  crewId: string,
  messageId: string,
): Promise<{ known: boolean; chatSeq: number | null }> {
  const predicate = eligibilityPredicate(ctx, 'm');
  const rows = await connection.select(`SELECT m.chat_seq FROM messages m WHERE m.crew_id = ? AND m.id = ? AND ${predicate.sql}`, [crewId, messageId, ...predicate.params]);
  if (rows.length === 0) return { known: false, chatSeq: null };
  return { known: true, chatSeq: numeric(rows[0].chat_seq) };
}

export async function readCrewState(connection: DeviceSqlReader, crewId: string): Promise<CrewDeviceState | null> {
  const rows = await connection.select(
    'SELECT applied_seq, applied_through_ms, history_from, oldest_seq, oldest_complete, hole_below_seq FROM crews WHERE crew_id = ?',
    [crewId],
  );
  if (rows.length === 0) return null;
  const row = rows[0];
  return {
    present: true,
    appliedSeq: numeric(row.applied_seq) ?? 0,
    appliedThroughMs: numeric(row.applied_through_ms) ?? 0,
    historyFromMs: numeric(row.history_from) ?? 0,
    oldestSeq: numeric(row.oldest_seq),
    oldestComplete: numeric(row.oldest_complete) === 1,
    holeBelowSeq: numeric(row.hole_below_seq),
  };
}

export async function readAllEligible(connection: DeviceSqlReader, ctx: DeviceReadContext, crewId: string, limit: number = READ_ALL_ELIGIBLE_ROWS): Promise<TripMessage[]> {
  return readNewestWindow(connection, ctx, crewId, wholeLimit(limit, READ_ALL_ELIGIBLE_ROWS));
}

export async function countEligible(connection: DeviceSqlReader, ctx: DeviceReadContext, crewId: string): Promise<number> {
  const predicate = eligibilityPredicate(ctx, 'm');
  const rows = await connection.select(`SELECT count(*) AS n FROM messages m WHERE m.crew_id = ? AND ${predicate.sql}`, [crewId, ...predicate.params]);
  return numeric(rows[0]?.n) ?? 0;
}
