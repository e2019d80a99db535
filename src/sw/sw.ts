/// <reference lib="webworker" />
// The app shell for offline starts: hashed build files are kept once fetched; the page itself is
// fetched fresh when the network allows and taken from the cache when it does not. Service calls,
// the push stream, pictures and the admin pages never pass through here.

const sw = self as unknown as ServiceWorkerGlobalScope;

const cacheName = 'orvane-shell-v1';
const shell = ['/', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(shell))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== cacheName).map((name) => caches.delete(name))),
      )
      .then(() => sw.clients.claim()),
  );
});

async function fromCacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) {
    const copy = response.clone();
    await caches.open(cacheName).then((cache) => cache.put(request, copy));
  }
  return response;
}

async function fromNetworkFirst(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok) {
      const copy = response.clone();
      await caches.open(cacheName).then((cache) => cache.put('/', copy));
    }
    return response;
  } catch {
    return (await caches.match('/')) ?? Response.error();
  }
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== sw.location.origin) return;
  if (request.mode === 'navigate' && url.pathname === '/') event.respondWith(fromNetworkFirst(request));
  else if (url.pathname.startsWith('/assets/') || shell.includes(url.pathname))
    event.respondWith(fromCacheFirst(request));
});
