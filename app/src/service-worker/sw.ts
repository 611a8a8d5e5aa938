// The web app's service worker (bundled into /sw.js by scripts/build-service-worker.ts
// after each web export). It keeps this build's files so the app opens without a
// network, and it takes the push messages that arrive while no page of the app is
// in front: it shows their notification and activates their questionnaire.
import { logUnhandled } from '../platform/log';
import { parseRelayFrame } from '../platform/push/relay';
import { handoff } from '../platform/storage/handoff';
import { preferenceArea } from '../platform/storage/preferences';
import { activateInWorker, retryWaiting, type WorkerDeps } from './activation';
import { notificationOf } from './notify';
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

// ---------------------------------------------------------------------------
// Push messages

const SYNC_TAG = 'sorvenia-outbox';

const deps: WorkerDeps = {
  handoff: handoff!,
  preferences: () => preferenceArea.entries(),
  fetch: (url, init) => scope.fetch(url, init),
  now: Date.now,
};

async function appInFront(): Promise<boolean> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((w) => w.focused && w.visibilityState === 'visible');
}

scope.addEventListener('push', (event) => {
  const receivedAt = new Date();
  let text: string | null = null;
  try {
    text = event.data ? event.data.text() : null;
  } catch {
    text = null;
  }
  const message = text === null ? null : parseRelayFrame(text);
  event.waitUntil(
    (async () => {
      // In front, the page hears the message through the relay and nothing is shown, as on a phone.
      const show = appInFront().then((inFront) => {
        if (inFront) return;
        const { title, options } = notificationOf(message);
        return scope.registration.showNotification(title, options);
      });
      const activate = message
        ? activateInWorker(message, receivedAt, deps).then(async ({ verdict }) => {
            if (verdict === 'keep') await scope.registration.sync?.register(SYNC_TAG);
          })
        : Promise.resolve();
      const outcomes = await Promise.allSettled([show, activate]);
      for (const o of outcomes) if (o.status === 'rejected') logUnhandled(o.reason);
    })(),
  );
});

scope.addEventListener('sync', (event) => {
  if (event.tag === SYNC_TAG) event.waitUntil(retryWaiting(deps));
});

// A tap brings the app to the front, or opens it; no screen is opened for the message.
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const own = windows.find((w) => new URL(w.url).origin === scope.location.origin);
      if (own) await own.focus();
      else await scope.clients.openWindow('/');
    })(),
  );
});
