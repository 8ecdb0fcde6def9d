// The store's change pipeline when nothing changed (every step should stop at an identity
// comparison), and the crew summary selector after a change to a crew other than the one a
// view reads (the read crew's summary should not be rebuilt).
import {
  authorizePersistedCrewMessageRecovery,
  getPreviewStoreSnapshot,
  hydrateFromStorage,
  selectCrewSummaries,
  whenHydrated,
  type TripStoreState,
} from '../features/trips/store';
import { emit, setStoreState, updateTripStore } from '../features/trips/store/testing';
import type { CrewRecord } from '../features/trips/model/types/crews';
import type { TripMessage } from '../features/trips/model/types/messages';
import { benchmark } from './runner';

const CREWS = 20;
const ROWS_PER_CREW = 50;
const BASE = Date.parse('2024-05-01T10:00:00.000Z');

function iso(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, -1)}000Z`;
}

function crewId(i: number): string {
  return `0a6f7d52-8a2e-4c41-9d55-${String(i).padStart(12, '0')}`;
}

function rows(crew: number, count: number): TripMessage[] {
  return Array.from({ length: count }, (_, r) => ({
    id: `5b1e0c3a-${String(crew).padStart(4, '0')}-4000-8000-${String(r).padStart(12, '0')}`,
    sender: r % 3 === 0 ? 'me' : `member-${r % 7}`,
    body: `message ${r} of crew ${crew}`,
    kind: 'text' as const,
    isoTimestamp: iso(BASE + r * 60_000),
    visibleToUserIds: null,
  }));
}

function fill(state: TripStoreState): TripStoreState {
  const crews: CrewRecord[] = [];
  const crewMessages: Record<string, TripMessage[]> = {};
  for (let c = 0; c < CREWS; c += 1) {
    crews.push({ id: crewId(c), name: `crew ${c}`, ownerUserId: 'me', isDirect: false, createdAt: iso(BASE), mode: 'casual' } as CrewRecord);
    crewMessages[crewId(c)] = rows(c, ROWS_PER_CREW);
  }
  return { ...state, crews, crewMessages };
}

let calls = 0;
function empty(): void {
  calls += 1;
}

let quiet: TripStoreState;
let changedA: TripStoreState;
let changedB: TripStoreState;
let flip = false;

beforeAll(async () => {
  await new Promise<void>((resolve) => {
    hydrateFromStorage();
    whenHydrated(resolve);
  });
  authorizePersistedCrewMessageRecovery('me');
  updateTripStore(fill);
  // warm every scan cache with the state as it stands
  emit();
  quiet = getPreviewStoreSnapshot();
  // two states that differ from each other only in crew 1's list: crew 0's summary stays put
  const other = crewId(1);
  changedA = { ...quiet, crewMessages: { ...quiet.crewMessages, [other]: rows(1, ROWS_PER_CREW + 1) } };
  changedB = { ...quiet, crewMessages: { ...quiet.crewMessages, [other]: rows(1, ROWS_PER_CREW + 2) } };
});

benchmark('emit with nothing changed vs an empty function call', {
  path: () => emit(),
  baseline: () => empty(),
});

benchmark('crew summaries after a change to another crew vs with nothing changed', {
  setup: () => {
    setStoreState(quiet);
    selectCrewSummaries(quiet);
  },
  path: () => {
    flip = !flip;
    selectCrewSummaries(flip ? changedA : changedB);
  },
  baseline: () => {
    selectCrewSummaries(changedB);
  },
  goal: 2,
});

afterAll(() => {
  expect(calls).toBeGreaterThan(0);
  const first = crewId(0);
  const a = selectCrewSummaries(changedA).find((s) => s.crewId === first);
  const b = selectCrewSummaries(changedB).find((s) => s.crewId === first);
  // the summary of the crew that did not change keeps its identity
  expect(a).toBe(b);
});
