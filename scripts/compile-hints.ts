// Marks the scripts a web export's page loads at start for eager compilation.
//
// V8 compiles a function lazily: a first pass only pre-parses it, and its first call
// parses it again in full and compiles it, on the main thread. Nearly all of the
// first-load bundle runs before the first screen is drawn (Metro's module factories
// and what they call), so that is work done twice, while the page waits. The
// magic comment `//# allFunctionsCalledOnLoad` at the top of a script (V8's explicit
// compile hints, Chromium 136 on) has it compiled whole as it streams in, off the
// main thread; other browsers read it as a comment. Scripts loaded later (the later
// screens' chunks, the camera) are left as they are.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The script paths (as the page names them, from its root) that index.html loads. */
export function firstLoadScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="(\/[^"?#]+\.js)"/g)].map((m) => m[1]);
}

/** The script with the hint as its first line; unchanged if it has it already. */
export function withCompileHint(code: string): string {
  return code.startsWith(`${COMPILE_HINT}\n`) ? code : `${COMPILE_HINT}\n${code}`;
}

/**
 * Its source map, one generated line further down: a `;` in front of the mappings
 * is an empty first line. Nothing else changes.
 */
export function mapWithCompileHint(mapText: string): string {
  const map = JSON.parse(mapText) as { mappings?: unknown };
  if (typeof map.mappings !== 'string') throw new Error('source map without mappings');
  return JSON.stringify({ ...map, mappings: `;${map.mappings}` });
}

/**
 * Adds the hint to the first-load scripts of the export in outDir, and moves their
 * source maps along. Runs before the service worker lists and hashes the files.
 * Returns the scripts it changed.
 */
export function addCompileHints(outDir: string): string[] {
  const page = join(outDir, 'index.html');
  if (!existsSync(page)) return [];
  const changed: string[] = [];
  for (const script of firstLoadScripts(readFileSync(page, 'utf8'))) {
    const file = join(outDir, ...script.split('/'));
    if (!existsSync(file)) continue;
    const code = readFileSync(file, 'utf8');
    const hinted = withCompileHint(code);
    if (hinted === code) continue;
    writeFileSync(file, hinted);
    if (existsSync(`${file}.map`))
      writeFileSync(`${file}.map`, mapWithCompileHint(readFileSync(`${file}.map`, 'utf8')));
    changed.push(script);
  }
  return changed;
}
