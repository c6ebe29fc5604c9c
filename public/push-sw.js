// Push messages and taps on their notifications; the generated service worker imports this file.
const appUrl = (u) => {
  try {
    // A relative path resolves against this origin, and a missing one becomes the root.
    const url = new URL(u || '/', self.location.origin);
    // a notification only ever opens this app
    return url.origin === self.location.origin ? url.href : self.location.origin + '/';
  } catch {
    return self.location.origin + '/';
  }
};

self.addEventListener('push', (event) => {
  let data;
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    // A payload that is not JSON is shown as plain text under the default title.
    data = { body: event.data ? event.data.text() : '' };
  }
  // The worker is kept alive until the notification is up. The fixed tag makes a newer message
  // replace the one still showing.
  event.waitUntil(
    self.registration.showNotification(data.title || 'Tallyvo', {
      body: data.body || '',
      icon: '/icons/icon-192.png',
      tag: 'tallyvo-backup',
      data: { url: appUrl(data.url) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = appUrl(event.notification.data && event.notification.data.url);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      // An open window is focused on whatever page it shows; the url is used only when there is
      // none.
      const open = list.find((c) => new URL(c.url).origin === self.location.origin && 'focus' in c);
      return open ? open.focus() : self.clients.openWindow(url);
    }),
  );
});
