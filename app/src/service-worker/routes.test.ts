/*
 * Runs routeOf over a table of requests against one origin and one set of kept files, comparing
 * only the route's kind, then checks which cache names isOldCache picks for deletion.
 */
import { cacheName, isOldCache, routeOf, type Route } from './routes';

const ORIGIN = 'https://estudio.example.org';
const BUNDLE = '/_expo/static/js/web/index-abc.js';
const PRECACHED = new Set(['/index.html', BUNDLE, '/manifest.webmanifest']);

describe('routeOf', () => {
  // Several rows reuse BUNDLE, a kept path, so that a single fact decides: as a plain GET it is
  // 'precached', but POST, another origin or "?v=2" each turns it into 'network'.
  const cases: [string, { method?: string; url: string; mode?: string }, Route['kind']][] = [
    ['a kept file', { url: `${ORIGIN}${BUNDLE}` }, 'precached'],
    ['the manifest', { url: `${ORIGIN}/manifest.webmanifest` }, 'precached'],
    [
      'a hashed file of another build',
      { url: `${ORIGIN}/_expo/static/js/web/later-screens-def.js` },
      'hashed',
    ],
    ['the QR decoder', { url: `${ORIGIN}/assets/_node_modules/zxing-wasm/reader.123.wasm` }, 'hashed'],
    ['the app page', { url: `${ORIGIN}/`, mode: 'navigate' }, 'page'],
    ['a screen path', { url: `${ORIGIN}/cuestionarios`, mode: 'navigate' }, 'page'],
    ['an API read', { url: `${ORIGIN}/sorvenia/api/v1/app/workgroups/G1` }, 'network'],
    ['an API page load', { url: `${ORIGIN}/sorvenia/api/v1/app/workgroups/G1`, mode: 'navigate' }, 'network'],
    ['an admin export', { url: `${ORIGIN}/sorvenia/admin/answers.csv`, mode: 'navigate' }, 'network'],
    ['the push relay', { url: `${ORIGIN}/sorvenia/push` }, 'network'],
    ['a post', { method: 'POST', url: `${ORIGIN}${BUNDLE}` }, 'network'],
    ['another origin', { url: `https://otro.example.org${BUNDLE}` }, 'network'],
    ['a query', { url: `${ORIGIN}${BUNDLE}?v=2` }, 'network'],
    ['an unknown file', { url: `${ORIGIN}/robots.txt` }, 'network'],
    ['a file opened as a page', { url: `${ORIGIN}/icons/icon-512.png`, mode: 'navigate' }, 'network'],
  ];
  test.each(cases)('%s', (_name, request, kind) => {
    // The defaults come before the spread, so a row's own method or mode replaces them; after it,
    // they would undo every 'navigate' and 'POST'.
    const route = routeOf({ method: 'GET', mode: 'cors', ...request }, ORIGIN, PRECACHED);
    expect(route.kind).toBe(kind);
  });
});

test('only other builds of the app have old caches', () => {
  expect(isOldCache(cacheName('v1'), 'v2')).toBe(true);
  expect(isOldCache(cacheName('v2'), 'v2')).toBe(false);
  // Without the "sorvenia-app-" prefix a name is never old, so the worker's activate step leaves
  // caches it did not name alone.
  expect(isOldCache('someone-else', 'v2')).toBe(false);
});
