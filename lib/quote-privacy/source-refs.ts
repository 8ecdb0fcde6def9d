/**
 * Canonical message ids and quote source refs.
 *
 * Crew and message ids are UUID texts that reach the app in either letter case; ids the app
 * makes itself are not UUIDs at all. Every privacy comparison goes through the canonical form
 * (UUIDs lower-cased, anything else untouched) and the source key built from it, so two
 * spellings of one message always meet in the same set entry.
 */
import { nonEmptyText } from '../primitives/guards';

export type QuoteSourceRef = { crewId: string; messageId: string };

const UUID_SHAPE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The id in lower case when it has the UUID shape; any other value unchanged. */
export function canonicalMessageId<T>(id: T): T {
  if (typeof id !== 'string' || id.length !== 36) return id;
  // an id already in lower case is its own canonical form, UUID or not: no shape test needed
  const lower = id.toLowerCase();
  if (lower === id) return id;
  return (UUID_SHAPE.test(id) ? lower : id) as T;
}

const MESSAGE_ID_PROPERTIES = [
  'id',
  'messageId',
  'message_id',
  'replyToMessageId',
  'reply_to_message_id',
  'voteId',
  'vote_id',
  'subjectId',
  'subject_id',
  'parentId',
  'parent_id',
  'previewId',
  'preview_id',
  'beforeId',
  'reply_to',
  'cardMessageId',
  'p_message_id',
  'p_source_message_id',
  'p_before_id',
  'sourceMessageId',
  'source_message_id',
];
const CREW_ID_PROPERTIES = ['crewId', 'crew_id', 'source_crew_id', 'quote_source_crew_id', 'destinationCrewId'];
const ID_PROPERTIES = new Set<string>([...MESSAGE_ID_PROPERTIES, ...CREW_ID_PROPERTIES]);
const ID_LIST_PROPERTIES = new Set<string>(['ids', 'messageIds', 'message_ids', 'p_message_ids']);
// Notification identities keep the letter case in which they were seen.
const UNTOUCHED_PROPERTY = 'messageNotificationIdentities';

function isIdProperty(name: string): boolean {
  return ID_PROPERTIES.has(name) || name.endsWith('_message_id') || name.endsWith('MessageId');
}

// Only an upper-case hex digit or a JSON escape can make a canonical id differ, so metadata
// text without either is left unparsed.
const MAY_HOLD_UPPER_ID = /[A-F]|\\u/;

function canonicalIdList(list: unknown[]): unknown[] {
  let out: unknown[] | null = null;
  for (let i = 0; i < list.length; i += 1) {
    const element = list[i];
    if (typeof element !== 'string') continue;
    const canonical = canonicalMessageId(element);
    if (canonical !== element) {
      if (!out) out = list.slice();
      out[i] = canonical;
    }
  }
  return out ?? list;
}

// Records this function handed out, with their fields as they were then: a record passes here
// again and again (the store's ingress, then the device row built from the stored message), and
// one that still holds exactly those values is canonical without another walk. A field changed
// since (a record is never meant to be, but may be) makes it walk again.
const canonicalRecords = new WeakMap<object, unknown[]>();

function fieldsOf(record: Record<string, unknown>): unknown[] {
  const fields: unknown[] = [];
  for (const name of Object.keys(record)) fields.push(name, record[name]);
  return fields;
}

function sameFields(record: Record<string, unknown>, fields: readonly unknown[]): boolean {
  const names = Object.keys(record);
  if (names.length * 2 !== fields.length) return false;
  for (let i = 0; i < names.length; i += 1) {
    if (names[i] !== fields[2 * i] || record[names[i]] !== fields[2 * i + 1]) return false;
  }
  return true;
}

/** The value itself when nothing changed, else a copy whose ids are canonical, at any depth. */
export function canonicalMessageIngress<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return walkIngress(value) as T;
  const record = value as unknown as Record<string, unknown>;
  const known = canonicalRecords.get(record);
  if (known !== undefined && sameFields(record, known)) return value;
  const out = walkIngress(value) as T;
  if (out !== null && typeof out === 'object') canonicalRecords.set(out as object, fieldsOf(out as unknown as Record<string, unknown>));
  return out;
}

function walkIngress(value: unknown): unknown {
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i += 1) {
      const element = value[i];
      const next = walkIngress(element);
      if (next !== element) {
        if (!out) out = value.slice();
        out[i] = next;
      }
    }
    return out ?? value;
  }
  if (value === null || typeof value !== 'object') return value;
  const source = value as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  for (const name of Object.keys(source)) {
    const current = source[name];
    if (name === UNTOUCHED_PROPERTY) continue;
    let next: unknown = current;
    if (typeof current === 'string') {
      if (isIdProperty(name)) next = canonicalMessageId(current);
      else if (name === 'metadata') next = canonicalMetadataText(current);
    } else if (ID_LIST_PROPERTIES.has(name) && Array.isArray(current)) {
      next = canonicalIdList(current);
    } else {
      next = walkIngress(current);
    }
    if (next !== current) {
      if (!out) out = { ...source };
      out[name] = next;
    }
  }
  return out ?? value;
}

function canonicalMetadataText(text: string): string {
  if (!MAY_HOLD_UPPER_ID.test(text)) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  const walked = walkIngress(parsed);
  if (walked === parsed) return text;
  try {
    return JSON.stringify(walked);
  } catch {
    return text;
  }
}

/** A new {crewId, messageId} when the candidate carries both as non-empty texts; else null. */
export function quoteSourceRef(candidate: unknown): QuoteSourceRef | null {
  if (candidate === null || typeof candidate !== 'object') return null;
  const { crewId, messageId } = candidate as { crewId?: unknown; messageId?: unknown };
  if (!nonEmptyText(crewId) || !nonEmptyText(messageId)) return null;
  return { crewId, messageId };
}

/**
 * The JSON text of [canonical crew id, canonical message id]. Stored in other stores (meta rows,
 * deadline maps, viewed lists), so its exact text is part of the stored format.
 */
export function quoteSourceKey(ref: QuoteSourceRef): string {
  return JSON.stringify([canonicalMessageId(ref.crewId), canonicalMessageId(ref.messageId)]);
}

/** Both ids in canonical form, read back from the source key. */
export function canonicalQuoteSourceRef(ref: QuoteSourceRef): QuoteSourceRef {
  const [crewId, messageId] = JSON.parse(quoteSourceKey(ref)) as [string, string];
  return { crewId, messageId };
}

/** The ref a source key names, ids as they stand in the key; null for anything else. */
export function quoteSourceFromKey(key: unknown): QuoteSourceRef | null {
  if (typeof key !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(key);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return null;
  const [crewId, messageId] = parsed as unknown[];
  if (!nonEmptyText(crewId) || !nonEmptyText(messageId)) return null;
  return { crewId, messageId };
}

export function sameQuoteSource(a: QuoteSourceRef, b: QuoteSourceRef): boolean {
  return quoteSourceKey(a) === quoteSourceKey(b);
}

/** The SQL expressions standing for a quote source's crew id and message id. */
export function quoteSourceSql(crewExpression: string, messageExpression: string): { crew: string; message: string } {
  return { crew: crewExpression, message: messageExpression };
}

/**
 * The condition matching rows whose quote source is the bound pair. The expressions are the
 * caller's own SQL text, never outside input; the values default to bound parameters.
 */
export function quoteSourceSqlMatch(
  crewExpression: string,
  messageExpression: string,
  crewValue = '?',
  messageValue = '?',
): string {
  const { crew, message } = quoteSourceSql(crewExpression, messageExpression);
  return `${crew}=${crewValue} AND ${message}=${messageValue}`;
}
