/*
 * Checks that the demo places answer the geocoder's reverse lookup and search over HTTP, and that
 * keeping them twice adds no duplicate.
 */
import { httpFetch } from '../platform/http';
import { geocodeOf } from './domains/geocode';
import { keepDemoPlaces } from './demo-places';
import { start } from './index';

describe('the local-run demo places', () => {
  it('name the fixture town’s spots for a reverse lookup and a search, once however often kept', async () => {
    const double = await start({ port: 0 });
    try {
      keepDemoPlaces(double);
      keepDemoPlaces(double);
      expect(geocodeOf(double.state).places.filter((place) => place.name === 'Thali House')).toHaveLength(1);
      // Thali House lies 90 m north and 200 m west of the town's centre: 20.5937 + 90 / 111320
      // gives 20.59451, and the longitude falls by about 0.00192 to 78.96098.
      const reverse = await httpFetch(`${double.url}/geocode?mode=reverse&lat=20.59451&lon=78.96098`);
      expect(await reverse.json()).toEqual({ name: 'Thali House', kind: 'poi', area: 'Motinagar' });
      const search = (await (await httpFetch(`${double.url}/geocode?q=chai`)).json()) as { name: string }[];
      expect(search.map((row) => row.name)).toEqual(['Chai Corner']);
    } finally {
      await double.stop();
    }
  });
});
