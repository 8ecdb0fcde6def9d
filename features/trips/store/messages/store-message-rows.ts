/**
 * The rules every crew chat row is judged by, wherever it lives (the crew's
 * rows, the screen windows, the quarantine, the retirement and block filters,
 * the persisted blob): the viewer the rows are judged for and the crew record,
 * chronological order and content equality, the tombstone shape, and the
 * ingress sanitiser with the block visibility rule. They read the state and
 * never change it, and they import no other side file that handles rows, so
 * every one of those can stand on them.
 */
import { rememberMessageNotificationIdentity } from '../../../../lib/message-notification-identity';
import { canonicalMessageIngress, isKnownRetiredMessageNotification, scrubQuoteBodyCopies } from '../../../../lib/quote-privacy';
import { blocksConversationContent, compareText, isBlockExemptMoneyLine } from '../../model/block-rules';
import { compareCrewMessageHistoryParts, isRecoverableOutboundCrewMessage } from '../../model/history-cursors';
import { isoToEpochMs, parseIsoMs } from '../../model/iso-time';
import { createIdLookup, getPreviewStoreSnapshot, type TripStoreState } from '../store-core';
import { cachedUserId } from './store-message-service-ports';
import type { CrewRecord } from '../../model/types/crews';
import type { MessageKind, MessageReactionGroup, TripMessage, TripMessagePatch } from '../../model/types/messages';
import { isPlainRecord, nonEmptyText } from '../../../../lib/primitives/guards';

/** The one list handed out for a crew without rows, so selectors see no change. */
export const EMPTY_CREW_MESSAGES: readonly TripMessage[] = Object.freeze([]) as readonly TripMessage[];

const MESSAGE_KINDS: ReadonlySet<string> = new Set<MessageKind>(['text', 'photo', 'video', 'gif', 'voice', 'file', 'system', 'card']);
const INSTANT_FIELDS: ReadonlySet<string> = new Set(['isoTimestamp', 'editedAt', 'pinnedAt', 'expiresAt', 'deletedAt', 'createdAt', 'updatedAt']);
const TOMBSTONE_DROPPED_FIELDS = ['caption', 'media', 'cvSignals', 'mentions', 'mentionSpans', 'photoLabel', 'reactions', 'card', 'aroundPing'] as const;

/** The fields a delete for everyone sets: empty body, no pin, no content. */
export const TOMBSTONE_PATCH: Readonly<TripMessagePatch> = Object.freeze({
  isDeleted: true,
  body: '',
  pinnedAt: null,
  pinnedByUserId: null,
  ...Object.fromEntries(TOMBSTONE_DROPPED_FIELDS.map((field) => [field, undefined])),
});

// ---- the signed-in user and the crew ----

/** The user the store's rows are judged for: the state's owner, else auth's user. */
export function storeViewerId(state: TripStoreState = getPreviewStoreSnapshot()): string {
  const own = state.selfUserId;
  if (nonEmptyText(own)) return own;
  return cachedUserId() ?? '';
}

const crewInList = createIdLookup<CrewRecord>();

/** The crew record of an id, looked up through an index kept per crew list. */
export function findCrewRecord(state: TripStoreState, crewId: string | null | undefined): CrewRecord | undefined {
  if (!crewId) return undefined;
  const crews = state.crews;
  return Array.isArray(crews) ? crewInList(crews, crewId) : undefined;
}

// ---- order and equality ----

/** Chronological order: canonical creation time, then id; rows without a time first. */
export function compareCrewMessageChronology(a: TripMessage, b: TripMessage): number {
  const timeA = typeof a.isoTimestamp === 'string' ? a.isoTimestamp : '';
  const timeB = typeof b.isoTimestamp === 'string' ? b.isoTimestamp : '';
  const idA = typeof a.id === 'string' ? a.id : '';
  const idB = typeof b.id === 'string' ? b.id : '';
  if (timeA !== '' && timeB !== '') return compareCrewMessageHistoryParts(timeA, idA, timeB, idB);
  const byTime = compareText(timeA, timeB);
  if (byTime !== 0) return byTime;
  return idA.localeCompare(idB);
}

function instantMs(text: string): number {
  return parseIsoMs(text.replace(/(\.\d{3})\d+/, '$1'));
}

function equalValues(a: unknown, b: unknown, field?: string): boolean {
  if (a === b) return true;
  if (field !== undefined && INSTANT_FIELDS.has(field) && typeof a === 'string' && typeof b === 'string') {
    const msA = instantMs(a);
    if (Number.isFinite(msA) && msA === instantMs(b)) return true;
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!equalValues(a[i], b[i])) return false;
    return true;
  }
  if (isPlainRecord(a) && isPlainRecord(b)) {
    let definedA = 0;
    for (const key of Object.keys(a)) {
      const value = a[key];
      if (value === undefined) continue;
      definedA += 1;
      if (!Object.prototype.hasOwnProperty.call(b, key) || !equalValues(value, b[key], key)) return false;
    }
    let definedB = 0;
    for (const key of Object.keys(b)) if (b[key] !== undefined) definedB += 1;
    return definedA === definedB;
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Deep equality of records with time fields compared as instants; undefined
 * fields count as absent. An exception during the comparison means not equal.
 */
export function sameMessageContent(a: unknown, b: unknown): boolean {
  try {
    return equalValues(a, b);
  } catch {
    return false;
  }
}

/** A deleted row keeps its identity fields and loses its body, pin and content; other rows pass. */
export function withTombstoneShape<T extends TripMessage>(row: T): T {
  if (!row || row.isDeleted !== true) return row;
  const shaped =
    row.body === '' &&
    row.pinnedAt === null &&
    row.pinnedByUserId === null &&
    TOMBSTONE_DROPPED_FIELDS.every((field) => !Object.prototype.hasOwnProperty.call(row, field));
  if (shaped) return row;
  const out = { ...row, body: '', pinnedAt: null, pinnedByUserId: null };
  for (const field of TOMBSTONE_DROPPED_FIELDS) delete (out as Record<string, unknown>)[field];
  return out;
}

// ---- ingress sanitiser ----

function coerceReactions(value: unknown): MessageReactionGroup[] | undefined {
  if (!Array.isArray(value)) return undefined;
  let out: MessageReactionGroup[] | null = null;
  for (let i = 0; i < value.length; i += 1) {
    const group = value[i] as Partial<MessageReactionGroup> | null;
    const valid =
      isPlainRecord(group) &&
      nonEmptyText(group.emoji) &&
      (group.by === undefined || (Array.isArray(group.by) && group.by.every((name) => typeof name === 'string'))) &&
      (group.byUserIds === undefined || (Array.isArray(group.byUserIds) && group.byUserIds.every((id) => typeof id === 'string')));
    if (valid && out) out.push(group as MessageReactionGroup);
    if (!valid && !out) out = value.slice(0, i) as MessageReactionGroup[];
  }
  return out ?? (value as MessageReactionGroup[]);
}

/**
 * The row in the shape the store and the views rely on, or null when it
 * cannot be a message (not a record, no id). Wrong-typed fields are dropped or
 * defaulted; an unknown kind shows as text. The same object comes back when
 * nothing needed fixing.
 */
export function coerceMessageShape(value: unknown): TripMessage | null {
  if (!isPlainRecord(value) || !nonEmptyText(value.id)) return null;
  const row = value as unknown as TripMessage;
  let out: Record<string, unknown> | null = null;
  const fix = (field: string, next: unknown): void => {
    out = out ?? { ...value };
    if (next === undefined) delete out[field];
    else out[field] = next;
  };
  if (typeof row.sender !== 'string') fix('sender', '');
  if (typeof row.body !== 'string') fix('body', '');
  if (typeof row.isoTimestamp !== 'string') fix('isoTimestamp', '');
  if (typeof row.kind !== 'string' || !MESSAGE_KINDS.has(row.kind)) fix('kind', 'text');
  if (row.clientMutationId !== undefined && typeof row.clientMutationId !== 'string') fix('clientMutationId', undefined);
  if (row.visibleToUserIds !== undefined && row.visibleToUserIds !== null) {
    const audience = row.visibleToUserIds as unknown;
    if (!Array.isArray(audience) || !audience.every((id) => typeof id === 'string')) fix('visibleToUserIds', undefined);
  }
  if (row.reactions !== undefined) {
    const reactions = row.reactions === null ? undefined : coerceReactions(row.reactions);
    if (reactions !== row.reactions) fix('reactions', reactions);
  }
  if (row.media !== undefined && (!isPlainRecord(row.media) || typeof row.media.url !== 'string')) fix('media', undefined);
  return (out ?? row) as TripMessage;
}

function isServerAuthorizedFor(row: TripMessage, viewer: string): boolean {
  return row.serverBlockAuthorized === true && nonEmptyText(viewer) && row.serverBlockViewer === viewer;
}

// Rows that did not come from the server's sequenced roads cannot vouch for themselves.
function isSelfVouchingCandidate(row: TripMessage): boolean {
  return (
    row.provisionalDelivery === true ||
    row.pendingSync === true ||
    row.sendFailed === true ||
    row.mediaUploadState === 'uploading' ||
    row.mediaUploadState === 'failed'
  );
}

function withoutSelfVouching(row: TripMessage): TripMessage {
  if (!isSelfVouchingCandidate(row)) return row;
  if (row.serverBlockAuthorized === undefined && row.serverBlockViewer === undefined) return row;
  const out = { ...row };
  delete out.serverBlockAuthorized;
  delete out.serverBlockViewer;
  return out;
}

function mapRows(rows: readonly TripMessage[], transform: (row: TripMessage) => TripMessage | null): readonly TripMessage[] {
  let out: TripMessage[] | null = null;
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    const next = transform(row);
    if (next === row && !out) continue;
    if (!out) out = rows.slice(0, i) as TripMessage[];
    if (next) out.push(next);
  }
  return out ?? rows;
}

/**
 * A row whose reactions lose the blocked users (by id, names at the same
 * positions going with them; by name where a reaction has no ids). A row the
 * server vouched for this viewer keeps every reaction.
 */
export function hideBlockedReactors(
  row: TripMessage,
  blockedIds: readonly string[] | ReadonlySet<string>,
  blockedNames?: readonly string[] | ReadonlySet<string> | null,
  viewer: string = storeViewerId(),
): TripMessage {
  const reactions = row.reactions;
  if (!Array.isArray(reactions) || reactions.length === 0 || isServerAuthorizedFor(row, viewer)) return row;
  const ids: ReadonlySet<string> = blockedIds instanceof Set ? blockedIds : new Set(blockedIds as readonly string[]);
  const names: ReadonlySet<string> = !blockedNames ? new Set() : blockedNames instanceof Set ? blockedNames : new Set(blockedNames as readonly string[]);
  let changed = false;
  const kept: MessageReactionGroup[] = [];
  for (const group of reactions) {
    const userIds = Array.isArray(group.byUserIds) ? group.byUserIds : [];
    const byNames = Array.isArray(group.by) ? group.by : [];
    if (userIds.length > 0) {
      if (!userIds.some((id) => ids.has(id))) {
        kept.push(group);
        continue;
      }
      changed = true;
      const nextIds: string[] = [];
      const nextNames: string[] = [];
      userIds.forEach((id, i) => {
        if (ids.has(id)) return;
        nextIds.push(id);
        if (i < byNames.length) nextNames.push(byNames[i]);
      });
      if (nextIds.length > 0) kept.push({ ...group, by: nextNames, byUserIds: nextIds });
    } else if (byNames.length > 0) {
      if (!byNames.some((name) => names.has(name))) {
        kept.push(group);
        continue;
      }
      changed = true;
      const nextNames = byNames.filter((name) => !names.has(name));
      if (nextNames.length > 0) kept.push({ ...group, by: nextNames });
    } else {
      kept.push(group);
    }
  }
  if (!changed) return row;
  const out = { ...row };
  if (kept.length > 0) out.reactions = kept;
  else delete out.reactions;
  return out;
}

/** The block visibility rule for one row: null when a block hides it, else the row with blocked reactors hidden. */
export function applyBlockVisibility(
  row: TripMessage,
  crew: { isDirect?: boolean | null } | null | undefined,
  blocked: ReadonlySet<string>,
  viewer: string,
): TripMessage | null {
  if (!blocksConversationContent(crew, row)) return row;
  if (!isServerAuthorizedFor(row, viewer) && !isBlockExemptMoneyLine(row) && blocked.has(row.sender)) return null;
  return hideBlockedReactors(row, blocked, null, viewer);
}

const blockedSets = new WeakMap<readonly string[], ReadonlySet<string>>();

/** The blocked ids as a set, kept per list object. */
export function blockedSetOf(list: readonly string[] | null | undefined): ReadonlySet<string> {
  if (!Array.isArray(list) || list.length === 0) return new Set();
  let set = blockedSets.get(list);
  if (!set) {
    set = new Set(list.filter((id) => typeof id === 'string'));
    blockedSets.set(list, set);
  }
  return set;
}

/**
 * The ingress sanitiser: the rows a crew may hold now. Drops rows below the
 * crew's history floor (own unsent rows excepted), rows retired on this device
 * (their tombstones excepted) and rows a block hides; canonicalises ids, scrubs
 * retired quote copies and shapes tombstones. The same list comes back when
 * nothing changed.
 */
export function sanitizeCrewMessagesForCurrentBlocks(rows: readonly TripMessage[], crewId?: string | null): TripMessage[] {
  if (!Array.isArray(rows)) return [];
  const state = getPreviewStoreSnapshot();
  const viewer = storeViewerId(state);
  const crew = findCrewRecord(state, crewId);
  let list: readonly TripMessage[] = mapRows(rows, (row) => coerceMessageShape(row));

  const floor = crew && typeof crew.historyFrom === 'string' ? isoToEpochMs(crew.historyFrom) : 0;
  if (floor > 0) {
    list = mapRows(list, (row) =>
      isRecoverableOutboundCrewMessage(row, viewer) || isoToEpochMs(row.isoTimestamp) >= floor ? row : null,
    );
  }
  if (crewId) {
    for (const row of list) {
      try {
        rememberMessageNotificationIdentity({ crewId, messageId: row.id });
      } catch {
        // the identity ledger is best effort
      }
    }
  }
  list = mapRows(list, (row) => withoutSelfVouching(canonicalMessageIngress(row)));
  if (crewId) {
    list = mapRows(list, (row) =>
      row.isDeleted !== true && isKnownRetiredMessageNotification({ crewId, messageId: row.id }) ? null : row,
    );
  }
  list = scrubQuoteBodyCopies(list as TripMessage[]);
  list = mapRows(list, withTombstoneShape);

  const blocked = blockedSetOf(state.blockedUserIds);
  if (blocked.size > 0) list = mapRows(list, (row) => applyBlockVisibility(row, crew, blocked, viewer));
  return list as TripMessage[];
}
