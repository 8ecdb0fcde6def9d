/*
 * Exercises the fast store against real files: the tests write through a store, then read back
 * through the same store, through one from a freshly loaded copy of the module, or by listing the
 * folder itself. The fresh copy plays the app after a restart, so it shows what reached the disk,
 * while the first store also shows writes that an injected fault lost. Fault switches are shared
 * by the module copies and are reset after each test. That reset leaves stored entries alone, so
 * tests use ids of their own, and the key cases that share one id clear it at their end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FastStoreError, openFastStore } from './index';
import { fastStoreControls } from './testing';
import { getStorageRoot } from '../storage-root';
import { fastStoreFolder } from './impl';

type FastModule = typeof import('./index');

// A second module instance over the same files, as after an app restart.
function restarted(): FastModule {
  // isolateModules runs its callback before it returns, so the variable is set by the time it is
  // read; the compiler cannot see that, hence the assertion.
  let mod!: FastModule;
  jest.isolateModules(() => {
    mod = jest.requireActual<FastModule>('./index');
  });
  return mod;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Folders are listed as well as files, so a stray folder would also show up in a
    // before-and-after comparison.
    out.push(full);
    if (entry.isDirectory()) out.push(...listFiles(full));
  }
  return out;
}

afterEach(() => fastStoreControls.reset());

describe('fast store', () => {
  it('keeps typed values and answers only for the stored type', () => {
    const store = openFastStore('typed');
    store.set('s', 'text');
    store.set('n', 4.25);
    store.set('b', false);
    // NaN passes as a number, yet JSON would turn it into null, so it needs a check of its own.
    // The false above is the similar trap for code that tests a value by truthiness.
    store.set('nan', Number.NaN);
    expect([store.getString('s'), store.getNumber('s'), store.getBoolean('s')]).toEqual(['text', undefined, undefined]);
    expect([store.getString('n'), store.getNumber('n')]).toEqual([undefined, 4.25]);
    expect([store.getBoolean('b'), store.contains('b'), store.contains('missing')]).toEqual([false, true, false]);
    expect(store.getNumber('nan')).toBeNaN();
    expect(store.getAllKeys().sort()).toEqual(['b', 'n', 'nan', 's']);

    store.delete('s');
    // Deleting an absent key must pass quietly.
    store.delete('never-set');
    expect(store.getString('s')).toBeUndefined();
    store.clearAll();
    expect(store.getAllKeys()).toEqual([]);
  });

  it('keeps instances apart and survives a restart', () => {
    openFastStore('one').set('k', 'first');
    openFastStore('two').set('k', 'second');

    const again = restarted().openFastStore('one');
    expect(again.getString('k')).toBe('first');
    expect(restarted().openFastStore('two').getAllKeys()).toEqual(['k']);
  });

  it('sees writes of another module instance at once', () => {
    const here = openFastStore('shared');
    restarted().openFastStore('shared').set('k', 'from elsewhere');
    // This store was opened before the other copy wrote, so values remembered from opening time
    // would miss the write.
    expect(here.getString('k')).toBe('from elsewhere');
  });

  // Each key is one that a file name cannot carry as it stands: separators and dots would change
  // the path, a lone surrogate has no UTF-8 form, 5000 characters exceed common name limits, and
  // the empty key gives no name at all.
  it.each([
    ['a slash', 'a/b'],
    ['parent segments', '../../escape'],
    ['a NUL', 'a\0b'],
    ['a dot', '.'],
    ['a lone surrogate', '\ud800x'],
    ['a very long key', 'x'.repeat(5000)],
    ['the empty key', ''],
  ])('stores a key with %s inside its own folder', (_label, key) => {
    const store = openFastStore('unsafe/../id');
    const dir = fastStoreFolder('unsafe/../id');
    // Taken just before the write, so the difference is what that one set left behind. Exactly one
    // new entry means no temporary file remained and nothing landed elsewhere under the storage
    // root.
    const before = new Set(listFiles(getStorageRoot()));
    store.set(key, 'v');
    expect([store.getString(key), store.getAllKeys()]).toEqual(['v', [key]]);
    const added = listFiles(getStorageRoot()).filter((file) => !before.has(file));
    expect(added).toHaveLength(1);
    expect(path.dirname(added[0])).toBe(dir);
    // A name this short cannot spell out the 5000-character key, yet getAllKeys has just returned
    // that key in full.
    expect(path.basename(added[0]).length).toBeLessThanOrEqual(200);
    // The next case opens the same id and expects to list its own key alone.
    store.clearAll();
  });

  it('does not confuse keys whose encodings could collide', () => {
    const store = openFastStore('collide');
    // Encoding a lone surrogate as UTF-8 yields the replacement character U+FFFD, so a plain
    // encoding would give both keys one name and the second set would overwrite the first.
    store.set('\ud800', 'lone');
    store.set('\ufffd', 'replacement');
    expect([store.getString('\ud800'), store.getString('\ufffd')]).toEqual(['lone', 'replacement']);
  });

  it('leaves the previous value when a write fails part-way', () => {
    const store = openFastStore('atomic');
    store.set('k', 'old');
    // Only the next rename fails. That is the step that puts the new content in the entry's place,
    // so the old value must survive, and the single file counted below shows that the unfinished
    // one was removed.
    const rename = jest.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    expect(() => store.set('k', 'new')).toThrow('disk full');
    rename.mockRestore();
    expect(store.getString('k')).toBe('old');
    expect(fs.readdirSync(fastStoreFolder('atomic'))).toHaveLength(1);
  });

  it('sets several keys at once: a restart reads them back, and a batch cut short leaves the rest as they were', () => {
    const store = openFastStore('batch');
    store.set('b', 'old b');
    store.set('c', 'old c');
    store.setMany!([
      ['a', 'new a'],
      ['b', 'new b'],
    ]);
    expect(['a', 'b', 'c'].map((key) => restarted().openFastStore('batch').getString(key))).toEqual(['new a', 'new b', 'old c']);
    // a batch of hundreds, more than it holds open at once
    const many = Array.from({ length: 300 }, (_, i) => [`page-${i}`, `rows ${i}`] as const);
    store.setMany!(many);
    const again = restarted().openFastStore('batch');
    expect(many.every(([key, value]) => again.getString(key) === value)).toBe(true);
    // Removed so that the file count at the end of the test covers only a, b and c.
    for (const [key] of many) store.delete(key);

    // Kept before spying, because fs.renameSync is the mock from then on and calling it from
    // inside the mock would recurse.
    const real = fs.renameSync;
    let renames = 0;
    const rename = jest.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      renames += 1;
      if (renames === 2) throw new Error('disk full');
      real(from, to);
    });
    expect(() =>
      store.setMany!([
        ['a', 'newer a'],
        ['b', 'newer b'],
        ['c', 'newer c'],
      ]),
    ).toThrow('disk full');
    rename.mockRestore();
    // The first rename put a in place, the second threw for b, and c was never reached: hence
    // newer a, new b and old c.
    expect(['a', 'b', 'c'].map((key) => restarted().openFastStore('batch').getString(key))).toEqual(['newer a', 'new b', 'old c']);
    // no half-written file is left beside the entries
    expect(fs.readdirSync(fastStoreFolder('batch'))).toHaveLength(3);
  });

  it('appends to a value: in place once it is in the appendable form, whole otherwise, and a restart reads it back', () => {
    const store = openFastStore('appends');
    // The spy still calls the real function; it only counts renames, each of which marks a value
    // written as a whole new file.
    const writes = jest.spyOn(fs, 'renameSync');
    store.append!('log', 'a');
    store.set('grown', 'start');
    store.append!('grown', '+1');
    // Read after both keys have had their first append, which may write the whole value: log did
    // not exist, and grown had been stored by a plain set.
    const whole = writes.mock.calls.length;
    store.append!('log', 'b\nc');
    store.append!('grown', '+2');
    // the appendable form takes further appends without a new file
    expect(writes.mock.calls.length).toBe(whole);
    writes.mockRestore();
    expect([store.getString('log'), store.getString('grown')]).toEqual(['ab\nc', 'start+1+2']);
    const again = restarted().openFastStore('appends');
    expect([again.getString('log'), again.getAllKeys().sort()]).toEqual(['ab\nc', ['grown', 'log']]);
    // A set replaces everything appended so far, and the next append builds on the new value. The
    // store opened earlier must see both.
    again.set('log', 'replaced');
    again.append!('log', '!');
    expect(store.getString('log')).toBe('replaced!');
    // a long key's file is named by digest: listing reads the key from the appendable form too
    const long = 'x'.repeat(300);
    store.append!(long, 'v');
    expect(restarted().openFastStore('appends').getAllKeys()).toContain(long);
  });

  it('keeps every append that returned when a crash cut the last one short, and appends after it whole', () => {
    const store = openFastStore('torn-append');
    store.append!('log', 'one');
    store.append!('log', 'two');
    // The folder holds one entry, as only one key was written, so the first name is the right
    // file.
    const file = path.join(fastStoreFolder('torn-append'), fs.readdirSync(fastStoreFolder('torn-append'))[0]);
    // the third append's line reached the disk only in part
    fs.appendFileSync(file, '"thr');
    expect(restarted().openFastStore('torn-append').getString('log')).toBe('onetwo');
    // The torn tail has to go before this append is written; otherwise "four" would join onto the
    // fragment and be lost with it.
    store.append!('log', 'four');
    expect(restarted().openFastStore('torn-append').getString('log')).toBe('onetwofour');
  });

  it('refuses values and keys it cannot keep', () => {
    const store = openFastStore('types');
    // The casts get past the compiler to reach the runtime checks, which throw TypeError rather
    // than FastStoreError.
    expect(() => store.set('k', null as unknown as string)).toThrow(TypeError);
    expect(() => store.set(1 as unknown as string, 'v')).toThrow(TypeError);
    expect(() => openFastStore('')).toThrow(TypeError);
  });
});

describe('fast store controls', () => {
  it('makes every open throw while unavailable, or one instance fail to open', () => {
    fastStoreControls.setUnavailable(true);
    expect(() => openFastStore('any')).toThrow(FastStoreError);
    // Opening checks the unavailable flag before the per-instance one, so it must be off for
    // open_failed to appear.
    fastStoreControls.setUnavailable(false);
    fastStoreControls.failOpen('broken', true);
    expect(() => openFastStore('broken')).toThrow(expect.objectContaining({ code: 'open_failed' }));
    // The fresh copy has its own FastStoreError class, so an instanceof check against the imported
    // one would not match; a plain throw is all that is asked.
    expect(() => restarted().openFastStore('broken')).toThrow();
    expect(() => openFastStore('fine')).not.toThrow();
  });

  it('refuses writes for one instance or all, and keeps what was there', () => {
    const a = openFastStore('a');
    const b = openFastStore('b');
    a.set('k', 'kept');
    fastStoreControls.refuseWrites('a', true);
    expect(() => a.set('k', 'x')).toThrow(expect.objectContaining({ code: 'write_refused' }));
    expect(() => a.delete('k')).toThrow(FastStoreError);
    expect(() => a.clearAll()).toThrow(FastStoreError);
    expect(() => b.set('k', 'ok')).not.toThrow();
    fastStoreControls.refuseWrites('*', true);
    expect(() => b.set('k', 'no')).toThrow(FastStoreError);
    // Refusal applies to writes only, so both stores can still be read.
    expect([a.getString('k'), b.getString('k')]).toEqual(['kept', 'ok']);
  });

  it('loses some or all entries underneath', () => {
    const store = openFastStore('wiped');
    store.set('a', '1');
    store.set('b', '2');
    fastStoreControls.loseEntries('wiped', ['a']);
    expect(store.getAllKeys()).toEqual(['b']);
    fastStoreControls.loseEntries('wiped');
    expect(store.getAllKeys()).toEqual([]);
    store.set('c', '3');
    expect(restarted().openFastStore('wiped').getString('c')).toBe('3');
  });

  it('throws every write after the budget', () => {
    const store = openFastStore('crash');
    // The sets of a and b use up the budget of 2; the set of c and the delete both throw, as a
    // delete spends from the same budget.
    fastStoreControls.failAfterWrites('crash', 2, 'throw');
    store.set('a', '1');
    store.set('b', '2');
    expect(() => store.set('c', '3')).toThrow(FastStoreError);
    expect(() => store.delete('a')).toThrow(FastStoreError);
    expect(store.getAllKeys().sort()).toEqual(['a', 'b']);
  });

  it('counts an append as one write: refused, thrown or lost like a set', () => {
    const store = openFastStore('append-faults');
    store.append!('log', 'kept');
    // The first append came before the budget and is not counted. Of the next two, one is written
    // and one is lost, so this run reads all three parts and a restart only two.
    fastStoreControls.failAfterWrites('append-faults', 1, 'drop');
    store.append!('log', '+written');
    store.append!('log', '+lost');
    expect(store.getString('log')).toBe('kept+written+lost');
    fastStoreControls.reset();
    expect(restarted().openFastStore('append-faults').getString('log')).toBe('kept+written');
    fastStoreControls.refuseWrites('append-faults', true);
    expect(() => store.append!('log', 'x')).toThrow(FastStoreError);
  });

  it('counts each key of a batch as one write: what the budget loses this run still sees', () => {
    const store = openFastStore('batch-faults');
    fastStoreControls.failAfterWrites('batch-faults', 1, 'drop');
    store.setMany!([
      ['a', 'written'],
      ['b', 'lost'],
    ]);
    expect([store.getString('a'), store.getString('b')]).toEqual(['written', 'lost']);
    fastStoreControls.reset();
    const after = restarted().openFastStore('batch-faults');
    expect([after.getString('a'), after.contains('b')]).toEqual(['written', false]);
    fastStoreControls.refuseWrites('batch-faults', true);
    expect(() => store.setMany!([['a', 'x']])).toThrow(FastStoreError);
    fastStoreControls.reset();
    expect(store.getString('a')).toBe('written');
  });

  it('silently loses writes after the budget: this run sees them, a restart does not', () => {
    const store = openFastStore('lost');
    store.set('a', 'before');
    // Of the writes below, only the first reaches the disk; the second set of a, the set of b, the
    // delete and clearAll are all dropped. This run sees their effect, while a restart still finds
    // a as "written".
    fastStoreControls.failAfterWrites('*', 1, 'drop');
    store.set('a', 'written');
    store.set('a', 'dropped');
    store.set('b', 'dropped');
    store.delete('a');
    expect([store.getString('a'), store.getAllKeys()]).toEqual([undefined, ['b']]);
    store.clearAll();
    expect(store.getAllKeys()).toEqual([]);

    fastStoreControls.reset();
    const after = restarted().openFastStore('lost');
    expect([after.getString('a'), after.contains('b')]).toEqual(['written', false]);
  });
});
