// Node (tests, scripts): a position watch that reports the device's place, as the test controls set it.
import type { PositionSubscription, PositionWatchOptions, WatchedPosition } from './index';
import { locationWorld } from './state';

export async function watchPosition(_options: PositionWatchOptions, onPosition: (position: WatchedPosition) => void): Promise<PositionSubscription> {
  locationWorld.requests += 1;
  let removed = false;
  const timer = setTimeout(() => {
    if (removed || locationWorld.failure) return;
    const { lat, lon, accuracyM } = locationWorld.fix;
    onPosition({ coords: { latitude: lat, longitude: lon, accuracy: accuracyM }, timestamp: Date.now() });
  }, locationWorld.delayMs);
  return {
    remove() {
      removed = true;
      clearTimeout(timer);
    },
  };
}
