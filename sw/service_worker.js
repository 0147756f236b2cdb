/* The web app's service worker. Generated into dist/sw.js at build time with this
 * build's file list and version (see vite.config.ts).
 *
 * - The app shell (index.html, the configuration asset and every built file) is kept
 *   in a cache of its own build, so a page always runs one build's files, never a mix.
 *   A new worker waits until no page of the old build is open before it takes over.
 * - Product pictures are served from a picture cache first: the disk cache of the
 *   network image view.
 * - Spreadsheet, order and gateway requests always go to the network.
 */
const VERSION = '__VERSION__';
const SHELL = `velmora-shell-${VERSION}`;
const PICTURES = 'velmora-pictures-v1';
const PRECACHE = __PRECACHE__;
const SHELL_PATHS = new Set(PRECACHE);

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(PRECACHE)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('velmora-shell-') && k !== SHELL).map((k) => caches.delete(k)))),
  );
});

function isApiPath(path) {
  return path.startsWith('/v4/') || path.startsWith('/v1/') || path.endsWith('.php') || path.startsWith('/__stack/') || path.startsWith('/start/');
}

/** The network's answer whatever it is (redirects included); the cache only when there is no network. */
async function networkFirst(request, cacheKey) {
  const cache = await caches.open(SHELL);
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw error;
  }
}

async function shellFirst(request, path) {
  const cached = await caches.match(path, { cacheName: SHELL });
  return cached || fetch(request);
}

async function pictureFirst(request) {
  const cache = await caches.open(PICTURES);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok || response.type === 'opaque') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const sameOrigin = url.origin === self.location.origin;

  if (sameOrigin && isApiPath(url.pathname)) return;
  if (request.mode === 'navigate' && sameOrigin) {
    event.respondWith(networkFirst(request, '/index.html'));
    return;
  }
  if (request.destination === 'image' && !(sameOrigin && SHELL_PATHS.has(url.pathname))) {
    event.respondWith(pictureFirst(request));
    return;
  }
  if (!sameOrigin || isApiPath(url.pathname)) return;
  if (url.pathname === '/.env') {
    event.respondWith(networkFirst(request, '/.env'));
    return;
  }
  if (SHELL_PATHS.has(url.pathname)) {
    event.respondWith(shellFirst(request, url.pathname));
  }
});
