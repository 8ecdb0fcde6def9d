// Browser device: the web build has no native build and no over-the-air update client.
import type { AppInfo, DeviceInfo, UpdateInfo } from './index';
import { withAppOverrides, withDeviceOverrides, withUpdateOverrides } from './state';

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
