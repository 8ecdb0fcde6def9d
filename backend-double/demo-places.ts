/**
 * The local run's places for the spot picker: the named spots of the made-up town the map host's
 * tiles draw (around latitude 20.5937, longitude 78.9629, where the picker opens without a point
 * of its own), so a pin dragged onto one is named and a search finds it. Only the command line
 * (`cli.ts`) keeps them; tests name their own places.
 */
import { geocodeOf, putGeocodePlace, putGeocodeVenue } from './domains/geocode';
import type { BackendDouble } from './types';

const TOWN = { lat: 20.5937, lon: 78.9629 };
const at = (east: number, north: number) => ({ lat: TOWN.lat + north / 111_320, lon: TOWN.lon + east / (111_320 * Math.cos((TOWN.lat * Math.PI) / 180)) });

const SPOTS = [
  { name: 'Chai Corner', category: 'cafe', road: 'Lake View Road', ...at(30, -40) },
  { name: 'Thali House', category: 'restaurant', road: 'Lake View Road', ...at(-200, 90) },
  { name: 'Gandhi Park', category: 'park', road: 'Bazaar Road', ...at(-300, -300) },
  { name: 'Town Library', category: 'library', road: 'Canal Street', ...at(260, -180) },
];

/** Puts the town's spots once per start (the geocoder's places are not kept across restarts, and never twice). */
export function keepDemoPlaces(double: BackendDouble): void {
  const part = geocodeOf(double.state);
  for (const spot of SPOTS) {
    if (!part.places.some((place) => place.name === spot.name)) putGeocodePlace(double.state, { lat: spot.lat, lon: spot.lon, name: spot.name, kind: 'poi', area: 'Motinagar' });
    if (!part.venues.some((venue) => venue.name === spot.name)) {
      putGeocodeVenue(double.state, { lat: spot.lat, lon: spot.lon, name: spot.name, category: spot.category, road: spot.road, suburb: 'Motinagar', city: 'Motinagar' });
    }
  }
  // the town itself names a pin between its spots
  if (!part.places.some((place) => place.name === 'Motinagar')) putGeocodePlace(double.state, { ...at(0, 200), name: 'Motinagar', kind: 'area' });
}
