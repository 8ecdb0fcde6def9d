/**
 * @jest-environment jsdom
 */
// The crew map page's clustering of 200 pins after a camera move (its "moveend"), in a document
// with a stand-in map: every cluster marker removed and rebuilt, each pin made visible, projected
// and grouped, members hidden. Timed against projecting the same 200 pins alone, the least a
// clustering pass must do; pins sit in small knots, so there are clusters to rebuild.
import type { MapPagePin } from '../../features/crews/map/map-page';
import { runMapPage } from '../../test-support/crew-map-page';
import { benchmark, benchSize } from '../runner';

const PINS = benchSize(200, 12);
const ZOOM = 14;

// knots of four pins 10 px apart, knots 200 px apart, so every knot clusters
const px = 1 / 2 ** ZOOM;
const pins: MapPagePin[] = Array.from({ length: PINS }, (_, i) => ({
  userId: `user-${i}`,
  lat: 12.9 + Math.floor(i / 4) * 200 * px * 0.3,
  lon: 77.5 + Math.floor(i / 4) * 200 * px + (i % 4) * 10 * px,
  isMe: i === 0,
  stale: i % 7 === 0,
  displayName: `Member ${i}`,
}));

const page = runMapPage({ zoom: ZOOM });
let sink = 0;

benchmark(`crew map: refreshClusters of ${PINS} pins vs projecting them alone`, {
  setup: () => page.move({ pins }),
  path: () => page.map.emit('moveend'),
  baseline: () => {
    for (const pin of pins) sink += page.map.project([pin.lon, pin.lat]).x;
  },
  goal: 50,
});

it('groups the knots into clusters of four', () => {
  page.move({ pins });
  page.map.emit('moveend');
  expect(page.clusters()).toHaveLength(Math.floor(PINS / 4));
  expect(page.clusters().every((el) => el.textContent === '4')).toBe(true);
  expect(sink).not.toBeNaN();
});
