/**
 * Tests the two warm lists and the picker of the next decode batch. The lists, their versions and
 * their subscribers are module-level state, so each list test calls `load`, which requires the
 * module inside `jest.isolateModules` and gets a copy of its own: empty lists, version 0, nobody
 * subscribed. The isolating callback runs synchronously, so `mod` is set before it is returned.
 */
function load(): typeof import('./priority-media-warm') {
  let mod: typeof import('./priority-media-warm') | undefined;
  jest.isolateModules(() => {
    mod = require('./priority-media-warm');
  });
  return mod!;
}

describe('priority warm list', () => {
  it('adds each URL once, keeps its place, and lets the thirteenth push out the first', () => {
    const warm = load();
    const calls: number[] = [];
    // Reading the version inside the callback shows that it moves before subscribers are called: 1
    // for a.jpg, 2 for b.jpg, and no call for the repeated a.jpg.
    warm.subscribePriorityWarm(() => calls.push(warm.priorityWarmVersion()));
    warm.warmMediaNow('https://media.test/m/c1/a.jpg');
    warm.warmMediaNow('https://media.test/m/c1/b.jpg');
    warm.warmMediaNow('https://media.test/m/c1/a.jpg');
    expect(warm.priorityWarmUrls()).toEqual(['https://media.test/m/c1/a.jpg', 'https://media.test/m/c1/b.jpg']);
    expect(calls).toEqual([1, 2]);

    // Eleven more URLs (2 to 12) make thirteen additions. The last brings the size to 13, over the
    // limit of 12, and a.jpg leaves because its added-at version, 0, is the lowest; adding it
    // again earlier did not renew its age.
    for (let i = 2; i < 13; i += 1) warm.warmMediaNow(`https://media.test/m/c1/${i}.jpg`);
    const urls = warm.priorityWarmUrls();
    expect(urls).toHaveLength(12);
    expect(urls[0]).toBe('https://media.test/m/c1/b.jpg');
    expect(urls[11]).toBe('https://media.test/m/c1/12.jpg');
    expect(warm.priorityWarmVersion()).toBe(13);
  });

  it('ignores empty, file:// and ph:// entries without a change', () => {
    const warm = load();
    const listener = jest.fn();
    warm.subscribePriorityWarm(listener);
    for (const url of ['', 'file:///data/a.jpg', 'ph://asset-1', null, undefined]) warm.warmMediaNow(url);
    expect(warm.priorityWarmUrls()).toEqual([]);
    expect(warm.priorityWarmVersion()).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it('hands out copies and survives a throwing subscriber', () => {
    const warm = load();
    const later = jest.fn();
    // A Set iterates in insertion order, so the throwing subscriber runs first, and `later` is
    // reached only because the catch wraps each call and not the whole loop.
    warm.subscribePriorityWarm(() => {
      throw new Error('view fault');
    });
    const off = warm.subscribePriorityWarm(later);
    warm.warmMediaNow('https://media.test/m/c1/a.jpg');
    warm.priorityWarmUrls().pop();
    expect(warm.priorityWarmUrls()).toHaveLength(1);
    expect(later).toHaveBeenCalledTimes(1);
    off();
    warm.warmMediaNow('https://media.test/m/c1/b.jpg');
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('memories warm list', () => {
  const uris = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `file:///memories/${from + i}.jpg`);

  it('keeps the first 24 of 30 and calls nobody when the same list comes again', () => {
    const warm = load();
    const listener = jest.fn();
    warm.subscribeMemoriesRamWarm(listener);
    warm.publishMemoriesRamWarm(uris(30));
    expect(warm.memoriesRamWarmUrls()).toEqual(uris(24));
    expect(listener).toHaveBeenCalledTimes(1);
    // Appending starts from the 24 entries held, so the loop stops at once. The replacing call
    // below rebuilds the same 24 from nothing. Both compare equal entry by entry, so no commit
    // follows.
    warm.publishMemoriesRamWarm(uris(30));
    warm.publishMemoriesRamWarm(uris(24), { replace: true });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(warm.memoriesRamWarmVersion()).toBe(1);
  });

  it('skips duplicates, ph:// and emoji: entries and non-text, and appends unless replacing', () => {
    const warm = load();
    warm.publishMemoriesRamWarm(['file:///a.jpg', 'ph://x', 'emoji:🎉', '', 7, 'file:///a.jpg', 'https://m.test/b.jpg']);
    expect(warm.memoriesRamWarmUrls()).toEqual(['file:///a.jpg', 'https://m.test/b.jpg']);
    warm.publishMemoriesRamWarm(['file:///c.jpg']);
    expect(warm.memoriesRamWarmUrls()).toEqual(['file:///a.jpg', 'https://m.test/b.jpg', 'file:///c.jpg']);
    warm.publishMemoriesRamWarm(['file:///d.jpg'], { replace: true });
    expect(warm.memoriesRamWarmUrls()).toEqual(['file:///d.jpg']);
  });

  it('removes one URI, and resets only a non-empty list', () => {
    const warm = load();
    const listener = jest.fn();
    warm.publishMemoriesRamWarm(uris(3));
    // Subscribed after the publish, so the listener misses version 1 and hears only the removal
    // (2) and the first reset (3).
    warm.subscribeMemoriesRamWarm(listener);
    warm.clearMemoriesRamWarmUri('file:///not-there.jpg');
    expect(listener).not.toHaveBeenCalled();
    warm.clearMemoriesRamWarmUri(uris(3)[1]);
    expect(warm.memoriesRamWarmUrls()).toEqual([uris(3)[0], uris(3)[2]]);
    warm.resetMemoriesRamWarm();
    warm.resetMemoriesRamWarm();
    expect(warm.memoriesRamWarmUrls()).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(warm.memoriesRamWarmVersion()).toBe(3);
  });
});

describe('the memories decode batch', () => {
  it('takes the first six URLs not done yet, skipping empty ones', () => {
    const { nextRamWarmBatch } = jest.requireActual<typeof import('./priority-media-warmer')>('./priority-media-warmer');
    const uris = ['', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    expect(nextRamWarmBatch(uris, new Set())).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // Finished URLs take no slot: with b and d done, g and h move up to fill the six.
    expect(nextRamWarmBatch(uris, new Set(['b', 'd']))).toEqual(['a', 'c', 'e', 'f', 'g', 'h']);
  });
});
