// The app's own native phone-controls module ("PlvPhoneControls"): keeping the screen awake, the
// rectangles where the system back gesture must not start, capturing the hardware volume keys
// ("off", "ring" or "shutter"; presses arrive as "onVolumeButton" with "up" or "down", or a
// record with `direction`), and "onHeadphonesDisconnected" while the noisy-audio monitor is on.
// Every member may be missing in a build; the caller guards every call.
export type PhoneControlsRect = { x: number; y: number; width: number; height: number };
export type VolumeInterceptMode = 'off' | 'ring' | 'shutter';
export type PhoneControlsSubscription = { remove(): void };

export type PhoneControlsModule = {
  setKeepScreenOn?(on: boolean): unknown;
  setSystemGestureExclusionRects?(rects: PhoneControlsRect[]): unknown;
  setVolumeInterceptMode?(mode: VolumeInterceptMode): unknown;
  setNoisyAudioMonitorEnabled?(on: boolean): unknown;
  addListener?(eventName: string, handler: (payload: unknown) => void): PhoneControlsSubscription;
};

// Looks the module up by name; null where the build has none. The lookup may throw.
export { phoneControlsModule } from './impl';
