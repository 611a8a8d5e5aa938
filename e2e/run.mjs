// Runs the browser tests: builds the web app for tests when needed, then
// `node --test` over e2e/tests/*.test.mjs one file at a time.
//   node e2e/run.mjs                      every test
//   node e2e/run.mjs e2e/tests/x.test.mjs  only these files
//   node e2e/run.mjs --screenshots        SCREENSHOTS=1 for the run
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
const BUILD = join(APP, 'dist-e2e');
const SKIP = new Set(['node_modules', 'dist', 'dist-e2e', 'dist-android', '.expo', 'android', 'ios']);

function newestUnder(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    const t = entry.isDirectory() ? newestUnder(path) : statSync(path).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

function buildNeeded() {
  if (process.env.CI === 'true') return 'CI';
  const index = join(BUILD, 'index.html');
  if (!existsSync(index)) return 'no build yet';
  return newestUnder(APP) > statSync(index).mtimeMs ? 'app changed since the last build' : null;
}

const args = process.argv.slice(2);
const env = { ...process.env };
if (args.includes('--screenshots')) env.SCREENSHOTS = '1';
const files = args.filter((a) => !a.startsWith('--'));

const why = buildNeeded();
if (why) {
  console.log(`e2e: building the web app for tests (${why})…`);
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-e2e'], {
    cwd: APP,
    stdio: 'inherit',
    env: { ...env, EXPO_PUBLIC_DIAGNOSTICS: '1' },
  });
  if (build.status !== 0) {
    console.error('e2e: the web build failed');
    process.exit(build.status ?? 1);
  }
}

const tests = files.length
  ? files
  : readdirSync(join(ROOT, 'e2e', 'tests'))
      .filter((f) => f.endsWith('.test.mjs'))
      .sort()
      .map((f) => relative(process.cwd(), join(ROOT, 'e2e', 'tests', f)));
const run = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...tests], {
  stdio: 'inherit',
  env,
});
process.exit(run.status ?? 1);
