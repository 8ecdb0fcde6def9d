// Node device: a physical device running "node", no native build, no over-the-air update.
import os from 'node:os';
import type { AppInfo, DeviceInfo, UpdateInfo } from './index';
import { deviceWorld, withAppOverrides, withDeviceOverrides, withUpdateOverrides } from './state';

export function getDeviceInfo(): DeviceInfo {
  return withDeviceOverrides({ isDevice: true, platform: 'node', osVersion: os.release(), modelName: null, manufacturer: null, brand: null });
}

export function getAppInfo(): AppInfo {
  return withAppOverrides({ nativeVersion: null, nativeBuild: null, applicationId: null });
}

export function getUpdateInfo(): UpdateInfo {
  return withUpdateOverrides({ channel: null, updateId: null, runtimeVersion: null, isEmbeddedLaunch: true });
}

export function getScreenPixelRatio(): number {
  return deviceWorld.pixelRatio;
}
