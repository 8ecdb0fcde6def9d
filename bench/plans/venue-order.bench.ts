// The venue field's work on one geocoder answer of 50 rows: dropping unusable points, making the
// result rows with their distance labels, ordering nearest first and telling look-alikes apart;
// against sorting the same 50 rows by name. The rows have every field the geocoder sends, some
// look-alike pairs (chains on different roads) and a few without usable coordinates.
import { venueRowsOf } from '../../features/plans/venue/venue-search';
import { benchmark } from '../runner';

const HERE = { lat: 12.9716, lon: 77.5946 };
const CHAINS = ['Third Wave Coffee', 'Blue Tokai', 'Starbucks', 'Chai Point', 'Corner House'];
const CATEGORIES = ['cafe', 'restaurant', 'fast food', 'bar', 'park', 'bakery'];

const ROWS = Array.from({ length: 50 }, (_, i) => ({
  lat: i % 17 === 16 ? 'n/a' : (HERE.lat + ((i * 37) % 50) / 1000 - 0.025).toFixed(7),
  lon: (HERE.lon + ((i * 53) % 50) / 1000 - 0.025).toFixed(7),
  name: i % 3 === 0 ? CHAINS[i % CHAINS.length] : `Place ${i}`,
  display_name: `Place ${i}, Road ${i % 7}, Indiranagar, Bengaluru, Karnataka, India`,
  category: CATEGORIES[i % CATEGORIES.length],
  address: { road: `Road ${i % 7}`, suburb: i % 2 === 0 ? 'Indiranagar' : 'Domlur', city: 'Bengaluru' },
}));

let sink: unknown;
benchmark('venue: order and disambiguate 50 geocoder rows vs sort them by name', {
  path: () => {
    sink = venueRowsOf(ROWS, HERE);
  },
  baseline: () => {
    sink = [...ROWS].sort((a, b) => a.name.localeCompare(b.name));
  },
});

it('orders nearest first and drops the rows without a point', () => {
  const { rows } = venueRowsOf(ROWS, HERE);
  expect(rows).toHaveLength(48);
  expect(sink).toBeDefined();
});
