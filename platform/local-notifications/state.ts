// Node: the notification centre of a phone, in memory and shared by every module instance, so
// a restart test's fresh instance finds what the system kept (the tray, the last tap, the task
// registration). Test controls make it misbehave.
import { getAppState } from '../app-state';
import { wallNow } from '../clock';
import { globalState } from '../shared/global-state';
import { createCenter, createCenterState, type AppMode, type DrawMode, type Tray } from './center';
import type { NotificationAction, PermissionStatus, PresentedNotification } from './index';

export type ListFault = 'reject' | 'hang' | null;

export const notificationWorld = globalState('local-notifications', () => ({
  center: createCenterState(),
  tray: [] as { notification: PresentedNotification; mode: DrawMode; actions: NotificationAction[] }[],
  permission: { status: 'undetermined', granted: false, canAskAgain: true } as PermissionStatus,
  // what the system prompt answers when the app asks
  promptAnswer: 'granted' as 'granted' | 'denied',
  prompts: 0,
  faults: {
    list: null as ListFault,
    dismiss: false,
    cancel: false,
    badge: null as ListFault,
    // channel ids whose next creation is refused
    channels: new Set<string>(),
    permissions: false,
  },
}));

const tray: Tray = {
  async draw(notification, mode, actions) {
    const others = notificationWorld.tray.filter((entry) => entry.notification.request.identifier !== notification.request.identifier);
    notificationWorld.tray = [...others, { notification, mode, actions }];
  },
  async list() {
    return notificationWorld.tray.map((entry) => entry.notification);
  },
  async close(identifier) {
    notificationWorld.tray = notificationWorld.tray.filter((entry) => entry.notification.request.identifier !== identifier);
  },
};

export const center = createCenter(notificationWorld.center, tray, wallNow);

// The app's mode as the system sees it: a killed app is told by the caller.
export function currentMode(killed = false): AppMode {
  if (killed) return 'killed';
  return getAppState() === 'active' ? 'foreground' : 'background';
}

export function hangOrReject(fault: ListFault, what: string): Promise<never> | null {
  if (fault === 'reject') return Promise.reject(new Error(`${what}_failed`));
  if (fault === 'hang') return new Promise<never>(() => undefined);
  return null;
}
