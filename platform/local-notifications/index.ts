// Local notifications: the notification centre of the platform. It asks the app's foreground
// handler how to present a push that arrives while the app is open, tells listeners of arrivals
// and taps, keeps the last tap (the one that may have launched the app), lists, dismisses and
// schedules notifications, and holds channels, categories, the permission and the app badge.
export type NotificationData = Record<string, unknown>;

export type NotificationContent = {
  title: string | null;
  subtitle: string | null;
  body: string | null;
  data: NotificationData;
  categoryIdentifier?: string | null;
  // the channel a notification is drawn on where channels exist
  channelId?: string | null;
  // false draws it without a sound where the channel would play one; absent or true plays it
  sound?: boolean;
};

// A remote push carries the data of its message; a local notification a time or nothing.
export type NotificationTrigger = { type: 'push'; remoteMessage: { data: NotificationData } } | { type: 'date'; date: number } | null;

export type NotificationRequest = { identifier: string; content: NotificationContent; trigger: NotificationTrigger };

// `date` is the presentation time in epoch milliseconds.
export type PresentedNotification = { date: number; request: NotificationRequest };

export const DEFAULT_ACTION_IDENTIFIER = 'default';

export type NotificationResponse = {
  actionIdentifier: string;
  userText?: string;
  notification: PresentedNotification;
};

export type NotificationBehavior = {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
};

export type NotificationHandler = { handleNotification(notification: PresentedNotification): Promise<NotificationBehavior> };

export type PermissionStatus = { status: 'granted' | 'denied' | 'undetermined'; granted: boolean; canAskAgain: boolean };

export type NotificationChannel = {
  name: string;
  importance: 'min' | 'low' | 'default' | 'high' | 'max';
  vibrationPattern: number[] | null;
  enableVibrate: boolean;
  sound: string | null;
  showBadge: boolean;
};

export type NotificationAction = { identifier: string; buttonTitle: string; textInput?: { submitButtonTitle: string; placeholder: string } };

export type ScheduleRequest = { identifier?: string; content: Partial<NotificationContent> & { data?: NotificationData }; trigger: { date: number } | null };

export type Subscription = { remove(): void };

export type LocalNotifications = {
  setNotificationHandler(handler: NotificationHandler | null): void;
  addNotificationReceivedListener(listener: (notification: PresentedNotification) => void): Subscription;
  addNotificationResponseReceivedListener(listener: (response: NotificationResponse) => void): Subscription;
  // the last tap or action the platform handed the app; null when none
  getLastNotificationResponse(): Promise<NotificationResponse | null>;
  // called whenever the last response changes (a new tap, or cleared)
  subscribeLastNotificationResponse(listener: (response: NotificationResponse | null) => void): Subscription;
  clearLastNotificationResponse(): void;
  getPresentedNotifications(): Promise<PresentedNotification[]>;
  dismissNotification(identifier: string): Promise<void>;
  dismissAllNotifications(): Promise<void>;
  getScheduledNotifications(): Promise<NotificationRequest[]>;
  cancelScheduledNotification(identifier: string): Promise<void>;
  cancelAllScheduledNotifications(): Promise<void>;
  scheduleNotification(request: ScheduleRequest): Promise<string>;
  // false where the platform has no notification channels (the browser)
  supportsChannels(): boolean;
  setNotificationChannel(id: string, channel: NotificationChannel): Promise<void>;
  setNotificationCategory(id: string, actions: NotificationAction[]): Promise<void>;
  getPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  setBadgeCount(count: number): Promise<boolean>;
  getBadgeCount(): Promise<number>;
  // asks the platform to run the named background task for pushes and actions that arrive while
  // the app is not in the foreground
  registerTaskAsync(taskName: string): Promise<void>;
};

export { localNotifications } from './impl';

// The local service's identifier for a notification the native push layer drew itself, by its tag and numeric id.
export function foreignNotificationIdentifier(tag: string, id: number | string): string {
  return `expo://foreign_notifications?tag=${encodeURIComponent(tag)}&id=${encodeURIComponent(String(id))}`;
}
