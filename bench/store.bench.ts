// The store's change pipeline when nothing changed (every step should stop at an identity
// comparison), and the crew summary selector after a change to a crew other than the one a
// view reads: against a full rebuild of every summary, with the count of summaries the change
// made the selector build (one: the changed crew's). The store is hydrated and signed in, and
// holds a signed-in account's crews (rosters, plans, chat, read marks), as the app does.
import {
  buildCrewSummaries,
  crewSummariesBuilt,
  getPreviewStoreSnapshot,
  selectCrewSummaries,
  type TripStoreState,
} from '../features/trips/store';
import { emit, setStoreState, updateTripStore } from '../features/trips/store/testing';
import type { TripMessage } from '../features/trips/model/types/messages';
import { hydrateAndSignIn } from '../test-support/store-session';
import { crewIdAt, crewState, SELF } from './fixtures/crew-state';
import { benchmark } from './runner';

const CREWS = 200;

let calls = 0;
function empty(): void {
  calls += 1;
}

let quiet: TripStoreState;
let changedA: TripStoreState;
let changedB: TripStoreState;
let flip = false;

function withExtraRow(state: TripStoreState, crewId: string, n: number): TripStoreState {
  const list = state.crewMessages[crewId] ?? [];
  const row: TripMessage = {
    id: `6c2f0d4b-0000-4000-8000-${String(n).padStart(12, '0')}`,
    sender: 'member-1',
    body: `one more ${n}`,
    kind: 'text',
    isoTimestamp: new Date(Date.UTC(2025, 3, 1, 0, 0, n)).toISOString(),
    visibleToUserIds: null,
  };
  return { ...state, crewMessages: { ...state.crewMessages, [crewId]: [...list, row] } };
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await hydrateAndSignIn(SELF);
  const fixture = crewState({ crews: CREWS, quotes: false });
  updateTripStore((state) => ({ ...state, ...fixture, selfUserId: SELF }));
  // warm every scan cache with the state as it stands
  emit();
  quiet = getPreviewStoreSnapshot();
  // two states that differ from each other only in crew 1's list: every other summary stays put
  changedA = withExtraRow(quiet, crewIdAt(1), 1);
  changedB = withExtraRow(quiet, crewIdAt(1), 2);
});

benchmark('emit with nothing changed vs an empty function call', {
  path: () => emit(),
  baseline: () => empty(),
});

benchmark(`crew summaries after a change to another crew vs a full rebuild (${CREWS} crews)`, {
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
