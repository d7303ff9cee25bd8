// Vendaro's service worker: keeps this build's files on the phone, so the app opens without
// touching the network, while everything that talks to the cloud always goes to the cloud.
//
// The build fills in BUILD: a version that changes whenever any file of the build changes,
// and the shell to precache (the page, the first screen's code and styles, both languages).
// A new build therefore means a new worker, which fetches the new shell and then drops the old
// cache whole, so old and new files never mix.
const BUILD = { version: 'dev', files: [] };
const CACHE = `vendaro-${BUILD.version}`;

// Resolved against the worker's own location, so the app can be served from a sub-path.
const BASE = new URL('./', self.location).pathname;
const scoped = (path) => BASE + path.replace(/^\.?\//, '');
const SHELL_PAGE = scoped('index.html');
/** Content-hashed build output: a name never changes its contents. */
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

// The cloud's own pages and endpoints on the app's address: the operator console among them.
const CLOUD = ['v1/', 'dev/', 'healthz', 'readyz', 'admin'];
const isCloud = (path) => CLOUD.some((p) => path.startsWith(scoped(p)) || path.startsWith(`/${p}`));
const cacheKey = (path) => (path === BASE ? SHELL_PAGE : path);

/** Fetches a file for the cache: hashed files may come from the HTTP cache, the rest are revalidated. */
function fetchForCache(path) {
  return fetch(new Request(path, { cache: HASHED.test(path) ? 'default' : 'no-cache', credentials: 'same-origin' }));
}

async function store(cache, path) {
  const response = await fetchForCache(path);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  await cache.put(cacheKey(path), response);
}

self.addEventListener('install', (event) => {
  if (BUILD.version === 'dev') return; // the dev server: nothing to keep
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // All or nothing: a worker that cached half a shell must not take over.
      await Promise.all([...new Set(BUILD.files.map(scoped))].map((path) => store(cache, path)));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keys = await caches.keys();
      await Promise.all(keys.filter((key) => key.startsWith('vendaro-') && key !== CACHE).map((key) => caches.delete(key)));
      await self.clients.claim();
    })(),
  );
});

// The page reports the app files it loaded before this worker controlled it (the first screen's
// pictures), so that the next visit finds them here too.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'loaded' || !Array.isArray(data.urls) || BUILD.version === 'dev') return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      for (const url of data.urls) {
        let path;
        try {
          const parsed = new URL(url, self.location.href);
          if (parsed.origin !== self.location.origin) continue;
          path = parsed.pathname;
        } catch {
          continue;
        }
        if (!path.startsWith(BASE) || isCloud(path) || path.endsWith('/sw.js')) continue;
        if (await cache.match(cacheKey(path))) continue;
        await store(cache, path).catch(() => {});
      }
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isCloud(url.pathname) || !url.pathname.startsWith(BASE)) return;
  if (BUILD.version === 'dev') return;

  if (request.mode === 'navigate') {
    // Every address of the app opens the same shell; other pages in scope (the cloud's link
    // pages are under /v1/ and never reach here) would still come from the network.
    const last = url.pathname.slice(BASE.length);
    // A deeper address goes to the network, which sends it up to the app's own: the shell
    // there would look for its files beside that path.
    if (last === '' || last === 'index.html' || !(last.includes('.') || last.includes('/'))) {
      event.respondWith(fromCache(SHELL_PAGE, request));
    }
    return;
  }
  event.respondWith(fromCache(url.pathname, request));
});

/** Cache first; a miss goes to the network and, when it is a whole good answer, is kept. */
async function fromCache(path, request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(path);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.status === 200 && response.type === 'basic' && !request.headers.has('range')) {
    await cache.put(path, response.clone()).catch(() => {});
  }
  return response;
}
