// The screen-orientation service: "default" lets the screen follow the device's rotation,
// "portrait-up" holds it upright in portrait. A request is asynchronous and may be refused.
export type OrientationLock = 'default' | 'portrait-up';

export type ScreenOrientationService = {
  lock(lock: OrientationLock): Promise<void>;
};

// The service, or null where the platform has none. The lookup may throw.
export { screenOrientationService } from './impl';
