/*
 * Checks the pure parts around the spot map: which addresses are accepted, the script text the app
 * sends into the page, the page's HTML, the style document and the parsing of messages coming
 * back. No page script runs here; results are compared as strings and plain objects. The map host
 * comes from the build's setting, which the code under test reads at each call, so the hooks set
 * it before a test and a test may replace it midway.
 */
import { setBuildConfigForTests } from '../../../platform/build-config';
import { isMapCoordinate, isSecureMapNavigationUrl, mapPageCall, mapTileArchiveUrl, secureMapTileUrl } from './secure-map';
import { MAP_DARK, MAP_LIGHT, spotMapStyle } from './spot-map-style';
import { buildSpotHtml, parseSpotPageMessage, setSpotScript } from './spot-page';

/**
 * A constant because the `it.each` tables are built while the file loads, before `beforeEach` has
 * set the host.
 */
const HOST = 'https://maps.crews.test';

// Runs before each test, so one that sets another host in its own body does not pass it on to the
// next.
beforeEach(() => setBuildConfigForTests({ secureMapOrigin: HOST }));
afterEach(() => setBuildConfigForTests(null));

describe('the map host’s origin', () => {
  // The fourth row shows normalising: scheme and host become lower case, the default port 443 goes
  // and `/a/..` folds away, leaving an address on the host. The rows after it each miss in one
  // respect: a longer host name, another scheme, another port, a user name, a password. The last
  // two need their own check, since a URL's `origin` leaves credentials out.
  it.each([
    ['', ''],
    ['not a url', ''],
    [`${HOST}/planet-20260424.pmtiles`, `${HOST}/planet-20260424.pmtiles`],
    ['HTTPS://MAPS.crews.test:443/a/../planet.pmtiles', `${HOST}/planet.pmtiles`],
    ['https://maps.crews.test.evil.example/planet.pmtiles', ''],
    ['http://maps.crews.test/planet.pmtiles', ''],
    ['https://maps.crews.test:8443/planet.pmtiles', ''],
    ['https://user@maps.crews.test/planet.pmtiles', ''],
    ['https://:secret@maps.crews.test/planet.pmtiles', ''],
  ])('secureMapTileUrl(%j) is %j', (url, expected) => {
    expect(secureMapTileUrl(url)).toBe(expected);
  });

  // `about:blank` is accepted by its exact text, before parsing, because its origin would not
  // equal the host's. `javascript:alert(1)` does parse as a URL, but has no origin that could
  // match.
  it.each([
    ['about:blank', true],
    ['', false],
    ['::', false],
    [`${HOST}/`, true],
    [`${HOST}/fonts/x/0-255.pbf`, true],
    ['https://evil.example/', false],
    ['https://a:b@maps.crews.test/', false],
    ['javascript:alert(1)', false],
  ])('isSecureMapNavigationUrl(%j) is %j', (url, expected) => {
    expect(isSecureMapNavigationUrl(url)).toBe(expected);
  });

  // The limits themselves count as valid, so -90 and 180 pass while 90.0001 fails. A numeric
  // string is refused, not converted.
  it.each([
    [0, 0, true],
    [-90, 180, true],
    [90.0001, 0, false],
    [0, -180.5, false],
    [Number.NaN, 0, false],
    ['12', 77, false],
  ])('isMapCoordinate(%j, %j) is %j', (lat, lon, expected) => {
    expect(isMapCoordinate(lat, lon)).toBe(expected);
  });
});

describe('scripts the app runs in the page', () => {
  it('carry only finite numbers the app formatted', () => {
    // Longitude comes before latitude, and the fixed seven decimals apply to the zoom as well.
    expect(setSpotScript(77.5946, 12.9716, 0)).toBe('try{window.__setSpot&&window.__setSpot(77.5946000,12.9716000,0.0000000)}catch(e){};true;');
    expect(setSpotScript(77.5, Number.NaN, 16)).toBeNull();
    // 200 is a finite number that `mapPageCall` alone would accept, so this null comes from a
    // range check in `setSpotScript`.
    expect(setSpotScript(200, 0, 16)).toBeNull();
    expect(mapPageCall('__setPad', [Infinity])).toBeNull();
    // The function name is written into the script as code, so the whole of it must be two
    // underscores followed by letters or underscores.
    expect(mapPageCall('alert(1);__x', [1])).toBeNull();
  });
});

describe('the page', () => {
  it('holds its policy, the library files by relative path and the session as JSON, and opens the archive on the map host', () => {
    // The session holds a quote and a closing script tag, the two things that could end the string
    // or the script it is written into.
    const html = buildSpotHtml(20.5937, 78.9629, 16, 'a"b</script>', MAP_LIGHT);
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(policy.split('; ')).toEqual([
      "default-src 'none'",
      `script-src 'self' 'unsafe-inline' ${HOST}`,
      `style-src 'self' 'unsafe-inline' ${HOST}`,
      `connect-src ${HOST}`,
      `font-src ${HOST}`,
      `img-src data: blob: ${HOST}`,
      'worker-src blob:',
    ]);
    expect(html).toContain('<script src="/maplibre-gl-4.7.1.js" onerror="post({type:\'maperror\',message:\'maplibre script failed\'})"></script>');
    expect(html).toContain('<script src="/pmtiles-3.2.1.js"');
    // the session cannot close the script it sits in
    expect(html).toContain('var SESSION="a\\"b\\u003c/script>";');
    expect(html).toContain(`"url":"pmtiles://${HOST}/planet-20260424.pmtiles"`);
    // Latitude goes into `buildSpotHtml` first, but the page's centre is longitude first;
    // coordinates get seven decimals and the zoom three.
    expect(html).toContain('center:[78.9629000,20.5937000],zoom:16.000');
    // post is defined before the library scripts, so their failures can be reported
    expect(html.indexOf('function post(')).toBeLessThan(html.indexOf('<script src="/maplibre-gl-4.7.1.js"'));
  });

  it('a tile archive off the map host becomes "", so no tiles load', () => {
    // A setting that does not parse falls back to the default host, and the archive address
    // follows it. The address on another host is then measured against that default and comes out
    // empty.
    setBuildConfigForTests({ secureMapOrigin: 'not a url' });
    expect(mapTileArchiveUrl()).toBe('https://maps.crews.invalid/planet-20260424.pmtiles');
    const style = spotMapStyle(secureMapTileUrl('https://elsewhere.example/planet-20260424.pmtiles'), MAP_DARK) as { sources: { protomaps: { url: string } } };
    expect(style.sources.protomaps.url).toBe('');
  });

  it('the style draws the basemap layers in order from the palette, with glyphs from the map host', () => {
    const style = spotMapStyle(`${HOST}/planet-20260424.pmtiles`, MAP_DARK) as { glyphs: string; layers: { id: string; paint?: Record<string, unknown> }[] };
    expect(style.glyphs).toBe(`${HOST}/fonts/{fontstack}/{range}.pbf`);
    // The order matters as much as the names, since later layers paint over earlier ones; the
    // check below also finds water by its place, index 3.
    expect(style.layers.map((layer) => layer.id)).toEqual(['bg', 'earth', 'parks', 'water', 'buildings', 'paths', 'roads-casing', 'roads-minor', 'roads-major', 'roads-highway', 'water-labels', 'poi-labels', 'road-labels', 'places']);
    expect(style.layers[3].paint).toEqual({ 'fill-color': MAP_DARK.water });
  });
});

describe('page messages', () => {
  // The expected session is 's', and accepted messages come back without it. Bad fields are
  // treated by type: a centre with an unusable coordinate drops the whole message, a `user` that
  // is not exactly true becomes false, and a map error without text is still reported, with a
  // fixed text.
  it.each([
    ['not JSON', '{', null],
    ['not an object', '[1]', null],
    ['no session', JSON.stringify({ type: 'ready' }), null],
    ['another session', JSON.stringify({ session: 'old', type: 'ready' }), null],
    ['no type', JSON.stringify({ session: 's' }), null],
    ['an unknown type', JSON.stringify({ session: 's', type: 'eval' }), null],
    ['a centre off the map', JSON.stringify({ session: 's', type: 'center', lat: 'x', lon: 1 }), null],
    ['ready', JSON.stringify({ session: 's', type: 'ready' }), { type: 'ready' }],
    ['a move by input', JSON.stringify({ session: 's', type: 'movestart', user: true }), { type: 'movestart', user: true }],
    ['a move whose user is not exactly true', JSON.stringify({ session: 's', type: 'movestart', user: 'true' }), { type: 'movestart', user: false }],
    ['a centre', JSON.stringify({ session: 's', type: 'center', lat: 1.5, lon: -2, user: false }), { type: 'center', lat: 1.5, lon: -2, user: false }],
    ['a map error without text', JSON.stringify({ session: 's', type: 'maperror', message: 4 }), { type: 'maperror', message: 'map error' }],
  ])('%s', (_what, data, expected) => {
    expect(parseSpotPageMessage(data, 's')).toEqual(expected);
  });

  it('a message that is not text is ignored', () => {
    // The object's fields would pass if it were JSON text, so the null is due to its type alone.
    expect(parseSpotPageMessage({ session: 's', type: 'ready' }, 's')).toBeNull();
  });
});
