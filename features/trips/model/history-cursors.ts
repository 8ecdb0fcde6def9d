/**
 * Durable and recoverable message rows, history keys and cursors.
 *
 * A crew's list mixes rows the server confirmed with the user's own sends
 * still on their way, and it is refreshed from several authorities. These
 * rules let them agree: which rows are durable, which are the user's
 * recoverable sends, how an authority window merges with local rows, and one
 * total order over messages by canonical creation time, then id.
 */
import { digitsAt, isoToEpochMs, isRealCalendarDay } from './iso-time';
import { nonEmptyText } from '../../../lib/primitives/guards';

/** One reaction group on a row: the emoji with its reactors' names and ids, in order. */
export type MessageReactionGroup = { emoji: string; by: string[]; byUserIds: string[] };

/** The fields of a chat message row that the history rules read. */
export type HistoryMessageRow = {
  id?: string | null;
  isoTimestamp?: string | null;
  sender?: string | null;
  clientMutationId?: string | null;
  /** A list of user ids, or null for everyone in the crew; absent until the audience is known. */
  visibleToUserIds?: readonly string[] | null;
  pendingSync?: boolean | null;
  sendFailed?: boolean | null;
  mediaUploadState?: 'uploading' | 'failed' | null;
  provisionalDelivery?: boolean | null;
  reactions?: readonly MessageReactionGroup[] | null;
};

/** The key that orders crew messages and pages history; `createdAt` is canonical. */
export type CrewMessageHistoryCursor = { createdAt: string; id: string };

/** One user's reaction as the server lists it. */
export type MessageReaction = { emoji: string; byUserId: string; byDisplayName: string };

/** Message id to the reactions the server lists for it. */
export type ReactionSnapshot = ReadonlyMap<string, readonly MessageReaction[]> | Readonly<Record<string, readonly MessageReaction[]>>;

export type AuthoritativeMergeOptions = {
  reactionsAuthoritative?: boolean;
  recoveryOwnerUserId?: string | null;
  /** The rows the page was asked for: a page that came back with that many may have left older rows out. */
  authorityPageLimit?: number;
  // Callers may pass more (the request's rows); the merge reads only the three above.
  [extra: string]: unknown;
};

const MEMO_LIMIT = 2048;
const MEMO_MAX_INPUT = 64;
// The text must end in a full time of day with seconds, then Z or a two-by-two digit offset.
const TIME_ENDING = /[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:[Zz]|[+-]\d{2}:?\d{2})$/;
const UUID_SHAPE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const canonicalMemo = new Map<string, string>();

/** Confirmed by the server with a known audience, and no longer on its way. */
export function isDurableCrewMessage(row: HistoryMessageRow): boolean {
  if (!nonEmptyText(row.id) || !nonEmptyText(row.isoTimestamp)) return false;
  if (row.visibleToUserIds === undefined) return false;
  if (row.pendingSync === true || row.sendFailed === true || row.provisionalDelivery === true) return false;
  return row.mediaUploadState === undefined || row.mediaUploadState === null;
}

function isUnfinished(row: HistoryMessageRow): boolean {
  return (
    row.pendingSync === true ||
    row.sendFailed === true ||
    row.mediaUploadState === 'uploading' ||
    row.mediaUploadState === 'failed' ||
    row.provisionalDelivery === true
  );
}

/** The owner's own unconfirmed send that must survive a restart to be resent or cancelled. */
export function isRecoverableOutboundCrewMessage(row: HistoryMessageRow, owner: string | null | undefined): boolean {
  if (!isUnfinished(row)) return false;
  if (!nonEmptyText(owner) || row.sender !== owner) return false;
  if (!nonEmptyText(row.clientMutationId) || !nonEmptyText(row.id)) return false;
  return typeof row.isoTimestamp === 'string' && isoToEpochMs(row.isoTimestamp) > 0;
}

/**
 * The canonical form of a creation time: the UTC instant to the second, a
 * point, exactly six fraction digits as written in the input, and "Z". Null
 * when the text lacks a full time of day or does not parse to after the epoch.
 */
export function canonicalCrewMessageHistoryCreatedAt(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  if (isCanonicalShape(text)) return text;
  const utc = utcCanonicalOf(text);
  if (utc !== null) return utc;
  const hit = canonicalMemo.get(text);
  if (hit !== undefined) return hit;
  const ending = TIME_ENDING.exec(text);
  if (!ending) return null;
  const ms = isoToEpochMs(text);
  if (!(ms > 0)) return null;
  const micros = (ending[4] ?? '').padEnd(6, '0').slice(0, 6);
  const iso = new Date(ms).toISOString();
  const canonical = `${iso.slice(0, iso.indexOf('.'))}.${micros}Z`;
  if (text.length <= MEMO_MAX_INPUT) {
    if (canonicalMemo.size >= MEMO_LIMIT) {
      const oldest = canonicalMemo.keys().next();
      if (!oldest.done) canonicalMemo.delete(oldest.value);
    }
    canonicalMemo.set(text, canonical);
  }
  return canonical;
}

/**
 * The canonical form of a UTC time written as the workers write it ("YYYY-MM-DDTHH:MM:SS", an
 * optional point and fraction, "Z") naming a real instant after 1970, from its own digits: the
 * general path below parses it and writes the instant out again to the same text. Null for any
 * other text, which that path takes.
 */
function utcCanonicalOf(text: string): string | null {
  const length = text.length;
  if (length < 20 || length > MEMO_MAX_INPUT || text.charCodeAt(length - 1) !== 90 || text.charCodeAt(10) !== 84) return null;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return null;
  const year = digitsAt(text, 0, 4);
  if (year <= 1970 || !isRealCalendarDay(year, digitsAt(text, 5, 2), digitsAt(text, 8, 2))) return null;
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  if (length === 20) return `${text.slice(0, 19)}.000000Z`;
  if (text.charCodeAt(19) !== 46 || length === 21) return null;
  const digits = length - 21;
  for (let i = 20; i < length - 1; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return null;
  }
  const fraction = digits >= 6 ? text.slice(20, 26) : text.slice(20, length - 1).padEnd(6, '0');
  return `${text.slice(0, 19)}.${fraction}Z`;
}

/**
 * Whether the text is already its own canonical form, "YYYY-MM-DDTHH:MM:SS.ffffffZ" naming a real
 * instant after 1970 (the form every stored row carries), read digit by digit: the general path
 * below parses it to the same text, at several times the cost, for each of the thousands of rows
 * an append or a sort compares.
 */
function isCanonicalShape(text: string): boolean {
  if (text.length !== 27 || text.charCodeAt(26) !== 90 || text.charCodeAt(10) !== 84 || text.charCodeAt(19) !== 46) return false;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return false;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (year <= 1970 || !isRealCalendarDay(year, month, day)) return false;
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return false;
  return digitsAt(text, 20, 6) >= 0;
}

function plainOrder(a: string, b: string): -1 | 0 | 1 {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

/** Orders two history keys by canonical time (raw text where none), then by id. */
export function compareCrewMessageHistoryParts(timeA: string, idA: string, timeB: string, idB: string): -1 | 0 | 1 {
  const a = canonicalCrewMessageHistoryCreatedAt(timeA) ?? timeA;
  const b = canonicalCrewMessageHistoryCreatedAt(timeB) ?? timeB;
  if (a !== b) return plainOrder(a, b);
  return plainOrder(idA, idB);
}

export function compareCrewMessageHistoryKeys(a: CrewMessageHistoryCursor, b: CrewMessageHistoryCursor): -1 | 0 | 1 {
  return compareCrewMessageHistoryParts(a.createdAt, a.id, b.createdAt, b.id);
}

export function isCrewMessageStrictlyOlderThan(a: CrewMessageHistoryCursor, b: CrewMessageHistoryCursor): boolean {
  return compareCrewMessageHistoryKeys(a, b) < 0;
}

/** A cursor for a canonical time and a UUID-shaped id, or null. */
export function makeCrewMessageHistoryCursor(
  time: string | null | undefined,
  id: string | null | undefined,
): CrewMessageHistoryCursor | null {
  if (typeof time !== 'string' || isoToEpochMs(time) <= 0) return null;
  const createdAt = canonicalCrewMessageHistoryCreatedAt(time);
  if (createdAt === null) return null;
  if (typeof id !== 'string' || !UUID_SHAPE.test(id)) return null;
  return { createdAt, id };
}

/** The smallest cursor among the rows; the earlier row wins a tie. */
export function findOldestCrewMessageHistoryCursor(rows: readonly HistoryMessageRow[]): CrewMessageHistoryCursor | null {
  let oldest: CrewMessageHistoryCursor | null = null;
  for (const row of rows) {
    const cursor = makeCrewMessageHistoryCursor(row.isoTimestamp, row.id);
    if (cursor && (oldest === null || compareCrewMessageHistoryKeys(cursor, oldest) < 0)) oldest = cursor;
  }
  return oldest;
}

/**
 * The canonical creation time of the newest durable row, or null. Milliseconds
 * decide first, then the text, so microseconds break ties within a millisecond;
 * unparsable times rank below every parsable one.
 */
export function getNewestDurableCrewMessageIso(rows: readonly HistoryMessageRow[] | null | undefined): string | null {
  if (!rows || rows.length === 0) return null;
  let bestText: string | null = null;
  let bestMs = 0;
  let bestParsed = false;
  for (const row of rows) {
    if (!isDurableCrewMessage(row)) continue;
    const raw = row.isoTimestamp as string;
    const text = canonicalCrewMessageHistoryCreatedAt(raw) ?? raw;
    const ms = isoToEpochMs(raw);
    const parsed = ms !== 0;
    const better =
      bestText === null ||
      (parsed && !bestParsed) ||
      (parsed === bestParsed && (ms > bestMs || (ms === bestMs && text > bestText)));
    if (better) {
      bestText = text;
      bestMs = ms;
      bestParsed = parsed;
    }
  }
  return bestText;
}

function hasReactions(row: HistoryMessageRow): boolean {
  return Array.isArray(row.reactions) && row.reactions.length > 0;
}

function compareMergedRows(a: HistoryMessageRow, b: HistoryMessageRow): number {
  if (nonEmptyText(a.isoTimestamp) && nonEmptyText(b.isoTimestamp)) {
    return compareCrewMessageHistoryParts(a.isoTimestamp, a.id ?? '', b.isoTimestamp, b.id ?? '');
  }
  const byTime = (a.isoTimestamp ?? '').localeCompare(b.isoTimestamp ?? '');
  if (byTime !== 0) return byTime;
  return (a.id ?? '').localeCompare(b.id ?? '');
}

/**
 * The oldest row of a full newest page when the local rows may not join it:
 * the page holds as many durable rows as were asked for (the server may hold
 * more below it) and its oldest row is not one the local rows hold, so local
 * rows older than it may be separated from it by rows neither side has. Null
 * when the page is short, joins the local rows, or nothing local lies below it.
 */
export function authorityPageGapFloor<Row extends HistoryMessageRow>(local: readonly Row[], authority: readonly Row[], limit: number | undefined): Row | null {
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit <= 0) return null;
  const durable = authority.filter(isDurableCrewMessage);
  if (durable.length < limit) return null;
  const floor = durable.reduce((oldest, row) => (compareMergedRows(row, oldest) < 0 ? row : oldest));
  if (local.some((row) => row.id === floor.id)) return null;
  return local.some((row) => isDurableCrewMessage(row) && compareMergedRows(row, floor) < 0) ? floor : null;
}

/** Whether the row lies below a gap floor: a durable row older than the floor (the user's unsent rows never do). */
export function liesBelowGapFloor(row: HistoryMessageRow, floor: HistoryMessageRow | null): boolean {
  return floor !== null && isDurableCrewMessage(row) && compareMergedRows(row, floor) < 0;
}

/**
 * Merges a window read from an authority into the local rows: confirmed echoes
 * of the owner's sends give way to their server rows, durable authority rows
 * replace local rows by id, everything else local stays, except durable local
 * rows below a full page that does not join them (`authorityPageGapFloor`):
 * kept, they would hide the gap from the history's older pages, which start at
 * the oldest row shown. Sorted in history order.
 */
export function mergeAuthoritativeCrewMessageWindow<Row extends HistoryMessageRow>(
  local: readonly Row[],
  authority: readonly Row[],
  options: AuthoritativeMergeOptions = {},
): Row[] {
  const owner = options.recoveryOwnerUserId;
  const floor = authorityPageGapFloor(local, authority, options.authorityPageLimit);
  const confirmed = new Set<string>();
  for (const row of authority) {
    if (isDurableCrewMessage(row) && nonEmptyText(row.clientMutationId)) confirmed.add(row.clientMutationId);
  }
  const byId = new Map<string, Row>();
  // Rows without an id cannot be keyed, but a merge never drops them.
  const unkeyed: Row[] = [];
  for (const row of local) {
    if (
      nonEmptyText(row.clientMutationId) &&
      confirmed.has(row.clientMutationId) &&
      isRecoverableOutboundCrewMessage(row, owner)
    ) {
      continue;
    }
    if (liesBelowGapFloor(row, floor)) continue;
    if (nonEmptyText(row.id)) byId.set(row.id, row);
    else unkeyed.push(row);
  }
  for (const row of authority) {
    if (!isDurableCrewMessage(row)) continue;
    const id = row.id as string;
    const current = byId.get(id);
    let next = row;
    if (!options.reactionsAuthoritative && current && !hasReactions(row) && hasReactions(current)) {
      next = { ...row, reactions: current.reactions };
    }
    byId.set(id, next);
  }
  return [...byId.values(), ...unkeyed].sort(compareMergedRows);
}

function reactionsFor(snapshot: ReactionSnapshot, id: string): readonly MessageReaction[] | undefined {
  if (snapshot instanceof Map) return snapshot.get(id);
  const record = snapshot as Readonly<Record<string, readonly MessageReaction[]>>;
  return Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
}

/** Lays a server reaction snapshot over the rows; rows it does not list lose their reactions. */
export function attachAuthoritativeReactionSnapshot<Row extends HistoryMessageRow>(
  rows: readonly Row[],
  snapshot: ReactionSnapshot,
): Row[] {
  return rows.map((row) => {
    const entries = nonEmptyText(row.id) ? reactionsFor(snapshot, row.id) : undefined;
    const groups = new Map<string, MessageReactionGroup>();
    for (const entry of entries ?? []) {
      let group = groups.get(entry.emoji);
      if (!group) {
        group = { emoji: entry.emoji, by: [], byUserIds: [] };
        groups.set(entry.emoji, group);
      }
      group.by.push(entry.byDisplayName);
      group.byUserIds.push(entry.byUserId);
    }
    const copy: Row = { ...row };
    if (groups.size > 0) copy.reactions = [...groups.values()];
    else delete copy.reactions;
    return copy;
  });
}
