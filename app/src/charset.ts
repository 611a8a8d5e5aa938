// Turns reply bytes into text by the charset the reply names. Written out here
// rather than left to TextDecoder, which not every JavaScript engine of the
// platform has, and which replaces malformed UTF-8 instead of failing.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const ALIASES: Record<string, Charset> = {};
for (const name of ['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']) ALIASES[name] = 'utf-8';
for (const name of [
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
])
  ALIASES[name] = 'iso-8859-1';
for (const name of [
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
])
  ALIASES[name] = 'us-ascii';

/** The charset a content-type names; UTF-8 when it names none or one we do not know. */
export function charsetOf(contentType: string | null | undefined): Charset {
  if (!contentType) return 'utf-8';
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return ALIASES[value] ?? 'utf-8';
  }
  return 'utf-8';
}

export class CharsetError extends Error {
  override name = 'CharsetError';
}

function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const bad = () => {
    throw new CharsetError(`malformed UTF-8 at byte ${i}`);
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp: number;
    let need: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
    } else {
      return bad();
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) bad();
      cp = (cp << 6) | (b & 0x3f);
    }
    // Overlong forms, surrogates and values past U+10FFFF are malformed.
    if (
      (need === 2 && cp < 0x800) ||
      (need === 3 && (cp < 0x10000 || cp > 0x10ffff)) ||
      (cp >= 0xd800 && cp <= 0xdfff)
    )
      bad();
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i += need + 1;
    if (units.length > 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

function decodeSingleByte(bytes: Uint8Array, max: number): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    const chunk = bytes.subarray(i, i + 4096);
    for (let k = 0; k < chunk.length; k++) {
      if (chunk[k] > max) throw new CharsetError(`byte ${i + k} is not US-ASCII`);
    }
    out += String.fromCharCode(...chunk);
  }
  return out;
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f);
  }
}
