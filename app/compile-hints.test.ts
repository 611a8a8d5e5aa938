/**
 * The web export's post-step that marks the first-load scripts for eager compilation.
 *
 * @jest-environment node
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import {
  addCompileHints,
  COMPILE_HINT,
  firstLoadScripts,
  mapWithCompileHint,
} from '../scripts/compile-hints';

const WEB = '/_expo/static/js/web';
const PAGE = `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8" />
<link rel="manifest" href="/manifest.webmanifest" />
<script>if ('serviceWorker' in navigator) {}</script>
</head><body><div id="root"></div>
<script src="${WEB}/__expo-metro-runtime-1f.js" defer></script>
<script src="${WEB}/index-49.js" defer></script>
</body></html>`;

// Module wrappers with text that looks like the bundle's own structure: a string and a
// template literal holding `__d(function`, a line break, and the hint itself.
const INDEX = [
  '__d(function(g,r,i,a,m,e,d){"use strict";e.a="__d(function(g){";e.b=`x',
  '__d(function(){},9,[]);',
  '//# allFunctionsCalledOnLoad`},0,[1]);',
  '__d(function(g,r,i,a,m,e,d){e.c="\\u00e9"},1,[]);',
  '__r(0);',
  `//# sourceMappingURL=${WEB}/index-49.js.map`,
  '',
].join('\n');
const RUNTIME = "var __BUNDLE_START_TIME__=Date.now();\n!(function(e){'use strict'})(globalThis);\n";
const LATER = '__d(function(g,r,i,a,m,e,d){e.later=1},2,[]);\n';
const MAP = {
  version: 3,
  sources: ['index.ts', 'a.ts'],
  names: ['n'],
  mappings: 'AAAA,CAAC;AACA',
  debugId: 'f8',
};

let dir: string;
const file = (p: string) => path.join(dir, ...p.split('/'));
const read = (p: string) => fs.readFileSync(file(p), 'utf8');
const write = (p: string, text: string) => {
  fs.mkdirSync(path.dirname(file(p)), { recursive: true });
  fs.writeFileSync(file(p), text);
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-hints-'));
  write('/index.html', PAGE);
  write(`${WEB}/__expo-metro-runtime-1f.js`, RUNTIME);
  write(`${WEB}/index-49.js`, INDEX);
  write(`${WEB}/index-49.js.map`, JSON.stringify(MAP));
  write(`${WEB}/later-screens-6a.js`, LATER);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('finds the scripts the page loads at start, not inline ones', () => {
  expect(firstLoadScripts(PAGE)).toEqual([`${WEB}/__expo-metro-runtime-1f.js`, `${WEB}/index-49.js`]);
});

it('puts the hint on its own first line of each first-load script and changes nothing else', () => {
  expect(addCompileHints(dir)).toEqual([`${WEB}/__expo-metro-runtime-1f.js`, `${WEB}/index-49.js`]);

  expect(read(`${WEB}/index-49.js`)).toBe(`${COMPILE_HINT}\n${INDEX}`);
  expect(read(`${WEB}/__expo-metro-runtime-1f.js`)).toBe(`${COMPILE_HINT}\n${RUNTIME}`);
  // Loaded later: compiled as it is used.
  expect(read(`${WEB}/later-screens-6a.js`)).toBe(LATER);
  expect(read('/index.html')).toBe(PAGE);
});

it('moves the source map one line down', () => {
  addCompileHints(dir);
  expect(JSON.parse(read(`${WEB}/index-49.js.map`))).toEqual({ ...MAP, mappings: ';AAAA,CAAC;AACA' });
});

it('leaves an export it has already marked as it is', () => {
  addCompileHints(dir);
  const once = [read(`${WEB}/index-49.js`), read(`${WEB}/index-49.js.map`)];
  expect(addCompileHints(dir)).toEqual([]);
  expect([read(`${WEB}/index-49.js`), read(`${WEB}/index-49.js.map`)]).toEqual(once);
});

it('refuses a source map it cannot move', () => {
  expect(() => mapWithCompileHint(JSON.stringify({ version: 3, sources: [] }))).toThrow(/mappings/);
});
