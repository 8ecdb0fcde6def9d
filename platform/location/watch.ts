// Node (tests, scripts): location services, the foreground permission and a position watch, as
// the test controls set them. The permission is the one platform/permissions keeps for "location",
// so a primer card and the watch read the same answer.
import { permissionPair, type PlatformPermission } from '../permissions';
import type { ForegroundPermission, PositionSubscription, PositionWatchOptions, WatchedPosition } from './index';
import { locationWorld } from './state';

function toForeground(reading: PlatformPermission): ForegroundPermission {
  const permission: ForegroundPermission = { status: reading.granted === true ? 'granted' : 'denied' };
  if (typeof reading.canAskAgain === 'boolean') permission.canAskAgain = reading.canAskAgain;
  return permission;
}

function locationPair() {
  const pair = permissionPair('location');
  if (!pair) throw new Error('location_permission_unavailable');
  return pair;
}

export async function locationServicesEnabled(): Promise<boolean> {
  return locationWorld.servicesOn;
}

export async function getForegroundPermission(): Promise<ForegroundPermission> {
  return toForeground(await locationPair().get());
}

export async function requestForegroundPermission(): Promise<ForegroundPermission> {
  return toForeground(await locationPair().request());
}

export async function watchPosition(_options: PositionWatchOptions, onPosition: (position: WatchedPosition) => void): Promise<PositionSubscription> {
  if (locationWorld.watchFails) throw new Error('position_watch_unavailable');
  locationWorld.requests += 1;
  locationWorld.watches += 1;
  let removed = false;
  const deliver = () => {
    if (removed || locationWorld.failure) return;
    const { lat, lon, accuracyM } = locationWorld.fix;
    onPosition({ coords: { latitude: lat, longitude: lon, accuracy: accuracyM }, timestamp: locationWorld.fixAt ?? Date.now() });
  };
  const timer = setTimeout(deliver, locationWorld.delayMs);
  return {
    remove() {
      if (removed) return;
      removed = true;
      clearTimeout(timer);
      locationWorld.watches -= 1;
    },
  };
}
