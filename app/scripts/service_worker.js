// The web app's service worker. finish_web_build.mjs writes it into the build as sw.js, with BUILD
// filled in: the build's version and the files of the app shell (page, hashed bundles, fonts, icons).
//
// - The shell is cached at install and served from the cache, so the app opens without a network.
// - The backend's and the gateway's requests are never answered here: they always go to the network.
// - Text recognition files are kept only once the app has fetched them.
// - Every cache is named by the build: a new build's worker takes over as soon as it is installed,
//   the next start opens the new build, and the previous build's caches are deleted, so a bundle that
//   is gone from the server is never served from them.
const BUILD = { version: 'development', files: [] };

const PREFIX = 'miravo-';
const SHELL_CACHE = `${PREFIX}shell-${BUILD.version}`;
const FETCHED_CACHE = `${PREFIX}fetched-${BUILD.version}`;
const NETWORK_ONLY = ['/api/', '/v1/', '/healthz', '/readyz'];
const FETCHED_ONCE = ['/ocr/'];
const SHELL_PAGE = '/';
const shellFiles = new Set(BUILD.files);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // Past the browser's HTTP cache, so the shell is this build's files and nothing older.
      await cache.addAll(BUILD.files.map((url) => new Request(url, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keep = new Set([SHELL_CACHE, FETCHED_CACHE]);
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && !keep.has(name)) await caches.delete(name);
      // The first visit's page is served by this worker from now on, so its next reload opens offline too.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (path === '/api' || path === '/v1' || NETWORK_ONLY.some((prefix) => path.startsWith(prefix))) return;

  // The app routes itself: every page address that is not a file opens the shell.
  if (request.mode === 'navigate' && !shellFiles.has(path) && !lastSegment(path).includes('.')) {
    event.respondWith(fromCache(SHELL_CACHE, SHELL_PAGE, request));
  } else if (shellFiles.has(path)) {
    event.respondWith(fromCache(SHELL_CACHE, path, request));
  } else if (FETCHED_ONCE.some((prefix) => path.startsWith(prefix))) {
    event.respondWith(keptAfterFirstFetch(request));
  }
});

function lastSegment(path) {
  return path.slice(path.lastIndexOf('/') + 1);
}

async function fromCache(cacheName, key, request) {
  const cache = await caches.open(cacheName);
  return (await cache.match(key, { ignoreSearch: true })) ?? fetch(request);
}

async function keptAfterFirstFetch(request) {
  const cache = await caches.open(FETCHED_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.status === 200) await cache.put(request, response.clone());
  return response;
}
