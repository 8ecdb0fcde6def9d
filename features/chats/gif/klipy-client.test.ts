import { startGifServiceForApp, type AppGifService } from '../../../backend-double/gif-service/testing';
import * as debugLog from '../../../lib/debug-log';
import { setBuildConfigForTests } from '../../../platform/build-config';
import { failureLabel } from '../../../ui';
import { waitUntil } from '../../../test-support/wait';
import {
  adaptMedia,
  clearTrendingCacheForTest,
  fetchCategories,
  fetchTrending,
  getCategoriesCache,
  getTrendingCache,
  KLIPY_TIMEOUT_MESSAGE,
  klipyFetch,
  searchContent,
  searchGifSuggestions,
  setCategoriesCache,
  setTrendingCache,
  trackKlipyShare,
} from './klipy-client';

let service: AppGifService;

// making the stand-in's files takes a while on a busy machine: the first run of a fresh machine
// encodes them (the runs after read them back); that start alone keeps the longer limit
beforeAll(async () => {
  service = await startGifServiceForApp();
}, 90000);
afterAll(async () => {
  await service.stopForApp();
});
// Several tests read `service.requests[0]` or count the requests, so records of an earlier test
// would shift their results. The client's caches live at module level and would carry over in the
// same way.
beforeEach(() => {
  service.clear();
  clearTrendingCacheForTest();
});
// Runs after a failed test too, so fake timers or a replaced `dlog` don't leak into the next test
// when an assertion throws halfway.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The share signal returns no promise and the abort test must act in mid-request, so these tests
 * wait on what the service has recorded.
 */
const until = (check: () => boolean): Promise<void> => waitUntil(check, 'the GIF service to see it');

describe('GIF service requests', () => {
  it('reads a trending page: 24 items, the ad left out, paging and rating in order, JSON asked for', async () => {
    const page = await fetchTrending('gifs');
    expect(page.items).toHaveLength(24);
    expect(page.hasNext).toBe(true);
    expect(page.items.every((item) => item.contentType === 'gifs' && item.url.startsWith(service.origin))).toBe(true);
    expect(page.items.some((item) => item.title === 'sponsored')).toBe(false);
    const [request] = service.requests;
    // The recorded path has "***" in the place of the key, between the API base and the content
    // type.
    expect(request.path).toBe('/api/v1/***/gifs/trending');
    // Comparing entries instead of an object also checks the order: `per_page` and `page` come
    // from `fetchTrending`, and `queryText` adds `rating` last.
    expect(Object.entries(request.query)).toEqual([
      ['per_page', '24'],
      ['page', '1'],
      ['rating', 'pg-13'],
    ]);
    expect(request.headers.accept).toBe('application/json');
    // Page 4 is the short last page, which shows that `hasNext` follows the service's flag.
    const last = await fetchTrending('gifs', 4);
    expect(last.items).toHaveLength(12);
    expect(last.hasNext).toBe(false);
  });

  it('searches with the trimmed text and never logs the key or the text', async () => {
    const rows: unknown[] = [];
    // Replaces `dlog` and keeps all its arguments, so the checks below cover the event name as
    // well as its fields.
    jest.spyOn(debugLog, 'dlog').mockImplementation((...args) => {
      rows.push(args);
    });
    const page = await searchContent('  happy cat ', 'stickers');
    expect(page.items.length).toBeGreaterThan(0);
    expect(page.items.every((item) => /happy/.test(item.title) && /cat/.test(item.title))).toBe(true);
    // The padding is gone and the inner space survives the encoding and decoding of the URL.
    expect(service.requests[0].query.q).toBe('happy cat');
    const logged = JSON.stringify(rows);
    expect(logged).toContain('gif_picker_fetch');
    expect(logged).toContain('q=[redacted]');
    expect(logged).not.toContain(service.key);
    expect(logged).not.toContain('happy');
  });

  // The two cases leave `klipyFetch` at different points: 204 returns before the body is read,
  // while the blank 200 must return before `JSON.parse`, which throws on empty text.
  it.each([
    ['204', { kind: 'empty', status: 204 } as const],
    ['an empty 200', { kind: 'empty', status: 200 } as const],
  ])('answers %s with an empty page and no next page', async (_name, fault) => {
    service.fault(fault);
    await expect(fetchTrending('clips')).resolves.toEqual({ items: [], hasNext: false });
  });

  // `failureLabel` words its clause from the error, so the message format is a contract between
  // the client and the sheet.
  it.each([
    [429, 'too many requests', 'couldn’t load GIFs · too many tries, give it a minute'],
    [503, 'upstream unavailable', 'couldn’t load GIFs · the server hiccuped, give it another go'],
  ])('throws "Klipy %d: body" so the sheet shows its clause', async (status, body, label) => {
    service.fault({ kind: 'status', status, body });
    const error = await fetchTrending('gifs').catch((e: unknown) => e);
    expect((error as Error).message).toBe(`Klipy ${status}: ${body}`);
    expect(failureLabel('couldn’t load GIFs', error)).toBe(label);
  });

  // The limit counts the body alone: 500 characters shrink to 200, and the "Klipy 500: " prefix
  // comes on top.
  it('cuts a long error body to 200 characters', async () => {
    service.fault({ kind: 'status', status: 500, body: 'x'.repeat(500) });
    const error = (await fetchTrending('gifs').catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(`Klipy 500: ${'x'.repeat(200)}`);
  });

  it('times out after 12 s with its own message, and passes a caller abort on as an abort', async () => {
    // A delay of 60 s is far beyond the 12 s limit, so the answer can't win the race.
    service.fault({ kind: 'delay', ms: 60_000, match: /trending/ });
    // These three stay real because Node's network and stream work depends on them; `setTimeout`
    // is faked, which lets the test jump over the 12 s.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // `klipyFetch` sets its timer before its first await, so the timer already exists when the
    // clock is moved on the next line. The catch is attached at once, so the rejection is never
    // unhandled.
    const timing = klipyFetch('gifs/trending', [['page', 1]]).catch((e: unknown) => e);
    jest.advanceTimersByTime(12_000);
    const timedOut = (await timing) as Error;
    expect(timedOut.message).toBe(KLIPY_TIMEOUT_MESSAGE);
    expect(failureLabel('couldn’t load clips', timedOut)).toBe('couldn’t load clips · the connection dropped, give it another go');
    jest.useRealTimers();

    // Drops the timed-out request from the records, so that the wait below can count from zero.
    service.clear();
    service.fault({ kind: 'delay', ms: 60_000, match: /search/ });
    const controller = new AbortController();
    const aborted = searchContent('cat', 'gifs', 1, controller.signal).catch((e: unknown) => e);
    // Aborting after the request has arrived tests the listener path in `klipyFetch`. The signal
    // aborted beforehand, further down, tests the other branch, since such a signal fires no more
    // events.
    await until(() => service.requests.length === 1);
    controller.abort();
    expect(((await aborted) as Error).name).toBe('AbortError');
    const already = new AbortController();
    already.abort();
    expect(((await fetchTrending('gifs', 1, already.signal).catch((e: unknown) => e)) as Error).name).toBe('AbortError');
  });

  it('reads categories, and gives [] on a failure', async () => {
    const list = await fetchCategories('gifs');
    expect(list.map((c) => c.category)).toEqual(['happy', 'party', 'love', 'sad', 'wow']);
    // Unlike the list requests, categories turn a failed status into an empty list, so the caller
    // needs no error handling.
    service.fault({ kind: 'status', status: 500 });
    await expect(fetchCategories('gifs')).resolves.toEqual([]);
    service.fault({ kind: 'empty', status: 200 });
    await expect(fetchCategories('gifs')).resolves.toEqual([]);
  });

  it('suggests GIFs: [] under two characters without asking, the first page cut to the limit, null on failure', async () => {
    // " a " trims to one character, below the minimum of two, and the empty request list proves
    // that nothing was sent.
    await expect(searchGifSuggestions(' a ')).resolves.toEqual([]);
    expect(service.requests).toHaveLength(0);
    const found = await searchGifSuggestions('cat', 5);
    expect(found).toHaveLength(5);
    expect(service.requests[0].path).toBe('/api/v1/***/gifs/search');
    // Null keeps a failed request apart from a search without hits, which gives an empty list.
    service.fault({ kind: 'status', status: 502 });
    await expect(searchGifSuggestions('cat')).resolves.toBeNull();
  });

  // The call with a null slug goes first, so if it did send something, the final count of one
  // request would show it.
  it('sends the share signal with "{}" as JSON, and nothing without a slug', async () => {
    trackKlipyShare('stickers', null);
    trackKlipyShare('stickers', 'stickers-3');
    await until(() => service.shares.length === 1);
    expect(service.shares).toEqual([{ contentType: 'stickers', slug: 'stickers-3' }]);
    const share = service.requests.find((r) => r.method === 'POST');
    expect(share).toMatchObject({ path: '/api/v1/***/stickers/stickers-3/share', body: '{}', headers: { 'content-type': 'application/json' } });
    expect(service.requests).toHaveLength(1);
  });

  it('refuses a wrong key', async () => {
    // A key of the wrong value but otherwise normal use: the 401 goes through the same status
    // branch as other failures. The right key is put back in `finally`, since the build config
    // outlives this test.
    setBuildConfigForTests({ gifOrigin: service.origin, gifKey: 'k'.repeat(64) });
    try {
      await expect(fetchTrending('gifs')).rejects.toThrow(/^Klipy 401: /);
    } finally {
      setBuildConfigForTests({ gifOrigin: service.origin, gifKey: service.key });
    }
  });
});

describe('reading entries', () => {
  // Builds a rendition in its object form. Sizes left out are undefined, which the reader treats
  // as missing because they aren't numbers.
  const r = (url: string, width?: number, height?: number, size?: number) => ({ url, width, height, size });
  // Each row holds a name, the raw entry, the content type and the expected fields, where null
  // means the entry is rejected.
  it.each([
    ['an ad', { type: 'ad', file: { md: { gif: r('a.gif', 1, 1) } } }, 'gifs', null],
    ['no sendable rendition', { file: { xs: { webp: r('x.webp') } } }, 'gifs', null],
    [
      'a GIF without WebP falls back to md.gif, preview sm.gif',
      { slug: 's', title: 't', file: { md: { gif: r('md.gif', 120, 90, 500) }, sm: { gif: r('sm.gif', 80, 60) } } },
      'gifs',
      { url: 'md.gif', previewUrl: 'sm.gif', width: 120, height: 90, sizeBytes: 500, slug: 's', title: 't' },
    ],
    [
      'a meme prefers md.png, preview md.webp',
      { file: { md: { png: r('md.png', 50, 40), webp: r('md.webp') } } },
      'static-memes',
      { url: 'md.png', previewUrl: 'md.webp', width: 50, height: 40, title: '', slug: null },
    ],
    ['a clip with bare URLs and no sizes gets 200 by 200', { file: { webp: 'c.webp', mp4: 'c.mp4' }, file_meta: {} }, 'clips', { url: 'c.webp', previewUrl: 'c.webp', width: 200, height: 200, sizeBytes: null }],
    [
      'a bare clip URL takes its sizes from the meta of its format',
      { file: { gif: 'c.gif' }, file_meta: { gif: { width: 30, height: 20, size: 9 } } },
      'clips',
      { url: 'c.gif', width: 30, height: 20, sizeBytes: 9 },
    ],
    [
      'a clip object keeps its own positive sizes over the meta',
      { file: { gif: r('c.gif', 64, 48) }, file_meta: { gif: { width: 30, height: 20 } } },
      'clips',
      { url: 'c.gif', width: 64, height: 48 },
    ],
    [
      'a clip object without sizes uses the meta',
      { file: { gif: r('c.gif', 0) }, file_meta: { mp4: { width: 30, height: 20 } } },
      'clips',
      { url: 'c.gif', width: 30, height: 20 },
    ],
  ])('%s', (_name, entry, contentType, expected) => {
    const item = adaptMedia(entry, contentType);
    // `toMatchObject` compares just the fields a row lists, so a row can leave out those it isn't
    // about.
    if (expected === null) expect(item).toBeNull();
    else expect(item).toMatchObject({ ...expected, contentType });
  });

  // The three values cover an inline image, a remote address and a value that isn't text; the last
  // two give null, while the item itself is still accepted.
  it('keeps only a data:image placeholder', () => {
    const file = { md: { gif: { url: 'a.gif' } } };
    expect(adaptMedia({ file, blur_preview: 'data:image/png;base64,AA' }, 'gifs')?.blurPreview).toBe('data:image/png;base64,AA');
    expect(adaptMedia({ file, blur_preview: 'https://x/y.png' }, 'gifs')?.blurPreview).toBeNull();
    expect(adaptMedia({ file, blur_preview: 7 }, 'gifs')?.blurPreview).toBeNull();
  });
});

describe('process caches', () => {
  it('keeps non-empty trending pages and category lists only', () => {
    const item = adaptMedia({ file: { md: { gif: { url: 'a.gif' } } } }, 'gifs')!;
    // An empty page is ignored on writing, so reading still gives null.
    setTrendingCache('gifs', [], true);
    expect(getTrendingCache('gifs')).toBeNull();
    // The fixed time replaces the default `Date.now()`, so the whole entry can be compared.
    setTrendingCache('gifs', [item], true, 1234);
    expect(getTrendingCache('gifs')).toEqual({ items: [item], hasNext: true, cachedAt: 1234 });
    setCategoriesCache('gifs', []);
    expect(getCategoriesCache('gifs')).toEqual([]);
    setCategoriesCache('gifs', [{ category: 'happy' }]);
    expect(getCategoriesCache('gifs')).toEqual([{ category: 'happy' }]);
    clearTrendingCacheForTest();
    expect(getTrendingCache('gifs')).toBeNull();
    expect(getCategoriesCache('gifs')).toEqual([]);
  });
});
