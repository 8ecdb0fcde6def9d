/**
 * The jobs worker's reverse geocoder: GET "/geocode?mode=reverse&lat&lon"
 * (open, no bearer) answers the nearest place a test registered within 250 m
 * as {name, kind "poi" | "street" | "area", area?}, or 404 {error
 * "no_place"}. A bad mode or coordinate is 400. Slow answers come from the
 * double's faults (a delay on "/geocode"); an answer of any shape, also one
 * that is not JSON, from `queueGeocodeAnswer`.
 */
import { isRecord } from '../../lib/primitives/guards';
import { SeedError } from '../state';
import type { DoubleDomain, DoubleResponse, DoubleState, OpenRouteContext } from '../types';

const NEAR_METRES = 250;

export type GeocodePlace = { lat: number; lon: number; name: string; kind: 'poi' | 'street' | 'area'; area?: string };
export type GeocodeAnswer = { status?: number; body?: unknown; raw?: string };

export interface GeocodePart {
  places: GeocodePlace[];
  answers: GeocodeAnswer[];
  asked: { lat: number; lon: number }[];
}

declare module '../types' {
  interface DoubleState {
    geocode?: GeocodePart;
  }
}

export function geocodeOf(state: DoubleState): GeocodePart {
  state.geocode ??= { places: [], answers: [], asked: [] };
  return state.geocode;
}

export function putGeocodePlace(state: DoubleState, place: GeocodePlace): void {
  geocodeOf(state).places.push(place);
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

function reverse(ctx: OpenRouteContext): DoubleResponse {
  const part = geocodeOf(ctx.state);
  if (ctx.query.mode !== 'reverse') return ctx.fail(400, 'unsupported_mode');
  const lat = Number(ctx.query.lat);
  const lon = Number(ctx.query.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return ctx.fail(400, 'invalid_coordinates');
  part.asked.push({ lat, lon });
  const answer = part.answers.shift();
  if (answer) {
    if (answer.raw !== undefined) return { status: answer.status ?? 200, raw: answer.raw, headers: { 'content-type': 'text/plain' } };
    return { status: answer.status ?? 200, body: answer.body };
  }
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
  // browser tests name places through the control route: {geocode: {places: [{lat, lon, name, kind, area?}]}}
  seed(state, data) {
    const seed = data.geocode as { places?: unknown } | undefined;
    if (seed === undefined) return;
    const places = isRecord(seed) ? seed.places : undefined;
    if (!Array.isArray(places)) throw new SeedError('geocode.places must be a list');
    for (const place of places) {
      if (!isRecord(place) || !Number.isFinite(place.lat) || !Number.isFinite(place.lon) || typeof place.name !== 'string' || !['poi', 'street', 'area'].includes(place.kind as string)) {
        throw new SeedError('geocode.places rows need lat, lon, name and kind');
      }
      putGeocodePlace(state, place as GeocodePlace);
    }
  },
  routes: [{ method: 'GET', path: '/geocode', auth: 'none', handler: (ctx) => reverse(ctx) }],
};
