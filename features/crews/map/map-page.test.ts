/*
 * Checks the map page from the app's side as plain strings and objects, with no web view running.
 * One group builds whole pages and looks for fragments in the HTML, one compares the injected
 * calls with exact script text, and the last feeds raw messages to the parser. The same token ties
 * the two ends together: it is written into the page at build time, and a message counts only when
 * it brings that token back. The tile host is set before each test because page building accepts
 * archives only from it.
 */
import { setBuildConfigForTests } from '../../../platform/build-config';
import { lightTokens } from '../../../ui/tokens';
import { buildMapHtml, focusPinScript, mapColorsFromTokens, movePinsScript, newMapPageToken, parseMapPageMessage } from './map-page';

const HOST = 'https://maps.crews.test';

beforeEach(() => setBuildConfigForTests({ secureMapOrigin: HOST }));
afterEach(() => setBuildConfigForTests(null));

const page = (token: string, tileUrl = `${HOST}/planet-20260424.pmtiles`) =>
  buildMapHtml({ colors: mapColorsFromTokens(lightTokens), tileUrl, scheme: 'light', snapshotToken: token, center: { lat: 20.5937, lon: 78.9629 } });

describe('the page', () => {
  it('takes a fresh random token for every build', () => {
    // A repeated token would collapse in the set and leave its size below 50.
    const tokens = new Set(Array.from({ length: 50 }, newMapPageToken));
    expect(tokens.size).toBe(50);
    // Sixteen random bytes at two hex digits each give 32 characters; without the padding in the
    // builder a byte such as 5 would add one digit and the length would vary.
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
  });

  it('opens the archive only on the map host, and carries its token as JSON that cannot close the script', () => {
    const html = page('t"</script><script>x()');
    expect(html).toContain(`"url":"pmtiles://${HOST}/planet-20260424.pmtiles"`);
    expect(html).toContain('var SESSION="t\\"\\u003c/script>\\u003cscript>x()";');
    // This is the field name parseMapPageMessage reads the token from; under another name every
    // message would be dropped.
    expect(html).toContain('var SESSION_KEY="snapshotToken";');
    expect(page('t', 'https://elsewhere.example/planet-20260424.pmtiles')).toContain('"url":""');
  });

  it('colours come from the theme, with the alpha suffixes', () => {
    const colors = mapColorsFromTokens(lightTokens);
    // The suffix is appended only to six-digit hex colours, so #0c1220 with 8c gives #0c12208c;
    // any other form would pass through unchanged.
    expect(colors).toMatchObject({ peer: lightTokens.accent.teal, peerRing: `${lightTokens.accent.teal}e6`, mePulse: `${lightTokens.accent.seafoam}8c`, mePulseEnd: `${lightTokens.accent.seafoam}00`, shadow: '#0c12208c' });
  });
});

describe('calls the app makes', () => {
  it('hand the page checked data as JSON that cannot end the script', () => {
    // Each bad value tests a different outcome: the NaN latitude drops the whole second pin, while
    // latitude 200, beyond 90, turns the venue into null and leaves the rest of the data intact.
    const script = movePinsScript({
      pins: [
        { userId: 'u1', lat: 12.5, lon: 77.25, isMe: false, stale: false, displayName: 'Bo</script>\u2028' },
        { userId: 'u2', lat: Number.NaN, lon: 1, isMe: false, stale: false, displayName: 'gone' },
      ],
      venue: { label: 'Cafe', lat: 200, lon: 0 },
      reduceMotion: false,
      fitPins: [{ lat: 12.5, lon: 77.25 }],
    });
    // The exact text also pins down the guard: the function is called only if the page has defined
    // it, so a call that comes too early does nothing. U+2028 is escaped along with the angle
    // brackets.
    expect(script).toBe(
      'try{window.__brivel_move_pins&&window.__brivel_move_pins({"pins":[{"userId":"u1","lat":12.5,"lon":77.25,"isMe":false,"stale":false,"displayName":"Bo\\u003c/script\\u003e\\u2028"}],"venue":null,"reduceMotion":false,"fitPins":[{"lat":12.5,"lon":77.25}]})}catch(e){};true;',
    );
    // Longitude comes first, in the map library's order, although the coordinate check inside
    // takes latitude first. Both numbers are written with seven decimals.
    expect(focusPinScript(77.25, 12.5)).toBe('try{window.__brivel_focus_pin&&window.__brivel_focus_pin(77.2500000,12.5000000)}catch(e){};true;');
    // A point off the map gives null instead of a script, so the caller must handle having nothing
    // to inject.
    expect(focusPinScript(Number.POSITIVE_INFINITY, 0)).toBeNull();
  });
});

describe('page messages', () => {
  // The fields are spread after the token, so rows built with this helper pass the token check and
  // are judged on their type and fields.
  const msg = (fields: Record<string, unknown>) => JSON.stringify({ snapshotToken: 'tok', ...fields });
  // Each row is a title, the raw message and the expected result. 201 ids is one more than
  // MAP_PAGE_MAX_PINS allows, and one bad id rejects the whole tap instead of being filtered out.
  // A following value of 'true' as text still yields a message, with false in it, and the extra
  // text on a tile error is left behind.
  it.each([
    ['not text', { snapshotToken: 'tok', type: 'map_ready' }, null],
    ['not JSON', '{"snapshotToken":', null],
    ['an array', '[]', null],
    ['another page', JSON.stringify({ snapshotToken: 'old', type: 'map_ready' }), null],
    ['no token', JSON.stringify({ type: 'map_ready' }), null],
    ['an unknown type', msg({ type: 'eval' }), null],
    ['a pin tap without an id', msg({ type: 'pin_tap', userId: 4 }), null],
    ['a cluster tap with a bad id', msg({ type: 'cluster_tap', userIds: ['a', null] }), null],
    ['a cluster tap of 201 ids', msg({ type: 'cluster_tap', userIds: Array.from({ length: 201 }, (_, i) => `u${i}`) }), null],
    ['a snapshot that is not a picture', msg({ type: 'map_snapshot', data: 'javascript:1' }), null],
    ['ready', msg({ type: 'map_ready' }), { type: 'map_ready' }],
    ['following, not exactly true', msg({ type: 'following', value: 'true' }), { type: 'following', value: false }],
    ['a pin tap', msg({ type: 'pin_tap', userId: 'u1' }), { type: 'pin_tap', userId: 'u1' }],
    ['a cluster tap', msg({ type: 'cluster_tap', userIds: ['u1', 'u2'] }), { type: 'cluster_tap', userIds: ['u1', 'u2'] }],
    ['a tile error', msg({ type: 'tile_error', message: 'x' }), { type: 'tile_error' }],
    ['a snapshot', msg({ type: 'map_snapshot', data: 'data:image/jpeg;base64,AA==' }), { type: 'map_snapshot', data: 'data:image/jpeg;base64,AA==' }],
  ])('%s', (_what, data, expected) => {
    expect(parseMapPageMessage(data, 'tok')).toEqual(expected);
  });
});
