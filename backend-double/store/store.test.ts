/**
 * The store under a state of every shape the double holds: each write through the barrier is
 * committed as it changed the state, a reopened database gives back the state held (order, keys
 * that name an object's machinery, shared records and all), a commit the disk refuses leaves the
 * state as the last commit left it, and what a commit writes follows what it changed, never the
 * history.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { types } from 'node:util';

import { openDoubleStore, type AttachableState, type DoubleStore, type RunOnly } from './index';
import { stateDifferences } from './compare';

/**
 * Two kinds of exclusion: the whole top-level key `requests`, and the single field `sockets`
 * inside `live`. The field beside it, `live.seen`, is still compared after a restart.
 */
const RUN_ONLY: RunOnly = { keys: new Set(['requests']), fields: new Map([['live', new Set(['sockets'])]]) };
const KEY = Buffer.alloc(32, 4);

/**
 * Shared by the tests and emptied after each one. A test that closes a store by hand also takes it
 * out of `stores`, so the hook does not close it a second time.
 */
let dirs: string[] = [];
let stores: DoubleStore[] = [];

// Stores close before their directories go, since some platforms refuse to delete a file that is
// still open. The hook runs after a failed test too.
afterEach(() => {
  for (const store of stores) store.close();
  stores = [];
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

type State = AttachableState & Record<string, any>;

/**
 * Builds new maps and sets at every call, so two attached states in one test have no container in
 * common and whatever a reopened state holds beyond this came from its database.
 */
function freshState(): State {
  return { dataEpoch: '0', auth: { users: new Map(), sessions: new Map(), deletedUserIds: new Set() }, requests: [], live: { sockets: new Set(), seen: 0 } };
}

function databaseFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'double-store-'));
  dirs.push(dir);
  return path.join(dir, 'double.db');
}

/**
 * Tests must write to the state `attach` returns, not to the object passed in. The store is
 * registered before attaching, so it is closed even when attaching throws.
 */
function opened(file: string): { store: DoubleStore; state: State } {
  const store = openDoubleStore(file);
  stores.push(store);
  return { store, state: store.attach(freshState(), { signingKey: KEY, runOnly: RUN_ONLY }) };
}

/** What a restart reads back, against the state held now. */
function restartDifferences(file: string, store: DoubleStore, held: State): string[] {
  store.close();
  stores = stores.filter((s) => s !== store);
  const again = opened(file);
  return stateDifferences(held, again.state, RUN_ONLY);
}

/**
 * `commit` answers a failure instead of throwing it, so a test that ignored the outcome would
 * carry on past a refused write.
 */
function committed(store: DoubleStore): void {
  const outcome = store.commit();
  if (!outcome.ok) throw outcome.error;
}

const words = (n: number) => `the heron gate, line ${n}`;

/** How many nodes the database holds: its store's connection is the only one, so it is asked through the store's own file after a checkpoint. */
function nodeCount(file: string): number {
  const store = stores.find((s) => s.file === file);
  // Only the main file is copied below, so commits still in the WAL have to be folded in first or
  // the count would miss them. With no open store for the file this is skipped.
  store?.checkpoint();
  const copy = `${file}.copy`;
  fs.copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM nodes').pluck().get() as number;
  } finally {
    db.close();
    fs.rmSync(copy);
  }
}

describe('a state of every shape, written every way', () => {
  // The steps run in order on one state and lean on each other: `r1` comes from the first, `r2`
  // from the third, and a later one moves `r2` out of the map.
  const steps: [string, (s: State) => void][] = [
    ['records, bytes, times and odd numbers', (s) => {
      s.chat = { rows: new Map(), order: [], tags: new Set(['a']), meta: Object.create(null) };
      // Mostly values that plain JSON loses: -0 becomes 0, NaN and -Infinity become null, an
      // undefined field vanishes, and a bigint throws. The lone surrogate in `broken` has no valid
      // UTF-8 form.
      s.chat.rows.set('r1', { id: 'r1', body: words(1), at: new Date(1000), photo: Buffer.from('jpeg'), plain: new Uint8Array([1, 2]), n: -0, big: 12n, none: undefined, odd: Number.NaN, far: -Infinity, broken: '\ud800' });
      s.chat.order.push('r1');
      s.chat.meta.note = 'bare';
    }],
    ['keys that name an object’s machinery, as data', (s) => {
      // `JSON.parse` makes `__proto__` an ordinary own property, while the same key in an object
      // literal would set the prototype instead.
      const mention = JSON.parse('{"__proto__": {"visible": ["x"]}, "constructor": "c", "prototype": 1}');
      s.chat.rows.get('r1').mention = mention;
      // The own property hides the accessor inherited from `Object.prototype`, so this push
      // changes the data, and `visible` becomes x, y.
      s.chat.rows.get('r1').mention.__proto__.visible.push('y');
    }],
    ['a key taken out and put back goes last, in a record, a map and a set', (s) => {
      const row = s.chat.rows.get('r1');
      // Deleting and adding again moves `body` behind the other fields; a plain assignment would
      // have kept its place. In the same way the map ends as r2, r1 and the set as b, a.
      delete row.body;
      row.body = words(2);
      s.chat.rows.set('r2', { id: 'r2' });
      s.chat.rows.delete('r1');
      s.chat.rows.set('r1', row);
      s.chat.tags.add('b');
      s.chat.tags.delete('a');
      s.chat.tags.add('a');
    }],
    ['a map cleared and filled again in another order', (s) => {
      const [one, two] = [s.chat.rows.get('r1'), s.chat.rows.get('r2')];
      s.chat.rows.clear();
      s.chat.rows.set('r2', two);
      s.chat.rows.set('r1', one);
    }],
    ['lists changed at both ends and in the middle', (s) => {
      s.log = [];
      for (let i = 0; i < 150; i += 1) s.log.push({ n: i });
      // The length goes from 150 to 130, 129, 131, 129 and 128, and is cut to 100 once the list is
      // sorted and reversed.
      s.log.splice(0, 20);
      s.log.shift();
      s.log.unshift({ n: -1 }, { n: -2 });
      s.log.splice(40, 3, { n: 'in' });
      s.log.pop();
      s.log.sort((a: { n: unknown }, b: { n: unknown }) => String(a.n).localeCompare(String(b.n)));
      s.log.reverse();
      s.log.length = 100;
      s.short = [1, 2, 3];
      // Writing index 6 of a three-entry list leaves holes at 3 to 5, and the delete makes another
      // at 1, with the length staying 7.
      s.short[6] = 7;
      delete s.short[1];
    }],
    ['a shared record, a cycle, a subtree moved, object keys', (s) => {
      // One object reached four ways: as a field of `chat`, as a field of `r2`, as a map key and
      // as a set member. Map keys and set members go by identity, so a second copy would not be
      // found.
      const shared = { id: 'shared' };
      s.chat.pinned = shared;
      s.chat.rows.get('r2').pin = shared;
      s.loop = { name: 'loop' };
      s.loop.self = s.loop;
      // The record gets its new holder before the map lets go of it, and both happen within one
      // commit, so it has to survive the deletion.
      s.moved = s.chat.rows.get('r2');
      s.chat.rows.delete('r2');
      s.byRecord = new Map([[shared, 'held'], [s.loop, 'loop']]);
      s.members = new Set([shared]);
    }],
    ['records and lists past the packing size, then changed', (s) => {
      s.wide = {};
      for (let i = 0; i < 80; i += 1) s.wide[`k${i}`] = i;
      s.wide.k3 = 'changed';
      delete s.wide.k4;
      const grow = s.chat.order;
      // The list already holds one entry, so it grows to 71 and the splice leaves 66, starting at
      // `r4`.
      for (let i = 0; i < 70; i += 1) grow.push(`r${i}`);
      grow.splice(0, 5);
    }],
    ['big lists replaced by copies: filtered, longer, cut at the head, and in the middle', (s) => {
      s.reactions = [];
      for (let i = 0; i < 300; i += 1) s.reactions.push({ n: i });
      // Each assignment puts a new array in place of the old, with mostly the same records. The
      // lengths run 300, 299, 300, 295 and 293, all before a single commit.
      s.reactions = s.reactions.filter((r: { n: number }) => r.n !== 290);
      s.reactions = [...s.reactions, { n: 'new' }];
      s.reactions = s.reactions.slice(5);
      s.reactions = [...s.reactions.slice(0, 100), { n: 'middle' }, ...s.reactions.slice(103)];
      const kept = s.reactions;
      s.reactions = kept.map((r: unknown) => r);
      // `indexOf` compares by identity, so a record read through the old list and through its copy
      // must be the same object.
      expect(s.reactions.indexOf(kept[7])).toBe(7);
    }],
    ['records made since the last commit are the caller’s own until it', (s) => {
      const receipt: Record<string, unknown> = { fingerprint: 'f' };
      s.chat.rows.set('r3', receipt);
      expect(s.chat.rows.get('r3')).toBe(receipt);
      // Written through the caller's own reference, not through the state, yet it has to be in the
      // next commit.
      receipt.response = { status: 200 };
      s.parts = { now: () => 1, seen: 1 };
      s.live.sockets.add({ socket: 'run only' });
      s.live.seen += 1;
      s.requests.push({ path: '/run-only' });
    }],
  ];

  it('commits each step, and a restart reads back the state held', () => {
    const file = databaseFile();
    const { store, state } = opened(file);
    for (const [name, step] of steps) {
      step(state);
      committed(store);
      // The name stands on both sides only so that a failure shows which step caused it.
      expect({ name, differences: store.differences() }).toEqual({ name, differences: [] });
    }
    expect(restartDifferences(file, store, state)).toEqual([]);
  });

  it('reads back shared records as one, keys as data, and the prototypes untouched', () => {
    const file = databaseFile();
    const { store, state } = opened(file);
    for (const [, step] of steps) {
      step(state);
      committed(store);
    }
    store.close();
    stores = [];
    const { state: back } = opened(file);
    // `toBe` is needed here, as `toEqual` would also accept two equal copies.
    expect(back.chat.pinned).toBe(back.moved.pin);
    expect([...back.byRecord.keys()][0]).toBe(back.chat.pinned);
    expect(back.loop.self).toBe(back.loop);
    const mention = back.chat.rows.get('r1').mention;
    // A loader that assigned `__proto__` the plain way would change the record's prototype and
    // lose the key from its own names.
    expect(Object.getPrototypeOf(mention)).toBe(Object.prototype);
    expect(Object.getOwnPropertyNames(mention)).toEqual(['__proto__', 'constructor', 'prototype']);
    expect(Object.getOwnPropertyDescriptor(mention, '__proto__')?.value).toEqual({ visible: ['x', 'y'] });
    expect(({} as Record<string, unknown>).visible).toBeUndefined();
    expect(Object.getPrototypeOf(back.chat.meta)).toBeNull();
    expect(Buffer.isBuffer(back.chat.rows.get('r1').photo)).toBe(true);
    // A Buffer is itself a Uint8Array, so the second half is what tells the two apart.
    expect(types.isUint8Array(back.chat.rows.get('r1').plain) && !Buffer.isBuffer(back.chat.rows.get('r1').plain)).toBe(true);
    expect(back.live.sockets.size).toBe(0);
    expect(back.requests).toEqual([]);
  });
});

describe('a commit the disk refuses', () => {
  function withHistory() {
    const file = databaseFile();
    const { store, state } = opened(file);
    state.chat = { rows: new Map([['a', { id: 'a', body: words(1) }], ['b', { id: 'b', body: words(2) }], ['c', { id: 'c' }]]), log: [] as unknown[], tags: new Set(['x', 'y']) };
    for (let i = 0; i < 100; i += 1) state.chat.log.push({ n: i });
    committed(store);
    return { file, store, state };
  }

  // Run twice, on the state a refused commit restored and again once the failure is lifted, so it
  // needs `a`, `b` and `c` present at each start.
  const writes = (s: State) => {
    const b = s.chat.rows.get('b');
    s.chat.rows.delete('a');
    s.chat.rows.set('a', { id: 'a', body: 'again' });
    b.body = 'edited';
    delete s.chat.rows.get('c').id;
    s.chat.rows.set('d', { id: 'd', nested: { deep: [1, 2, { deeper: true }] } });
    s.chat.log.splice(0, 10);
    s.chat.log.splice(50, 2, { n: 'middle' });
    s.chat.log.push({ n: 'last' });
    s.chat.tags.delete('x');
    s.chat.tags.add('x');
    s.extra = { made: true };
  };

  it.each(['io', 'full'] as const)('on "%s", answers the error and leaves the state as the last commit left it, objects and order', (failure) => {
    const { file, store, state } = withHistory();
    const before = opened(databaseFile());
    // the same state, kept apart, to compare with
    before.state.chat = structuredClone(state.chat);
    committed(before.store);
    // Taken before the failure, to show afterwards that the rollback restored these very objects
    // and did not put equal ones in their place.
    const b = state.chat.rows.get('b');
    const log = state.chat.log;
    if (failure === 'full') {
      // a write bigger than the room the database has left
      state.filler = 'x'.repeat(200_000);
      store.fail('full');
      const refused = store.commit();
      expect(refused.ok).toBe(false);
      expect(state.filler).toBeUndefined();
    }
    store.fail(failure);
    writes(state);
    const outcome = store.commit();
    expect(outcome.ok).toBe(false);
    expect(stateDifferences(state, before.state, RUN_ONLY)).toEqual([]);
    expect(state.chat.rows.get('b')).toBe(b);
    expect(state.chat.log).toBe(log);
    expect(store.differences()).toEqual([]);

    store.fail(null);
    writes(state);
    committed(store);
    // From a, b, c: taking `a` out and setting it again gives b, c, a, and `d` then goes last.
    expect([...state.chat.rows.keys()]).toEqual(['b', 'c', 'a', 'd']);
    expect(restartDifferences(file, store, state)).toEqual([]);
  });
});

describe('what a commit writes', () => {
  /** The bytes one commit adds to the WAL, once the WAL was folded in. */
  function walBytesOfOneSend(history: number): number {
    const file = databaseFile();
    const { store, state } = opened(file);
    state.chat = { rows: [] as unknown[], byId: new Map(), sent: 0 };
    for (let i = 0; i < history; i += 1) {
      const row = { id: `m${i}`, body: words(i), reactions: new Map([['ana', '🔥']]) };
      state.chat.rows.push(row);
      state.chat.byId.set(row.id, row);
    }
    committed(store);
    // Without this the commit of the whole history would count in the size read at the end.
    store.checkpoint();
    const row = { id: 'new', body: 'running late', reactions: new Map() };
    state.chat.rows.push(row);
    state.chat.byId.set(row.id, row);
    state.chat.sent += 1;
    // An edit halfway down the list, so the cost covers an old record as well as the appended one.
    // `history` must be even for the index to be whole.
    state.chat.rows[history / 2].body = 'edited';
    committed(store);
    // Read while the store is still open, since SQLite normally removes the WAL when its last
    // connection closes.
    return fs.statSync(`${file}-wal`).size;
  }

  it('follows what the write changed, not the history', () => {
    const small = walBytesOfOneSend(1_000);
    const large = walBytesOfOneSend(40_000);
    // Forty times the history may cost less than twice the bytes. The fixed bound after it catches
    // both sizes being large together.
    expect(large).toBeLessThan(small * 2);
    expect(large).toBeLessThan(100 * 1024);
  });

  it('writes a big list replaced by a copy (a filter, an entry added) as the places that differ', () => {
    const file = databaseFile();
    const { store, state } = opened(file);
    state.reactions = [] as unknown[];
    for (let i = 0; i < 20_000; i += 1) state.reactions.push({ message: `m${i}`, emoji: '🔥' });
    committed(store);
    store.checkpoint();
    state.reactions = state.reactions.filter((r: { message: string }) => r.message !== 'm19990');
    state.reactions = [...state.reactions, { message: 'm1', emoji: '👍' }];
    committed(store);
    expect(fs.statSync(`${file}-wal`).size).toBeLessThan(64 * 1024);
    expect(restartDifferences(file, store, state)).toEqual([]);
  });

  it('takes out of the database what a deletion took out of the state', () => {
    const file = databaseFile();
    const { store, state } = opened(file);
    // A fresh state already takes nodes of its own, so later counts are measured against this one.
    const bare = nodeCount(file);
    state.rows = [] as unknown[];
    for (let i = 0; i < 200; i += 1) state.rows.push({ id: `m${i}`, body: words(i), card: { title: `lodge ${i}x` } });
    committed(store);
    // Takes out `m10`, then the cut to 100 keeps m0 to m9 and m11 to m100.
    state.rows.splice(10, 1);
    state.rows.length = 100;
    committed(store);
    // the list, and its hundred records with their cards
    expect(nodeCount(file) - bare).toBe(1 + 100 * 2);
    store.close();
    stores = [];
    // latin1 turns each byte into one character, so a text can be searched for in binary pages.
    // The WAL is read too, as it may hold copies of pages.
    const text = fs.readFileSync(file).toString('latin1') + (fs.existsSync(`${file}-wal`) ? fs.readFileSync(`${file}-wal`).toString('latin1') : '');
    // The closing x matters: `lodge 100x` is still held, and a search for `lodge 10` alone would
    // find it.
    expect(text.includes('lodge 10x')).toBe(false);
    expect(text.includes('lodge 150x')).toBe(false);
    // The control: it shows that held text can be found this way, without which the two absences
    // would prove nothing.
    expect(text.includes('lodge 11x')).toBe(true);
  });

  it('mends a database left with nodes nothing holds and miscounted holders', () => {
    const file = databaseFile();
    const { store, state } = opened(file);
    const bare = nodeCount(file);
    state.kept = { a: { b: 1 } };
    committed(store);
    store.close();
    stores = [];
    const db = new Database(file);
    // The stray row claims one holder though nothing refers to it, so its own count does not give
    // it away; only following the references from the state does.
    db.prepare("INSERT INTO nodes (id, kind, head, length, refs, packed) VALUES (9999, 0, 0, 0, 1, '[\"x\",5,\"stray\"]')").run();
    db.prepare('UPDATE nodes SET refs = 7 WHERE id <> 1 AND id <> 9999').run();
    db.close();
    const again = opened(file);
    expect(again.store.loadReport).toMatchObject({ unreachable: 1 });
    expect(again.store.loadReport?.mended).toBeGreaterThan(0);
    expect(again.state.kept).toEqual({ a: { b: 1 } });
    // Shows that the counts were mended: a node still counted at 7 would outlive its last real
    // holder, and the total would not return to `bare`.
    delete again.state.kept;
    committed(again.store);
    expect(nodeCount(file)).toBe(bare);
  });
});

// `structuredClone` by itself refuses a Proxy, so this holds what the state hands out to being
// copyable, both as a single record and as a whole part.
it('copies with structuredClone what is read through the state', () => {
  const { store, state } = opened(databaseFile());
  state.chat = { rows: new Map([['a', { id: 'a', tags: new Set(['x']), at: new Date(5) }]]) };
  committed(store);
  const copy = structuredClone({ row: state.chat.rows.get('a'), all: state.chat });
  expect(copy.row).toEqual({ id: 'a', tags: new Set(['x']), at: new Date(5) });
  expect(copy.all.rows.get('a')).toEqual(copy.row);
  copy.row.id = 'b';
  expect(state.chat.rows.get('a').id).toBe('a');
});
