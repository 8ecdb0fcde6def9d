/**
 * The one translation between the app's chat message and a row of the
 * `messages` table. Writers build rows with `toDeviceRow` (or `withheldRow`
 * for a position the viewer may not see); readers turn selected rows back
 * into messages with `fromDeviceRow`, memoised by their selected values for rows
 * without reactions.
 */
import { rememberMessageNotificationIdentity } from '../../../../lib/message-notification-identity';
import {
  canonicalMessageId,
  canonicalMessageIngress,
  carriesRetirementFact,
  isIngressRow,
  isIngressRowScrubbedUnder,
  mayHoldQuoteCopy,
  mayTeachQuoteLedger,
  observeQuoteSources,
  quoteScrubSignature,
  scrubObservedQuoteBodyCopies,
  scrubQuoteBodyCopies,
  type QuoteScrubSignature,
} from '../../../../lib/quote-privacy';
import { wallNow } from '../../../../platform/clock';
import { canonicalCrewMessageHistoryCreatedAt, isDurableCrewMessage } from '../../../trips/model/history-cursors';
import { isoToEpochMs, isoToEpochMsOf } from '../../../trips/model/iso-time';
import type { MessageReactionGroup, TripMessage } from '../../../trips/model/types/messages';
import { boolOf, numberOf, textOf } from './value-guards';

export const AUDIENCE_SEPARATOR = '\u001f';
export const REACTION_PAIR_SEPARATOR = '\u001e';
export const UNKNOWN_REACTOR_NAME = 'someone';
const MEMO_CAPACITY = 600;

export type AudienceState = 'all' | 'list' | 'unknown';


/** One row of `messages` in bind order, plus the audience it implies. */
export type DeviceMessageRow = {
  crew_id: string;
  id: string;
  chat_seq: number | null;
  reactions_seq_server: number;
  created_at: number;
  sender_id: string | null;
  type: string;
  body: string | null;
  reply_to: string | null;
  metadata: string | null;
  edited_at: number | null;
  deleted_at: number | null;
  pinned_at: number | null;
  expires_at: number | null;
  view_once: 0 | 1;
  audience_state: AudienceState;
  withheld: 0 | 1;
  audience: string[] | null;
};

export const MESSAGE_COLUMNS = [
  'crew_id',
  'id',
  'chat_seq',
  'reactions_seq_server',
  'created_at',
  'sender_id',
  'type',
  'body',
  'reply_to',
  'metadata',
  'edited_at',
  'deleted_at',
  'pinned_at',
  'expires_at',
  'view_once',
  'audience_state',
  'withheld',
] as const;

export type ReactionPair = { userId: string; emoji: string; chatSeq: number };

// The fields with columns of their own; everything else travels in metadata.
const COLUMN_FIELDS = new Set([
  'id',
  'sender',
  'body',
  'isoTimestamp',
  'kind',
  'replyToMessageId',
  'editedAt',
  'isDeleted',
  'pinnedAt',
  'expiresAt',
  'viewOnce',
  'visibleToUserIds',
]);

// ---- times ----

/** Positive epoch ms of an ISO text, or null (the epoch itself and earlier count as no time). */
export function isoToMs(text: unknown): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const ms = isoToEpochMs(text);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

// The decoder runs for every row a window shows: the globals it calls are read once here, since a
// global's lookup is slow in some script contexts.
const NativeDate = Date;
const finite = Number.isFinite;

const DAY_MS = 86_400_000;
// The last instant whose ISO text has a plain four-digit year: 9999-12-31T23:59:59.999Z.
const LAST_PLAIN_ISO_MS = 253_402_300_799_999;

// The date part ("2024-01-01T") of the last day formatted: a window's rows mostly share a day, so
// their times are written from it without a date object each.
let isoDay = -1;
let isoDayText = '';

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : '' + n;
}

function threeDigits(n: number): string {
  return n < 10 ? '00' + n : n < 100 ? '0' + n : '' + n;
}

// A whole, non-negative time with a four-digit year as ISO text, its milliseconds followed by `end`.
function plainIso(ms: number, end: string): string {
  let rest = ms % DAY_MS;
  const day = (ms - rest) / DAY_MS;
  if (day !== isoDay) {
    isoDayText = new NativeDate(ms - rest).toISOString().slice(0, 11);
    isoDay = day;
  }
  const hours = (rest / 3_600_000) | 0;
  rest -= hours * 3_600_000;
  const minutes = (rest / 60_000) | 0;
  rest -= minutes * 60_000;
  const seconds = (rest / 1000) | 0;
  return isoDayText + twoDigits(hours) + ':' + twoDigits(minutes) + ':' + twoDigits(seconds) + '.' + threeDigits(rest - seconds * 1000) + end;
}

/** A time in milliseconds as ISO text (what `Date.prototype.toISOString` gives), or undefined. */
export function msToIso(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !finite(ms)) return undefined;
  if (ms >= 0 && ms <= LAST_PLAIN_ISO_MS && ms % 1 === 0) return plainIso(ms, 'Z');
  try {
    return new NativeDate(ms).toISOString();
  } catch {
    return undefined;
  }
}

// ---- write ----

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function sequence(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export type DevicePositions = { chatSeq?: number; reactionsSeq?: number };

/** What one conversion of a batch reads once: the clock and the scrub signature. */
type ConversionMoment = { now: number; signature: QuoteScrubSignature };

export function toDeviceRow(crewId: string, message: TripMessage, positions: DevicePositions = {}): DeviceMessageRow | null {
  return deviceRowOf(crewId, message, positions, { now: wallNow(), signature: quoteScrubSignature() });
}

/**
 * `toDeviceRow` of each message of a batch (those that give a row, in order), with the clock and
 * the scrub signature read once for the batch; `positions` gives each message its positions.
 */
export function toDeviceRows(
  crewId: string,
  messages: readonly TripMessage[],
  positions?: (message: TripMessage, at: number) => DevicePositions,
): DeviceMessageRow[] {
  const moment: ConversionMoment = { now: wallNow(), signature: quoteScrubSignature() };
  const rows: DeviceMessageRow[] = [];
  for (let at = 0; at < messages.length; at += 1) {
    const row = deviceRowOf(crewId, messages[at], positions ? positions(messages[at], at) : {}, moment);
    if (row) rows.push(row);
  }
  return rows;
}

function deviceRowOf(crewId: string, message: TripMessage, positions: DevicePositions, moment: ConversionMoment): DeviceMessageRow | null {
  if (typeof crewId !== 'string' || crewId === '' || !message || typeof message !== 'object') return null;
  // A row the store let in for this crew is canonical and its identity known. One with no
  // retirement fact of its own teaches the ledger nothing more: it is only scrubbed again when
  // the ledger learned something since its scrub. Any other row takes every step.
  const stored = isIngressRow(message, crewId);
  const canonical = stored ? message : canonicalMessageIngress(message);
  if (typeof canonical.id !== 'string' || canonical.id === '') return null;
  if (!isDurableCrewMessage(canonical)) return null;
  // the instant the message's decoding read, where it carries one
  const createdMs = typeof canonical.isoTimestamp === 'string' && canonical.isoTimestamp !== '' ? isoToEpochMsOf(canonical, canonical.isoTimestamp) : 0;
  const createdAt = Number.isFinite(createdMs) && createdMs > 0 ? createdMs : null;
  if (createdAt === null) return null;
  const visible = canonical.visibleToUserIds;
  const audienceState: AudienceState = visible === null ? 'all' : Array.isArray(visible) ? 'list' : 'unknown';
  // every written form of an id stays known to the privacy ledger
  if (!stored) rememberMessageNotificationIdentity({ crewId, messageId: message.id });
  let scrubbed: TripMessage;
  if (stored && !carriesRetirementFact(canonical)) {
    scrubbed = isIngressRowScrubbedUnder(message, crewId, moment.signature) ? canonical : scrubObservedQuoteBodyCopies(canonical);
  } else {
    observeQuoteSources(canonical, moment.now, canonicalMessageId(crewId));
    // after the observation, which may itself have retired something: the rows after it in the
    // batch are compared with what the ledger knows now
    moment.signature = quoteScrubSignature();
    scrubbed = stored && isIngressRowScrubbedUnder(message, crewId, moment.signature) ? canonical : scrubQuoteBodyCopies(canonical);
  }
  const meta: Record<string, unknown> = {};
  let fields = 0;
  const record = scrubbed as unknown as Record<string, unknown>;
  for (const field of Object.keys(record)) {
    const value = record[field];
    if (COLUMN_FIELDS.has(field) || value === undefined) continue;
    meta[field] = value;
    fields += 1;
  }
  return storedForm({
    crew_id: canonicalMessageId(crewId),
    id: scrubbed.id,
    chat_seq: sequence(positions.chatSeq),
    reactions_seq_server: sequence(positions.reactionsSeq) ?? 0,
    created_at: createdAt,
    sender_id: typeof scrubbed.sender === 'string' && scrubbed.sender !== '' ? scrubbed.sender : null,
    type: nonEmpty(scrubbed.kind) ?? 'text',
    body: typeof scrubbed.body === 'string' ? scrubbed.body : null,
    reply_to: typeof scrubbed.replyToMessageId === 'string' ? scrubbed.replyToMessageId : null,
    metadata: fields > 0 ? JSON.stringify(meta) : null,
    edited_at: isoToMs(scrubbed.editedAt),
    deleted_at: scrubbed.isDeleted === true ? createdAt : null,
    pinned_at: isoToMs(scrubbed.pinnedAt),
    expires_at: isoToMs(scrubbed.expiresAt),
    view_once: scrubbed.viewOnce === true ? 1 : 0,
    audience_state: audienceState,
    withheld: 0,
    audience: audienceState === 'list' ? (visible as string[]).slice() : null,
  });
}

/**
 * A deleted message is a tombstone on the device whatever the row that brought it carries: its
 * body, metadata (link card, media, mentions, everything else) and pin go, as a retirement leaves
 * a held copy. Every write of a row binds this form.
 */
function storedForm(row: DeviceMessageRow): DeviceMessageRow {
  if (row.deleted_at === null || ((row.body ?? '') === '' && row.metadata === null && row.pinned_at === null)) return row;
  return { ...row, body: row.body === null ? null : '', metadata: null, pinned_at: null };
}

/** The placeholder for a sequence position the server withheld from this viewer. */
export function withheldRow(crewId: string, chatSeq: number): DeviceMessageRow {
  return {
    crew_id: crewId,
    id: `withheld:${chatSeq}`,
    chat_seq: chatSeq,
    reactions_seq_server: 0,
    created_at: 0,
    sender_id: null,
    type: 'withheld',
    body: null,
    reply_to: null,
    metadata: null,
    edited_at: null,
    deleted_at: null,
    pinned_at: null,
    expires_at: null,
    view_once: 0,
    audience_state: 'unknown',
    withheld: 1,
    audience: null,
  };
}

export function bindRow(row: DeviceMessageRow): (string | number | null)[] {
  const stored = storedForm(row);
  return MESSAGE_COLUMNS.map((column) => stored[column]);
}

// ---- read ----

export function parseReactionPairs(text: unknown): ReactionPair[] {
  if (typeof text !== 'string' || text === '') return [];
  const pairs: ReactionPair[] = [];
  for (const part of text.split(REACTION_PAIR_SEPARATOR)) {
    const first = part.indexOf(AUDIENCE_SEPARATOR);
    if (first < 0) continue;
    const second = part.indexOf(AUDIENCE_SEPARATOR, first + 1);
    if (second < 0) continue;
    const userId = part.slice(0, first);
    const seqText = part.slice(first + 1, second);
    const chatSeq = /^-?\d+$/.test(seqText) ? Number.parseInt(seqText, 10) : Number.NaN;
    const emoji = part.slice(second + 1);
    if (userId !== '' && emoji !== '' && Number.isFinite(chatSeq)) pairs.push({ userId, emoji, chatSeq });
  }
  return pairs.sort((a, b) => a.chatSeq - b.chatSeq || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));
}

export function reactionsFromPairs(pairs: readonly ReactionPair[], resolveName?: (userId: string) => string | null | undefined): MessageReactionGroup[] | undefined {
  if (pairs.length === 0) return undefined;
  const groups = new Map<string, { emoji: string; by: string[]; byUserIds: string[] }>();
  for (const pair of pairs) {
    let group = groups.get(pair.emoji);
    if (!group) {
      group = { emoji: pair.emoji, by: [], byUserIds: [] };
      groups.set(pair.emoji, group);
    }
    let name: string | null | undefined;
    try {
      name = resolveName?.(pair.userId);
    } catch {
      name = null;
    }
    group.by.push(typeof name === 'string' && name !== '' ? name : UNKNOWN_REACTOR_NAME);
    group.byUserIds.push(pair.userId);
  }
  return [...groups.values()] as MessageReactionGroup[];
}

export type FromDeviceRowOptions = { resolveName?: (userId: string) => string | null | undefined; scrubSignature?: QuoteScrubSignature };

type MemoEntry = { row: Record<string, unknown>; signature: string; message: TripMessage };
// Two generations by row id: the rows decoded since the last turn, and those of the turn before.
// A row read again is found in either and moves to the newer; once the newer holds half the
// capacity it becomes the older one and the oldest generation goes whole, so a window of rows
// never read again costs one insert each, with no ordering kept row by row.
let memo = new Map<string, MemoEntry>();
let memoBefore = new Map<string, MemoEntry>();

export function resetDeviceRowMemo(): void {
  memo = new Map();
  memoBefore = new Map();
}

function rememberDecoded(id: string, entry: MemoEntry): void {
  if (memo.size >= MEMO_CAPACITY / 2) {
    memoBefore = memo;
    memo = new Map();
  }
  memo.set(id, entry);
}

// The columns `mapRow` reads. A memo entry serves only a row with the very same values in all of
// them (what else a reader selects, such as the row's sequence numbers, cannot change the message).
// Read by name: enumerating a row's values costs many times more than these reads. The entry
// holds the selected row itself: readers hand the binding's fresh row objects to the decoder and
// never change them, so no copy of its values is needed to compare the next one with.
const MAPPED_COLUMNS = [
  'id',
  'created_at',
  'withheld',
  'sealed',
  'metadata',
  'audience_state',
  'audience_list',
  'sender_id',
  'body',
  'type',
  'reply_to',
  'edited_at',
  'pinned_at',
  'expires_at',
  'view_once',
  'reactions_agg',
  'reactions_seq',
  'deleted_at',
] as const;

function sameMappedValues(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  for (let i = 0; i < MAPPED_COLUMNS.length; i += 1) {
    const column = MAPPED_COLUMNS[i];
    if (a[column] !== b[column]) return false;
  }
  return true;
}

// A stored time as the canonical created-at text: whole milliseconds give six fraction digits
// ending in "000", so a plain four-digit-year instant needs no second parse.
function canonicalCreatedAt(ms: number): string {
  if (ms > 0 && ms <= LAST_PLAIN_ISO_MS) {
    if (ms % 1 === 0) return plainIso(ms, '000Z');
    const iso = msToIso(ms);
    if (iso !== undefined) return iso.slice(0, -1) + '000Z';
  }
  const iso = msToIso(ms);
  return canonicalCrewMessageHistoryCreatedAt(iso ?? '') ?? iso ?? '';
}

// Metadata text that can neither hold a quote copy nor teach the privacy ledger anything is only
// parsed: the scrub's walk and the ledger's observation would leave it as it is.
function parsedMetadata(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    if (!mayHoldQuoteCopy(text) && !mayTeachQuoteLedger(text)) return parsed as Record<string, unknown>;
    return scrubQuoteBodyCopies(parsed as Record<string, unknown>);
  } catch {
    return {};
  }
}

function mapRow(row: Record<string, unknown>, options: FromDeviceRowOptions): TripMessage | null {
  const id = textOf(row.id);
  const created = numberOf(row.created_at);
  if (id === null || created === null || boolOf(row.withheld)) return null;
  const sealed = boolOf(row.sealed);
  const state = textOf(row.audience_state);
  let visible: string[] | null | undefined;
  if (state === 'all') visible = null;
  else if (state === 'list') visible = (textOf(row.audience_list) ?? '').split(AUDIENCE_SEPARATOR).filter((part) => part !== '');
  const iso = canonicalCreatedAt(created);
  const sender = textOf(row.sender_id) ?? '';
  const body = sealed ? '' : (textOf(row.body) ?? '');
  const kind = textOf(row.type) ?? 'text';
  const metadata = row.metadata;
  let message: Record<string, unknown>;
  if (typeof metadata === 'string') {
    // the metadata's fields first, then the columns' (a copy keeps the fields in that order)
    const base = parsedMetadata(metadata);
    message = { ...base };
    message.id = id;
    message.sender = sender;
    message.body = body;
    message.isoTimestamp = iso;
    message.timestamp = typeof base.timestamp === 'string' ? base.timestamp : iso;
    message.tone = typeof base.tone === 'string' ? base.tone : 'paper';
    message.kind = kind;
  } else {
    message = { id, sender, body, isoTimestamp: iso, timestamp: iso, tone: 'paper', kind };
  }
  const replyTo = textOf(row.reply_to);
  if (replyTo !== null && replyTo !== '') message.replyToMessageId = replyTo;
  const edited = numberOf(row.edited_at);
  if (edited !== null) message.editedAt = msToIso(edited);
  const pinned = numberOf(row.pinned_at);
  message.pinnedAt = pinned === null ? null : (msToIso(pinned) ?? null);
  const expires = numberOf(row.expires_at);
  if (expires !== null) message.expiresAt = msToIso(expires);
  message.viewOnce = boolOf(row.view_once);
  if (!sealed) {
    const aggregate = row.reactions_agg;
    const groups = typeof aggregate === 'string' && aggregate !== '' ? reactionsFromPairs(parseReactionPairs(aggregate), options.resolveName) : undefined;
    if (groups) message.reactions = groups;
    else if ((numberOf(row.reactions_seq) ?? 0) > 0 && 'reactions' in message) delete message.reactions;
  }
  message.isDeleted = numberOf(row.deleted_at) !== null;
  message.visibleToUserIds = visible;
  if (sealed) {
    delete message.media;
    delete message.caption;
    delete message.reactions;
  }
  return message as unknown as TripMessage;
}

/** The message a selected row stands for, or null for a placeholder or a malformed row. */
export function fromDeviceRow(row: Record<string, unknown>, options: FromDeviceRowOptions = {}): TripMessage | null {
  const aggregate = row.reactions_agg;
  const memoisable = aggregate === null || aggregate === undefined || aggregate === '';
  if (!memoisable) return mapRow(row, options);
  const id = textOf(row.id);
  const signature = mayHoldQuoteCopy(row.metadata) ? String(options.scrubSignature ?? quoteScrubSignature()) : '';
  if (id !== null) {
    const newer = memo.get(id);
    const hit = newer ?? memoBefore.get(id);
    if (hit && hit.signature === signature && sameMappedValues(hit.row, row)) {
      if (!newer) rememberDecoded(id, hit);
      return hit.message;
    }
  }
  const message = mapRow(row, options);
  if (message && id !== null) rememberDecoded(id, { row, signature, message });
  return message;
}
