// A strict JSON reader for files people write by hand: a fault is reported with its line
// and column, a member named twice (which JSON.parse would silently let the last one win)
// is reported with its path, and numbers may be kept as written (7.0 stays "7.0").

export type Place = { line: number; column: number };

/**
 * The place is put in front of the message, so `message` alone can be shown to a person, while
 * `place` keeps the numbers for a caller that needs them.
 */
export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
  constructor(
    message: string,
    readonly place: Place,
  ) {
    super(`line ${place.line}, column ${place.column}: ${message}`);
  }
}

/** A number exactly as it was written. */
export class NumberText {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
/**
 * A NumberText is itself an object, so code walking this type has to test `instanceof NumberText`
 * before it treats a value as a plain object.
 */
export type RawJsonValue =
  null | boolean | NumberText | string | RawJsonValue[] | { [key: string]: RawJsonValue };

type Parsed = null | boolean | number | NumberText | string | Parsed[] | { [key: string]: Parsed };

/**
 * There is one entry per repeat, not per name: a member written three times gives two entries,
 * each placed at the opening quote of the later name.
 */
export type Repeated = { path: string; key: string; place: Place };

/** Line and column (from 1, counting characters) of an offset into `text`. */
export function placeOf(text: string, offset: number): Place {
  let line = 1;
  let start = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      start = i + 1;
    }
  }
  // Array.from splits by code point, so an emoji, which takes two UTF-16 units, moves the column
  // by one.
  return { line, column: Array.from(text.slice(start, offset)).length + 1 };
}

/** The JSON path of a member below `parent`, as the study messages write it. */
export function memberPath(parent: string, key: string): string {
  // Below "a", the key "b" gives a.b and the key "b c" gives a["b c"]; at the top level, where the
  // parent is '', the step stands alone.
  const plain = /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(key);
  const step = plain ? key : `[${JSON.stringify(key)}]`;
  if (!parent) return step;
  return plain ? `${parent}.${step}` : `${parent}${step}`;
}

/**
 * The sticky flag makes exec match exactly at lastIndex and nowhere later, so number() has to set
 * lastIndex before each use of this shared pattern.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

function describe(ch: string | undefined): string {
  if (ch === undefined) return 'the end of the file';
  if (ch === '\n' || ch === '\r') return 'a line break';
  return JSON.stringify(ch);
}

/**
 * One cursor, `i`, is shared by all the methods. Each reading method starts with it on the first
 * character of its construct and leaves it just past the last one; value() recurses through
 * object() and array(). The first fault throws, while repeated names are only collected.
 */
class Reader {
  i = 0;
  readonly repeated: Repeated[] = [];
  constructor(
    readonly text: string,
    readonly keepNumbers: boolean,
  ) {}

  /**
   * The return type `never` tells the compiler that nothing runs after a call, which is what
   * narrows `c` and `m` in the methods below.
   */
  fail(message: string, at = this.i): never {
    throw new JsonSyntaxError(message, placeOf(this.text, at));
  }

  ws(): void {
    const t = this.text;
    for (;;) {
      const c = t[this.i];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') this.i++;
      else if (c === '/' && (t[this.i + 1] === '/' || t[this.i + 1] === '*'))
        this.fail('JSON allows no comments');
      else return;
    }
  }

  value(path: string): Parsed {
    this.ws();
    const c = this.text[this.i];
    if (c === '{') return this.object(path);
    if (c === '[') return this.array(path);
    if (c === '"') return this.string();
    if (c === "'") this.fail('texts are written between double quotes ("), not single quotes');
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      // A longer word such as "nullable" is read as null here and refused by the caller, which
      // finds "able" where a comma, a closing bracket or the end must stand.
      if (this.text.startsWith(word, this.i)) {
        this.i += word.length;
        return v;
      }
    }
    if (c === undefined) this.fail('the file ends where a value should be');
    if (c === '}' || c === ']') this.fail(`a value is missing before ${describe(c)} (a comma too many?)`);
    // The pattern matches nothing when the character is one it excludes, such as ":", and then
    // that character alone is quoted.
    const word = /^[^\s,:{}[\]"]+/.exec(this.text.slice(this.i))?.[0] ?? c;
    this.fail(`${JSON.stringify(word)} is not a JSON value (texts go between double quotes)`);
  }

  number(): Parsed {
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.text);
    // The pattern stops at the longest valid number, so what follows decides: "012" matches only
    // "0" and "1." only "1", and the next character shows that the number is malformed.
    const after = this.text[this.i + (m?.[0].length ?? 0)];
    if (!m || (after !== undefined && /[0-9A-Za-z.+-]/.test(after))) {
      const word = /^[^\s,:{}[\]"]+/.exec(this.text.slice(this.i))?.[0] ?? '';
      this.fail(`${JSON.stringify(word)} is not a JSON number`);
    }
    this.i += m[0].length;
    return this.keepNumbers ? new NumberText(m[0]) : Number(m[0]);
  }

  string(): string {
    const t = this.text;
    const start = this.i;
    let out = '';
    // `run` marks the start of the plain characters not yet copied; they are added in one slice at
    // an escape or at the closing quote. Every escape must therefore reset it, or the escape's
    // source would be copied too.
    let run = ++this.i;
    for (;;) {
      const c = t[this.i];
      // The fault is placed at the opening quote, since the end of the file would not show which
      // text was left open.
      if (c === undefined) this.fail('a text that never closes (a " is missing)', start);
      if (c === '"') {
        out += t.slice(run, this.i++);
        return out;
      }
      if (c < ' ') this.fail('a line break or control character inside a text (write it as \\n)');
      if (c === '\\') {
        out += t.slice(run, this.i);
        const e = t[this.i + 1];
        if (e === 'u') {
          // Near the end of the file the slice is shorter than four characters and fails the test.
          // Each escape adds one UTF-16 unit, so a surrogate pair written as two escapes joins up
          // in `out`.
          const hex = t.slice(this.i + 2, this.i + 6);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) this.fail('"\\u" needs four hexadecimal digits');
          out += String.fromCharCode(parseInt(hex, 16));
          this.i += 6;
        } else if (e !== undefined && e in ESCAPES) {
          out += ESCAPES[e];
          this.i += 2;
        } else {
          this.fail(`${describe(e === undefined ? undefined : `\\${e}`)} is not a JSON escape`);
        }
        run = this.i;
      } else this.i++;
    }
  }

  object(path: string): Parsed {
    const out: { [key: string]: Parsed } = {};
    this.i++;
    this.ws();
    if (this.text[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      const c = this.text[this.i];
      if (c !== '"') {
        // The empty object was handled before the loop, so a "}" here can only follow a comma.
        if (c === '}') this.fail('a comma before "}": JSON allows no comma after the last member');
        if (c === "'") this.fail('member names are written between double quotes ("), not single quotes');
        if (c === undefined) this.fail('the file ends inside an object (a "}" is missing)');
        this.fail(`a member name between double quotes is expected, not ${describe(c)}`);
      }
      const keyAt = this.i;
      const key = this.string();
      this.ws();
      if (this.text[this.i] !== ':') this.fail(`":" is expected after the name "${key}"`);
      this.i++;
      const childPath = memberPath(path, key);
      const v = this.value(childPath);
      // The test must come before the member is defined. An `in` test would also find inherited
      // names, so that a first "toString" would count as repeated. After a repeat the later value
      // stands, as with JSON.parse.
      if (Object.prototype.hasOwnProperty.call(out, key))
        this.repeated.push({ path: childPath, key, place: placeOf(this.text, keyAt) });
      // defineProperty, so a member named "__proto__" is a member like any other.
      Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
      this.ws();
      const next = this.text[this.i];
      if (next === ',') {
        this.i++;
        continue;
      }
      if (next === '}') {
        this.i++;
        return out;
      }
      if (next === undefined) this.fail('the file ends inside an object (a "}" is missing)');
      this.fail(`"," or "}" is expected after the value of "${key}" (a comma missing?)`);
    }
  }

  array(path: string): Parsed {
    const out: Parsed[] = [];
    this.i++;
    this.ws();
    if (this.text[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.text[this.i] === ']')
        this.fail('a comma before "]": JSON allows no comma after the last item');
      // Before the push, the length is the index of the item being read: the third item of
      // "questions" gets the path questions[2].
      out.push(this.value(`${path}[${out.length}]`));
      this.ws();
      const next = this.text[this.i];
      if (next === ',') {
        this.i++;
        continue;
      }
      if (next === ']') {
        this.i++;
        return out;
      }
      if (next === undefined) this.fail('the file ends inside an array (a "]" is missing)');
      this.fail(`"," or "]" is expected after an item (a comma missing?)`);
    }
  }

  document(): Parsed {
    // A byte-order mark, as some editors write at the start of a UTF-8 file, is not content.
    if (this.text.charCodeAt(0) === 0xfeff) this.i = 1;
    this.ws();
    if (this.i >= this.text.length) this.fail('the file is empty');
    const v = this.value('');
    this.ws();
    if (this.i < this.text.length) this.fail('more text after the end of the JSON value');
    return v;
  }
}

/** Reads a JSON text; numbers as JavaScript numbers. Throws JsonSyntaxError with the place. */
export function readJson(text: string): { value: JsonValue; repeated: Repeated[] } {
  const r = new Reader(text, false);
  return { value: r.document() as JsonValue, repeated: r.repeated };
}

/** Reads a JSON text keeping every number as written (NumberText). */
export function readJsonKeepingNumbers(text: string): RawJsonValue {
  // Repeated names are not reported on this path; the later value stands.
  return new Reader(text, true).document() as RawJsonValue;
}

/** The offset of the first byte that is not part of well-formed UTF-8, or -1. */
export function invalidUtf8At(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let min: number;
    // 0xC0 and 0xC1 could only begin overlong forms, and 0xF5 upwards would pass U+10FFFF. A
    // continuation byte in the lead position is refused here as well.
    if (b >= 0xc2 && b <= 0xdf) [need, min] = [1, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [need, min] = [2, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [need, min] = [3, 0x10000];
    else return i;
    // The mask keeps the lead byte's payload: 0x1F, 0x0F or 0x07 for one, two or three further
    // bytes. For C3 A9, 0xC3 gives 3, and (3 << 6) | 0x29 is 0xE9, "é".
    let cp = b & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      // A sequence cut short by the end of the bytes fails here too. The offset returned is that
      // of its lead byte.
      if (c === undefined || (c & 0xc0) !== 0x80) return i;
      cp = (cp << 6) | (c & 0x3f);
    }
    // The value is refused if a shorter sequence could have held it (E0 80 80 gives 0, below
    // 0x800), if it is past U+10FFFF, or if it is a surrogate.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return i;
    i += need + 1;
  }
  return -1;
}

/** File bytes as text, refusing bytes that are not UTF-8 (a file saved as Latin-1 would lose its accents). */
export function utf8Text(bytes: Uint8Array): string {
  const bad = invalidUtf8At(bytes);
  if (bad >= 0) {
    const before = new TextDecoder('utf-8').decode(bytes.subarray(0, bad));
    throw new JsonSyntaxError(
      `byte 0x${bytes[bad]!.toString(16).toUpperCase().padStart(2, '0')} is not UTF-8: save the file as UTF-8`,
      placeOf(before, before.length),
    );
  }
  return new TextDecoder('utf-8').decode(bytes);
}
