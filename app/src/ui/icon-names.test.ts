/*
 * Reads the app's source files as text, collects the icon names written in them, and checks that
 * icon-names.json lists each one and that each listed name has a glyph in MaterialCommunityIcons.
 */
import { readdirSync, readFileSync, statSync } from 'fs';
import { join } from 'path';

import iconNames from './icon-names.json';

const shipped: string[] = [...iconNames.screens, ...iconNames.paper];
const glyphs: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

it('ships every icon the screens name, each a real glyph', () => {
  const used = new Set<string>();
  // Only a quoted literal right after the prop or key is seen: icon="home", icon={'home'} and
  // icon: 'home' match, a name chosen by an expression does not.
  const pattern = /(?:icon|source|focusedIcon|unfocusedIcon)\s*(?:=|:)\s*\{?\s*['"]([a-z0-9-]+)['"]/g;
  for (const file of sources(join(__dirname, '..'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(pattern)) used.add(m[1]);
  }
  // Without this, a pattern or folder that matched nothing would pass the next check with an empty
  // set.
  expect(used.size).toBeGreaterThan(3);
  expect([...used].filter((name) => !shipped.includes(name))).toEqual([]);
  expect(shipped.filter((name) => glyphs[name] === undefined)).toEqual([]);
});
