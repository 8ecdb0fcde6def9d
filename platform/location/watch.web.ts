// Browser: the page's geolocation feeds the watch (a browser test grants it and sets the position).
import { permissionPair } from '../permissions';
import type { ForegroundPermission, PositionSubscription, PositionWatchOptions, WatchedPosition } from './index';

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

export async function locationServicesEnabled(): Promise<boolean> {
  // a page cannot see the device switch; without geolocation there is no location at all
  return !!geolocation();
}

async function read(ask: boolean): Promise<ForegroundPermission> {
  const pair = permissionPair('location');
  if (!pair) throw new Error('location_permission_unavailable');
  const reading = ask ? await pair.request() : await pair.get();
  const permission: ForegroundPermission = { status: reading.granted === true ? 'granted' : 'denied' };
  if (typeof reading.canAskAgain === 'boolean') permission.canAskAgain = reading.canAskAgain;
  return permission;
}

export function getForegroundPermission(): Promise<ForegroundPermission> {
  return read(false);
}

export function requestForegroundPermission(): Promise<ForegroundPermission> {
  return read(true);
}

export async function watchPosition(options: PositionWatchOptions, onPosition: (position: WatchedPosition) => void): Promise<PositionSubscription> {
  const geo = geolocation();
  if (!geo) throw new Error('position_watch_unavailable');
  const id = geo.watchPosition(
    (position) => {
      const { latitude, longitude, accuracy } = position.coords;
      onPosition({ coords: { latitude, longitude, accuracy: Number.isFinite(accuracy) ? accuracy : null }, timestamp: position.timestamp });
    },
    // errors end nowhere: the caller's own deadline decides when to give up
    () => undefined,
    { enableHighAccuracy: options.accuracy !== 'balanced', maximumAge: 0 },
  );
  let removed = false;
  return {
    remove() {
      if (removed) return;
      removed = true;
      geo.clearWatch(id);
    },
  };
}
