// Test controls for the formatters: pin the device's time zone.
import { pinDeviceTimeZone } from './device-zone';

export const deviceZoneControls = {
  pin(zone: string): void {
    pinDeviceTimeZone(zone);
  },
  reset(): void {
    pinDeviceTimeZone(null);
  },
};
