import {
  at,
  decodeJson,
  encodeJson,
  formatDate,
  get,
  jsonObject,
  MAX_DEPTH,
  textForm,
  upper,
  type JsonValue,
} from './json';

describe('text form', () => {
  it.each([
    ['"x"', 'x'],
    ['""', ''],
    ['null', 'null'],
    ['true', 'true'],
    ['false', 'false'],
    ['25', '25'],
    ['-7', '-7'],
    ['-0', '0'],
    ['25.0', '25.0'],
    ['2.5', '2.5'],
    ['-0.0', '-0.0'],
    ['1e2', '100.0'],
    ['1E+2', '100.0'],
    ['0.1', '0.1'],
    ['0.000001', '0.000001'],
    ['1e-7', '1e-7'],
    ['1e21', '1e+21'],
    ['1.5e300', '1.5e+300'],
    ['1e20', '100000000000000000000.0'],
    ['1e400', 'Infinity'],
    // Integers keep every digit within 64 bits, past 2^53 included.
    ['9007199254740993', '9007199254740993'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    // Past 64 bits an integer is read as a real.
    ['9223372036854775808', '9223372036854776000.0'],
    ['123456789012345678901', '123456789012345680000.0'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['["Lunes","Martes"]', '[Lunes, Martes]'],
    ['["a\\"b", "c, d"]', '[a"b, c, d]'],
    ['[1, [2, []], {}]', '[1, [2, []], {}]'],
    ['{"a":1,"b":"x"}', '{a: 1, b: x}'],
    ['{"b":1,"2":2,"a":3,"1":4}', '{b: 1, 2: 2, a: 3, 1: 4}'],
    ['{"a":{"b":[null,true,2.0]},"c":"ó"}', '{a: {b: [null, true, 2.0]}, c: ó}'],
  ])('%s reads %s', (json, text) => {
    expect(textForm(decodeJson(json))).toBe(text);
  });

  it('shows a missing member as null', () => {
    const doc = decodeJson('{"a":[1]}');
    expect(textForm(get(doc, 'missing'))).toBe('null');
    expect(textForm(at(get(doc, 'a'), 5))).toBe('null');
    expect(textForm(undefined)).toBe('null');
  });
});

describe('decoding', () => {
  it.each([
    '',
    '   ',
    '1 2',
    '{"a":1}x',
    '"\\x"',
    '"\\u12G4"',
    '"\\u12"',
    '"\\',
    '-',
    '-a',
    '01',
    '[01]',
    '-01',
    '1.',
    '.5',
    '1e',
    '1e+',
    '+1',
    '[1,]',
    '[1 2]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    "'a'",
    '"abc',
    '"a\nb"',
    'nul',
    'True',
    'NaN',
    'Infinity',
    '[',
    '{"a"}',
    '\u00a01',
  ])('rejects %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ['arrays', (n: number) => '['.repeat(n) + ']'.repeat(n)],
    ['objects', (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
  ])('reads %s nested to the depth limit, and refuses deeper ones as malformed', (_, nested) => {
    const deepest = decodeJson(nested(MAX_DEPTH));
    expect(textForm(deepest)).toMatch(/^[[{]/);
    for (const depth of [MAX_DEPTH + 1, 10_000, 100_000]) {
      expect(() => decodeJson(nested(depth))).toThrow(SyntaxError);
      expect(() => decodeJson(nested(depth))).toThrow(`nesting deeper than ${MAX_DEPTH} levels`);
    }
  });

  it('reads escapes, surrogate pairs and JSON white space', () => {
    const value = decodeJson(' \t\r\n["\\"\\\\\\/\\b\\f\\n\\r\\t", "\\u00f3\\ud83d\\ude00", "ñ😀"] \n');
    expect(value).toEqual(['"\\/\b\f\n\r\t', 'ó😀', 'ñ😀']);
  });

  it('keeps integers and reals apart, and members in arrival order', () => {
    const value = decodeJson('{"b":25,"2":25.0,"a":-3,"1":null}');
    expect(value).toBeInstanceOf(Map);
    expect([...(value as Map<string, JsonValue>).entries()]).toEqual([
      ['b', 25n],
      ['2', 25],
      ['a', -3n],
      ['1', null],
    ]);
  });

  it('keeps the first position and the last value of a repeated name', () => {
    expect(textForm(decodeJson('{"a":1,"b":2,"a":3}'))).toBe('{a: 3, b: 2}');
  });

  it('reads members and items, null when missing or of another kind', () => {
    const doc = decodeJson('{"data":{"list":[10,"x"]}}');
    expect(at(get(get(doc, 'data'), 'list'), 1)).toBe('x');
    expect(get(doc, 'nope')).toBeNull();
    expect(get(get(get(doc, 'data'), 'list'), 'x')).toBeNull();
    expect(at(doc, 0)).toBeNull();
    expect(get('text', 'length')).toBeNull();
  });
});

describe('encoding', () => {
  it('is compact, keeps members in order and writes reals with a point', () => {
    expect(encodeJson(decodeJson('{ "z": 7.0, "2": [1, 2.5, true, null, {}], "a": "x" }'))).toBe(
      '{"z":7.0,"2":[1,2.5,true,null,{}],"a":"x"}',
    );
    expect(
      encodeJson(
        jsonObject([
          ['b', 1n],
          ['1', 2],
          ['a', [3, 1e21, -0, 0.5]],
        ]),
      ),
    ).toBe('{"b":1,"1":2.0,"a":[3.0,1e+21,-0.0,0.5]}');
  });

  it.each([
    ['plain', 'abc', '"abc"'],
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['control characters', '\b\f\n\r\t\u0001\u001f', '"\\b\\f\\n\\r\\t\\u0001\\u001f"'],
    ['slash and DEL unchanged', '/\u007f', '"/\u007f"'],
    ['non-ASCII unchanged', 'ñó€😀', '"ñó€😀"'],
    ['lone high surrogate', 'a\ud800b', '"a\\ud800b"'],
    ['lone low surrogate', '\udc00', '"\\udc00"'],
    ['reversed pair', '\ude00\ud83d', '"\\ude00\\ud83d"'],
  ])('escapes strings: %s', (_, value, text) => {
    expect(encodeJson(value)).toBe(text);
    expect(decodeJson(text)).toBe(value);
  });

  it('escapes member names too', () => {
    expect(encodeJson(jsonObject([['a"\n', 1n]]))).toBe('{"a\\"\\n":1}');
  });

  it('refuses a real that JSON cannot write', () => {
    expect(() => encodeJson([Infinity])).toThrow(TypeError);
    expect(() => encodeJson(NaN)).toThrow(TypeError);
  });

  it('refuses what is no JSON value, with a plain message', () => {
    expect(() => encodeJson([undefined as unknown as JsonValue])).toThrow('cannot encode undefined');
    expect(() => encodeJson({ a: 1 } as unknown as JsonValue)).toThrow('cannot encode object');
  });
});

describe('upper-case display', () => {
  it.each([
    ['información', 'INFORMACIÓN'],
    ['ñandú', 'ÑANDÚ'],
    ['Ávila 12, ¿sí? ¡ok!', 'ÁVILA 12, ¿SÍ? ¡OK!'],
    ['çãüèø', 'ÇÃÜÈØ'],
    ['ya EN MAYÚSCULAS', 'YA EN MAYÚSCULAS'],
    // Letters whose upper case is two letters stay as they are, one for one.
    ['straße', 'STRAßE'],
    ['😀 ok', '😀 OK'],
    ['', ''],
  ])('%s shows %s', (text, shown) => {
    expect(upper(text)).toBe(shown);
  });
});

describe('date display', () => {
  // Any use of Date would let the phone's time zone in (or Date.UTC's rule
  // that years below 100 mean 19xx): while these run, Date is unusable.
  const RealDate = Date;
  beforeAll(() => {
    globalThis.Date = new Proxy(RealDate, {
      construct: () => {
        throw new Error('Date used');
      },
      get: () => {
        throw new Error('Date used');
      },
      apply: () => {
        throw new Error('Date used');
      },
    });
  });
  afterAll(() => {
    globalThis.Date = RealDate;
  });

  it('runs with Date unusable', () => {
    expect(() => new Date()).toThrow('Date used');
    expect(() => Date.UTC(2024, 0, 1)).toThrow('Date used');
  });

  it.each([
    ['2024-03-05T23:30:00-03:00', '06-03-2024'],
    ['2024-03-05T02:00:00Z', '05-03-2024'],
    ['2024-03-05', '05-03-2024'],
    ['2024-03-05T23:30:00', '05-03-2024'],
    ['2024-03-05 23:30:00-03:00', '06-03-2024'],
    ['2024-03-05 23:30', '05-03-2024'],
    ['2024-03-05T23:59:59.999999Z', '05-03-2024'],
    ['2024-03-05T23:59:59,5-01:00', '06-03-2024'],
    ['2024-03-06T04:00:00.000+05:30', '05-03-2024'],
    ['2024-03-06T05:30:00+05:30', '06-03-2024'],
    ['2024-03-05T21:00:00-0300', '06-03-2024'],
    ['2024-03-05T20:59:00-0300', '05-03-2024'],
    ['2024-03-05T22:00:00-02', '06-03-2024'],
    ['2024-03-05T00:30:00z', '05-03-2024'],
    ['2023-12-31T22:00:00-03:00', '01-01-2024'],
    ['2024-01-01T01:00:00+05:30', '31-12-2023'],
    ['2024-02-29T23:00:00-01:00', '01-03-2024'],
    ['2024-03-05T24:00:00Z', '06-03-2024'],
    ['20240305T233000-0300', '06-03-2024'],
    ['0099-03-05', '05-03-0099'],
    ['0099-03-05T12:00:00Z', '05-03-0099'],
    ['2000-02-29', '29-02-2000'],
  ])('%s shows %s', (iso, shown) => {
    expect(formatDate(iso)).toBe(shown);
  });

  it.each([
    '',
    'mañana',
    '05-03-2024',
    '2024-3-5',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2023-02-29',
    '1900-02-29',
    '2024-03-05T25:00:00Z',
    '2024-03-05T24:30:00Z',
    '2024-03-05T23:60:00Z',
    '2024-03-05T23:30:61Z',
    '2024-03-05T23:30:00+24:00',
    '2024-03-05T23:30:00+05:60',
    '2024-03-05T23:30:00 -03:00 x',
    '2024-03-05X23:30',
  ])('%j is no date', (text) => {
    expect(formatDate(text)).toBeNull();
  });
});
