import { readFileSync } from 'fs';

import { parseFont, readTables, subsetFont } from './icon-font';
import iconNames from './icon-names.json';

const fontFile = readFileSync(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
const glyphs: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
const listed = [...iconNames.screens, ...iconNames.paper].map((name) => glyphs[name]);
const original = parseFont(fontFile);
const wholeSum = (bytes: Uint8Array) => {
  const data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sum = 0;
  for (let at = 0; at < bytes.byteLength; at += 4) sum = (sum + data.getUint32(at)) >>> 0;
  return sum;
};

describe('the icon font subset', () => {
  const tableAt = (file: Buffer, name: string) => {
    for (let at = 12; at < 12 + 16 * file.readUInt16BE(4); at += 16) {
      if (file.toString('latin1', at, at + 4) === name)
        return { entry: at, offset: file.readUInt32BE(at + 8) };
    }
    throw new Error(name);
  };
  // The font draws nothing below U+FFFF: a copy whose first two icons are moved there.
  const belowFFFF = Buffer.from(fontFile);
  const groups = tableAt(belowFFFF, 'cmap').offset + 330 + 16;
  for (const at of [groups, groups + 4, groups + 12, groups + 16]) {
    belowFFFF.writeUInt32BE(belowFFFF.readUInt32BE(at) - 0xe1000, at);
  }

  it.each<[string, Buffer, number[]]>([
    ['the listed icons', fontFile, listed],
    ['code points below U+FFFF', belowFFFF, [0xf001, 0xf002]],
    ['both', belowFFFF, [0xf002, ...listed]],
  ])('of %s draws exactly those code points as the whole font does', (_, file, codePoints) => {
    const whole = parseFont(file);
    const subset = subsetFont(file, codePoints);
    const font = parseFont(subset);

    expect([...font.cmap.keys()].sort()).toEqual([...new Set(codePoints)].sort());
    for (const [codePoint, id] of font.cmap) {
      const was = whole.cmap.get(codePoint)!;
      expect(was).toBeGreaterThan(0);
      expect(font.glyph(id)).toEqual(whole.glyph(was));
      expect(font.advance(id)).toBe(whole.advance(was));
    }
    expect(font.numGlyphs).toBe(1 + new Set(font.cmap.values()).size);
    expect(font.glyph(0)).toEqual(whole.glyph(0));
    // head's checksum adjustment makes the whole file sum to the magic number.
    expect(wholeSum(subset)).toBe(0xb1b0afba);
    expect(readTables(subset).get('name')).toEqual(whole.tables.get('name'));
  });

  it('is a small part of the file', () => {
    expect(subsetFont(fontFile, listed).byteLength).toBeLessThan(fontFile.byteLength / 100);
  });

  const changed = (edit: (file: Buffer) => void) => {
    const file = Buffer.from(fontFile);
    edit(file);
    return file;
  };
  const homeGlyph = original.cmap.get(glyphs.home)!;

  it.each<[string, Buffer, number[], RegExp]>([
    ['a code point the font does not draw', fontFile, [0x41], /no glyph for U\+41/],
    // An icon name missing from the glyph map.
    ['no code point', fontFile, [undefined as unknown as number], /undefined is not a code point/],
    [
      'a composite glyph',
      changed((file) => {
        const loca = tableAt(file, 'loca').offset;
        file.writeInt16BE(-1, tableAt(file, 'glyf').offset + file.readUInt32BE(loca + 4 * homeGlyph));
      }),
      [glyphs.home],
      /composite/,
    ],
    [
      'a table naming glyphs that it does not rewrite',
      changed((file) => file.write('kern', tableAt(file, 'name').entry, 'latin1')),
      listed,
      /table kern/,
    ],
    [
      'a glyph substitution',
      // The one ligature lookup gets a ligature set.
      changed((file) => file.writeUInt16BE(1, tableAt(file, 'GSUB').offset + 78)),
      listed,
      /substitutes glyphs/,
    ],
  ])('stops on %s', (_, file, codePoints, message) => {
    expect(() => subsetFont(file, codePoints)).toThrow(message);
  });
});
