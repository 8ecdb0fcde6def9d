// The notification centre both platforms share: the foreground handler, the listeners, the
// last response, scheduled notifications, channels, categories and the badge. Where a
// notification is drawn and listed (memory on Node, the service worker in the browser) is the
// tray's business.
import { runBackgroundTask } from '../background-tasks/state';
import { emitSafely } from '../shared/global-state';
import type {
  NotificationAction,
  NotificationBehavior,
  NotificationChannel,
  NotificationContent,
  NotificationData,
  NotificationHandler,
  NotificationRequest,
  NotificationResponse,
  PresentedNotification,
  ScheduleRequest,
  Subscription,
} from './index';
import { DEFAULT_ACTION_IDENTIFIER } from './index';

// A push as the push service delivers it: an id, what the system may draw, and its data.
export type RemoteMessage = {
  id?: string;
  notification?: { title?: string | null; body?: string | null } | null;
  data?: NotificationData | null;
};

// foreground: the app runs on screen; background: it runs unseen; killed: it does not run
export type AppMode = 'foreground' | 'background' | 'killed';

// "alert": drawn as the system draws a notification; "list": only listed, as a foreground push
// that the app asked to keep silent
export type DrawMode = 'alert' | 'list';

export type Tray = {
  draw(notification: PresentedNotification, mode: DrawMode, actions: NotificationAction[]): Promise<void>;
  list(): Promise<PresentedNotification[]>;
  close(identifier: string): Promise<void>;
};

export type CenterState = {
  handler: NotificationHandler | null;
  received: Set<(notification: PresentedNotification) => void>;
  responses: Set<(response: NotificationResponse) => void>;
  lastResponse: NotificationResponse | null;
  lastResponseListeners: Set<(response: NotificationResponse | null) => void>;
  scheduled: Map<string, { request: NotificationRequest; timer: ReturnType<typeof setTimeout> | null }>;
  channels: Map<string, NotificationChannel>;
  categories: Map<string, NotificationAction[]>;
  badge: number;
  taskName: string | null;
  nextId: number;
};

export function createCenterState(): CenterState {
  return {
    handler: null,
    received: new Set(),
    responses: new Set(),
    lastResponse: null,
    lastResponseListeners: new Set(),
    scheduled: new Map(),
    channels: new Map(),
    categories: new Map(),
    badge: 0,
    taskName: null,
    nextId: 1,
  };
}

const NOTHING_SHOWN: NotificationBehavior = { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false };

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function dataOf(value: unknown): NotificationData {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as NotificationData) } : {};
}

function subscription<T>(set: Set<T>, item: T): Subscription {
  set.add(item);
  return { remove: () => void set.delete(item) };
}

// What an Android data message carries: every value as text (objects as their JSON).
export function dataMessageValues(data: NotificationData): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

export function createCenter(state: CenterState, tray: Tray, now: () => number) {
  const newIdentifier = (): string => `local-${now().toString(36)}-${(state.nextId++).toString(36)}`;

  const notificationOf = (message: RemoteMessage): PresentedNotification => {
    const data = dataOf(message.data);
    const content: NotificationContent = {
      title: text(message.notification?.title),
      subtitle: null,
      body: text(message.notification?.body),
      data,
      categoryIdentifier: text(data.categoryIdentifier) ?? text(data.type),
      channelId: text(data.channelId),
    };
    const identifier = text(message.id) ?? newIdentifier();
    return { date: now(), request: { identifier, content, trigger: { type: 'push', remoteMessage: { data } } } };
  };

  const actionsFor = (content: NotificationContent): NotificationAction[] => (content.categoryIdentifier ? (state.categories.get(content.categoryIdentifier) ?? []) : []);

  const setLastResponse = (response: NotificationResponse | null): void => {
    state.lastResponse = response;
    emitSafely(state.lastResponseListeners, response);
  };

  const runTask = async (data: unknown): Promise<void> => {
    if (!state.taskName) return;
    await runBackgroundTask(state.taskName, { data, error: null });
  };

  const center = {
    notificationOf,
    setHandler(handler: NotificationHandler | null): void {
      state.handler = handler;
    },
    onReceived: (listener: (notification: PresentedNotification) => void) => subscription(state.received, listener),
    onResponse: (listener: (response: NotificationResponse) => void) => subscription(state.responses, listener),
    onLastResponse: (listener: (response: NotificationResponse | null) => void) => subscription(state.lastResponseListeners, listener),
    lastResponse: () => state.lastResponse,
    clearLastResponse: () => setLastResponse(null),

    // A push arrives. In the foreground the app's handler decides how it is presented and the
    // arrival listeners hear it; otherwise the system draws what it can and runs the task.
    async receive(message: RemoteMessage, mode: AppMode): Promise<PresentedNotification> {
      const notification = notificationOf(message);
      const { content } = notification.request;
      if (mode === 'foreground') {
        let behavior = NOTHING_SHOWN;
        if (state.handler) {
          try {
            behavior = await state.handler.handleNotification(notification);
          } catch {
            behavior = NOTHING_SHOWN;
          }
        }
        if (behavior.shouldShowBanner || behavior.shouldShowList) await tray.draw(notification, behavior.shouldShowBanner ? 'alert' : 'list', actionsFor(content));
        emitSafely(state.received, notification);
        return notification;
      }
      const visible = content.title !== null || content.body !== null;
      if (visible) await tray.draw(notification, 'alert', actionsFor(content));
      const values = dataMessageValues(content.data);
      await runTask(visible ? { notification: { title: content.title, body: content.body, data: values } } : { data: values });
      return notification;
    },

    // The user taps a notification or one of its actions. A running app hears the response; a
    // shade action while the app is not on screen runs the background task instead; a tap
    // always becomes the last response, which is how a tap that launched the app is found.
    async respond(notification: PresentedNotification, actionIdentifier: string, userText: string | undefined, mode: AppMode): Promise<NotificationResponse> {
      const response: NotificationResponse = { actionIdentifier, notification, ...(userText !== undefined ? { userText } : {}) };
      if (actionIdentifier !== DEFAULT_ACTION_IDENTIFIER && mode !== 'foreground') {
        await runTask({ actionIdentifier, userText: userText ?? null, notification: { request: notification.request } });
        return response;
      }
      setLastResponse(response);
      if (mode !== 'killed') emitSafely(state.responses, response);
      return response;
    },

    async schedule(request: ScheduleRequest): Promise<string> {
      const identifier = text(request.identifier) ?? newIdentifier();
      const content: NotificationContent = {
        title: text(request.content.title),
        subtitle: text(request.content.subtitle),
        body: text(request.content.body),
        data: dataOf(request.content.data),
        categoryIdentifier: text(request.content.categoryIdentifier),
        channelId: text(request.content.channelId),
        ...(request.content.sound === false ? { sound: false } : {}),
      };
      const at = request.trigger?.date ?? null;
      const scheduled: NotificationRequest = { identifier, content, trigger: at === null ? null : { type: 'date', date: at } };
      center.cancel(identifier);
      const fire = () => {
        state.scheduled.delete(identifier);
        void tray.draw({ date: now(), request: scheduled }, 'alert', actionsFor(content)).catch(() => undefined);
      };
      const delay = at === null ? 0 : Math.max(0, at - now());
      if (at === null) {
        fire();
        return identifier;
      }
      const timer = setTimeout(fire, delay);
      (timer as { unref?: () => void }).unref?.();
      state.scheduled.set(identifier, { request: scheduled, timer });
      return identifier;
    },
    scheduledList: (): NotificationRequest[] => [...state.scheduled.values()].map((entry) => entry.request),
    cancel(identifier: string): void {
      const entry = state.scheduled.get(identifier);
      if (!entry) return;
      if (entry.timer !== null) clearTimeout(entry.timer);
      state.scheduled.delete(identifier);
    },
    setChannel(id: string, channel: NotificationChannel): void {
      state.channels.set(id, { ...channel, vibrationPattern: channel.vibrationPattern ? [...channel.vibrationPattern] : null });
    },
    setCategory(id: string, actions: NotificationAction[]): void {
      state.categories.set(id, actions.map((action) => ({ ...action })));
    },
    setBadge(count: number): void {
      state.badge = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    },
    badge: () => state.badge,
    registerTask(name: string): void {
      state.taskName = name;
    },
  };
  return center;
}

export type Center = ReturnType<typeof createCenter>;
