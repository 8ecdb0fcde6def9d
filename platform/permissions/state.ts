import { globalState } from '../shared/global-state';
import type { PermissionName, PlatformPermission } from './index';

// What the system answers when asked: grant, refuse (it may ask again), block (it will not ask
// again) or fail.
export type RequestAnswer = 'grant' | 'deny' | 'block' | 'throw';

export type PermissionEntry = {
  granted: boolean;
  canAskAgain: boolean;
  answer: RequestAnswer;
  readThrows: boolean;
  // a request that is answered only when the test releases it
  hold: boolean;
  pending: (() => void)[];
};

type PermissionsWorld = {
  entries: Map<PermissionName, PermissionEntry>;
  missing: Set<PermissionName>;
  requests: PermissionName[];
  settingsOpened: number;
  settingsFail: boolean;
};

export function freshEntry(): PermissionEntry {
  return { granted: false, canAskAgain: true, answer: 'grant', readThrows: false, hold: false, pending: [] };
}

export const permissionsWorld = globalState<PermissionsWorld>('permissions', () => ({
  entries: new Map(),
  missing: new Set(),
  requests: [],
  settingsOpened: 0,
  settingsFail: false,
}));

export function entryOf(name: PermissionName): PermissionEntry {
  let entry = permissionsWorld.entries.get(name);
  if (!entry) {
    entry = freshEntry();
    permissionsWorld.entries.set(name, entry);
  }
  return entry;
}

export function readingOf(entry: PermissionEntry): PlatformPermission {
  return { granted: entry.granted, canAskAgain: entry.canAskAgain };
}
