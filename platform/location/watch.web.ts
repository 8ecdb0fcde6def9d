// Browser: a position watch over navigator.geolocation (a test sets its answers through the browser).
import type { PositionSubscription, PositionWatchOptions, WatchedPosition } from './index';

export async function watchPosition(_options: PositionWatchOptions, onPosition: (position: WatchedPosition) => void): Promise<PositionSubscription> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) throw new Error('position_watch_unavailable');
  const id = geo.watchPosition(
    (position) => {
      const { latitude, longitude, accuracy } = position.coords;
      onPosition({ coords: { latitude, longitude, accuracy: Number.isFinite(accuracy) ? accuracy : null }, timestamp: position.timestamp || Date.now() });
    },
    () => undefined,
    { enableHighAccuracy: false, maximumAge: 10000 },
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
