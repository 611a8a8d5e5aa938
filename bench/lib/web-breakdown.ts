// What a Metro web bundle is made of: bytes per package (from its source map)
// and the module graph (from Metro's `__d(factory, id, [deps])` wrappers), so
// we can tell what the first screen needs and what could load later.

import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';

import { decodeMappings } from '../../scripts/split-scripts.ts';

/** One module of a Metro bundle: `__d(factory, id, [deps])`. */
export interface BundleModule {
  id: number;
  deps: number[];
  /** Its source file, from the source map; null when it has no mapping. */
  source: string | null;
  sourceIndex: number;
  /** Its wrapper's bytes, with the line break after it. */
  bytes: number;
  /** Where its wrapper starts in the bundle (UTF-16 position). */
  offset: number;
  text: string;
}

/** The modules of one bundle, or of several seen as one. */
export interface ModuleGraph {
  modules: Map<number, BundleModule>;
  /** The module ids the bundle runs at its end. */
  entries: number[];
  bytes: number;
}

export interface Analysis extends ModuleGraph {
  code: string;
  sources: string[];
  /** Module wrappers that did not parse: missing from every figure. */
  unparsed: number;
}

export interface PackageRow {
  package: string;
  modules: number;
  bytes: number;
  gzip: number | null;
  /** Of the whole bundle. */
  share: number;
}

/** A function's coverage ranges, as V8 reports them. */
export interface FunctionCoverage {
  ranges: readonly { count: number; startOffset: number; endOffset: number }[];
}

export interface PackageCoverage {
  package: string;
  bytes: number;
  ranBytes: number;
  executedBytes: number;
}

/** The package a source path belongs to; the project's own files by folder. */
export function packageOf(source: string | null): string {
  if (!source) return '(unmapped)';
  if (source.startsWith('\u0000') || source === '__prelude__') return '(bundler runtime)';
  const s = source.replace(/\\/g, '/');
  const at = s.lastIndexOf('/node_modules/');
  if (at >= 0) {
    const parts = s.slice(at + '/node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  // Own code: "app/src/views", "app/src/platform", "app/index.ts", …
  const parts = s.replace(/^\/+/, '').split('/');
  if (parts.length >= 3 && parts[1] === 'src') return `${parts[0]}/src/${parts.length > 3 ? parts[2] : '*'}`;
  return parts.length > 1 ? `${parts[0]}/*` : parts[0];
}

function gzipLength(text: string): number {
  return gzipSync(Buffer.from(text, 'utf8')).length;
}

/**
 * The id and dependency ids at the end of a module wrapper: `},ID,[1,2,null]);`
 * (null: an unresolved optional dependency), or, with async imports,
 * `},ID,{"0":1,"1":2,"paths":{…}});`. Null when it does not parse.
 */
function dependenciesOf(text: string): { id: number; deps: number[] } | null {
  const list = /\},(\d+),\[((?:\d+|null)(?:,(?:\d+|null))*)?\](?:,"[^"]*")?\);?\s*$/.exec(text);
  if (list) {
    const deps = list[2]
      ? list[2]
          .split(',')
          .filter((d) => d !== 'null')
          .map(Number)
      : [];
    return { id: Number(list[1]), deps };
  }
  const map = /\},(\d+),(\{"[^\n]*\})\);?\s*$/.exec(text);
  if (!map) return null;
  try {
    const table = JSON.parse(map[2]) as Record<string, unknown>;
    const deps = Object.entries(table)
      .filter((e): e is [string, number] => e[0] !== 'paths' && typeof e[1] === 'number')
      .map(([, v]) => v);
    return { id: Number(map[1]), deps };
  } catch {
    return null;
  }
}

/**
 * Reads a bundle and its map: the module table (id, dependencies, source,
 * text) and the ids the bundle runs at its end.
 */
export async function analyseBundle(jsFile: string, mapFile: string): Promise<Analysis> {
  const code = await readFile(jsFile, 'utf8');
  const map = JSON.parse(await readFile(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const lines = code.split('\n');
  const sources = map.sources;

  // Per line, the segments' start columns and sources (UTF-16 columns).
  const perLine = lines.map((): [column: number, source: number][] => []);
  decodeMappings(map.mappings).forEach((segments, line) => {
    // A segment of one field maps its columns to no source.
    if (line < perLine.length) for (const [col, src] of segments) perLine[line].push([col, src ?? -1]);
  });

  // Per line, how many columns each source owns.
  const lineOwners = perLine.map((segs, l) => {
    const owners = new Map<number, number>();
    for (let k = 0; k < segs.length; k++) {
      const [col, src] = segs[k];
      const end = k + 1 < segs.length ? segs[k + 1][0] : lines[l].length;
      if (src >= 0) owners.set(src, (owners.get(src) ?? 0) + end - col);
    }
    return owners;
  });

  // Metro starts each module on a new line, `__d(function(…){…},ID,[DEPS]);`;
  // a module may span lines (licence comments, template literals).
  const lineStart = [0];
  for (let l = 0; l < lines.length - 1; l++) lineStart.push(lineStart[l] + lines[l].length + 1);
  const starts: number[] = [];
  for (let l = 0; l < lines.length; l++) if (lines[l].startsWith('__d(')) starts.push(l);
  const modules = new Map<number, BundleModule>();
  const entries: number[] = [];
  let unparsed = 0;
  let previousSource = -1;
  for (let k = 0; k < starts.length; k++) {
    const from = starts[k];
    let to = k + 1 < starts.length ? starts[k + 1] : lines.length;
    // The run statements and map comments after the last module are not part of it.
    for (let l = from + 1; l < to; l++) {
      if (/^__r\(\d+\)/.test(lines[l]) || lines[l].startsWith('//# ')) {
        to = l;
        break;
      }
    }
    const text = lines.slice(from, to).join('\n');
    const deps = dependenciesOf(text);
    if (!deps) {
      unparsed++;
      continue;
    }
    const owners = new Map<number, number>();
    for (let l = from; l < to; l++)
      for (const [src, len] of lineOwners[l]) owners.set(src, (owners.get(src) ?? 0) + len);
    let best = -1;
    let bestLen = 0;
    for (const [src, len] of owners) if (len > bestLen) [best, bestLen] = [src, len];
    // A module without mappings (JSON data) is named by its place: Metro lists
    // the sources in module order.
    if (best < 0 && previousSource >= 0 && previousSource + 1 < sources.length) best = previousSource + 1;
    if (best >= 0) previousSource = best;
    const { id } = deps;
    modules.set(id, {
      id,
      deps: deps.deps,
      source: best >= 0 ? sources[best] : null,
      sourceIndex: best,
      bytes: Buffer.byteLength(text, 'utf8') + 1,
      offset: lineStart[from],
      text,
    });
  }

  for (const line of lines) for (const r of line.matchAll(/^__r\((\d+)\)/g)) entries.push(Number(r[1]));

  // Modules whose wrapper did not parse are missing from every figure below.
  return { code, sources, modules, entries, unparsed, bytes: Buffer.byteLength(code, 'utf8') };
}

/**
 * Bytes (raw, and gzip with each package compressed on its own) per package,
 * biggest first. A module counts whole (its wrapper too) for the package of
 * its source; what lies outside the modules is the bundler's runtime.
 */
export function byPackage(analysis: ModuleGraph): PackageRow[] {
  const groups = new Map<string, string[]>();
  let inModules = 0;
  for (const m of analysis.modules.values()) {
    const pkg = packageOf(m.source);
    const list = groups.get(pkg);
    if (list) list.push(m.text);
    else groups.set(pkg, [m.text]);
    inModules += m.bytes;
  }
  const rows: Omit<PackageRow, 'share'>[] = [];
  for (const [pkg, texts] of groups) {
    const text = texts.join('\n') + '\n';
    rows.push({
      package: pkg,
      modules: texts.length,
      bytes: Buffer.byteLength(text, 'utf8'),
      gzip: gzipLength(text),
    });
  }
  const rest = analysis.bytes - inModules;
  if (rest > 0) rows.push({ package: '(prelude, outside modules)', modules: 0, bytes: rest, gzip: null });
  rows.sort((a, b) => b.bytes - a.bytes);
  return rows.map((r) => ({ ...r, share: Number((r.bytes / analysis.bytes).toFixed(4)) }));
}

/**
 * Splits the modules into those the first screen needs and those it does not:
 * walk the graph from the entry points, never entering a module whose source
 * matches `later` (the screens that could load lazily). The rest is what
 * lazy loading those screens would take off the first load.
 */
export function splitForFirstScreen(analysis: ModuleGraph, later: (source: string) => boolean) {
  const { modules, entries } = analysis;
  const isLater = (m: BundleModule) => m.source !== null && later(m.source);
  const reached = new Set<number>();
  const stack = [...entries];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (reached.has(id)) continue;
    const m = modules.get(id);
    if (!m || isLater(m)) continue;
    reached.add(id);
    stack.push(...m.deps);
  }
  const deferred = [...modules.values()].filter((m) => !reached.has(m.id));
  const sum = (list: BundleModule[]) => {
    const text = list.map((m) => m.text + '\n').join('');
    return { modules: list.length, bytes: Buffer.byteLength(text, 'utf8'), gzip: gzipLength(text) };
  };
  const pkgs = new Map<string, number>();
  for (const m of deferred) {
    const pkg = packageOf(m.source);
    pkgs.set(pkg, (pkgs.get(pkg) ?? 0) + m.bytes);
  }
  return {
    firstScreen: sum([...modules.values()].filter((m) => reached.has(m.id))),
    deferrable: sum(deferred),
    deferrableByPackage: [...pkgs]
      .map(([pkg, bytes]) => ({ package: pkg, bytes }))
      .sort((a, b) => b.bytes - a.bytes),
  };
}

/**
 * What ran before the first screen, from V8's JS coverage of the bundle: per
 * package, the bytes of modules whose factory ran and of code that executed
 * at all. Offsets are UTF-16 positions, close enough to bytes for a mostly
 * ASCII bundle.
 */
export function coverageByPackage(analysis: Analysis, functions: readonly FunctionCoverage[]) {
  const { code } = analysis;
  const counts = new Uint32Array(code.length);
  const ranges = functions.flatMap((f) => f.ranges);
  // Outer ranges first, so inner ones (more precise) overwrite them.
  ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const r of ranges) counts.fill(r.count, r.startOffset, Math.min(r.endOffset, code.length));

  const rows = new Map<string, PackageCoverage>();
  let ran = 0;
  let executed = 0;
  for (const m of analysis.modules.values()) {
    const body = code.indexOf('{', m.offset);
    const factoryRan = body >= 0 && counts[body] > 0;
    let used = 0;
    for (let i = m.offset, end = m.offset + m.text.length; i < end; i++) if (counts[i] > 0) used++;
    const pkg = packageOf(m.source);
    const row = rows.get(pkg) ?? { package: pkg, bytes: 0, ranBytes: 0, executedBytes: 0 };
    row.bytes += m.bytes;
    if (factoryRan) row.ranBytes += m.bytes;
    row.executedBytes += used;
    rows.set(pkg, row);
    if (factoryRan) ran += m.bytes;
    executed += used;
  }
  return {
    ranBytes: ran,
    executedBytes: executed,
    byPackage: [...rows.values()].sort((a, b) => b.bytes - b.executedBytes - (a.bytes - a.executedBytes)),
  };
}

/** Several bundles of one build (the first load's files) seen as one. */
export function combine(analyses: readonly ModuleGraph[]): ModuleGraph {
  const modules = new Map<number, BundleModule>();
  for (const a of analyses) for (const [id, m] of a.modules) modules.set(id, m);
  return {
    modules,
    entries: analyses.flatMap((a) => a.entries),
    bytes: analyses.reduce((s, a) => s + a.bytes, 0),
  };
}
