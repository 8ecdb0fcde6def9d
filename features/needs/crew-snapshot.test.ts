import { createEmptyEntityIndexes, createEmptyEntityTables, type EntityStore } from '../trips/model/entities';
import type { RecurringSessionRow } from '../recurring/recurring-rows';
import { crewSnapshotFromStore } from './crew-snapshot';

const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime();
const CREW = 'crew-1';

function storeWith(sessions: RecurringSessionRow[], extra: (store: EntityStore) => void = () => undefined): EntityStore {
  const store: EntityStore = { entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() };
  for (const row of sessions) store.entities.sessions[row.id] = row;
  store.entityIndexes.sessionIdsByCrew[CREW] = sessions.map((row) => row.id);
  store.entityIndexes.primarySessionByCrew[CREW] = sessions[0]?.id;
  extra(store);
  return store;
}

describe('the crew snapshot from the store', () => {
  it('lists only sessions still to come: live, not ended, or dated from yesterday on without a start instant', () => {
    const iso = (ms: number) => new Date(ms).toISOString();
    const sessions: RecurringSessionRow[] = [
      { id: 'ended', status: 'confirmed', session_date: '2026-06-10', start_at: iso(NOW - 4 * 3_600_000), duration_minutes: 60 },
      { id: 'running', status: 'confirmed', session_date: '2026-06-10', start_at: iso(NOW - 30 * 60_000) },
      { id: 'live-late', status: 'live', session_date: '2026-06-01' },
      { id: 'yesterday', status: 'pending', session_date: '2026-06-09' },
      { id: 'last-week', status: 'pending', session_date: '2026-06-03' },
      { id: 'called-off', status: 'pending', session_date: '2026-06-12', cancelled_at: iso(NOW) },
      { id: 'next', status: 'pending', session_date: '2026-06-12' },
    ];
    const snapshot = crewSnapshotFromStore(storeWith(sessions), CREW, NOW);
    expect(snapshot.upcomingSessions?.map((row) => row.id)).toEqual(['live-late', 'yesterday', 'running', 'next']);
    expect(snapshot.session?.id).toBe('ended');
  });

  it('carries the pins of each session in their order, the primary’s pins, the crew’s tiers, schedules and money rows', () => {
    const store = storeWith([{ id: 's1', status: 'pending', session_date: '2026-06-12' }], (s) => {
      s.entities.pins = { p1: { id: 'p1', session_id: 's1', sort_order: 2 }, p2: { id: 'p2', session_id: 's1', sort_order: 1 } };
      s.entityIndexes.pinIdsBySession.s1 = ['p1', 'p2'];
      s.entities.tiers = { t1: { id: 't1', sort_order: 1 }, t2: { id: 't2', sort_order: 0 } };
      s.entityIndexes.tierIdsByCrew[CREW] = ['t1', 't2'];
      s.entities.cadences = { c1: { id: 'c1' } };
      s.entityIndexes.cadenceIdsByCrew[CREW] = ['c1'];
      s.entities.expenses = { e1: { id: 'e1' } };
      s.entityIndexes.expenseIdsByCrew[CREW] = ['e1'];
    });
    const snapshot = crewSnapshotFromStore(store, CREW, NOW);
    expect(snapshot.pinsBySession?.s1?.map((pin) => pin.id)).toEqual(['p2', 'p1']);
    expect(snapshot.pins?.map((pin) => pin.id)).toEqual(['p2', 'p1']);
    expect(snapshot.tiers?.map((tier) => tier.id)).toEqual(['t2', 't1']);
    expect(snapshot.cadences?.map((cadence) => cadence.id)).toEqual(['c1']);
    expect(snapshot.frontedExpenses?.map((row) => row.id)).toEqual(['e1']);
  });
});
