/** The geocoding helpers' rules: distances, glyphs, ordering, look-alike rows, highlights, spots. */
import {
  disambiguateVenueRows,
  distanceLabelFrom,
  formatCoords,
  formatShortAddress,
  highlightParts,
  iconForCategory,
  parseSpotAddress,
  sortNearestFirst,
  spotCellKey,
  spotSaveName,
  venueSelectionOf,
  type VenueSuggestion,
} from './geocode-rules';

/**
 * On the equator a degree of longitude has its full length, so `east` needs no latitude
 * correction: 1234 m is about 0.0111 degrees.
 */
const ORIGIN = { lat: 0, lon: 0 };
// metres along the equator to a longitude
const east = (m: number) => (m / 6_371_000) * (180 / Math.PI);

describe('geocoding helpers', () => {
  // Below a kilometre labels go in steps of ten metres, but never down to zero: 4 m reads "1 m".
  // Kilometres keep one decimal at 1.2 and none at 16.
  it.each([
    [4, '1 m'],
    [12, '10 m'],
    [949, '950 m'],
    [1234, '1.2 km'],
    [15_500, '16 km'],
  ])('%p m reads %p', (m, label) => expect(distanceLabelFrom(ORIGIN, 0, east(m))).toBe(label));

  it('gives no label for unreadable coordinates, and puts them last when sorting', () => {
    expect(distanceLabelFrom(ORIGIN, 'x', 1)).toBeUndefined();
    // Coordinates may be numbers or numeric strings. The two near rows are equally far away, so
    // they also check that ties keep their input order; without an origin nothing is reordered.
    const rows = [{ id: 'bad', lat: 'n/a', lon: 1 }, { id: 'far', lat: 0, lon: 2 }, { id: 'near', lat: '0', lon: '1' }, { id: 'near-too', lat: 0, lon: 1 }];
    expect(sortNearestFirst(rows, ORIGIN).map((row) => row.id)).toEqual(['near', 'near-too', 'far', 'bad']);
    expect(sortNearestFirst(rows, null).map((row) => row.id)).toEqual(['bad', 'far', 'near', 'near-too']);
  });

  // Letter case does not matter, and a missing category gets the same glyph as an unknown one.
  it.each([
    [undefined, 'location'],
    ['steak house', 'cafe'],
    ['Fast Food', 'fast-food'],
    ['food court', 'restaurant'],
    ['pizza', 'fast-food'],
    ['place of worship', 'business'],
    ['bus stop', 'navigate'],
    ['volcano', 'location'],
  ])('category %p has the glyph %p', (category, glyph) => expect(iconForCategory(category)).toBe(glyph));

  it('tells look-alike rows apart by road, leaving single rows untouched', () => {
    const row = (road: string, displayName = 'Indiranagar'): VenueSuggestion => ({ name: 'Third Wave', category: 'cafe', displayName, lat: '1', lon: '1', road });
    // The third row shares name and category but already differs in its display name, so it gets
    // no road added.
    const rows = [row('100 Feet Road'), row('12th Main'), row('CMH Road', 'Domlur')];
    expect(disambiguateVenueRows(rows).map((r) => r.displayName)).toEqual(['Indiranagar · 100 Feet Road', 'Indiranagar · 12th Main', 'Domlur']);
    // With an empty display name the road stands alone, without a leading separator.
    expect(disambiguateVenueRows([row('A', ''), row('B', '')]).map((r) => r.displayName)).toEqual(['A', 'B']);
  });

  it('shortens addresses and highlights the first match', () => {
    expect(formatShortAddress({ address: { neighbourhood: 'Koramangala', road: 'x' } })).toBe('Koramangala');
    expect(formatShortAddress({ address: { road: 'MG Road', city: 'Bengaluru' } })).toBe('MG Road, Bengaluru');
    expect(formatShortAddress({})).toBe('');
    expect(highlightParts('Blue Tokai', ' tok ')).toEqual([{ text: 'Blue ', match: false }, { text: 'Tok', match: true }, { text: 'ai', match: false }]);
    // Lowercasing "İ" gives an "i" plus a combining dot, so "ist" is not found and the name stays
    // in one piece.
    expect(highlightParts('İstanbul', 'ist')).toEqual([{ text: 'İstanbul', match: false }]);
  });

  it('reads spots, their saved names, cells and coordinates', () => {
    expect(parseSpotAddress({ name: ' MG Road ', kind: 'street', area: ' Ashok Nagar ' })).toEqual({ name: 'MG Road', kind: 'street', area: 'Ashok Nagar' });
    expect(parseSpotAddress({ name: ' ', kind: 'poi' })).toBeNull();
    // An array is refused even though its only element would be a valid spot.
    expect(parseSpotAddress([{ name: 'x', kind: 'poi' }])).toBeNull();
    expect(spotSaveName({ name: 'MG Road', kind: 'street', area: 'Ashok Nagar' })).toBe('MG Road, Ashok Nagar');
    expect(spotSaveName({ name: 'Cafe', kind: 'poi', area: 'Ashok Nagar' })).toBe('Cafe');
    expect(spotCellKey(12.97159, 77.59456)).toBe('12.9716,77.5946');
    // Plain rounding would give "-0.0000" here; dropping the sign keeps points on both sides of
    // zero in one cell.
    expect(spotCellKey(-0.00001, 0)).toBe('0.0000,0.0000');
    expect(formatCoords(12.9716, -77.5946)).toBe('12.97160° N, 77.59460° W');
  });

  it('hands a pick over only with usable coordinates', () => {
    expect(venueSelectionOf({ name: 'Cafe', displayName: 'Indiranagar', lat: '12.5', lon: '77.5' })).toEqual({ name: 'Cafe', fullAddress: 'Cafe · Indiranagar', lat: 12.5, lon: 77.5 });
    // Latitude 95 is a readable number but lies beyond 90, so the whole pick is refused.
    expect(venueSelectionOf({ name: 'Cafe', displayName: '', lat: '95', lon: '77.5' })).toBeNull();
  });
});
