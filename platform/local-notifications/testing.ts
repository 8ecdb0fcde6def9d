import { DEFAULT_ACTION_IDENTIFIER, type NotificationResponse, type PermissionStatus, type PresentedNotification } from './index';
import { center, currentMode, notificationWorld, type ListFault } from './state';

export const localNotificationControls = {
  // the permission as the system holds it; "revoked" is granted before, denied for good now
  setPermission(status: 'granted' | 'denied' | 'undetermined' | 'revoked', canAskAgain?: boolean): void {
    const denied = status === 'denied' || status === 'revoked';
    const next: PermissionStatus = {
      status: status === 'revoked' ? 'denied' : status,
      granted: status === 'granted',
      canAskAgain: canAskAgain ?? !(denied && status === 'revoked'),
    };
    notificationWorld.permission = next;
  },
  answerPromptWith(answer: 'granted' | 'denied'): void {
    notificationWorld.promptAnswer = answer;
  },
  prompts: () => notificationWorld.prompts,
  presented: (): PresentedNotification[] => notificationWorld.tray.map((entry) => entry.notification),
  // how each notification in the tray was drawn, and with which actions
  tray: () => notificationWorld.tray.map((entry) => ({ identifier: entry.notification.request.identifier, mode: entry.mode, actions: entry.actions.map((a) => a.identifier) })),
  scheduled: () => center.scheduledList(),
  channels: () => new Map(notificationWorld.center.channels),
  categories: () => new Map(notificationWorld.center.categories),
  badge: () => notificationWorld.center.badge,
  handlerInstalled: () => notificationWorld.center.handler !== null,
  registeredTask: () => notificationWorld.center.taskName,
  // The user taps a notification in the tray (or picks one of its actions). The system takes a
  // tapped notification out of the tray. `killed`: the app is not running, so only the last
  // response records it for the next launch (or the background task runs, for an action).
  async tap(identifier: string, options: { action?: string; userText?: string; killed?: boolean } = {}): Promise<NotificationResponse> {
    const entry = notificationWorld.tray.find((item) => item.notification.request.identifier === identifier);
    if (!entry) throw new Error(`no notification ${identifier} in the tray`);
    notificationWorld.tray = notificationWorld.tray.filter((item) => item !== entry);
    return center.respond(entry.notification, options.action ?? DEFAULT_ACTION_IDENTIFIER, options.userText, currentMode(options.killed));
  },
  // A notification the native push layer drew itself: only its identifier (and what it shows) is known.
  drawNative(entry: { identifier: string; date: number; title?: string; body?: string; data?: Record<string, unknown> }): void {
    const notification: PresentedNotification = {
      date: entry.date,
      request: { identifier: entry.identifier, content: { title: entry.title ?? null, subtitle: null, body: entry.body ?? null, data: entry.data ?? {} }, trigger: null },
    };
    notificationWorld.tray = [...notificationWorld.tray.filter((item) => item.notification.request.identifier !== entry.identifier), { notification, mode: 'alert', actions: [] }];
  },
  // Empties the tray, as the user clearing the shade; every registration stays.
  clearTray(): void {
    notificationWorld.tray = [];
  },
  failList(fault: ListFault): void {
    notificationWorld.faults.list = fault;
  },
  failDismiss(flag = true): void {
    notificationWorld.faults.dismiss = flag;
  },
  failCancel(flag = true): void {
    notificationWorld.faults.cancel = flag;
  },
  failBadge(fault: ListFault): void {
    notificationWorld.faults.badge = fault;
  },
  failNextChannel(id: string): void {
    notificationWorld.faults.channels.add(id);
  },
  failPermissions(flag = true): void {
    notificationWorld.faults.permissions = flag;
  },
  // Forgets every app-side registration (handler, listeners), as a process that died; what the
  // system keeps (tray, last response, scheduled, channels, badge, task) stays.
  killApp(): void {
    const state = notificationWorld.center;
    state.handler = null;
    state.received.clear();
    state.responses.clear();
    state.lastResponseListeners.clear();
  },
  reset(): void {
    for (const request of center.scheduledList()) center.cancel(request.identifier);
    const state = notificationWorld.center;
    state.handler = null;
    state.received.clear();
    state.responses.clear();
    state.lastResponse = null;
    state.lastResponseListeners.clear();
    state.channels.clear();
    state.categories.clear();
    state.badge = 0;
    state.taskName = null;
    notificationWorld.tray = [];
    notificationWorld.permission = { status: 'undetermined', granted: false, canAskAgain: true };
    notificationWorld.promptAnswer = 'granted';
    notificationWorld.prompts = 0;
    notificationWorld.faults = { list: null, dismiss: false, cancel: false, badge: null, channels: new Set(), permissions: false };
  },
};
