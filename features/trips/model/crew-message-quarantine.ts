/**
 * Crew message rows restored from disk without the server's word for them.
 *
 * At hydration only the owner's own unsent rows stay visible; every other
 * restored row goes into a quarantine that no view shows. When the persisted
 * projection keeps the quarantine, it is merged back into the rows to be
 * persisted, capped per crew and thinned of rows the message archive can
 * rebuild from verified receipts.
 *
 * All functions are pure and return the very same map when nothing changed.
 */
import { scrubQuoteBodyCopies } from '../../../lib/quote-privacy';
import {
  compareCrewMessageHistoryKeys,
  isDurableCrewMessage,
  isRecoverableOutboundCrewMessage,
  type HistoryMessageRow,
} from './history-cursors';
import { isoToEpochMs } from './iso-time';
import type { TripMessage } from './types/messages';

export type CrewMessageRows = Readonly<Record<string, readonly TripMessage[]>>;

const EMPTY: CrewMessageRows = Object.freeze({});

/** The page limit of a newest window when the caller gives none. */
export const NEWEST_AUTHORITY_PAGE_LIMIT = 100;

function history(row: TripMessage): HistoryMessageRow {
  return row as unknown as HistoryMessageRow;
}

function hasValidTime(row: TripMessage): boolean {
  return typeof row.isoTimestamp === 'string' && row.isoTimestamp !== '' && isoToEpochMs(row.isoTimestamp) > 0;
}

/** Both with a time: history order; otherwise time text, then id. */
export function compareQuarantineRows(a: TripMessage, b: TripMessage): number {
  if (hasValidTime(a) && hasValidTime(b)) {
    return compareCrewMessageHistoryKeys({ createdAt: a.isoTimestamp, id: a.id ?? '' }, { createdAt: b.isoTimestamp, id: b.id ?? '' });
  }
  const ta = a.isoTimestamp ?? '';
  const tb = b.isoTimestamp ?? '';
  if (ta !== tb) return ta < tb ? -1 : 1;
  const ia = a.id ?? '';
  const ib = b.id ?? '';
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

/**
 * The owner's recoverable sends stay visible; every other restored row is quarantined. Each row
 * is scrubbed of retired quote copies, except those `scrubbed` says the caller has just scrubbed
 * under the ledger's current knowledge.
 */
export function splitPersistedCrewMessages(
  crewMessages: Readonly<Record<string, unknown>> | null | undefined,
  ownerUserId: string | null | undefined,
  scrubbed?: (row: object) => boolean,
): { visible: Record<string, TripMessage[]>; quarantined: Record<string, TripMessage[]> } {
  const visible: Record<string, TripMessage[]> = {};
  const quarantined: Record<string, TripMessage[]> = {};
  if (!crewMessages || typeof crewMessages !== 'object') return { visible, quarantined };
  for (const crewId of Object.keys(crewMessages)) {
    const list = crewMessages[crewId];
    if (!Array.isArray(list)) continue;
    const shown: TripMessage[] = [];
    const held: TripMessage[] = [];
    for (const entry of list) {
      if (entry === null || entry === undefined) continue;
      const row = scrubbed?.(entry as object) === true ? (entry as TripMessage) : scrubQuoteBodyCopies(entry as TripMessage);
      if (isRecoverableOutboundCrewMessage(history(row), ownerUserId)) shown.push(row);
      else held.push(row);
    }
    if (shown.length > 0 || (ownerUserId && list.length === 0)) visible[crewId] = shown;
    if (held.length > 0) quarantined[crewId] = held;
  }
  return { visible, quarantined };
}

function mergeCrewRows(held: readonly TripMessage[], shown: readonly TripMessage[]): readonly TripMessage[] {
  if (held.length === 0) return shown;
  if (shown.length === 0) return held;
  const shownCmids = new Set<string>();
  for (const row of shown) if (row.clientMutationId) shownCmids.add(row.clientMutationId);
  const byId = new Map<string, TripMessage>();
  for (const row of held) {
    if (row.clientMutationId && shownCmids.has(row.clientMutationId)) continue;
    byId.set(row.id, row);
  }
  for (const row of shown) byId.set(row.id, row);
  return Array.from(byId.values()).sort(compareQuarantineRows);
}

/** The quarantine merged back under the visible rows, for persisting. */
export function mergeQuarantinedCrewMessagesForPersist(
  quarantined: CrewMessageRows | null | undefined,
  crewMessages: CrewMessageRows,
): CrewMessageRows {
  if (!quarantined || Object.keys(quarantined).length === 0) return crewMessages;
  const out: Record<string, readonly TripMessage[]> = { ...quarantined };
  for (const crewId of Object.keys(crewMessages)) {
    out[crewId] = mergeCrewRows(quarantined[crewId] ?? [], crewMessages[crewId] ?? []);
  }
  return out;
}

/** A crew's quarantined rows replaced: the same map when nothing moved, the crew gone when its list empties. */
function replaceCrewRows(source: CrewMessageRows, crewId: string, rows: readonly TripMessage[]): CrewMessageRows {
  const current = source[crewId];
  if (!Array.isArray(current)) return source;
  if (current.length === rows.length && current.every((row, i) => row === rows[i])) return source;
  const next: Record<string, readonly TripMessage[]> = { ...source };
  if (rows.length > 0) next[crewId] = rows;
  else delete next[crewId];
  return next;
}

/** The quarantine without one row of a crew; the same map when the crew's list does not hold it. */
export function removeQuarantinedCrewMessageById(quarantined: CrewMessageRows, crewId: string, messageId: string): CrewMessageRows {
  const rows = quarantined[crewId];
  if (!Array.isArray(rows) || !rows.some((row) => row?.id === messageId)) return quarantined;
  return replaceCrewRows(
    quarantined,
    crewId,
    rows.filter((row) => row?.id !== messageId),
  );
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * A page that may speak for the server: a safe positive limit it does not
 * exceed, every row durable, timed and with an id of its own; for an older
 * page also every row strictly before the key it was read before.
 */
export function isValidAuthorityPage(page: unknown, limit: number, before?: { createdAt: string; id: string }): page is readonly TripMessage[] {
  if (!Array.isArray(page) || !Number.isSafeInteger(limit) || limit <= 0 || page.length > limit) return false;
  const seen = new Set<string>();
  for (const row of page as unknown[]) {
    if (!row || typeof row !== 'object') return false;
    const message = row as TripMessage;
    if (!isDurableCrewMessage(history(message)) || !hasValidTime(message) || !nonEmptyText(message.id) || seen.has(message.id)) return false;
    if (before && compareCrewMessageHistoryKeys({ createdAt: message.isoTimestamp, id: message.id }, before) >= 0) return false;
    seen.add(message.id);
  }
  return true;
}

/** Whether the page names a quarantined row: by its id or by its client mutation id. */
function pageIdentity(page: readonly TripMessage[]): (row: TripMessage) => boolean {
  const ids = new Set<string>();
  const cmids = new Set<string>();
  for (const row of page) {
    ids.add(row.id);
    if (nonEmptyText(row.clientMutationId)) cmids.add(row.clientMutationId);
  }
  return (row) => (nonEmptyText(row?.id) && ids.has(row.id)) || (nonEmptyText(row?.clientMutationId) && cmids.has(row.clientMutationId));
}

/**
 * The newest authority page of a crew applied to the quarantine: the rows it
 * names leave. When the crew's display had been retired (access lost), a page
 * shorter than its limit is the whole history, so every quarantined row of the
 * crew goes; a full page also takes every row inside its span that it does not
 * hold, keeping only rows older than its oldest row and rows without a valid time.
 */
export function supersedeQuarantinedNewestWindow(
  quarantined: CrewMessageRows,
  crewId: string,
  page: readonly TripMessage[],
  limit: number = NEWEST_AUTHORITY_PAGE_LIMIT,
  accessLost = false,
): CrewMessageRows {
  const rows = quarantined[crewId];
  if (!Array.isArray(rows) || rows.length === 0) return quarantined;
  if (accessLost && (!Array.isArray(page) || page.length === 0)) return quarantined;
  if (!isValidAuthorityPage(page, limit)) return quarantined;
  const matched = pageIdentity(page);
  if (!accessLost) return replaceCrewRows(quarantined, crewId, rows.filter((row) => !matched(row)));
  if (page.length < limit) return replaceCrewRows(quarantined, crewId, []);
  let oldest = { createdAt: page[0].isoTimestamp, id: page[0].id };
  for (const row of page) {
    const key = { createdAt: row.isoTimestamp, id: row.id };
    if (compareCrewMessageHistoryKeys(key, oldest) < 0) oldest = key;
  }
  return replaceCrewRows(
    quarantined,
    crewId,
    rows.filter((row) => !matched(row) && (!hasValidTime(row) || compareCrewMessageHistoryKeys({ createdAt: row.isoTimestamp, id: row.id ?? '' }, oldest) < 0)),
  );
}

/** An older authority page applied like a newest one, only when it is valid against the key it was read before. */
export function supersedeQuarantinedOlderWindow(
  quarantined: CrewMessageRows,
  crewId: string,
  page: readonly TripMessage[],
  options: { before: { createdAt: string; id: string } | null | undefined; limit: number; hasMore?: boolean },
): CrewMessageRows {
  const before = options?.before;
  if (!before || typeof before.createdAt !== 'string' || !(isoToEpochMs(before.createdAt) > 0) || !nonEmptyText(before.id)) return quarantined;
  if (!isValidAuthorityPage(page, options.limit, before)) return quarantined;
  return supersedeQuarantinedNewestWindow(quarantined, crewId, page, options.limit, false);
}

function allLists(map: CrewMessageRows): boolean {
  return Object.keys(map).every((crewId) => Array.isArray(map[crewId]));
}

/** Per crew, the newest `cap` durable rows and every row that is not durable, in list order. */
export function capCrewMessagesForReceiptProjection(crewMessages: CrewMessageRows, cap: number): CrewMessageRows {
  if (!allLists(crewMessages)) return crewMessages;
  let out: Record<string, readonly TripMessage[]> | null = null;
  for (const crewId of Object.keys(crewMessages)) {
    const list = crewMessages[crewId];
    let durable = 0;
    for (const row of list) if (isDurableCrewMessage(history(row))) durable += 1;
    if (durable <= cap) continue;
    let skip = durable - cap;
    const kept = list.filter((row) => {
      if (!isDurableCrewMessage(history(row))) return true;
      if (skip > 0) {
        skip -= 1;
        return false;
      }
      return true;
    });
    out = out ?? { ...crewMessages };
    out[crewId] = kept;
  }
  return out ?? crewMessages;
}

export type ReceiptProjectionOptions = {
  enabled: boolean;
  stateOwnerUserId: string | null | undefined;
  currentUserId: string | null | undefined;
  isCovered: (crewId: string, row: TripMessage) => boolean;
};

/** Leaves out durable rows the message archive can rebuild from verified receipts. */
export function projectReceiptCoveredCrewMessages(crewMessages: CrewMessageRows, options: ReceiptProjectionOptions): CrewMessageRows {
  if (!options.enabled || !options.currentUserId || options.currentUserId !== options.stateOwnerUserId) return crewMessages;
  if (!allLists(crewMessages)) return crewMessages;
  let out: Record<string, readonly TripMessage[]> | null = null;
  for (const crewId of Object.keys(crewMessages)) {
    const list = crewMessages[crewId];
    if (list.length === 0) continue;
    const kept = list.filter((row) => {
      if (!isDurableCrewMessage(history(row))) return true;
      try {
        return !options.isCovered(crewId, row);
      } catch {
        return true;
      }
    });
    if (kept.length === list.length) continue;
    out = out ?? { ...crewMessages };
    if (kept.length > 0) out[crewId] = kept;
    else delete out[crewId];
  }
  return out ?? crewMessages;
}

export { EMPTY as EMPTY_CREW_MESSAGE_ROWS };
