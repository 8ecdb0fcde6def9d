// Node: the stand-in notification centre (see state.ts).
import type { LocalNotifications, PermissionStatus } from './index';
import { center, hangOrReject, notificationWorld } from './state';

/**
 * A fresh copy on each call, so a caller that changes its answer leaves the world's permission as
 * it was.
 */
const permission = (): PermissionStatus => ({ ...notificationWorld.permission });

export const localNotifications: LocalNotifications = {
  setNotificationHandler: (handler) => center.setHandler(handler),
  addNotificationReceivedListener: (listener) => center.onReceived(listener),
  addNotificationResponseReceivedListener: (listener) => center.onResponse(listener),
  getLastNotificationResponse: async () => center.lastResponse(),
  subscribeLastNotificationResponse: (listener) => center.onLastResponse(listener),
  clearLastNotificationResponse: () => center.clearLastResponse(),
  getPresentedNotifications() {
    // An injected list fault takes the place of the answer; the tray is read only when
    // `hangOrReject` gives nothing.
    return hangOrReject(notificationWorld.faults.list, 'presented_list') ?? Promise.resolve(notificationWorld.tray.map((entry) => entry.notification));
  },
  async dismissNotification(identifier) {
    // Thrown before the tray is touched, so a failed dismissal leaves every entry; being async,
    // the caller sees a rejection.
    if (notificationWorld.faults.dismiss) throw new Error('dismiss_failed');
    notificationWorld.tray = notificationWorld.tray.filter((entry) => entry.notification.request.identifier !== identifier);
  },
  async dismissAllNotifications() {
    if (notificationWorld.faults.dismiss) throw new Error('dismiss_failed');
    notificationWorld.tray = [];
  },
  getScheduledNotifications() {
    return hangOrReject(notificationWorld.faults.list, 'scheduled_list') ?? Promise.resolve(center.scheduledList());
  },
  async cancelScheduledNotification(identifier) {
    if (notificationWorld.faults.cancel) throw new Error('cancel_failed');
    center.cancel(identifier);
  },
  async cancelAllScheduledNotifications() {
    if (notificationWorld.faults.cancel) throw new Error('cancel_failed');
    // `scheduledList` builds a new array, so cancelling can delete from the underlying map while
    // this loop runs.
    for (const request of center.scheduledList()) center.cancel(request.identifier);
  },
  scheduleNotification: (request) => center.schedule(request),
  supportsChannels: () => true,
  async setNotificationChannel(id, channel) {
    // `delete` answers true only while the id is still listed, so the fault is used up: the first
    // call for that id fails and a retry reaches `setChannel`.
    if (notificationWorld.faults.channels.delete(id)) throw new Error('channel_failed');
    center.setChannel(id, channel);
  },
  async setNotificationCategory(id, actions) {
    center.setCategory(id, actions);
  },
  async getPermissions() {
    if (notificationWorld.faults.permissions) throw new Error('permissions_unavailable');
    return permission();
  },
  async requestPermissions() {
    if (notificationWorld.faults.permissions) throw new Error('permissions_unavailable');
    const current = notificationWorld.permission;
    // Settled permissions return here without counting a prompt.
    if (current.granted || !current.canAskAgain) return permission();
    notificationWorld.prompts += 1;
    const granted = notificationWorld.promptAnswer === 'granted';
    // A denial also clears `canAskAgain`, so a second request stops at the check above and
    // `prompts` stays at 1.
    notificationWorld.permission = { status: granted ? 'granted' : 'denied', granted, canAskAgain: granted };
    return permission();
  },
  setBadgeCount(count) {
    const fault = hangOrReject(notificationWorld.faults.badge, 'badge');
    // Returns before the count is stored, so a faulted call keeps the old badge.
    if (fault) return fault;
    // The centre rounds down and floors at zero: 2.7 is kept as 2, while -1 and NaN become 0.
    center.setBadge(count);
    return Promise.resolve(true);
  },
  getBadgeCount: async () => center.badge(),
  async registerTaskAsync(taskName) {
    // One name is held at a time; a later registration replaces the earlier one.
    center.registerTask(taskName);
  },
};

// What platform/push hands an arriving push to.
export { center as notificationCenter, currentMode } from './state';
