import type { LocationFix, LocationFixFailure } from './index';
import { FIXED_POSITION, locationWorld } from './state';

export const locationControls = {
  // The position the next fixes report.
  setPosition(fix: Partial<Omit<LocationFix, 'at'>>): void {
    locationWorld.fix = { ...locationWorld.fix, ...fix };
  },
  // Every fix fails with this kind until cleared with null.
  fail(kind: LocationFixFailure | null): void {
    locationWorld.failure = kind;
  },
  // How long each fix takes.
  delay(ms: number): void {
    locationWorld.delayMs = Math.max(0, ms);
  },
  // Location services of the device switched on or off.
  setServicesOn(on: boolean): void {
    locationWorld.servicesOn = on;
  },
  // Position watches fail to start while true.
  failWatch(fails: boolean): void {
    locationWorld.watchFails = fails;
  },
  // The timestamp the next watched positions carry (null: the time they arrive).
  setFixTime(epochMs: number | null): void {
    locationWorld.fixAt = epochMs;
  },
  // Position watches started and not yet removed.
  activeWatches(): number {
    return locationWorld.watches;
  },
  requests(): number {
    return locationWorld.requests;
  },
  reset(): void {
    locationWorld.fix = { ...FIXED_POSITION };
    locationWorld.failure = null;
    locationWorld.delayMs = 0;
    locationWorld.requests = 0;
    locationWorld.servicesOn = true;
    locationWorld.watchFails = false;
    locationWorld.fixAt = null;
    locationWorld.watches = 0;
  },
};
