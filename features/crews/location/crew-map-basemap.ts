/**
 * The crew map's basemap: the spot picker's layers over the same tile archive, in the crew map's
 * own dark and light palettes. The archive address is held to the map host like every address a
 * map page is handed; anything else leaves the source empty, so nothing loads.
 */
import { secureMapTileUrl } from '../../plans/spot/secure-map';
import { spotMapStyle, type SpotMapPalette } from '../../plans/spot/spot-map-style';

export const CREW_MAP_DARK: SpotMapPalette = {
  bg: '#12110f',
  earth: '#171613',
  park: '#1a261c',
  water: '#14222b',
  building: '#211e1a',
  roadMinor: '#2b2824',
  roadMajor: '#3a352e',
  highway: '#4c4335',
  casing: '#171613',
  path: '#2b2824',
  roadLabel: '#a39d91',
  halo: '#12110f',
  poi: '#8c8579',
  poiFood: '#c28a5c',
  poiPark: '#6f9a78',
  poiLabel: '#b3ada1',
  place: '#d8d2c6',
  waterLabel: '#6d8a9c',
};

export const CREW_MAP_LIGHT: SpotMapPalette = {
  bg: '#f3efe7',
  earth: '#f3efe7',
  park: '#d9e9cf',
  water: '#bcd6e4',
  building: '#e6e0d5',
  roadMinor: '#ffffff',
  roadMajor: '#ffffff',
  highway: '#f7dca6',
  casing: '#dcd4c6',
  path: '#e2dbcf',
  roadLabel: '#58534b',
  halo: '#ffffff',
  poi: '#8a8378',
  poiFood: '#bb6c38',
  poiPark: '#4f8a5b',
  poiLabel: '#5c574f',
  place: '#2f2c28',
  waterLabel: '#4f7488',
};

const ARCHIVE_SCHEME = 'pmtiles://';

/**
 * The style document (version 8) for the tile archive at `sourceUrl` (its https address on the
 * map host, with or without the archive scheme in front) in the dark palette when `scheme` is
 * "dark" and the light one otherwise.
 */
export function crewMapBasemapStyle(sourceUrl: string, scheme: string | null | undefined): Record<string, unknown> {
  const text = typeof sourceUrl === 'string' ? sourceUrl.trim() : '';
  const archive = secureMapTileUrl(text.startsWith(ARCHIVE_SCHEME) ? text.slice(ARCHIVE_SCHEME.length) : text);
  return spotMapStyle(archive, scheme === 'dark' ? CREW_MAP_DARK : CREW_MAP_LIGHT, '© OpenStreetMap');
}
