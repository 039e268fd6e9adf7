/*
 * Web push service worker for the cloud build. The page registers it with
 * the Messaging SDK's scope and asks for a registration token against it.
 * It holds no project settings and loads no outside script: a push message
 * carries what it shows, and this worker only displays it and opens the app
 * when the notification is tapped.
 */

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function readPayload(event) {
  if (!event.data) return null;
  try {
    return event.data.json();
  } catch {
    return { notification: { body: event.data.text() } };
  }
}

/** Only addresses of this app's own origin are opened from a notification. */
function sameOriginUrl(link) {
  try {
    const url = new URL(link || '/', self.location.origin);
    return url.origin === self.location.origin ? url.href : new URL('/', self.location.origin).href;
  } catch {
    return new URL('/', self.location.origin).href;
  }
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  const n = payload && payload.notification;
  if (!n) return; // data-only messages are for an open page, not for display
  // While the app is in front the page itself receives the message.
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.some((w) => w.visibilityState === 'visible')) return undefined;
      const link = (payload.fcmOptions && payload.fcmOptions.link) || n.click_action || '/';
      return self.registration.showNotification(String(n.title || 'Call Velka'), {
        body: n.body ? String(n.body) : undefined,
        icon: n.icon ? String(n.icon) : '/favicon.png',
        image: n.image ? String(n.image) : undefined,
        data: { url: sameOriginUrl(link) },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = (event.notification.data && event.notification.data.url) || sameOriginUrl('/');
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(self.location.origin));
      if (open) return open.focus();
      return self.clients.openWindow(target);
    }),
  );
});
