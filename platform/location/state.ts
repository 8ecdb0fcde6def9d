import { globalState } from '../shared/global-state';
import type { LocationFix, LocationFixFailure } from './index';

// The device's place on Node: a fixed position unless a test says otherwise.
export const FIXED_POSITION: LocationFix = { lat: 52.520008, lon: 13.404954, accuracyM: 12, at: 0 };

export type LocationWorld = {
  fix: Omit<LocationFix, 'at'>;
  // a failure every request answers, until cleared
  failure: LocationFixFailure | null;
  // how long a request takes before it answers
  delayMs: number;
  requests: number;
  // whether the device's location services are on
  servicesOn: boolean;
  // a position watch that cannot be started
  watchFails: boolean;
  // the timestamp watched positions carry; null for the time they arrive
  fixAt: number | null;
  // position watches not yet removed
  watches: number;
};

export const locationWorld = globalState<LocationWorld>('location', () => ({ fix: { ...FIXED_POSITION }, failure: null, delayMs: 0, requests: 0, servicesOn: true, watchFails: false, fixAt: null, watches: 0 }));
