// Browser: a page cannot keep receiving positions once it is closed, so background updates never
// start here; the live updater falls back to the foreground watch over the page's geolocation.
import type { BackgroundLocationOptions } from './index';

export const LOCATION_ACTIVITY_TYPES: { other?: number; otherNavigation?: number } = {};

export function canStartBackgroundLocationUpdates(): boolean {
  return false;
}

export async function startBackgroundLocationUpdates(_taskName: string, _options: BackgroundLocationOptions): Promise<void> {
  throw new Error('background_location_unavailable');
}

export async function hasStartedBackgroundLocationUpdates(_taskName: string): Promise<boolean> {
  return false;
}

export async function stopBackgroundLocationUpdates(_taskName: string): Promise<void> {
  // nothing was started
}
