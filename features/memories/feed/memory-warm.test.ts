/*
 * Checks which disk keys the cached memories yield and what the start-up warm does with them.
 * Cached records are plain objects read by key. The warm runs with replaced disk, poster and
 * publishing functions that note what they are called with, while the functions for the signed-in
 * user are the real ones, driven through the tracker. A user therefore has to be set before each
 * run, and is cleared after it.
 */
import { authPrincipalTracker, captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { collectCachedMemoriesWarmKeys, warmCachedMemoriesDiskKeys, type MemoriesWarmReplacements } from './memory-warm';

const ME = 'warm-user';
/**
 * The keys expected below are the part of this path after `/m/`.
 */
const url = (name: string) => `https://media.test/m/crew/${name}.jpg`;
const items = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ url: url(`${prefix}${i}`), thumbnailUrl: url(`${prefix}${i}-t`), type: 'photo' }));

function stores(values: Record<string, unknown>) {
  return (key: string) => values[key];
}

describe('collecting warm keys', () => {
  it('takes the sources in order up to the cap, and skips a record of another version', () => {
    const read = stores({
      [`memories:top-viewport-items:${ME}`]: items('top', 10),
      [`display:device-memories:${ME}:library`]: { version: 1, value: { items: items('dev', 10).map((item) => ({ item, crewId: 'c' })) } },
      [`display:cross-crew-moments-p1:${ME}:page1`]: { version: 1, value: { items: items('srv', 10) } },
    });
    const keys = collectCachedMemoriesWarmKeys(ME, 24, read);
    expect(keys).toHaveLength(24);
    // Ten from the viewport and ten from the device leave room for four server items, so the last
    // key, at index 23, is srv3.
    expect([keys[0], keys[10], keys[23]]).toEqual(['crew/top0-t.jpg', 'crew/dev0-t.jpg', 'crew/srv3-t.jpg']);
    // The viewport record has version 2 and gives nothing, yet the next source is still read.
    const skipped = stores({ [`memories:top-viewport-items:${ME}`]: { version: 2, items: items('top', 3) }, [`display:device-memories:${ME}:library`]: { version: 1, value: { items: [{ item: items('dev', 1)[0] }] } } });
    expect(collectCachedMemoriesWarmKeys(ME, 24, skipped)).toEqual(['crew/dev0-t.jpg']);
    expect(collectCachedMemoriesWarmKeys(null, 24, read)).toEqual([]);
  });

  it('keys by the full image while only it was seen, and gives local URLs no key', () => {
    // The second item has only local URLs and is not a video, so it gives no entry at all.
    const read = stores({ [`memories:top-viewport-items:${ME}`]: { version: 1, value: { items: [items('a', 1)[0], { url: 'file:///x.jpg', thumbnailUrl: 'content://y' }] } } });
    expect(collectCachedMemoriesWarmKeys(ME, 24, read, (key) => key === 'crew/a0.jpg')).toEqual(['crew/a0.jpg']);
  });
});

describe('the start-up warm', () => {
  beforeEach(() => authPrincipalTracker.update(ME));
  afterEach(() => authPrincipalTracker.update(null));

  function replacements(extra: MemoriesWarmReplacements = {}) {
    const published: string[] = [];
    const probed: string[] = [];
    const deps: MemoriesWarmReplacements = {
      captureAuthPrincipal,
      isAuthPrincipalCurrent,
      swrGet: stores({
        [`memories:top-viewport-items:${ME}`]: [...items('p', 3), { url: 'file:///v.mp4', type: 'video' }],
      }),
      wasMediaSeen: (key) => key !== 'crew/p2-t.jpg',
      // Null means "not known yet" and leads to a probe; p0 is known and needs none.
      peekDiskCached: (key) => (key === 'crew/p0-t.jpg' ? true : null),
      verifyDiskCached: async (key) => {
        probed.push(key);
        return true;
      },
      peekVideoPoster: () => 'file:///posters/v.jpg',
      publishMemoriesRamWarm: (uris) => published.push(...uris),
      ...extra,
    };
    return { deps, published, probed };
  }

  it('hands what is on disk to the warmer, probes only unknown seen keys and counts what the probes found', async () => {
    const { deps, published, probed } = replacements();
    // p0's thumbnail is known on disk (no probe); p2's thumbnail was never seen, so its full image stands in
    await expect(warmCachedMemoriesDiskKeys(ME, 24, deps)).resolves.toBe(2);
    // Two workers share the list, so both results are sorted and their order is not tested.
    expect(probed.sort()).toEqual(['crew/p1-t.jpg', 'crew/p2.jpg']);
    expect(published.sort()).toEqual([url('p0-t'), url('p1-t'), url('p2'), 'file:///posters/v.jpg'].sort());
  });

  it('does nothing for a user who is not signed in, and stops when the user changes', async () => {
    const { deps, published } = replacements();
    await expect(warmCachedMemoriesDiskKeys('someone-else', 24, deps)).resolves.toBe(0);
    const { deps: switching, published: late } = replacements({
      // p0 is handed over before any probe. The first probe, for p1, changes the user, so p1 is
      // dropped although it was found, and p2 is never started.
      verifyDiskCached: async () => {
        authPrincipalTracker.update('next-user');
        return true;
      },
    });
    await warmCachedMemoriesDiskKeys(ME, 24, switching);
    expect(published).toEqual([]);
    expect(late).toEqual([url('p0-t')]);
  });
});
