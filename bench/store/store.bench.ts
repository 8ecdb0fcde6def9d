// The store's change pipeline when nothing changed (every step should stop at an identity
// comparison), and the crew summary selector after a new message in one crew, against the
// selector's memo hit on the same state (goal ≤ 3), with the count of summaries the change
// made the selector build (one: the changed crew's). Each change is made as the store makes it
// (an entry edit of the message map), so the selector can follow it. The store is hydrated and
// signed in, and holds a signed-in account's crews (rosters, plans, chat, read marks), as the
// app does.
import {
  buildCrewSummaries,
  crewSummariesBuilt,
  getPreviewStoreSnapshot,
  selectCrewSummaries,
  upsertCrewMessage,
  type TripStoreState,
} from '../../features/trips/store';
import type { CrewSummary } from '../../features/trips/model/types/crews';
import { emit, setStoreState, updateTripStore } from '../../features/trips/store/testing';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { crewIdAt, crewState, SELF } from '../fixtures/crew-state';
import { benchmark, BENCH_SMOKE, benchSize } from '../runner';

const CREWS = benchSize(200, 20);
const SUMMARY_CALLS = BENCH_SMOKE ? 2 : 200;
const SUMMARY_WARMUP = BENCH_SMOKE ? 1 : 10;

let calls = 0;
function empty(): void {
  calls += 1;
}

let quiet: TripStoreState;
let changedA: TripStoreState;
let changedB: TripStoreState;
let flip = false;
// A chain of states, each the one before with one more message in crew 1, made by the store's own upsert.
let chain: TripStoreState[] = [];
let at = 0;

function extraRow(n: number): TripMessage {
  return {
    id: `6c2f0d4b-0000-4000-8000-${String(n).padStart(12, '0')}`,
    sender: 'member-1',
    body: `one more ${n}`,
    kind: 'text',
    isoTimestamp: new Date(Date.UTC(2025, 3, 1, 0, 0, n)).toISOString(),
    visibleToUserIds: null,
  };
}

function withExtraRow(state: TripStoreState, crewId: string, n: number): TripStoreState {
  const list = state.crewMessages[crewId] ?? [];
  return { ...state, crewMessages: { ...state.crewMessages, [crewId]: [...list, extraRow(n)] } };
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await hydrateAndSignIn(SELF);
  const fixture = crewState({ crews: CREWS, quotes: false });
  updateTripStore((state) => ({ ...state, ...fixture, selfUserId: SELF }));
  // warm every scan cache with the state as it stands
  emit();
  quiet = getPreviewStoreSnapshot();
  // two states that differ from each other only in crew 1's list (one and two unread rows more):
  // every other summary stays put
  changedA = withExtraRow(quiet, crewIdAt(1), 1);
  changedB = withExtraRow(withExtraRow(quiet, crewIdAt(1), 2), crewIdAt(1), 3);
});

benchmark('emit with nothing changed vs an empty function call', {
  path: () => emit(),
  baseline: () => empty(),
});

benchmark(`crew summaries after a new message in one crew vs a memo hit (${CREWS} crews)`, {
  iterations: SUMMARY_CALLS,
  warmup: SUMMARY_WARMUP,
  setup: () => {
    const crew = crewIdAt(1);
    setStoreState(quiet);
    chain = [quiet];
    for (let n = 1; n <= SUMMARY_WARMUP + 9 * SUMMARY_CALLS + 1; n += 1) {
      upsertCrewMessage(crew, extraRow(100 + n));
      chain.push(getPreviewStoreSnapshot());
    }
    setStoreState(quiet);
    selectCrewSummaries(quiet);
    at = 0;
  },
  path: () => {
    at += 1;
    selectCrewSummaries(chain[at]);
  },
  // the state the path read last: the selector's memo answers
  baseline: () => {
    selectCrewSummaries(chain[at]);
  },
  goal: 3,
});

// The same work written plainly, on the same fresh states: the new message's time against the
// crew's read mark, and the shown list copied with that crew's summary copied with its new count.
// The memo hit above touches one state the path read already; this side reads each new state, its
// message map, the crew's list and the new row, as the path must.
let plainShown: CrewSummary[] = [];
let plainAt = 0;

function plainAfterNewMessage(state: TripStoreState, crew: string): void {
  const rows = state.crewMessages[crew] ?? [];
  const row = rows[rows.length - 1];
  const mark = state.crewChatReads[crew];
  const unread = row !== undefined && row.sender !== SELF && mark !== undefined && Date.parse(row.isoTimestamp ?? '') > Date.parse(mark) ? 1 : 0;
  const list = plainShown.slice();
  const at = list.findIndex((summary) => summary.crewId === crew);
  list[at] = { ...list[at], chatUnread: list[at].chatUnread + unread };
  plainShown = list;
}

benchmark(`crew summaries after a new message in one crew vs the same work in plain code (${CREWS} crews)`, {
  iterations: SUMMARY_CALLS,
  warmup: SUMMARY_WARMUP,
  setup: () => {
    setStoreState(quiet);
    plainShown = selectCrewSummaries(chain[0]).slice();
    at = 0;
    plainAt = 0;
  },
  path: () => {
    at += 1;
    selectCrewSummaries(chain[at]);
  },
  baseline: () => {
    plainAt += 1;
    plainAfterNewMessage(chain[plainAt], crewIdAt(1));
  },
  goal: 3,
});

benchmark(`crew summaries after a change to another crew (a map copied by hand) vs a full rebuild (${CREWS} crews)`, {
  ...(BENCH_SMOKE ? { iterations: 1, warmup: 1 } : {}),
  setup: () => {
    setStoreState(quiet);
    selectCrewSummaries(quiet);
  },
  path: () => {
    flip = !flip;
    selectCrewSummaries(flip ? changedA : changedB);
  },
  baseline: () => {
    buildCrewSummaries(flip ? changedA : changedB);
  },
});

it('a change to one crew rebuilds that crew’s summary only', () => {
  selectCrewSummaries(changedA);
  const before = crewSummariesBuilt();
  selectCrewSummaries(changedB);
  const rebuilt = crewSummariesBuilt() - before;
  process.stdout.write(`store bench: summaries rebuilt after a change to one crew of ${CREWS}: ${rebuilt}\n`);
  expect(rebuilt).toBe(1);
  expect(calls).toBeGreaterThan(0);
  const first = crewIdAt(0);
  const a = selectCrewSummaries(changedA).find((s) => s.crewId === first);
  const b = selectCrewSummaries(changedB).find((s) => s.crewId === first);
  // the summary of the crew that did not change keeps its identity
  expect(a).toBe(b);
});
