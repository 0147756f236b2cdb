/// <reference lib="webworker" />
/*
 * The web app's service worker, built into dist/sw.js by vite-plugin-pwa, which puts this
 * build's file list with their revisions in place of self.__WB_MANIFEST.
 *
 * - The app shell (index.html, the configuration asset and every built file) is kept in a
 *   cache of its own build, so a page always runs one build's files, never a mix. A new
 *   worker takes over once a page shows its build (the page says so), or when no page of the
 *   old build is open; from then on a reload without network gets the new build. The shell of
 *   the build before stays, for the files a page still open on it asks for later.
 * - Pages and the configuration asset come from the network whatever it answers (redirects
 *   included); the build's copy only when there is no network.
 * - Product pictures: the cached copy at once while a fresh one is fetched for next time.
 *   Only good answers are kept, for at most 30 days and a bounded number of pictures.
 * - Spreadsheet, order and gateway requests always go to the network untouched.
 */
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkOnly, StaleWhileRevalidate } from 'workbox-strategies';
import { buildId, isBackendPath, TAKE_OVER, type TakeOverMessage } from './routes.ts';

declare const self: ServiceWorkerGlobalScope;

const MANIFEST = self.__WB_MANIFEST;
const SHELL_PREFIX = 'velmora-shell-';
const SHELL = `${SHELL_PREFIX}${buildId(MANIFEST)}`;
const PICTURES = 'velmora-pictures';
/** Pictures from other sites whose answers the page cannot read (status hidden, possibly failed). */
const OPAQUE_PICTURES = 'velmora-pictures-opaque';
/** Caches of earlier workers that nothing reads any more. */
const RETIRED = new Set(['velmora-pictures-v1']);
const DAYS_30 = 30 * 24 * 60 * 60;

const shell = new PrecacheController({ cacheName: SHELL });
shell.precache(MANIFEST);

/** Whether an address is one of this build's own files. */
function isOwnFile(address: string): boolean {
  const path = new URL(address, self.location.href).pathname;
  return MANIFEST.some((entry) => new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).pathname === path);
}

self.addEventListener('message', (event) => {
  const message = event.data as Partial<TakeOverMessage> | null;
  if (message?.type === TAKE_OVER && typeof message.script === 'string' && isOwnFile(message.script)) void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => {
      // Caches list in the order they were made: the newest other shell is the build before.
      const before = keys.filter((k) => k.startsWith(SHELL_PREFIX) && k !== SHELL).at(-1);
      const unused = keys.filter((k) => (k.startsWith(SHELL_PREFIX) && k !== SHELL && k !== before) || RETIRED.has(k));
      return Promise.all(unused.map((k) => caches.delete(k)));
    }),
  );
});

/** A built file of another build, from the shells kept (pages open on the build before), else the network. */
async function fileOfAnyBuild(request: Request): Promise<Response> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(SHELL_PREFIX)) continue;
    // Precached files are kept under their address with a revision parameter.
    const kept = await (await caches.open(name)).match(request, { ignoreSearch: true });
    if (kept) return kept;
  }
  return fetch(request);
}

/** The network's answer whatever it is; this build's copy of `path` when the network fails. */
function networkElseShell(path: string): NetworkOnly {
  return new NetworkOnly({
    plugins: [{ handlerDidError: () => shell.matchPrecache(path) }],
  });
}

const sameOrigin = (url: URL) => url.origin === self.location.origin;

// Routes are tried in this order; a request that none matches is left to the browser.
registerRoute(({ url }) => sameOrigin(url) && url.pathname === '/.env', networkElseShell('/.env'));
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && sameOrigin(url) && !isBackendPath(url.pathname),
  networkElseShell('/index.html'),
);
registerRoute(new PrecacheRoute(shell));
registerRoute(
  ({ request, url }) => request.method === 'GET' && sameOrigin(url) && url.pathname.startsWith('/assets/'),
  ({ request }) => fileOfAnyBuild(request),
);
registerRoute(
  ({ request, url }) => request.destination === 'image' && !sameOrigin(url) && request.mode === 'no-cors',
  new StaleWhileRevalidate({
    cacheName: OPAQUE_PICTURES,
    plugins: [
      new CacheableResponsePlugin({ statuses: [0] }),
      // Each opaque answer counts heavily against the storage quota, failed or not.
      new ExpirationPlugin({ maxEntries: 50, maxAgeSeconds: DAYS_30, purgeOnQuotaError: true }),
    ],
  }),
);
registerRoute(
  ({ request, url }) => request.destination === 'image' && !(sameOrigin(url) && isBackendPath(url.pathname)),
  new StaleWhileRevalidate({
    cacheName: PICTURES,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: DAYS_30, purgeOnQuotaError: true }),
    ],
  }),
);
