/**
 * The notification channels, created together once per process where the
 * platform has channels. A setup that fails, partly or whole, is forgotten so
 * the next call creates all four again.
 */
import { localNotifications, type NotificationChannel } from '../../platform/local-notifications';

export const NOTIFICATION_CHANNELS: Readonly<Record<string, NotificationChannel>> = {
  default: { name: 'the brivel', importance: 'high', vibrationPattern: [0, 250, 250, 250], enableVibrate: true, sound: 'default', showBadge: true },
  state: { name: 'plans & money', importance: 'high', vibrationPattern: [0, 250, 250, 250], enableVibrate: true, sound: 'default', showBadge: true },
  social: { name: 'chat & crew', importance: 'default', vibrationPattern: [0, 200], enableVibrate: true, sound: 'default', showBadge: true },
  quiet: { name: 'reactions & nudges', importance: 'low', vibrationPattern: null, enableVibrate: false, sound: null, showBadge: false },
};

let setup: Promise<void> | null = null;

async function createChannels(): Promise<boolean> {
  if (!localNotifications.supportsChannels()) return false;
  const results = await Promise.allSettled(Object.entries(NOTIFICATION_CHANNELS).map(([id, channel]) => localNotifications.setNotificationChannel(id, channel)));
  return results.every((result) => result.status === 'fulfilled');
}

export function ensureAndroidNotificationChannels(): Promise<void> {
  if (setup) return setup;
  const run: Promise<void> = Promise.resolve()
    .then(createChannels)
    .catch(() => false)
    .then((done) => {
      // the next call tries again
      if (!done && setup === run) setup = null;
    });
  setup = run;
  return run;
}
