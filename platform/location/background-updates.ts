// Node (tests, scripts): background location updates as the test controls let them run. The
// positions themselves arrive through the task registry, delivered by the test driver.
import type { BackgroundLocationOptions } from './index';
import { backgroundLocationWorld } from './background-state';

// The activity types the platform knows; "other navigation" is the one the live updater asks for.
export const LOCATION_ACTIVITY_TYPES: { other?: number; otherNavigation?: number } = { other: 1, otherNavigation: 4 };

export function canStartBackgroundLocationUpdates(): boolean {
  return !backgroundLocationWorld.unavailable;
}

export async function startBackgroundLocationUpdates(taskName: string, options: BackgroundLocationOptions): Promise<void> {
  const world = backgroundLocationWorld;
  if (world.unavailable) throw new Error('background_location_unavailable');
  if (world.startGate) await world.startGate;
  if (world.startFailures > 0) {
    world.startFailures -= 1;
    throw new Error('background_location_start_failed');
  }
  world.starts += 1;
  world.started.set(taskName, options);
}

export async function hasStartedBackgroundLocationUpdates(taskName: string): Promise<boolean> {
  return backgroundLocationWorld.started.has(taskName);
}

export async function stopBackgroundLocationUpdates(taskName: string): Promise<void> {
  const world = backgroundLocationWorld;
  if (world.stopFailures > 0) {
    world.stopFailures -= 1;
    throw new Error('background_location_stop_failed');
  }
  if (world.started.delete(taskName)) world.stops += 1;
}
