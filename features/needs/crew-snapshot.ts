/**
 * A crew's recurring-session snapshot as the device keeps it: rebuilt from the entity store
 * (where every crew sync merges the crew's recurring home) into the `CrewSnapshot` shape the
 * lane, the chips and the crew page read, with the same object while the crew's rows are
 * unchanged: the sessions still to come, each session's RSVPs, web guests and pins, the crew's
 * schedules and price tiers, and its fronts: the open ones with their paid and unpaid
 * roll-ups worked out from their recipients.
 */
import { wallNow } from '../../platform/clock';
import type { CrewSnapshot, EntityStore, FrontedExpenseRow, GuestRsvpRow, PinRow, RsvpRow } from '../trips/model/entities';
import type { RecurringSessionRow } from '../recurring/recurring-rows';
import { hasSessionEnded } from '../trips/model/session-timing';
import { isoToEpochMs } from '../trips/model/iso-time';
import { useEntityStore } from '../trips/store';
import { captureAuthPrincipal } from '../../lib/auth/principal';
import { useMemo } from 'react';

const EMPTY_SNAPSHOT: CrewSnapshot = Object.freeze({
  session: null,
  rsvps: Object.freeze([]) as unknown as RsvpRow[],
  upcomingSessions: Object.freeze([]) as unknown as RecurringSessionRow[],
  rsvpsBySession: Object.freeze({}),
  sessionsByCadence: Object.freeze({}),
  guestsBySession: Object.freeze({}),
  pins: Object.freeze([]) as unknown as PinRow[],
  pinsBySession: Object.freeze({}),
  tiers: Object.freeze([]) as unknown as CrewSnapshot['tiers'],
  cadences: Object.freeze([]) as unknown as CrewSnapshot['cadences'],
  frontedExpenses: Object.freeze([]) as unknown as CrewSnapshot['frontedExpenses'],
  myFrontedExpenses: Object.freeze([]) as unknown as CrewSnapshot['myFrontedExpenses'],
  myFrontedShares: Object.freeze([]) as unknown as CrewSnapshot['myFrontedShares'],
  recentlySettledFronts: Object.freeze([]) as unknown as CrewSnapshot['recentlySettledFronts'],
  cancelledSessionPayments: Object.freeze([]) as unknown as CrewSnapshot['cancelledSessionPayments'],
  myPastSessionFees: Object.freeze([]) as unknown as unknown[],
  myPastSessionFeesTotalMinor: 0,
  crewMembersBehind: Object.freeze([]) as unknown as unknown[],
  cancelledUpcomingDates: Object.freeze([]) as unknown as unknown[],
}) as CrewSnapshot;

const UPCOMING = new Set(['pending', 'confirmed', 'live']);

function rowsOf<Row>(table: Readonly<Record<string, Row>> | undefined, ids: readonly string[] | undefined): Row[] {
  if (!table || !ids) return [];
  const out: Row[] = [];
  for (const id of ids) {
    const row = Object.prototype.hasOwnProperty.call(table, id) ? table[id] : undefined;
    if (row) out.push(row);
  }
  return out;
}

const DAY_MS = 86_400_000;

/** Device-local calendar date of an instant, as YYYY-MM-DD. */
function localDateKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Still to come: live; or, with a start instant, not ended; or, without one, dated from
 * yesterday on (a late evening session stays listed past midnight).
 */
function stillToCome(row: RecurringSessionRow, now: number): boolean {
  if (row.status === 'live') return true;
  if (typeof row.start_at === 'string' && isoToEpochMs(row.start_at) > 0) return !hasSessionEnded(row, now);
  const date = typeof row.session_date === 'string' ? row.session_date : '';
  return date !== '' && date >= localDateKey(now - DAY_MS);
}

const bySortOrder = <Row extends { sort_order?: unknown }>(rows: Row[]): Row[] =>
  rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      const sa = typeof a.row.sort_order === 'number' ? a.row.sort_order : Number.MAX_SAFE_INTEGER;
      const sb = typeof b.row.sort_order === 'number' ? b.row.sort_order : Number.MAX_SAFE_INTEGER;
      return sa !== sb ? sa - sb : a.index - b.index;
    })
    .map(({ row }) => row);

const byDate = (a: RecurringSessionRow, b: RecurringSessionRow): number => {
  const da = a.session_date ?? '';
  const db = b.session_date ?? '';
  return da === db ? 0 : da < db ? -1 : 1;
};

const NO_ROWS: readonly never[] = Object.freeze([]);

/**
 * Every record and index entry the crew's snapshot is built from, in a fixed order, with the
 * still-to-come verdict of each session: when all of them are the same objects as last time,
 * the last snapshot stands.
 */
function snapshotInputs(store: EntityStore, crewId: string, now: number): unknown[] {
  const { entities: e, entityIndexes: x } = store;
  const out: unknown[] = [e.guestRsvps === undefined, x.guestIdsBySession === undefined];
  const list = (ids: readonly string[] | undefined, table: Readonly<Record<string, unknown>> | undefined) => {
    out.push(ids);
    if (ids && table) for (const id of ids) out.push(table[id]);
  };
  const primary = x.primarySessionByCrew?.[crewId];
  out.push(primary, primary ? e.sessions?.[primary] : undefined);
  const sessionIds = x.sessionIdsByCrew?.[crewId];
  out.push(sessionIds);
  for (const id of sessionIds ?? NO_ROWS) {
    const row = e.sessions?.[id];
    out.push(row, row ? stillToCome(row, now) : false);
    list(x.rsvpIdsBySession?.[id], e.rsvps);
    list(x.pinIdsBySession?.[id], e.pins);
    list(x.guestIdsBySession?.[id], e.guestRsvps);
  }
  const cadenceIds = x.cadenceIdsByCrew?.[crewId];
  list(cadenceIds, e.cadences);
  for (const id of cadenceIds ?? NO_ROWS) {
    const sessionId = x.sessionIdByCadence?.[id];
    out.push(sessionId, sessionId ? e.sessions?.[sessionId] : undefined);
  }
  list(x.tierIdsByCrew?.[crewId], e.tiers);
  list(x.expenseIdsByCrew?.[crewId], e.expenses);
  list(x.myExpenseIdsByCrew?.[crewId], e.expenses);
  list(x.myShareIdsByCrew?.[crewId], e.shares);
  list(x.settledIdsByCrew?.[crewId], e.settledFronts);
  list(x.cancelledPaymentIdsByCrew?.[crewId], e.cancelledPayments);
  out.push(x.myPastSessionFeesByCrew?.[crewId], x.myPastSessionFeesTotalMinorByCrew?.[crewId], x.crewMembersBehindByCrew?.[crewId], x.cancelledSessionDatesByCrew?.[crewId]);
  return out;
}

const sameInputs = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((value, index) => value === b[index]);

// the last snapshot of each crew with what it was built from; bounded, dropped whole when full
const lastSnapshots = new Map<string, { inputs: unknown[]; snapshot: CrewSnapshot }>();
const LAST_SNAPSHOTS_MAX = 256;

/**
 * The crew's snapshot from the store's entity tables and indexes: the shared empty snapshot
 * without a crew id; the crew's last snapshot itself while nothing it was built from changed.
 */
export function buildSnapshotFromEntities(
  entities: EntityStore['entities'],
  entityIndexes: EntityStore['entityIndexes'],
  crewId: string | null | undefined,
  nowMs: number = wallNow(),
): CrewSnapshot {
  if (!crewId) return EMPTY_SNAPSHOT;
  const store: EntityStore = { entities: entities ?? ({} as EntityStore['entities']), entityIndexes: entityIndexes ?? ({} as EntityStore['entityIndexes']) };
  const now = nowMs;
  const inputs = snapshotInputs(store, crewId, now);
  const last = lastSnapshots.get(crewId);
  if (last && sameInputs(last.inputs, inputs)) return last.snapshot;
  const snapshot = projectSnapshot(store, crewId, now);
  if (lastSnapshots.size >= LAST_SNAPSHOTS_MAX) lastSnapshots.clear();
  lastSnapshots.set(crewId, { inputs, snapshot });
  return snapshot;
}

/** The snapshot built afresh from the store, with no reuse. */
export function projectSnapshot(store: EntityStore, crewId: string, now: number): CrewSnapshot {
  const { entities, entityIndexes } = store;
  const sessionIds = entityIndexes.sessionIdsByCrew?.[crewId];
  const primaryId = entityIndexes.primarySessionByCrew?.[crewId];
  const cadenceIds = entityIndexes.cadenceIdsByCrew?.[crewId] ?? [];
  const tierIds = entityIndexes.tierIdsByCrew?.[crewId] ?? [];
  const fronts = crewFronts(store, crewId);
  const sessions = entities.sessions ?? {};
  const session = primaryId ? (sessions[primaryId] ?? null) : null;
  // by date as text; the sort is stable, so equal dates keep the index's order
  const upcoming = rowsOf(sessions, sessionIds)
    .filter((row) => UPCOMING.has(row.status ?? '') && (row.cancelled_at ?? null) === null && stillToCome(row, now))
    .sort(byDate);
  const rsvpsBySession: Record<string, RsvpRow[]> = {};
  const guestsBySession: Record<string, GuestRsvpRow[]> = {};
  const pinsBySession: Record<string, PinRow[]> = {};
  const ids = new Set<string>(sessionIds ?? []);
  if (primaryId) ids.add(primaryId);
  for (const id of ids) {
    rsvpsBySession[id] = rowsOf(entities.rsvps, entityIndexes.rsvpIdsBySession?.[id]);
    pinsBySession[id] = bySortOrder(rowsOf(entities.pins, entityIndexes.pinIdsBySession?.[id]));
    guestsBySession[id] = rowsOf(entities.guestRsvps, entityIndexes.guestIdsBySession?.[id]);
  }
  const sessionsByCadence: Record<string, RecurringSessionRow | null> = {};
  for (const cadenceId of cadenceIds) {
    const id = entityIndexes.sessionIdByCadence?.[cadenceId];
    sessionsByCadence[cadenceId] = id ? (sessions[id] ?? null) : null;
  }
  const total = entityIndexes.myPastSessionFeesTotalMinorByCrew?.[crewId];
  return {
    session,
    rsvps: primaryId ? (rsvpsBySession[primaryId] ?? []) : [],
    pins: primaryId ? (pinsBySession[primaryId] ?? []) : [],
    upcomingSessions: upcoming,
    rsvpsBySession,
    pinsBySession,
    sessionsByCadence,
    guestsBySession,
    tiers: bySortOrder(rowsOf(entities.tiers, tierIds)),
    cadences: rowsOf(entities.cadences, cadenceIds),
    frontedExpenses: fronts?.frontedExpenses ?? [],
    myFrontedExpenses: fronts?.myFrontedExpenses ?? [],
    myFrontedShares: fronts?.myFrontedShares ?? [],
    recentlySettledFronts: rowsOf(entities.settledFronts, entityIndexes.settledIdsByCrew?.[crewId]),
    cancelledSessionPayments: rowsOf(entities.cancelledPayments, entityIndexes.cancelledPaymentIdsByCrew?.[crewId]),
    myPastSessionFees: entityIndexes.myPastSessionFeesByCrew?.[crewId] ?? [],
    myPastSessionFeesTotalMinor: typeof total === 'number' && Number.isFinite(total) ? total : 0,
    crewMembersBehind: entityIndexes.crewMembersBehindByCrew?.[crewId] ?? [],
    cancelledUpcomingDates: entityIndexes.cancelledSessionDatesByCrew?.[crewId] ?? [],
  };
}

type CrewFronts = Required<Pick<CrewSnapshot, 'frontedExpenses' | 'myFrontedExpenses' | 'myFrontedShares'>>;

const hasHeadCount = (row: FrontedExpenseRow): boolean => Object.prototype.hasOwnProperty.call(row, 'head_count') && row.head_count !== undefined;

/** The crew's fronts, the viewer's own fronts and the viewer's shares; null when the crew has none of them. */
function crewFronts(store: EntityStore, crewId: string): CrewFronts | null {
  const { entities, entityIndexes } = store;
  const inCrew = (row: FrontedExpenseRow) => row.crew_id === undefined || row.crew_id === null || row.crew_id === crewId;
  const frontedExpenses = openFronts(rowsOf(entities.expenses, unique(entityIndexes.expenseIdsByCrew?.[crewId])).filter(inCrew));
  // a row of the viewer's own list carries the heads its total was divided by; one without is no own front
  const myFrontedExpenses = openFronts(rowsOf(entities.expenses, unique(entityIndexes.myExpenseIdsByCrew?.[crewId])).filter((row) => inCrew(row) && hasHeadCount(row)));
  const myFrontedShares = rowsOf(entities.shares, unique(entityIndexes.myShareIdsByCrew?.[crewId]));
  if (frontedExpenses.length === 0 && myFrontedExpenses.length === 0 && myFrontedShares.length === 0) return null;
  return { frontedExpenses, myFrontedExpenses, myFrontedShares };
}

const amountOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const recipientsOf = (row: FrontedExpenseRow): Record<string, unknown>[] | null =>
  Array.isArray(row.recipients) ? row.recipients.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null) : null;

/**
 * The front's counts and sums worked out again from its recipients, so a share
 * marked paid or flagged on this device shows in them before the server's next
 * read: paid and contested counts, what is paid (a paid share's paid amount, or
 * its whole amount where none is recorded) and what is unpaid (whole amounts,
 * partial payments not deducted). A row without recipients (none listed, or an
 * empty list), or whose values already match, is returned as it is.
 */
export function recomputeRollups<Row extends FrontedExpenseRow>(row: Row): Row {
  const recipients = recipientsOf(row);
  // no recipients sent (absent, or an empty list): the server's own roll-ups stand
  if (!recipients || recipients.length === 0) return row;
  let paidCount = 0;
  let contestedCount = 0;
  let paidMinor = 0;
  let unpaidMinor = 0;
  for (const recipient of recipients) {
    if (isSet(recipient.paid_at)) {
      paidCount += 1;
      const paid = amountOf(recipient.paid_amount_minor);
      paidMinor += paid !== 0 ? paid : amountOf(recipient.amount_minor);
    } else {
      unpaidMinor += amountOf(recipient.amount_minor);
    }
    if (isSet(recipient.contested_at) && !isSet(recipient.contested_resolved_at)) contestedCount += 1;
  }
  if (row.paid_count === paidCount && row.contested_count === contestedCount && row.paid_amount_minor === paidMinor && row.unpaid_amount_minor === unpaidMinor) return row;
  return { ...row, paid_count: paidCount, contested_count: contestedCount, paid_amount_minor: paidMinor, unpaid_amount_minor: unpaidMinor };
}

/** Every recipient who owes something has paid: a front with recipients, at least one owing above 0. */
export function isFullySettledFront(row: FrontedExpenseRow): boolean {
  const owing = (recipientsOf(row) ?? []).filter((recipient) => amountOf(recipient.amount_minor) > 0);
  return owing.length > 0 && owing.every((recipient) => isSet(recipient.paid_at));
}

/** The fronts still open, each with its roll-ups worked out from its recipients. */
function openFronts(rows: FrontedExpenseRow[]): FrontedExpenseRow[] {
  const out: FrontedExpenseRow[] = [];
  for (const row of rows) if (!isFullySettledFront(row)) out.push(recomputeRollups(row));
  return out;
}

const unique = (ids: readonly string[] | undefined): string[] | undefined => (Array.isArray(ids) ? [...new Set(ids)] : undefined);

/** View binding: the crew's snapshot, rebuilt only when the entity store changes. */
export function useCrewSnapshot(crewId: string | null | undefined): CrewSnapshot {
  const store = useEntityStore();
  return useMemo(() => buildSnapshotFromEntities(store.entities, store.entityIndexes, crewId), [store, crewId]);
}

/** The snapshot's sessions, each once: the current session, each cadence's next, then the upcoming ones. */
export function snapshotSessions(snapshot: CrewSnapshot): RecurringSessionRow[] {
  const out: RecurringSessionRow[] = [];
  const seen = new Set<string>();
  const take = (row: RecurringSessionRow | null | undefined) => {
    if (!row || typeof row.id !== 'string' || seen.has(row.id)) return;
    seen.add(row.id);
    out.push(row);
  };
  take(snapshot.session);
  for (const row of Object.values(snapshot.sessionsByCadence ?? {})) take(row);
  for (const row of snapshot.upcomingSessions ?? []) take(row);
  return out;
}

/** The session with this id from the store, or null when the id is empty or the store lacks it. */
export function useSession(sessionId: string | null | undefined): RecurringSessionRow | null {
  const store = useEntityStore();
  return useMemo(() => {
    const sessions = store.entities.sessions;
    // an id is looked up as the table's own key only, never as a name the object inherits
    return sessionId && sessions && Object.prototype.hasOwnProperty.call(sessions, sessionId) ? (sessions[sessionId] ?? null) : null;
  }, [store, sessionId]);
}

const NO_DATES: readonly string[] = Object.freeze([]);

/** The sorted local dates on which the crew already has a session record (any status) or a cancelled session. */
export function materializedSessionDates(store: EntityStore, crewId: string | null | undefined): readonly string[] {
  if (!crewId) return NO_DATES;
  const sessionIds = store.entityIndexes.sessionIdsByCrew?.[crewId] ?? [];
  const cancelled = store.entityIndexes.cancelledSessionDatesByCrew?.[crewId] ?? [];
  if (sessionIds.length === 0 && cancelled.length === 0) return NO_DATES;
  const dates = new Set<string>();
  for (const row of rowsOf(store.entities.sessions, sessionIds)) if (typeof row.session_date === 'string' && row.session_date) dates.add(row.session_date);
  for (const date of cancelled) if (typeof date === 'string' && date) dates.add(date);
  return dates.size === 0 ? NO_DATES : [...dates].sort();
}

export function useCrewMaterializedSessionDates(crewId: string | null | undefined): readonly string[] {
  const store = useEntityStore();
  const sessionIds = crewId ? store.entityIndexes.sessionIdsByCrew?.[crewId] : undefined;
  const cancelled = crewId ? store.entityIndexes.cancelledSessionDatesByCrew?.[crewId] : undefined;
  const sessions = store.entities.sessions;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the two index lists and the session table are what the dates read
  return useMemo(() => materializedSessionDates(store, crewId), [crewId, sessionIds, cancelled, sessions]);
}

type AttendeeRead<T> = { owner: string; ids: Set<string>; promise: Promise<ReadonlyMap<string, T> | null | undefined> };
const attendeeReads = new Set<AttendeeRead<unknown>>();

/**
 * The attendees of the crews' next sessions: a read for crews all inside a read already running for
 * the same signed-in principal is answered from it, so a burst of refreshes costs one backend read.
 */
export function readCrewNextSessionAttendees<T>(
  crewIds: readonly string[],
  read: (ids: readonly string[]) => Promise<ReadonlyMap<string, T> | null | undefined>,
): Promise<ReadonlyMap<string, T> | null | undefined> {
  const principal = captureAuthPrincipal();
  const owner = principal ? `${principal.userId}:${principal.bootId}:${principal.generation}` : '';
  if (!owner || crewIds.length === 0) return read(crewIds);
  const wanted = new Set(crewIds);
  for (const record of attendeeReads as Set<AttendeeRead<T>>) {
    if (record.owner !== owner || ![...wanted].every((id) => record.ids.has(id))) continue;
    if (record.ids.size === wanted.size) return record.promise;
    return record.promise.then((all) => {
      if (!all) return all === undefined ? null : all;
      const out = new Map<string, T>();
      for (const id of wanted) {
        const entry = all.get(id);
        if (entry) out.set(id, entry);
      }
      return out;
    });
  }
  const record: AttendeeRead<T> = { owner, ids: wanted, promise: Promise.resolve(null) };
  record.promise = read(crewIds).then(
    (value) => {
      attendeeReads.delete(record as AttendeeRead<unknown>);
      return value;
    },
    (error: unknown) => {
      attendeeReads.delete(record as AttendeeRead<unknown>);
      throw error;
    },
  );
  attendeeReads.add(record as AttendeeRead<unknown>);
  return record.promise;
}
