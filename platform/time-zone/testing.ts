// Test controls for the device's time zone: pin it, so labels never depend on the machine's zone.
import { timeZoneWorld } from './state';

export const timeZoneControls = {
  pin(zone: string): void {
    timeZoneWorld.pinned = zone;
    timeZoneWorld.resolved = null;
  },
  // the language tag the device reports
  pinLocale(tag: string | null): void {
    timeZoneWorld.pinnedLocale = tag;
  },
  // back to the zone and locale the platform reports
  reset(): void {
    timeZoneWorld.pinned = null;
    timeZoneWorld.resolved = null;
    timeZoneWorld.pinnedLocale = null;
  },
};
