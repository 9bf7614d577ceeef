// The app-shell service worker. The build writes this file out as /sw.js with the list of
// every file it produced, under a cache named after the build, so that each new build
// installs a fresh worker:
// - install: every file of the build is fetched into the build's cache, so the app starts
//   offline (the page, scripts, the core worker, styles, fonts, icons). A new build's worker
//   then waits: an open page may still load chunks of its own build, which activation would
//   delete. It takes over only when the page asks (the user chose "reload") or when no page
//   of the old build is open any more;
// - activate: the caches of older builds are deleted;
// - fetch: the page is asked from the network first (a new build is picked up at once)
//   and served from the cache when offline; the build's own files from the cache first.
// Nothing else is cached: balances, prices and node replies always go to the network, and
// no other origin is touched.
const { cache: CACHE, files: FILES } = self.QUIVO_SHELL;

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(["/", ...FILES])));
});

self.addEventListener("message", (event) => {
  // Only a page of this origin can post here; it asks once the user chose to reload.
  if (event.data && event.data.type === "quivo-activate-update") self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith("quivo-shell-") && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

async function fromNetworkFirst(request) {
  try {
    const response = await fetch(request);
    if (response.ok) {
      const cache = await caches.open(CACHE);
      await cache.put("/", response.clone());
    }
    return response;
  } catch (error) {
    const cached = await caches.match("/", { cacheName: CACHE, ignoreVary: true });
    if (cached) return cached;
    throw error;
  }
}

async function fromCacheFirst(request) {
  // Module scripts and fonts are asked with an Origin header that the cached copies were
  // not fetched with; servers that send "Vary: Origin" would otherwise never match.
  const cached = await caches.match(request, { cacheName: CACHE, ignoreVary: true });
  return cached ?? fetch(request);
}

const SHELL_PATHS = new Set(FILES);

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Every page of the app is the one shell page.
  if (request.mode === "navigate") event.respondWith(fromNetworkFirst(request));
  else if (SHELL_PATHS.has(url.pathname)) event.respondWith(fromCacheFirst(request));
});
