// Venue openers: hand a place to the maps functions, loaded on first use, unless the text
// names no place a map could find ("home", "online", "tbd").
import { kitPorts, type MapsFunctions } from './ports';

export const UNMAPPABLE_VENUE_WORDS: readonly string[] = Object.freeze([
  'tbd',
  'my place',
  'my house',
  'home',
  'here',
  'online',
  'zoom',
  'virtual',
  'undecided',
  'not sure',
  'idk',
  '?',
]);

export function isUnmappableVenue(name: string | null | undefined): boolean {
  return UNMAPPABLE_VENUE_WORDS.includes((name ?? '').trim().toLowerCase());
}

let maps: Promise<MapsFunctions> | null = null;

function withMaps(run: (fns: MapsFunctions) => unknown): void {
  const load = kitPorts().loadMaps;
  if (!load) return;
  maps ??= Promise.resolve()
    .then(load)
    .catch((error: unknown) => {
      maps = null;
      throw error;
    });
  // the maps functions warn the user themselves; nothing here waits or reports
  maps.then(run).catch(() => undefined);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function openVenue(name: string | null | undefined, lat?: number, lon?: number): void {
  const trimmed = (name ?? '').trim();
  if (trimmed === '' && !(finite(lat) && finite(lon))) return;
  withMaps((fns) => fns.openVenue(name ?? '', lat, lon));
}

export function openInMaps(name: string | null | undefined, lat?: number, lon?: number): void {
  const trimmed = (name ?? '').trim();
  if (!(finite(lat) && finite(lon)) && (trimmed === '' || isUnmappableVenue(trimmed))) return;
  withMaps((fns) => fns.openInMaps(name ?? '', lat, lon));
}

/** Forgets the loaded maps functions; for tests. */
export function resetVenueOpenersForTests(): void {
  maps = null;
}
