// Test overrides, shared by every module instance.
import { globalState } from '../shared/global-state';
import type { AppInfo, DeviceCapacity, DeviceInfo, UpdateInfo } from './index';

/**
 * Each name marks one record as unavailable: while it is in `deviceWorld.throwing`, the matching
 * with…Overrides call throws.
 */
export type DeviceRecord = 'device' | 'app' | 'update' | 'capacity';
export type DeviceOverrides = Partial<DeviceInfo & AppInfo & UpdateInfo & DeviceCapacity>;

/**
 * All four records share one flat bag of overrides, so each call must take out just the fields of
 * its own record. With { isDevice: false, channel: 'preview' } the device record changes only
 * `isDevice` and the update record only `channel`.
 */
export const deviceWorld = globalState('device', () => ({
  overrides: {} as DeviceOverrides,
  throwing: new Set<DeviceRecord>(),
  // Node has no screen: one pixel per point unless a test gives it one
  pixelRatio: 1,
}));

/**
 * Types are gone at run time, so these lists decide what can be overridden; a field added to a
 * record type but not listed here keeps its base value.
 */
const DEVICE_FIELDS = ['isDevice', 'platform', 'osVersion', 'modelName', 'manufacturer', 'brand'] as const;
const APP_FIELDS = ['nativeVersion', 'nativeBuild', 'applicationId'] as const;
const UPDATE_FIELDS = ['channel', 'updateId', 'runtimeVersion', 'isEmbeddedLaunch'] as const;
const CAPACITY_FIELDS = ['androidApiLevel', 'yearClass', 'totalMemory'] as const;

function pick<T extends object>(base: T, fields: readonly (keyof T & keyof DeviceOverrides)[], record: DeviceRecord): T {
  if (deviceWorld.throwing.has(record)) throw new Error(`${record} information is not available`);
  const out = { ...base };
  for (const field of fields) {
    // `in` rather than a check for undefined: an override set to undefined on purpose still
    // replaces the base value.
    if (field in deviceWorld.overrides) (out as Record<string, unknown>)[field] = deviceWorld.overrides[field];
  }
  return out;
}

export function withDeviceOverrides(base: DeviceInfo): DeviceInfo {
  return pick(base, DEVICE_FIELDS, 'device');
}

export function withAppOverrides(base: AppInfo): AppInfo {
  return pick(base, APP_FIELDS, 'app');
}

export function withUpdateOverrides(base: UpdateInfo): UpdateInfo {
  return pick(base, UPDATE_FIELDS, 'update');
}

export function withCapacityOverrides(base: DeviceCapacity): DeviceCapacity {
  return pick(base, CAPACITY_FIELDS, 'capacity');
}
