/*
 * Checks the co-watch rules and the page builder as plain functions, with no web view and no real
 * player. Most cases are tables of input and expected result. Generated command scripts are really
 * executed, with a stub object in place of the window, so the tests cover what the page would
 * receive and not just the script's text. The page tests pass their origins as arguments; only the
 * last block changes the build configuration, and it resets it after each case.
 */
import { buildCoWatchHtml, coWatchAllowsLoad, coWatchEmbedUrl } from './co-watch-page';
import { setBuildConfigForTests } from '../../../../platform/build-config';
import { adjPos, cleanVideoId, coWatchBaseUrl, commandScript, finitePosition, formatCoWatchTime, nextCoWatchVolume, pageCallScript, parsePageMessage, videoIdFromInput } from './co-watch-rules';

/**
 * Handed over explicitly, so the defaults that read the build configuration are not used.
 */
const EMBED = 'https://embed.test';
const BASE = 'https://app.test';

describe('video ids and positions before anything reaches the page', () => {
  it.each([
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['dQw4w9WgXcQ&list=PL123', 'dQw4w9WgXcQ'],
    ['ab"c<script>d', 'abcscriptd'],
    ['"><img src=x onerror=alert(1)>', 'imgsrcxoner'],
    ['../../etc/passwd', 'etcpasswd'],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('cleanVideoId(%j) is %j', (raw, expected) => {
    // The markup row depends on the order: dropping characters first and then cutting gives
    // 'imgsrcxoner', while cutting to 11 first would leave just 'imgsrc'.
    expect(cleanVideoId(raw)).toBe(expected);
  });

  it.each([
    ['https://www.example.test/watch?v=dQw4w9WgXcQ&t=10', 'dQw4w9WgXcQ'],
    ['https://short.test/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['  dQw4w9WgXcQ  ', 'dQw4w9WgXcQ'],
    ['dQw4w9WgXcQ?feature=share', 'dQw4w9WgXcQ'],
  ])('videoIdFromInput(%j) is %j', (text, expected) => {
    // The first row is decided by the "v" value and the second by the last path segment. The other
    // two do not parse as URLs, so the text up to the first "?", "&" or "#" is used.
    expect(videoIdFromInput(text)).toBe(expected);
  });

  it.each([
    [12.5, 12.5],
    [-3, 0],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['12', null],
    [undefined, null],
  ])('finitePosition(%j) is %j', (value, expected) => {
    // Null and 0 mean different things: a negative number is moved to the start, while a value
    // that is no finite number is refused. Numeric text is not converted.
    expect(finitePosition(value)).toBe(expected);
  });

  it('a command with a position that is not finite, or an id with nothing left, never becomes a script', () => {
    // One bad field rejects the whole command; the valid "play" is not sent on its own.
    expect(commandScript({ pos: Number.NaN, play: true })).toBeNull();
    expect(commandScript({ pos: Number.POSITIVE_INFINITY })).toBeNull();
    expect(commandScript({ load: '"<>' })).toBeNull();
  });
});

describe('command scripts', () => {
  it('carries the command as JSON text inside a string literal, which the page reads back exactly', () => {
    const script = commandScript({ load: 'abc"def</script>', pos: 3, play: true })!;
    const received: string[] = [];
    // The script refers to "window" as a free name, so a parameter of that name lets the stub
    // stand in for the page.
    new Function('window', script)({ __cmd: (json: string) => received.push(json) });
    // One JSON.parse is enough here because running the script has already undone the outer string
    // literal. The id is 'abcdefscript' after cleaning and loses its last letter to the cut at 11.
    expect(received.map((json) => JSON.parse(json))).toEqual([{ load: 'abcdefscrip', pos: 3, play: true }]);
  });

  it('passes hostile text to a page function as one string argument; it cannot end the call and run its own code', () => {
    // Combines a quote and bracket that would close the call, a closing script tag and U+2028, a
    // line separator that JSON.stringify leaves as it is and that string literals accept since
    // ES2019.
    const hostile = `");window.__pwned=1;("'\u2028</script>`;
    const page: Record<string, unknown> = {};
    const got: unknown[] = [];
    // Collects all arguments, so a text that split into several would show up.
    page.__cmd = (...args: unknown[]) => got.push(args);
    new Function('window', pageCallScript('__cmd', hostile))(page);
    expect(got).toEqual([[hostile]]);
    // The stub is the script's window, so an assignment that escaped the string would land on it.
    expect(page.__pwned).toBeUndefined();
  });

  it('does nothing when the page has no such function yet', () => {
    // The stub has no functions at all; the typeof check in the script keeps the call from
    // throwing.
    expect(() => new Function('window', pageCallScript('__seek', 4))({})).not.toThrow();
  });
});

describe('the page', () => {
  it('names the cleaned id in the embed path with the player settings and the app origin as origin and referrer', () => {
    const url = new URL(coWatchEmbedUrl('dQw4w9WgXcQ&autoplay=1', EMBED, BASE));
    expect(url.origin + url.pathname).toBe(`${EMBED}/embed/dQw4w9WgXcQ`);
    // Compares the whole set, so an added or missing setting fails too. searchParams decodes the
    // values, which is why the origins match unencoded.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      enablejsapi: '1',
      playsinline: '1',
      controls: '0',
      disablekb: '1',
      rel: '0',
      modestbranding: '1',
      fs: '0',
      iv_load_policy: '3',
      origin: BASE,
      widget_referrer: BASE,
    });
  });

  it('keeps markup out of the page: a hostile id ends up as letters only', () => {
    const html = buildCoWatchHtml('"><script>alert(1)</script>', { embedOrigin: EMBED, baseUrl: BASE });
    // The question mark shows that the id ends after 11 characters: 'scriptalert1script' is cut to
    // 'scriptalert'.
    expect(html).toContain(`${EMBED}/embed/scriptalert?`);
    // The two are the inline page script and the player script; a third would have come from the
    // id.
    expect(html.match(/<script/g)).toHaveLength(2);
    expect(html).toContain(`<script src="${EMBED}/iframe_api"></script>`);
  });

  it.each([
    [{ url: 'about:blank', isTopFrame: true }, true],
    [{ url: `${BASE}/`, isTopFrame: true }, true],
    [{ url: `${EMBED}/embed/dQw4w9WgXcQ?enablejsapi=1`, isTopFrame: false }, true],
    [{ url: `${EMBED}/embed/dQw4w9WgXcQ`, isTopFrame: true }, false],
    [{ url: `${EMBED}/watch?v=dQw4w9WgXcQ`, isTopFrame: false }, false],
    [{ url: 'https://elsewhere.test/', isTopFrame: true }, false],
    [{ url: `${BASE}/login?next=x`, isTopFrame: true }, false],
    [{ url: 'javascript:alert(1)', isTopFrame: true }, false],
    [{ url: 'intent://x#Intent;end', isTopFrame: true }, false],
  ])('the load filter answers %j with %s', (request, allowed) => {
    // The same embed address is accepted inside a frame and refused at the top. The "javascript:"
    // and "intent:" addresses do parse, but their origin is the text "null", so the origin
    // comparison turns them away.
    expect(coWatchAllowsLoad(request, EMBED, BASE)).toBe(allowed);
  });
});

describe('times, volume and the shared position', () => {
  it.each([
    [59.9, '0:59'],
    [61, '1:01'],
    [3725, '1:02:05'],
    [0, '0:00'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('formatCoWatchTime(%s) is %s', (seconds, text) => {
    // Seconds are rounded down, so 59.9 stays at 0:59. 3725 is 3600 + 2 × 60 + 5; minutes are
    // padded only when there are hours.
    expect(formatCoWatchTime(seconds)).toBe(text);
  });

  it('cycles the volume 100 → 35 → 0 → 100, and anything else goes to 100', () => {
    expect([100, 35, 0, 50].map(nextCoWatchVolume)).toEqual([35, 0, 100, 100]);
  });

  it.each([
    ['playing, set 10 s ago at 20 s: the gain is capped at 3 s', { playing: true, positionSec: 20, atMs: 0 }, 23],
    ['playing, set 1.5 s ago', { playing: true, positionSec: 20, atMs: 8_500 }, 21.5],
    ['paused', { playing: false, positionSec: 20, atMs: 0 }, 20],
    ['set in the future', { playing: true, positionSec: 20, atMs: 60_000 }, 20],
    ['a position that is not finite', { playing: false, positionSec: Number.NaN, atMs: 0 }, 0],
    ['an instant that is not finite', { playing: true, positionSec: 5, atMs: Number.NaN }, 5],
  ])('adjPos: %s', (_case, state, expected) => {
    // With "now" fixed at 10,000 ms, an atMs of 8,500 adds 1.5 s, while an atMs of 60,000 would
    // give -50 s and is held at 0.
    expect(adjPos(state, 10_000)).toBe(expected);
  });
});

describe('page messages', () => {
  it.each([
    ['not json', null],
    ['[1,2]', null],
    ['{"e":"other"}', null],
    ['"ready"', null],
    ['{"e":"tick","time":"5","dur":30}', { e: 'tick', time: null, dur: 30, buf: null, title: null }],
    ['{"e":"state","playing":"yes","time":4}', { e: 'state', playing: null, time: 4, dur: null, title: null, ended: false }],
    ['{"e":"blocked"}', { e: 'blocked' }],
  ])('parsePageMessage(%s)', (data, expected) => {
    // A known kind with a wrongly typed field is kept with null in that field; only an unknown
    // kind or a non-object loses the whole message.
    expect(parsePageMessage(data)).toEqual(expected);
  });
});

describe('the origin the page runs under', () => {
  // Keeps one row's configuration from leaking into the next test.
  afterEach(() => setBuildConfigForTests(null));

  it.each([
    ['the setting', { coWatchBaseUrl: 'https://watch.test/path', webViewOrigin: 'http://127.0.0.1:4200' }, 'https://watch.test'],
    ['the web view host when the setting is missing', { coWatchBaseUrl: undefined, webViewOrigin: 'http://127.0.0.1:4200/' }, 'http://127.0.0.1:4200'],
    ['the app origin when neither is usable', { coWatchBaseUrl: 'javascript:x', webViewOrigin: 'ftp://host.test', inviteOrigin: 'https://app.test' }, 'https://app.test'],
  ])('is %s', (_name, config, expected) => {
    setBuildConfigForTests(config);
    // Only the origin survives, so a path or trailing slash is dropped. 'javascript:x' and the ftp
    // address are valid URLs but neither http nor https, so each falls through to the next choice.
    expect(coWatchBaseUrl()).toBe(expected);
  });
});
