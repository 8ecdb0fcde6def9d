import { fastStoreControls } from '../../platform/kv-fast/testing';
import type { FastStore } from '../../platform/kv-fast';
import type { SliceStore, SliceStoreOptions } from './slice-store';

type Modules = {
  kv: typeof import('../../platform/kv-fast');
  slices: typeof import('./slice-store');
  codec: typeof import('./blob-codec');
};

// A fresh set of module instances over the same files: what a restart of the app sees.
function boot(): Modules {
  let modules: Modules | undefined;
  jest.isolateModules(() => {
    modules = {
      kv: require('../../platform/kv-fast'),
      slices: require('./slice-store'),
      codec: require('./blob-codec'),
    };
  });
  return modules!;
}

const PREFIX = 'st:slice:';
const MANIFEST = 'st:manifest';
const STUB = 'st:stub';
const JOURNAL = 'st:journal';

// A scrub that hides "secret" texts once retired; same object back when it changes nothing.
const scrubWorld = { retired: false, signature: 1 };
function scrub(value: unknown): unknown {
  if (!scrubWorld.retired) return value;
  if (value === 'secret') return '[gone]';
  if (Array.isArray(value)) {
    const out = value.map(scrub);
    return out.some((item, i) => item !== value[i]) ? out : value;
  }
  return value;
}

let storeSeq = 0;
function open(
  m: Modules,
  id: string,
  stubKeys: string[] = ['selfUserId'],
  splitFields: string[] = [],
  more: Partial<SliceStoreOptions> = {},
) {
  const fast = m.kv.openFastStore(id);
  const options: SliceStoreOptions = {
    splitFields: new Set(splitFields),
    prefix: PREFIX,
    manifestKey: MANIFEST,
    stubKey: STUB,
    journalKey: JOURNAL,
    codec: m.codec.blobCodec,
    scrub,
    scrubSignature: () => scrubWorld.signature,
    stubKeys: new Set(stubKeys),
    // the stub's fields and how many fields the state has
    stubJson: (state) => JSON.stringify({ n: Object.keys(state).length, ...Object.fromEntries(stubKeys.map((key) => [key, state[key]])) }),
    ...more,
  };
  const slices = m.slices.createSliceStore(
    {
      getString: (k) => fast.getString(k),
      set: (k, v) => fast.set(k, v),
      delete: (k) => fast.delete(k),
      contains: (k) => fast.contains(k),
      append: (k, v) => fast.append!(k, v),
    },
    options,
  );
  return { fast, slices };
}

function freshId(): string {
  storeSeq += 1;
  return `slice-test-${storeSeq}`;
}

function tenFields(owner = 'u1'): Record<string, unknown> {
  const state: Record<string, unknown> = { selfUserId: owner };
  for (let i = 1; i < 10; i += 1) state[`f${i}`] = [i, { n: i }];
  return state;
}

function loadFrom(slices: SliceStore, fast: FastStore) {
  return slices.load(fast.getString(STUB));
}

afterEach(() => {
  fastStoreControls.reset();
  scrubWorld.retired = false;
  scrubWorld.signature = 1;
});

describe('slice digest', () => {
  it.each([
    ['abc', '3:7aigaz'],
    ['', '0:ztntfp'],
  ])('of %j is %s', (text, digest) => {
    expect(boot().slices.sliceDigest(text)).toBe(digest);
  });
});

describe('slice store writes', () => {
  it('a commit appends one journal record of what changed; a fold writes the slices, the stub and the manifest', () => {
    const m = boot();
    const { fast, slices } = open(m, freshId(), ['selfUserId', 'f9']);
    const s1 = tenFields();
    // the first commit knows nothing of the disk: its record holds every field, and it folds
    const first = slices.writeSync(s1)!;
    expect(first).toMatchObject({ ok: true, stale: false, written: 10 });
    expect(first.stubPayload).not.toBeNull();
    expect(slices.stats()).toMatchObject({ journalRecords: 1, folds: 1, manifestWrites: 1 });
    expect(fast.contains(JOURNAL)).toBe(false);

    expect(slices.writeSync(s1)).toMatchObject({ ok: true, written: 0, bytes: 0, stubPayload: null });
    expect(slices.stats().journalRecords).toBe(1);

    const s2 = { ...s1, f3: ['changed'] };
    expect(slices.writeSync(s2)).toMatchObject({ written: 1, stubPayload: null });
    // in the journal only: the slice still holds the old value, the load the new one
    expect(slices.stats()).toMatchObject({ journalRecords: 2, folds: 1 });
    expect(m.codec.deobfuscate(fast.getString(`${PREFIX}f3`)!)).toContain('{"n":3}');
    expect(loadFrom(slices, fast)!.state).toEqual(s2);

    // a stub field whose text changes: the stub and a fold with it
    const s3 = { ...s2, f9: ['stub field'] };
    expect(slices.writeSync(s3)!.stubPayload).not.toBeNull();
    expect(slices.stats().folds).toBe(2);
    expect(fast.contains(JOURNAL)).toBe(false);
    expect(m.codec.deobfuscate(fast.getString(`${PREFIX}f3`)!)).toContain('changed');
    // a stub field given a new object with the same text leaves the stub alone
    const s3b = { ...s3, f9: ['stub field'] };
    expect(slices.writeSync(s3b)).toMatchObject({ written: 1, stubPayload: null });

    const { f4: _dropped, ...s4 } = { ...s3b, extra: 'new' } as Record<string, unknown>;
    expect(slices.writeSync(s4)).toMatchObject({ written: 1 });
    expect(loadFrom(slices, fast)!.state).toEqual(s4);
  });

  it('a run that only grew is stored as the elements added; a fold once the journal passes its size', () => {
    const m = boot();
    const id = freshId();
    const { fast, slices } = open(m, id, ['selfUserId'], ['l', 'm'], { foldAt: { records: 4, chars: 1e6 } });
    let state: Record<string, unknown> = { selfUserId: 'u1', l: [{ i: 0 }], m: { a: [{ i: 0 }] } };
    slices.writeSync(state);
    const sizes: number[] = [];
    for (let i = 1; i <= 4; i += 1) {
      const m1 = state.m as Record<string, unknown[]>;
      state = { ...state, l: [...(state.l as unknown[]), { i }], m: { ...m1, a: [...m1.a, { i, body: 'x'.repeat(200) }] } };
      const result = slices.writeSync(state)!;
      expect(result.written).toBe(2);
      sizes.push(result.bytes);
    }
    // an append costs what was added, not the run: about the same size however long the run grew
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(8);
    // the fourth record folded the journal
    expect(slices.stats()).toMatchObject({ journalRecords: 5, folds: 2 });
    expect(fast.contains(JOURNAL)).toBe(false);
    const again = open(boot(), id, ['selfUserId'], ['l', 'm']);
    expect(loadFrom(again.slices, again.fast)).toMatchObject({ state, lost: [], lostParts: [] });
  });

  it('writes nothing for a state without owner', async () => {
    const { slices } = open(boot(), freshId());
    const state = { ...tenFields(), selfUserId: '' };
    expect(slices.plan(state)).toBeNull();
    expect(slices.writeSync(state)).toBeNull();
    await expect(slices.writeChunked(state, () => Promise.resolve())).resolves.toBeNull();
  });

  it('rewrites every slice and the stub for another owner', () => {
    const { slices } = open(boot(), freshId());
    slices.writeSync(tenFields('u1'));
    const result = slices.writeSync(tenFields('u2'))!;
    expect(result.written).toBe(10);
    expect(result.stubPayload).not.toBeNull();
  });

  it('a stepwise write overtaken by a synchronous write commits as stale and writes nothing', async () => {
    const { fast, slices } = open(boot(), freshId());
    slices.writeSync(tenFields());
    const slow = { ...tenFields(), f1: ['slow'] };
    const fastState = { ...tenFields(), f2: ['fast'] };
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const pending = slices.writeChunked(slow, () => gate);
    expect(slices.writeSync(fastState)!.ok).toBe(true);
    release();
    await expect(pending).resolves.toMatchObject({ stale: true, written: 0 });
    expect(loadFrom(slices, fast)!.state).toEqual(fastState);
    expect(slices.stats().staleDropped).toBe(1);
  });

  it('a plan made before a reset is stale, and isCurrent false drops the commit', () => {
    const { slices } = open(boot(), freshId());
    const plan = slices.plan(tenFields())!;
    slices.reset();
    expect(slices.commit(plan)).toMatchObject({ stale: true, written: 0 });
    expect(slices.writeSync(tenFields(), () => false)).toMatchObject({ stale: true, written: 0 });
  });

  it('re-scrubs unchanged fields when the scrub signature moves, stepwise in groups, and folds so no older copy stays', async () => {
    const m = boot();
    const { fast, slices } = open(m, freshId());
    const state = { ...tenFields(), f5: ['secret'] };
    slices.writeSync(state);
    // an older copy in the journal
    slices.writeSync({ ...state, f6: ['secret'] });
    scrubWorld.retired = true;
    scrubWorld.signature = 2;
    let pauses = 0;
    const result = await slices.writeChunked(state, () => {
      pauses += 1;
      return Promise.resolve();
    });
    // f6 back as it was, f5 scrubbed
    expect(result).toMatchObject({ ok: true, written: 2 });
    // two groups of fields re-scrubbed, two slices encoded
    expect(pauses).toBe(4);
    expect(loadFrom(slices, fast)!.state.f5).toEqual(['[gone]']);
    expect(slices.stats().rescrubPasses).toBe(1);
    expect(fast.contains(JOURNAL)).toBe(false);
    const stored = fast.getAllKeys().map((key) => fast.getString(key)!);
    expect(stored.map((text) => (text.startsWith('~') ? text : m.codec.deobfuscate(text))).join('\n')).not.toContain('secret');
  });

  it('a failed commit forgets what was committed, so the next write rewrites everything', () => {
    const id = freshId();
    const { slices } = open(boot(), id);
    slices.writeSync(tenFields());
    fastStoreControls.refuseWrites(id, true);
    expect(slices.writeSync({ ...tenFields(), f1: ['x'] })).toMatchObject({ ok: false, stale: false, written: 0 });
    fastStoreControls.refuseWrites(id, false);
    expect(slices.writeSync({ ...tenFields(), f1: ['x'] })!.written).toBe(10);
  });
});

describe('slice store loads', () => {
  function written() {
    const m = boot();
    const id = freshId();
    const { fast, slices } = open(m, id);
    const state = tenFields();
    slices.writeSync(state);
    return { m, id, fast, slices, state };
  }

  it('rebuilds the committed state after a restart', () => {
    const { id, state } = written();
    const again = open(boot(), id);
    expect(loadFrom(again.slices, again.fast)).toEqual({
      state,
      owner: 'u1',
      rolledForward: false,
      flagged: new Set(),
      flaggedParts: new Map(),
      lost: [],
      lostParts: [],
      stub: again.fast.getString(STUB),
      stubAgrees: true,
      // a store without a scrub clock claims nothing scrubbed
      scrubbedAt: null,
      described: new Map(),
    });
  });

  it.each([
    ['a corrupt manifest', (f: FastStore) => f.set(MANIFEST, boot().codec.obfuscate('{"version":2}'))],
    ['no manifest', (f: FastStore) => f.delete(MANIFEST)],
  ])('refuses %s', (_name, damage) => {
    const { id, fast } = written();
    damage(fast);
    const again = open(boot(), id);
    expect(loadFrom(again.slices, again.fast)).toBeNull();
  });

  it.each([
    ['a lost slice', (f: FastStore) => f.delete(`${PREFIX}f3`)],
    ['a corrupt slice', (f: FastStore) => f.set(`${PREFIX}f3`, '%%%')],
    ['a slice that is not JSON', (f: FastStore) => f.set(`${PREFIX}f3`, boot().codec.obfuscate('{nope'))],
    ['a slice of another owner', (f: FastStore) => f.set(`${PREFIX}f3`, boot().codec.obfuscate('{"o":"u2","v":1}'))],
    [
      'a slice newer than every commit known',
      (f: FastStore) => f.set(`${PREFIX}f3`, boot().codec.obfuscate('{"o":"u1","v":[3],"w":99}')),
    ],
  ])('loses only the field of %s', (_name, damage) => {
    const { id, fast, state } = written();
    damage(fast);
    const again = open(boot(), id);
    const { f3: _lost, ...rest } = state;
    expect(loadFrom(again.slices, again.fast)).toMatchObject({ state: rest, lost: ['f3'], stubAgrees: true });
  });

  it('loads the slices with a stub that does not agree, and hands back no stub', () => {
    const { id, fast, state } = written();
    fast.set(STUB, `${fast.getString(STUB)}A`);
    const again = open(boot(), id);
    expect(loadFrom(again.slices, again.fast)).toMatchObject({ state, lost: [], stub: null, stubAgrees: false });
  });

  it('reads manifests and slices of a writer that knew no write sequence', () => {
    const m = boot();
    const id = freshId();
    const fast = m.kv.openFastStore(id);
    const enc = m.codec.obfuscate;
    const stub = enc('{"old":true}');
    fast.set(STUB, stub);
    fast.set(`${PREFIX}selfUserId`, enc('{"o":"u1","v":"u1"}'));
    fast.set(`${PREFIX}a`, enc('{"o":"u1","v":[1,2]}'));
    fast.set(`${PREFIX}b`, enc('{"o":"u1"}'));
    fast.set(
      MANIFEST,
      enc(JSON.stringify({ version: 1, ownerUserId: 'u1', keys: ['selfUserId', 'a', 'b'], stubDigest: m.slices.sliceDigest(stub) })),
    );
    const { slices } = open(m, id);
    expect(loadFrom(slices, fast)!.state).toEqual({ selfUserId: 'u1', a: [1, 2], b: undefined });
  });

  it('after a seed, a write of the same state writes nothing, and the next commit appends to the journal it found', () => {
    const { id, slices, state } = written();
    slices.writeSync({ ...state, f2: ['in the journal'] });
    const again = open(boot(), id);
    const loaded = loadFrom(again.slices, again.fast)!;
    expect(loaded.state.f2).toEqual(['in the journal']);
    again.slices.seedCommitted(loaded.state, loaded.owner);
    expect(again.slices.writeSync(loaded.state)).toMatchObject({ written: 0 });
    expect(again.slices.writeSync({ ...loaded.state, f1: ['next'] })).toMatchObject({ written: 1 });
    const third = open(boot(), id);
    expect(loadFrom(third.slices, third.fast)!.state).toEqual({ ...state, f2: ['in the journal'], f1: ['next'] });
  });

  it('a record a crash cut short costs that commit alone, and the load asks for a rewrite', () => {
    const { id, fast, slices, state } = written();
    const kept = { ...state, f1: ['kept'] };
    slices.writeSync(kept);
    // what reached the disk of the next record before the power went
    fast.append!(JOURNAL, '~812:abcdef~12:AAAA');
    const again = open(boot(), id);
    expect(loadFrom(again.slices, again.fast)).toMatchObject({ state: kept, rolledForward: true });
    // the next commit of a store that did not seed replaces the journal whole
    again.slices.writeSync({ ...kept, f2: ['after'] });
    const third = open(boot(), id);
    expect(loadFrom(third.slices, third.fast)).toMatchObject({ state: { ...kept, f2: ['after'] }, rolledForward: false });
  });
});

describe('a commit torn by a crash', () => {
  // Before: ten fields. After: two changed (one of them in the stub, so the commit folds), one
  // added, one removed; the other fields keep their identity.
  const base = tenFields();
  const before = () => base;
  function after(): Record<string, unknown> {
    const { f2: _gone, ...rest } = { ...base, f1: ['new 1'], f5: ['new 5'], added: 'x' } as Record<string, unknown>;
    return rest;
  }
  // the record; then the fold: three slices, the stub, the manifest, one removal, the journal's delete
  const WRITES = 8;

  it.each(Array.from({ length: WRITES + 1 }, (_, n) => n))(
    'after %i writes reached the disk, a restart loads the previous or the new snapshot whole',
    (n) => {
      const id = freshId();
      const { slices } = open(boot(), id, ['selfUserId', 'f5']);
      slices.writeSync(before());
      fastStoreControls.failAfterWrites(id, n, 'drop');
      slices.writeSync(after());
      fastStoreControls.reset();

      const again = open(boot(), id, ['selfUserId', 'f5']);
      const loaded = loadFrom(again.slices, again.fast);
      // once its record is on disk the commit is made
      expect(loaded).toMatchObject({ state: n === 0 ? before() : after(), rolledForward: false, lost: [] });
    },
  );

  it.each([
    ['the record', 0, false],
    ['a slice of the fold', 1, true],
    ['the manifest of the fold', 5, true],
  ])('a refused write of %s: what the commit answers is what a restart loads', (_name, n, made) => {
    const id = freshId();
    const { slices } = open(boot(), id, ['selfUserId', 'f5']);
    slices.writeSync(before());
    fastStoreControls.failAfterWrites(id, n, 'throw');
    const result = slices.writeSync(after())!;
    fastStoreControls.reset();
    expect(result.ok).toBe(made);
    expect(result.journalOnly === true).toBe(made);
    const again = open(boot(), id, ['selfUserId', 'f5']);
    expect(loadFrom(again.slices, again.fast)!.state).toEqual(made ? after() : before());
    // the writer goes on: its next commit lands, and folds what the failed fold left
    const third = { ...after(), f7: ['third'] };
    expect(slices.writeSync(third)!.ok).toBe(true);
    const fourth = open(boot(), id, ['selfUserId', 'f5']);
    expect(loadFrom(fourth.slices, fourth.fast)).toMatchObject({ state: third, rolledForward: false });
  });

  it('without its journal, a fold torn before its manifest loads the last folded snapshot less the slices it had overwritten', () => {
    const id = freshId();
    const { slices } = open(boot(), id, ['selfUserId', 'f5']);
    slices.writeSync(before());
    // the record and the slice of f1; then the power goes
    fastStoreControls.failAfterWrites(id, 2, 'drop');
    slices.writeSync(after());
    fastStoreControls.reset();
    const again = open(boot(), id, ['selfUserId', 'f5']);
    again.fast.delete(JOURNAL);
    const { f1: _overwritten, ...rest } = before();
    expect(loadFrom(again.slices, again.fast)).toMatchObject({ state: rest, lost: ['f1'] });
  });

  it('after a restart, commits continue the sequence past a torn one', () => {
    const id = freshId();
    const { slices } = open(boot(), id);
    slices.writeSync(before());
    fastStoreControls.failAfterWrites(id, 1, 'drop');
    slices.writeSync(after());
    fastStoreControls.reset();
    const again = open(boot(), id);
    const third = { ...before(), f7: ['third'] };
    // a fresh instance that never loaded: a full rewrite
    expect(again.slices.writeSync(third)!.written).toBe(10);
    const fourth = open(boot(), id);
    expect(loadFrom(fourth.slices, fourth.fast)).toMatchObject({ state: third, rolledForward: false });
    expect(again.slices.keysOnDisk()).toContain(JOURNAL);
  });
});

describe('split fields', () => {
  const RUN = 256;
  // An object stored per key (each key's list in a run of its own) and a list of three runs,
  // the last one partly filled.
  function splitState(): Record<string, unknown> {
    return {
      selfUserId: 'u1',
      m: { a: ['a1'], b: ['b1'], c: ['c1'], w: 'whole' },
      l: Array.from({ length: 2 * RUN + 10 }, (_, i) => ({ i })),
      f: [1],
    };
  }
  const SPLIT = ['m', 'l'];

  function manifestOf(m: Modules, fast: FastStore): Record<string, unknown> {
    return JSON.parse(m.codec.deobfuscate(fast.getString(MANIFEST)!)) as Record<string, unknown>;
  }

  it('a change to one key writes that key alone, an append only what it added, and a restart reads it all back', () => {
    const m = boot();
    const id = freshId();
    const { fast, slices } = open(m, id, ['selfUserId'], SPLIT);
    const s1 = splitState();
    // selfUserId, f, three keys' runs and a key whole, three runs
    expect(slices.writeSync(s1)).toMatchObject({ ok: true, written: 9 });
    expect(fast.contains(`${PREFIX}m`)).toBe(false);
    expect(fast.contains(`${PREFIX}m/a/0`)).toBe(true);
    expect(manifestOf(m, fast).parts).toEqual({ m: [['a', 1], ['b', 1], ['c', 1], ['w', -1]], l: 3 });

    const m1 = s1.m as Record<string, unknown>;
    const s2: Record<string, unknown> = { ...s1, m: { ...m1, b: ['b2'] } };
    expect(slices.writeSync(s2)).toMatchObject({ written: 1 });
    const list = s2.l as unknown[];
    const s3: Record<string, unknown> = { ...s2, l: [...list, { i: 'appended' }] };
    expect(slices.writeSync(s3)).toMatchObject({ written: 1 });
    // a list that crosses into a new run adds to the last and writes the new one
    const s4: Record<string, unknown> = { ...s3, l: [...(s3.l as unknown[]), ...Array.from({ length: RUN }, (_, i) => ({ more: i }))] };
    expect(slices.writeSync(s4)).toMatchObject({ written: 2 });
    const { c: _gone, ...rest } = s4.m as Record<string, unknown>;
    const s5 = { ...s4, m: { ...rest, d: ['d1'] } };
    expect(slices.writeSync(s5)).toMatchObject({ written: 1 });

    const again = open(boot(), id, ['selfUserId'], SPLIT);
    const loaded = loadFrom(again.slices, again.fast)!;
    expect(loaded).toMatchObject({ state: s5, lost: [], lostParts: [] });
    // a key's slice goes once a fold writes the shape without it
    again.slices.seedCommitted(loaded.state, loaded.owner);
    again.slices.writeSync({ ...s5, selfUserId: 'u1', f: [2] }, () => true);
    expect(again.fast.contains(`${PREFIX}m/c/0`)).toBe(false);
  });

  it('reads a field stored whole, or per key whole, by an older writer, and keeps unchanged keys where they are', () => {
    const m = boot();
    const id = freshId();
    const older = open(m, id);
    const s1 = splitState();
    older.slices.writeSync(s1);
    expect(older.fast.contains(`${PREFIX}m`)).toBe(true);

    const newer = open(boot(), id, ['selfUserId'], SPLIT);
    const loaded = loadFrom(newer.slices, newer.fast)!;
    expect(loaded.state).toEqual(s1);
    newer.slices.seedCommitted(loaded.state, loaded.owner);
    // unchanged fields keep their form
    expect(newer.slices.writeSync(loaded.state)).toMatchObject({ written: 0 });
    const s2 = { ...loaded.state, m: { ...(loaded.state.m as object), a: ['a2'] } };
    // the field now stored per key: every key's part
    expect(newer.slices.writeSync(s2)).toMatchObject({ written: 4 });

    // an older manifest that named the keys, each stored whole
    const m2 = s2.m as Record<string, unknown>;
    newer.fast.set(`${PREFIX}m/a`, m.codec.obfuscate(JSON.stringify({ o: 'u1', v: m2.a })));
    newer.fast.set(`${PREFIX}m/b`, m.codec.obfuscate(JSON.stringify({ o: 'u1', v: m2.b })));
    const manifest = manifestOf(m, newer.fast);
    newer.fast.set(MANIFEST, m.codec.obfuscate(JSON.stringify({ ...manifest, parts: { ...(manifest.parts as object), m: ['a', 'b'] } })));
    const third = open(boot(), id, ['selfUserId'], SPLIT);
    const read = loadFrom(third.slices, third.fast)!;
    const readM = read.state.m as Record<string, unknown>;
    expect(readM).toEqual({ a: m2.a, b: m2.b });
    third.slices.seedCommitted(read.state, read.owner);
    // one key changed: that key moves to runs, the other stays stored whole
    third.slices.writeSync({ ...read.state, m: { a: readM.a, b: ['b3'] }, f: [9] });
    expect(manifestOf(m, third.fast).parts).toMatchObject({ m: [['a', -1], ['b', 1]] });
    const fourth = open(boot(), id, ['selfUserId'], SPLIT);
    expect(loadFrom(fourth.slices, fourth.fast)!.state.m).toEqual({ a: m2.a, b: ['b3'] });
  });

  it('a reader that knows no split parts finds the split field missing and loses that field alone', () => {
    const m = boot();
    const id = freshId();
    const { fast, slices } = open(m, id, ['selfUserId'], SPLIT);
    const state = splitState();
    slices.writeSync(state);
    // what an older reader sees: the manifest without the member it does not know
    const { parts: _parts, ...manifest } = manifestOf(m, fast);
    fast.set(MANIFEST, m.codec.obfuscate(JSON.stringify(manifest)));
    const older = open(boot(), id);
    const { m: _m, l: _l, ...rest } = state;
    expect(loadFrom(older.slices, older.fast)).toMatchObject({ state: rest, lost: ['m', 'l'] });
  });

  it.each([
    ['a lost key', 'm/b', 'm/b/0', (f: FastStore, name: string) => f.delete(`${PREFIX}${name}`)],
    ['a key of another owner', 'm/b', 'm/b/0', (f: FastStore, name: string) => f.set(`${PREFIX}${name}`, boot().codec.obfuscate('{"o":"u2","v":["x"]}'))],
    ['a run that is not a list', 'l/1', 'l/1', (f: FastStore, name: string) => f.set(`${PREFIX}${name}`, boot().codec.obfuscate('{"o":"u1","v":{"x":1}}'))],
  ])('%s costs only that key or run', (_name, lostPart, slice, damage) => {
    const id = freshId();
    const { fast, slices } = open(boot(), id, ['selfUserId'], SPLIT);
    const state = splitState();
    slices.writeSync(state);
    damage(fast, slice);
    const again = open(boot(), id, ['selfUserId'], SPLIT);
    const loaded = loadFrom(again.slices, again.fast)!;
    const [field, key] = lostPart.split('/');
    expect(loaded.lost).toEqual([]);
    expect(loaded.lostParts).toEqual([[field, key]]);
    if (field === 'm') {
      expect(loaded.state).toEqual({ ...state, m: { ...(state.m as object), b: [] } });
    } else {
      const list = state.l as unknown[];
      expect(loaded.state).toEqual({ ...state, l: [...list.slice(0, RUN), ...list.slice(2 * RUN)] });
    }
    // seeded after such a load, the next write of the field writes it whole again
    again.slices.seedCommitted(loaded.state, loaded.owner);
    again.slices.writeSync(state);
    const third = open(boot(), id, ['selfUserId'], SPLIT);
    expect(loadFrom(third.slices, third.fast)).toMatchObject({ state, lostParts: [] });
  });

  // Before: the split state. After: key b changed, c removed, d added, the list appended to, and
  // f changed; a small fold size makes the commit fold.
  function splitAfter(base: Record<string, unknown>): Record<string, unknown> {
    const { c: _c, ...kept } = base.m as Record<string, unknown>;
    return { ...base, m: { ...kept, b: ['b2'], d: ['d1'] }, l: [...(base.l as unknown[]), { i: 'new' }], f: [2] };
  }
  // the record; the fold: four slices (m/b/0, m/d/0, l/2, f), the manifest, one key deleted, the journal's delete
  const SPLIT_WRITES = 8;

  it.each(Array.from({ length: SPLIT_WRITES + 1 }, (_, n) => n))(
    'a folding commit of split fields torn after %i writes loads the previous or the new snapshot whole',
    (n) => {
      const id = freshId();
      const before = splitState();
      const { slices } = open(boot(), id, ['selfUserId'], SPLIT, { foldAt: { records: 1, chars: 1e6 } });
      slices.writeSync(before);
      const after = splitAfter(before);
      fastStoreControls.failAfterWrites(id, n, 'drop');
      slices.writeSync(after);
      fastStoreControls.reset();
      const again = open(boot(), id, ['selfUserId'], SPLIT);
      const loaded = loadFrom(again.slices, again.fast);
      expect(loaded).toMatchObject({ state: n === 0 ? before : after, lost: [], lostParts: [] });
    },
  );
});

describe('describing parts', () => {
  it('hands back what was said of each part and of each addition, and nothing for a part that said nothing', () => {
    const id = freshId();
    // says how many elements a run held, and nothing for key "quiet"
    const more: Partial<SliceStoreOptions> = {
      describe: (field, key, value) => (field !== 'm' || key === 'quiet' ? undefined : { n: (value as unknown[]).length }),
    };
    const { slices } = open(boot(), id, ['selfUserId'], ['m'], more);
    const state = { selfUserId: 'u1', m: { a: [1, 2], quiet: [1] } };
    slices.writeSync(state);
    const m = state.m;
    slices.writeSync({ ...state, m: { ...m, a: [...m.a, 3] } });
    const again = open(boot(), id, ['selfUserId'], ['m'], more);
    const loaded = loadFrom(again.slices, again.fast)!;
    expect(loaded.described).toEqual(new Map([['m/a', [{ n: 2 }, { n: 1 }]]]));
  });
});
