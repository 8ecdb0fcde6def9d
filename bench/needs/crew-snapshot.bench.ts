// The snapshot of an unchanged crew with 200 sessions (each with RSVPs and a pin) and 300 fronts,
// asked for again after another crew's change replaced the store's tables, against projecting it
// afresh. Printed too: how many new snapshots the unchanged crew got (goal: 0).
import { createEmptyEntityIndexes, createEmptyEntityTables, type EntityStore } from '../../features/trips/model/entities';
import { buildSnapshotFromEntities, projectSnapshot } from '../../features/needs/crew-snapshot';
import { benchmark, benchSize } from '../runner';

const SESSIONS = benchSize(200, 20);
const FRONTS = benchSize(300, 30);
const CREW = 'crew-bench';
const NOW = Date.parse('2026-03-01T12:00:00Z');

/**
 * Rows and indexes are filled side by side: each id that goes into an index list also gets its row
 * in the entity tables, and the session's list of rsvps names the same two ids stored just after
 * it.
 */
function seeded(): EntityStore {
  const store: EntityStore = { entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() };
  const { entities: e, entityIndexes: x } = store;
  x.sessionIdsByCrew[CREW] = [];
  for (let i = 0; i < SESSIONS; i += 1) {
    const id = `s${i}`;
    // Days count from NOW, starting twenty back: s0 falls on 2026-02-09, s20 on 2026-03-01 itself,
    // where its 19:00Z start is still seven hours after NOW, and later ids lie in the future.
    const day = new Date(NOW + (i - 20) * 86_400_000).toISOString().slice(0, 10);
    e.sessions[id] = { id, status: i % 9 === 0 ? 'cancelled' : 'confirmed', session_date: day, start_time: '19:00', start_at: `${day}T19:00:00Z`, duration_minutes: 90 };
    x.sessionIdsByCrew[CREW].push(id);
    x.rsvpIdsBySession[id] = [`${id}-a`, `${id}-b`];
    e.rsvps[`${id}-a`] = { id: `${id}-a`, session_id: id, user_id: 'u1', status: 'confirmed', revision: 1 };
    e.rsvps[`${id}-b`] = { id: `${id}-b`, session_id: id, user_id: 'u2', status: 'regret', revision: 2 };
    x.pinIdsBySession[id] = [`${id}-p`];
    e.pins[`${id}-p`] = { id: `${id}-p`, session_id: id, sort_order: 0 };
  }
  x.primarySessionByCrew[CREW] = 's20';
  x.expenseIdsByCrew[CREW] = [];
  for (let i = 0; i < FRONTS; i += 1) {
    const id = `f${i}`;
    // The two shares vary on separate cycles: f0 has its first share unpaid and its second
    // contested, f1 has the first paid and the second open, f7 has the first paid and the second
    // contested.
    e.expenses[id] = {
      id,
      crew_id: CREW,
      head_count: 3,
      recipients: [
        { amount_minor: 500, paid_at: i % 2 ? '2026-02-01T00:00:00Z' : null, paid_amount_minor: 0 },
        { amount_minor: 700, paid_at: null, contested_at: i % 7 ? null : '2026-02-02T00:00:00Z' },
      ],
    };
    x.expenseIdsByCrew[CREW].push(id);
  }
  return store;
}

const store = seeded();
/**
 * Taken once before the timed runs as the reference for the identity check in the path, with the
 * same crew and the same NOW as every later call.
 */
const first = buildSnapshotFromEntities(store.entities, store.entityIndexes, CREW, NOW);
let otherCrewChanges = 0;
let newSnapshots = 0;
let sink: unknown;

benchmark(`the snapshot of an unchanged crew of ${SESSIONS} sessions and ${FRONTS} fronts, against a fresh projection`, {
  path: () => {
    // another crew's answer landed: the tables are new objects, this crew's records are not
    otherCrewChanges += 1;
    // Only the outer objects and the rsvps table are copied. Each row, and each id list inside the
    // indexes, stays the same reference, so nothing belonging to this crew has changed.
    const next: EntityStore = { entities: { ...store.entities, rsvps: { ...store.entities.rsvps } }, entityIndexes: { ...store.entityIndexes } };
    const snapshot = buildSnapshotFromEntities(next.entities, next.entityIndexes, CREW, NOW);
    // Compared by identity, not by content: a rebuilt snapshot with equal values still counts as
    // new.
    if (snapshot !== first) newSnapshots += 1;
    sink = snapshot;
  },
  baseline: () => {
    // The same copies are made here, so their cost falls on both sides and the ratio compares only
    // the two snapshot calls.
    const next: EntityStore = { entities: { ...store.entities, rsvps: { ...store.entities.rsvps } }, entityIndexes: { ...store.entityIndexes } };
    sink = projectSnapshot(next, CREW, NOW);
  },
});

afterAll(() => {
  process.stdout.write(`new snapshots of the unchanged crew over ${otherCrewChanges} store changes: ${newSnapshots} (goal 0)\n`);
  expect(sink).toBeTruthy();
});
