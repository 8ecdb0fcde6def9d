// Sequenced message inserts through the exactly-once apply (processed ids, ingress epoch, decoding,
// the store upsert, arrival timing, delivery marks and telemetry):
// - one insert into a crew of 10,000 rows against one into a crew of 2,000 rows in the same
//   store: the cost of an insert should not grow with the crew's history (goal ≤ 1.2);
// - 10,000 inserts into a fresh crew against upserting the same decoded messages into the store
//   directly.
// The store is hydrated and signed in.
import { applyCrewMessageInsert, tripMessageFromWire } from '../../lib/realtime/realtime-crew-messages';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { getCrewMessagesSnapshot, upsertCrewWindowMessage } from '../../features/trips/store';
import { dropCrew, freshCrew, signedInForRealtime, wireMessageRow } from '../fixtures/crew-message-rows';
import { benchmark, BENCH_SMOKE, benchSize } from '../runner';

const INSERTS = Number(process.env.REALTIME_APPLY_INSERTS ?? benchSize(10_000, 200));
const LARGE = benchSize(10_000, 200);
const SMALL = benchSize(2_000, 40);
const GROWTH_CALLS = BENCH_SMOKE ? 1 : 50;
const GROWTH_WARMUP = BENCH_SMOKE ? 1 : 10;
// Warm-up and nine rounds each add rows; each crew starts below its size by half of them, so on
// average the timed inserts meet a crew of its stated size.
const GROWTH_ADDED = GROWTH_WARMUP + 9 * GROWTH_CALLS;

beforeAll(signedInForRealtime, 600_000);

type Grown = { crewId: string; next: number };

function grownCrew(name: string, rows: number): Grown {
  const crew: Grown = { crewId: `crew-grown-${name}`, next: 0 };
  for (; crew.next < rows; crew.next += 1) applyCrewMessageInsert(crew.crewId, wireMessageRow(crew.crewId, crew.next), 'do');
  if (getCrewMessagesSnapshot(crew.crewId).length !== rows) throw new Error(`crew ${name} holds ${getCrewMessagesSnapshot(crew.crewId).length} of ${rows} rows`);
  return crew;
}

function insertNext(crew: Grown): void {
  applyCrewMessageInsert(crew.crewId, wireMessageRow(crew.crewId, crew.next), 'do');
  crew.next += 1;
}

let large: Grown;
let small: Grown;

benchmark(`one sequenced insert into a crew of ${LARGE} rows vs one into a crew of ${SMALL} (same store)`, {
  setup: () => {
    large = grownCrew('large', LARGE - Math.floor(GROWTH_ADDED / 2));
    small = grownCrew('small', SMALL - Math.floor(GROWTH_ADDED / 2));
  },
  iterations: GROWTH_CALLS,
  warmup: GROWTH_WARMUP,
  path: () => insertNext(large),
  baseline: () => insertNext(small),
  goal: 1.2,
});

it('every insert of the growth benchmark reached its crew', () => {
  expect(getCrewMessagesSnapshot(large.crewId)).toHaveLength(large.next);
  expect(getCrewMessagesSnapshot(small.crewId)).toHaveLength(small.next);
  dropCrew(large.crewId);
  dropCrew(small.crewId);
});

benchmark(`${INSERTS} sequenced inserts through applyCrewMessageInsert vs upserting the decoded messages`, {
  iterations: 1,
  warmup: 1,
  path: () => {
    const crewId = freshCrew('apply');
    const rows = Array.from({ length: INSERTS }, (_, n) => wireMessageRow(crewId, n));
    for (const wire of rows) applyCrewMessageInsert(crewId, wire, 'do');
  },
  baseline: () => {
    const crewId = freshCrew('upsert');
    const messages = Array.from({ length: INSERTS }, (_, n) => tripMessageFromWire(wireMessageRow(crewId, n), false)).filter((m): m is TripMessage => m !== null);
    for (const message of messages) upsertCrewWindowMessage(crewId, message);
  },
});
