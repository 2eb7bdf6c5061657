// The app's service worker: keeps the app's shell so that an installed app starts without a
// network. Calls to the cloud, messaging, files and sandboxes always go to the network; when
// they fail offline the app says so itself.
const CACHE = 'zelquor-shell-v1';
// The failed-send mark too: it is shown exactly when the network has just gone away.
const SHELL = ['./', './manifest.webmanifest', './static/icon-192.png', './static/images/msgerr.png'];
const NEVER_CACHED = /\/(cloud|im|files|sandbox|update)(\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

async function fromCacheFirst(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) (await caches.open(CACHE)).put(request, response.clone());
  return response;
}

// The page and the unhashed files are asked for anew, so a new build arrives at the next start;
// the kept copy serves only when the network is gone.
async function fromNetworkFirst(request, fallback) {
  try {
    const response = await fetch(request);
    if (response.ok) (await caches.open(CACHE)).put(fallback ?? request, response.clone());
    return response;
  } catch (error) {
    const cached = await caches.match(fallback ?? request);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || NEVER_CACHED.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(fromNetworkFirst(request, new URL('./', self.registration.scope).href));
  } else if (url.pathname.includes('/assets/')) {
    // Hashed names never change their content.
    event.respondWith(fromCacheFirst(request));
  } else {
    event.respondWith(fromNetworkFirst(request));
  }
});
