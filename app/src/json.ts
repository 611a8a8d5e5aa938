// The study server's documents, read exactly as they were written:
// - objects are Maps, so members keep their arrival order ("2" stays after "b");
// - integers are bigint and reals are number, so 25 and 25.0 stay distinct;
// - a missing member reads as null (see `get`).
// Node has no JSON.parse source-text access, hence a parser of our own.

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isArray(value: JsonValue | undefined): value is JsonValue[] {
  return Array.isArray(value);
}

/** A member of an object, or null when it is missing or `value` is no object. */
export function get(value: JsonValue | undefined, key: string): JsonValue {
  if (!isObject(value)) return null;
  const member = value.get(key);
  return member === undefined ? null : member;
}

/** An item of an array, or null when it is missing or `value` is no array. */
export function at(value: JsonValue | undefined, index: number): JsonValue {
  if (!isArray(value)) return null;
  const item = value[index];
  return item === undefined ? null : item;
}

/** Builds an object whose members keep the given order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(entries);
}

// ---------------------------------------------------------------------------
// Decoding

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * How deeply arrays and objects may nest. The server's documents need a handful
 * of levels; a deeper text is refused as malformed here rather than overflowing
 * the stack later, in this parser or in whoever walks the value (textForm).
 */
export const MAX_DEPTH = 256;

class Parser {
  private pos = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue();
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.pos}`);
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  private parseValue(): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
      case '[': {
        if (this.depth === MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH} levels`);
        this.depth++;
        const value = c === '{' ? this.parseObject() : this.parseArray();
        this.depth--;
        return value;
      }
      case '"':
        return this.parseString();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail(c === undefined ? 'unexpected end' : `unexpected character ${JSON.stringify(c)}`);
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (this.text.startsWith(word, this.pos)) {
      this.pos += word.length;
      return value;
    }
    return this.fail('unknown literal');
  }

  private parseObject(): JsonObject {
    const result: JsonObject = new Map();
    this.pos++; // {
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const key = this.parseString();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      // A repeated name keeps its first position and its last value.
      result.set(key, this.parseValue());
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === '}') return result;
      if (c !== ',') this.fail('expected "," or "}"');
    }
  }

  private parseArray(): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++; // [
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      result.push(this.parseValue());
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === ']') return result;
      if (c !== ',') this.fail('expected "," or "]"');
    }
  }

  private parseString(): string {
    const t = this.text;
    this.pos++; // opening quote
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 2;
          this.fail('bad escape');
      }
      start = this.pos;
    }
  }

  private parseNumber(): bigint | number {
    // Sticky, so a long document is not copied once per number.
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) return this.fail('bad number');
    this.pos += m[0].length;
    if (m[1] === undefined && m[2] === undefined) {
      const big = BigInt(m[0]);
      // Beyond 64 bits an integer is read as a real, as the server's own
      // readers do.
      if (big >= INT64_MIN && big <= INT64_MAX) return big;
    }
    return Number(m[0]);
  }
}

/** Reads a JSON text. Throws SyntaxError when it is not valid JSON (an empty text included). */
export function decodeJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

// ---------------------------------------------------------------------------
// Encoding

// Shortest round-trip digits; a whole value gets ".0"; exponent form from 1e21
// and below 1e-6, as Number's own conversion writes them.
function realDigits(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

function realText(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError('JSON: a real must be finite');
  return realDigits(n);
}

const SHORT_ESCAPES: Record<number, string> = {
  0x22: '\\"',
  0x5c: '\\\\',
  0x08: '\\b',
  0x0c: '\\f',
  0x0a: '\\n',
  0x0d: '\\r',
  0x09: '\\t',
};

function hex4(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, '0')}`;
}

// Quotes, backslashes and control characters are escaped; other characters
// go out as they are (UTF-8 on the wire), except a lone surrogate, which has
// no UTF-8 form and is written as its \u escape so nothing is lost.
function stringText(s: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let escape: string | undefined;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      escape = SHORT_ESCAPES[c] ?? hex4(c);
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else escape = hex4(c);
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      escape = hex4(c);
    }
    if (escape !== undefined) {
      out += s.slice(start, i) + escape;
      start = i + 1;
    }
  }
  return `${out}${s.slice(start)}"`;
}

/** Compact JSON text, members in order; reals always carry a point or an exponent (7.0). */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      return realText(value);
    case 'string':
      return stringText(value);
  }
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  // undefined or a plain object slipped in from untyped code: say so plainly.
  if (!(value instanceof Map))
    throw new TypeError(
      `JSON: cannot encode ${value === undefined ? 'undefined' : typeof value} (objects are Maps)`,
    );
  const parts: string[] = [];
  for (const [k, v] of value) parts.push(`${stringText(k)}:${encodeJson(v)}`);
  return `{${parts.join(',')}}`;
}

// ---------------------------------------------------------------------------
// Display

/** How any JSON value is shown on screen and in console lines. */
export function textForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      // A number too large for a double (1e400) was read as Infinity; it is
      // shown, not thrown on.
      return Number.isFinite(value) ? realDigits(value) : String(value);
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  const parts: string[] = [];
  for (const [k, v] of value) parts.push(`${k}: ${textForm(v)}`);
  return `{${parts.join(', ')}}`;
}

/** Upper-case display: each letter on its own, accents kept (ó → Ó); ß stays one letter. */
export function upper(text: string): string {
  let out = '';
  for (const ch of text) {
    const u = ch.toUpperCase();
    out += [...u].length === 1 ? u : ch;
  }
  return out;
}

// Date, then optionally "T" or a space and a time (colons optional, minutes
// and seconds optional, a fraction after "." or ","), then optionally a zone:
// "Z" or a signed offset of hours with optional minutes.
const ISO_DATE =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

// Days since 1970-01-01 of a proleptic Gregorian date, and back (H. Hinnant's
// civil-date algorithms). Plain integer arithmetic: no Date, so neither the
// phone's time zone nor Date.UTC's two-digit-year rule can play a part.
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [m <= 2 ? yoe + era * 400 + 1 : yoe + era * 400, m, d];
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/**
 * An ISO 8601 date, with optional time and zone, shown as dd-MM-yyyy. With a
 * zone the UTC calendar date is used; without one the written date. The
 * phone's own time zone plays no part. Null when the text does not parse or
 * names no real date or time.
 */
export function formatDate(text: string): string | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, z, sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hours = h === undefined ? 0 : Number(h);
  const minutes = mi === undefined ? 0 : Number(mi);
  const seconds = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // 24:00 is the end of the day; 60 seconds a leap second.
  const endOfDay = hours === 24 && minutes === 0 && seconds === 0 && !/[1-9]/.test(frac ?? '');
  if ((hours > 23 && !endOfDay) || minutes > 59 || seconds > 60) return null;
  const offsetHours = oh === undefined ? 0 : Number(oh);
  const offsetMinutes = om === undefined ? 0 : Number(om);
  if (offsetHours > 23 || offsetMinutes > 59) return null;

  let [yy, mm, dd] = [year, month, day];
  if (z !== undefined || sign !== undefined) {
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    const utcMinutes = daysFromCivil(year, month, day) * 1440 + hours * 60 + minutes - offset;
    [yy, mm, dd] = civilFromDays(Math.floor(utcMinutes / 1440));
  }
  if (yy < 0 || yy > 9999) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(dd)}-${two(mm)}-${String(yy).padStart(4, '0')}`;
}
