/**
 * Venue labels: placeholders, map URLs read for their place names, and which links count as
 * short links (exact https hosts only, since those are fetched from other members' texts).
 */
import { isPlaceholderVenue, isShortMapLink, isUrlVenue, placeNameFromMapUrl, venueDisplayLabel, venueLabel } from './venue-labels';

describe('placeholders and plain labels', () => {
  // The placeholder pattern is anchored at both ends and allows one space between words. So "to
  // be decided" with two spaces and "tbd later" stay ordinary venues, while outer blanks are
  // trimmed before the match.
  it.each([
    [undefined, null],
    [null, null],
    ['   ', null],
    ['  TBD ', null],
    ['tba', null],
    [' to be confirmed ', null],
    ['To Be Announced', null],
    ['to  be decided', 'to  be decided'],
    ['tbd later', 'tbd later'],
    [' Green Door ', 'Green Door'],
  ])('%p is labelled %p', (text, label) => {
    expect(venueLabel(text)).toBe(label);
    expect(isPlaceholderVenue(text)).toBe(label === null);
  });
});

describe('map URLs', () => {
  // A place segment wins over a query value and is final: in "/maps/place/12.97,77.59?q=Somewhere"
  // the segment cleans to null and q is not tried. "?q=,Main" also gives null, because the text
  // before its first comma is empty.
  it.each([
    ['a place segment, cut at its comma', 'https://www.google.com/maps/place/Green+Door+Cafe,+Main+Street/@12.97,77.59,17z', 'Green Door Cafe'],
    ['a place segment in any case, stopped by "?"', 'https://www.google.com/MAPS/PLACE/Toit%20Brewpub?entry=ttu', 'Toit Brewpub'],
    ['the q value', 'https://maps.apple.com/?ll=1.5,2.5&q=Third%20Wave&z=3', 'Third Wave'],
    ['the daddr value, up to "#"', 'https://maps.google.com/?saddr=here&DADDR=Cubbon+Park#x', 'Cubbon Park'],
    ['an undecodable value, kept raw', 'https://maps.google.com/?q=Caf%E9+Uno', 'Caf%E9 Uno'],
    ['coordinates alone', 'https://maps.google.com/?q=12.9716,77.5946', null],
    ['a place segment of coordinates, with no fallback to q', 'https://www.google.com/maps/place/12.97,77.59?q=Somewhere', null],
    ['a leading comma', 'https://maps.google.com/?q=,Main', null],
    ['nothing named', 'https://maps.app.goo.gl/abc', null],
  ])('%s', (_name, url, name) => expect(placeNameFromMapUrl(url)).toBe(name));

  it('shows a URL venue by its place name, else as "map link"', () => {
    expect(isUrlVenue(' HTTPS://x.example ')).toBe(true);
    expect(isUrlVenue('www.example.com')).toBe(false);
    expect(venueDisplayLabel(' https://www.google.com/maps/place/Green+Door+Cafe,+Main+Street/@12.9,77.5 ')).toBe('Green Door Cafe');
    // The q value is a coordinate pair, which is no name to show, so the fixed label takes its
    // place.
    expect(venueDisplayLabel('https://maps.google.com/?q=12.9716,77.5946')).toBe('map link');
    expect(venueDisplayLabel('tbd')).toBeNull();
    expect(venueDisplayLabel(' Court 4 ')).toBe('Court 4');
  });
});

describe('short map links', () => {
  // Hosts are compared whole after lower-casing, and a URL with an explicit port is refused even
  // on a listed host. A cid link passes only on the web maps host with the path "/", so
  // "/maps?cid=1" fails, and "?cidx=1" fails because the pattern needs a word boundary right after
  // "cid".
  it.each([
    ['https://maps.app.goo.gl/abc', true],
    [' HTTPS://Goo.gl/maps/xyz ', true],
    ['https://g.co/kgs/abc', true],
    ['https://apple.co/3xyz', true],
    ['https://maps.google.com/?cid=123456', true],
    ['https://maps.google.com/?cidx=1', false],
    ['https://maps.google.com/maps?cid=1', false],
    ['http://maps.app.goo.gl/abc', false],
    ['https://maps.app.goo.gl.evil.example/abc', false],
    ['https://evil.example/maps.app.goo.gl', false],
    ['https://user@maps.app.goo.gl/abc', false],
    ['https://maps.app.goo.gl:8443/abc', false],
    ['maps.app.goo.gl/abc', false],
  ])('%s is a short link: %p', (text, expected) => expect(isShortMapLink(text)).toBe(expected));
});
