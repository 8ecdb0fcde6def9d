/**
 * Optimistic changes to the entity store, shown before the backend answers:
 * cancelling, adding sessions, pausing and ending schedules, and the
 * scheduler revisions a successful write returns. Each patch is pure and
 * returns the very same store when there is nothing to do, or a new store
 * with the touched indexes repaired (the crew's session list, its primary
 * session, each cadence's next session and the crew's cancelled dates).
 * Rollback belongs to the caller, which drops the patch and reads again.
 */
import { wallNow } from '../../../platform/clock';
import { compareText } from './block-rules';
import {
  isDateText,
  ownValue,
  setOwn,
  withEntry,
  type EntityIndexes,
  type EntityStore,
  type Table,
} from './entities';
import type { CadenceRow, RecurringSessionRow } from '../../recurring/recurring-rows';
import { hasSessionEnded, sessionStartMs } from './session-timing';

const UPCOMING_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'confirmed', 'live']);
const CANCELLABLE_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'confirmed']);

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * The next upcoming session among the ids: pending, confirmed or live, not
 * cancelled, not ended, of the cadence when one is given; earliest start
 * first (no start sorts last), ties by date, start time and id.
 */
export function pickNextUpcomingSessionId(
  ids: readonly string[],
  sessions: Readonly<Table<RecurringSessionRow>>,
  now: number,
  cadenceId?: string,
): string | undefined {
  let best: { id: string; start: number; tie: string } | null = null;
  for (const id of ids) {
    const row = ownValue(sessions, id);
    if (!row || !UPCOMING_STATUSES.has(row.status) || !isAbsent(row.cancelled_at)) continue;
    if (cadenceId !== undefined && row.cadence_id !== cadenceId) continue;
    if (hasSessionEnded(row, now)) continue;
    const start = sessionStartMs(row) ?? Number.MAX_SAFE_INTEGER;
    const tie = `${row.session_date ?? ''}T${row.start_time ?? '99:99:99'}:${id}`;
    if (best === null || start < best.start || (start === best.start && compareText(tie, best.tie) < 0)) {
      best = { id, start, tie };
    }
  }
  return best?.id;
}

/** The index with the crew's cancelled dates extended by the well-formed new ones, sorted. */
export function appendCancelledDates(
  index: Readonly<Record<string, string[]>> | undefined,
  crewId: string,
  dates: readonly unknown[],
): Record<string, string[]> {
  const source = index ?? {};
  const current = ownValue(source, crewId);
  const list = current ?? [];
  const set = new Set(list);
  let added = false;
  for (const date of dates) {
    if (isDateText(date) && !set.has(date)) {
      set.add(date);
      added = true;
    }
  }
  if (!added && current !== undefined) return source as Record<string, string[]>;
  return withEntry(source, crewId, [...set].sort(compareText));
}

function isoAt(now: number): string {
  return new Date(now).toISOString();
}

function sessionIdsOf(indexes: EntityIndexes, crewId: string): string[] {
  return ownValue(indexes.sessionIdsByCrew, crewId) ?? [];
}

/**
 * Puts the new cadence row in and cancels the cadence's pending or confirmed
 * sessions that have not started (or have no start), repairing the indexes.
 */
export function applyCadenceStopWithFutureCancellation(
  store: EntityStore,
  crewId: string,
  cadenceId: string,
  cadence: CadenceRow,
  now: number,
): EntityStore {
  const cancelledAt = isoAt(now);
  const { entities, entityIndexes } = store;
  const cadences = withEntry<CadenceRow>(entities.cadences, cadenceId, cadence);
  let sessions: Table<RecurringSessionRow> = entities.sessions;
  const ids = sessionIdsOf(entityIndexes, crewId);
  const cancelled = new Set<string>();
  const dates: string[] = [];
  for (const id of ids) {
    const row = ownValue(entities.sessions, id);
    if (!row || row.cadence_id !== cadenceId || !CANCELLABLE_STATUSES.has(row.status)) continue;
    const start = sessionStartMs(row);
    if (start !== null && start <= now) continue;
    if (sessions === entities.sessions) sessions = { ...entities.sessions };
    setOwn<RecurringSessionRow>(sessions, id, { ...row, status: 'cancelled', cancelled_at: cancelledAt });
    cancelled.add(id);
    if (typeof row.session_date === 'string') dates.push(row.session_date);
  }
  const remaining = cancelled.size === 0 ? ids : ids.filter((id) => !cancelled.has(id));
  const indexes: EntityIndexes = { ...entityIndexes };
  if (cancelled.size > 0) indexes.sessionIdsByCrew = withEntry(entityIndexes.sessionIdsByCrew, crewId, remaining);
  indexes.sessionIdByCadence = withEntry(entityIndexes.sessionIdByCadence, cadenceId, pickNextUpcomingSessionId(remaining, sessions, now, cadenceId));
  if (dates.length > 0) indexes.cancelledSessionDatesByCrew = appendCancelledDates(entityIndexes.cancelledSessionDatesByCrew, crewId, dates);
  const primary = ownValue(entityIndexes.primarySessionByCrew, crewId);
  if (primary !== undefined && cancelled.has(primary)) {
    indexes.primarySessionByCrew = withEntry(entityIndexes.primarySessionByCrew, crewId, pickNextUpcomingSessionId(remaining, sessions, now));
  }
  return { ...store, entities: { ...entities, cadences, sessions }, entityIndexes: indexes };
}

/** Pauses a schedule: the patch and `is_paused` on the row, `ended_locally` gone, future sessions cancelled. */
export function applyOptimisticPauseCadence(
  store: EntityStore,
  crewId: string,
  cadenceId: string,
  patch: Partial<CadenceRow> = {},
  now: number = wallNow(),
): EntityStore {
  const stored = ownValue(store.entities.cadences, cadenceId);
  if (!stored) return store;
  const next: CadenceRow = { ...stored, ...patch, is_paused: true };
  delete next.ended_locally;
  return applyCadenceStopWithFutureCancellation(store, crewId, cadenceId, next, now);
}

/** Ends a schedule on this device until the server confirms it; future sessions cancelled. */
export function applyOptimisticEndCadence(store: EntityStore, crewId: string, cadenceId: string, now: number = wallNow()): EntityStore {
  const stored = ownValue(store.entities.cadences, cadenceId);
  if (!stored) return store;
  return applyCadenceStopWithFutureCancellation(store, crewId, cadenceId, { ...stored, is_paused: true, ended_locally: true }, now);
}

/** Cancels one session, whatever its status, and moves every pointer that named it. */
export function applyOptimisticCancelSession(store: EntityStore, crewId: string, sessionId: string, now: number = wallNow()): EntityStore {
  const row = ownValue(store.entities.sessions, sessionId);
  if (!row) return store;
  const { entities, entityIndexes } = store;
  const sessions = withEntry<RecurringSessionRow>(entities.sessions, sessionId, { ...row, status: 'cancelled', cancelled_at: isoAt(now) });
  const remaining = sessionIdsOf(entityIndexes, crewId).filter((id) => id !== sessionId);
  const indexes: EntityIndexes = {
    ...entityIndexes,
    sessionIdsByCrew: withEntry(entityIndexes.sessionIdsByCrew, crewId, remaining),
    cancelledSessionDatesByCrew: appendCancelledDates(entityIndexes.cancelledSessionDatesByCrew, crewId, row.session_date ? [row.session_date] : []),
  };
  if (ownValue(entityIndexes.primarySessionByCrew, crewId) === sessionId) {
    indexes.primarySessionByCrew = withEntry(entityIndexes.primarySessionByCrew, crewId, pickNextUpcomingSessionId(remaining, sessions, now));
  }
  let byCadence = entityIndexes.sessionIdByCadence;
  for (const cadenceId of Object.keys(entityIndexes.sessionIdByCadence)) {
    if (entityIndexes.sessionIdByCadence[cadenceId] !== sessionId) continue;
    if (byCadence === entityIndexes.sessionIdByCadence) byCadence = { ...byCadence };
    setOwn(byCadence, cadenceId, pickNextUpcomingSessionId(remaining, sessions, now, cadenceId));
  }
  indexes.sessionIdByCadence = byCadence;
  return { ...store, entities: { ...entities, sessions }, entityIndexes: indexes };
}

/**
 * Adds a session unless its id exists or the crew has a twin (same date,
 * cadence and start time); its date, if called off, is live again.
 */
export function applyOptimisticAddSession(store: EntityStore, crewId: string, session: RecurringSessionRow): EntityStore {
  const { entities, entityIndexes } = store;
  if (typeof session.id !== 'string' || session.id === '' || ownValue(entities.sessions, session.id)) return store;
  const same = (a: unknown, b: unknown) => (isAbsent(a) && isAbsent(b)) || a === b;
  const ids = sessionIdsOf(entityIndexes, crewId);
  for (const id of ids) {
    const row = ownValue(entities.sessions, id);
    if (row && same(row.session_date, session.session_date) && same(row.cadence_id, session.cadence_id) && same(row.start_time, session.start_time)) {
      return store;
    }
  }
  const indexes: EntityIndexes = {
    ...entityIndexes,
    sessionIdsByCrew: withEntry(entityIndexes.sessionIdsByCrew, crewId, [...ids, session.id]),
  };
  const cancelledDates = ownValue(entityIndexes.cancelledSessionDatesByCrew, crewId);
  if (cancelledDates && typeof session.session_date === 'string' && cancelledDates.includes(session.session_date)) {
    indexes.cancelledSessionDatesByCrew = withEntry(
      entityIndexes.cancelledSessionDatesByCrew,
      crewId,
      cancelledDates.filter((date) => date !== session.session_date),
    );
  }
  if (typeof session.cadence_id === 'string' && session.cadence_id !== '') {
    indexes.sessionIdByCadence = withEntry<string | undefined>(entityIndexes.sessionIdByCadence, session.cadence_id, session.id);
  }
  return { ...store, entities: { ...entities, sessions: withEntry(entities.sessions, session.id, session) }, entityIndexes: indexes };
}

/** Writes the cadence revision a successful schedule write returned. */
export function applyCadenceRevisionPatch(store: EntityStore, cadenceId: string, revision: number): EntityStore {
  const row = ownValue(store.entities.cadences, cadenceId);
  if (!row || row.cadence_revision === revision) return store;
  return { ...store, entities: { ...store.entities, cadences: withEntry<CadenceRow>(store.entities.cadences, cadenceId, { ...row, cadence_revision: revision }) } };
}

/** Writes the session revision (`details_version`) a successful schedule write returned. */
export function applySessionRevisionPatch(store: EntityStore, sessionId: string, revision: number): EntityStore {
  const row = ownValue(store.entities.sessions, sessionId);
  if (!row || row.details_version === revision) return store;
  return { ...store, entities: { ...store.entities, sessions: withEntry<RecurringSessionRow>(store.entities.sessions, sessionId, { ...row, details_version: revision }) } };
}
