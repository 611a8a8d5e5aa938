// Which of the page's requests the service worker answers, and how. Only the
// app's own files are ever cached: the study server's API, its push relay and
// its admin calls go to the network as if there were no worker.

/** Where the study server's own paths start: never cached, never answered from a cache. */
export const SERVER_PATHS = '/sorvenia/';

/** Folders of the export whose file names carry their content's hash, so a name never changes meaning. */
const HASHED_FOLDERS = ['/_expo/static/', '/assets/'];

/** The page every screen of the single-page app is drawn from. */
export const APP_PAGE = '/index.html';

export type Route =
  /** a file of this build: from the cache, else the network */
  | { kind: 'precached'; path: string }
  /** a hashed file not in this build's list (a newer build's, or the QR decoder): cached once fetched */
  | { kind: 'hashed'; path: string }
  /** a screen of the app: the network first (so a new build shows), else the cached page */
  | { kind: 'page' }
  /** anything else: not answered by the worker */
  | { kind: 'network' };

export interface RequestFacts {
  method: string;
  url: string;
  /** Request.mode: 'navigate' for a page load */
  mode: string;
}

export function routeOf(request: RequestFacts, origin: string, precached: ReadonlySet<string>): Route {
  if (request.method !== 'GET') return { kind: 'network' };
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { kind: 'network' };
  }
  if (url.origin !== origin || url.pathname.startsWith(SERVER_PATHS)) return { kind: 'network' };
  const path = url.pathname;
  if (request.mode === 'navigate') {
    // The server draws every app path from the one page; a file's own address is that file.
    return /\.[A-Za-z0-9]+$/.test(path) && path !== APP_PAGE ? { kind: 'network' } : { kind: 'page' };
  }
  if (url.search) return { kind: 'network' };
  if (precached.has(path)) return { kind: 'precached', path };
  if (HASHED_FOLDERS.some((folder) => path.startsWith(folder))) return { kind: 'hashed', path };
  return { kind: 'network' };
}

/** The cache of one build; older builds' caches are dropped when a new worker takes over. */
export const CACHE_PREFIX = 'sorvenia-app-';
export const cacheName = (version: string): string => `${CACHE_PREFIX}${version}`;
export const isOldCache = (name: string, version: string): boolean =>
  name.startsWith(CACHE_PREFIX) && name !== cacheName(version);
