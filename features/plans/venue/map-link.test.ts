/**
 * Map links: which texts are links, the point and name a direct link gives, and the short-link
 * expansion (final URL, page body, timeout, cancellation) over a stand-in for the HTTP client,
 * since a short link's host cannot be reached from a test.
 */
import { httpFetch } from '../../../platform/http';
import { looksLikeMapLink, parseMapLink, parseResolvedUrl, SHORT_LINK_USER_AGENT } from './map-link';

// Spreading the real module keeps `createAbortController` working, and only `httpFetch` becomes a
// mock. The timeout and cancel test needs this, because real abort signals have to reach the
// mocked request.
jest.mock('../../../platform/http', () => ({ ...jest.requireActual('../../../platform/http'), httpFetch: jest.fn() }));
const fetchMock = httpFetch as jest.MockedFunction<typeof httpFetch>;

/**
 * `url` and `text()` are the two response members `resolveShortLink` reads, so the double cast can
 * stand in for a whole `Response`.
 */
const answer = (url: string, body: string) => ({ url, text: async () => body }) as unknown as Response;

describe('map link kinds', () => {
  // `goo.gl` and `google.de` count only with a path starting "/maps", while `maps.google.com.au`
  // passes on its host label alone.
  it.each([
    ['https://maps.app.goo.gl/abc123', true],
    ['https://goo.gl/maps/abc', true],
    ['https://goo.gl/other', false],
    ['https://maps.apple.com/?q=Cafe&ll=1.5,2.5', true],
    ['https://www.google.co.uk/maps/place/x', true],
    ['https://maps.google.com.au/?q=1.0,2.0', true],
    ['https://google.de/search?q=maps', false],
    ['http://maps.app.goo.gl/abc123', false],
    ['https://user@maps.app.goo.gl/abc123', false],
    ['https://evil.example/maps/place/x', false],
    ['not a link', false],
  ])('%s is a map link: %p', (text, expected) => expect(looksLikeMapLink(text)).toBe(expected));
});

describe('reading a map URL', () => {
  // The first URL holds two points, and the "!3d…!4d…" pair is tried before "@". In the last,
  // "%E9" alone is not valid UTF-8, so `decodeURIComponent` throws and `safeDecode` keeps the text
  // with "+" turned into a space.
  it.each([
    ['prefers !3d!4d over the view centre', 'https://www.google.com/maps/place/Blue+Tokai/@12.9,77.5,17z/data=!3d12.9716!4d77.5946', { name: 'Blue Tokai', lat: 12.9716, lon: 77.5946 }],
    ['takes an Apple name and point', 'https://maps.apple.com/?q=Third%20Wave&ll=12.97,77.59', { name: 'Third Wave', lat: 12.97, lon: 77.59 }],
    ['names a point-only query "Shared location"', 'https://maps.google.com/?q=12.9716,77.5946', { name: 'Shared location', lat: 12.9716, lon: 77.5946 }],
    ['uses an undecodable place segment raw', 'https://www.google.com/maps/place/Caf%E9+Uno/@1.5,2.5', { name: 'Caf%E9 Uno', lat: 1.5, lon: 2.5 }],
  ])('%s', (_name, url, place) => expect(parseResolvedUrl(url)).toEqual(place));

  // The first URL matches no coordinate pattern, so its name is never read. The second matches,
  // but 91.5 is beyond 90.
  it.each([
    ['a name without coordinates', 'https://maps.apple.com/?q=Third%20Wave'],
    ['a latitude out of range', 'https://maps.google.com/?q=91.5,10.5'],
  ])('gives nothing for %s', (_name, url) => expect(parseResolvedUrl(url)).toBeNull());
});

describe('short links', () => {
  // The reset also drops recorded calls, which `mock.calls[0]` and the no-network test rely on.
  beforeEach(() => fetchMock.mockReset());

  it('reads the URL the link ended at, as a desktop browser would ask', async () => {
    fetchMock.mockResolvedValue(answer('https://www.google.com/maps/place/Toit/@12.97,77.64,15z', ''));
    await expect(parseMapLink(' https://maps.app.goo.gl/x ')).resolves.toEqual({ name: 'Toit', lat: 12.97, lon: 77.64 });
    const init = fetchMock.mock.calls[0][1] as RequestInit;
    expect([init.redirect, (init.headers as Record<string, string>)['User-Agent']]).toEqual(['follow', SHORT_LINK_USER_AGENT]);
  });

  it('falls back to the page: its first map URL, then the whole body', async () => {
    fetchMock.mockResolvedValueOnce(answer('https://www.google.com/maps?entry=ttu', '<a href="https://www.google.com/maps/place/Dyu/@12.93,77.62\\u0026z=1">x</a>'));
    await expect(parseMapLink('https://maps.app.goo.gl/y')).resolves.toEqual({ name: 'Dyu', lat: 12.93, lon: 77.62 });
    // No full map URL here, so the whole body is searched and "?center=12.5,77.5" matches.
    fetchMock.mockResolvedValueOnce(answer('https://www.google.com/maps?entry=ttu', 'window.APP={"center":"x?center=12.5,77.5&amp;z=3"}'));
    await expect(parseMapLink('https://maps.app.goo.gl/y')).resolves.toMatchObject({ lat: 12.5, lon: 77.5 });
  });

  it('gives nothing when the link ends off the map hosts, even with a map URL in the page', async () => {
    fetchMock.mockResolvedValue(answer('https://example.com/landing', 'https://www.google.com/maps/place/Toit/@12.97,77.64'));
    await expect(parseMapLink('https://maps.app.goo.gl/z')).resolves.toBeNull();
  });

  it('gives up after 8 s, and at once when the caller cancels', async () => {
    jest.useFakeTimers();
    try {
      // The request settles only by rejecting on abort, so either result below proves the signal
      // got through.
      fetchMock.mockImplementation((_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
      const slow = parseMapLink('https://maps.app.goo.gl/slow');
      // `parseMapLink` runs synchronously as far as the fetch, so its timer already exists when
      // the clock moves.
      jest.advanceTimersByTime(8000);
      await expect(slow).resolves.toBeNull();
      const caller = new AbortController();
      const cancelled = parseMapLink('https://maps.app.goo.gl/slow', { signal: caller.signal });
      caller.abort();
      await expect(cancelled).resolves.toBeNull();
      // The cancelled call ended with its 8 s timer still pending, so a zero count shows that
      // `finally` cleared it.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('reads a direct link without the network', async () => {
    await expect(parseMapLink('https://maps.apple.com/?q=Cafe&ll=1.5,2.5')).resolves.toEqual({ name: 'Cafe', lat: 1.5, lon: 2.5 });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
