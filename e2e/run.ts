// Runs the browser tests: builds the web app for tests when needed, then
// `node --test` (through tsx) over e2e/tests/*.test.ts one file at a time.
//   npm run e2e                             every test
//   npm run e2e -- e2e/tests/x.test.ts      only these files
//   npm run e2e -- --screenshots            SCREENSHOTS=1 for the run (npm run screenshots)
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import { exportWeb, ROOT, staleReason } from '../scripts/web-build.ts';

function buildNeeded(): string | null {
  if (process.env.CI === 'true') return 'CI';
  return staleReason('dist-e2e');
}

const args = process.argv.slice(2);
const env = { ...process.env };
if (args.includes('--screenshots')) env.SCREENSHOTS = '1';
const files = args.filter((a) => !a.startsWith('--'));

const why = buildNeeded();
if (why) {
  console.log(`e2e: building the web app for tests (${why})…`);
  const status = exportWeb('dist-e2e', { diagnostics: true });
  if (status !== 0) {
    console.error('e2e: the web build failed');
    process.exit(status);
  }
}

const tests = files.length
  ? files
  : readdirSync(join(ROOT, 'e2e', 'tests'))
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => relative(process.cwd(), join(ROOT, 'e2e', 'tests', f)));
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...tests], {
  stdio: 'inherit',
  env,
});
process.exit(run.status ?? 1);
