// Node device: a physical device running "node", no native build, no over-the-air update.
import os from 'node:os';
import type { AppInfo, DeviceCapacity, DeviceInfo, UpdateInfo } from './index';
import { deviceWorld, withAppOverrides, withCapacityOverrides, withDeviceOverrides, withUpdateOverrides } from './state';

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

// Node is no Android device and has no year class; its memory is the machine's.
export function getDeviceCapacity(): DeviceCapacity {
  return withCapacityOverrides({ androidApiLevel: null, yearClass: null, totalMemory: os.totalmem() });
}
