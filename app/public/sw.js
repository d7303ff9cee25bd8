// Vendaro's service worker: keeps the app shell on the phone so the app opens without a
// network, while everything that talks to the cloud always goes to the cloud.
// Bump VERSION whenever this file's caching rules or the precached list change; the new
// worker then drops every older cache on activation.
const VERSION = 'v1';
const CACHE = `vendaro-shell-${VERSION}`;

const SHELL = [
  './',
  './index.html',
  './manifest.webmanifest',
  './icons/icon-192.png',
  './icons/icon-512.png',
  './icons/icon-maskable-512.png',
  './icons/apple-touch-icon.png',
  './icons/icon.svg',
  './lang/en.json',
  './lang/es.json',
];

// Resolved against the worker's own location, so the app can be served from a sub-path.
const BASE = new URL('./', self.location).pathname;
const scoped = (path) => BASE + path.replace(/^\//, '');

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // cache: 'reload' skips the HTTP cache, so a fresh install never precaches stale files.
      .then((cache) => cache.addAll(SHELL.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('vendaro-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Accounts, documents, time and the dev outbox must always reach the cloud: a cached answer
  // there would show stale balances or replay an old link.
  if (url.pathname.startsWith('/v1/') || url.pathname.startsWith('/dev/')) return;
  if (url.pathname.startsWith(scoped('v1/')) || url.pathname.startsWith(scoped('dev/'))) return;

  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request));
    return;
  }
  if (url.pathname.startsWith(scoped('assets/')) || url.pathname.startsWith(scoped('lang/'))) {
    event.respondWith(staleWhileRevalidate(event, request));
  }
});

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    // Only the shell's own address refreshes the cached shell; any other page the browser
    // navigates to in scope must never take its place.
    const path = new URL(request.url).pathname;
    const isShell = path === BASE || path === scoped('index.html');
    if (isShell && response.ok && (response.headers.get('content-type') || '').includes('text/html')) {
      await cache.put(scoped('index.html'), response.clone());
    }
    return response;
  } catch {
    return (
      (await cache.match(request, { ignoreSearch: true })) ||
      (await cache.match(scoped('index.html'))) ||
      (await cache.match(BASE)) ||
      Response.error()
    );
  }
}

async function staleWhileRevalidate(event, request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  const refresh = fetch(request)
    .then((response) => {
      if (response.ok && response.type === 'basic') return cache.put(request, response.clone()).then(() => response);
      return response;
    })
    .catch(() => undefined);
  if (cached) {
    // Answer from the cache now and let the refresh finish in the background.
    event.waitUntil(refresh);
    return cached;
  }
  return (await refresh) || Response.error();
}
