/**
 * The app icon's number. Both setters are fire-and-forget for their callers:
 * a platform that refuses or has no icon badge leaves the number as it was,
 * and the next foreground applies the count again.
 */
import { localNotifications } from '../../platform/local-notifications';

/** Shows the whole number on the app icon (0 and below clear it). */
export async function setBadgeCount(count: number): Promise<void> {
  const whole = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  try {
    await localNotifications.setBadgeCount(whole);
  } catch {
    // the next foreground applies it again
  }
}

/** Removes the number from the app icon. */
export async function clearBadge(): Promise<void> {
  await setBadgeCount(0);
}
