/**
 * Where the crew map's sharers stand relative to each other: great-circle miles, the plain centre
 * of a group, its spread, and a two-means split into the local group (which the first view fits)
 * and the distant members (listed under the map with their distance).
 */
import { distanceMiles } from '../location/map-links';

export type GeoPoint = { lat: number; lon: number };

/** Great-circle miles between two points, as every map distance in the app is measured. */
export function haversineMiles(a: GeoPoint, b: GeoPoint): number {
  return distanceMiles(a, b);
}

/** The plain average of latitudes and of longitudes; null for no points. */
export function centroid(points: readonly GeoPoint[]): GeoPoint | null {
  if (points.length === 0) return null;
  let lat = 0;
  let lon = 0;
  for (const point of points) {
    lat += point.lat;
    lon += point.lon;
  }
  return { lat: lat / points.length, lon: lon / points.length };
}

/** The largest distance between two of the points; 0 for fewer than two. */
export function clusterSpread(points: readonly GeoPoint[]): number {
  let spread = 0;
  for (let i = 0; i < points.length; i += 1) {
    for (let j = i + 1; j < points.length; j += 1) spread = Math.max(spread, haversineMiles(points[i], points[j]));
  }
  return spread;
}

const sameMembers = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((value, i) => value === b[i]);

/** Splits the points into the local group and the distant ones, keeping each point's own object. */
export function kMeansLocalDistant<T extends GeoPoint>(points: readonly T[], passLimit = 12): { local: T[]; distant: T[] } {
  if (points.length <= 2) return { local: [...points], distant: [] };
  // seeds: the farthest pair, the first such pair on ties
  let seedA: GeoPoint = points[0];
  let seedB: GeoPoint = points[1];
  let best = -1;
  for (let i = 0; i < points.length; i += 1) {
    for (let j = i + 1; j < points.length; j += 1) {
      const d = haversineMiles(points[i], points[j]);
      if (d > best) {
        best = d;
        seedA = points[i];
        seedB = points[j];
      }
    }
  }
  if (best <= 0) {
    seedA = points[0];
    seedB = points[1];
  }
  let groupA: number[] = [];
  let groupB: number[] = [];
  for (let pass = 0; pass < passLimit; pass += 1) {
    const nextA: number[] = [];
    const nextB: number[] = [];
    points.forEach((point, index) => (haversineMiles(point, seedA) <= haversineMiles(point, seedB) ? nextA : nextB).push(index));
    const settled = pass > 0 && sameMembers(nextA, groupA) && sameMembers(nextB, groupB);
    groupA = nextA;
    groupB = nextB;
    if (settled) break;
    seedA = centroid(groupA.map((i) => points[i])) ?? seedA;
    seedB = centroid(groupB.map((i) => points[i])) ?? seedB;
  }
  const a = groupA.map((i) => points[i]);
  const b = groupB.map((i) => points[i]);
  if (a.length === 0) return { local: b, distant: [] };
  if (b.length === 0) return { local: a, distant: [] };
  if (a.length !== b.length) return a.length > b.length ? { local: a, distant: b } : { local: b, distant: a };
  return clusterSpread(b) < clusterSpread(a) ? { local: b, distant: a } : { local: a, distant: b };
}

/** How far a distant member is from the local group: whole miles from its centre (or first point). */
export function milesFromLocal(local: readonly GeoPoint[], member: GeoPoint): number {
  const from = centroid(local) ?? local[0] ?? null;
  return from ? Math.round(haversineMiles(from, member)) : 0;
}
