/*
 * The app's service worker caches nothing. Nothing registers it any more; it exists so that a
 * browser still holding an older registration picks up a worker that lets every request through
 * to the network and clears whatever the older one stored, until the page's purge removes it.
 */
self.addEventListener('install', function () {
  self.skipWaiting()
})

self.addEventListener('activate', function (event) {
  event.waitUntil(
    self.clients
      .claim()
      .then(function () {
        return caches.keys()
      })
      .then(function (keys) {
        return Promise.all(
          keys.map(function (key) {
            return caches.delete(key)
          }),
        )
      }),
  )
})

self.addEventListener('fetch', function (event) {
  event.respondWith(
    fetch(event.request).catch(function () {
      return new Response('Network unavailable', { status: 503, statusText: 'Service Unavailable' })
    }),
  )
})
