// A crew sync refresh that changed nothing: normalising and merging the same recurring home
// again must cost a fraction of the first time and put no new object into the entity store. The
// crew sync hands the merge the read's fingerprint (its answer text and the sessions it kept), so
// an unchanged refresh compares two texts; a snapshot without one is compared by its JSON text.
import {
  createEmptyEntityIndexes,
  createEmptyEntityTables,
  mergeNormalizedIntoStore,
  normalizeSnapshot,
  type CrewSnapshot,
  type EntityStore,
} from '../../features/trips/model/entities';
import { recurringHomeFingerprint } from '../../lib/supabase-sync/plans/session-reads';
import type { RecurringSessionRow } from '../../features/recurring/recurring-rows';
import { benchmark } from '../runner';

const CREW = 'crew-bench';
const SESSIONS = 500;
const RSVPS_PER_SESSION = 4;
const EXPENSES = 300;

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'];

function buildSnapshot(): CrewSnapshot {
  const cadences = Array.from({ length: 5 }, (_, i) => ({
    id: `cad-${i}`,
    crew_id: CREW,
    label: `weekly ${i}`,
    pattern: 'weekly',
    day_of_week: DAYS[i],
    days_of_week: [DAYS[i]],
    start_time: '19:00:00',
    default_cap: 12,
    is_paused: false,
    sort_order: i,
    cadence_revision: 3,
  }));
  const upcomingSessions = Array.from({ length: SESSIONS }, (_, i) => ({
    id: `ses-${String(i).padStart(4, '0')}`,
    crew_id: CREW,
    cadence_id: `cad-${i % 5}`,
    session_date: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    start_time: '19:00:00',
    start_at: null,
    status: i % 17 === 0 ? 'cancelled' : 'confirmed',
    cancelled_at: null,
    cap: 12,
    min_threshold: 4,
    venue_name: 'Court 3',
    venue_address: '12 Park Road',
    venue_lat: 12.97,
    venue_lon: 77.59,
    notes: null,
    duration_minutes: 90,
    rsvps_enabled: true,
    details_version: 2,
  }));
  const rsvpsBySession: Record<string, unknown[]> = {};
  for (const s of upcomingSessions) {
    rsvpsBySession[s.id] = Array.from({ length: RSVPS_PER_SESSION }, (_, j) => ({
      id: `${s.id}-rsvp-${j}`,
      session_id: s.id,
      user_id: `user-${j}`,
      status: j === 3 ? 'waitlist' : 'confirmed',
      tier_id: 'tier-1',
      guest_count: 0,
      is_host: j === 0,
      paid_at: null,
      paid_amount_minor: null,
      notes: null,
    }));
  }
  const frontedExpenses = Array.from({ length: EXPENSES }, (_, i) => ({
    id: `exp-${i}`,
    crew_id: CREW,
    fronter_user_id: `user-${i % 4}`,
    description: `court hire ${i}`,
    amount_minor: 1200 + i,
    currency_code: 'INR',
    created_at: '2026-01-05T10:00:00.000Z',
    status: 'open',
  }));
  return {
    session: upcomingSessions[0],
    sessionsByCadence: Object.fromEntries(cadences.map((c, i) => [c.id, upcomingSessions[i]])),
    upcomingSessions,
    rsvps: rsvpsBySession[upcomingSessions[0].id] as CrewSnapshot['rsvps'],
    rsvpsBySession: rsvpsBySession as CrewSnapshot['rsvpsBySession'],
    tiers: [1, 2, 3].map((i) => ({ id: `tier-${i}`, label: `tier ${i}`, price_minor: 500 * i, currency_code: 'INR', sort_order: i })),
    cadences,
    frontedExpenses,
    myFrontedExpenses: frontedExpenses.slice(0, 40).map((e) => ({ ...e, head_count: 4, recipients: [{ user_id: 'user-1', share_minor: 300 }] })),
    myPastSessionFees: [],
    myPastSessionFeesTotalMinor: 0,
    crewMembersBehind: [],
  };
}

const text = JSON.stringify(buildSnapshot());
// Decoded copies, as each refresh of the crew sync brings; the path never adopts their
// objects, so cycling through a few keeps every call a genuine second time.
const copies: CrewSnapshot[] = Array.from({ length: 8 }, () => JSON.parse(text));
let turn = 0;
const nextCopy = () => copies[(turn += 1) % copies.length];
// Each read's own answer text (a string of its own, as a response body is) and its fingerprint.
const fingerprintOf = (copy: CrewSnapshot) =>
  recurringHomeFingerprint(JSON.stringify(JSON.parse(text)), (copy.upcomingSessions ?? []) as RecurringSessionRow[]);
const fingerprints = copies.map(fingerprintOf);
let readTurn = 0;
const nextRead = () => {
  readTurn = (readTurn + 1) % copies.length;
  return { snapshot: copies[readTurn], fingerprint: fingerprints[readTurn] };
};

const emptyStore = (): EntityStore => ({ entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() });
const firstTime = (snapshot: CrewSnapshot) => mergeNormalizedIntoStore(emptyStore(), normalizeSnapshot(CREW, snapshot));

const loaded = firstTime(JSON.parse(text));
const loadedWithFingerprint = mergeNormalizedIntoStore(emptyStore(), normalizeSnapshot(CREW, JSON.parse(text), fingerprintOf(copies[0])));
let sink: EntityStore = loaded;

// Objects reachable from `after` that `before` did not hold.
function countNewObjects(before: EntityStore, after: EntityStore): number {
  const known = new Set<object>();
  const collect = (value: unknown) => {
    if (value === null || typeof value !== 'object' || known.has(value)) return;
    known.add(value);
    for (const inner of Object.values(value)) collect(inner);
  };
  collect(before);
  let fresh = 0;
  const seen = new Set<object>();
  const walk = (value: unknown) => {
    if (value === null || typeof value !== 'object' || seen.has(value)) return;
    seen.add(value);
    if (!known.has(value)) fresh += 1;
    for (const inner of Object.values(value)) walk(inner);
  };
  walk(after);
  return fresh;
}

benchmark(`entities: unchanged refresh of ${SESSIONS} sessions, ${SESSIONS * RSVPS_PER_SESSION} RSVPs, ${EXPENSES} expenses, as the crew sync reads it, vs first load`, {
  path: () => {
    const read = nextRead();
    sink = mergeNormalizedIntoStore(loadedWithFingerprint, normalizeSnapshot(CREW, read.snapshot, read.fingerprint));
  },
  baseline: () => {
    sink = firstTime(nextCopy());
  },
  goal: 0.05,
});

benchmark('entities: unchanged refresh without an answer text (compared by JSON text) vs first load', {
  path: () => {
    sink = mergeNormalizedIntoStore(loaded, normalizeSnapshot(CREW, nextCopy()));
  },
  baseline: () => {
    sink = firstTime(nextCopy());
  },
  goal: 0.3,
});

// The crew sync handing over the very snapshot object it merged before.
const loadedFromFirstCopy = firstTime(copies[0]);

benchmark('entities: the same snapshot object again vs first load', {
  path: () => {
    sink = mergeNormalizedIntoStore(loadedFromFirstCopy, normalizeSnapshot(CREW, copies[0]));
  },
  baseline: () => {
    sink = firstTime(copies[0]);
  },
  goal: 0.3,
});

it('an unchanged refresh puts no new object into the entity store', () => {
  const again = mergeNormalizedIntoStore(loaded, normalizeSnapshot(CREW, JSON.parse(text)));
  const fresh = countNewObjects(loaded, again);
  const read = nextRead();
  const againRead = mergeNormalizedIntoStore(loadedWithFingerprint, normalizeSnapshot(CREW, read.snapshot, read.fingerprint));
  process.stdout.write(`entities: unchanged refresh returned the same store: ${again === loaded} (with a fingerprint: ${againRead === loadedWithFingerprint}); new objects: ${fresh}\n`);
  expect(again).toBe(loaded);
  expect(againRead).toBe(loadedWithFingerprint);
  expect(fresh).toBe(0);
  expect(sink).toBeDefined();
});
