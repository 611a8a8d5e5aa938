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
  const cuts: number[] = [];
  for (let k = 1; k < parts; k++) {
    const from = cuts.at(-1) ?? 0;
    const target = (total * k) / parts;
    // The definition nearest the target (a module can be a sixth of the bundle on its own).
    const candidates = lines
      .map((line, i) => i)
      .filter((i) => i > from && lines[i].startsWith('__d('))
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

/** One generated line's segments, each field absolute. */
type Segment = number[];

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
export function splitMap(mapText: string, cuts: number[]): string[] {
  const map = JSON.parse(mapText) as { mappings?: unknown };
  if (typeof map.mappings !== 'string') throw new Error('source map without mappings');
  const lines = decodeMappings(map.mappings);
  const bounds = [0, ...cuts, lines.length];
  return bounds
    .slice(1)
    .map((end, k) => JSON.stringify({ ...map, mappings: encodeMappings(lines.slice(bounds[k], end)) }));
}

/** A part's file name: the script's own name and the md5 of the part, as Expo names its files. */
function partName(script: string, code: string): string {
  const name = basename(script)
    .replace(/-[0-9a-f]{32}\.js$/, '')
    .replace(/\.js$/, '');
  return `${name}-${createHash('md5').update(code).digest('hex')}.js`;
}

/**
 * Cuts each first-load script of the export in outDir that is big enough into
 * parts, rewrites index.html to load the parts in its place, and moves the source
 * map along. Returns the scripts it replaced.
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
    const file = fileOf(script);
    if (!existsSync(file)) continue;
    const whole = readFileSync(file, 'utf8');
    if (Buffer.byteLength(whole) < minBytes) continue;
    // A map comment names the whole script's map: each part names its own instead.
    const mapComment = /\n\/\/# sourceMappingURL=[^\n]*\n?$/;
    const named = mapComment.test(whole);
    const code = whole.replace(mapComment, '\n');
    const cuts = cutLines(code.split('\n'), parts);
    if (cuts.length === 0) continue;
    const codes = splitCode(code, cuts);
    const maps = existsSync(`${file}.map`) ? splitMap(readFileSync(`${file}.map`, 'utf8'), cuts) : null;
    const dir = script.slice(0, script.lastIndexOf('/') + 1);
    const names = codes.map((part) => dir + partName(script, part));
    codes.forEach((part, k) => {
      const ending =
        named && maps ? `${part.endsWith('\n') ? '' : '\n'}//# sourceMappingURL=${names[k]}.map\n` : '';
      writeFileSync(fileOf(names[k]), part + ending);
      if (maps) writeFileSync(`${fileOf(names[k])}.map`, maps[k]);
    });
    rmSync(file);
    rmSync(`${file}.map`, { force: true });
    html = html.replace(tag, names.map((name) => `<script${before}src="${name}"${after}></script>`).join(''));
    replaced.push(script);
  }
  writeFileSync(page, html);
  return replaced;
}
