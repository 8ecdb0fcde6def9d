/**
 * The jobs worker's geocoder (open: no bearer, no data epoch).
 *
 * Reverse lookup, GET "/geocode?mode=reverse&lat&lon": the nearest place a
 * test registered within 250 m as {name, kind "poi" | "street" | "area",
 * area?}, or 404 {error "no_place"}. A bad mode or coordinate is 400.
 *
 * Place search, GET "/geocode?q=…[&lat&lon]": a JSON array of the registered
 * venues whose name or category holds the text (any case), in the venues'
 * registration order (a geocoder ranks by its own relevance, not by distance),
 * each {lat, lon (as text), name, display_name, category, address {road,
 * suburb, neighbourhood?, city}}. With no match and a position given, it falls
 * back to the area of the venue nearest that position: that area's venues,
 * each carrying `near_area`. A blank q or a half-given position is 400.
 *
 * Short links, GET "/s/:code": a loopback stand-in for a map app's link
 * shortener. A code a test registered (`putShortLink`, or the seed's
 * `shortLinks`) answers 302 with its target as Location, which may be another
 * short link; an unknown code is 404 {error "no_link"}. Only a Node client can
 * follow it and read the final URL: a browser hides where a redirect ended.
 *
 * Slow answers come from the double's faults (a delay on "/geocode"); an
 * answer of any shape, also one that is not JSON, from `queueGeocodeAnswer`
 * (for either mode). Every request is noted in `asked` with whether it
 * carried a bearer or a data epoch, which it must not.
 */
import { isRecord } from '../../lib/primitives/guards';
import { SeedError } from '../state';
import type { DoubleDomain, DoubleResponse, DoubleState, OpenRouteContext } from '../types';

const NEAR_METRES = 250;

export type GeocodePlace = { lat: number; lon: number; name: string; kind: 'poi' | 'street' | 'area'; area?: string };
export type GeocodeAnswer = { status?: number; body?: unknown; raw?: string };
export type GeocodeVenue = { lat: number; lon: number; name: string; category: string; road: string; suburb: string; city: string; neighbourhood?: string };
export type GeocodeAsk = { lat?: number; lon?: number; q?: string; bearer: boolean; dataEpoch: boolean };

export interface GeocodePart {
  /** Short-link code to the URL it redirects to. */
  shortLinks: Map<string, string>;
  places: GeocodePlace[];
  venues: GeocodeVenue[];
  answers: GeocodeAnswer[];
  asked: GeocodeAsk[];
}

declare module '../types' {
  interface DoubleState {
    geocode?: GeocodePart;
  }
}

export function geocodeOf(state: DoubleState): GeocodePart {
  state.geocode ??= { shortLinks: new Map(), places: [], venues: [], answers: [], asked: [] };
  return state.geocode;
}

export function putGeocodePlace(state: DoubleState, place: GeocodePlace): void {
  geocodeOf(state).places.push(place);
}

export function putShortLink(state: DoubleState, code: string, target: string): void {
  geocodeOf(state).shortLinks.set(code, target);
}

function followShortLink(ctx: OpenRouteContext): DoubleResponse {
  const target = geocodeOf(ctx.state).shortLinks.get(ctx.params.code ?? '');
  if (!target) return ctx.fail(404, 'no_link');
  return { status: 302, raw: '', headers: { location: target, 'content-type': 'text/plain' } };
}

export function putGeocodeVenue(state: DoubleState, venue: GeocodeVenue): void {
  geocodeOf(state).venues.push(venue);
}

export function queueGeocodeAnswer(state: DoubleState, answer: GeocodeAnswer): void {
  geocodeOf(state).answers.push(answer);
}

function metresBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const validPoint = (lat: number, lon: number) => Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

function queuedAnswer(part: GeocodePart): DoubleResponse | null {
  const answer = part.answers.shift();
  if (!answer) return null;
  if (answer.raw !== undefined) return { status: answer.status ?? 200, raw: answer.raw, headers: { 'content-type': 'text/plain' } };
  return { status: answer.status ?? 200, body: answer.body };
}

function venueRow(venue: GeocodeVenue, nearArea?: string): Record<string, unknown> {
  const address: Record<string, string> = { road: venue.road, suburb: venue.suburb, city: venue.city };
  if (venue.neighbourhood) address.neighbourhood = venue.neighbourhood;
  return {
    lat: venue.lat.toFixed(7),
    lon: venue.lon.toFixed(7),
    name: venue.name,
    display_name: [venue.name, venue.road, venue.suburb, venue.city].join(', '),
    category: venue.category,
    address,
    ...(nearArea ? { near_area: nearArea } : {}),
  };
}

function search(ctx: OpenRouteContext): DoubleResponse {
  const part = geocodeOf(ctx.state);
  const q = String(ctx.query.q ?? '').trim().toLowerCase();
  const hasPosition = ctx.query.lat !== undefined || ctx.query.lon !== undefined;
  const lat = Number(ctx.query.lat);
  const lon = Number(ctx.query.lon);
  if (q === '') return ctx.fail(400, 'missing_query');
  if (hasPosition && !validPoint(lat, lon)) return ctx.fail(400, 'invalid_coordinates');
  part.asked.push({ q, ...(hasPosition ? { lat, lon } : {}), bearer: ctx.headers.authorization !== undefined, dataEpoch: ctx.dataEpoch !== null });
  const queued = queuedAnswer(part);
  if (queued) return queued;
  const matches = part.venues.filter((venue) => venue.name.toLowerCase().includes(q) || venue.category.toLowerCase().includes(q));
  if (matches.length > 0 || !hasPosition || part.venues.length === 0) return ctx.ok(matches.map((venue) => venueRow(venue)));
  let nearest = part.venues[0];
  for (const venue of part.venues) if (metresBetween(venue, { lat, lon }) < metresBetween(nearest, { lat, lon })) nearest = venue;
  return ctx.ok(part.venues.filter((venue) => venue.suburb === nearest.suburb).map((venue) => venueRow(venue, nearest.suburb)));
}

function reverse(ctx: OpenRouteContext): DoubleResponse {
  const part = geocodeOf(ctx.state);
  if (ctx.query.mode !== 'reverse') return ctx.fail(400, 'unsupported_mode');
  const lat = Number(ctx.query.lat);
  const lon = Number(ctx.query.lon);
  if (!validPoint(lat, lon)) return ctx.fail(400, 'invalid_coordinates');
  part.asked.push({ lat, lon, bearer: ctx.headers.authorization !== undefined, dataEpoch: ctx.dataEpoch !== null });
  const queued = queuedAnswer(part);
  if (queued) return queued;
  let best: GeocodePlace | null = null;
  let bestMetres = Infinity;
  for (const place of part.places) {
    const metres = metresBetween(place, { lat, lon });
    if (metres <= NEAR_METRES && metres < bestMetres) {
      best = place;
      bestMetres = metres;
    }
  }
  if (!best) return ctx.fail(404, 'no_place');
  return ctx.ok(best.area ? { name: best.name, kind: best.kind, area: best.area } : { name: best.name, kind: best.kind });
}

export const geocodeDomain: DoubleDomain = {
  name: 'geocode',
  reset(state) {
    state.geocode = undefined;
    geocodeOf(state);
  },
  // browser tests name places through the control route:
  // {geocode: {places: [{lat, lon, name, kind, area?}], venues: [{lat, lon, name, category, road, suburb, city, neighbourhood?}]}}
  seed(state, data) {
    const seed = data.geocode as { places?: unknown; venues?: unknown; shortLinks?: unknown } | undefined;
    if (seed === undefined) return;
    const links = isRecord(seed) ? (seed.shortLinks ?? {}) : undefined;
    if (!isRecord(links) || !Object.values(links).every((target) => typeof target === 'string' && /^https?:\/\//.test(target))) throw new SeedError('geocode.shortLinks maps codes to http(s) URLs');
    for (const [code, target] of Object.entries(links)) putShortLink(state, code, target as string);
    const places = isRecord(seed) ? (seed.places ?? []) : undefined;
    const venues = isRecord(seed) ? (seed.venues ?? []) : undefined;
    if (!Array.isArray(places)) throw new SeedError('geocode.places must be a list');
    if (!Array.isArray(venues)) throw new SeedError('geocode.venues must be a list');
    for (const venue of venues) {
      const texts = isRecord(venue) && ['name', 'category', 'road', 'suburb', 'city'].every((key) => typeof venue[key] === 'string');
      if (!texts || !validPoint(Number(venue.lat), Number(venue.lon)) || typeof venue.lat !== 'number' || typeof venue.lon !== 'number') {
        throw new SeedError('geocode.venues rows need lat, lon, name, category, road, suburb and city');
      }
      putGeocodeVenue(state, venue as unknown as GeocodeVenue);
    }
    for (const place of places) {
      if (!isRecord(place) || !Number.isFinite(place.lat) || !Number.isFinite(place.lon) || typeof place.name !== 'string' || !['poi', 'street', 'area'].includes(place.kind as string)) {
        throw new SeedError('geocode.places rows need lat, lon, name and kind');
      }
      putGeocodePlace(state, place as GeocodePlace);
    }
  },
  routes: [
    { method: 'GET', path: '/geocode', auth: 'none', handler: (ctx) => (ctx.query.mode === undefined && ctx.query.q !== undefined ? search(ctx) : reverse(ctx)) },
    { method: 'GET', path: '/s/:code', auth: 'none', handler: followShortLink },
  ],
};
