const fs = require('fs');
const path = require('path');
const { parse } = require('@babel/parser');
const paper = require('react-native-paper/lib/mappings.json');

// Paper's own table of where each export lives, plus the themes it leaves out.
const PAPER_FILES = {
  ...paper.mappings,
  MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
};

/**
 * Splits an import into one import per named specifier that `placeOf` gives a
 * file (`{ source, name }`, where name may be 'default' or '*'); the
 * specifiers it gives none are returned as `rest` for the caller to keep.
 */
function importsPerFile(t, node, placeOf) {
  const rest = [];
  const own = [];
  for (const specifier of node.specifiers) {
    const place = specifier.type === 'ImportSpecifier' ? placeOf(specifier) : undefined;
    if (!place) {
      rest.push(specifier);
      continue;
    }
    const local = t.identifier(specifier.local.name);
    const imported =
      place.name === 'default'
        ? t.importDefaultSpecifier(local)
        : place.name === '*'
          ? t.importNamespaceSpecifier(local)
          : t.importSpecifier(local, t.identifier(place.name));
    own.push(t.importDeclaration([imported], t.stringLiteral(place.source)));
  }
  return { own, rest };
}

/**
 * `import { Button } from 'react-native-paper'` becomes an import of Button's
 * own file, so only the components the app uses are bundled (Paper's index
 * pulls in every component). What has no file of its own is still imported
 * from the index, and from the same build of Paper as the rest, so there is
 * never a second copy of its theme context.
 */
function paperPerFile({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(path) {
        const { node } = path;
        if (node.source.value !== paper.name || node.importKind === 'type') return;
        const { own, rest } = importsPerFile(t, node, (specifier) => {
          const file = specifier.importKind === 'type' ? undefined : PAPER_FILES[specifier.imported.name];
          return file && { source: `${paper.name}/${file.path}`, name: file.name };
        });
        const kept =
          rest.length > 0 ? [t.importDeclaration(rest, t.stringLiteral(`${paper.name}/${paper.index}`))] : [];
        if (kept.length > 0 && rest.every((s) => s.importKind === 'type')) kept[0].importKind = 'type';
        path.replaceWithMultiple([...own, ...kept]);
      },
    },
  };
}

// The navigation toolkit's packages whose index re-exports every file of theirs
// (and, through `export *`, the next package's): core's brings the tab and
// drawer routers and the static API, the native package's the server container,
// links and the static navigation, none of which the app uses.
const NAVIGATION_PACKAGES = [
  '@react-navigation/native',
  '@react-navigation/core',
  '@react-navigation/routers',
];

/** Where each name a module exports lives: `{ file, name }`, `name` being '*' for a namespace. */
function exportsOf(file, packages, seen = new Set()) {
  const found = new Map();
  if (seen.has(file)) return found;
  seen.add(file);
  const ast = parse(fs.readFileSync(file, 'utf8'), { sourceType: 'module' });
  const fileOf = (source) =>
    source.startsWith('.') ? path.join(path.dirname(file), source) : packages.indexFile(source);
  const imported = new Map();
  for (const node of ast.program.body) {
    if (node.type !== 'ImportDeclaration' || node.importKind === 'type') continue;
    for (const s of node.specifiers) {
      const name =
        s.type === 'ImportNamespaceSpecifier'
          ? '*'
          : s.type === 'ImportDefaultSpecifier'
            ? 'default'
            : s.imported.name;
      imported.set(s.local.name, { file: fileOf(node.source.value), name });
    }
  }
  const stars = [];
  for (const node of ast.program.body) {
    if (node.type === 'ExportNamedDeclaration' && node.exportKind !== 'type') {
      if (node.declaration) {
        const d = node.declaration;
        const names = d.declarations ? d.declarations.map((v) => v.id.name) : d.id ? [d.id.name] : [];
        for (const name of names) found.set(name, { file, name });
      }
      for (const s of node.specifiers) {
        if (s.exportKind === 'type') continue;
        const exported = s.exported.name;
        if (node.source) {
          const from = fileOf(node.source.value);
          found.set(exported, {
            file: from,
            name: s.type === 'ExportNamespaceSpecifier' ? '*' : s.local.name,
          });
        } else if (imported.has(s.local.name)) found.set(exported, imported.get(s.local.name));
        else found.set(exported, { file, name: s.local.name });
      }
    } else if (node.type === 'ExportAllDeclaration' && node.exportKind !== 'type') {
      stars.push(fileOf(node.source.value));
    }
  }
  // Names of `export *` never win over the module's own.
  for (const from of stars)
    for (const [name, place] of exportsOf(from, packages, seen))
      if (!found.has(name) && name !== 'default') found.set(name, place);
  return found;
}

const navigationDirs = new Map(
  NAVIGATION_PACKAGES.map((name) => [
    name,
    path.dirname(require.resolve(`${name}/package.json`, { paths: [__dirname] })),
  ]),
);
const navigationPackages = {
  indexFile: (name) => path.join(navigationDirs.get(name), 'lib', 'module', 'index.js'),
};
/** A file of a navigation package as an import path: `@react-navigation/core/lib/module/useRoute.js`. */
function navigationSpecifier(file) {
  for (const [name, dir] of navigationDirs)
    if (file.startsWith(dir + path.sep))
      return `${name}/${path.relative(dir, file).split(path.sep).join('/')}`;
  return null;
}
const NAVIGATION_FILES = new Map(
  NAVIGATION_PACKAGES.map((name) => [
    name,
    exportsOf(navigationPackages.indexFile(name), navigationPackages),
  ]),
);

/**
 * `import { useRoute } from '@react-navigation/native'` becomes an import of the
 * file that defines it (metro.config.js resolves such paths), in the app and in
 * the toolkit's own packages, so the indexes and what only they bring stay out
 * of the bundle. It is the same module as the index re-exports, so contexts
 * are never doubled. Names found nowhere else still come from the index.
 */
function navigationPerFile({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(p) {
        const { node } = p;
        const table = NAVIGATION_FILES.get(node.source.value);
        if (!table || node.importKind === 'type') return;
        const { own, rest } = importsPerFile(t, node, (specifier) => {
          const place = specifier.importKind === 'type' ? undefined : table.get(specifier.imported.name);
          const source = place && navigationSpecifier(place.file);
          return source && { source, name: place.name };
        });
        if (own.length === 0) return;
        const kept = rest.length > 0 ? [t.importDeclaration(rest, t.stringLiteral(node.source.value))] : [];
        p.replaceWithMultiple([...own, ...kept]);
      },
    },
  };
}

/**
 * Under jest, `import('./x')` becomes `Promise.resolve().then(() => require('./x'))`:
 * the test runner cannot run a real dynamic import without its ESM mode, and
 * this way the module registry (and its mocks) serves lazily loaded code too.
 */
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  // Keyed on the environment: test builds import the navigation packages as
  // they are (their files are not public paths for jest's resolver) and turn
  // dynamic imports into requires.
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? [paperPerFile, dynamicImportAsRequire] : [paperPerFile, navigationPerFile],
  };
};
