// One incoming chat message applied to a store of 200 crews against a store of 20 crews, each
// crew holding 300 rows: the ratio shows whether applying a message costs more as the store
// grows (it should not: only the crew's own list and one map copy are touched).
import { upsertCrewMessage } from '../features/trips/store';
import { createInitialState, setStoreState, type TripStoreState } from '../features/trips/store/testing';
import type { CrewRecord } from '../features/trips/model/types/crews';
import type { TripMessage } from '../features/trips/model/types/messages';
import { benchmark } from './runner';

const ROWS_PER_CREW = 300;
const BASE = Date.parse('2024-05-01T10:00:00.000Z');

function iso(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, -1)}000Z`;
}

function crewId(i: number): string {
  return `0a6f7d52-8a2e-4c41-9d55-${String(i).padStart(12, '0')}`;
}

function buildState(crews: number): TripStoreState {
  const state = createInitialState();
  const records: CrewRecord[] = [];
  const lists: [string, TripMessage[]][] = [];
  for (let c = 0; c < crews; c += 1) {
    const id = crewId(c);
    records.push({ id, name: `crew ${c}`, isDirect: c % 5 === 0 } as CrewRecord);
    lists.push([id, Array.from({ length: ROWS_PER_CREW }, (_, r) => ({
      id: `5b1e0c3a-${String(c).padStart(4, '0')}-4000-8000-${String(r).padStart(12, '0')}`,
      sender: r % 3 === 0 ? 'me' : `member-${r % 7}`,
      body: `message ${r} of crew ${c}`,
      kind: 'text' as const,
      isoTimestamp: iso(BASE + r * 60_000),
      visibleToUserIds: null,
      reactions: r % 10 === 0 ? [{ emoji: '👍', by: ['Ann'], byUserIds: ['ann'] }] : undefined,
    }))]);
  }
  // The store's maps are copies made by an earlier change (a spread), never objects grown key by
  // key, which the engine would keep in a slower layout; build them the same way.
  const crewMessages: Record<string, TripMessage[]> = { ...Object.fromEntries(lists) };
  return { ...state, selfUserId: 'me', crews: records, crewMessages, blockedUserIds: ['someone-blocked'] };
}

const large = buildState(200);
const small = buildState(20);
const target = crewId(7);

// The same incoming row each time, newer than every stored row, into a store reset to its base.
const incoming: TripMessage = {
  id: '5b1e0c3a-ffff-4000-8000-000000000001',
  sender: 'member-2',
  body: 'just arrived',
  kind: 'text',
  isoTimestamp: iso(BASE + ROWS_PER_CREW * 60_000),
  visibleToUserIds: null,
};

function apply(base: TripStoreState): void {
  setStoreState(base);
  upsertCrewMessage(target, incoming);
}

benchmark('one incoming message into a store of 200 crews vs 20 crews (300 rows each)', {
  path: () => apply(large),
  baseline: () => apply(small),
  goal: 1.3,
});

afterAll(() => {
  setStoreState(createInitialState());
});
