import { parse } from '@babel/parser';
import { existsSync, readFileSync } from 'fs';
import { dirname, join, relative } from 'path';

// What the app's own code brings into the bundle's first load: every file
// reached from the entry by static imports and requires (Metro puts a
// `require` in the same bundle as its caller), never through `import()`, which
// is a chunk of its own on the web. Packages are seen where the app imports them.

const appDir = join(__dirname, '..', '..');
const CODE = ['.tsx', '.ts', '.js'];

function resolve(from: string, request: string, platform: 'web' | 'android'): string | null {
  const base = join(dirname(from), request);
  const variants = platform === 'android' ? ['.native', '.android', ''] : ['.web', ''];
  for (const stem of [base, join(base, 'index')])
    for (const variant of variants)
      for (const ext of CODE) if (existsSync(stem + variant + ext)) return stem + variant + ext;
  return null;
}

type FirstLoad = { files: Set<string>; imported: Map<string, Set<string>> };

function firstLoad(platform: 'web' | 'android'): FirstLoad {
  const files = new Set<string>();
  const imported = new Map<string, Set<string>>();
  const visit = (file: string) => {
    const name = relative(appDir, file);
    if (files.has(name)) return;
    files.add(name);
    const ast = parse(readFileSync(file, 'utf8'), { sourceType: 'module', plugins: ['typescript', 'jsx'] });
    const uses = (source: string, names: string[]) => {
      if (source.startsWith('.')) {
        const next = resolve(file, source, platform);
        if (next) visit(next);
        return;
      }
      const seen = imported.get(source) ?? new Set<string>();
      names.forEach((n) => seen.add(n));
      imported.set(source, seen);
    };
    const walk = (node: unknown): void => {
      if (!node || typeof node !== 'object') return;
      if (Array.isArray(node)) return node.forEach(walk);
      const n = node as Record<string, unknown> & { type?: string };
      if (n.type === 'ImportDeclaration' && n.importKind !== 'type') {
        const specifiers = n.specifiers as {
          type: string;
          importKind?: string;
          imported?: { name: string };
        }[];
        const values = specifiers.filter((s) => s.importKind !== 'type');
        if (specifiers.length === 0 || values.length > 0)
          uses(
            (n.source as { value: string }).value,
            values.map((s) => s.imported?.name ?? s.type),
          );
        return;
      }
      if ((n.type === 'ExportNamedDeclaration' || n.type === 'ExportAllDeclaration') && n.source) {
        if (n.exportKind !== 'type') uses((n.source as { value: string }).value, ['*']);
      }
      if (
        n.type === 'CallExpression' &&
        (n.callee as { type: string; name?: string }).name === 'require' &&
        (n.arguments as { type: string }[])[0]?.type === 'StringLiteral'
      ) {
        uses((n.arguments as { value: string }[])[0].value, ['*']);
      }
      for (const [key, value] of Object.entries(n)) if (key !== 'loc') walk(value);
    };
    walk(ast.program);
  };
  visit(join(appDir, 'index.ts'));
  return { files, imported };
}

describe("the first load's own code", () => {
  it('on the web, draws the first screens without the navigation stack, whose code is a chunk of its own', () => {
    const web = firstLoad('web');
    expect(web.files).toContain('src/views/login.tsx');
    expect(web.files).toContain('src/views/base.tsx');
    expect(web.files).toContain('src/main/first-screen.tsx');
    expect(web.files).not.toContain('src/main/stack.tsx');
    expect(web.imported.has('@react-navigation/native-stack')).toBe(false);
    // Only the contexts and hooks a screen reads, and the theme's colours.
    expect([...(web.imported.get('@react-navigation/native') ?? [])].sort()).toEqual([
      'DefaultTheme',
      'NavigationContext',
      'NavigationRouteContext',
      'useIsFocused',
      'useNavigation',
    ]);
  });

  // On the web a font is an @font-face rule (platform/fonts) and an asset's
  // module its address: expo-font, with expo-asset and its font-loading
  // polyfill, is Android's alone.
  it('on the web, loads its fonts and assets without expo-font or expo-asset', () => {
    const { imported } = firstLoad('web');
    expect(imported.has('expo-font')).toBe(false);
    expect(imported.has('expo-asset')).toBe(false);
    expect(firstLoad('android').imported.get('expo-font')).toEqual(new Set(['FontDisplay', 'useFonts']));
  });

  it('on Android, has the stack from the start (one bundle)', () => {
    const android = firstLoad('android');
    expect(android.files).toContain('src/main/stack.tsx');
    expect(android.files).not.toContain('src/main/first-screen.tsx');
  });

  // The toolkits' `color` is main/toolkit-color.ts (metro.config.js); nothing of
  // the app's own brings the package or its converters back.
  it.each(['web', 'android'] as const)('on %s, imports no colour package', (platform) => {
    const { imported } = firstLoad(platform);
    expect([...imported.keys()].filter((name) => /^(color|color-\w+|simple-swizzle)$/.test(name))).toEqual(
      [],
    );
  });
});
