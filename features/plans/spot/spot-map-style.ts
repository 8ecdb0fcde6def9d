/**
 * The spot picker's vector map style over the tile archive's basemap layers (earth, landuse,
 * water, buildings, roads, pois, places; fields kind, name, name:en, min_zoom), in a dark and a
 * light palette.
 */
import { MAP_FONTS_PATH, MAP_LABEL_FONT, SECURE_MAP_ORIGIN } from './secure-map';

/**
 * One colour for each part the style draws. The fields are all required, so adding one here fails
 * the type check until both palettes below supply it. The strings go into the layers' paint
 * unchanged, so they must be colours the map library can parse.
 */
export type SpotMapPalette = {
  bg: string;
  earth: string;
  park: string;
  water: string;
  building: string;
  roadMinor: string;
  roadMajor: string;
  highway: string;
  /**
   * The edge of the larger roads, drawn as a broader line beneath them. At zoom 16 it is 9 wide
   * under a major road of 7, which leaves 1 showing on either side. Minor roads and paths get
   * none.
   */
  casing: string;
  path: string;
  roadLabel: string;
  halo: string;
  /**
   * Colour of the dot before a point of interest whose kind is in neither the food nor the park
   * list; the text after the dot takes `poiLabel`.
   */
  poi: string;
  poiFood: string;
  poiPark: string;
  poiLabel: string;
  place: string;
  waterLabel: string;
};

export const MAP_DARK: SpotMapPalette = {
  bg: '#151311',
  earth: '#1c1916',
  park: '#1f2a1f',
  water: '#1b2630',
  building: '#26221e',
  roadMinor: '#2c2824',
  roadMajor: '#37322c',
  highway: '#4a3f31',
  casing: '#100e0c',
  path: '#3a342d',
  roadLabel: '#b3aa9f',
  halo: '#151311',
  poi: '#8a8279',
  poiFood: '#e8894a',
  poiPark: '#6fa56b',
  poiLabel: '#d9d1c7',
  place: '#ece5dc',
  waterLabel: '#7f97a8',
};

/**
 * Minor and major roads are both white here, so width and the casing under major roads are what
 * tell them apart.
 */
export const MAP_LIGHT: SpotMapPalette = {
  bg: '#f6f2ea',
  earth: '#f3efe6',
  park: '#d9ebcf',
  water: '#c9e1f0',
  building: '#e7e0d3',
  roadMinor: '#ffffff',
  roadMajor: '#ffffff',
  highway: '#f7d9a3',
  casing: '#ddd2bf',
  path: '#d3c8b5',
  roadLabel: '#5f574d',
  halo: '#ffffff',
  poi: '#8d867d',
  poiFood: '#d9733a',
  poiPark: '#4e8f4a',
  poiLabel: '#3a342d',
  place: '#2a2520',
  waterLabel: '#4d7390',
};

/**
 * Used twice: to pick the landuse areas filled as parks, and to colour the dot of a point of
 * interest. Keep it free of any kind in FOOD_KINDS, because both lists are branches of one `match`
 * expression and the map library rejects a style whose branches repeat a label.
 */
const PARK_KINDS = ['park', 'garden', 'playground', 'nature_reserve', 'forest', 'wood', 'golf_course', 'pitch', 'sports_centre', 'stadium', 'zoo'];
const FOOD_KINDS = ['restaurant', 'cafe', 'fast_food', 'bar', 'pub', 'bakery', 'ice_cream', 'food_court', 'biergarten'];
/**
 * Ties the layers to their data: it is both the key under `sources` and the `source` of the layers
 * that read tiles, so the two must stay equal.
 */
const SOURCE = 'protomaps';

/**
 * The list is wrapped in `literal` because a bare array inside an expression is read as an
 * expression itself, with its first item taken for an operator.
 */
const kindIn = (kinds: readonly string[]) => ['in', ['get', 'kind'], ['literal', kinds]];
const named = ['has', 'name'];
/**
 * Prefers the English name and falls back to the local one. `named` tests `name` alone, so in the
 * layers it filters, a feature that has just `name:en` gets no label.
 */
const label = ['coalesce', ['get', 'name:en'], ['get', 'name']];
/**
 * Flattens [zoom, width] pairs into the flat list `interpolate` expects, so zooms must rise from
 * pair to pair. With [[15, 0.6], [19, 2.5]], zoom 17 gives about 1.13 rather than the linear 1.55,
 * as base 1.6 puts most of the growth near the upper stop. Outside the stops the nearest end's
 * width holds, so a line does not vanish below its first stop; that takes a `minzoom`.
 */
const width = (stops: readonly (readonly [number, number])[]) => ['interpolate', ['exponential', 1.6], ['zoom'], ...stops.flat()];
// shown once the map's zoom reaches the feature's own minimum (features without one always)
const reachedMinZoom = ['>=', ['zoom'], ['coalesce', ['get', 'min_zoom'], 0]];

type Layer = Record<string, unknown>;

/**
 * Builds one layer over the `roads` data; callers differ in filter, colour and widths. `minzoom`
 * and the round layout are added just when asked for, so the layer holds no undefined keys, and a
 * `minzoom` of 0 would still be kept.
 */
function line(id: string, filter: unknown, color: string, stops: readonly (readonly [number, number])[], extra: { minzoom?: number; round?: boolean } = {}): Layer {
  return {
    id,
    type: 'line',
    source: SOURCE,
    'source-layer': 'roads',
    filter,
    ...(extra.minzoom !== undefined ? { minzoom: extra.minzoom } : {}),
    ...(extra.round ? { layout: { 'line-cap': 'round', 'line-join': 'round' } } : {}),
    paint: { 'line-color': color, 'line-width': width(stops) },
  };
}

/**
 * The style document for a tile archive URL (already held to the map host) and a palette; the
 * crew map draws the same layers in its own palettes under its own attribution.
 */
export function spotMapStyle(tileUrl: string, palette: SpotMapPalette, attribution = '© OpenStreetMap contributors'): Record<string, unknown> {
  // This name also fills `{fontstack}` in the glyph address, so the map host must serve a font
  // under exactly this name.
  const font = [MAP_LABEL_FONT];
  // The array order is the paint order, first at the bottom. The casing has to precede the road
  // fills, which cover its middle, and labels come last so that no area or road hides them.
  // Buildings fade in from zoom 14 to 15, at half opacity at 14.5. The dot of a point of interest
  // is a character in its label, so the style needs no sprite; the offset of -0.45 em, about 5
  // pixels at size 11, shifts the text left so that the dot sits near the point.
  const layers: Layer[] = [
    { id: 'bg', type: 'background', paint: { 'background-color': palette.bg } },
    { id: 'earth', type: 'fill', source: SOURCE, 'source-layer': 'earth', paint: { 'fill-color': palette.earth } },
    { id: 'parks', type: 'fill', source: SOURCE, 'source-layer': 'landuse', filter: kindIn(PARK_KINDS), paint: { 'fill-color': palette.park } },
    { id: 'water', type: 'fill', source: SOURCE, 'source-layer': 'water', paint: { 'fill-color': palette.water } },
    {
      id: 'buildings',
      type: 'fill',
      source: SOURCE,
      'source-layer': 'buildings',
      minzoom: 14,
      paint: { 'fill-color': palette.building, 'fill-opacity': ['interpolate', ['linear'], ['zoom'], 14, 0, 15, 1] },
    },
    line('paths', kindIn(['path']), palette.path, [[15, 0.6], [19, 2.5]], { minzoom: 15 }),
    line('roads-casing', kindIn(['major_road', 'medium_road', 'highway']), palette.casing, [[10, 1.5], [16, 9], [19, 26]], { round: true }),
    line('roads-minor', kindIn(['minor_road', 'other']), palette.roadMinor, [[12, 0.5], [16, 4], [19, 14]], { round: true }),
    line('roads-major', kindIn(['major_road', 'medium_road']), palette.roadMajor, [[10, 0.8], [16, 7], [19, 22]], { round: true }),
    line('roads-highway', kindIn(['highway']), palette.highway, [[8, 1], [16, 8], [19, 24]], { round: true }),
    {
      id: 'water-labels',
      type: 'symbol',
      source: SOURCE,
      'source-layer': 'water',
      minzoom: 13,
      filter: named,
      layout: { 'text-field': label, 'text-font': font, 'text-size': 11, 'text-max-width': 8 },
      paint: { 'text-color': palette.waterLabel, 'text-halo-color': palette.halo, 'text-halo-width': 1.2 },
    },
    {
      id: 'poi-labels',
      type: 'symbol',
      source: SOURCE,
      'source-layer': 'pois',
      minzoom: 15,
      filter: ['all', named, reachedMinZoom],
      layout: {
        'text-field': ['format', '● ', { 'font-scale': 0.75, 'text-color': ['match', ['get', 'kind'], FOOD_KINDS, palette.poiFood, PARK_KINDS, palette.poiPark, palette.poi] }, label, {}],
        'text-font': font,
        'text-size': 11,
        'text-max-width': 9,
        'text-anchor': 'left',
        'text-justify': 'left',
        'text-offset': [-0.45, 0],
        'text-padding': 4,
      },
      paint: { 'text-color': palette.poiLabel, 'text-halo-color': palette.halo, 'text-halo-width': 1.2 },
    },
    {
      id: 'road-labels',
      type: 'symbol',
      source: SOURCE,
      'source-layer': 'roads',
      minzoom: 13,
      filter: ['all', named, kindIn(['minor_road', 'other', 'major_road', 'medium_road', 'highway'])],
      layout: {
        'symbol-placement': 'line',
        'text-field': label,
        'text-font': font,
        'text-size': ['interpolate', ['linear'], ['zoom'], 13, 10, 17, 12.5],
        'text-max-angle': 30,
        'symbol-spacing': 280,
      },
      paint: { 'text-color': palette.roadLabel, 'text-halo-color': palette.halo, 'text-halo-width': 1.5 },
    },
    {
      id: 'places',
      type: 'symbol',
      source: SOURCE,
      'source-layer': 'places',
      filter: reachedMinZoom,
      layout: {
        'text-field': label,
        'text-font': font,
        'text-size': ['match', ['get', 'kind'], ['locality', 'region', 'country'], 14, 12.5],
        'text-max-width': 7,
        'text-letter-spacing': 0.02,
      },
      paint: { 'text-color': palette.place, 'text-halo-color': palette.halo, 'text-halo-width': 1.5 },
    },
  ];
  return {
    version: 8,
    glyphs: `${SECURE_MAP_ORIGIN()}${MAP_FONTS_PATH}`,
    sources: {
      [SOURCE]: { type: 'vector', url: tileUrl === '' ? '' : `pmtiles://${tileUrl}`, attribution },
    },
    layers,
  };
}
