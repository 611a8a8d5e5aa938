/**
 * The web export's post-step that cuts the big first-load script into parts the page
 * loads side by side.
 *
 * @jest-environment node
 */
import fs from 'fs';
import vm from 'vm';

import { cutLines, decodeMappings, splitFirstLoadScripts, splitMap } from '../scripts/split-scripts';
import { exportFolder } from './src/testing/export-folder';

const WEB = '/_expo/static/js/web';
// The big script's tag has attributes on both sides of its address: the parts keep them.
const PAGE = (runtime: string, index: string, attributes = 'defer crossorigin="anonymous"') =>
  `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8" />
<script>if ('serviceWorker' in navigator) {}</script>
</head><body><div id="root"></div>
<script src="${runtime}" defer></script>
<script type="text/javascript" src="${index}" ${attributes}></script>
</body></html>`;
const RUNTIME = `${WEB}/__expo-metro-runtime-1f.js`;
const INDEX = `${WEB}/index-49a0000000000000000000000000000b.js`;

// A tiny Metro bundle: module 0 is the entry and needs every other module. Module 3
// spans lines, and one of its lines, inside a template literal, starts like a
// definition: a cut there would leave parts that do not parse.
const MODULES = [
  '__d(function(g,r,i,a,m,e,d){g.out.push("0:"+r(d[0]).v+r(d[1]).v+r(d[2]).v+r(d[3]).v)},0,[1,2,3,4]);',
  '__d(function(g,r,i,a,m,e,d){e.v="a"},1,[]);',
  '__d(function(g,r,i,a,m,e,d){e.v="b"},2,[]);',
  '/** a licence comment */',
  '__d(function(g,r,i,a,m,e,d){e.t=`x',
  '__d(function(){},9,[]);',
  '`;e.v=e.t.length>0?"c":"?"},3,[]);',
  '__d(function(g,r,i,a,m,e,d){e.v="d"},4,[]);',
];
const CODE = [...MODULES, '__r(0);', ''].join('\n');
// One segment per line, each pointing at its own line of a.ts (some at b.ts, with a name).
const MAP = {
  version: 3,
  sources: ['a.ts', 'b.ts'],
  names: ['v'],
  mappings: 'AAAA;ACCAA;ADCA,IAAC;ACCA;ADCA;AACA;ACCC;ADCD;AACA',
};
const runtime = `var mods={};function __d(f,id,deps){mods[id]={f:f,deps:deps}}
function __r(id){var m=mods[id];if(!m.ex){m.ex={exports:{}};m.f(globalThis,__r_,0,0,m.ex,m.ex.exports,
m.deps.map?m.deps:[])}return m.ex.exports}
function __r_(id){return __r(id)}`;

const { dir, file, read, write } = exportFolder('split-scripts-');
const scriptsOf = (html: string) => [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);

/** Runs the scripts in the order the page names them, as `defer` does; what the entry wrote. */
function run(scripts: string[]): string[] {
  const context = vm.createContext({ out: [] as string[] });
  vm.runInContext(runtime, context);
  for (const s of scripts) vm.runInContext(read(s), context);
  return context.out as string[];
}

beforeEach(() => {
  write('/index.html', PAGE(RUNTIME, INDEX));
  write(RUNTIME, '// runtime\n');
  write(INDEX, CODE);
  write(`${INDEX}.map`, JSON.stringify(MAP));
});

it('cuts the script into parts the page loads in its place, in order, which run as the whole did', () => {
  expect(run([INDEX])).toEqual(['0:abcd']);

  expect(splitFirstLoadScripts(dir(), { parts: 3, minBytes: 1 })).toEqual([INDEX]);

  const scripts = scriptsOf(read('/index.html'));
  expect(scripts[0]).toBe(RUNTIME);
  const parts = scripts.slice(1);
  expect(parts).toHaveLength(3);
  for (const part of parts) expect(part).toMatch(/^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/);
  expect(read('/index.html')).toContain(
    `<script type="text/javascript" src="${parts[0]}" defer crossorigin="anonymous" data-part="1/3"></script>` +
      `<script type="text/javascript" src="${parts[1]}" defer crossorigin="anonymous" data-part="2/3"></script>`,
  );
  expect(fs.existsSync(file(INDEX))).toBe(false);
  expect(fs.existsSync(file(`${INDEX}.map`))).toBe(false);
  // Nothing lost or moved: the parts are the script, and the entry call comes last.
  expect(parts.map(read).join('\n')).toBe(CODE);
  expect(read(parts[2])).toContain('__r(0);');
  expect(run([RUNTIME, ...parts])).toEqual(['0:abcd']);
});

it.each([2, 3, 4, 8])(
  'never cuts inside a template literal that holds a line like a definition (%i parts)',
  (parts) => {
    const lines = CODE.split('\n');
    const cuts = cutLines(lines, parts);
    expect(cuts.length).toBeGreaterThan(0);
    // Line 5 is inside module 3's template literal.
    expect(cuts).not.toContain(5);
    for (const cut of cuts) expect(lines[cut]).toMatch(/^__d\(/);
    if (parts === 8) expect(cuts).toEqual([1, 2, 4, 7]);
  },
);

it('leaves a script whole when no cut parses', () => {
  expect(cutLines(['__d(function(){', '__d(1);', '}, 0, []);'], 2)).toEqual([]);
});

it('gives each part the mappings of its own lines', () => {
  const cuts = [2, 7];
  const whole = decodeMappings(MAP.mappings);
  const parts = splitMap(JSON.stringify(MAP), cuts) as (typeof MAP)[];
  for (const part of parts) expect({ ...part, mappings: '' }).toEqual({ ...MAP, mappings: '' });
  expect(parts.map((p) => decodeMappings(p.mappings))).toEqual([
    whole.slice(0, 2),
    whole.slice(2, 7),
    whole.slice(7),
  ]);
  // Each part's first segment is written in full, not relative to the part before it.
  expect(MAP.mappings.split(';')[2]).toBe('ADCA,IAAC');
  expect(parts[1].mappings.split(';')[0]).toBe('AAEA,IAAC');
});

it('gives each part its own map comment and debug id, in the part and in its map', () => {
  const id = 'f8a1c2d3-0000-4000-8000-000000000001';
  write(INDEX, `${CODE}//# sourceMappingURL=${INDEX}.map\n//# debugId=${id}\n`);
  write(`${INDEX}.map`, JSON.stringify({ ...MAP, debugId: id }));
  splitFirstLoadScripts(dir(), { parts: 2, minBytes: 1 });
  const parts = scriptsOf(read('/index.html')).slice(1);
  const ids = parts.map((part) => {
    const [, url, debugId] = /\n\/\/# sourceMappingURL=(\S+)\n\/\/# debugId=(\S+)\n$/.exec(read(part)) ?? [];
    expect(url).toBe(`${part}.map`);
    expect((JSON.parse(read(`${part}.map`)) as { debugId: string }).debugId).toBe(debugId);
    return debugId;
  });
  expect(new Set([...ids, id]).size).toBe(3);
  // The old names are gone from every part.
  for (const part of parts) expect(read(part)).not.toContain(INDEX);
  expect(run([RUNTIME, ...parts])).toEqual(['0:abcd']);
});

it('cuts a script the second run finds already cut no further', () => {
  splitFirstLoadScripts(dir(), { parts: 2, minBytes: 1 });
  const page = read('/index.html');
  expect(splitFirstLoadScripts(dir(), { parts: 2, minBytes: 1 })).toEqual([]);
  expect(read('/index.html')).toBe(page);
});

it.each([
  ['a small script', 'defer', {}],
  ['an async script (its parts would run in any order)', 'async', { minBytes: 1 }],
  ['a script run as it is parsed', '', { minBytes: 1 }],
])('leaves %s whole', (_, attributes, options) => {
  write('/index.html', PAGE(RUNTIME, INDEX, attributes));
  expect(splitFirstLoadScripts(dir(), { parts: 2, ...options })).toEqual([]);
  expect(read(INDEX)).toBe(CODE);
});

it('rewrites the page right when a path holds a replacement pattern', () => {
  const odd = "/we$'b/index-49a0000000000000000000000000000b.js";
  write('/index.html', PAGE(RUNTIME, odd));
  write(odd, CODE);
  expect(splitFirstLoadScripts(dir(), { parts: 2, minBytes: 1 })).toEqual([odd]);
  const parts = scriptsOf(read('/index.html')).slice(1);
  expect(parts).toHaveLength(2);
  for (const part of parts) expect(part.startsWith("/we$'b/index-")).toBe(true);
  expect(read('/index.html')).toMatch(/<\/body><\/html>$/);
});
