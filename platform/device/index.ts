// What the app knows about the device, its own build and the running over-the-air update.
// Any of the three may throw on a broken platform; callers treat that as unknown.
export type DevicePlatform = 'ios' | 'android' | 'web' | 'node';

export type DeviceInfo = {
  // false on an emulator or simulator; null when the platform cannot tell
  isDevice: boolean | null;
  platform: DevicePlatform;
  osVersion: string | null;
  modelName: string | null;
  // the maker and the brand as the phone names them (a brand may differ from its maker); null when unknown
  manufacturer: string | null;
  brand: string | null;
};

export type AppInfo = {
  nativeVersion: string | null;
  nativeBuild: string | null;
  applicationId: string | null;
};

export type UpdateInfo = {
  channel: string | null;
  updateId: string | null;
  runtimeVersion: string | null;
  // true when the bundle that runs is the one built into the app
  isEmbeddedLaunch: boolean;
};

// What the device says of its age and size: the Android API level (a number, or text as some
// platforms give it; null off Android or when unreadable), its year class and total memory in
// bytes (null when unknown).
export type DeviceCapacity = {
  androidApiLevel: number | string | null;
  yearClass: number | null;
  totalMemory: number | null;
};

// The screen's pixels per layout point (1 where there is no screen or it cannot tell); never throws.
export { getAppInfo, getDeviceCapacity, getDeviceInfo, getScreenPixelRatio, getUpdateInfo } from './impl';
