import { render, screen } from '@testing-library/react-native';
import { transformSync } from '@babel/core';
import { execFileSync } from 'child_process';
import { readdirSync, readFileSync, statSync } from 'fs';
import { basename, join, relative } from 'path';
import { Appearance, Text } from 'react-native';
import { type MD3Theme, PaperProvider, useTheme } from 'react-native-paper';

import { subsetFont } from '../ui/icon-font';
import iconNames from '../ui/icon-names.json';
import { theme } from '../ui/theme';
import createWebIconSet from '../ui/web-icon-set';
import OutlinedTextInputNotBundled from './no-outlined-input';
import { createComponentForStaticNavigation } from './no-static-navigation';
import * as paperColors from './paper-colors';
import { createTheming } from './paper-theming';
import { MD2DarkTheme, MD2LightTheme, MD3DarkTheme, MD3LightTheme } from './paper-themes';

// What metro.config.js and babel.config.js put in place of toolkit imports must
// give the app exactly what the toolkit's own files would.

// Paper's theming and overlay as the bundles have them (the app's imports of
// Paper take its files, as babel.config.js has it).
jest.mock('react-native-paper/lib/module/styles/themes', () => require('./paper-themes'));
// Paper's overlay imports this deeper path directly, so the mock of the themes index above would
// not reach it.
jest.mock('react-native-paper/lib/module/styles/themes/v2/DarkTheme', () => require('./paper-themes'));
// The web icon set's font, already in (its loading is fonts.test.tsx's).
jest.mock('../platform/fonts', () => ({ fontSettled: () => true, loadFontFace: jest.fn() }));

/**
 * Joining '..' onto the path of package.json drops the file name and leaves the package folder.
 * The regular expressions below look for import statements, which the lib/module build still has.
 */
const paperDir = join(require.resolve('react-native-paper/package.json'), '..', 'lib', 'module');
// The Metro config runs in a node process of its own, as it does for a build.
function resolveAll(requests: [origin: string, name: string, platform: string][]): unknown[] {
  // The stub for the default resolver answers { type: 'toolkit' }, so that type in a result means
  // the config passed the request on unchanged. With `node -e` the first extra argument is
  // process.argv[1]. JSON.stringify turns the config's path into a quoted literal, so backslashes
  // in it survive.
  const script = `
    const { resolver } = require(${JSON.stringify(join(__dirname, '..', '..', 'metro.config.js'))});
    const context = (origin) => ({ originModulePath: origin, resolveRequest: () => ({ type: 'toolkit' }) });
    const requests = JSON.parse(process.argv[1]);
    process.stdout.write(JSON.stringify(requests.map(([o, n, p]) => resolver.resolveRequest(context(o), n, p))));`;
  // Answers come back in the order of the requests, which is how callers match them up. The
  // child's whole standard output is parsed, so a config that prints there breaks the parse, and a
  // child that exits with an error makes execFileSync throw. Callers batch their requests because
  // each call starts a new process.
  return JSON.parse(
    execFileSync(process.execPath, ['-e', script, JSON.stringify(requests)], { encoding: 'utf8' }),
  );
}

/**
 * Walks the folder depth first and returns full paths. Endings are matched against the end of the
 * name, so '.js' takes Button.js but not Button.js.map. A folder that does not exist throws rather
 * than giving an empty list.
 */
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

  it('point every import of `color` in Paper and the navigation packages at the small module, on web and Android', () => {
    // Two steps up from package.json is the node_modules folder that holds Paper; the navigation
    // packages are looked for in the same one.
    const modules = join(require.resolve('react-native-paper/package.json'), '..', '..');
    const importers = [
      ...files(paperDir),
      ...readdirSync(join(modules, '@react-navigation')).flatMap((name) =>
        files(join(modules, '@react-navigation', name, 'lib', 'module')),
      ),
    ].filter((file) => /^import \w+ from 'color';$/m.test(readFileSync(file, 'utf8')));
    // Paper's components and themes, the elements' header pieces, the stack's badge.
    expect(importers.length).toBeGreaterThan(40);
    // The count above could be met by one package alone; these three paths show that the scan
    // reached Paper, the elements and the native stack.
    expect(importers.map((file) => relative(modules, file))).toEqual(
      expect.arrayContaining([
        'react-native-paper/lib/module/components/TouchableRipple/utils.js',
        '@react-navigation/elements/lib/module/Header/Header.js',
        '@react-navigation/native-stack/lib/module/views/useHeaderConfigProps.js',
      ]),
    );
    for (const platform of ['web', 'android']) {
      const found = resolveAll(importers.map((file) => [file, 'color', platform])).map((r) =>
        relative(__dirname, (r as { filePath: string }).filePath),
      );
      // The set folds the answers into one name, so a second target would show as an extra entry.
      // A request passed on has no filePath, and relative() throws on that before this line.
      expect(new Set(found)).toEqual(new Set(['toolkit-color.ts']));
    }
  });

  it('have every colour a component reads, with the value of Paper’s own table', () => {
    const full = require('react-native-paper/lib/commonjs/styles/themes/v2/colors');
    const read = new Set<string>();
    for (const file of files(paperDir)) {
      const place = relative(paperDir, file);
      // Keeps the components and styles/shadow.js, the importers that get the small colour table.
      // For instance, styles/overlay.js is skipped.
      if (!/^(components\/|styles\/shadow\.js$)/.test(place)) continue;
      const source = readFileSync(file, 'utf8');
      // Named imports: `import { black, white } from '../../styles/themes/v2/colors'` adds black
      // and white.
      for (const m of source.matchAll(/import \{([^}]*)\} from '[./]*styles\/themes\/v2\/colors'/g))
        for (const name of m[1].split(',')) read.add(name.trim());
      // Namespace imports: the local name is captured first, then the same source is searched for
      // its member reads. With `* as colors`, a later `colors.white` adds white.
      for (const m of source.matchAll(/import \* as (\w+) from '[./]*themes\/v2\/colors'/g))
        for (const use of source.matchAll(new RegExp(`\\b${m[1]}\\.(\\w+)`, 'g'))) read.add(use[1]);
    }
    // Without this, a change in Paper's import style that the patterns miss would leave two empty
    // lists below, which are equal.
    expect(read.size).toBeGreaterThan(3);
    const ours = paperColors as Record<string, string>;
    // Names are paired with their values so that a mismatch shows which colour it is; one absent
    // from the small table appears as undefined.
    expect([...read].sort().map((name) => [name, ours[name]])).toEqual(
      [...read].sort().map((name) => [name, full[name]]),
    );
  });

  it("keep Paper's MD3 light theme, and say so when a left-out theme is read", () => {
    expect(MD3LightTheme).toEqual(require('react-native-paper').MD3LightTheme);
    for (const left of [MD3DarkTheme, MD2LightTheme, MD2DarkTheme]) {
      expect(() => left.colors).toThrow(/not bundled/);
      // A spread copies a theme without naming a property, as code extending a theme would, and
      // must fail as loudly as the direct read above.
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

describe("Paper's theme provider", () => {
  // Typed as the app's createTheming so that both factories can go through themesSeen unchanged.
  const { createTheming: upstream } = require('@callstack/react-theme-provider') as {
    createTheming: typeof createTheming;
  };

  it("points Paper's theming, and only it, at paper-theming.ts, on web and Android", () => {
    const requests: [string, string][] = [
      [join(paperDir, 'core/theming.js'), '@callstack/react-theme-provider'],
      [join(paperDir, 'index.js'), '@callstack/react-theme-provider'],
    ];
    for (const platform of ['web', 'android']) {
      const found = resolveAll(requests.map(([o, n]) => [o, n, platform])).map((r) =>
        (r as { type: string }).type === 'toolkit'
          ? null
          : relative(__dirname, (r as { filePath: string }).filePath),
      );
      expect(found).toEqual(['paper-theming.ts', null]);
    }
  });

  // What a control inside another gets from useTheme(overrides), with each provider.
  function themesSeen(make: typeof createTheming, overrides: (inContext: MD3Theme) => object | undefined) {
    // The factory's default is Paper's light theme while the provider is given the app's, so the
    // two can be told apart in what a control receives.
    const { ThemeProvider, useTheme } = make(MD3LightTheme);
    const seen: MD3Theme[] = [];
    function Inner({ given }: { given?: object }) {
      seen.push(useTheme<MD3Theme>(given as never));
      return <Text>{useTheme().colors.primary}</Text>;
    }
    // A component of its own, because the overrides are built from the theme in context and
    // useTheme must run beneath the provider to see it.
    function Outer() {
      return <Inner given={overrides(useTheme())} />;
    }
    render(
      <ThemeProvider theme={theme}>
        <Outer />
      </ThemeProvider>,
    );
    // The value from the first render; a repeated render would add further entries after it.
    return seen[0];
  }

  it.each([
    ['the theme in context', (inContext: MD3Theme) => inContext],
    ['no overrides', () => undefined],
    ['a colour of its own', () => ({ colors: { primary: '#123456' } })],
    ['a copy of the theme', (inContext: MD3Theme) => ({ ...inContext, roundness: 9 })],
  ])('gives a control handed %s the theme the provider gives', (_, overrides) => {
    const ours = themesSeen(createTheming, overrides);
    expect(ours).toEqual(themesSeen(upstream, overrides));
    // Equality with upstream would also hold if both ignored the provider, so the font ties the
    // result to the app's theme.
    expect(ours.fonts.bodyLarge.fontFamily).toBe(theme.fonts.bodyLarge.fontFamily);
  });

  it('hands on the theme in context itself, not a deep copy of it', () => {
    // toEqual in the cases above cannot tell the same object from an equal copy; toBe can. The
    // second line pins down the difference from upstream.
    expect(themesSeen(createTheming, (inContext) => inContext)).toBe(theme);
    expect(themesSeen(upstream, (inContext) => inContext)).not.toBe(theme);
  });
});

describe('the navigation toolkit by file', () => {
  const babelConfig = require('../../babel.config.js')({ env: () => false });
  // Runs the config's plugins without its presets, and with no config file picked up from disk, so
  // import statements stay in the output to be matched. The typescript parser plugin lets type
  // imports parse without removing them.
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
      // The three packages are listed whichever one is under test, because a name may come from a
      // package further down: useIsFocused, asked of native, is taken from core.
      const dirs: Record<string, string> = {};
      for (const pkg of ['native', 'core', 'routers'])
        dirs[`@react-navigation/${pkg}`] = join(
          require.resolve(`@react-navigation/${pkg}/package.json`),
          '..',
        );
      const wrong: string[] = [];
      for (const key of names) {
        // Importing under the fixed name `it` leaves a few output shapes to match. Group 1 is the
        // exported name when it differs from `it`, group 2 the package and group 3 the path within
        // it, such as lib/module/useIsFocused.js. An import still aimed at the index has no
        // lib/module path and does not match.
        const out = rewrite(`import { ${key} as it } from '${name}';`);
        const m =
          /import (?:\{ (\w+) as it \}|\* as it|\{ it \}) from "(@react-navigation\/[a-z]+)\/(lib\/module\/[^"]+)"/.exec(
            out,
          );
        // Failures are gathered instead of thrown, so one run reports the full list of names, here
        // with the code that was produced.
        if (!m) {
          wrong.push(`${key}: ${out}`);
          continue;
        }
        const module = require(join(dirs[m[2]], m[3]));
        const value = out.includes('* as it') ? module : module[m[1] ?? key];
        // A namespace is compared by its list of keys, since its wrapper object may differ between
        // two imports. Other values must be identical: a second copy of a module that makes a
        // React context would have a separate context.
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
    // The single quotes matter: Babel prints an untouched string literal as it was written, while
    // a declaration built by a plugin comes out with double quotes, as in the mixed case below.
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

describe('the icon font', () => {
  it('is the subset of the installed font with the listed icons, on web and Android', () => {
    const iconSet = require.resolve('@expo/vector-icons/build/MaterialCommunityIcons.js');
    const request = './vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
    const found = resolveAll([
      [iconSet, request, 'web'],
      [iconSet, request, 'android'],
    ]) as { type: string; filePaths: string[] }[];
    const font = readFileSync(join(iconSet, '..', request));
    const glyphs = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
    // Made here from the installed font and both icon lists, so a served file that was built from
    // other lists differs in its bytes and fails below.
    const subset = subsetFont(
      font,
      [...iconNames.screens, ...iconNames.paper].map((name) => glyphs[name]),
    );
    for (const { type, filePaths } of found) {
      // Metro's kind of answer for an asset, which carries a list of paths instead of the single
      // filePath of a source file.
      expect(type).toBe('assetFiles');
      expect(filePaths).toHaveLength(1);
      // The file keeps its name: on Android it names the asset the bundle embeds.
      expect(basename(filePaths[0])).toBe('MaterialCommunityIcons.ttf');
      expect(readFileSync(filePaths[0]).equals(Buffer.from(subset))).toBe(true);
    }
  });
});

describe('the icon set on the web', () => {
  const iconsDir = join(require.resolve('@expo/vector-icons/package.json'), '..', 'build');

  it("takes the app's createIconSet there, and the package's own on Android", () => {
    const found = resolveAll(
      ['web', 'android'].map((platform) => [
        join(iconsDir, 'MaterialCommunityIcons.js'),
        './createIconSet',
        platform,
      ]),
    ).map((r) => (r as { filePath?: string }).filePath ?? null);
    // On Android the request is passed on, and that answer has no filePath, hence the null.
    expect(found).toEqual([join(__dirname, '..', 'ui', 'web-icon-set.tsx'), null]);
  });

  // The package's icon, once its font is in, is its vendored react-native-vector-icons one.
  const PackageIcon = require(
    join(iconsDir, 'vendor', 'react-native-vector-icons', 'lib', 'create-icon-set'),
  ).default({ check: 0xf012c }, 'material-community', null);
  // Same one-icon map and family name as the package's icon above, so `nothing` is unknown to
  // both. The mock of platform/fonts reports the font as in, so no load has to finish before the
  // glyph is drawn.
  const WebIcon = createWebIconSet({ check: 0xf012c }, 'material-community', '/assets/icons.ttf');
  it.each([
    [
      'as Paper draws it',
      {
        name: 'check',
        color: 'red',
        size: 24,
        style: [{ lineHeight: 24 }],
        selectable: false,
        pointerEvents: 'none',
        testID: 'icono',
        allowFontScaling: undefined,
      },
    ],
    ['with no size or colour', { name: 'check' }],
    ['with a name it does not have', { name: 'nothing' }],
  ])('draws what the package draws, %s', (_, props) => {
    const drawn = (Icon: typeof WebIcon) => {
      // The tree is read before unmounting, since afterwards there is nothing to read. Unmounting
      // keeps the two drawings apart.
      const { toJSON, unmount } = render(<Icon {...(props as { name: string })} />);
      const tree = toJSON();
      unmount();
      return tree;
    };
    // toEqual treats a key holding undefined like an absent one, so passing on `allowFontScaling:
    // undefined` or dropping it counts as the same drawing.
    expect(drawn(WebIcon)).toEqual(drawn(PackageIcon));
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
      // The check on filePath makes a request that was passed on fail as a plain mismatch instead
      // of an exception inside relative().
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

describe('inline requires', () => {
  it('are on for the web build only, beside the upstream options', () => {
    // getTransformOptions is asynchronous, so output is written once both platforms have answered,
    // in the order web, android. The last argument stands in for Metro's dependency lookup and
    // reports none.
    const script = `
      const { transformer } = require(${JSON.stringify(join(__dirname, '..', '..', 'metro.config.js'))});
      Promise.all(['web', 'android'].map((platform) => transformer.getTransformOptions([], { dev: false, hot: false, platform }, async () => new Set())))
        .then((all) => process.stdout.write(JSON.stringify(all.map((o) => o.transform))));`;
    const [web, android] = JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
    // The whole object is compared, so setting inlineRequires by replacing the options, and losing
    // experimentalImportSupport, would fail.
    expect(web).toEqual({ experimentalImportSupport: true, inlineRequires: true });
    expect(android).toEqual({ experimentalImportSupport: true, inlineRequires: false });
  });
});

describe("the slider's and the picker's react-native on the web", () => {
  const packageDir = (name: string) => join(require.resolve(`${name}/package.json`), '..');
  const sliderDir = join(packageDir('@react-native-community/slider'), 'dist');
  const pickerDir = join(packageDir('@react-native-picker/picker'), 'dist', 'module');

  it('takes the few pieces from their own files on web, and react-native itself on Android', () => {
    const slider = join(sliderDir, 'Slider.js');
    const pickerItem = join(pickerDir, 'PickerItem.js');
    const screen = join(__dirname, '..', 'views', 'questionaires.tsx');
    const names = ['react-native', 'react-native-web', 'react-native-web/dist/index'];
    const web = resolveAll([
      ...names.map((name): [string, string, string] => [slider, name, 'web']),
      [pickerItem, 'react-native-web/dist/index', 'web'],
    ]) as { type: string; filePath?: string }[];
    for (const taken of web)
      expect(taken.filePath && relative(__dirname, taken.filePath)).toBe('toolkit-natives.ts');
    // Either half of the condition alone is not enough: the slider on Android and an app screen on
    // web both keep the toolkit's module.
    const left = resolveAll([
      [slider, 'react-native', 'android'],
      [screen, 'react-native-web/dist/index', 'web'],
    ]) as { type: string }[];
    expect(left.map((r) => r.type)).toEqual(['toolkit', 'toolkit']);
  });

  it('has every name their web code reads', () => {
    const read = new Set<string>();
    // The slider is filtered by exclusion: native files go, and so does
    // RNCSliderNativeComponent.js, though a .web.js file of that name would stay. The picker is
    // filtered the other way, keeping its .web.js files and PickerItem.js.
    const sources = [
      ...files(sliderDir).filter((f) => !/\.(native|android|ios)\.js$|RNCSliderNativeComponent\.js$/.test(f)),
      ...files(pickerDir).filter((f) => /\.web\.js$|PickerItem\.js$/.test(f)),
    ];
    for (const file of sources) {
      const text = readFileSync(file, 'utf8');
      // Reads through a namespace, such as `_reactNative.View`, which adds View.
      for (const [, name] of text.matchAll(/\b(?:_reactNative|ReactNativeWeb)\.(\w+)/g)) read.add(name);
      // For `View as Box` the part before `as` counts, because that is the name the module must
      // supply.
      for (const [, list] of text.matchAll(/import \{([^}]+)\} from 'react-native(?:-web)?'/g))
        for (const name of list.split(',')) read.add(name.trim().split(/\s+as\s+/)[0]);
    }
    expect(read.size).toBeGreaterThan(5);
    const shim = readFileSync(join(__dirname, 'toolkit-natives.ts'), 'utf8');
    // Parsed from the text, so names count when they stand in an `export { ... }` list; another
    // form of export would be reported as absent. For `A as B` the last part is taken, since B is
    // what importers see.
    const exported = new Set(
      [...shim.matchAll(/export \{([^}]+)\}/g)].flatMap(([, list]) =>
        list.split(',').map((name) =>
          name
            .trim()
            .split(/\s+as\s+/)
            .pop()!,
        ),
      ),
    );
    expect([...read].filter((name) => !exported.has(name))).toEqual([]);
  });
});

describe("Paper's bottom bar", () => {
  it('is, from its own file as the tab shell takes it, the bar of Paper’s BottomNavigation', () => {
    // Both as the bundles have them (babel.config.js gives `BottomNavigation` its file).
    const BottomNavigation = (
      require('react-native-paper/lib/module/components/BottomNavigation/BottomNavigation') as {
        default: typeof import('react-native-paper').BottomNavigation;
      }
    ).default;
    const own = require('react-native-paper/lib/module/components/BottomNavigation/BottomNavigationBar') as {
      default: unknown;
    };
    // Compared by identity: a look-alike bar from another copy of the module would not pass.
    expect(own.default).toBe(BottomNavigation.Bar);
  });
});

describe("The navigation toolkit's static API", () => {
  it('is left out on web and Android: the navigator factory takes the stand-in, nothing else does', () => {
    const core = join(require.resolve('@react-navigation/core/package.json'), '..', 'lib', 'module');
    for (const platform of ['web', 'android']) {
      const [taken, left] = resolveAll([
        [join(core, 'createNavigatorFactory.js'), './StaticNavigation.js', platform],
        [join(core, 'index.js'), './StaticNavigation.js', platform],
      ]) as { type: string; filePath?: string }[];
      expect(taken.filePath && relative(__dirname, taken.filePath)).toBe('no-static-navigation.ts');
      expect(left.type).toBe('toolkit');
    }
    expect(createComponentForStaticNavigation).toThrow(/static navigation API is not bundled/);
  });
});
