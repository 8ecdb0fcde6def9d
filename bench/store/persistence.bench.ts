/**
 * Persistence hot paths against plain JSON of the same state:
 * - start-up load of a large snapshot with the apply that follows it at
 *   sign-in (loadPersistedStateSync, then applyStoredState for its owner) vs
 *   reading the snapshot's JSON text from the same fast store and JSON.parse
 *   alone, for a state with a share of quoted private replies (the privacy
 *   scrub runs; goal ≤ 1.5) and for the same state without quotes (goal ≤
 *   1.7); the load alone is printed beside it. Each load starts with a privacy
 *   ledger that knows nothing, as a new run does (the load teaches it). Each
 *   is measured twice: the snapshot written as the store writes it (its
 *   persistence projection, the app's path), and the state handed to the
 *   persistence layer as it is (the lines of earlier passes);
 * - the write after one new message sent in one crew (the account's own,
 *   not yet confirmed: what the blob keeps) vs a full JSON.stringify of
 *   the store's state, at 20 and at 200 crews. The store is hydrated and
 *   signed in; the change is set and handed to the write lane exactly as the
 *   store's persist step does (its persistence projection as a thunk), then
 *   flushed, which commits synchronously. Goal ≤ 0.5, also over rounds of
 *   hundreds of writes that hold the journal's folds, and ≤ 0.2 without the
 *   time spent inside the fast store's calls (under Node a file per key,
 *   synced at every write);
 * - the write after one read mark changed, the same way (goal ≤ 0.2).
 */
import {
  applyStoredState,
  authorizePersistedCrewMessageRecovery,
  getPreviewStoreSnapshot,
  hydrateFromStorage,
  persistStoreWithoutNotify,
  projectStateForPersist,
  whenHydrated,
  type TripStoreState,
} from '../../features/trips/store';
import { resetQuoteRetirementKnowledge } from '../../lib/quote-privacy';
import { setStoreState } from '../../features/trips/store/testing';
import { openFastStore } from '../../platform/kv-fast';
import * as persistence from '../../state/persistence';
import { crewIdAt, crewState, SELF } from '../fixtures/crew-state';
import { benchmark, describeResult, measureBenchmark, median, reportRatio, BENCH_SMOKE, benchSize } from '../runner';

const LOAD_CREWS = benchSize(200, 10);
const WRITE_CREWS: readonly number[] = BENCH_SMOKE ? [5] : [20, 200];
const small = BENCH_SMOKE ? { iterations: 1, warmup: 1 } : {};


const store = openFastStore('palom-vaste');
const PLAIN_KEY = 'bench:plain-json';
let sink: unknown;
// Nanoseconds spent inside the fast store's calls (see timeFastStore).
let storeNs = 0;

function mb(text: string): string {
  return `${(text.length / 1e6).toFixed(2)} MB`;
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // the debug log's echo of warnings, which production builds never print: under jest each echo
  // costs the test console's stack lookup, not the app's work
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await new Promise<void>((resolve) => {
    hydrateFromStorage();
    whenHydrated(resolve);
  });
  authorizePersistedCrewMessageRecovery(SELF);
  timeFastStore();
});

// ---- start-up load ----

// A new run: the privacy ledger knows only what the load teaches it.
function loadAtStart(): Record<string, unknown> | null {
  resetQuoteRetirementKnowledge();
  return persistence.loadPersistedStateSync();
}

/**
 * `throughStore`: the snapshot is written as the app writes it, the store's persistence projection
 * of the state (and the baseline parses that projection's JSON); otherwise the state itself is
 * handed to the persistence layer, as the lines of earlier passes had it.
 */
function loadBenchmark(name: string, quotes: boolean, goal: number, throughStore: boolean): void {
  const state = crewState({ crews: LOAD_CREWS, quotes });
  let text = '';
  let loaded: Record<string, unknown> | null = null;
  const baseline = () => {
    sink = JSON.parse(store.getString(PLAIN_KEY) as string);
  };
  benchmark(name, {
    setup: async () => {
      if (throughStore) {
        setStoreState({ ...getPreviewStoreSnapshot(), ...state, selfUserId: SELF });
        persistStoreWithoutNotify();
        text = JSON.stringify(projectStateForPersist(getPreviewStoreSnapshot()));
      } else {
        persistence.persistState(state);
        text = JSON.stringify(state);
      }
      await persistence.flushPendingState();
      store.set(PLAIN_KEY, text);
      process.stdout.write(`persistence bench: load of ${mb(text)} of JSON, ${quotes ? 'with' : 'without'} quotes\n`);
      // the load alone, for comparison
      const alone = await measureBenchmark(`${name}: the load alone`, {
        path: () => {
          loaded = loadAtStart();
        },
        baseline,
        warmup: BENCH_SMOKE ? 1 : 2,
        ...(BENCH_SMOKE ? { iterations: 1 } : {}),
      });
      process.stdout.write(`${describeResult(alone)}\n`);
    },
    path: () => {
      loaded = loadAtStart();
      if (!loaded) throw new Error('the snapshot did not load');
      applyStoredState(loaded, SELF);
    },
    baseline,
    warmup: 2,
    ...small,
    goal,
  });
  it(`${name}: the load gives the state back, and the share of the fast store's own calls`, () => {
    const calls = 3;
    storeNs = 0;
    const started = process.hrtime.bigint();
    for (let i = 0; i < calls; i += 1) loaded = loadAtStart();
    const totalNs = Number(process.hrtime.bigint() - started);
    const parseStarted = process.hrtime.bigint();
    sink = JSON.parse(store.getString(PLAIN_KEY) as string);
    const parseNs = Number(process.hrtime.bigint() - parseStarted);
    const per = (ns: number) => `${(ns / calls / 1e6).toFixed(1)} ms`;
    process.stdout.write(
      `persistence bench: load ${quotes ? 'with' : 'without'} quotes: ${per(totalNs)} per load, of which ${per(storeNs)} in the fast store's calls;` +
        ` without them ${((totalNs - storeNs) / calls / parseNs).toFixed(2)} × JSON.parse (${(parseNs / 1e6).toFixed(1)} ms)\n`,
    );
    expect(loaded).not.toBeNull();
    expect(Object.keys(loaded!.crewMessages as object)).toHaveLength(LOAD_CREWS);
    expect(Object.keys(getPreviewStoreSnapshot().crewMessages)).toHaveLength(LOAD_CREWS);
  });
}


// ---- writes through the hydrated, signed-in store ----

let tick = 0;

function writeThroughLane(next: TripStoreState): Promise<void> {
  setStoreState(next);
  persistStoreWithoutNotify();
  return persistence.flushPendingState();
}

function seedStore(crews: number, say = true): () => Promise<void> {
  return async () => {
    const state = crewState({ crews, quotes: true });
    setStoreState({ ...getPreviewStoreSnapshot(), ...state, selfUserId: SELF });
    persistStoreWithoutNotify();
    await persistence.flushPendingState();
    if (say) process.stdout.write(`persistence bench: store of ${crews} crews, ${mb(JSON.stringify(getPreviewStoreSnapshot()))} of JSON\n`);
  };
}

function newMessage(crews: number): Promise<void> {
  tick += 1;
  const current = getPreviewStoreSnapshot();
  const crew = crewIdAt(tick % crews);
  const list = current.crewMessages[crew] ?? [];
  const message = {
    id: `6c2f0d4b-0000-4000-8000-${String(tick).padStart(12, '0')}`,
    sender: SELF,
    senderUserId: SELF,
    clientMutationId: `7d3a1e5c-0000-4000-8000-${String(tick).padStart(12, '0')}`,
    pendingSync: true,
    body: 'one more thing',
    kind: 'text' as const,
    isoTimestamp: new Date(Date.UTC(2025, 3, 1, 0, 0, tick)).toISOString(),
    visibleToUserIds: null,
  };
  return writeThroughLane({ ...current, crewMessages: { ...current.crewMessages, [crew]: [...list, message] } });
}

// Time spent inside the fast store's calls. Under Node the fast store is a file per key, each
// write an atomic replace; on a phone it is a memory-mapped store, so this part is the test
// double's and is printed apart.
function timeFastStore(): void {
  const fast = persistence.getMmkv() as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['set', 'setMany', 'append', 'delete', 'getString', 'contains']) {
    if (typeof fast[name] !== 'function') continue;
    const call = fast[name].bind(fast);
    fast[name] = (...args: unknown[]) => {
      const started = process.hrtime.bigint();
      try {
        return call(...args);
      } finally {
        storeNs += Number(process.hrtime.bigint() - started);
      }
    };
  }
}

// Writes per round of the amortized lines: enough that a round holds a fold of the journal, as
// a run of writes does (about one in 230 here). Each round starts from the seeded store, so the
// state (what the baseline stringifies) grows by a few rows a crew only; within a round, writes
// and full stringifies alternate in steps, as the runner alternates its two sides.
const AMORTIZED_WRITES = benchSize(300, 4);
const AMORTIZED_STEP = benchSize(30, 2);
const AMORTIZED_ROUNDS = benchSize(5, 1);

for (const crews of WRITE_CREWS) {
  const name = `write after one new message in one crew of ${crews} vs full JSON.stringify`;
  benchmark(name, {
    setup: seedStore(crews),
    path: () => newMessage(crews),
    baseline: () => {
      sink = JSON.stringify(getPreviewStoreSnapshot());
    },
    warmup: 3,
    ...small,
    goal: 0.5,
  });
  // Rounds of many writes, alternating with as many full stringifies: a commit appends to the
  // journal, and every so often one folds it, which a round of a few calls rarely holds.
  it(`${name}: over rounds of ${AMORTIZED_WRITES} writes with a fold, and without the fast store's calls`, async () => {
    const paths: number[] = [];
    const bare: number[] = [];
    const baselines: number[] = [];
    let stored = 0;
    for (let round = 0; round < AMORTIZED_ROUNDS; round += 1) {
      await seedStore(crews, false)();
      storeNs = 0;
      let totalNs = 0;
      let textNs = 0;
      for (let done = 0; done < AMORTIZED_WRITES; done += AMORTIZED_STEP) {
        const started = process.hrtime.bigint();
        for (let i = 0; i < AMORTIZED_STEP; i += 1) await newMessage(crews);
        totalNs += Number(process.hrtime.bigint() - started);
        const textStarted = process.hrtime.bigint();
        for (let i = 0; i < AMORTIZED_STEP; i += 1) sink = JSON.stringify(getPreviewStoreSnapshot());
        textNs += Number(process.hrtime.bigint() - textStarted);
      }
      stored += storeNs;
      paths.push(totalNs / AMORTIZED_WRITES);
      bare.push((totalNs - storeNs) / AMORTIZED_WRITES);
      baselines.push(textNs / AMORTIZED_WRITES);
    }
    const baselineNs = median(baselines);
    reportRatio(`${name}, over ${AMORTIZED_WRITES} writes with a fold`, { pathNs: median(paths), baselineNs, rounds: AMORTIZED_ROUNDS, goal: 0.5 });
    reportRatio(`${name}, without the fast store's calls`, { pathNs: median(bare), baselineNs, rounds: AMORTIZED_ROUNDS, goal: 0.2 });
    process.stdout.write(`persistence bench: ${crews} crews, one new message: ${(median(paths) / 1e6).toFixed(2)} ms a write, ${(stored / AMORTIZED_ROUNDS / AMORTIZED_WRITES / 1e6).toFixed(2)} ms of it in the fast store's calls\n`);
    expect(stored).toBeGreaterThan(0);
  });
}

const READ_MARK_CREWS = WRITE_CREWS[WRITE_CREWS.length - 1];
benchmark(`write after one read mark changed (${READ_MARK_CREWS} crews) vs full JSON.stringify`, {
  ...small,
  path: () => {
    tick += 1;
    const current = getPreviewStoreSnapshot();
    const crew = crewIdAt(tick % READ_MARK_CREWS);
    return writeThroughLane({
      ...current,
      crewChatReads: { ...current.crewChatReads, [crew]: new Date(Date.UTC(2025, 3, 1, 0, 0, tick)).toISOString() },
    });
  },
  baseline: () => {
    sink = JSON.stringify(getPreviewStoreSnapshot());
  },
  warmup: 3,
  goal: 0.2,
});

it('the last write loads back whole', () => {
  expect(sink).toBeDefined();
  const loaded = persistence.loadPersistedStateSync() as Record<string, unknown>;
  const expected = getPreviewStoreSnapshot();
  expect(loaded.crewMessages).toEqual(JSON.parse(JSON.stringify(expected.crewMessages)));
});

// After the writes, so the stores written first hold only what their own crews taught the privacy
// ledger.
loadBenchmark('start-up load of a large snapshot with quoted replies and its apply at sign-in vs JSON.parse of its text from the same store', true, 1.5, false);
loadBenchmark('start-up load of a large snapshot without quotes and its apply at sign-in vs JSON.parse of its text from the same store', false, 1.7, false);
loadBenchmark('start-up load of a large snapshot with quoted replies, written as the store writes it, and its apply at sign-in vs JSON.parse of its text from the same store', true, 1.5, true);
loadBenchmark('start-up load of a large snapshot without quotes, written as the store writes it, and its apply at sign-in vs JSON.parse of its text from the same store', false, 1.7, true);
