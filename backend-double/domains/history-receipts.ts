/**
 * History receipts of the realtime worker's chat store, as pure functions over
 * the store's rows. A receipt states which viewer, crew and query a page
 * answers and carries digests of the exact messages and reactions sent (the
 * page and reaction manifests over canonical JSON); the same statement rides
 * in a snapshot token whose second part is an HMAC-SHA-256 under the store's
 * key. Validating a token checks the HMAC and cuts the same page again: any
 * change of the messages or of their reactions since shows.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const HISTORY_QUERY_VERSION = 'crew-history-v1';
export const HISTORY_RECEIPT_LIMIT = 150;

/** A store row as kept; the normalised row reads only its fourteen history columns. */
export type HistoryLogRow = { id: string; created_at: string; [field: string]: unknown };
export type HistoryLogReaction = { message_id: string; user_id: string; emoji: string; display_name?: string };

export type HistoryCursor = { createdAt: string; id: string };
export type HistoryQuery =
  | { kind: 'newest'; limit: number }
  | { kind: 'before'; limit: number; cursor: HistoryCursor }
  | { kind: 'since'; limit: number; since: string };

/** A row's fourteen history columns. */
type ManifestRow = Record<string, unknown>;
type Identity = { message_id: string; user_id: string; emoji: string };

export type HistoryClaims = {
  version: 1;
  viewerId: string;
  crewId: string;
  queryVersion: string;
  query: HistoryQuery;
  accessVersion: string;
  windowVersion: string;
  scannedHighWater: string;
  pageManifest: string;
  nextCursor: HistoryCursor | null;
  hasMore: boolean;
  authoritativeEmpty: boolean;
  reactionParentIds: string[];
  reactionManifest: string;
};

/** What the store keeps of an issued receipt to tell an edit from a reaction change. */
export type IssuedHistoryReceipt = { messagesDigest: string };


// ---- canonical JSON and digests ----

export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('history_manifest_non_finite_number');
    return Object.is(value, -0) ? '0' : String(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`)
      .join(',')}}`;
  }
  throw new Error('history_manifest_non_json_value');
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');
const digest = (text: string) => base64url(createHash('sha256').update(text, 'utf8').digest());
const hmac = (key: Buffer, text: string) => base64url(createHmac('sha256', key).update(text, 'utf8').digest());

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const lowerId = (value: unknown) => (typeof value === 'string' && UUID.test(value) ? value.toLowerCase() : value);

/** A stored time in the history form: UTC to the second, six fraction digits, "Z". */
export function historyTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(.*?)(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})$/.exec(value);
  if (!match) return null;
  const ms = Date.parse(`${match[1]}${match[3]}`);
  if (!Number.isFinite(ms)) return null;
  return `${new Date(ms).toISOString().slice(0, 19)}.${(match[2] ?? '').padEnd(6, '0').slice(0, 6)}Z`;
}

/** A stored row in its normalised history form (columns the row lacks are null; ids lower-cased). */
export function manifestRow(row: HistoryLogRow): ManifestRow {
  const audience = Array.isArray(row.visible_to_user_ids)
    ? [...new Set(row.visible_to_user_ids.map(lowerId) as string[])].sort()
    : null;
  return {
    id: lowerId(row.id),
    sender_user_id: lowerId(row.sender_user_id ?? null),
    body_text: row.body_text ?? null,
    type: row.type ?? 'text',
    metadata: row.metadata ?? null,
    created_at: historyTime(row.created_at),
    client_mutation_id: row.client_mutation_id ?? null,
    reply_to_message_id: lowerId(row.reply_to_message_id ?? null),
    is_deleted: row.is_deleted === true,
    pinned_at: row.pinned_at ? historyTime(row.pinned_at) : null,
    pinned_by_user_id: lowerId(row.pinned_by_user_id ?? null),
    edited_at: row.edited_at ? historyTime(row.edited_at) : null,
    visible_to_user_ids: audience,
    cv_signals: row.cv_signals ?? null,
  };
}

const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const newestFirst = (a: ManifestRow, b: ManifestRow) =>
  order(String(b.created_at), String(a.created_at)) || order(String(b.id), String(a.id));

// ---- pages ----

export type HistoryPage = {
  /** Newest first, as sent: each stored row with every history column present. */
  wireRows: Record<string, unknown>[];
  rows: ManifestRow[];
  /** Reactions of the page's messages that are not deleted, sorted, one per identity. */
  reactions: (Identity & { by_display_name: string | null })[];
  hasMore: boolean;
};

/** The page a query cuts from the rows a viewer sees, in history order (canonical time, then id). */
export function cutHistoryPage(visibleRows: readonly HistoryLogRow[], reactions: readonly HistoryLogReaction[], query: HistoryQuery): HistoryPage {
  let pairs = visibleRows.map((row) => ({ row, normal: manifestRow(row) })).filter((pair) => pair.normal.created_at !== null);
  // A cursor's time is compared as the instant it names, in the rows' own canonical form: a client
  // that sends "…:56.733Z" means the same instant as a stored "…:56.733000Z".
  if (query.kind === 'before') {
    const createdAt = historyTime(query.cursor.createdAt) ?? query.cursor.createdAt;
    const id = String(lowerId(query.cursor.id));
    pairs = pairs.filter(({ normal }) => {
      const time = String(normal.created_at);
      return time < createdAt || (time === createdAt && String(normal.id) < id);
    });
  } else if (query.kind === 'since') {
    const since = historyTime(query.since) ?? query.since;
    pairs = pairs.filter(({ normal }) => String(normal.created_at) > since);
  }
  pairs.sort((a, b) => newestFirst(a.normal, b.normal));
  const page = pairs.slice(0, query.limit);
  const parents = new Set(page.filter(({ normal }) => normal.is_deleted === false).map(({ normal }) => String(normal.id)));
  const byIdentity = new Map<string, Identity & { by_display_name: string | null }>();
  for (const reaction of reactions) {
    const identity = { message_id: String(lowerId(reaction.message_id)), user_id: String(lowerId(reaction.user_id)), emoji: reaction.emoji };
    if (!parents.has(identity.message_id)) continue;
    byIdentity.set(canonicalJson([identity.message_id, identity.user_id, identity.emoji]), { ...identity, by_display_name: reaction.display_name ?? null });
  }
  const sorted = [...byIdentity.values()].sort(
    (a, b) => order(a.message_id, b.message_id) || order(a.user_id, b.user_id) || order(a.emoji, b.emoji),
  );
  return {
    wireRows: page.map(({ row, normal }) => ({ ...row, ...normal, id: row.id })),
    rows: page.map(({ normal }) => normal),
    reactions: sorted,
    hasMore: pairs.length > page.length,
  };
}

const identities = (page: HistoryPage): Identity[] => page.reactions.map(({ message_id, user_id, emoji }) => ({ message_id, user_id, emoji }));
const pageManifest = (page: HistoryPage) => `m1.${digest(canonicalJson({ messages: page.rows, reactions: identities(page) }))}`;
const reactionManifest = (page: HistoryPage) => `r1.${digest(canonicalJson(identities(page)))}`;
const messagesDigest = (page: HistoryPage) => digest(canonicalJson(page.rows));

// ---- receipts ----

export type ReceiptContext = {
  key: Buffer;
  viewerId: string;
  crewId: string;
  /** The crew's members, which the access version digests. */
  members: readonly string[];
  /** Every row of the crew, whoever sees it (the window version counts them). */
  crewRowCount: number;
  crewReactionCount: number;
  /** The crew's newest chat sequence. */
  highWater: number;
};

/** The answer of a receipt-bearing read: the page with its receipt, and what the store keeps of it. */
export function buildHistoryReceipt(
  context: ReceiptContext,
  page: HistoryPage,
  query: HistoryQuery,
): { answer: { historyReceipt: Record<string, unknown>; messages: Record<string, unknown>[]; reactions: Record<string, unknown>[] }; token: string; issued: IssuedHistoryReceipt } {
  const oldest = page.rows[page.rows.length - 1];
  const nextCursor = page.hasMore && oldest ? { createdAt: String(oldest.created_at), id: String(oldest.id) } : null;
  const fields = {
    version: 1 as const,
    viewerId: context.viewerId,
    crewId: context.crewId,
    queryVersion: HISTORY_QUERY_VERSION,
    query,
    accessVersion: `a1.${digest(canonicalJson([context.crewId, context.viewerId, [...context.members].sort()]))}`,
    windowVersion: `w1.${context.crewRowCount}.${context.crewReactionCount}`,
    scannedHighWater: String(context.highWater),
    pageManifest: pageManifest(page),
    nextCursor,
    hasMore: nextCursor !== null,
    authoritativeEmpty: query.kind === 'newest' && page.rows.length === 0 && !page.hasMore,
  };
  const claims: HistoryClaims = {
    ...fields,
    reactionParentIds: page.rows.filter((row) => row.is_deleted === false).map((row) => String(row.id)),
    reactionManifest: reactionManifest(page),
  };
  const body = base64url(Buffer.from(canonicalJson(claims), 'utf8'));
  const token = `${body}.${hmac(context.key, body)}`;
  return {
    answer: {
      historyReceipt: { ...fields, snapshotToken: token },
      messages: page.wireRows,
      reactions: page.reactions.map((reaction) => ({ ...reaction, display_name: reaction.by_display_name })),
    },
    token,
    issued: { messagesDigest: messagesDigest(page) },
  };
}

/** The claims of a token whose HMAC holds under the key, else null. */
export function verifiedTokenClaims(key: Buffer, token: unknown): HistoryClaims | null {
  if (typeof token !== 'string' || token.length > 16384) return null;
  const point = token.indexOf('.');
  if (point <= 0) return null;
  const body = token.slice(0, point);
  const given = Buffer.from(token.slice(point + 1), 'utf8');
  const expected = Buffer.from(hmac(key, body), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as HistoryClaims;
  } catch {
    return null;
  }
}

export type HistoryReceiptVerdict = { valid: true } | { valid: false; reason: 'history_changed' | 'reactions_changed' };

/** Whether the page the claims name is still the same: messages first, then their reactions. */
export function revalidateHistoryPage(claims: HistoryClaims, issued: IssuedHistoryReceipt | undefined, page: HistoryPage): HistoryReceiptVerdict {
  const messagesSame = issued ? messagesDigest(page) === issued.messagesDigest : reactionManifest(page) === claims.reactionManifest;
  if (!messagesSame || (!issued && pageManifest(page) !== claims.pageManifest)) return { valid: false, reason: 'history_changed' };
  if (pageManifest(page) !== claims.pageManifest || reactionManifest(page) !== claims.reactionManifest) return { valid: false, reason: 'reactions_changed' };
  return { valid: true };
}
