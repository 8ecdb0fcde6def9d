/**
 * Points, distances and the wording of a live share (how fresh, how precise, how far from the
 * viewer's own pin), a share's countdown, a drive-time estimate, the test for map links the app
 * opens as they are, and the ordered directions links per platform. Pure: no state, no network.
 */
import { isMapCoordinate } from '../../plans/spot/secure-map';
import { httpsUrlOf, mapLinkKind } from '../../plans/venue/map-link';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { isApproximateLocationFix } from './location-quick-share-copy';

export { isoToEpochMs };

export type MapPoint = { lat: number; lon: number };

export type SharePresentation = { stale: boolean; pinSummary: string; summary: string };

export type PresentedShare = { userId: string; sharedAt: string | null | undefined; accuracyM: number | null | undefined; lat: number; lon: number };
export type ViewerShare = { userId: string; lat: number; lon: number };

const EARTH_DIAMETER_MILES = 7917.6;
const STALE_AFTER_MS = 180000;
const JUST_NOW_MS = 60000;
// the road is taken as 1.25 times the straight line, driven at 22 miles an hour
const ROAD_FACTOR = 1.25;
const DRIVE_MPH = 22;

export function validPoint(point: Partial<MapPoint> | null | undefined): point is MapPoint {
  return !!point && typeof point === 'object' && isMapCoordinate(point.lat, point.lon);
}

/** Great-circle miles between two points. */
export function distanceMiles(a: MapPoint, b: MapPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return EARTH_DIAMETER_MILES * Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));
}

export function sharePresentation(share: PresentedShare, nowMs: number, myShare?: ViewerShare | null): SharePresentation {
  const sharedMs = isoToEpochMs(share.sharedAt ?? null);
  const age = sharedMs > 0 ? nowMs - sharedMs : null;
  const stale = age === null || age >= STALE_AFTER_MS;
  const freshness = age === null ? 'share time unknown' : age < JUST_NOW_MS ? 'updated just now' : `updated ${Math.floor(age / 60000)}m ago`;
  const accuracyM = share.accuracyM ?? null;
  let accuracy = '';
  if (isApproximateLocationFix(accuracyM)) {
    accuracy = typeof accuracyM === 'number' && Number.isFinite(accuracyM) && accuracyM >= 0 ? `approximate area (±${Math.ceil(accuracyM)}m)` : 'accuracy unknown';
  }
  let distance: string;
  const othersShare = !myShare || myShare.userId !== share.userId;
  if (myShare && othersShare && validPoint(myShare) && validPoint(share)) {
    distance = `~${distanceMiles(myShare, share).toFixed(1)} mi from my shared pin (straight line)`;
  } else if (othersShare) {
    distance = 'distance unavailable · share mine to compare';
  } else {
    distance = 'your shared location';
  }
  const parts = [freshness, accuracy, stale ? 'may be out of date' : ''].filter((part) => part !== '');
  return { stale, pinSummary: parts.join(' · '), summary: [...parts, distance].join(' · ') };
}

export function shareCountdown(expiresAt: string | null | undefined, nowMs: number): string {
  const expiry = isoToEpochMs(expiresAt ?? null);
  const remaining = expiry - nowMs;
  return expiry > 0 && Number.isFinite(remaining) && remaining > 0 ? `${Math.ceil(remaining / 60000)}m left` : 'expired';
}

export function formatDriveEta(miles: number): string {
  if (typeof miles !== 'number' || !Number.isFinite(miles) || miles < 0) return '';
  const minutes = Math.max(1, Math.round(((miles * ROAD_FACTOR) / DRIVE_MPH) * 60));
  if (minutes < 60) return `~${minutes} min drive`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `~${hours}h drive` : `~${hours}h ${rest}m drive`;
}

/** The web host that gives directions on every platform. */
export const WEB_DIRECTIONS_ORIGIN = 'https://www.google.com';

/** The normalised link when it is an https link of a known map service without credentials; null otherwise. */
export function isAllowedMapUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const url = httpsUrlOf(text);
  // the map services' hosts and their path rules are the pasted-link reader's
  return url !== null && mapLinkKind(text) !== null ? url.href : null;
}

// the shortest plain decimal text of a coordinate, never an exponent form
function coordinate(value: number): string {
  const text = String(value === 0 ? 0 : value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

const startsWithWebScheme = (text: string) => /^https?:\/\//i.test(text);

/**
 * The links that open directions, most preferred first; platform "ios", "web" (a browser, which has
 * no maps app to hand a `geo:` or `maps:` link to: the web directions link alone), or another
 * (Android and the rest).
 */
export function directionsUrls(platform: string, name: string | null | undefined, point?: MapPoint | null, mapUrl?: string | null, preferLabel = false): string[] {
  const hasPoint = validPoint(point);
  if (!hasPoint) {
    const allowed = isAllowedMapUrl(mapUrl);
    if (allowed) return [allowed];
  }
  const label = (name ?? '').trim();
  const at = hasPoint ? `${coordinate(point.lat)},${coordinate(point.lon)}` : null;
  const destination = at ?? label;
  if (destination === '') return [];
  const encoded = encodeURIComponent(destination);
  const web = `${WEB_DIRECTIONS_ORIGIN}/maps/dir/?api=1&destination=${encoded}`;
  if (platform === 'web') return [web];
  const labelled = preferLabel && at !== null && label !== '' && !startsWithWebScheme(label);
  if (!labelled) return platform === 'ios' ? [`maps://?daddr=${encoded}`, web] : [web];
  const encodedLabel = encodeURIComponent(label);
  return platform === 'ios' ? [`maps://?daddr=${at}&q=${encodedLabel}`, `maps://?daddr=${encoded}`, web] : [`geo:0,0?q=${at}(${encodedLabel})`, web];
}
