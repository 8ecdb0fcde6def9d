/**
 * The normalised session and money entities: one crew's recurring-home
 * snapshot becomes entity rows and per-crew indexes, merged into the shared
 * entity store so that a refresh that changed nothing keeps every table,
 * index and row object identical and no view re-renders. Also the structural
 * equality that decides "changed", and the identity-stable merge of the
 * server's crew list.
 *
 * Everything here is pure: values in, values out, the input returned as it is
 * when nothing differs.
 */
import type { CadenceRow, RecurringSessionRow } from '../../recurring/recurring-rows';

import { compareText } from './block-rules';

export type EntityRow = { [field: string]: unknown };

export type TierRow = EntityRow & { id: string; sort_order?: number | null };
export type RsvpRow = EntityRow & { id: string; session_id?: string | null };
export type GuestRsvpRow = EntityRow & { id: string; session_id?: string | null };
export type PinRow = EntityRow & { id: string; session_id?: string | null; sort_order?: number | null };
export type FrontedExpenseRow = EntityRow & { id: string };
export type FrontedShareRow = EntityRow & { id: string };
export type SettledFrontRow = EntityRow & { id: string };
export type CancelledPaymentRow = EntityRow & { session_id: string };

export type Table<Row> = Record<string, Row>;

export type EntityTables = {
  sessions: Table<RecurringSessionRow>;
  tiers: Table<TierRow>;
  rsvps: Table<RsvpRow>;
  // A store persisted by an older version may lack this table.
  guestRsvps?: Table<GuestRsvpRow>;
  pins: Table<PinRow>;
  cadences: Table<CadenceRow>;
  expenses: Table<FrontedExpenseRow>;
  shares: Table<FrontedShareRow>;
  settledFronts: Table<SettledFrontRow>;
  cancelledPayments: Table<CancelledPaymentRow>;
};

export type EntityIndexes = {
  primarySessionByCrew: Record<string, string | undefined>;
  sessionIdsByCrew: Record<string, string[]>;
  sessionIdByCadence: Record<string, string | undefined>;
  rsvpIdsBySession: Record<string, string[]>;
  guestIdsBySession: Record<string, string[]>;
  pinIdsBySession: Record<string, string[]>;
  tierIdsByCrew: Record<string, string[]>;
  cadenceIdsByCrew: Record<string, string[]>;
  expenseIdsByCrew: Record<string, string[]>;
  myExpenseIdsByCrew: Record<string, string[]>;
  myShareIdsByCrew: Record<string, string[]>;
  settledIdsByCrew: Record<string, string[]>;
  cancelledPaymentIdsByCrew: Record<string, string[]>;
  myPastSessionFeesByCrew: Record<string, unknown[]>;
  myPastSessionFeesTotalMinorByCrew: Record<string, number>;
  crewMembersBehindByCrew: Record<string, unknown[]>;
  // A store persisted by an older version may lack this index.
  cancelledSessionDatesByCrew?: Record<string, string[]>;
};

export type EntityStore = { entities: EntityTables; entityIndexes: EntityIndexes };

/** One crew's recurring home as the backend sends it; any key may be absent. */
export type CrewSnapshot = {
  session?: RecurringSessionRow | null;
  sessionsByCadence?: Record<string, RecurringSessionRow | null | undefined> | null;
  upcomingSessions?: RecurringSessionRow[] | null;
  rsvps?: RsvpRow[] | null;
  rsvpsBySession?: Record<string, RsvpRow[] | null | undefined> | null;
  guestsBySession?: Record<string, GuestRsvpRow[] | null | undefined> | null;
  pins?: PinRow[] | null;
  pinsBySession?: Record<string, PinRow[] | null | undefined> | null;
  tiers?: TierRow[] | null;
  cadences?: CadenceRow[] | null;
  cancelledUpcomingDates?: unknown[] | null;
  frontedExpenses?: FrontedExpenseRow[] | null;
  myFrontedExpenses?: FrontedExpenseRow[] | null;
  myFrontedShares?: FrontedShareRow[] | null;
  recentlySettledFronts?: SettledFrontRow[] | null;
  cancelledSessionPayments?: CancelledPaymentRow[] | null;
  myPastSessionFees?: unknown[] | null;
  myPastSessionFeesTotalMinor?: number | null;
  crewMembersBehind?: unknown[] | null;
};

export type NormalizedIndexes = {
  primarySessionId: string | undefined;
  sessionIds: string[];
  sessionIdByCadence: Record<string, string | undefined>;
  rsvpIdsBySession: Record<string, string[]>;
  pinIdsBySession: Record<string, string[]>;
  guestIdsBySession: Record<string, string[]>;
  tierIds: string[];
  cadenceIds: string[];
  expenseIds: string[];
  myExpenseIds: string[];
  myShareIds: string[];
  settledIds: string[];
  cancelledPaymentIds: string[];
  myPastSessionFees: unknown[];
  myPastSessionFeesTotalMinor: number;
  crewMembersBehind: unknown[];
  cancelledSessionDates: string[];
};

export type NormalizedCrewSnapshot = {
  crewId: string;
  entities: {
    sessions: RecurringSessionRow[];
    tiers: TierRow[];
    rsvps: RsvpRow[];
    pins: PinRow[];
    cadences: CadenceRow[];
    expenses: FrontedExpenseRow[];
    shares: FrontedShareRow[];
    settledFronts: SettledFrontRow[];
    cancelledPayments: CancelledPaymentRow[];
    guestRsvps: GuestRsvpRow[];
  };
  indexes: NormalizedIndexes;
};

export function createEmptyEntityTables(): Required<EntityTables> {
  return {
    sessions: {},
    tiers: {},
    rsvps: {},
    guestRsvps: {},
    pins: {},
    cadences: {},
    expenses: {},
    shares: {},
    settledFronts: {},
    cancelledPayments: {},
  };
}

export function createEmptyEntityIndexes(): Required<EntityIndexes> {
  return {
    primarySessionByCrew: {},
    sessionIdsByCrew: {},
    sessionIdByCadence: {},
    rsvpIdsBySession: {},
    guestIdsBySession: {},
    pinIdsBySession: {},
    tierIdsByCrew: {},
    cadenceIdsByCrew: {},
    expenseIdsByCrew: {},
    myExpenseIdsByCrew: {},
    myShareIdsByCrew: {},
    settledIdsByCrew: {},
    cancelledPaymentIdsByCrew: {},
    myPastSessionFeesByCrew: {},
    myPastSessionFeesTotalMinorByCrew: {},
    crewMembersBehindByCrew: {},
    cancelledSessionDatesByCrew: {},
  };
}

// ---------------------------------------------------------------------------
// small shared helpers

const hasOwnProperty = Object.prototype.hasOwnProperty;

export { hasOwn } from '../../../lib/primitives/guards';

/** The record's own entry, never an inherited one (ids come from the server). */
export function ownValue<T>(record: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return record !== undefined && hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Sets an own entry; "__proto__" is defined, never assigned, so it cannot swap the prototype. */
export function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  else record[key] = value;
}

/** A shallow copy of the record with one entry set. */
export function withEntry<T>(record: Readonly<Record<string, T>> | undefined, key: string, value: T): Record<string, T> {
  const copy: Record<string, T> = { ...record };
  setOwn(copy, key, value);
  return copy;
}

function isPlainObject(value: object): boolean {
  // The constructor test is the fast path for decoded JSON; the prototype test settles the rest
  // (prototype-less objects, plain objects of another realm, rows with a "constructor" field).
  if ((value as { constructor?: unknown }).constructor === Object) return true;
  const proto = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

function isRecord(value: unknown): value is EntityRow {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && isPlainObject(value);
}

/** The text key of a row's key field; rows without a usable key are left out. */
export function keyText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function rowsOf<Row>(value: unknown): Row[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord) as Row[];
}

function entriesOf<T>(value: unknown): [string, T][] {
  if (!isRecord(value)) return [];
  return Object.entries(value) as [string, T][];
}

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

export function isDateText(value: unknown): value is string {
  return typeof value === 'string' && DATE_TEXT.test(value);
}

export function isValidRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function sortOrderOf(row: EntityRow): number {
  const order = row.sort_order;
  return typeof order === 'number' && Number.isFinite(order) ? order : 0;
}

// ---------------------------------------------------------------------------
// equality

/**
 * Structural equality of plain records and lists; anything else is equal only
 * when identical. Key order does not matter; a key with an absent value counts
 * as present.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const aIsList = Array.isArray(a);
  if (aIsList !== Array.isArray(b)) return false;
  if (aIsList) {
    const listA = a as unknown[];
    const listB = b as unknown[];
    if (listA.length !== listB.length) return false;
    for (let i = 0; i < listA.length; i += 1) if (!deepEqual(listA[i], listB[i])) return false;
    return true;
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const recordA = a as EntityRow;
  const recordB = b as EntityRow;
  let count = 0;
  for (const key in recordA) {
    if (!hasOwnProperty.call(recordA, key)) continue;
    count += 1;
    if (!hasOwnProperty.call(recordB, key) || !deepEqual(recordA[key], recordB[key])) return false;
  }
  for (const key in recordB) {
    if (hasOwnProperty.call(recordB, key)) count -= 1;
  }
  return count === 0;
}

// ---------------------------------------------------------------------------
// normalisation

type KeyedRows<Row> = { order: string[]; rows: Map<string, Row> };

function keyedRows<Row>(): KeyedRows<Row> {
  return { order: [], rows: new Map() };
}

// A row met again under the same key replaces the value but keeps its first position.
function putRow<Row extends EntityRow>(into: KeyedRows<Row>, row: Row, keyField: string): void {
  const key = keyText(row[keyField]);
  if (key === null) return;
  if (!into.rows.has(key)) into.order.push(key);
  into.rows.set(key, row);
}

function tableRows<Row>(keyed: KeyedRows<Row>): Row[] {
  return keyed.order.map((key) => keyed.rows.get(key) as Row);
}

function groupBySession<Row extends EntityRow>(keyed: KeyedRows<Row>, sort: (a: [string, Row], b: [string, Row]) => number): Record<string, string[]> {
  const groups = new Map<string, [string, Row][]>();
  for (const id of keyed.order) {
    const row = keyed.rows.get(id) as Row;
    const sessionId = keyText(row.session_id);
    if (sessionId === null) continue;
    let group = groups.get(sessionId);
    if (!group) {
      group = [];
      groups.set(sessionId, group);
    }
    group.push([id, row]);
  }
  const out: Record<string, string[]> = {};
  for (const [sessionId, group] of groups) {
    group.sort(sort);
    setOwn(
      out,
      sessionId,
      group.map(([id]) => id),
    );
  }
  return out;
}

const byId = (a: [string, unknown], b: [string, unknown]) => compareText(a[0], b[0]);
const bySortOrderThenId = (a: [string, EntityRow], b: [string, EntityRow]) => sortOrderOf(a[1]) - sortOrderOf(b[1]) || compareText(a[0], b[0]);

function idsBySortOrder(rows: EntityRow[]): string[] {
  const keyed: [string, EntityRow][] = [];
  for (const row of rows) {
    const id = keyText(row.id);
    if (id !== null) keyed.push([id, row]);
  }
  // Array sort is stable: equal sort orders keep the snapshot's order.
  keyed.sort((a, b) => sortOrderOf(a[1]) - sortOrderOf(b[1]));
  return keyed.map(([id]) => id);
}

function idsOf(rows: EntityRow[], keyField = 'id'): string[] {
  const ids: string[] = [];
  for (const row of rows) {
    const id = keyText(row[keyField]);
    if (id !== null) ids.push(id);
  }
  return ids;
}

function resolveCadenceRevision(row: CadenceRow): number | null {
  if (isValidRevision(row.cadence_revision)) return row.cadence_revision;
  if (isValidRevision(row.cadenceRevision)) return row.cadenceRevision;
  return null;
}

type NormalizedParts = Pick<NormalizedCrewSnapshot, 'entities' | 'indexes'>;

// The snapshot a normalised value was made from, so a merge can tell an unchanged refresh by
// comparing snapshots before any normalising work is done.
const SOURCE = Symbol('normalized snapshot source');
const FINGERPRINT = Symbol('normalized snapshot fingerprint');

type WithSource = { [SOURCE]?: CrewSnapshot; [FINGERPRINT]?: string };

/**
 * One crew's snapshot as entity rows and per-crew index values. Never fails.
 * The rows and indexes are worked out on first read, so a merge that finds
 * the snapshot unchanged never pays for them. `fingerprint`, when given, is a
 * text equal for two snapshots exactly when they were built from the same
 * data (the read's answer text): a merge compares it in place of the rows.
 */
export function normalizeSnapshot(crewId: string, snapshot: CrewSnapshot | null | undefined, fingerprint?: string): NormalizedCrewSnapshot {
  const snap: CrewSnapshot = isRecord(snapshot) ? snapshot : {};
  let parts: NormalizedParts | null = null;
  const read = () => (parts ??= normalizeParts(snap));
  const normalized = { crewId } as NormalizedCrewSnapshot;
  Object.defineProperty(normalized, 'entities', { enumerable: true, get: () => read().entities });
  Object.defineProperty(normalized, 'indexes', { enumerable: true, get: () => read().indexes });
  Object.defineProperty(normalized, SOURCE, { value: snap });
  if (typeof fingerprint === 'string') Object.defineProperty(normalized, FINGERPRINT, { value: fingerprint });
  return normalized;
}

function normalizeParts(snap: CrewSnapshot): NormalizedParts {

  const sessions = keyedRows<RecurringSessionRow>();
  const primary = isRecord(snap.session) ? (snap.session as RecurringSessionRow) : null;
  if (primary) putRow(sessions, primary, 'id');
  const sessionIdByCadence: Record<string, string | undefined> = {};
  for (const [cadenceId, row] of entriesOf<RecurringSessionRow | null | undefined>(snap.sessionsByCadence)) {
    if (isRecord(row)) {
      putRow(sessions, row, 'id');
      setOwn(sessionIdByCadence, cadenceId, keyText(row.id) ?? undefined);
    } else {
      setOwn(sessionIdByCadence, cadenceId, undefined);
    }
  }
  for (const row of rowsOf<RecurringSessionRow>(snap.upcomingSessions)) putRow(sessions, row, 'id');

  const rsvps = keyedRows<RsvpRow>();
  for (const row of rowsOf<RsvpRow>(snap.rsvps)) putRow(rsvps, row, 'id');
  for (const [, list] of entriesOf<unknown>(snap.rsvpsBySession)) for (const row of rowsOf<RsvpRow>(list)) putRow(rsvps, row, 'id');

  const pins = keyedRows<PinRow>();
  for (const row of rowsOf<PinRow>(snap.pins)) putRow(pins, row, 'id');
  for (const [, list] of entriesOf<unknown>(snap.pinsBySession)) for (const row of rowsOf<PinRow>(list)) putRow(pins, row, 'id');

  const guests = keyedRows<GuestRsvpRow>();
  for (const [, list] of entriesOf<unknown>(snap.guestsBySession)) for (const row of rowsOf<GuestRsvpRow>(list)) putRow(guests, row, 'id');

  const tiers = rowsOf<TierRow>(snap.tiers);

  const cadences = rowsOf<CadenceRow>(snap.cadences).map((row) => {
    const revision = resolveCadenceRevision(row);
    return revision === null || row.cadence_revision === revision ? row : { ...row, cadence_revision: revision };
  });

  const sessionList = tableRows(sessions);
  const dates = new Set<string>();
  for (const date of Array.isArray(snap.cancelledUpcomingDates) ? snap.cancelledUpcomingDates : []) {
    if (isDateText(date)) dates.add(date);
  }
  for (const row of sessionList) {
    const cancelled = row.status === 'cancelled' || (row.cancelled_at !== undefined && row.cancelled_at !== null);
    if (cancelled && isDateText(row.session_date)) dates.add(row.session_date);
  }

  const frontedExpenses = rowsOf<FrontedExpenseRow>(snap.frontedExpenses);
  const myFrontedExpenses = rowsOf<FrontedExpenseRow>(snap.myFrontedExpenses);
  const expenses = keyedRows<FrontedExpenseRow>();
  for (const row of frontedExpenses) putRow(expenses, row, 'id');
  for (const row of myFrontedExpenses) {
    const key = keyText(row.id);
    if (key === null) continue;
    const earlier = expenses.rows.get(key);
    putRow(expenses, earlier ? { ...earlier, ...row } : row, 'id');
  }

  const shares = rowsOf<FrontedShareRow>(snap.myFrontedShares);
  const settledFronts = rowsOf<SettledFrontRow>(snap.recentlySettledFronts);
  const cancelledPayments = rowsOf<CancelledPaymentRow>(snap.cancelledSessionPayments);
  const total = snap.myPastSessionFeesTotalMinor;

  return {
    entities: {
      sessions: sessionList,
      tiers,
      rsvps: tableRows(rsvps),
      pins: tableRows(pins),
      cadences,
      expenses: tableRows(expenses),
      shares,
      settledFronts,
      cancelledPayments,
      guestRsvps: tableRows(guests),
    },
    indexes: {
      primarySessionId: primary ? (keyText(primary.id) ?? undefined) : undefined,
      sessionIds: sessions.order,
      sessionIdByCadence,
      rsvpIdsBySession: groupBySession(rsvps, byId),
      pinIdsBySession: groupBySession(pins, bySortOrderThenId),
      guestIdsBySession: groupBySession(guests, byId),
      tierIds: idsBySortOrder(tiers),
      cadenceIds: idsBySortOrder(cadences),
      expenseIds: idsOf(frontedExpenses),
      myExpenseIds: idsOf(myFrontedExpenses),
      myShareIds: idsOf(shares),
      settledIds: idsOf(settledFronts),
      cancelledPaymentIds: idsOf(cancelledPayments, 'session_id'),
      myPastSessionFees: Array.isArray(snap.myPastSessionFees) ? snap.myPastSessionFees : [],
      // A total that is not a whole number of minor units is treated as absent.
      myPastSessionFeesTotalMinor: typeof total === 'number' && Number.isSafeInteger(total) ? total : 0,
      crewMembersBehind: Array.isArray(snap.crewMembersBehind) ? snap.crewMembersBehind : [],
      cancelledSessionDates: [...dates].sort(compareText),
    },
  };
}

// ---------------------------------------------------------------------------
// merging into the entity store

/** The union of every id list of a per-crew index. */
export function collectIds(index: Readonly<Record<string, readonly string[] | undefined>> | undefined): Set<string> {
  const ids = new Set<string>();
  if (!index) return ids;
  for (const crewId in index) {
    if (!hasOwnProperty.call(index, crewId)) continue;
    const list = index[crewId];
    if (Array.isArray(list)) for (const id of list) ids.add(id);
  }
  return ids;
}

/**
 * The table with rows no longer live dropped and incoming rows put in; a row
 * equal to the stored one keeps the stored object, and the old table comes
 * back when nothing changed. Incoming rows are stored even when not live; the
 * next merge prunes them.
 */
export function upsertAndPrune<Row extends EntityRow>(
  oldTable: Readonly<Table<Row>> | undefined,
  incoming: readonly Row[],
  keyField: string,
  live: ReadonlySet<string>,
): Table<Row> {
  const old: Readonly<Table<Row>> = oldTable ?? {};
  let next: Table<Row> | null = null;
  const copy = (): Table<Row> => {
    if (next === null) {
      next = {};
      for (const key in old) if (hasOwnProperty.call(old, key) && live.has(key)) setOwn(next, key, old[key]);
    }
    return next;
  };
  for (const key in old) {
    if (hasOwnProperty.call(old, key) && !live.has(key)) {
      copy();
      break;
    }
  }
  for (const row of incoming) {
    const key = keyText(row[keyField]);
    if (key === null) continue;
    const current = ownValue(next ?? old, key);
    if (current !== undefined && deepEqual(current, row)) continue;
    setOwn(copy(), key, row);
  }
  return next ?? (oldTable as Table<Row>) ?? old;
}

type PerCrewPair = [keyof EntityIndexes, keyof NormalizedIndexes];

const PER_CREW: readonly PerCrewPair[] = [
  ['primarySessionByCrew', 'primarySessionId'],
  ['sessionIdsByCrew', 'sessionIds'],
  ['tierIdsByCrew', 'tierIds'],
  ['cadenceIdsByCrew', 'cadenceIds'],
  ['expenseIdsByCrew', 'expenseIds'],
  ['myExpenseIdsByCrew', 'myExpenseIds'],
  ['myShareIdsByCrew', 'myShareIds'],
  ['settledIdsByCrew', 'settledIds'],
  ['cancelledPaymentIdsByCrew', 'cancelledPaymentIds'],
  ['myPastSessionFeesByCrew', 'myPastSessionFees'],
  ['myPastSessionFeesTotalMinorByCrew', 'myPastSessionFeesTotalMinor'],
  ['crewMembersBehindByCrew', 'crewMembersBehind'],
  ['cancelledSessionDatesByCrew', 'cancelledSessionDates'],
];

const KEYED: readonly (keyof EntityIndexes & keyof NormalizedIndexes)[] = [
  'sessionIdByCadence',
  'rsvpIdsBySession',
  'pinIdsBySession',
  'guestIdsBySession',
];

type AnyIndex = Record<string, unknown>;

// Per store, per crew: a snapshot known to leave that store exactly as it is, with its JSON text
// once a comparison needed it. Held weakly by the store, so it goes with the store (and with
// the account whose data it is).
type SettledSnapshot = { snapshot: CrewSnapshot; fingerprint?: string; text?: string | null };
const settledSnapshots = new WeakMap<EntityStore, Map<string, SettledSnapshot>>();

function rememberSettled(store: EntityStore, crewId: string, snapshot: CrewSnapshot, fingerprint: string | undefined): void {
  let crews = settledSnapshots.get(store);
  if (!crews) {
    crews = new Map();
    settledSnapshots.set(store, crews);
  }
  crews.set(crewId, fingerprint === undefined ? { snapshot } : { snapshot, fingerprint });
}

function jsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

// Two fingerprints decide at once: equal ones were built from the same data, and unequal ones
// go to the structural merge, which decides for itself. Without them: snapshots are decoded wire
// data, so equal JSON text means equal content, compared natively, far cheaper than walking the
// rows on an engine without a JIT.
function isSettled(store: EntityStore, crewId: string, source: CrewSnapshot, fingerprint: string | undefined): boolean {
  const settled = settledSnapshots.get(store)?.get(crewId);
  if (settled === undefined) return false;
  if (settled.snapshot === source) return true;
  if (fingerprint !== undefined && settled.fingerprint !== undefined) return fingerprint === settled.fingerprint;
  if (settled.text === undefined) settled.text = jsonText(settled.snapshot);
  return settled.text !== null && jsonText(source) === settled.text;
}

/**
 * Merges one crew's normalised snapshot into the entity store. The very same
 * store comes back when nothing changed; otherwise a new store whose unchanged
 * tables, indexes and rows are the old objects.
 */
export function mergeNormalizedIntoStore(store: EntityStore, normalized: NormalizedCrewSnapshot): EntityStore {
  const source = (normalized as WithSource)[SOURCE];
  const fingerprint = (normalized as WithSource)[FINGERPRINT];
  if (source !== undefined && isSettled(store, normalized.crewId, source, fingerprint)) return store;
  const { result, settles } = mergeWhole(store, normalized);
  // The result is a fixed point of this snapshot when the merge returned the store itself, or
  // when every incoming row is reachable from the new indexes (nothing left for a later prune).
  if (source !== undefined && (result === store || settles)) rememberSettled(result, normalized.crewId, source, fingerprint);
  return result;
}

function allLive(rows: readonly EntityRow[], keyField: string, live: ReadonlySet<string>): boolean {
  for (const row of rows) {
    const key = keyText(row[keyField]);
    if (key !== null && !live.has(key)) return false;
  }
  return true;
}

function mergeWhole(store: EntityStore, normalized: NormalizedCrewSnapshot): { result: EntityStore; settles: boolean } {
  const crewId = normalized.crewId;
  const oldIndexes = store.entityIndexes as unknown as Record<string, AnyIndex | undefined>;
  const values = normalized.indexes as unknown as Record<string, unknown>;
  const indexes: Record<string, AnyIndex | undefined> = { ...oldIndexes };
  let indexesChanged = false;

  // A new index object only where an entry differs; the rest of the map is untouched, so
  // comparing the crew's entry decides equality of the whole index.
  for (const [indexName, valueName] of PER_CREW) {
    const old = oldIndexes[indexName];
    const value = values[valueName];
    if (old !== undefined && hasOwnProperty.call(old, crewId) && deepEqual(old[crewId], value)) continue;
    indexes[indexName] = withEntry(old, crewId, value);
    indexesChanged = true;
  }
  for (const name of KEYED) {
    const old = oldIndexes[name];
    let next: AnyIndex | null = null;
    for (const [key, value] of Object.entries(values[name] as AnyIndex)) {
      const current = next ?? old;
      if (current !== undefined && hasOwnProperty.call(current, key) && deepEqual(current[key], value)) continue;
      if (next === null) next = { ...old };
      setOwn(next, key, value);
    }
    if (next !== null || old === undefined) {
      indexes[name] = next ?? {};
      indexesChanged = true;
    }
  }
  const newIndexes = indexes as unknown as EntityIndexes;

  const liveSessions = collectIds(newIndexes.sessionIdsByCrew);
  const liveBySession = (index: Record<string, string[]> | undefined) => {
    const ids = new Set<string>();
    if (!index) return ids;
    for (const sessionId of liveSessions) {
      const list = ownValue(index, sessionId);
      if (Array.isArray(list)) for (const id of list) ids.add(id);
    }
    return ids;
  };
  const liveExpenses = collectIds(newIndexes.expenseIdsByCrew);
  for (const id of collectIds(newIndexes.myExpenseIdsByCrew)) liveExpenses.add(id);

  const oldEntities = store.entities;
  const storedCadences = oldEntities.cadences;
  const cadenceRows = normalized.entities.cadences.map((row) => {
    if (isValidRevision(row.cadence_revision)) return row;
    const stored = ownValue(storedCadences, keyText(row.id) ?? '');
    if (stored && stored.crew_id === row.crew_id && isValidRevision(stored.cadence_revision)) {
      return { ...row, cadence_revision: stored.cadence_revision };
    }
    return row;
  });

  const live = {
    rsvps: liveBySession(newIndexes.rsvpIdsBySession),
    pins: liveBySession(newIndexes.pinIdsBySession),
    guests: liveBySession(newIndexes.guestIdsBySession),
    tiers: collectIds(newIndexes.tierIdsByCrew),
    cadences: collectIds(newIndexes.cadenceIdsByCrew),
    shares: collectIds(newIndexes.myShareIdsByCrew),
    settled: collectIds(newIndexes.settledIdsByCrew),
    cancelledPayments: collectIds(newIndexes.cancelledPaymentIdsByCrew),
  };
  const incoming = normalized.entities;
  const entities: EntityTables = {
    ...oldEntities,
    sessions: upsertAndPrune(oldEntities.sessions, incoming.sessions, 'id', liveSessions),
    tiers: upsertAndPrune(oldEntities.tiers, incoming.tiers, 'id', live.tiers),
    rsvps: upsertAndPrune(oldEntities.rsvps, incoming.rsvps, 'id', live.rsvps),
    pins: upsertAndPrune(oldEntities.pins, incoming.pins, 'id', live.pins),
    guestRsvps: upsertAndPrune(oldEntities.guestRsvps, incoming.guestRsvps, 'id', live.guests),
    cadences: upsertAndPrune(storedCadences, cadenceRows, 'id', live.cadences),
    expenses: upsertAndPrune(oldEntities.expenses, incoming.expenses, 'id', liveExpenses),
    shares: upsertAndPrune(oldEntities.shares, incoming.shares, 'id', live.shares),
    settledFronts: upsertAndPrune(oldEntities.settledFronts, incoming.settledFronts, 'id', live.settled),
    cancelledPayments: upsertAndPrune(oldEntities.cancelledPayments, incoming.cancelledPayments, 'session_id', live.cancelledPayments),
  };
  const tableNames = Object.keys(entities) as (keyof EntityTables)[];
  const entitiesChanged = tableNames.some((name) => entities[name] !== oldEntities[name]);

  if (!entitiesChanged && !indexesChanged) return { result: store, settles: true };
  const settles =
    allLive(incoming.sessions, 'id', liveSessions) &&
    allLive(incoming.rsvps, 'id', live.rsvps) &&
    allLive(incoming.pins, 'id', live.pins) &&
    allLive(incoming.guestRsvps, 'id', live.guests) &&
    allLive(incoming.tiers, 'id', live.tiers) &&
    allLive(cadenceRows, 'id', live.cadences) &&
    allLive(incoming.expenses, 'id', liveExpenses) &&
    allLive(incoming.shares, 'id', live.shares) &&
    allLive(incoming.settledFronts, 'id', live.settled) &&
    allLive(incoming.cancelledPayments, 'session_id', live.cancelledPayments);
  return {
    result: {
      entities: entitiesChanged ? entities : oldEntities,
      entityIndexes: indexesChanged ? newIndexes : store.entityIndexes,
    },
    settles,
  };
}

// ---------------------------------------------------------------------------
// crews list

export type MergeableCrew = { id: string; pendingServerCreate?: boolean };

/**
 * Lays the server's crew records over the stored list: known crews are
 * replaced in place only when they differ, new crews are appended, crews the
 * predicate reports as just removed are skipped, and none is removed here.
 * The very list passed in comes back when nothing changed.
 */
export function mergeCrewsIdentityStable<Crew extends MergeableCrew>(
  crews: readonly Crew[],
  incoming: readonly Crew[],
  isRecentlyRemoved: (crewId: string) => boolean,
): { crews: readonly Crew[]; changed: boolean } {
  let list: Crew[] | null = null;
  const firstIndex = new Map<string, number>();
  crews.forEach((crew, index) => {
    if (!firstIndex.has(crew.id)) firstIndex.set(crew.id, index);
  });
  for (const record of incoming) {
    if (isRecentlyRemoved(record.id)) continue;
    const current: readonly Crew[] = list ?? crews;
    const index = firstIndex.get(record.id);
    if (index !== undefined) {
      const stored = current[index];
      const candidate = { ...stored, ...record, pendingServerCreate: false };
      if (deepEqual(candidate, stored)) continue;
      list ??= crews.slice();
      list[index] = candidate;
    } else {
      list ??= crews.slice();
      firstIndex.set(record.id, list.length);
      list.push({ ...record, pendingServerCreate: false });
    }
  }
  return list === null ? { crews, changed: false } : { crews: list, changed: true };
}
