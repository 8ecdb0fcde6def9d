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

/** The owner's recoverable sends stay visible; every other restored row is quarantined. */
export function splitPersistedCrewMessages(
  crewMessages: Readonly<Record<string, unknown>> | null | undefined,
  ownerUserId: string | null | undefined,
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
      const row = scrubQuoteBodyCopies(entry as TripMessage);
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
