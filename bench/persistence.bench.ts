/**
 * Persistence hot paths against plain JSON of the same state:
 * - start-up load of a large snapshot (loadPersistedStateSync) vs reading the
 *   state's JSON text from the same fast store and JSON.parse alone (goal ≤ 2);
 * - the write after one read mark changed vs a full JSON.stringify (goal ≤ 0.2);
 * - the write after one new message, printed without a goal.
 */
import { openFastStore } from '../platform/kv-fast';
import { benchmark } from './runner';

/**
 * Setup writes one generated state through the app's persistence and puts its plain JSON text
 * under a separate key of the same store. The write benches build each new state on `current`, the
 * last one handed to `persistNow`, so a path call changes a single crew's read mark or messages.
 * `tick` runs on across both of them and picks the crew. The closing test reads `sink` and
 * `current`, so it relies on the benches having run before it.
 */
const persistence = require('../state/persistence') as typeof import('../state/persistence');

/**
 * Multiplied out, the state holds 1,600 roster rows, 5,000 plan items and 8,000 messages.
 */
const CREWS = 200;
const MEMBERS = 8;
const PLAN_ITEMS = 25;
const UNSENT = 40;

// A fixed generator: the same state on every run.
function generator(seed: number): () => number {
  // `Math.imul` keeps the low 32 bits of the product exactly, and `>>> 0` makes the sum unsigned,
  // so the quotient is at least 0 and below 1. Seed 42 first gives 1083814273, which returns about
  // 0.2523.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * `next()` stays below 1, so the index stays within the twelve entries: 0.2523 picks index 3,
 * 'tickets'.
 */
function words(next: () => number, n: number): string {
  const vocabulary = ['lake', 'dinner', 'train', 'tickets', 'sunday', 'bring', 'snacks', 'maybe', 'late', 'see you', 'plan', 'boat'];
  return Array.from({ length: n }, () => vocabulary[Math.floor(next() * vocabulary.length)]).join(' ');
}

/**
 * The fixed 4 and a sit where a version 4 UUID keeps its version and variant. The other digits
 * come from the generator, so the ids repeat from run to run.
 */
function uuid(next: () => number): string {
  const hex = () => Math.floor(next() * 16).toString(16);
  const part = (n: number) => Array.from({ length: n }, hex).join('');
  return `${part(8)}-${part(4)}-4${part(3)}-a${part(3)}-${part(12)}`;
}

function bigState(): Record<string, unknown> {
  // One generator feeds every id and text, so the order of the calls fixes the state: adding or
  // moving one changes everything generated after it.
  const next = generator(42);
  const self = uuid(next);
  const crews: Record<string, unknown> = {};
  const crewRosters: Record<string, unknown> = {};
  const crewPlanItems: Record<string, unknown> = {};
  const crewMessages: Record<string, unknown[]> = {};
  const crewChatReads: Record<string, string> = {};
  const base = Date.parse('2025-03-01T08:00:00.000Z');
  for (let c = 0; c < CREWS; c += 1) {
    const id = uuid(next);
    crews[id] = { id, name: `crew ${c} ${words(next, 2)}`, createdAt: new Date(base - c * 86400000).toISOString(), emoji: '🛶' };
    crewRosters[id] = Array.from({ length: MEMBERS }, (_, m) => ({
      userId: m === 0 ? self : uuid(next),
      displayName: `member ${m} ${words(next, 1)}`,
      role: m === 0 ? 'owner' : 'member',
      joinedAt: new Date(base - m * 3600000).toISOString(),
    }));
    crewPlanItems[id] = Array.from({ length: PLAN_ITEMS }, (_, i) => ({
      id: uuid(next),
      title: words(next, 4),
      notes: words(next, 12),
      startsAt: new Date(base + i * 3600000).toISOString(),
      done: next() < 0.3,
    }));
    // A crew's 40 messages lie 1 ms apart and the crews start a second apart, so no two messages
    // share a time.
    crewMessages[id] = Array.from({ length: UNSENT }, (_, i) => ({
      id: uuid(next),
      crewId: id,
      senderUserId: self,
      clientMutationId: uuid(next),
      body: words(next, 14),
      isoTimestamp: new Date(base + c * 1000 + i).toISOString(),
      pendingSync: true,
    }));
    crewChatReads[id] = new Date(base + c).toISOString();
  }
  return {
    selfUserId: self,
    hasOnboarded: true,
    profileSnapshot: { displayName: 'Ana', preferences: [] },
    crews,
    crewRosters,
    crewPlanItems,
    crewMessages,
    crewChatReads,
    retiredQuoteSourceRefs: [],
    retiredMessageNotificationRefs: [],
  };
}

const state = bigState();
const text = JSON.stringify(state);
const store = openFastStore('palom-vaste');
const PLAIN_KEY = 'bench:plain-json';
let sink: unknown;

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The flush is awaited so that the snapshot is written before the first load is timed.
  await persistence.migrateAsyncStorageToMmkv();
  persistence.persistState(state);
  await persistence.flushPendingState();
  store.set(PLAIN_KEY, text);
  process.stdout.write(`persistence bench: state of ${(text.length / 1e6).toFixed(2)} MB of JSON\n`);
});

benchmark('start-up load of a large snapshot vs JSON.parse of its text from the same store', {
  path: () => {
    sink = persistence.loadPersistedStateSync();
  },
  baseline: () => {
    sink = JSON.parse(store.getString(PLAIN_KEY) as string);
  },
  warmup: 2,
  goal: 2,
});

// Each write carries a change from the last committed state.
let current: Record<string, unknown> = state;
let tick = 0;

/**
 * `current` moves on before the write, so the next call builds on this state. The returned promise
 * is the flush's, so awaiting it covers the write and not just the handover.
 */
function persistNow(next: Record<string, unknown>): Promise<void> {
  current = next;
  persistence.persistState(next);
  return persistence.flushPendingState();
}

benchmark('write after one read mark changed vs full JSON.stringify', {
  // Starts from the generated state, so the first path call differs from it by one read mark.
  setup: () => persistNow(state),
  path: () => {
    tick += 1;
    const reads = current.crewChatReads as Record<string, string>;
    const crew = Object.keys(reads)[tick % CREWS];
    // `tick` counts seconds from 1 April 2025 and carries into minutes (61 gives 00:01:01), so a
    // crew reached a second time still gets a new mark. Everything outside the read marks keeps
    // its reference.
    return persistNow({ ...current, crewChatReads: { ...reads, [crew]: new Date(Date.UTC(2025, 3, 1, 0, 0, tick)).toISOString() } });
  },
  baseline: () => {
    sink = JSON.stringify(current);
  },
  warmup: 3,
  goal: 0.2,
});

// With no setup of its own, this runs on from the state the read-mark bench left, and the messages
// pile up by one per call.
benchmark('write after one new message vs full JSON.stringify', {
  path: () => {
    tick += 1;
    const messages = current.crewMessages as Record<string, unknown[]>;
    const crew = Object.keys(messages)[tick % CREWS];
    const message = { id: `new-${tick}`, crewId: crew, body: 'one more thing', isoTimestamp: new Date().toISOString(), pendingSync: true };
    return persistNow({ ...current, crewMessages: { ...messages, [crew]: [...messages[crew], message] } });
  },
  baseline: () => {
    sink = JSON.stringify(current);
  },
  warmup: 3,
});

// By now `current` carries the changes of both write benches, so one lost along the way fails the
// comparison.
it('the last write loads back whole', () => {
  expect(sink).toBeDefined();
  expect(persistence.loadPersistedStateSync()).toEqual(current);
});
