/**
 * Receipt-bearing history pages built the long way, for tests: a canonical
 * JSON writer of its own (character by character, keys compared as UTF-16
 * code units), SHA-256 from Node, and base64url from Node's buffers. Nothing
 * here comes from the app's encoder, so a page the app accepts is one that an
 * independent writer produced.
 */
import { createHash } from 'node:crypto';

const HEX = '0123456789abcdef';

function quote(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else if (code === 0x08) out += '\\b';
    else if (code === 0x09) out += '\\t';
    else if (code === 0x0a) out += '\\n';
    else if (code === 0x0c) out += '\\f';
    else if (code === 0x0d) out += '\\r';
    else if (code < 0x20) out += `\\u00${HEX[code >> 4]}${HEX[code & 15]}`;
    else out += text[i];
  }
  return `${out}"`;
}

function codeUnitOrder(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const d = a.charCodeAt(i) - b.charCodeAt(i);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

/** The canonical JSON of a plain JSON value (no blanks, sorted keys, shortest numbers). */
export function independentCanonicalJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('not finite');
    return value === 0 ? '0' : JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => independentCanonicalJson(item)).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort(codeUnitOrder);
    return `{${keys.map((key) => `${quote(key)}:${independentCanonicalJson(record[key])}`).join(',')}}`;
  }
  throw new Error('not JSON');
}

export const b64url = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64url');
export const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest();
export const digestOf = (value: unknown) => b64url(sha(independentCanonicalJson(value)));

export type TestCursor = { createdAt: string; id: string };
export type TestQuery = { kind: 'newest'; limit: number } | { kind: 'before'; limit: number; cursor: TestCursor } | { kind: 'since'; limit: number; since: string };

export type TestRow = Record<string, unknown> & { id: string; created_at: string };
export type TestReaction = { message_id: string; user_id: string; emoji: string; by_display_name?: string };

const COLUMNS = [
  'id',
  'sender_user_id',
  'body_text',
  'type',
  'metadata',
  'created_at',
  'client_mutation_id',
  'reply_to_message_id',
  'is_deleted',
  'pinned_at',
  'pinned_by_user_id',
  'edited_at',
  'visible_to_user_ids',
  'cv_signals',
];

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : value);

/** The fourteen history columns of a row whose times are already canonical. */
function normal(row: TestRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of COLUMNS) out[key] = row[key];
  out.id = lower(row.id);
  out.sender_user_id = lower(row.sender_user_id);
  out.reply_to_message_id = lower(row.reply_to_message_id);
  out.pinned_by_user_id = lower(row.pinned_by_user_id);
  if (Array.isArray(row.visible_to_user_ids)) {
    out.visible_to_user_ids = [...new Set(row.visible_to_user_ids.map(lower) as string[])].sort(codeUnitOrder);
  }
  return out;
}

export type ReceiptOverrides = Partial<Record<string, unknown>> & { claims?: Partial<Record<string, unknown>>; tokenTail?: string };

/**
 * A receipt for rows given newest first (as the worker sends them) and their reactions, with
 * fields and claims that a test may override; `claimsText` replaces the token's JSON text.
 */
export function buildTestReceipt(
  page: { viewerId: string; crewId: string; query: TestQuery; rows: TestRow[]; reactions: TestReaction[]; hasMore?: boolean },
  overrides: ReceiptOverrides = {},
  claimsText?: (canonical: string) => string,
): Record<string, unknown> {
  const messages = page.rows.map(normal);
  const reactions = page.reactions
    .map((r) => ({ emoji: r.emoji, message_id: r.message_id.toLowerCase(), user_id: r.user_id.toLowerCase() }))
    .sort((a, b) => codeUnitOrder(a.message_id, b.message_id) || codeUnitOrder(a.user_id, b.user_id) || codeUnitOrder(a.emoji, b.emoji));
  const hasMore = page.hasMore ?? false;
  const oldest = messages[messages.length - 1];
  const { claims: claimOverrides, tokenTail, ...fieldOverrides } = overrides;
  const fields: Record<string, unknown> = {
    version: 1,
    viewerId: page.viewerId,
    crewId: page.crewId,
    queryVersion: 'crew-history-v1',
    query: page.query,
    accessVersion: `a1.${digestOf(['access', page.crewId])}`,
    windowVersion: 'w1.12.3',
    scannedHighWater: '42',
    pageManifest: `m1.${digestOf({ messages, reactions })}`,
    nextCursor: hasMore && oldest ? { createdAt: oldest.created_at, id: oldest.id } : null,
    hasMore,
    authoritativeEmpty: page.query.kind === 'newest' && messages.length === 0 && !hasMore,
    ...fieldOverrides,
  };
  const claims = {
    ...fields,
    reactionParentIds: messages.filter((m) => m.is_deleted === false).map((m) => m.id),
    reactionManifest: `r1.${digestOf(reactions)}`,
    ...claimOverrides,
  };
  const canonical = independentCanonicalJson(claims);
  const text = claimsText ? claimsText(canonical) : canonical;
  const tail = tokenTail ?? b64url(sha(`tail:${text}`));
  return { ...fields, snapshotToken: `${b64url(text)}.${tail}` };
}

/** A full chat-store row with every history column. */
export function historyRow(id: string, createdAt: string, over: Record<string, unknown> = {}): TestRow {
  return {
    id,
    crew_id: over.crew_id ?? null,
    created_at: createdAt,
    type: 'text',
    metadata: null,
    body_text: `message ${id.slice(-4)}`,
    sender_user_id: null,
    client_mutation_id: null,
    reply_to_message_id: null,
    is_deleted: false,
    pinned_at: null,
    pinned_by_user_id: null,
    edited_at: null,
    visible_to_user_ids: null,
    cv_signals: null,
    ...over,
  };
}
