import { decodeJson, encodeJson, formatDate, textForm, upper } from './json';

describe('text form', () => {
  it.each([
    ['"x"', 'x'],
    ['null', 'null'],
    ['25', '25'],
    ['25.0', '25.0'],
    ['1e21', '1e+21'],
    ['1e-7', '1e-7'],
    ['[]', '[]'],
    ['["Lunes","Martes"]', '[Lunes, Martes]'],
    ['{"a":1,"b":"x"}', '{a: 1, b: x}'],
    ['{"b":1,"2":2}', '{b: 1, 2: 2}'],
    ['9223372036854775807', '9223372036854775807'],
  ])('%s reads %s', (json, text) => {
    expect(textForm(decodeJson(json))).toBe(text);
  });
});

it('encodes compactly with members in order and reals with a point', () => {
  expect(encodeJson(decodeJson('{ "z": 7.0, "a": [1, 2.5, true, null] }'))).toBe('{"z":7.0,"a":[1,2.5,true,null]}');
});

it.each([
  ['2024-03-05T23:30:00-03:00', '06-03-2024'],
  ['2024-03-05T02:00:00Z', '05-03-2024'],
  ['2024-03-05', '05-03-2024'],
])('date %s shows %s', (iso, shown) => {
  expect(formatDate(iso)).toBe(shown);
});

it('upper-cases accented letters', () => {
  expect(upper('información ñandú')).toBe('INFORMACIÓN ÑANDÚ');
});
