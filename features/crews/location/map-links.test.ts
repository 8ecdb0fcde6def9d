/*
 * Pins the exact wording and links that the map helpers return, mostly as tables of input and
 * expected output. Times are measured from one fixed moment passed in as an argument, so no clock
 * is faked. The rows sit on or near the limits where a result changes: a minute, three minutes, an
 * hour's drive, the edge of the coordinate range. The link tables check which addresses are opened
 * as they are and in what order the directions links come for each platform.
 */
import { directionsUrls, distanceMiles, formatDriveEta, isAllowedMapUrl, shareCountdown, sharePresentation, validPoint } from './map-links';

const NOW = Date.parse('2026-05-01T12:00:00.000Z');
/**
 * A negative age gives a time after NOW, which the future-share row uses.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
/**
 * The default age of 59 s is one second short of the limit for "just now", so a row that changes
 * another field keeps that wording.
 */
const share = (over: Partial<Parameters<typeof sharePresentation>[0]> = {}) => ({ userId: 'bo', sharedAt: ago(59_000), accuracyM: 12 as number | null, lat: 12.5, lon: 77.25, ...over });

describe('share wording', () => {
  // Three minutes exactly is already stale, and a future share has a negative age, so it reads as
  // just now. A radius of 1234.2 m is rounded up to 1235. The two pins are 0.1° of latitude apart,
  // at about 69.1 miles a degree, hence 6.9 miles.
  it.each([
    ['a precise share sent 59 s ago', share(), undefined, false, 'updated just now', 'distance unavailable · share mine to compare'],
    ['a share from the future', share({ sharedAt: ago(-5_000) }), undefined, false, 'updated just now', 'distance unavailable · share mine to compare'],
    ['sent 3 minutes ago', share({ sharedAt: ago(180_000) }), undefined, true, 'updated 3m ago · may be out of date', 'distance unavailable · share mine to compare'],
    ['an unreadable share time', share({ sharedAt: 'soon' }), undefined, true, 'share time unknown · may be out of date', 'distance unavailable · share mine to compare'],
    ['approximate, a little over 1234 m', share({ accuracyM: 1234.2 }), undefined, false, 'updated just now · approximate area (±1235m)', 'distance unavailable · share mine to compare'],
    ['approximate without a radius', share({ accuracyM: null }), undefined, false, 'updated just now · accuracy unknown', 'distance unavailable · share mine to compare'],
    ['measured from the viewer’s pin', share(), { userId: 'me', lat: 12.6, lon: 77.25 }, false, 'updated just now', '~6.9 mi from my shared pin (straight line)'],
    ['the viewer’s pin is not a point', share(), { userId: 'me', lat: 120, lon: 0 }, false, 'updated just now', 'distance unavailable · share mine to compare'],
    ['the viewer’s own share', share({ userId: 'me' }), { userId: 'me', lat: 12.6, lon: 77.25 }, false, 'updated just now', 'your shared location'],
  ] as const)('%s', (_case, input, mine, stale, pinSummary, distance) => {
    // The full summary must be the pin summary with the distance added, so each row spells out the
    // shared part once.
    expect(sharePresentation(input, NOW, mine)).toEqual({ stale, pinSummary, summary: `${pinSummary} · ${distance}` });
  });

  // Minutes are rounded up: 90 s left is 1.5 minutes and reads 2m. Nothing left at the exact
  // expiry counts as expired, as do missing and unreadable times.
  it.each([
    [new Date(NOW + 90_000).toISOString(), '2m left'],
    [new Date(NOW).toISOString(), 'expired'],
    [ago(1), 'expired'],
    ['never', 'expired'],
    [null, 'expired'],
  ])('countdown to %s is %s', (expiresAt, text) => {
    expect(shareCountdown(expiresAt, NOW)).toBe(text);
  });

  // Miles times 1.25, at 22 mph: 10 miles become 12.5 and take 34.09 minutes, 17.6 become 22 and
  // take exactly an hour, 20 become 25 and take 68. Zero miles is raised to one minute.
  it.each([
    [0, '~1 min drive'],
    [10, '~34 min drive'],
    [17.6, '~1h drive'],
    [20, '~1h 8m drive'],
    [-1, ''],
    [Number.NaN, ''],
  ])('a drive of %s miles reads %j', (miles, text) => {
    expect(formatDriveEta(miles)).toBe(text);
  });

  it('measures great-circle miles and checks points', () => {
    // Opposite points on the equator are half the circumference apart, which is the diameter times
    // π/2.
    expect(distanceMiles({ lat: 0, lon: 0 }, { lat: 0, lon: 180 })).toBeCloseTo((7917.6 * Math.PI) / 2, 3);
    expect(distanceMiles({ lat: 10, lon: 10 }, { lat: 10, lon: 10 })).toBe(0);
    // The limits themselves, 90 and -180, are valid; 90.1 is just outside.
    expect([validPoint({ lat: 90, lon: -180 }), validPoint({ lat: 90.1, lon: 0 }), validPoint({ lat: Number.NaN, lon: 0 }), validPoint(null)]).toEqual([true, false, false, false]);
  });
});

describe('isAllowedMapUrl', () => {
  // Accepted links come back trimmed and with a lower-case host. The refused rows each break one
  // rule: plain http, credentials, a path outside maps, a look-alike host, another scheme, or text
  // that is no link.
  it.each([
    [' https://maps.app.goo.gl/AbC123 ', 'https://maps.app.goo.gl/AbC123'],
    ['https://MAPS.apple.com/?q=cafe', 'https://maps.apple.com/?q=cafe'],
    ['https://goo.gl/maps/xyz', 'https://goo.gl/maps/xyz'],
    ['https://www.google.co.in/maps/place/Cafe', 'https://www.google.co.in/maps/place/Cafe'],
    ['https://maps.google.com.au/?q=1,2', 'https://maps.google.com.au/?q=1,2'],
    ['https://google.de/maps', 'https://google.de/maps'],
    ['http://maps.apple.com/?q=cafe', null],
    ['https://user@maps.apple.com/', null],
    ['https://a:b@maps.app.goo.gl/x', null],
    ['https://goo.gl/xyz', null],
    ['https://www.google.com/search?q=maps', null],
    ['https://maps.google.evil.com/', null],
    ['https://google.com.evil/maps', null],
    ['https://evilgoogle.com/maps', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['not a link', null],
  ])('%s → %s', (text, allowed) => {
    expect(isAllowedMapUrl(text)).toBe(allowed);
  });
});

describe('directionsUrls', () => {
  // Expects the destination already percent-encoded, so the comma between coordinates is written
  // %2C.
  const web = (destination: string) => `https://www.google.com/maps/dir/?api=1&destination=${destination}`;
  // A name that starts with a web scheme is not used as a label, so that row has no geo: link. The
  // coordinate 1e-7 must be written out in decimals and -0 as 0. Latitude 91 is no point, so the
  // name becomes the destination. A valid point wins over a map link, and a blank name with
  // neither gives an empty list.
  it.each([
    // a browser has no maps app to hand a geo: or maps: link to
    ['web', 'Cafe Uno', { lat: 12.5, lon: 77.25 }, null, true, [web('12.5%2C77.25')]],
    ['android', 'Cafe Uno', { lat: 12.5, lon: 77.25 }, null, true, ['geo:0,0?q=12.5,77.25(Cafe%20Uno)', web('12.5%2C77.25')]],
    ['ios', 'Cafe Uno', { lat: 12.5, lon: 77.25 }, null, true, ['maps://?daddr=12.5,77.25&q=Cafe%20Uno', 'maps://?daddr=12.5%2C77.25', web('12.5%2C77.25')]],
    ['ios', 'Cafe Uno', { lat: 12.5, lon: 77.25 }, null, false, ['maps://?daddr=12.5%2C77.25', web('12.5%2C77.25')]],
    ['android', 'HTTPS://x.example', { lat: 1e-7, lon: -0 }, null, true, [web('0.0000001%2C0')]],
    ['android', 'cafe?x=1&y', { lat: 91, lon: 0 }, null, true, [web('cafe%3Fx%3D1%26y')]],
    ['ios', '', null, 'https://maps.app.goo.gl/AbC', true, ['https://maps.app.goo.gl/AbC']],
    ['ios', 'Home', { lat: 1, lon: 2 }, 'https://maps.app.goo.gl/AbC', false, ['maps://?daddr=1%2C2', web('1%2C2')]],
    ['android', 'https://evil.example/x', null, 'https://evil.example/x', true, [web('https%3A%2F%2Fevil.example%2Fx')]],
    ['android', '  ', null, null, true, []],
  ] as const)('%s %j %j', (platform, name, point, mapUrl, preferLabel, links) => {
    expect(directionsUrls(platform, name, point, mapUrl, preferLabel)).toEqual(links);
  });
});
