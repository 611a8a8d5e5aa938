const { createHash } = require('crypto');
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The privacy-policy text and the web QR decoder ship as assets.
config.resolver.assetExts.push('txt', 'wasm');

// EXPO_PUBLIC_* values are inlined when a file is transformed, so builds made
// with different settings must not share transformed files.
const settings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
// The same goes for the Babel setup (it rewrites imports), and for the packages
// whose files its rewrites read: an upgrade that moves a name to another file
// must not leave unchanged app files pointing at the old one.
const babelSetup = fs.readFileSync(path.join(__dirname, 'babel.config.js'), 'utf8');
const rewrittenPackages = [
  'react-native-paper',
  '@react-navigation/native',
  '@react-navigation/core',
  '@react-navigation/routers',
]
  .map(
    (name) => `${name}@${require(require.resolve(`${name}/package.json`, { paths: [__dirname] })).version}`,
  )
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(settings).update(babelSetup).update(rewrittenPackages).digest('hex').slice(0, 16)}`;

// Only the icon glyphs the app uses are shipped: the full map is ~185 KB.
// src/ui/icon-names.json lists them: the ones the screens name and the ones
// Paper's own controls draw; icon-names.test.ts checks the screens' list.
const GLYPH_MAP = /glyphmaps[\\/]MaterialCommunityIcons\.json$/;
const glyphSubset = path.join(__dirname, 'src', 'ui', 'generated', 'icon-glyphs.json');
const fullMap = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
const iconNames = require('./src/ui/icon-names.json');
const subset = Object.fromEntries(
  [...iconNames.screens, ...iconNames.paper].map((name) => [name, fullMap[name]]),
);
fs.mkdirSync(path.dirname(glyphSubset), { recursive: true });
// Written only when it changes, so Metro's watcher sees no change on each start.
function writeIfChanged(file, contents) {
  const bytes = Buffer.from(contents);
  if (!fs.existsSync(file) || !fs.readFileSync(file).equals(bytes)) fs.writeFileSync(file, bytes);
}
writeIfChanged(glyphSubset, JSON.stringify(subset));
// The font file, too, keeps only their glyphs (~5 KB of ~1.3 MB): made here from
// the installed font by src/ui/icon-font.ts, so it cannot fall behind the font or
// the list. It keeps the file's name; the icon set names the family itself when it
// loads the font (expo-font on Android, src/ui/web-icon-set.tsx on the web), so that stays the same.
const ICON_FONT = /[\\/]Fonts[\\/]MaterialCommunityIcons\.ttf$/;
const VECTOR_ICONS = /[\\/]@expo[\\/]vector-icons[\\/]/;
const fontSubset = path.join(path.dirname(glyphSubset), 'MaterialCommunityIcons.ttf');
const { subsetFont } = require('tsx/cjs/api').require('./src/ui/icon-font.ts', __filename);
writeIfChanged(
  fontSubset,
  subsetFont(
    fs.readFileSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
    ),
    Object.values(subset),
  ),
);
// On the web, the icon set Paper draws loads its font through expo-font, which
// brings expo-asset and a font-loading polyfill into the first load for what is
// one @font-face rule there: its `createIconSet` is pointed at
// src/ui/web-icon-set.tsx, which writes the rule itself. The icon set's other
// imports (its font file, its glyph map) resolve as before.
const ICON_SET = /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]MaterialCommunityIcons\.js$/;
const webIconSet = path.join(__dirname, 'src', 'ui', 'web-icon-set.tsx');
// On web, expo-camera falls back to importing 'barcode-detector' when the page
// has no BarcodeDetector; the scanner installs its own before any scan, so that
// import is pointed at the installed one instead of a second copy of the decoder.
const CAMERA_SOURCE = /[\\/]node_modules[\\/]expo-camera[\\/]/;
const installedDetector = path.join(__dirname, 'src', 'platform', 'scanner', 'installed-detector.ts');
// The stack's views import the navigation elements' index, which brings every
// JavaScript header piece (all hidden here). Their imports are pointed at the
// few pieces they use, which stack-elements(.native).ts take from their own
// files; on web the header pieces load only if a header is ever drawn.
const STACK_VIEW =
  /[\\/]@react-navigation[\\/]native-stack[\\/]lib[\\/]module[\\/]views[\\/]NativeStackView\.js$/;
const NATIVE_STACK_VIEW =
  /[\\/]@react-navigation[\\/]native-stack[\\/]lib[\\/]module[\\/]views[\\/](NativeStackView\.native|useHeaderConfigProps)\.js$/;
const stackElements = path.join(__dirname, 'src', 'main', 'stack-elements.tsx');
const nativeStackElements = path.join(__dirname, 'src', 'main', 'stack-elements.native.ts');
// Paper's components and the navigation packages take `color` for a few shades
// (ripples, disabled fills and outlines, a badge's text); src/main/toolkit-color.ts
// makes those same strings without the package's converters and colour names
// (~9 KB gzip of the first load, and as much on Android).
const COLOR_USERS = /[\\/]node_modules[\\/](react-native-paper|@react-navigation[\\/][a-z-]+)[\\/]/;
const toolkitColor = path.join(__dirname, 'src', 'main', 'toolkit-color.ts');
// The navigator factory of the navigation toolkit's core takes the static API's
// builder, for `createXNavigator(config)`; every navigator here is made without
// one, so that import takes src/main/no-static-navigation.ts.
const NAVIGATOR_FACTORY =
  /[\\/]@react-navigation[\\/]core[\\/]lib[\\/]module[\\/]createNavigatorFactory\.js$/;
const noStaticNavigation = path.join(__dirname, 'src', 'main', 'no-static-navigation.ts');
// A file of a navigation package by its path (stack-elements and babel.config.js
// import them so; the packages' exports name only their index). The path names
// the file exactly, as the packages' own `./X.js` imports do, and Metro takes an
// exact file before any platform variant: so does this, or a name could come
// from a second module beside the one the index gives.
const NAVIGATION_FILE = /^(@react-navigation\/[a-z-]+)\/(lib\/module\/.+\.js)$/;
const navigationFile = (moduleName) => {
  const [, name, rest] = NAVIGATION_FILE.exec(moduleName) ?? [];
  if (!name) return null;
  const file = path.join(path.dirname(require.resolve(`${name}/package.json`, { paths: [__dirname] })), rest);
  return fs.existsSync(file) ? file : null;
};
// The web platform's Animated object brings animated FlatList and SectionList
// (the whole virtualized list) into the first load; none is drawn here.
const ANIMATED_OBJECT =
  /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const ANIMATED_LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const noAnimatedList = path.join(__dirname, 'src', 'main', 'no-animated-list.tsx');
// Paper's TextInput imports its outlined variant whatever the mode; every field
// here is flat, so the import takes src/main/no-outlined-input.tsx.
const PAPER_TEXT_INPUT =
  /[\\/]react-native-paper[\\/]lib[\\/]module[\\/]components[\\/]TextInput[\\/]TextInput\.js$/;
const noOutlinedInput = path.join(__dirname, 'src', 'main', 'no-outlined-input.tsx');
// Paper's theming takes its table of themes (MD2 and MD3, light and dark), and
// its components the MD2 colour table (~250 constants) for black, white and a
// few greys. The provider always gets the app's light theme, so the theming's
// import takes src/main/paper-themes.ts (the MD3 light theme, the others say
// they are left out) and the components' take src/main/paper-colors.ts.
const PAPER_MODULES = /[\\/]react-native-paper[\\/]lib[\\/]module[\\/]/;
const PAPER_THEME_TABLES = new Map([
  ['core/theming.js', '../styles/themes'],
  ['styles/overlay.js', './themes/v2/DarkTheme'],
]);
const PAPER_COLOURS = /(^|\/)themes\/v2\/colors$/;
const PAPER_COLOUR_READERS = /^(components\/.*|styles\/shadow\.js)$/;
const paperThemes = path.join(__dirname, 'src', 'main', 'paper-themes.ts');
// On the web, the slider's and the picker's imports of react-native (or of
// react-native-web itself, which Babel's rewrite for react-native-web turns into
// its index) take the whole of react-native-web's index for a few
// of its pieces: src/main/toolkit-natives.ts gives them those from their own files.
const INDEX_USERS =
  /[\\/]node_modules[\\/](@react-native-community[\\/]slider|@react-native-picker[\\/]picker)[\\/]/;
const TOOLKIT_NATIVES = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);
const toolkitNatives = path.join(__dirname, 'src', 'main', 'toolkit-natives.ts');
// Paper's theming takes its theme provider from src/main/paper-theming.ts, which
// does not deep-copy the theme for every control handed the theme in context.
const THEME_PROVIDER = '@callstack/react-theme-provider';
const paperTheming = path.join(__dirname, 'src', 'main', 'paper-theming.ts');
const paperColours = path.join(__dirname, 'src', 'main', 'paper-colors.ts');
const paperFileOf = (origin) => {
  const at = origin.search(PAPER_MODULES);
  return at < 0 ? null : origin.slice(at).replace(PAPER_MODULES, '').split(path.sep).join('/');
};
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (GLYPH_MAP.test(moduleName)) return { type: 'sourceFile', filePath: glyphSubset };
  if (ICON_FONT.test(moduleName) && VECTOR_ICONS.test(context.originModulePath)) {
    return { type: 'assetFiles', filePaths: [fontSubset] };
  }
  if (platform === 'web' && moduleName === './createIconSet' && ICON_SET.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: webIconSet };
  }
  if (moduleName === '@react-navigation/elements') {
    if (platform === 'web' && STACK_VIEW.test(context.originModulePath)) {
      return { type: 'sourceFile', filePath: stackElements };
    }
    if (platform !== 'web' && NATIVE_STACK_VIEW.test(context.originModulePath)) {
      return { type: 'sourceFile', filePath: nativeStackElements };
    }
  }
  if (moduleName === 'color' && COLOR_USERS.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: toolkitColor };
  }
  if (platform === 'web' && TOOLKIT_NATIVES.has(moduleName) && INDEX_USERS.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: toolkitNatives };
  }
  if (moduleName === './StaticNavigation.js' && NAVIGATOR_FACTORY.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: noStaticNavigation };
  }
  if (ANIMATED_LISTS.has(moduleName) && ANIMATED_OBJECT.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: noAnimatedList };
  }
  if (moduleName === './TextInputOutlined' && PAPER_TEXT_INPUT.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: noOutlinedInput };
  }
  const paperFile = paperFileOf(context.originModulePath);
  if (paperFile !== null) {
    if (PAPER_THEME_TABLES.get(paperFile) === moduleName)
      return { type: 'sourceFile', filePath: paperThemes };
    if (paperFile === 'core/theming.js' && moduleName === THEME_PROVIDER)
      return { type: 'sourceFile', filePath: paperTheming };
    if (PAPER_COLOURS.test(moduleName) && PAPER_COLOUR_READERS.test(paperFile)) {
      return { type: 'sourceFile', filePath: paperColours };
    }
  }
  const ownFile = navigationFile(moduleName);
  if (ownFile) return { type: 'sourceFile', filePath: ownFile };
  if (
    platform === 'web' &&
    moduleName === 'barcode-detector' &&
    CAMERA_SOURCE.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: installedDetector };
  }
  return upstreamResolve
    ? upstreamResolve(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

// On the web a module imported by name runs when that name is first read rather
// than when the file importing it runs (a default import still runs with it), so the first screen does not pay for modules only a tap
// reaches (home's heap at ready: ~0.9 MB less). Android keeps the order of
// instantiation: inline requires do not respect a module's side effects, and some
// native-facing packages rely on running at import; nothing here runs Android.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const upstream = upstreamTransformOptions
    ? await upstreamTransformOptions(entryPoints, options, ...rest)
    : {};
  if (options.platform !== 'web') return upstream;
  return { ...upstream, transform: { ...upstream.transform, inlineRequires: true } };
};

module.exports = config;
