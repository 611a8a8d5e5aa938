// Cuts the web export's big first-load script into a few parts that the page
// loads side by side, in order.
//
// Chromium compiles a script as it streams in, on one background thread per
// script. The main bundle is marked for eager compilation (compile-hints.ts), and
// whole it takes that one thread ~140 ms on a desktop core while the main thread,
// with nothing else to run, waits for it. In parts, each part is compiled on a
// thread of its own at the same time. A Metro bundle is a list of module
// definitions (`__d(...)`, one or more lines each) followed by the calls that run
// its entry (`__r(...)`); a definition only registers a factory, so the parts can
// be cut between any two definitions, provided the calls stay last. `defer`
// scripts run in the order the page names them, after each has arrived.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Script } from 'node:vm';

/** How many parts a big script is cut into: the browser opens six connections to one host. */
export const SCRIPT_PARTS = 4;
/** A script smaller than this is left whole: its compile is short anyway. */
export const MIN_SPLIT_BYTES = 256 * 1024;

/** True if the text parses as a classic script (it is compiled, not run). */
export function parsesAsScript(code: string): boolean {
  try {
    new Script(code);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where each part begins: lines that start a module definition, each the one
 * nearest an equal share of the bytes. A line can start with `__d(` inside a template
 * literal or a comment; such a cut leaves a part that does not parse, so each
 * part is parsed and, failing that, the cut moves on to the next definition.
 * Returns no cuts if the parts cannot be made to parse.
 */
export function cutLines(lines: string[], parts: number, parses = parsesAsScript): number[] {
  const offsets: number[] = [];
  let total = 0;
  for (const line of lines) {
    offsets.push(total);
    total += line.length + 1;
  }
  const text = (from: number, to: number) => lines.slice(from, to).join('\n');
  const definitions = lines.flatMap((line, i) => (i > 0 && line.startsWith('__d(') ? [i] : []));
  const cuts: number[] = [];
  for (let k = 1; k < parts; k++) {
    const from = cuts.at(-1) ?? 0;
    const target = (total * k) / parts;
    // The definition nearest the target (a module can be a sixth of the bundle on its own).
    const candidates = definitions
      .filter((i) => i > from)
      .sort((a, b) => Math.abs(offsets[a] - target) - Math.abs(offsets[b] - target));
    const at = candidates.find((i) => parses(text(from, i))) ?? -1;
    if (at < 0) break;
    cuts.push(at);
  }
  if (cuts.length && !parses(text(cuts.at(-1)!, lines.length))) return [];
  return cuts;
}

/** The bundle's text cut at those lines; the last part keeps the entry calls. */
export function splitCode(code: string, cuts: number[]): string[] {
  const lines = code.split('\n');
  const bounds = [0, ...cuts, lines.length];
  return bounds.slice(1).map((end, k) => lines.slice(bounds[k], end).join('\n'));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** One segment of a source map: generated column, then source, line, column and name, each absolute. */
type Segment = number[];

/** A source map's mappings, per generated line (the bench's bundle breakdown reads them too). */
export function decodeMappings(mappings: string): Segment[][] {
  const state = [0, 0, 0, 0];
  return mappings.split(';').map((line) => {
    let column = 0;
    return line
      .split(',')
      .filter(Boolean)
      .map((segment) => {
        const fields: number[] = [];
        let value = 0;
        let shift = 0;
        for (const c of segment) {
          const digit = B64_VALUE.get(c);
          if (digit === undefined) throw new Error(`source map: bad character ${c}`);
          value += (digit & 31) << shift;
          if (digit & 32) shift += 5;
          else {
            fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        column += fields[0];
        const out = [column];
        for (let f = 1; f < fields.length; f++) {
          state[f - 1] += fields[f];
          out.push(state[f - 1]);
        }
        return out;
      });
  });
}

function vlq(n: number): string {
  let v = n < 0 ? (-n << 1) | 1 : n << 1;
  let out = '';
  do {
    let digit = v & 31;
    v >>>= 5;
    if (v) digit |= 32;
    out += B64[digit];
  } while (v);
  return out;
}

function encodeMappings(lines: Segment[][]): string {
  const state = [0, 0, 0, 0];
  return lines
    .map((line) => {
      let column = 0;
      return line
        .map((segment) => {
          let text = vlq(segment[0] - column);
          column = segment[0];
          for (let f = 1; f < segment.length; f++) {
            text += vlq(segment[f] - state[f - 1]);
            state[f - 1] = segment[f];
          }
          return text;
        })
        .join(',');
    })
    .join(';');
}

/** The source map cut at the same lines: each part's mappings on their own. */
export function splitMap(mapText: string, cuts: number[]): Record<string, unknown>[] {
  const map = JSON.parse(mapText) as Record<string, unknown>;
  if (typeof map.mappings !== 'string') throw new Error('source map without mappings');
  const lines = decodeMappings(map.mappings);
  const bounds = [0, ...cuts, lines.length];
  return bounds.slice(1).map((end, k) => ({ ...map, mappings: encodeMappings(lines.slice(bounds[k], end)) }));
}

/** A part's file name: the script's own name and the md5 of the part, as Expo names its files. */
function partName(script: string, code: string): string {
  const name = basename(script)
    .replace(/-[0-9a-f]{32}\.js$/, '')
    .replace(/\.js$/, '');
  return `${name}-${createHash('md5').update(code).digest('hex')}.js`;
}

/** A UUID made from the part's md5, for its debug id (the script and its map carry the same one). */
function debugIdOf(code: string): string {
  const hex = createHash('md5').update(code).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// The comments a bundle ends with that name its map and its debug id: they are the
// whole script's, so each part gets its own instead.
const ENDING = /(?:\n\/\/# (?:sourceMappingURL|debugId)=[^\n]*)+\n?$/;
// What marks a tag as one of the parts this step wrote, so a second run leaves it.
const PART_ATTRIBUTE = 'data-part';

/**
 * Cuts each first-load script of the export in outDir that is big enough into
 * parts, rewrites index.html to load the parts in its place, and moves the source
 * map along. Only a `defer` script is cut (its parts run in order, after the page
 * is parsed); an `async` one would run its parts in any order. Returns the
 * scripts it replaced.
 */
export function splitFirstLoadScripts(
  outDir: string,
  { parts = SCRIPT_PARTS, minBytes = MIN_SPLIT_BYTES }: { parts?: number; minBytes?: number } = {},
): string[] {
  const page = join(outDir, 'index.html');
  if (!existsSync(page)) return [];
  let html = readFileSync(page, 'utf8');
  const fileOf = (script: string) => join(outDir, ...script.split('/'));
  const replaced: string[] = [];
  // The page's script tags that load a file of the export (not inline ones).
  const tags = [...html.matchAll(/<script\b([^>]*)\bsrc="(\/[^"?#]+\.js)"([^>]*)><\/script>/g)];
  for (const [tag, before, script, after] of tags) {
    const attributes = `${before} ${after}`;
    if (!/\sdefer\b/.test(attributes) || new RegExp(`\\s(async|${PART_ATTRIBUTE})\\b`).test(attributes))
      continue;
    const file = fileOf(script);
    if (!existsSync(file)) continue;
    const whole = readFileSync(file, 'utf8');
    if (Buffer.byteLength(whole) < minBytes) continue;
    const ending = whole.match(ENDING)?.[0] ?? '';
    const named = ending.includes('//# sourceMappingURL=');
    const withId = ending.includes('//# debugId=');
    const code = ending ? `${whole.slice(0, -ending.length)}\n` : whole;
    const cuts = cutLines(code.split('\n'), parts);
    if (cuts.length === 0) continue;
    const codes = splitCode(code, cuts);
    const maps = existsSync(`${file}.map`) ? splitMap(readFileSync(`${file}.map`, 'utf8'), cuts) : null;
    const dir = script.slice(0, script.lastIndexOf('/') + 1);
    const names = codes.map((part) => dir + partName(script, part));
    codes.forEach((part, k) => {
      const id = debugIdOf(part);
      const comments = [
        ...(named && maps ? [`//# sourceMappingURL=${names[k]}.map`] : []),
        ...(withId ? [`//# debugId=${id}`] : []),
      ];
      const text = comments.length ? `${part.replace(/\n?$/, '\n')}${comments.join('\n')}\n` : part;
      writeFileSync(fileOf(names[k]), text);
      if (!maps) return;
      const map = maps[k];
      if (withId || 'debugId' in map) map.debugId = id;
      writeFileSync(`${fileOf(names[k])}.map`, JSON.stringify(map));
    });
    rmSync(file);
    rmSync(`${file}.map`, { force: true });
    const tags = names.map(
      (name, k) =>
        `<script${before}src="${name}"${after} ${PART_ATTRIBUTE}="${k + 1}/${names.length}"></script>`,
    );
    // A function, so that a `$` in a path is not read as a replacement pattern.
    html = html.replace(tag, () => tags.join(''));
    replaced.push(script);
  }
  writeFileSync(page, html);
  return replaced;
}
