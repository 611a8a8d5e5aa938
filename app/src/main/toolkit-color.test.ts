import { DefaultTheme } from '@react-navigation/native';
import { dirname } from 'path';

import { palette, theme } from '../ui/theme';
import * as paperColors from './paper-colors';
import color from './toolkit-color';

// The small module side by side with the `color` package it stands in for, on
// every call Paper's components and the navigation packages make, over the
// colours they are given here and the edges of what can be spelled.

type Lib = (input?: unknown) => any; // eslint-disable-line @typescript-eslint/no-explicit-any
const packageFor = (name: string): Lib =>
  require(require.resolve('color', { paths: [dirname(require.resolve(`${name}/package.json`))] }));
// Paper's own copy (3.x), and the navigation packages' (4.x).
const paperPackage = packageFor('react-native-paper');
const navigationPackage = packageFor('@react-navigation/elements');
const small = color as Lib;

const { MD3Colors } = require('react-native-paper/lib/module/styles/themes/v3/tokens') as {
  MD3Colors: Record<string, string>;
};

const strings = (value: unknown): string[] =>
  typeof value === 'string'
    ? [value]
    : value && typeof value === 'object'
      ? Object.values(value).flatMap(strings)
      : [];

// Colours of every spelling, with alphas on both sides of the channels' rounding.
let seed = 7;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 256;
const byte = () => Math.floor(random());
const hexByte = () => byte().toString(16).padStart(2, '0');
const generated = Array.from({ length: 150 }, (_, i) =>
  i % 3 === 0
    ? `#${hexByte()}${hexByte()}${hexByte()}${i % 2 ? hexByte() : ''}`
    : i % 3 === 1
      ? `rgba(${byte()}, ${byte()}, ${byte()}, ${Math.round(random()) / 255})`
      : `#${hexByte()}${hexByte()}${hexByte()}`.toUpperCase(),
);

const edges = [
  '#fff',
  '#FFF',
  '#000',
  '#abcd',
  '#ABC0',
  '#ffffffff',
  '#00000000',
  '#FC552580',
  '#7f7f7f',
  '#808080',
  'rgb(0, 0, 0)',
  'rgb(255,255,255)',
  'rgba(0, 0, 0, .54)',
  'rgba(0,0,0,0.6)',
  'rgba(0, 0, 0, 0)',
  'rgba(255, 255, 255, 1)',
  'rgba(28, 27, 31, 0.12)',
  'rgba(1, 2, 3, 50%)',
  'rgba(1 2 3 / 0.5)',
  'rgb(300, -5, 12)',
  'rgba(10, 20, 30, 1.5)',
  'hsl(120, 50%, 50%)',
  'hsla(10, 20%, 30%, 0.4)',
  'hsl(400, 120%, -5%)',
  'hsl(0, 0%, 100%)',
  'hsla(200deg 40% 60% / 0.25)',
  'transparent',
  'white',
  'black',
  null,
  undefined,
];
// Inputs the package refuses: so must the module, with the package's message.
const refused = [
  '',
  '#ggg',
  '#12345',
  ' #fff',
  'rgb(1,2)',
  'rgb(1.5, 2, 3)',
  'RGB(1, 2, 3)',
  'HSL(1, 2%, 3%)',
  'White',
  'hasOwnProperty',
];

const inputs: unknown[] = [
  ...new Set([
    ...strings(theme.colors),
    ...strings(palette),
    ...strings(paperColors),
    ...strings(MD3Colors),
    ...strings(DefaultTheme.colors),
  ]),
  ...edges,
  ...refused,
  ...generated,
];
// What Paper mixes in: its theme's surface and primary (elevation shades), the
// outline and container text (chips), white (the dark overlay).
const mixedIn = [
  theme.colors.primary,
  theme.colors.onSurfaceVariant,
  theme.colors.onSecondaryContainer,
  'white',
  '#6750a4',
  'rgba(0, 0, 0, .54)',
];

type Shape = [string, (c: Lib, x: unknown) => unknown];
const alphas = [
  0, 0.04, 0.05, 0.06, 0.08, 0.1, 0.12, 0.16, 0.2, 0.26, 0.29, 0.32, 0.38, 0.4, 0.5, 0.54, 0.6, 0.68, 0.7,
  0.87, 0.95, 1,
];
const paperShapes: Shape[] = [
  ...alphas.map((a): Shape => [`alpha(${a}).rgb().string()`, (c, x) => c(x).alpha(a).rgb().string()]),
  ['rgb().string()', (c, x) => c(x).rgb().string()],
  ...[0.32, 0.5, 0.54].map((f): Shape => [
    `fade(${f}).rgb().string()`,
    (c, x) => c(x).fade(f).rgb().string(),
  ]),
  ...[0, 0.05, 0.08, 0.11, 0.12, 0.14].map((w): Shape => [
    `mix(color(y), ${w}).rgb().string()`,
    (c, x) => mixedIn.map((y) => c(x).mix(c(y), w).rgb().string()),
  ]),
  ...[0, 0.05, 0.07, 0.08, 0.09, 0.11, 0.12, 0.14, 0.15, 0.16].map((w): Shape => [
    `mix(color('white'), ${w}).hex()`,
    (c, x) => c(x).mix(c('white'), w).hex(),
  ]),
  ...[0.2, 0.24, 0.4].map((l): Shape => [
    `lighten(${l}).rgb().string()`,
    (c, x) => c(x).lighten(l).rgb().string(),
  ]),
  ...[0.06, 0.08, 0.2].map((d): Shape => [
    `darken(${d}).rgb().string()`,
    (c, x) => c(x).darken(d).rgb().string(),
  ]),
  ['isLight()', (c, x) => c(x).isLight()],
  ['alpha()', (c, x) => c(x).alpha()],
];
// The navigation packages' calls that do not weigh brightness.
const navigationShapes: Shape[] = [
  ...[0.2, 0.3, 0.5].map((a): Shape => [`alpha(${a}).string()`, (c, x) => c(x).alpha(a).string()]),
  ['fade(0.85).string()', (c, x) => c(x).fade(0.85).string()],
  ['darken(0.71).string()', (c, x) => c(x).darken(0.71).string()],
  [
    'darken(0.71).string(), read again: .fade(0.85).string()',
    (c, x) => c(c(x).darken(0.71).string()).fade(0.85).string(),
  ],
  ['alpha()', (c, x) => c(x).alpha()],
];

function outcome(run: () => unknown): unknown {
  try {
    return { gives: run() };
  } catch (e) {
    return { throws: (e as Error).message };
  }
}

function differences(shape: Shape[1], reference: Lib): unknown[] {
  return inputs.flatMap((x) => {
    const expected = outcome(() => shape(reference, x));
    const found = outcome(() => shape(small, x));
    return JSON.stringify(found) === JSON.stringify(expected) ? [] : [{ x, expected, found }];
  });
}

describe("the toolkits' colour module", () => {
  it.each(paperShapes)("gives what Paper's `color` gives for color(x).%s", (_, shape) => {
    expect(differences(shape, paperPackage)).toEqual([]);
  });

  it.each(navigationShapes)(
    "gives what the navigation packages' `color` gives for color(x).%s",
    (_, shape) => {
      expect(differences(shape, navigationPackage)).toEqual([]);
    },
  );

  // The navigation packages' own copy weighs brightness by other weights; the
  // stack has been taking Paper's copy, and the badges and buttons that ask are
  // in headers, all hidden here.
  it.each([
    ['isLight()', (c: Lib, x: unknown) => c(x).isLight()],
    ['isDark()', (c: Lib, x: unknown) => c(x).isDark()],
  ])("weighs brightness as Paper's `color` does, for the stack too: color(x).%s", (_, shape) => {
    expect(differences(shape, paperPackage)).toEqual([]);
  });

  it.each(refused)('refuses %j as the package does', (x) => {
    expect(() => paperPackage(x)).toThrow(`Unable to parse color from string: ${x}`);
    expect(() => small(x)).toThrow(`Unable to parse color from string: ${x}`);
  });

  // Colours the package reads and no toolkit here is given: refused, never
  // drawn in another colour.
  it.each(['red', 'rgb(10%, 20%, 30%)', 'hwb(0, 10%, 20%)', 'rebeccapurple'])(
    'refuses %j, which it does not read',
    (x) => {
      expect(() => paperPackage(x)).not.toThrow();
      expect(() => small(x)).toThrow(`Unable to parse color from string: ${x}`);
    },
  );

  it('mixes only with a colour', () => {
    expect(() => small('#fff').mix('#000')).toThrow(/not a Color instance/);
    expect(() => paperPackage('#fff').mix('#000')).toThrow(/not a Color instance/);
  });
});
