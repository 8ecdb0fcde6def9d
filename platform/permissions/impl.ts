// Node (tests, scripts): permissions as the test controls set them.
import type { PermissionName, PermissionPair, PlatformPermission } from './index';
import { entryOf, permissionsWorld, readingOf } from './state';

/**
 * Applies the preset answer to the entry, then reads it back. With "throw" the entry stays as it
 * was.
 */
function answer(name: PermissionName): PlatformPermission {
  const entry = entryOf(name);
  switch (entry.answer) {
    case 'grant':
      entry.granted = true;
      entry.canAskAgain = true;
      break;
    case 'deny':
      entry.granted = false;
      entry.canAskAgain = true;
      break;
    case 'block':
      entry.granted = false;
      entry.canAskAgain = false;
      break;
    case 'throw':
      throw new Error('permission_request_failed');
  }
  return readingOf(entry);
}

export function permissionPair(name: PermissionName): PermissionPair | null {
  if (permissionsWorld.missing.has(name)) return null;
  return {
    async get() {
      const entry = entryOf(name);
      if (entry.readThrows) throw new Error('permission_read_failed');
      return readingOf(entry);
    },
    request() {
      // Recorded before the outcome is known, so held and failing requests count too.
      permissionsWorld.requests.push(name);
      const entry = entryOf(name);
      // Answering inside `then` turns a thrown error into a rejection and leaves the entry
      // unchanged until after `request` has returned.
      if (!entry.hold) return Promise.resolve().then(() => answer(name));
      return new Promise<PlatformPermission>((resolve, reject) => {
        // The answer is looked up when this callback runs, so one set while the request is held
        // applies. The catch passes a throw to the requester instead of to whoever runs the
        // callback.
        entry.pending.push(() => {
          try {
            resolve(answer(name));
          } catch (error) {
            reject(error);
          }
        });
      });
    },
  };
}

export async function openAppSettings(): Promise<void> {
  if (permissionsWorld.settingsFail) throw new Error('settings_unavailable');
  permissionsWorld.settingsOpened += 1;
}
