/*
 * Checks the style document built for the crew map: its layer order, fonts and colours, and which
 * archive addresses reach the source. Expected addresses are put together from the map origin the
 * secure map module gives, so the tests name no host of their own for it.
 */
import { SECURE_MAP_ORIGIN } from '../../plans/spot/secure-map';
import { crewMapBasemapStyle } from './crew-map-basemap';

type Style = { version: number; glyphs: string; sources: { protomaps: { url: string; attribution: string } }; layers: { id: string; paint?: Record<string, unknown> }[] };

describe('crewMapBasemapStyle', () => {
  const archive = () => `${SECURE_MAP_ORIGIN()}/planet-20260424.pmtiles`;

  it('draws the layers in order over the map host’s archive and fonts, in the palette of the scheme', () => {
    const dark = crewMapBasemapStyle(archive(), 'dark') as Style;
    expect(dark.version).toBe(8);
    expect(dark.glyphs).toBe(`${SECURE_MAP_ORIGIN()}/fonts/{fontstack}/{range}.pbf`);
    expect(dark.sources.protomaps).toEqual({ type: 'vector', url: `pmtiles://${archive()}`, attribution: '© OpenStreetMap' });
    expect(dark.layers.map((layer) => layer.id)).toEqual(['bg', 'earth', 'parks', 'water', 'buildings', 'paths', 'roads-casing', 'roads-minor', 'roads-major', 'roads-highway', 'water-labels', 'poi-labels', 'road-labels', 'places']);
    expect(dark.layers[0].paint).toEqual({ 'background-color': '#12110f' });
    // An address that already carries the archive scheme must give the same url as the bare one
    // above, with the prefix present once and not doubled.
    const light = crewMapBasemapStyle(`pmtiles://${archive()}`, 'light') as Style;
    expect(light.sources.protomaps.url).toBe(`pmtiles://${archive()}`);
    expect(light.layers.find((layer) => layer.id === 'water')?.paint).toEqual({ 'fill-color': '#bcd6e4' });
  });

  // The second address still fails once its archive scheme is taken off, because what remains is
  // on another host.
  it.each(['https://elsewhere.example/planet.pmtiles', 'pmtiles://https://elsewhere.example/p.pmtiles', 'javascript:alert(1)', ''])('leaves the source empty for %j', (url) => {
    expect((crewMapBasemapStyle(url, 'dark') as Style).sources.protomaps.url).toBe('');
  });
});
