/*
 * Lets tests script the permission state held in `permissionsWorld`, answer held requests and read
 * back what was recorded. The world is shared, so what one test sets stays until `reset`.
 */
import type { PermissionName } from './index';
import { entryOf, permissionsWorld, type RequestAnswer } from './state';

export const permissionsControls = {
  set(name: PermissionName, state: { granted?: boolean; canAskAgain?: boolean; answer?: RequestAnswer; readThrows?: boolean; hold?: boolean }): void {
    // Merges into the entry, which is created on first use: `{ granted: true }` on a fresh one
    // leaves `canAskAgain` true and `answer` at 'grant'.
    Object.assign(entryOf(name), state);
  },
  // The permission's module is missing on this platform.
  remove(name: PermissionName): void {
    permissionsWorld.missing.add(name);
  },
  // Answers the held requests of a permission.
  release(name: PermissionName): void {
    const entry = entryOf(name);
    // The queue is emptied before the callbacks run, so a request queued by one of them waits for
    // the next release.
    const pending = entry.pending.splice(0);
    for (const run of pending) run();
  },
  failSettings(fail: boolean): void {
    permissionsWorld.settingsFail = fail;
  },
  requests(): PermissionName[] {
    return [...permissionsWorld.requests];
  },
  settingsOpened(): number {
    return permissionsWorld.settingsOpened;
  },
  reset(): void {
    permissionsWorld.entries.clear();
    permissionsWorld.missing.clear();
    permissionsWorld.requests = [];
    permissionsWorld.settingsOpened = 0;
    permissionsWorld.settingsFail = false;
  },
};
