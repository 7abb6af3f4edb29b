/* The installed web app's notifications, run inside its service worker. A notification goes to
   the app's open window on its realtime socket; this shows it only while no window is open, so
   it is never shown twice. A tap opens the app (or brings its window forward) on that notification. */

const DEFAULT_TEXT = {
  trip_request: 'A driver has sent you an offer.',
  trip_accept: 'A passenger has chosen you.',
  trip_quit: 'Your trip has ended.',
  remote_logout: 'You were logged out.',
};

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  if (typeof message.type !== 'string') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length > 0) return undefined;
      return self.registration.showNotification('ZavZav', {
        body: typeof message.alert === 'string' ? message.alert : DEFAULT_TEXT[message.type] || 'ZavZav',
        icon: 'icons/zavzav-192.png',
        tag: `zavzav-${message.type}`,
        data: { type: message.type },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const type = event.notification.data && event.notification.data.type;
  if (typeof type !== 'string') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ zavzavPushOpened: type });
        return open.focus();
      }
      return self.clients.openWindow(`./?push=${encodeURIComponent(type)}`);
    }),
  );
});
