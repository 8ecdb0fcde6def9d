// The app's notification service worker: it draws what the page asks it to, and hands a click
// on a notification (or on one of its actions) back to the page as a response. A click while no
// page is open opens one and keeps the click until that page says it is there.
const pending = [];

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const response = { t: 'notification-response', actionIdentifier: event.action || 'default', notification: notification.data || null };
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length > 0) {
        const target = windows.find((client) => client.visibilityState === 'visible') || windows[0];
        try {
          await target.focus();
        } catch {
          // focus needs a user's click; the response goes through all the same
        }
        target.postMessage(response);
        return;
      }
      pending.push({ ...response, launched: true });
      await self.clients.openWindow('/');
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (!event.data || event.data.t !== 'notification-hello' || !event.source) return;
  while (pending.length > 0) event.source.postMessage(pending.shift());
});
