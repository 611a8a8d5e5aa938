import { render, screen } from '@testing-library/react-native';
import { transformSync } from '@babel/core';
import { execFileSync } from 'child_process';
import { readdirSync, readFileSync, statSync } from 'fs';
import { join, relative } from 'path';
import { Appearance, Text } from 'react-native';
import { PaperProvider, useTheme } from 'react-native-paper';

import { theme } from '../ui/theme';
import OutlinedTextInputNotBundled from './no-outlined-input';
import * as paperColors from './paper-colors';
import { MD2DarkTheme, MD2LightTheme, MD3DarkTheme, MD3LightTheme } from './paper-themes';

// What metro.config.js and babel.config.js put in place of toolkit imports must
// give the app exactly what the toolkit's own files would.

// Paper's theming and overlay as the bundles have them (the app's imports of
// Paper take its files, as babel.config.js has it).
jest.mock('react-native-paper/lib/module/styles/themes', () => require('./paper-themes'));
jest.mock('react-native-paper/lib/module/styles/themes/v2/DarkTheme', () => require('./paper-themes'));

const paperDir = join(require.resolve('react-native-paper/package.json'), '..', 'lib', 'module');
// The Metro config runs in a node process of its own, as it does for a build.
function resolveAll(requests: [origin: string, name: string, platform: string][]): unknown[] {
  const script = `
    const { resolver } = require(${JSON.stringify(join(__dirname, '..', '..', 'metro.config.js'))});
    const context = (origin) => ({ originModulePath: origin, resolveRequest: () => ({ type: 'toolkit' }) });
    const requests = JSON.parse(process.argv[1]);
    process.stdout.write(JSON.stringify(requests.map(([o, n, p]) => resolver.resolveRequest(context(o), n, p))));`;
  return JSON.parse(
    execFileSync(process.execPath, ['-e', script, JSON.stringify(requests)], { encoding: 'utf8' }),
  );
}

function files(dir: string, endings = ['.js']): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path, endings);
    return endings.some((end) => name.endsWith(end)) ? [path] : [];
  });
}

describe("Paper's colour tables", () => {
  it('point its theming and its components at the small tables, on web and Android', () => {
    const at = (file: string) => join(paperDir, file);
    const requests: [string, string][] = [
      [at('core/theming.js'), '../styles/themes'],
      [at('styles/overlay.js'), './themes/v2/DarkTheme'],
      [at('components/Button/utils.js'), '../../styles/themes/v2/colors'],
      [at('styles/shadow.js'), './themes/v2/colors'],
      // Paper's index keeps the whole tables.
      [at('index.js'), './styles/themes/v2/colors'],
      [at('index.js'), './styles/themes'],
    ];
    const expected = ['paper-themes.ts', 'paper-themes.ts', 'paper-colors.ts', 'paper-colors.ts', null, null];
    for (const platform of ['web', 'android']) {
      const found = resolveAll(requests.map(([o, n]) => [o, n, platform])).map((r) =>
        (r as { type: string; filePath?: string }).type === 'toolkit'
          ? null
          : relative(__dirname, (r as { filePath: string }).filePath),
      );
      expect(found).toEqual(expected);
    }
  });

  it("share one color-name between Paper's color and the one beside it, the same bytes", () => {
    const convert = join(
      require.resolve('react-native-paper/package.json'),
      '..',
      'node_modules',
      'color-convert',
    );
    const [found] = resolveAll([[join(convert, 'conversions.js'), 'color-name', 'android']]) as {
      filePath: string;
    }[];
    const own = require.resolve('color-name', { paths: [convert] });
    expect(found.filePath).not.toBe(own);
    expect(readFileSync(found.filePath, 'utf8')).toBe(readFileSync(own, 'utf8'));
  });

  it('have every colour a component reads, with the value of Paper’s own table', () => {
    const full = require('react-native-paper/lib/commonjs/styles/themes/v2/colors');
    const read = new Set<string>();
    for (const file of files(paperDir)) {
      const place = relative(paperDir, file);
      if (!/^(components\/|styles\/shadow\.js$)/.test(place)) continue;
      const source = readFileSync(file, 'utf8');
      for (const m of source.matchAll(/import \{([^}]*)\} from '[./]*styles\/themes\/v2\/colors'/g))
        for (const name of m[1].split(',')) read.add(name.trim());
      for (const m of source.matchAll(/import \* as (\w+) from '[./]*themes\/v2\/colors'/g))
        for (const use of source.matchAll(new RegExp(`\\b${m[1]}\\.(\\w+)`, 'g'))) read.add(use[1]);
    }
    expect(read.size).toBeGreaterThan(3);
    const ours = paperColors as Record<string, string>;
    expect([...read].sort().map((name) => [name, ours[name]])).toEqual(
      [...read].sort().map((name) => [name, full[name]]),
    );
  });

  it("keep Paper's MD3 light theme, and say so when a left-out theme is read", () => {
    expect(MD3LightTheme).toEqual(require('react-native-paper').MD3LightTheme);
    for (const left of [MD3DarkTheme, MD2LightTheme, MD2DarkTheme]) {
      expect(() => left.colors).toThrow(/not bundled/);
      expect(() => ({ ...left })).toThrow(/not bundled/);
    }
  });

  it('are all the provider reads, given the app’s theme, even with the system in dark mode', () => {
    const dark = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    function Shade() {
      const { colors, dark: isDark } = useTheme();
      return <Text>{`${colors.background} ${colors.primary} ${isDark}`}</Text>;
    }
    render(
      <PaperProvider theme={theme}>
        <Shade />
      </PaperProvider>,
    );
    expect(screen.getByText(`${theme.colors.background} ${theme.colors.primary} false`)).toBeTruthy();
    dark.mockRestore();
  });
});

describe('the navigation toolkit by file', () => {
  const babelConfig = require('../../babel.config.js')({ env: () => false });
  const rewrite = (code: string) =>
    transformSync(code, {
      filename: 'x.ts',
      configFile: false,
      babelrc: false,
      parserOpts: { plugins: ['typescript'] },
      plugins: babelConfig.plugins,
    })!.code!;

  it.each(['@react-navigation/native', '@react-navigation/core', '@react-navigation/routers'])(
    'takes every name %s exports from the very module its index gives',
    (name) => {
      const index = require(name) as Record<string, unknown>;
      const names = Object.keys(index).filter((key) => key !== '__esModule');
      expect(names.length).toBeGreaterThan(3);
      const dirs: Record<string, string> = {};
      for (const pkg of ['native', 'core', 'routers'])
        dirs[`@react-navigation/${pkg}`] = join(
          require.resolve(`@react-navigation/${pkg}/package.json`),
          '..',
        );
      const wrong: string[] = [];
      for (const key of names) {
        const out = rewrite(`import { ${key} as it } from '${name}';`);
        const m =
          /import (?:\{ (\w+) as it \}|\* as it|\{ it \}) from "(@react-navigation\/[a-z]+)\/(lib\/module\/[^"]+)"/.exec(
            out,
          );
        if (!m) {
          wrong.push(`${key}: ${out}`);
          continue;
        }
        const module = require(join(dirs[m[2]], m[3]));
        const value = out.includes('* as it') ? module : module[m[1] ?? key];
        if (
          out.includes('* as it')
            ? Object.keys(value).join() !== Object.keys(index[key] as object).join()
            : value !== index[key]
        )
          wrong.push(key);
      }
      expect(wrong).toEqual([]);
    },
  );

  it('leaves type imports and unknown names to the index', () => {
    expect(rewrite("import { Nothing } from '@react-navigation/native';")).toContain(
      "from '@react-navigation/native'",
    );
    expect(rewrite("import native from '@react-navigation/native';")).toContain(
      "from '@react-navigation/native'",
    );
    expect(rewrite("import type { NavigationState } from '@react-navigation/native';")).toBe(
      "import type { NavigationState } from '@react-navigation/native';",
    );
    // A type beside a value: the value goes to its file, the type stays with the index.
    const mixed = rewrite("import { type NavigationState, useIsFocused } from '@react-navigation/native';");
    expect(mixed).toContain('import { type NavigationState } from "@react-navigation/native";');
    expect(mixed).toContain('from "@react-navigation/core/lib/module/useIsFocused.js"');
  });
});

describe("Paper's outlined text field", () => {
  it('is left out on web and Android: the text field takes the stand-in, nothing else does', () => {
    const input = join(paperDir, 'components', 'TextInput', 'TextInput.js');
    const other = join(paperDir, 'components', 'Searchbar.js');
    for (const platform of ['web', 'android']) {
      const [taken, left] = resolveAll([
        [input, './TextInputOutlined', platform],
        [other, './TextInputOutlined', platform],
      ]) as { type: string; filePath?: string }[];
      expect(taken.filePath && relative(__dirname, taken.filePath)).toBe('no-outlined-input.tsx');
      expect(left.type).toBe('toolkit');
    }
    expect(() => render(<OutlinedTextInputNotBundled />)).toThrow(/outlined TextInput is not bundled/);
  });

  it('is drawn by no screen: every text field of the app is flat', () => {
    const appDir = join(__dirname, '..');
    const sources = files(appDir, ['.ts', '.tsx']).filter((f) => !/\.test\.tsx?$/.test(f));
    expect(sources.length).toBeGreaterThan(20);
    const outlined = sources.filter((f) => /\boutlined\b/.test(readFileSync(f, 'utf8')));
    expect(outlined.map((f) => relative(appDir, f))).toEqual(['main/no-outlined-input.tsx']);
  });
});
