/**
 * Two per-account side records kept beside the state blob: the composer drafts of each crew,
 * and the durable outbox of every message not yet settled with the backend (so a restart or a
 * crash never loses an outgoing message, or the evidence that the user cancelled one).
 *
 * Only the formats and pure operations live here; reading and writing the keys belongs to the
 * persistence core. Every parse refuses a record of another account or another version, and a
 * refusal is a null, never an exception.
 */
import { dlog } from '../../lib/debug-log';
import { scrubQuoteBodyCopies } from '../../lib/quote-privacy';
import { isRecord, nonEmptyText } from '../../lib/primitives/guards';

export type CrewDrafts = Record<string, string>;
export type CrewDraftsRecord = { version: 1; ownerUserId: string; drafts: CrewDrafts };

/** The fields of a chat message that the outbox reads; the rest travels along untouched. */
export type OutboxMessage = {
  id: string;
  isoTimestamp?: unknown;
  timestamp?: unknown;
  pendingSync?: unknown;
  sendFailed?: unknown;
  mediaUploadState?: unknown;
  deleteFailed?: unknown;
  media?: unknown;
  [field: string]: unknown;
};
export type OutboxItem = { crewId: string; message: OutboxMessage };
export type DurableOutbox = { version: 1; ownerUserId: string; items: OutboxItem[] };

export type OutboxScanCache = {
  perCrew: Map<string, { list: readonly unknown[]; items: OutboxItem[] }>;
  signature: string;
};
export type OutboxGathering = { items: OutboxItem[]; signature: string; changed: boolean; evicted: number };

/** The most items a gathering returns; cancellation evidence is never dropped to meet it. */
export const OUTBOX_MAX_ITEMS = 200;

type Refusal = 'not_json' | 'not_object' | 'version' | 'owner_mismatch' | 'items' | 'drafts';

function refuse(record: 'crew_drafts' | 'crew_outbox', reason: Refusal): null {
  dlog('warn', 'side_record_refused', { record, reason_code: reason });
  return null;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

// ---- drafts -----------------------------------------------------------------------------------

function keptDrafts(drafts: unknown): CrewDrafts | null {
  if (!isRecord(drafts)) return null;
  const kept: CrewDrafts = {};
  for (const crewId of Object.keys(drafts)) {
    const text = drafts[crewId];
    if (nonEmptyText(text)) kept[crewId] = text;
  }
  return kept;
}

/** JSON text of the non-empty drafts, or null when none is left. */
export function serializeDrafts(drafts: unknown): string | null {
  const kept = keptDrafts(drafts);
  if (!kept || Object.keys(kept).length === 0) return null;
  return JSON.stringify(kept);
}

export function parseDrafts(text: unknown): CrewDrafts | null {
  if (!nonEmptyText(text)) return null;
  const parsed = parseJson(text);
  if (!parsed.ok) return refuse('crew_drafts', 'not_json');
  const kept = keptDrafts(parsed.value);
  return kept ?? refuse('crew_drafts', 'not_object');
}

export function serializeDraftsForAccount(ownerUserId: string | null | undefined, drafts: unknown): string | null {
  if (!nonEmptyText(ownerUserId)) return null;
  const kept = keptDrafts(drafts);
  if (!kept || Object.keys(kept).length === 0) return null;
  const record: CrewDraftsRecord = { version: 1, ownerUserId, drafts: kept };
  return JSON.stringify(record);
}

/** The drafts of `ownerUserId`, or null for a missing, unreadable or foreign record. */
export function parseDraftsForAccount(text: unknown, ownerUserId: string | null | undefined): CrewDrafts | null {
  if (!nonEmptyText(text) || !nonEmptyText(ownerUserId)) return null;
  const parsed = parseJson(text);
  if (!parsed.ok) return refuse('crew_drafts', 'not_json');
  const record = parsed.value;
  if (!isRecord(record)) return refuse('crew_drafts', 'not_object');
  if (record.version !== 1) return refuse('crew_drafts', 'version');
  if (record.ownerUserId !== ownerUserId) return refuse('crew_drafts', 'owner_mismatch');
  return keptDrafts(record.drafts) ?? refuse('crew_drafts', 'drafts');
}

// ---- outbox -----------------------------------------------------------------------------------

/** Not yet settled: waiting to sync, failed to send, uploading or failed media, or an undurable delete. */
export function isOutbound(message: unknown): message is OutboxMessage {
  if (!isRecord(message) || typeof message.id !== 'string') return false;
  return (
    message.pendingSync === true ||
    message.sendFailed === true ||
    message.mediaUploadState === 'uploading' ||
    message.mediaUploadState === 'failed' ||
    message.deleteFailed === true
  );
}

export function createOutboxScanCache(): OutboxScanCache {
  return { perCrew: new Map(), signature: '' };
}

function orderKey(message: Record<string, unknown>): string {
  if (typeof message.isoTimestamp === 'string') return message.isoTimestamp;
  if (typeof message.timestamp === 'string') return message.timestamp;
  return '';
}

// localeCompare's own order (the default collation), without it looking the locale up each call
const ORDER_KEYS = new Intl.Collator();

/**
 * The order of localeCompare. Two times of one form differ first in a digit, which decides that
 * order as it decides the code units' (digits take their own order there, and an equal start
 * weighs the same): answered here without the collation, which is slow over thousands of rows.
 */
export function compareOrderKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === b.length) {
    let i = 0;
    while (a.charCodeAt(i) === b.charCodeAt(i)) i += 1;
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x >= 48 && x <= 57 && y >= 48 && y <= 57) return x < y ? -1 : 1;
  }
  return ORDER_KEYS.compare(a, b);
}

function byOrderKey(a: Record<string, unknown>, b: Record<string, unknown>): number {
  return compareOrderKeys(orderKey(a), orderKey(b));
}

type Ranked = { item: OutboxItem; key: string; at: number };

/** Ascending by time, and by place in the list for the same time: a stable sort's order. */
function rankOrder(a: Ranked, b: Ranked): number {
  return compareOrderKeys(a.key, b.key) || a.at - b.at;
}

/** Moves the entry at `at` up until its parent ranks no later: the heap's top is its earliest. */
function siftUp(heap: Ranked[], at: number): void {
  const entry = heap[at];
  while (at > 0) {
    const parent = (at - 1) >>> 1;
    if (rankOrder(heap[parent], entry) <= 0) break;
    heap[at] = heap[parent];
    at = parent;
  }
  heap[at] = entry;
}

/** Moves the entry at the top down until no child ranks earlier. */
function siftDown(heap: Ranked[]): void {
  const entry = heap[0];
  const size = heap.length;
  let at = 0;
  for (;;) {
    let child = 2 * at + 1;
    if (child >= size) break;
    if (child + 1 < size && rankOrder(heap[child + 1], heap[child]) < 0) child += 1;
    if (rankOrder(heap[child], entry) >= 0) break;
    heap[at] = heap[child];
    at = child;
  }
  heap[at] = entry;
}

/**
 * The `room` items a stable sort by time would put last, in that order, found in one scan: a heap
 * holds the latest `room` seen so far with the earliest of them on top, so an item that ranks
 * below the top costs one comparison and no allocation; only what the heap kept is sorted.
 */
function latestByOrderKey(items: readonly OutboxItem[], room: number): OutboxItem[] {
  if (room <= 0) return [];
  const heap: Ranked[] = [];
  for (let at = 0; at < items.length; at += 1) {
    const item = items[at];
    const key = orderKey(item.message);
    if (heap.length < room) {
      heap.push({ item, key, at });
      siftUp(heap, heap.length - 1);
      continue;
    }
    // the same time as the top's ranks above it, this item coming later in the list
    if (compareOrderKeys(key, heap[0].key) < 0) continue;
    heap[0] = { item, key, at };
    siftDown(heap);
  }
  return heap.sort(rankOrder).map((entry) => entry.item);
}

function flagsOf(message: OutboxMessage): string {
  let flags = '';
  if (message.pendingSync === true) flags += 'p';
  if (message.sendFailed === true) flags += 'f';
  // a failed send's end (refused, parked) and its words are part of what the stored copy says
  const failure = message.sendFailure;
  if (isRecord(failure)) flags += `:${textPart(failure.kind)}:${textPart(failure.words)}:`;
  if (message.mediaUploadState === 'uploading') flags += 'u';
  else if (message.mediaUploadState === 'failed') flags += 'x';
  if (message.deleteFailed === true) flags += 'd';
  return flags;
}

function textPart(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// What of a message's media decides whether a stored copy is stale (progress does not).
function artifactOf(message: OutboxMessage): string {
  const media = message.media;
  if (!isRecord(media)) return '';
  let trim = '';
  const pendingTrim = media.pendingTrim;
  if (isRecord(pendingTrim)) {
    trim = `${String(pendingTrim.startMs)}-${String(pendingTrim.endMs)}`;
    const speed = pendingTrim.speed;
    if (typeof speed === 'number' && Number.isFinite(speed) && speed !== 1) trim += `@${speed}`;
  }
  let letters = '';
  if (media.muted === true) letters += 'm';
  if (media.localUploadAudioStripped === true) letters += 's';
  if (media.cutApplied === true) letters += 'c';
  return [
    textPart(media.url),
    textPart(media.localUploadUri),
    trim,
    letters,
    textPart(media.sendAttemptId),
    textPart(media.overlayUrl),
    textPart(media.thumbnailUrl),
  ].join('|');
}

/**
 * Gathers every outbound message of the store's message lists. A crew whose list object did not
 * change since the last gathering costs one lookup; only changed lists are scanned.
 */
export function collectOutbox(crewMessages: Record<string, unknown> | null | undefined, cache: OutboxScanCache): OutboxGathering {
  const gathered: OutboxItem[] = [];
  const present = new Set<string>();
  const lists = isRecord(crewMessages) ? crewMessages : {};
  for (const crewId of Object.keys(lists)) {
    const list = lists[crewId];
    if (!Array.isArray(list)) continue;
    present.add(crewId);
    const cached = cache.perCrew.get(crewId);
    let items: OutboxItem[];
    if (cached && cached.list === list) {
      items = cached.items;
    } else {
      items = [];
      for (const message of list) if (isOutbound(message)) items.push({ crewId, message });
      cache.perCrew.set(crewId, { list, items });
    }
    for (const item of items) gathered.push(item);
  }
  for (const crewId of [...cache.perCrew.keys()]) if (!present.has(crewId)) cache.perCrew.delete(crewId);

  let kept = gathered;
  let evicted = 0;
  if (gathered.length > OUTBOX_MAX_ITEMS) {
    const evidence = gathered.filter((item) => item.message.deleteFailed === true);
    const others = gathered.filter((item) => item.message.deleteFailed !== true);
    const room = Math.max(0, OUTBOX_MAX_ITEMS - evidence.length);
    evicted = others.length - room;
    kept = evidence.concat(latestByOrderKey(others, room));
  }

  const signature = kept
    .map((item) => `${item.crewId}|${item.message.id}|${flagsOf(item.message)}|${artifactOf(item.message)}`)
    .sort()
    .join('\n');
  const changed = signature !== cache.signature;
  cache.signature = signature;
  return { items: kept, signature, changed, evicted };
}

/** The message itself, or a copy carrying `deleteFailed` when one of the others carries it. */
export function carryCancellationEvidence<T extends Record<string, unknown>>(message: T, ...others: unknown[]): T {
  if (message.deleteFailed === true) return message;
  if (others.some((other) => isRecord(other) && other.deleteFailed === true)) return { ...message, deleteFailed: true };
  return message;
}

/**
 * Puts a read outbox back into the message lists: missing messages are added, a still outbound
 * message takes the held copy, a settled one stays and only gains the cancellation evidence.
 */
export function mergeOutboxIntoCrewMessages<M extends Record<string, unknown[]>>(
  crewMessages: M,
  items: readonly OutboxItem[] | null | undefined,
): { crewMessages: M; restored: number } {
  if (!items || items.length === 0) return { crewMessages, restored: 0 };
  const byCrew = new Map<string, Map<string, OutboxMessage>>();
  for (const item of items) {
    if (!isRecord(item) || !nonEmptyText(item.crewId) || !isOutbound(item.message)) continue;
    let held = byCrew.get(item.crewId);
    if (!held) {
      held = new Map();
      byCrew.set(item.crewId, held);
    }
    if (!held.has(item.message.id)) held.set(item.message.id, item.message);
  }

  let out: Record<string, unknown[]> | null = null;
  let restored = 0;
  for (const [crewId, held] of byCrew) {
    const existing = (crewMessages as Record<string, unknown>)[crewId];
    const current: unknown[] = Array.isArray(existing) ? existing : [];
    const found = new Set<string>();
    let patched = 0;
    const mapped = current.map((message) => {
      if (!isRecord(message) || typeof message.id !== 'string') return message;
      const copy = held.get(message.id);
      if (!copy) return message;
      found.add(message.id);
      if (copy === message) return message;
      const next = isOutbound(message)
        ? carryCancellationEvidence(copy, message, copy)
        : carryCancellationEvidence(message, message, copy);
      if (next !== message) patched += 1;
      return next;
    });
    const missing = [...held.values()].filter((message) => !found.has(message.id));
    if (missing.length === 0 && patched === 0) continue;
    if (!out) out = { ...crewMessages };
    out[crewId] =
      missing.length === 0
        ? mapped
        : mapped.concat(missing).sort((a, b) => byOrderKey(a as Record<string, unknown>, b as Record<string, unknown>));
    restored += missing.length + patched;
  }
  return { crewMessages: (out ?? crewMessages) as M, restored };
}

/** The outbox record of `ownerUserId`, scrubbed of quote copies; null without owner or items. */
export function serializeOutboxForAccount(ownerUserId: string | null | undefined, items: readonly OutboxItem[] | null | undefined): string | null {
  if (!nonEmptyText(ownerUserId) || !items || items.length === 0) return null;
  const record: DurableOutbox = { version: 1, ownerUserId, items: items.slice() };
  try {
    return JSON.stringify(scrubQuoteBodyCopies(record));
  } catch (error) {
    dlog('warn', 'crew_outbox_serialize_failed', { error: error instanceof Error ? error.name : 'unknown' });
    return null;
  }
}

/** The outbound items of `ownerUserId`'s outbox, scrubbed; null for a missing, unreadable or foreign record. */
export function parseOutboxForAccount(text: unknown, ownerUserId: string | null | undefined): OutboxItem[] | null {
  if (!nonEmptyText(text) || !nonEmptyText(ownerUserId)) return null;
  const parsed = parseJson(text);
  if (!parsed.ok) return refuse('crew_outbox', 'not_json');
  const raw = parsed.value;
  // Owner first: another account's messages must not even teach this account's privacy ledger.
  if (!isRecord(raw)) return refuse('crew_outbox', 'not_object');
  if (raw.version !== 1) return refuse('crew_outbox', 'version');
  if (raw.ownerUserId !== ownerUserId) return refuse('crew_outbox', 'owner_mismatch');
  if (!Array.isArray(raw.items)) return refuse('crew_outbox', 'items');
  const record = scrubQuoteBodyCopies(raw);
  if (!Array.isArray(record.items)) return refuse('crew_outbox', 'items');
  const items: OutboxItem[] = [];
  for (const item of record.items) {
    if (isRecord(item) && nonEmptyText(item.crewId) && isOutbound(item.message)) {
      items.push({ crewId: item.crewId, message: item.message });
    }
  }
  return items;
}
