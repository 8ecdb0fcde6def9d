import { deviceWorld, type DeviceOverrides, type DeviceRecord } from './state';

export const deviceControls = {
  // Sets any fields of the three records at once, e.g. { isDevice: false, channel: 'preview' }.
  set(values: DeviceOverrides): void {
    Object.assign(deviceWorld.overrides, values);
  },
  // getDeviceInfo ('device'), getAppInfo ('app'), getUpdateInfo ('update') or getDeviceCapacity ('capacity') throws.
  throwOn(record: DeviceRecord, flag = true): void {
    if (flag) deviceWorld.throwing.add(record);
    else deviceWorld.throwing.delete(record);
  },
  // The screen's pixels per layout point.
  setPixelRatio(ratio: number): void {
    deviceWorld.pixelRatio = ratio;
  },
  reset(): void {
    deviceWorld.pixelRatio = 1;
    deviceWorld.overrides = {};
    deviceWorld.throwing.clear();
  },
};
