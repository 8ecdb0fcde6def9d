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
function open(m: Modules, id: string, stubKeys: string[] = ['selfUserId']) {
  const fast = m.kv.openFastStore(id);
  const options: SliceStoreOptions = {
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
      lost: [],
      stub: again.fast.getString(STUB),
      stubAgrees: true,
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
