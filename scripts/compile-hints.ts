// Marks the scripts a web export's page loads at start for eager compilation.
//
// V8 compiles a function lazily: a first pass only pre-parses it, and its first call
// parses it again in full and compiles it, on the main thread. Nearly all of the
// first-load bundle runs before the first screen is drawn (Metro's module factories
// and what they call), so that is work done twice, while the page waits. The
// magic comment `//# allFunctionsCalledOnLoad` at the top of a script (V8's explicit
// compile hints, Chromium 136 on) has it compiled whole as it streams in, off the
// main thread; other browsers read it as a comment. The navigation stack's chunk,
// which the page asks for as soon as its first screen is drawn and runs whole on
// arrival, gets it too; scripts loaded at a tap (the later screens' chunks, the
// camera) are left as they are.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The script paths (as the page names them, from its root) that index.html loads. */
export function firstLoadScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="(\/[^"?#]+\.js)"/g)].map((m) => m[1]);
}

/**
 * The entries (from the repository's root) of the chunks the page loads right after
 * its first screen, without a tap.
 */
export const EARLY_CHUNK_ENTRIES = ['app/src/main/stack.tsx'];

/**
 * The chunks a script can load later: the values of the `"paths"` tables Metro puts
 * in the dependency map of each module with an `import()`.
 */
export function chunksLoadedBy(code: string): string[] {
  return [...code.matchAll(/"paths":\{([^{}]*)\}/g)].flatMap((table) =>
    [...table[1].matchAll(/"\d+":"(\/[^"?#]+\.js)"/g)].map((m) => m[1]),
  );
}

/**
 * The chunk of each entry among the chunks the first-load scripts can load: Expo
 * names a chunk after its entry's file and the md5 of its contents. Exactly one must
 * match, or the export has changed under this script: it then stops the build.
 */
export function earlyChunks(chunks: string[], entries: string[] = EARLY_CHUNK_ENTRIES): string[] {
  return entries.map((entry) => {
    const name = basename(entry, extname(entry));
    const found = [...new Set(chunks)].filter((chunk) =>
      new RegExp(`^${name.replace(/[^\w]/g, '\\$&')}-[0-9a-f]{32}\\.js$`).test(basename(chunk)),
    );
    if (found.length !== 1)
      throw new Error(`${entry}: ${found.length} chunks of the first load match (${found.join(', ')})`);
    return found[0];
  });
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
 * Adds the hint to the first-load scripts of the export in outDir and to the chunks
 * of `entries`, and moves their source maps along. Runs before the service worker
 * lists and hashes the files. Returns the scripts it changed.
 */
export function addCompileHints(outDir: string, entries: string[] = EARLY_CHUNK_ENTRIES): string[] {
  const page = join(outDir, 'index.html');
  if (!existsSync(page)) return [];
  const fileOf = (script: string) => join(outDir, ...script.split('/'));
  const first = firstLoadScripts(readFileSync(page, 'utf8')).filter((script) => existsSync(fileOf(script)));
  const later = first.flatMap((script) => chunksLoadedBy(readFileSync(fileOf(script), 'utf8')));
  const changed: string[] = [];
  for (const script of [...first, ...earlyChunks(later, entries)]) {
    const file = fileOf(script);
    if (!existsSync(file)) throw new Error(`${script}: not in the export`);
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
