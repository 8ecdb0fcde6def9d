// Browser device: the web build has no native build and no over-the-air update client.
import type { AppInfo, DeviceCapacity, DeviceInfo, UpdateInfo } from './index';
import { withAppOverrides, withCapacityOverrides, withDeviceOverrides, withUpdateOverrides } from './state';

export function getDeviceInfo(): DeviceInfo {
  return withDeviceOverrides({ isDevice: true, platform: 'web', osVersion: null, modelName: null, manufacturer: null, brand: null });
}

export function getAppInfo(): AppInfo {
  return withAppOverrides({ nativeVersion: null, nativeBuild: null, applicationId: null });
}

export function getUpdateInfo(): UpdateInfo {
  return withUpdateOverrides({ channel: null, updateId: null, runtimeVersion: null, isEmbeddedLaunch: true });
}

export function getScreenPixelRatio(): number {
  const ratio = typeof window === 'undefined' ? NaN : window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

// A page cannot read an API level or a year class; some browsers give the memory in whole GiB.
export function getDeviceCapacity(): DeviceCapacity {
  const gib = (globalThis.navigator as { deviceMemory?: unknown } | undefined)?.deviceMemory;
  const totalMemory = typeof gib === 'number' && Number.isFinite(gib) && gib > 0 ? gib * 1024 * 1024 * 1024 : null;
  return withCapacityOverrides({ androidApiLevel: null, yearClass: null, totalMemory });
}
