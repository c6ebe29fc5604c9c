// Build files with a hash in their name never change: the browser answers them from the precache
// itself, without running this worker's fetch handler for each one of a start. One the precache
// lacks goes to the network, as it would through the handler. The generated service worker
// imports this file; the cache is the precache's own (its default name for this scope).
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event
      .addRoutes({
        condition: { urlPattern: '/assets/*', requestMethod: 'GET' },
        source: { cacheName: `workbox-precache-v2-${self.registration.scope}` },
      })
      // a browser that refuses the rule keeps the fetch handler for these files
      .catch(() => undefined),
  );
});
