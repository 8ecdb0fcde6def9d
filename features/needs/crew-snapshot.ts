/**
 * A crew's recurring-session snapshot as the device keeps it: rebuilt from the entity store
 * (where every crew sync merges the crew's recurring home) into the `CrewSnapshot` shape the
 * lane, the chips and the money views read, with the same object while the crew's rows are
 * unchanged. The crew's fronts come with it whether or not the crew has sessions.
 */
import type { CrewSnapshot, EntityStore, FrontedExpenseRow, FrontedShareRow, GuestRsvpRow, RsvpRow } from '../trips/model/entities';
import type { RecurringSessionRow } from '../recurring/recurring-rows';
import { useEntityStore } from '../trips/store';
import { useMemo } from 'react';

const EMPTY_SNAPSHOT: CrewSnapshot = Object.freeze({
  session: null,
  rsvps: Object.freeze([]) as unknown as RsvpRow[],
  upcomingSessions: Object.freeze([]) as unknown as RecurringSessionRow[],
  rsvpsBySession: Object.freeze({}),
  sessionsByCadence: Object.freeze({}),
  guestsBySession: Object.freeze({}),
  frontedExpenses: Object.freeze([]) as unknown as FrontedExpenseRow[],
  myFrontedExpenses: Object.freeze([]) as unknown as FrontedExpenseRow[],
  myFrontedShares: Object.freeze([]) as unknown as FrontedShareRow[],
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

const byDateThenId = (a: RecurringSessionRow, b: RecurringSessionRow): number => {
  const da = a.session_date ?? '';
  const db = b.session_date ?? '';
  if (da !== db) return da < db ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
};

/** The crew's snapshot from the entity store; an empty snapshot without a crew id. */
export function crewSnapshotFromStore(store: EntityStore, crewId: string | null | undefined): CrewSnapshot {
  if (!crewId) return EMPTY_SNAPSHOT;
  const { entities, entityIndexes } = store;
  const sessionIds = entityIndexes.sessionIdsByCrew?.[crewId];
  const primaryId = entityIndexes.primarySessionByCrew?.[crewId];
  const cadenceIds = entityIndexes.cadenceIdsByCrew?.[crewId] ?? [];
  const money = crewFronts(store, crewId);
  if (!sessionIds?.length && !primaryId) return money ? { ...EMPTY_SNAPSHOT, ...money } : EMPTY_SNAPSHOT;
  const sessions = entities.sessions ?? {};
  const session = primaryId ? (sessions[primaryId] ?? null) : null;
  const upcoming = rowsOf(sessions, sessionIds)
    .filter((row) => UPCOMING.has(row.status ?? '') && (row.cancelled_at ?? null) === null)
    .sort(byDateThenId);
  const rsvpsBySession: Record<string, RsvpRow[]> = {};
  const guestsBySession: Record<string, GuestRsvpRow[]> = {};
  const ids = new Set<string>(sessionIds ?? []);
  if (primaryId) ids.add(primaryId);
  for (const id of ids) {
    rsvpsBySession[id] = rowsOf(entities.rsvps, entityIndexes.rsvpIdsBySession?.[id]);
    const guests = rowsOf(entities.guestRsvps, entityIndexes.guestIdsBySession?.[id]);
    if (guests.length > 0) guestsBySession[id] = guests;
  }
  const sessionsByCadence: Record<string, RecurringSessionRow | null> = {};
  for (const cadenceId of cadenceIds) {
    const id = entityIndexes.sessionIdByCadence?.[cadenceId];
    sessionsByCadence[cadenceId] = id ? (sessions[id] ?? null) : null;
  }
  return {
    session,
    rsvps: primaryId ? (rsvpsBySession[primaryId] ?? []) : [],
    upcomingSessions: upcoming,
    rsvpsBySession,
    sessionsByCadence,
    guestsBySession,
    ...(money ?? MONEY_NONE),
  };
}

type CrewFronts = Required<Pick<CrewSnapshot, 'frontedExpenses' | 'myFrontedExpenses' | 'myFrontedShares'>>;

const MONEY_NONE: CrewFronts = { frontedExpenses: EMPTY_SNAPSHOT.frontedExpenses!, myFrontedExpenses: EMPTY_SNAPSHOT.myFrontedExpenses!, myFrontedShares: EMPTY_SNAPSHOT.myFrontedShares! };

/** The crew's fronts, the viewer's own fronts and the viewer's shares; null when the crew has none of them. */
function crewFronts(store: EntityStore, crewId: string): CrewFronts | null {
  const { entities, entityIndexes } = store;
  const inCrew = (row: FrontedExpenseRow) => row.crew_id === undefined || row.crew_id === null || row.crew_id === crewId;
  const frontedExpenses = rowsOf(entities.expenses, unique(entityIndexes.expenseIdsByCrew?.[crewId])).filter(inCrew);
  const myFrontedExpenses = rowsOf(entities.expenses, unique(entityIndexes.myExpenseIdsByCrew?.[crewId])).filter(inCrew);
  const myFrontedShares = rowsOf(entities.shares, unique(entityIndexes.myShareIdsByCrew?.[crewId]));
  if (frontedExpenses.length === 0 && myFrontedExpenses.length === 0 && myFrontedShares.length === 0) return null;
  return { frontedExpenses, myFrontedExpenses, myFrontedShares };
}

const unique = (ids: readonly string[] | undefined): string[] | undefined => (Array.isArray(ids) ? [...new Set(ids)] : undefined);

/** View binding: the crew's snapshot, rebuilt only when the entity store changes. */
export function useCrewSnapshot(crewId: string | null | undefined): CrewSnapshot {
  const store = useEntityStore();
  return useMemo(() => crewSnapshotFromStore(store, crewId), [store, crewId]);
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
