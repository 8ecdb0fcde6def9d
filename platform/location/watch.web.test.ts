// The browser's position watch over the page's geolocation, with a stand-in geolocation.
import { watchPosition } from './watch.web';

type Success = (position: { coords: { latitude: number; longitude: number; accuracy: number }; timestamp: number }) => void;

describe('watchPosition in the browser', () => {
  // Keeps the whole property descriptor, so afterEach can put back an accessor as it was, not just
  // its value.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const cleared: number[] = [];
  let success: Success | null = null;
  let options: PositionOptions | undefined;

  beforeEach(() => {
    cleared.length = 0;
    const geolocation = {
      // Only captures the callback and options; no position arrives until a test calls `success`
      // itself.
      watchPosition: (ok: Success, _error: unknown, opts?: PositionOptions) => {
        success = ok;
        options = opts;
        return 41;
      },
      clearWatch: (id: number) => void cleared.push(id),
    };
    // Must stay configurable, or redefining `navigator` in the last test and in afterEach would
    // throw.
    Object.defineProperty(globalThis, 'navigator', { value: { geolocation }, configurable: true });
  });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  it('delivers the page’s positions at balanced accuracy and clears its watch once', async () => {
    const seen: unknown[] = [];
    const subscription = await watchPosition({ accuracy: 'balanced' }, (position) => seen.push(position));
    expect(options?.enableHighAccuracy).toBe(false);
    // NaN fails the watch's `Number.isFinite` check, so accuracy arrives as null while the
    // coordinates and timestamp pass through unchanged.
    success?.({ coords: { latitude: 12.9, longitude: 77.6, accuracy: Number.NaN }, timestamp: 1_000 });
    expect(seen).toEqual([{ coords: { latitude: 12.9, longitude: 77.6, accuracy: null }, timestamp: 1_000 }]);
    subscription.remove();
    // The `removed` flag makes this second call return early, leaving [41] rather than [41, 41].
    subscription.remove();
    expect(cleared).toEqual([41]);
  });

  it('a page without geolocation cannot start a watch', async () => {
    // `navigator` exists but lacks `geolocation`; as `watchPosition` is async, its throw surfaces
    // as a rejection.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(watchPosition({ accuracy: 'balanced' }, () => undefined)).rejects.toThrow('position_watch_unavailable');
  });
});
