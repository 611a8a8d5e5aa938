// The web app's service worker (bundled into /sw.js by scripts/build-service-worker.ts
// after each web export). It keeps this build's files so the app opens without a
// network.
import { APP_PAGE, cacheName, isOldCache, routeOf } from './routes';
import type { FetchEvent, ServiceWorkerScope } from './scope';

/** Filled in by the build: this build's version (a hash of its files) and the files to keep. */
declare const SORVENIA_BUILD: { version: string; files: string[] };

const scope = self as unknown as ServiceWorkerScope;
const CACHE = cacheName(SORVENIA_BUILD.version);
const PRECACHED = new Set(SORVENIA_BUILD.files);
/** How long a page load waits for the network before the kept page is shown. */
const PAGE_WAIT_MS = 4000;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await scope.caches.open(CACHE);
      // Fresh from the server, never from the browser's HTTP cache, so the kept copy is this build's.
      await cache.addAll(SORVENIA_BUILD.files.map((path) => new Request(path, { cache: 'reload' })));
      // A new build takes over at once; its files replace the old ones as one set.
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await scope.caches.keys();
      await Promise.all(
        names.filter((n) => isOldCache(n, SORVENIA_BUILD.version)).map((n) => scope.caches.delete(n)),
      );
      await scope.clients.claim();
    })(),
  );
});

async function fromCacheFirst(request: Request, keep: boolean): Promise<Response> {
  const cache = await scope.caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await scope.fetch(request);
  if (keep && response.ok) await cache.put(request, response.clone());
  return response;
}

async function page(request: Request): Promise<Response> {
  const network = scope.fetch(request);
  const timeout = new Promise<null>((resolve) => setTimeout(resolve, PAGE_WAIT_MS, null));
  try {
    const response = await Promise.race([network, timeout]);
    if (response) return response;
  } catch {
    // No network: the kept page below.
  }
  network.catch(() => {});
  const kept = await (await scope.caches.open(CACHE)).match(APP_PAGE);
  return kept ?? network;
}

scope.addEventListener('fetch', (event: FetchEvent) => {
  const route = routeOf(event.request, scope.location.origin, PRECACHED);
  if (route.kind === 'network') return;
  if (route.kind === 'page') event.respondWith(page(event.request));
  else event.respondWith(fromCacheFirst(event.request, route.kind === 'hashed'));
});
