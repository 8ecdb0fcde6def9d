/*
 * Drives the page loader through its load calls and checks the state it publishes. The first group
 * runs the real client functions against a GIF service started once for all tests, with faults
 * injected to force failures and delays. The second group passes hand-made page functions instead,
 * so that the merging of pages and the abort signal can be checked exactly. The service and the
 * trending cache outlive a single test and are cleared before each one.
 */
import { startGifServiceForApp, type AppGifService } from '../../../backend-double/gif-service/testing';
import { createGifPickerLoader, gifItemKey, type GifPickerLoadState } from './gif-picker-loader';
import { clearTrendingCacheForTest, fetchTrending, getTrendingCache, searchContent, type GifItem, type GifPage } from './klipy-client';

let service: AppGifService;

// making the stand-in's files takes a while on a busy machine: the first run of a fresh machine
// encodes them (the runs after read them back); that start alone keeps the longer limit
beforeAll(async () => {
  service = await startGifServiceForApp();
}, 90000);
afterAll(async () => {
  await service.stopForApp();
});
// The cache belongs to the process: left filled, it would let a later first trending load skip its
// loading state. A cleared service also lets a test read its own first request at requests[0].
beforeEach(() => {
  service.clear();
  clearTrendingCacheForTest();
});

/**
 * Collects a snapshot at each store notification, so a test can check states that were passed
 * through and not just the last one.
 */
function recorder(loader: ReturnType<typeof createGifPickerLoader>): GifPickerLoadState[] {
  const states: GifPickerLoadState[] = [];
  loader.subscribe(() => states.push(loader.getState()));
  return states;
}

/**
 * The url also serves as the item's key when the slug is null, so items without a slug need an
 * explicit url to be told apart.
 */
const item = (slug: string | null, url = `https://127.0.0.1/${slug}.gif`): GifItem => ({ url, sizeBytes: null, blurPreview: null, previewUrl: url, width: 200, height: 200, title: '', slug, contentType: 'gifs' });

describe('picker page loading against the GIF service', () => {
  it('loads the first trending page with a loading state, caches it, and a second open shows it at once', async () => {
    const scrolls = jest.fn();
    const first = createGifPickerLoader({ fetchTrending, searchContent, scrollToTop: scrolls });
    const states = recorder(first);
    await first.load({ query: '', contentType: 'gifs', category: null, page: 1, append: false });
    // The loading patch is set before the first await in load, so it is the first state the
    // subscriber sees.
    expect(states[0].loading).toBe(true);
    expect(first.getState()).toMatchObject({ loading: false, hasNext: true, lastPage: 1, error: null });
    expect(first.getState().items).toHaveLength(24);
    expect(scrolls).toHaveBeenCalledTimes(1);
    expect(getTrendingCache('gifs')?.items).toHaveLength(24);

    // the next open is served from the cache; its refresh fails and nothing shows
    service.fault({ kind: 'status', status: 503 });
    const second = createGifPickerLoader({ fetchTrending, searchContent, scrollToTop: scrolls });
    const secondStates = recorder(second);
    const refreshing = second.load({ query: '', contentType: 'gifs', category: null, page: 1, append: false });
    // Read before the await on purpose: the cached items must be in the state as soon as load has
    // been called, while the refresh is still running.
    expect(second.getState().items).toHaveLength(24);
    await refreshing;
    expect(secondStates.some((s) => s.loading)).toBe(false);
    expect(second.getState()).toMatchObject({ error: null, loading: false });
    expect(second.getState().items).toHaveLength(24);
    // Still one scroll, from the first loader: a load that began with cached items does not move
    // the grid.
    expect(scrolls).toHaveBeenCalledTimes(1);
  });

  it.each([
    [429, 'gifs', 'couldn’t load GIFs · too many tries, give it a minute'],
    [500, 'static-memes', 'couldn’t load memes · the server hiccuped, give it another go'],
  ] as const)('a failed first page (%d) empties the grid and shows its copy', async (status, contentType, label) => {
    const loader = createGifPickerLoader();
    await loader.load({ query: 'cat', contentType, category: null, page: 1, append: false });
    // Fills the grid first, so that the empty list expected below proves the failure cleared it.
    expect(loader.getState().items.length).toBeGreaterThan(0);
    service.fault({ kind: 'status', status });
    await loader.load({ query: 'dog', contentType, category: null, page: 1, append: false });
    expect(loader.getState()).toMatchObject({ items: [], error: label, loading: false });
  });

  // Three rules of load in one run: which text is searched, how the page number moves on, and what
  // a failed append leaves behind.
  it('pages on, a failing next page keeps the list silently, and a category stands in for an empty query', async () => {
    const loader = createGifPickerLoader();
    // The query is a single blank, which trims to nothing, so the category becomes the search
    // text.
    await loader.load({ query: ' ', contentType: 'stickers', category: 'happy', page: 1, append: false });
    expect(service.requests[0]).toMatchObject({ path: '/api/v1/***/stickers/search', query: { q: 'happy' } });
    await loader.load({ query: '', contentType: 'clips', category: null, page: 1, append: false });
    await loader.load({ query: '', contentType: 'clips', category: null, page: 2, append: true });
    expect(loader.getState()).toMatchObject({ lastPage: 2, moreLoading: false, nextPageMark: null });
    // Two pages of 24 with no key in common give 48; a shared key would have been dropped by the
    // merge.
    expect(loader.getState().items).toHaveLength(48);
    service.fault({ kind: 'status', status: 500 });
    await loader.load({ query: '', contentType: 'clips', category: null, page: 3, append: true });
    // The failed page 3 adds nothing and removes nothing, and its error does not reach the state.
    expect(loader.getState().items).toHaveLength(48);
    expect(loader.getState().error).toBeNull();
  });

  it('only the newest replacing load changes the sheet; an aborted one shows no error', async () => {
    // The pattern delays the search alone, so the trending request started after it can finish
    // first.
    service.fault({ kind: 'delay', ms: 400, match: /search/ });
    const loader = createGifPickerLoader();
    const slow = loader.load({ query: 'party', contentType: 'gifs', category: null, page: 1, append: false });
    const fast = loader.load({ query: '', contentType: 'gifs', category: null, page: 1, append: false });
    // Both promises resolve, because load handles the abort of the older request itself instead of
    // rejecting.
    await Promise.all([slow, fast]);
    // the trending page, not the slower search that was superseded
    expect(loader.getState().items[0].title).toBe('cat 0');
    expect(loader.getState().items).toHaveLength(24);
    expect(loader.getState()).toMatchObject({ error: null, loading: false });
  });
});

describe('merging pages', () => {
  // Page 1 holds a, b, a and an item without a slug, which gives three items. Page 2 repeats b and
  // the slugless item, so just c is added. Page 3 brings nothing new.
  it('appends only items not yet shown, and drops repeats within a replacing page', async () => {
    const pages: Record<number, GifPage> = {
      1: { items: [item('a'), item('b'), item('a'), item(null, 'https://127.0.0.1/x.gif')], hasNext: true },
      2: { items: [item('b'), item('c'), item(null, 'https://127.0.0.1/x.gif')], hasNext: true },
      3: { items: [item('a'), item('c')], hasNext: false },
    };
    const loader = createGifPickerLoader({ fetchTrending: async (_t, page) => pages[page], searchContent: async () => pages[1] });
    await loader.load({ query: '', contentType: 'gifs', category: null, page: 1, append: false });
    expect(loader.getState().items.map(gifItemKey)).toEqual(['a', 'b', 'https://127.0.0.1/x.gif']);
    await loader.load({ query: '', contentType: 'gifs', category: null, page: 2, append: true });
    expect(loader.getState().items.map(gifItemKey)).toEqual(['a', 'b', 'https://127.0.0.1/x.gif', 'c']);
    const before = loader.getState().items;
    await loader.load({ query: '', contentType: 'gifs', category: null, page: 3, append: true });
    // Identity, not equality: an append without fresh items leaves the array out of its patch, so
    // views that depend on it need not lay out again.
    expect(loader.getState().items).toBe(before);
    expect(loader.getState().hasNext).toBe(false);
  });

  // The page 2 promise settles only through its abort signal, so awaiting the append below would
  // hang if the replacing load did not abort it.
  it('a replacing load cancels a running append', async () => {
    let appendSignal: AbortSignal | undefined;
    const loader = createGifPickerLoader({
      fetchTrending: (_t, page, signal) =>
        page === 1
          ? Promise.resolve({ items: [item('a')], hasNext: true })
          : new Promise((_resolve, reject) => {
              appendSignal = signal;
              // Rejects with the name that the loader checks for to tell an abort from a real
              // failure.
              signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
            }),
      searchContent: async () => ({ items: [item('s')], hasNext: false }),
    });
    await loader.load({ query: '', contentType: 'gifs', category: null, page: 1, append: false });
    const append = loader.load({ query: '', contentType: 'gifs', category: null, page: 2, append: true });
    expect(loader.getState().moreLoading).toBe(true);
    await loader.load({ query: 'cat', contentType: 'gifs', category: null, page: 1, append: false });
    await append;
    expect(appendSignal?.aborted).toBe(true);
    // The replacing load resets moreLoading itself, since the aborted append is stale by the time
    // it ends and may no longer touch the state.
    expect(loader.getState()).toMatchObject({ items: [item('s')], moreLoading: false, error: null });
  });
});
