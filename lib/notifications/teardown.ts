/**
 * The notifications service's account teardown: at sign-out and account
 * deletion it returns the service to its empty state for the next account,
 * and clears what the ended account left in the system's tray, its
 * scheduled notifications and the app badge. Each wait on the platform is
 * bounded; a wait that fails or runs out reports the teardown unverified.
 */
import { localNotifications } from '../../platform/local-notifications';
import { registerAccountTeardown } from '../account/account-teardown';
import { clearNotificationOwner } from './push-account';
import { notificationPorts } from './ports';

export const NOTIFICATION_TEARDOWN_WAIT_MS = 1500;

const teardownSteps = new Set<() => void>();

/** A part of the service whose in-memory state the teardown empties (held taps, retries, banners). */
export function registerNotificationTeardownStep(step: () => void): void {
  teardownSteps.add(step);
}

/** The platform call's value, or a rejection when it fails or takes longer than 1500 ms. */
export function settleNotificationTeardown<T>(work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('notification_teardown_timeout')), NOTIFICATION_TEARDOWN_WAIT_MS);
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(work());
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function emptyMemory(): void {
  const ports = notificationPorts();
  for (const step of [() => ports.clearMessageExpiryTimers(), () => ports.clearAllHeadlessBadgeMarks(), clearNotificationOwner, ...teardownSteps]) {
    try {
      step();
    } catch {
      // the rest still empties
    }
  }
}

export async function runNotificationTeardown(isCurrent: () => boolean): Promise<boolean> {
  if (!isCurrent()) return true;
  emptyMemory();
  try {
    const presented = await settleNotificationTeardown(() => localNotifications.getPresentedNotifications());
    if (!isCurrent()) return true;
    const dismissals = await settleNotificationTeardown(() => Promise.allSettled(presented.map((entry) => localNotifications.dismissNotification(entry.request.identifier))));
    if (dismissals.some((result) => result.status === 'rejected')) return false;
    if (!isCurrent()) return true;
    const scheduled = await settleNotificationTeardown(() => localNotifications.getScheduledNotifications());
    if (!isCurrent()) return true;
    const cancels = await settleNotificationTeardown(() => Promise.allSettled(scheduled.map((request) => localNotifications.cancelScheduledNotification(request.identifier))));
    if (cancels.some((result) => result.status === 'rejected')) return false;
  } catch {
    return false;
  }
  if (!isCurrent()) return true;
  try {
    notificationPorts().resetAllTabBadgeStores();
  } catch {
    // the badge stores refill for the next account
  }
  try {
    await settleNotificationTeardown(() => localNotifications.setBadgeCount(0));
  } catch {
    return false;
  }
  return true;
}

registerAccountTeardown('notifications', ({ isCurrent }) => runNotificationTeardown(isCurrent));
