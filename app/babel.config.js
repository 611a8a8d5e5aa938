const paper = require('react-native-paper/lib/mappings.json');

// Paper's own table of where each export lives, plus the themes it leaves out.
const PAPER_FILES = {
  ...paper.mappings,
  MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
};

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
        const rest = [];
        const own = [];
        for (const specifier of node.specifiers) {
          const file =
            specifier.type === 'ImportSpecifier' ? PAPER_FILES[specifier.imported.name] : undefined;
          if (!file || specifier.importKind === 'type') {
            rest.push(specifier);
            continue;
          }
          const local = t.identifier(specifier.local.name);
          const imported =
            file.name === 'default'
              ? t.importDefaultSpecifier(local)
              : file.name === '*'
                ? t.importNamespaceSpecifier(local)
                : t.importSpecifier(local, t.identifier(file.name));
          own.push(t.importDeclaration([imported], t.stringLiteral(`${paper.name}/${file.path}`)));
        }
        const kept =
          rest.length > 0 ? [t.importDeclaration(rest, t.stringLiteral(`${paper.name}/${paper.index}`))] : [];
        if (kept.length > 0 && rest.every((s) => s.importKind === 'type')) kept[0].importKind = 'type';
        path.replaceWithMultiple([...own, ...kept]);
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
  // Keyed on the environment: only test builds get the second plugin.
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? [paperPerFile, dynamicImportAsRequire] : [paperPerFile],
  };
};
