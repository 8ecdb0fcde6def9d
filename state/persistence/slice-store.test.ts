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
function open(m: Modules, id: string, stubKeys: string[] = ['selfUserId'], splitFields: string[] = []) {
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
    stubJson: (state) => JSON.stringify({ owner: state.selfUserId, n: Object.keys(state).length }),
  };
  const slices = m.slices.createSliceStore(
    {
      getString: (k) => fast.getString(k),
      set: (k, v) => fast.set(k, v),
      delete: (k) => fast.delete(k),
      contains: (k) => fast.contains(k),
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
  it('rewrites only the fields whose value changed', () => {
    const m = boot();
    const { fast, slices } = open(m, freshId(), ['selfUserId', 'f9']);
    const s1 = tenFields();
    const first = slices.writeSync(s1)!;
    expect(first).toMatchObject({ ok: true, stale: false, written: 10 });
    expect(first.stubPayload).not.toBeNull();

    const before = slices.stats();
    expect(slices.writeSync(s1)).toMatchObject({ ok: true, written: 0, bytes: 0, stubPayload: null });
    expect(slices.stats()).toMatchObject({ manifestWrites: before.manifestWrites, stubWrites: before.stubWrites });

    const s2 = { ...s1, f3: ['changed'] };
    expect(slices.writeSync(s2)).toMatchObject({ written: 1, stubPayload: null });
    const s3 = { ...s2, f9: ['stub field'] };
    expect(slices.writeSync(s3)!.stubPayload).not.toBeNull();

    const { f4: _dropped, ...s4 } = { ...s3, extra: 'new' } as Record<string, unknown>;
    const beforeManifest = slices.stats().manifestWrites;
    expect(slices.writeSync(s4)).toMatchObject({ written: 1 });
    expect(slices.stats().manifestWrites).toBe(beforeManifest + 1);
    expect(fast.contains(`${PREFIX}f4`)).toBe(false);
    expect(fast.contains(`${PREFIX}extra`)).toBe(true);
    expect(loadFrom(slices, fast)!.state).toEqual(s4);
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

  it('re-scrubs unchanged fields when the scrub signature moves, stepwise in groups', async () => {
    const { fast, slices } = open(boot(), freshId());
    const state = { ...tenFields(), f5: ['secret'] };
    slices.writeSync(state);
    scrubWorld.retired = true;
    scrubWorld.signature = 2;
    let pauses = 0;
    const result = await slices.writeChunked(state, () => {
      pauses += 1;
      return Promise.resolve();
    });
    expect(result).toMatchObject({ ok: true, written: 1 });
    // two groups of fields re-scrubbed, one slice encoded
    expect(pauses).toBe(3);
    expect(loadFrom(slices, fast)!.state.f5).toEqual(['[gone]']);
    expect(slices.stats().rescrubPasses).toBe(1);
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
      'a slice newer than its manifest',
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

  it('after a seed, a write of the same state writes nothing', () => {
    const { id, state } = written();
    const again = open(boot(), id);
    const loaded = loadFrom(again.slices, again.fast)!;
    again.slices.seedCommitted(loaded.state, loaded.owner);
    expect(again.slices.writeSync(loaded.state)).toMatchObject({ written: 0 });
    expect(again.slices.writeSync({ ...loaded.state, f1: ['next'] })).toMatchObject({ written: 1 });
    const third = open(boot(), id);
    expect(loadFrom(third.slices, third.fast)!.state).toEqual({ ...state, f1: ['next'] });
  });
});

describe('a commit torn by a crash', () => {
  // Before: ten fields. After: two changed, one added, one removed, and a stub field changed;
  // the other fields keep their identity.
  const base = tenFields();
  const before = () => base;
  function after(): Record<string, unknown> {
    const { f2: _gone, ...rest } = { ...base, f1: ['new 1'], f5: ['new 5'], added: 'x' } as Record<string, unknown>;
    return rest;
  }
  // journal, three slices, manifest, stub, one removal, journal delete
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
      // once the journal is on disk the commit rolls forward
      expect(loaded?.state).toEqual(n === 0 ? before() : after());
      expect(loaded?.rolledForward).toBe(n > 0 && n < WRITES);
    },
  );

  it('a write refused after the journal landed: the commit counts as made and a restart loads it whole', () => {
    const id = freshId();
    const { slices } = open(boot(), id);
    slices.writeSync(before());
    fastStoreControls.failAfterWrites(id, 2, 'throw');
    // the next load finishes it from the journal, so it is not reported failed
    expect(slices.writeSync(after())).toMatchObject({ ok: true, journalOnly: true });
    fastStoreControls.reset();
    const again = open(boot(), id);
    expect(loadFrom(again.slices, again.fast)!.state).toEqual(after());
    // the writer no longer knows what its slices hold: its next commit rewrites them all
    const third = { ...after(), f7: ['third'] };
    expect(slices.writeSync(third)!.written).toBe(Object.keys(third).length);
    const fourth = open(boot(), id);
    expect(loadFrom(fourth.slices, fourth.fast)).toMatchObject({ state: third, rolledForward: false });
  });

  it.each([
    // journal and two slices: the previous snapshot less the two fields already overwritten
    [3, () => {
      const { f1: _a, f5: _b, ...rest } = before();
      return rest;
    }, ['f1', 'f5']],
    // journal, three slices and the manifest: the new snapshot
    [5, after, []],
  ] as const)('without its journal, a commit torn after %i writes never mixes the two snapshots', (n, expected, lost) => {
    const id = freshId();
    const { slices } = open(boot(), id, ['selfUserId', 'f5']);
    slices.writeSync(before());
    fastStoreControls.failAfterWrites(id, n, 'drop');
    slices.writeSync(after());
    fastStoreControls.reset();
    const again = open(boot(), id, ['selfUserId', 'f5']);
    again.fast.delete(JOURNAL);
    expect(loadFrom(again.slices, again.fast)).toMatchObject({ state: expected(), lost, rolledForward: false });
  });

  it('after a restart, commits continue the sequence past a torn one', () => {
    const id = freshId();
    const { slices } = open(boot(), id);
    slices.writeSync(before());
    fastStoreControls.failAfterWrites(id, 2, 'drop');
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
  // An object stored per key and a list of three runs, the last one partly filled.
  function splitState(): Record<string, unknown> {
    return {
      selfUserId: 'u1',
      m: { a: ['a1'], b: ['b1'], c: ['c1'] },
      l: Array.from({ length: 2 * RUN + 10 }, (_, i) => ({ i })),
      f: [1],
    };
  }
  const SPLIT = ['m', 'l'];

  function manifestOf(m: Modules, fast: FastStore): Record<string, unknown> {
    return JSON.parse(m.codec.deobfuscate(fast.getString(MANIFEST)!)) as Record<string, unknown>;
  }

  it('a change to one key rewrites that key alone, an append only the last run, and a restart reads it all back', () => {
    const m = boot();
    const id = freshId();
    const { fast, slices } = open(m, id, ['selfUserId'], SPLIT);
    const s1 = splitState();
    // selfUserId, f, three keys, three runs
    expect(slices.writeSync(s1)).toMatchObject({ ok: true, written: 8 });
    expect(fast.contains(`${PREFIX}m`)).toBe(false);
    expect(manifestOf(m, fast).parts).toEqual({ m: ['a', 'b', 'c'], l: 3 });

    const m1 = s1.m as Record<string, unknown>;
    const s2: Record<string, unknown> = { ...s1, m: { ...m1, b: ['b2'] } };
    expect(slices.writeSync(s2)).toMatchObject({ written: 1 });
    const list = s2.l as unknown[];
    const s3: Record<string, unknown> = { ...s2, l: [...list, { i: 'appended' }] };
    expect(slices.writeSync(s3)).toMatchObject({ written: 1 });
    // a list that crosses into a new run writes that run alone
    const s4: Record<string, unknown> = { ...s3, l: [...(s3.l as unknown[]), ...Array.from({ length: RUN }, (_, i) => ({ more: i }))] };
    expect(slices.writeSync(s4)).toMatchObject({ written: 2 });
    const { c: _gone, ...rest } = s4.m as Record<string, unknown>;
    const s5 = { ...s4, m: { ...rest, d: ['d1'] } };
    expect(slices.writeSync(s5)).toMatchObject({ written: 1 });
    expect(fast.contains(`${PREFIX}m/c`)).toBe(false);

    const again = open(boot(), id, ['selfUserId'], SPLIT);
    expect(loadFrom(again.slices, again.fast)).toMatchObject({ state: s5, lost: [], lostParts: [] });
  });

  it('reads a field stored whole by an older writer, and moves it to per-key slices at its next change', () => {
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
    expect(newer.slices.writeSync(s2)).toMatchObject({ written: 3 });
    expect(newer.fast.contains(`${PREFIX}m`)).toBe(false);
    expect(manifestOf(m, newer.fast).parts).toEqual({ m: ['a', 'b', 'c'] });

    const third = open(boot(), id, ['selfUserId'], SPLIT);
    expect(loadFrom(third.slices, third.fast)!.state).toEqual(s2);
  });

  it('a reader that knows no per-key slices finds the split field missing and loses that field alone', () => {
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
    ['a lost key', 'm/b', (f: FastStore) => f.delete(`${PREFIX}m/b`)],
    ['a key of another owner', 'm/b', (f: FastStore) => f.set(`${PREFIX}m/b`, boot().codec.obfuscate('{"o":"u2","v":["x"]}'))],
    ['a run that is not a list', 'l/1', (f: FastStore) => f.set(`${PREFIX}l/1`, boot().codec.obfuscate('{"o":"u1","v":{"x":1}}'))],
  ])('%s costs only that key or run', (_name, name, damage) => {
    const id = freshId();
    const { fast, slices } = open(boot(), id, ['selfUserId'], SPLIT);
    const state = splitState();
    slices.writeSync(state);
    damage(fast);
    const again = open(boot(), id, ['selfUserId'], SPLIT);
    const loaded = loadFrom(again.slices, again.fast)!;
    const [field, key] = name.split('/');
    expect(loaded.lost).toEqual([]);
    expect(loaded.lostParts).toEqual([[field, key]]);
    if (field === 'm') {
      const { b: _b, ...kept } = state.m as Record<string, unknown>;
      expect(loaded.state).toEqual({ ...state, m: kept });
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

  // Before: the split state. After: key b changed, c removed, d added, the list appended to,
  // and f changed.
  function splitAfter(base: Record<string, unknown>): Record<string, unknown> {
    const { c: _c, ...kept } = base.m as Record<string, unknown>;
    return { ...base, m: { ...kept, b: ['b2'], d: ['d1'] }, l: [...(base.l as unknown[]), { i: 'new' }], f: [2] };
  }
  // journal, four slices (m/b, m/d, l/2, f), manifest, one key deleted, journal delete
  const SPLIT_WRITES = 8;

  it.each(Array.from({ length: SPLIT_WRITES + 1 }, (_, n) => n))(
    'a commit of split fields torn after %i writes loads the previous or the new snapshot whole',
    (n) => {
      const id = freshId();
      const before = splitState();
      const { slices } = open(boot(), id, ['selfUserId'], SPLIT);
      slices.writeSync(before);
      const after = splitAfter(before);
      fastStoreControls.failAfterWrites(id, n, 'drop');
      slices.writeSync(after);
      fastStoreControls.reset();
      const again = open(boot(), id, ['selfUserId'], SPLIT);
      const loaded = loadFrom(again.slices, again.fast);
      expect(loaded?.state).toEqual(n === 0 ? before : after);
      expect(loaded?.rolledForward).toBe(n > 0 && n < SPLIT_WRITES);
    },
  );

  it('without its journal, a split commit torn before its manifest loads the previous snapshot less the keys it overwrote', () => {
    const id = freshId();
    const before = splitState();
    const { slices } = open(boot(), id, ['selfUserId'], SPLIT);
    slices.writeSync(before);
    // the journal and the slice of m/b
    fastStoreControls.failAfterWrites(id, 2, 'drop');
    slices.writeSync(splitAfter(before));
    fastStoreControls.reset();
    const again = open(boot(), id, ['selfUserId'], SPLIT);
    again.fast.delete(JOURNAL);
    const { b: _b, ...kept } = before.m as Record<string, unknown>;
    expect(loadFrom(again.slices, again.fast)).toMatchObject({ state: { ...before, m: kept }, lostParts: [['m', 'b']] });
  });
});
