/**
 * The geocoder's rows and how the venue field and the spot picker show them: short addresses,
 * distance labels, category glyphs, nearest-first and area-fallback ordering, telling look-alike
 * rows apart, match highlighting, and the reverse lookup's answer, its saved name and cache cell.
 * The geocoder is the jobs worker's "/geocode", asked without a bearer: it learns a place or a
 * point, never who asked.
 */
import { isRecord } from '../../../lib/primitives/guards';
import { resolveJobsWorkerOrigin } from '../../../lib/transport';

export function GEOCODE_URL(): string {
  return `${resolveJobsWorkerOrigin().replace(/\/+$/, '')}/geocode`;
}

export type GeocodeRow = {
  lat?: string | number;
  lon?: string | number;
  name?: string;
  display_name?: string;
  category?: string;
  address?: { road?: string; suburb?: string; neighbourhood?: string; city?: string };
  near_area?: string;
};

export type VenueSuggestion = { name: string; displayName: string; lat: string; lon: string; category?: string; distanceLabel?: string; road?: string; stale?: boolean };
export type VenueSelection = { name: string; fullAddress: string; lat: number; lon: number };
export type SpotAddress = { name: string; kind: 'poi' | 'street' | 'area'; area?: string };
export type LatLon = { lat: number; lon: number };

export const NEARBY_CHIPS = [
  { label: 'coffee', query: 'coffee', glyph: 'cafe' },
  { label: 'food', query: 'restaurant', glyph: 'restaurant' },
  { label: 'drinks', query: 'bar', glyph: 'wine' },
  { label: 'parks', query: 'park', glyph: 'leaf' },
] as const;

export const NOT_A_PLACE_TEXTS: ReadonlySet<string> = new Set(['my', 'my place', 'my house', 'home', 'tbd', 'here', 'online', 'zoom', 'the', 'not sure']);
export const MIN_SEARCH_LENGTH = 2;
export const SEARCH_DEBOUNCE_MS = 180;
export const FROM_MAPS_LINK = 'from maps link';
export const PICKED_FROM_SEARCH = 'picked from search';

const EARTH_DIAMETER_M = 12_742_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineMetres(a: LatLon, b: LatLon): number {
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lon - a.lon) / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const toNumber = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN);

/** True when the pair reads as finite numbers within ±90 and ±180. */
export function isUsablePoint(lat: unknown, lon: unknown): boolean {
  const a = toNumber(lat);
  const b = toNumber(lon);
  return Number.isFinite(a) && Number.isFinite(b) && Math.abs(a) <= 90 && Math.abs(b) <= 180;
}

/** Whether a typed text is worth asking the geocoder about: two characters or more, and not one of the not-a-place texts. */
export function isSearchableVenueText(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length >= MIN_SEARCH_LENGTH && !NOT_A_PLACE_TEXTS.has(trimmed.toLowerCase());
}

export function distanceLabelFrom(origin: LatLon, lat: unknown, lon: unknown): string | undefined {
  const point = { lat: toNumber(lat), lon: toNumber(lon) };
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lon)) return undefined;
  const d = haversineMetres(origin, point);
  if (!Number.isFinite(d)) return undefined;
  if (d < 950) return `${Math.max(1, Math.round(d / 10) * 10)} m`;
  const km = d / 1000;
  return km < 10 ? `${(Math.round(km * 10) / 10).toFixed(1)} km` : `${Math.round(km)} km`;
}

export function formatShortAddress(row: GeocodeRow): string {
  const address = row.address;
  if (!isRecord(address)) return '';
  const area = [address.suburb, address.neighbourhood].find((part) => typeof part === 'string' && part !== '');
  if (area) return area;
  return [address.road, address.city].filter((part): part is string => typeof part === 'string' && part !== '').join(', ');
}

const GLYPH_RULES: readonly [readonly string[], string][] = [
  [['cafe', 'coffee', 'bakery', 'pastry', 'confectionery', 'dessert', 'chocolate', 'tea'], 'cafe'],
  [['restaurant', 'food court', 'canteen', 'diner'], 'restaurant'],
  [['fast food', 'pizza', 'burger', 'ice cream'], 'fast-food'],
  [['bar', 'pub', 'biergarten', 'nightclub'], 'wine'],
  [['park', 'garden', 'playground', 'nature'], 'leaf'],
  [['gym', 'fitness', 'sports', 'stadium', 'pitch', 'swimming'], 'barbell'],
  [['hotel', 'hostel', 'guest house', 'motel'], 'bed'],
  [['cinema', 'theatre', 'arts centre', 'nightlife'], 'film'],
  [['mall', 'supermarket', 'shop', 'store', 'market', 'retail'], 'bag-handle'],
  [['school', 'college', 'university', 'kindergarten', 'library'], 'school'],
  [['hospital', 'clinic', 'doctor', 'pharmacy', 'dentist'], 'medkit'],
  [['place of worship', 'church', 'temple', 'mosque', 'synagogue'], 'business'],
  [['station', 'bus', 'airport', 'train', 'subway', 'parking'], 'navigate'],
  [['museum', 'gallery', 'attraction', 'monument', 'viewpoint'], 'camera'],
];

/** The first rule with any of its words anywhere in the category (so "steak house" is a cafe: it holds "tea"). */
export function iconForCategory(category: string | null | undefined): string {
  if (typeof category !== 'string') return 'location';
  const text = category.toLowerCase();
  return GLYPH_RULES.find(([words]) => words.some((word) => text.includes(word)))?.[1] ?? 'location';
}

export function highlightParts(text: string, query: string): { text: string; match: boolean }[] {
  const needle = query.trim().toLowerCase();
  const lower = text.toLowerCase();
  const at = needle === '' || lower.length !== text.length ? -1 : lower.indexOf(needle);
  if (at < 0) return [{ text, match: false }];
  return [
    { text: text.slice(0, at), match: false },
    { text: text.slice(at, at + needle.length), match: true },
    { text: text.slice(at + needle.length), match: false },
  ].filter((part) => part.text !== '');
}

export function sortNearestFirst<T extends { lat: unknown; lon: unknown }>(items: readonly T[], origin: LatLon | null | undefined): T[] {
  if (!origin) return [...items];
  const measured = items.map((item, index) => {
    const lat = toNumber(item.lat);
    const lon = toNumber(item.lon);
    const d = Number.isFinite(lat) && Number.isFinite(lon) ? haversineMetres(origin, { lat, lon }) : Infinity;
    return { item, index, d: Number.isFinite(d) ? d : Infinity };
  });
  measured.sort((a, b) => (a.d === b.d ? a.index - b.index : a.d - b.d));
  return measured.map((entry) => entry.item);
}

export function areaFallbackOf(rows: unknown): string | null {
  if (!Array.isArray(rows)) return null;
  for (const row of rows) {
    if (isRecord(row) && typeof row.near_area === 'string' && row.near_area.trim() !== '') return row.near_area.trim();
  }
  return null;
}

export function areaFallbackNote(area: string): string {
  return `no exact match · closest to ${area}`;
}

/** With an area fallback the geocoder's order stands; otherwise nearest first (when the position is known). */
export function orderVenueResults<T extends { lat: unknown; lon: unknown }>(items: readonly T[], origin: LatLon | null | undefined, areaFallback: string | null | undefined): T[] {
  return areaFallback ? [...items] : sortNearestFirst(items, origin);
}

/** Rows alike in name, category and short address each get their road, when it says something new. */
export function disambiguateVenueRows(items: readonly VenueSuggestion[]): VenueSuggestion[] {
  const keyOf = (row: VenueSuggestion) => `${row.name.toLowerCase()}|${(row.category ?? '').toLowerCase()}|${row.displayName.toLowerCase()}`;
  const counts = new Map<string, number>();
  for (const row of items) counts.set(keyOf(row), (counts.get(keyOf(row)) ?? 0) + 1);
  return items.map((row) => {
    if ((counts.get(keyOf(row)) ?? 0) < 2 || !row.road || row.displayName.includes(row.road)) return row;
    return { ...row, displayName: row.displayName === '' ? row.road : `${row.displayName} · ${row.road}` };
  });
}

/** A geocoder row as a result row: its own name, else the address's first part. */
export function suggestionOf(row: GeocodeRow, origin: LatLon | null | undefined): VenueSuggestion {
  const own = typeof row.name === 'string' ? row.name.trim() : '';
  const display = typeof row.display_name === 'string' ? row.display_name : '';
  const name = own !== '' ? own : (display.split(',')[0] ?? '').trim();
  const suggestion: VenueSuggestion = { name, displayName: formatShortAddress(row), lat: String(row.lat), lon: String(row.lon) };
  if (typeof row.category === 'string' && row.category !== '') suggestion.category = row.category;
  if (origin) {
    const label = distanceLabelFrom(origin, row.lat, row.lon);
    if (label) suggestion.distanceLabel = label;
  }
  if (isRecord(row.address) && typeof row.address.road === 'string' && row.address.road !== '') suggestion.road = row.address.road;
  return suggestion;
}

/** The name and the short address the caller keeps for a pick: "name · address", or the name alone. */
export function venueSelectionOf(row: VenueSuggestion): VenueSelection | null {
  if (!isUsablePoint(row.lat, row.lon)) return null;
  return { name: row.name, fullAddress: row.displayName ? `${row.name} · ${row.displayName}` : row.name, lat: Number(row.lat), lon: Number(row.lon) };
}

const SPOT_KINDS = new Set(['poi', 'street', 'area']);

export function parseSpotAddress(json: unknown): SpotAddress | null {
  if (!isRecord(json) || typeof json.name !== 'string' || typeof json.kind !== 'string' || !SPOT_KINDS.has(json.kind)) return null;
  const name = json.name.trim();
  if (name === '') return null;
  const area = typeof json.area === 'string' ? json.area.trim() : '';
  return area !== '' ? { name, kind: json.kind as SpotAddress['kind'], area } : { name, kind: json.kind as SpotAddress['kind'] };
}

export function spotSaveName(spot: SpotAddress): string {
  return spot.kind === 'street' && spot.area ? `${spot.name}, ${spot.area}` : spot.name;
}

/** Rounded to 4 decimals with halves toward +∞ and no negative zero. */
function cell(value: number): string {
  const rounded = Math.floor(value * 10_000 + 0.5) / 10_000;
  return (Object.is(rounded, -0) || rounded === 0 ? 0 : rounded).toFixed(4);
}

export function spotCellKey(lat: number, lon: number): string {
  return `${cell(lat)},${cell(lon)}`;
}

export function formatCoords(lat: number, lon: number): string {
  return `${Math.abs(lat).toFixed(5)}° ${lat >= 0 ? 'N' : 'S'}, ${Math.abs(lon).toFixed(5)}° ${lon >= 0 ? 'E' : 'W'}`;
}
