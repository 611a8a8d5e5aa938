/**
 * The web export's post-step that marks the first-load scripts, and the chunk the page
 * loads right after its first screen, for eager compilation.
 *
 * @jest-environment node
 */

import {
  addCompileHints,
  chunksLoadedBy,
  COMPILE_HINT,
  earlyChunks,
  firstLoadScripts,
  mapWithCompileHint,
} from '../scripts/compile-hints';
import { exportFolder } from './src/testing/export-folder';

const WEB = '/_expo/static/js/web';
const STACK = `${WEB}/stack-6a0a6916076bcd662f60df9f9cf985d8.js`;
const LATER_SCREENS = `${WEB}/later-screens-8f6caf6a215aff5ec36fc5e1d6b6141b.js`;
// Named like the stack's chunk, but not one the first load can ask for.
const OTHER_STACK = `${WEB}/stack-00000000000000000000000000000000.js`;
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
  `__d(function(g,r,i,a,m,e,d){e.s=()=>r(d[1])(d[0],d.paths,"./stack")},2,{"0":7,"1":3,"paths":{"7":"${STACK}"}});`,
  `__d(function(g,r,i,a,m,e,d){e.l=()=>r(d[1])(d[0],d.paths)},4,{"0":8,"1":3,"paths":{"8":"${LATER_SCREENS}"}});`,
  '__r(0);',
  `//# sourceMappingURL=${WEB}/index-49.js.map`,
  '',
].join('\n');
const RUNTIME = "var __BUNDLE_START_TIME__=Date.now();\n!(function(e){'use strict'})(globalThis);\n";
const LATER = '__d(function(g,r,i,a,m,e,d){e.later=1},8,[]);\n';
const STACK_CODE = '__d(function(g,r,i,a,m,e,d){e.RootStack=function(){}},7,[]);\n';
const MAP = {
  version: 3,
  sources: ['index.ts', 'a.ts'],
  names: ['n'],
  mappings: 'AAAA,CAAC;AACA',
  debugId: 'f8',
};

const { dir, read, write } = exportFolder('compile-hints-');

beforeEach(() => {
  write('/index.html', PAGE);
  write(`${WEB}/__expo-metro-runtime-1f.js`, RUNTIME);
  write(`${WEB}/index-49.js`, INDEX);
  write(`${WEB}/index-49.js.map`, JSON.stringify(MAP));
  write(LATER_SCREENS, LATER);
  write(STACK, STACK_CODE);
  write(OTHER_STACK, STACK_CODE);
});

it('finds the scripts the page loads at start, not inline ones', () => {
  expect(firstLoadScripts(PAGE)).toEqual([`${WEB}/__expo-metro-runtime-1f.js`, `${WEB}/index-49.js`]);
});

it('finds the chunks a script can load from its dependency maps', () => {
  expect(chunksLoadedBy(INDEX)).toEqual([STACK, LATER_SCREENS]);
});

it('puts the hint on its own first line of each first-load script and the stack chunk, and changes nothing else', () => {
  expect(addCompileHints(dir())).toEqual([`${WEB}/__expo-metro-runtime-1f.js`, `${WEB}/index-49.js`, STACK]);

  expect(read(`${WEB}/index-49.js`)).toBe(`${COMPILE_HINT}\n${INDEX}`);
  expect(read(`${WEB}/__expo-metro-runtime-1f.js`)).toBe(`${COMPILE_HINT}\n${RUNTIME}`);
  expect(read(STACK)).toBe(`${COMPILE_HINT}\n${STACK_CODE}`);
  // Loaded at a tap, or not by the first load at all: compiled as it is used.
  expect(read(LATER_SCREENS)).toBe(LATER);
  expect(read(OTHER_STACK)).toBe(STACK_CODE);
  expect(read('/index.html')).toBe(PAGE);
});

it.each([
  ['no chunk', [LATER_SCREENS, `${WEB}/native-stack-6a0a6916076bcd662f60df9f9cf985d8.js`]],
  ['two chunks', [STACK, OTHER_STACK]],
  ['only a name without the hash', [`${WEB}/stack-6a0a.js`]],
])('stops the build when %s of the first load is named after the entry', (_, chunks) => {
  expect(() => earlyChunks(chunks, ['app/src/main/stack.tsx'])).toThrow(/app\/src\/main\/stack\.tsx/);
});

it('moves the source map one line down', () => {
  addCompileHints(dir());
  expect(JSON.parse(read(`${WEB}/index-49.js.map`))).toEqual({ ...MAP, mappings: ';AAAA,CAAC;AACA' });
});

it('leaves an export it has already marked as it is', () => {
  addCompileHints(dir());
  const once = [read(`${WEB}/index-49.js`), read(`${WEB}/index-49.js.map`)];
  expect(addCompileHints(dir())).toEqual([]);
  expect([read(`${WEB}/index-49.js`), read(`${WEB}/index-49.js.map`)]).toEqual(once);
});

it('refuses a source map it cannot move', () => {
  expect(() => mapWithCompileHint(JSON.stringify({ version: 3, sources: [] }))).toThrow(/mappings/);
});
