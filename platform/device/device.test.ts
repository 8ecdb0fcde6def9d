/*
 * Checks the device, app and update readers under Node, first with their plain values and then
 * with overrides and failures set through deviceControls. Resetting the controls after each test
 * keeps one case's settings out of the next.
 */
import { getAppInfo, getDeviceInfo, getUpdateInfo } from './index';
import { deviceControls } from './testing';

type DeviceModule = typeof import('./index');

/**
 * Loads the module again in an isolated registry, giving a second instance with its own module
 * variables. It can see the overrides only if they are kept outside the module.
 */
function otherInstance(): DeviceModule {
  // The callback runs synchronously, so mod is assigned before the return.
  let mod!: DeviceModule;
  jest.isolateModules(() => {
    mod = jest.requireActual<DeviceModule>('./index');
  });
  return mod;
}

afterEach(() => deviceControls.reset());

describe('device information', () => {
  it('describes a physical Node device without a native build or update', () => {
    expect(getDeviceInfo()).toMatchObject({ isDevice: true, platform: 'node', modelName: null });
    expect(getAppInfo()).toEqual({ nativeVersion: null, nativeBuild: null, applicationId: null });
    expect(getUpdateInfo()).toEqual({ channel: null, updateId: null, runtimeVersion: null, isEmbeddedLaunch: true });
  });

  it('takes fields of all three records in one set, seen by every module instance', () => {
    deviceControls.set({ isDevice: false, platform: 'android', nativeVersion: '2.1.0', channel: 'preview', isEmbeddedLaunch: false });
    const other = otherInstance();
    expect(other.getDeviceInfo()).toMatchObject({ isDevice: false, platform: 'android' });
    expect(other.getAppInfo().nativeVersion).toBe('2.1.0');
    expect(other.getUpdateInfo()).toMatchObject({ channel: 'preview', isEmbeddedLaunch: false });
  });

  it.each(['device', 'app', 'update'] as const)('makes the %s record throw, and only that one', (record) => {
    const readers = { device: getDeviceInfo, app: getAppInfo, update: getUpdateInfo };
    // Calls all three readers and returns the names of those that threw, which shows both that the
    // chosen one fails and that the others do not.
    const throws = () =>
      Object.entries(readers)
        .filter(([, read]) => {
          try {
            read();
            return false;
          } catch {
            return true;
          }
        })
        .map(([name]) => name);
    deviceControls.throwOn(record);
    expect(throws()).toEqual([record]);
    deviceControls.throwOn(record, false);
    expect(throws()).toEqual([]);
  });
});
