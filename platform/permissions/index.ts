// Device permissions: a read and a request for each permission the app asks for, and the app's
// page in the system settings. `permissionPair` answers null where the platform has no such
// permission module; reads and requests may throw on a broken platform.
export type PermissionName = 'camera' | 'microphone' | 'photos_write' | 'photos_read' | 'contacts' | 'calendar' | 'location';

// What the platform says; a field it leaves out is unknown.
export type PlatformPermission = { granted?: boolean; canAskAgain?: boolean };

export type PermissionPair = {
  get(): Promise<PlatformPermission>;
  request(): Promise<PlatformPermission>;
};

export { openAppSettings, permissionPair } from './impl';
