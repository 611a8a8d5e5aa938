/**
 * A TrueType subsetter for the icon font: the app draws a few dozen of its
 * thousands of glyphs, and the whole file (~1.3 MB) is what home waits for
 * before its icons are drawn. metro.config.js makes the subset from the
 * installed font at build time, so it always matches the font and the list.
 *
 * It keeps glyph 0 and the glyphs the given code points map to, renumbered in
 * code point order, with their outlines and advance widths byte for byte, and
 * rewrites the tables that name glyphs (cmap, glyf/loca, hmtx, post as format
 * 3). Anything it cannot carry over unchanged stops it with an error rather
 * than ship a font that draws something else.
 */

/** What each table of a font holds, by tag. */
export type FontTables = Map<string, Uint8Array>;

/** A TrueType font read far enough to draw from: glyphs by code point. */
export type ParsedFont = {
  tables: FontTables;
  numGlyphs: number;
  /** Code point → glyph id, every mapping of the font's Unicode cmap. */
  cmap: Map<number, number>;
  /** Glyph id → its bytes in glyf (empty for a glyph without outline). */
  glyph: (id: number) => Uint8Array;
  /** Glyph id → its advance width. */
  advance: (id: number) => number;
};

// Tables that name no glyph: copied as they are (head, maxp, hhea and OS/2 get
// their counts and ranges updated). Glyph substitution is carried over only if
// it substitutes nothing (see `checkSubstitutions`).
const COPIED = new Set(['head', 'hhea', 'maxp', 'OS/2', 'name', 'cvt ', 'fpgm', 'prep', 'gasp']);
const REWRITTEN = new Set(['cmap', 'glyf', 'loca', 'hmtx', 'post']);
const REQUIRED = ['head', 'hhea', 'maxp', 'cmap', 'glyf', 'loca', 'hmtx', 'post'];

class FontError extends Error {
  constructor(message: string) {
    super(`icon font: ${message}`);
  }
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function tag(data: DataView, at: number): string {
  return String.fromCharCode(
    data.getUint8(at),
    data.getUint8(at + 1),
    data.getUint8(at + 2),
    data.getUint8(at + 3),
  );
}

/** The tables of a TrueType (glyf outlines) font file. */
export function readTables(file: Uint8Array): FontTables {
  // A plain array over the same bytes: a Node Buffer's slice() would not copy.
  const font = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  const data = view(font);
  if (font.byteLength < 12) throw new FontError('the file is too short');
  const version = data.getUint32(0);
  if (version !== 0x00010000 && version !== 0x74727565) {
    throw new FontError(`not a TrueType font (version ${version.toString(16)})`);
  }
  const count = data.getUint16(4);
  const tables: FontTables = new Map();
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const offset = data.getUint32(at + 8);
    const length = data.getUint32(at + 12);
    if (offset + length > font.byteLength) throw new FontError(`table ${tag(data, at)} runs past the file`);
    tables.set(tag(data, at), font.subarray(offset, offset + length));
  }
  return tables;
}

function table(tables: FontTables, name: string): Uint8Array {
  const found = tables.get(name);
  if (!found) throw new FontError(`no ${name} table`);
  return found;
}

/** Code point → glyph id from the best Unicode subtable (format 12, else 4). */
function readCmap(cmap: Uint8Array): Map<number, number> {
  const data = view(cmap);
  const count = data.getUint16(2);
  let format4 = -1;
  let format12 = -1;
  for (let i = 0; i < count; i++) {
    const platform = data.getUint16(4 + 8 * i);
    const encoding = data.getUint16(6 + 8 * i);
    const offset = data.getUint32(8 + 8 * i);
    const format = data.getUint16(offset);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    if (format === 12) format12 = offset;
    if (format === 4) format4 = offset;
  }
  const map = new Map<number, number>();
  if (format12 >= 0) {
    const groups = data.getUint32(format12 + 12);
    for (let g = 0; g < groups; g++) {
      const at = format12 + 16 + 12 * g;
      const start = data.getUint32(at);
      const end = data.getUint32(at + 4);
      const glyph = data.getUint32(at + 8);
      for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
    }
    return map;
  }
  if (format4 < 0) throw new FontError('no Unicode cmap (format 4 or 12)');
  const segments = data.getUint16(format4 + 6) / 2;
  const ends = format4 + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const ranges = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    const start = data.getUint16(starts + 2 * s);
    const end = data.getUint16(ends + 2 * s);
    const delta = data.getInt16(deltas + 2 * s);
    const range = data.getUint16(ranges + 2 * s);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (range === 0) glyph = (c + delta) & 0xffff;
      else {
        const raw = data.getUint16(ranges + 2 * s + range + 2 * (c - start));
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(c, glyph);
    }
  }
  return map;
}

/** Reads what the subsetter needs, and checks the font is one it can subset. */
export function parseFont(font: Uint8Array): ParsedFont {
  const tables = readTables(font);
  for (const name of REQUIRED) table(tables, name);
  for (const name of tables.keys()) {
    if (!COPIED.has(name) && !REWRITTEN.has(name) && name !== 'GSUB') {
      throw new FontError(`table ${name} is not one the subsetter can carry over`);
    }
  }
  const numGlyphs = view(table(tables, 'maxp')).getUint16(4);
  const head = view(table(tables, 'head'));
  const longLoca = head.getInt16(50) === 1;
  const loca = view(table(tables, 'loca'));
  const glyf = table(tables, 'glyf');
  const offsetOf = (id: number) => (longLoca ? loca.getUint32(4 * id) : 2 * loca.getUint16(2 * id));
  if (loca.byteLength < (longLoca ? 4 : 2) * (numGlyphs + 1))
    throw new FontError('loca is shorter than maxp says');
  const hmtx = view(table(tables, 'hmtx'));
  const metrics = view(table(tables, 'hhea')).getUint16(34);
  if (metrics === 0 || metrics > numGlyphs) throw new FontError('hhea has no horizontal metrics');
  const glyph = (id: number) => {
    if (id < 0 || id >= numGlyphs) throw new FontError(`glyph ${id} does not exist`);
    const start = offsetOf(id);
    const end = offsetOf(id + 1);
    if (end < start || end > glyf.byteLength) throw new FontError(`glyph ${id} has a bad loca entry`);
    return glyf.subarray(start, end);
  };
  const advance = (id: number) => hmtx.getUint16(4 * Math.min(id, metrics - 1));
  return { tables, numGlyphs, cmap: readCmap(table(tables, 'cmap')), glyph, advance };
}

/**
 * Glyph substitution is kept only if it can substitute nothing: ligature
 * lookups without a single ligature (what icon font tools leave behind).
 * Real substitutions name glyph ids, which renumbering would break.
 */
function checkSubstitutions(gsub: Uint8Array): void {
  const data = view(gsub);
  const lookups = data.getUint16(8);
  const count = data.getUint16(lookups);
  for (let l = 0; l < count; l++) {
    const lookup = lookups + data.getUint16(lookups + 2 + 2 * l);
    const type = data.getUint16(lookup);
    const subtables = data.getUint16(lookup + 4);
    for (let s = 0; s < subtables; s++) {
      const sub = lookup + data.getUint16(lookup + 6 + 2 * s);
      const coverage = sub + data.getUint16(sub + 2);
      const covered = data.getUint16(coverage + 2);
      if (type !== 4 || data.getUint16(sub + 4) !== 0 || covered !== 0) {
        throw new FontError('the font substitutes glyphs (GSUB), which the subsetter does not renumber');
      }
    }
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** A cmap: format 4 for the code points in the BMP (always there), format 12 if any lies beyond. */
function writeCmap(mapping: [number, number][]): Uint8Array {
  const bmp = mapping.filter(([c]) => c < 0xffff);
  // Format 4: one segment per code point (a few dozen), each with its delta, then the end marker.
  const segments = [...bmp.map(([c, g]) => [c, c, (g - c) & 0xffff]), [0xffff, 0xffff, 1]];
  const n = segments.length;
  const format4 = new Uint8Array(16 + 8 * n);
  const f4 = view(format4);
  const searchRange = 2 * 2 ** Math.floor(Math.log2(n));
  f4.setUint16(0, 4);
  f4.setUint16(2, format4.byteLength);
  f4.setUint16(6, 2 * n);
  f4.setUint16(8, searchRange);
  f4.setUint16(10, Math.log2(searchRange / 2));
  f4.setUint16(12, 2 * n - searchRange);
  segments.forEach(([start, end, delta], s) => {
    f4.setUint16(14 + 2 * s, end);
    f4.setUint16(16 + 2 * n + 2 * s, start);
    f4.setUint16(16 + 4 * n + 2 * s, delta);
    // idRangeOffset stays 0
  });
  const wide = mapping.length > bmp.length;
  const format12 = new Uint8Array(wide ? 16 + 12 * mapping.length : 0);
  if (wide) {
    const f12 = view(format12);
    f12.setUint16(0, 12);
    f12.setUint32(4, format12.byteLength);
    f12.setUint32(12, mapping.length);
    mapping.forEach(([c, g], i) => {
      f12.setUint32(16 + 12 * i, c);
      f12.setUint32(20 + 12 * i, c);
      f12.setUint32(24 + 12 * i, g);
    });
  }
  const records: [number, number, Uint8Array][] = [[3, 1, format4]];
  if (wide) records.push([3, 10, format12]);
  const header = new Uint8Array(4 + 8 * records.length);
  const h = view(header);
  h.setUint16(2, records.length);
  let offset = header.byteLength;
  records.forEach(([platform, encoding, sub], i) => {
    h.setUint16(4 + 8 * i, platform);
    h.setUint16(6 + 8 * i, encoding);
    h.setUint32(8 + 8 * i, offset);
    offset += sub.byteLength;
  });
  return concat([header, ...records.map(([, , sub]) => sub)]);
}

function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array(Math.ceil(bytes.byteLength / 4) * 4);
  padded.set(bytes);
  const data = view(padded);
  let sum = 0;
  for (let at = 0; at < padded.byteLength; at += 4) sum = (sum + data.getUint32(at)) >>> 0;
  return sum;
}

/** The font file of these tables, sorted by tag, each on a 4-byte boundary, with head's checksum. */
function writeFont(tables: FontTables): Uint8Array {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const entrySelector = Math.floor(Math.log2(n));
  const header = new Uint8Array(12 + 16 * n);
  const h = view(header);
  h.setUint32(0, 0x00010000);
  h.setUint16(4, n);
  h.setUint16(6, 16 * 2 ** entrySelector);
  h.setUint16(8, entrySelector);
  h.setUint16(10, 16 * n - 16 * 2 ** entrySelector);
  const parts: Uint8Array[] = [header];
  let offset = header.byteLength;
  let headAt = -1;
  tags.forEach((name, i) => {
    const bytes = tables.get(name)!;
    for (let c = 0; c < 4; c++) h.setUint8(12 + 16 * i + c, name.charCodeAt(c));
    h.setUint32(12 + 16 * i + 4, checksum(bytes));
    h.setUint32(12 + 16 * i + 8, offset);
    h.setUint32(12 + 16 * i + 12, bytes.byteLength);
    if (name === 'head') headAt = offset;
    const padded = new Uint8Array(Math.ceil(bytes.byteLength / 4) * 4);
    padded.set(bytes);
    parts.push(padded);
    offset += padded.byteLength;
  });
  const font = concat(parts);
  view(font).setUint32(headAt + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}

/**
 * The font with only glyph 0 and the glyphs of these code points. Every code
 * point must be one the font draws.
 */
export function subsetFont(font: Uint8Array, codePoints: readonly number[]): Uint8Array {
  const parsed = parseFont(font);
  const { tables } = parsed;
  const gsub = tables.get('GSUB');
  if (gsub) checkSubstitutions(gsub);

  for (const c of codePoints) {
    if (!Number.isInteger(c) || c < 0 || c > 0x10ffff) throw new FontError(`${c} is not a code point`);
  }
  const wanted = [...new Set(codePoints)].sort((a, b) => a - b);
  const kept = [0];
  const newId = new Map<number, number>([[0, 0]]);
  const mapping: [number, number][] = wanted.map((c) => {
    const old = parsed.cmap.get(c);
    if (old === undefined || old === 0) throw new FontError(`no glyph for U+${c.toString(16).toUpperCase()}`);
    if (!newId.has(old)) {
      newId.set(old, kept.length);
      kept.push(old);
    }
    return [c, newId.get(old)!];
  });

  const glyphs = kept.map((id) => {
    const bytes = parsed.glyph(id);
    // A composite names other glyphs by id; renumbering would point it elsewhere.
    if (bytes.byteLength > 0 && view(bytes).getInt16(0) < 0) {
      throw new FontError(`glyph ${id} is a composite, which the subsetter does not renumber`);
    }
    return bytes.byteLength % 4 === 0 ? bytes : concat([bytes, new Uint8Array(4 - (bytes.byteLength % 4))]);
  });
  const loca = new Uint8Array(4 * (kept.length + 1));
  const hmtx = new Uint8Array(4 * kept.length);
  let at = 0;
  glyphs.forEach((bytes, i) => {
    view(loca).setUint32(4 * i, at);
    at += bytes.byteLength;
    const metrics = table(tables, 'hmtx');
    const metricCount = view(table(tables, 'hhea')).getUint16(34);
    const id = kept[i];
    view(hmtx).setUint16(4 * i, parsed.advance(id));
    // Left side bearing: in the long metrics for the first ones, then in the array after them.
    const lsbAt = id < metricCount ? 4 * id + 2 : 4 * metricCount + 2 * (id - metricCount);
    view(hmtx).setInt16(4 * i + 2, view(metrics).getInt16(lsbAt));
  });
  view(loca).setUint32(4 * kept.length, at);

  const copy = (name: string) => table(tables, name).slice();
  const head = copy('head');
  view(head).setUint32(8, 0);
  view(head).setInt16(50, 1);
  const maxp = copy('maxp');
  view(maxp).setUint16(4, kept.length);
  const hhea = copy('hhea');
  view(hhea).setUint16(34, kept.length);
  // post format 3: the same metrics, no glyph names.
  const post = copy('post').slice(0, 32);
  view(post).setUint32(0, 0x00030000);
  for (let field = 16; field < 32; field += 4) view(post).setUint32(field, 0);

  const out: FontTables = new Map();
  for (const [name, bytes] of tables) if (COPIED.has(name) || name === 'GSUB') out.set(name, bytes);
  out.set('head', head);
  out.set('maxp', maxp);
  out.set('hhea', hhea);
  out.set('post', post);
  out.set('cmap', writeCmap(mapping));
  out.set('glyf', concat(glyphs));
  out.set('loca', loca);
  out.set('hmtx', hmtx);
  const os2 = tables.get('OS/2');
  if (os2) {
    const copied = os2.slice();
    view(copied).setUint16(64, Math.min(wanted[0] ?? 0xffff, 0xffff));
    view(copied).setUint16(66, Math.min(wanted[wanted.length - 1] ?? 0xffff, 0xffff));
    out.set('OS/2', copied);
  }
  return writeFont(out);
}
