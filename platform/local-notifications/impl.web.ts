// Browser: notifications are the page's Notifications API through the app's service worker
// (drawn with their actions, listed with getNotifications, closed by tag), and a click on one is
// handed to the page as a response. A push the app keeps to the list while the page is on
// screen stays in the page's own list: the browser has no silent list entry, and drawing it
// would raise the system banner the app means to leave out in the foreground.
import { getAppState } from '../app-state';
import { wallNow } from '../clock';
import { globalState } from '../shared/global-state';
import { createCenter, createCenterState, type AppMode, type Tray } from './center';
import {
  DEFAULT_ACTION_IDENTIFIER,
  type LocalNotifications,
  type NotificationRequest,
  type PermissionStatus,
  type PresentedNotification,
} from './index';

export const SERVICE_WORKER_URL = '/notifications-sw.js';

const world = globalState('local-notifications', () => ({ center: createCenterState(), inPage: [] as PresentedNotification[] }));

type Registration = {
  showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<{ tag: string; data: unknown; close(): void }[]>;
};

let registration: Promise<Registration | null> | null = null;

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;
}

function worker(): Promise<Registration | null> {
  if (!registration) {
    const container = serviceWorkers();
    const made = container
      ? container.register(SERVICE_WORKER_URL).then(() => container.ready as unknown as Promise<Registration>)
      : Promise.resolve(null);
    registration = made.catch(() => null);
    // a failed registration is tried again on the next need
    void registration.then((value) => {
      if (value === null) registration = null;
    });
  }
  return registration;
}

/**
 * The registration that drew this page's notifications, as it stands, without registering one or
 * waiting for it to take control: a page whose worker never registered has drawn none, and
 * listing or closing them answers at once rather than on the worker's first activation.
 */
function drawingWorker(): Promise<Registration | null> {
  const container = serviceWorkers();
  if (!container || typeof container.getRegistration !== 'function') return Promise.resolve(null);
  return container.getRegistration().then(
    (found) => (found ? (found as unknown as Registration) : null),
    () => null,
  );
}

function isRequest(value: unknown): value is NotificationRequest {
  if (!value || typeof value !== 'object') return false;
  const request = value as Partial<NotificationRequest>;
  return typeof request.identifier === 'string' && !!request.content && typeof request.content === 'object';
}

function presentedFrom(data: unknown): PresentedNotification | null {
  if (!data || typeof data !== 'object') return null;
  const { request, date } = data as { request?: unknown; date?: unknown };
  if (!isRequest(request)) return null;
  return { request, date: typeof date === 'number' ? date : wallNow() };
}

const tray: Tray = {
  async draw(notification, mode, actions) {
    const id = notification.request.identifier;
    world.inPage = world.inPage.filter((entry) => entry.request.identifier !== id);
    if (mode === 'list') {
      world.inPage.push(notification);
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const reg = await worker();
    if (!reg) return;
    const { content } = notification.request;
    await reg.showNotification(content.title ?? '', {
      body: content.body ?? '',
      silent: content.sound === false,
      tag: id,
      data: { request: notification.request, date: notification.date },
      actions: actions.slice(0, 2).map((action) => ({ action: action.identifier, title: action.buttonTitle })),
    });
  },
  async list() {
    const reg = await drawingWorker();
    const drawn = reg ? (await reg.getNotifications()).map((entry) => presentedFrom(entry.data)).filter((entry): entry is PresentedNotification => entry !== null) : [];
    return [...world.inPage, ...drawn];
  },
  async close(identifier) {
    world.inPage = world.inPage.filter((entry) => entry.request.identifier !== identifier);
    const reg = await drawingWorker();
    if (!reg) return;
    for (const entry of await reg.getNotifications({ tag: identifier })) entry.close();
  },
};

const center = createCenter(world.center, tray, wallNow);

export function currentMode(): AppMode {
  return getAppState() === 'active' ? 'foreground' : 'background';
}

// A click the service worker hands over: to the running page as it happens, or, for a click
// that opened the page, as the last response once the page asks.
function listenToWorker(): void {
  const container = serviceWorkers();
  if (!container) return;
  container.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as { t?: unknown; actionIdentifier?: unknown; notification?: unknown; launched?: unknown } | null;
    if (!message || message.t !== 'notification-response') return;
    const notification = presentedFrom(message.notification);
    if (!notification) return;
    world.inPage = world.inPage.filter((entry) => entry.request.identifier !== notification.request.identifier);
    const action = typeof message.actionIdentifier === 'string' && message.actionIdentifier !== '' ? message.actionIdentifier : DEFAULT_ACTION_IDENTIFIER;
    void center.respond(notification, action, undefined, message.launched === true ? 'killed' : currentMode());
  });
  // the worker keeps the click that opened this page until the page says it is here
  void worker().then(() => container.controller?.postMessage({ t: 'notification-hello' }));
  container.addEventListener('controllerchange', () => container.controller?.postMessage({ t: 'notification-hello' }));
}

listenToWorker();

function permissionNow(): PermissionStatus {
  const value = typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  if (value === 'granted') return { status: 'granted', granted: true, canAskAgain: true };
  if (value === 'denied') return { status: 'denied', granted: false, canAskAgain: false };
  return { status: 'undetermined', granted: false, canAskAgain: true };
}

let badge = 0;

export const localNotifications: LocalNotifications = {
  setNotificationHandler: (handler) => center.setHandler(handler),
  addNotificationReceivedListener: (listener) => center.onReceived(listener),
  addNotificationResponseReceivedListener: (listener) => center.onResponse(listener),
  getLastNotificationResponse: async () => center.lastResponse(),
  subscribeLastNotificationResponse: (listener) => center.onLastResponse(listener),
  clearLastNotificationResponse: () => center.clearLastResponse(),
  getPresentedNotifications: () => tray.list(),
  dismissNotification: (identifier) => tray.close(identifier),
  async dismissAllNotifications() {
    for (const entry of await tray.list()) await tray.close(entry.request.identifier);
  },
  getScheduledNotifications: async () => center.scheduledList(),
  cancelScheduledNotification: async (identifier) => center.cancel(identifier),
  async cancelAllScheduledNotifications() {
    for (const request of center.scheduledList()) center.cancel(request.identifier);
  },
  scheduleNotification: (request) => center.schedule(request),
  supportsChannels: () => false,
  async setNotificationChannel() {
    throw new Error('channels_unsupported');
  },
  async setNotificationCategory(id, actions) {
    center.setCategory(id, actions);
  },
  getPermissions: async () => permissionNow(),
  async requestPermissions() {
    if (typeof Notification === 'undefined') return permissionNow();
    if (Notification.permission === 'default') await Notification.requestPermission();
    return permissionNow();
  },
  async setBadgeCount(count) {
    badge = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    const nav = typeof navigator === 'undefined' ? null : (navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> });
    try {
      if (badge > 0) await nav?.setAppBadge?.(badge);
      else await nav?.clearAppBadge?.();
    } catch {
      // a page without an app badge still keeps the count
    }
    return true;
  },
  getBadgeCount: async () => badge,
  async registerTaskAsync(taskName) {
    center.registerTask(taskName);
  },
};

export { center as notificationCenter };
