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
// The same goes for the Babel setup (it rewrites imports).
const babelSetup = fs.readFileSync(path.join(__dirname, 'babel.config.js'), 'utf8');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(settings).update(babelSetup).digest('hex').slice(0, 16)}`;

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
if (!fs.existsSync(glyphSubset) || fs.readFileSync(glyphSubset, 'utf8') !== JSON.stringify(subset)) {
  fs.writeFileSync(glyphSubset, JSON.stringify(subset));
}
// On web, expo-camera falls back to importing 'barcode-detector' when the page
// has no BarcodeDetector; the scanner installs its own before any scan, so that
// import is pointed at the installed one instead of a second copy of the decoder.
const CAMERA_SOURCE = /[\\/]node_modules[\\/]expo-camera[\\/]/;
const installedDetector = path.join(__dirname, 'src', 'platform', 'scanner', 'installed-detector.ts');
// The stack's views import the navigation elements' index, which brings every
// JavaScript header piece (all hidden here) and, through them, a second copy of
// `color`. Their imports are pointed at the few pieces they use, which
// stack-elements(.native).ts take from their own files; on web the header pieces
// load only if a header is ever drawn.
const STACK_VIEW =
  /[\\/]@react-navigation[\\/]native-stack[\\/]lib[\\/]module[\\/]views[\\/]NativeStackView\.js$/;
const NATIVE_STACK_VIEW =
  /[\\/]@react-navigation[\\/]native-stack[\\/]lib[\\/]module[\\/]views[\\/](NativeStackView\.native|useHeaderConfigProps)\.js$/;
const stackElements = path.join(__dirname, 'src', 'main', 'stack-elements.tsx');
const nativeStackElements = path.join(__dirname, 'src', 'main', 'stack-elements.native.ts');
// What is left of the stack's use of `color` (a header badge's text shade) takes
// the toolkit's copy, so Android ships one.
const NATIVE_STACK = /[\\/]@react-navigation[\\/]native-stack[\\/]/;
const paperColor = require.resolve('color', {
  paths: [path.dirname(require.resolve('react-native-paper/package.json', { paths: [__dirname] }))],
});
const ELEMENTS_FILE = '@react-navigation/elements/lib/module/';
const elementsDir = path.dirname(
  require.resolve('@react-navigation/elements/package.json', { paths: [__dirname] }),
);
// The web platform's Animated object brings animated FlatList and SectionList
// (the whole virtualized list) into the first load; none is drawn here.
const ANIMATED_OBJECT =
  /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const ANIMATED_LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const noAnimatedList = path.join(__dirname, 'src', 'main', 'no-animated-list.tsx');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (GLYPH_MAP.test(moduleName)) return { type: 'sourceFile', filePath: glyphSubset };
  if (moduleName === '@react-navigation/elements') {
    if (platform === 'web' && STACK_VIEW.test(context.originModulePath)) {
      return { type: 'sourceFile', filePath: stackElements };
    }
    if (platform !== 'web' && NATIVE_STACK_VIEW.test(context.originModulePath)) {
      return { type: 'sourceFile', filePath: nativeStackElements };
    }
  }
  if (moduleName === 'color' && NATIVE_STACK.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: paperColor };
  }
  if (ANIMATED_LISTS.has(moduleName) && ANIMATED_OBJECT.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: noAnimatedList };
  }
  if (moduleName.startsWith(ELEMENTS_FILE)) {
    return {
      type: 'sourceFile',
      filePath: path.join(elementsDir, 'lib', 'module', moduleName.slice(ELEMENTS_FILE.length)),
    };
  }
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

module.exports = config;
