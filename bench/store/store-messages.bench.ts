// One incoming chat message applied to a store of 200 crews against a store of 20 crews, each
// crew holding 300 rows (and the chat's list growing by the rows it receives): the ratio shows whether applying a message costs more as the store
// grows (it should not: only the crew's own list and one map copy are touched, and the change
// pipeline's steps follow the changed crew). The store is hydrated and signed in, so every step
// runs as in the app, and the first crews hold a few of the user's unconfirmed sends, so the
// outbox is not empty.
import type { TripStoreState } from '../../features/trips/store';
import type { CrewRecord } from '../../features/trips/model/types/crews';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { benchmark } from '../runner';

type Store = {
  store: typeof import('../../features/trips/store');
  raw: typeof import('../../features/trips/store/testing');
  session: typeof import('../../test-support/store-session');
};

// Each size runs in a store of its own (its own module instance, caches and all), as the app
// has one store: switching one store between two states would make every step start over.
function isolatedStore(): Store {
  let modules: Store | undefined;
  jest.isolateModules(() => {
    modules = {
      store: require('../../features/trips/store'),
      raw: require('../../features/trips/store/testing'),
      session: require('../../test-support/store-session'),
    };
  });
  return modules!;
}

const ROWS_PER_CREW = 300;
const BASE = Date.parse('2024-05-01T10:00:00.000Z');

function iso(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, -1)}000Z`;
}

function crewId(i: number): string {
  return `0a6f7d52-8a2e-4c41-9d55-${String(i).padStart(12, '0')}`;
}

function buildState(state: TripStoreState, crews: number): TripStoreState {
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
      pendingSync: c < 5 && r === ROWS_PER_CREW - 3 ? true : undefined,
    }))]);
  }
  // The store's maps are copies made by an earlier change (a spread), never objects grown key by
  // key, which the engine would keep in a slower layout; build them the same way.
  const crewMessages: Record<string, TripMessage[]> = { ...Object.fromEntries(lists) };
  return { ...state, selfUserId: 'me', crews: records, crewMessages, blockedUserIds: ['someone-blocked'] };
}

type Side = Store & { received: number };
let large: Side;
let small: Side;
const target = crewId(7);

async function side(crews: number): Promise<Side> {
  const modules = isolatedStore();
  await modules.session.hydrateAndSignIn('me');
  const state = buildState(modules.raw.getPreviewStoreSnapshot(), crews);
  modules.raw.updateTripStore(() => state);
  return { ...modules, received: 0 };
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  large = await side(200);
  small = await side(20);
});

// Each call brings the next new row from another member, newer than every stored row, as a
// chat does; both stores receive the same rows in the same order.
function apply(side: Side): void {
  side.received += 1;
  const n = side.received;
  side.store.upsertCrewMessage(target, {
    id: `5b1e0c3a-ffff-4000-8000-${String(n).padStart(12, '0')}`,
    sender: 'member-2',
    body: `just arrived ${n}`,
    kind: 'text',
    isoTimestamp: iso(BASE + (ROWS_PER_CREW + n) * 60_000),
    visibleToUserIds: null,
  });
}

benchmark('one incoming message into a store of 200 crews vs 20 crews (300 rows each)', {
  path: () => apply(large),
  baseline: () => apply(small),
  goal: 1.3,
});

afterAll(() => {
  for (const { raw } of [large, small]) raw.setStoreState(raw.createInitialState());
});
