// Builds the app's web bundle into app/<outDir> when it is missing or older than
// the app's sources. Shared by `npm start` (a release-like build) and the
// browser tests (a build that writes its diagnostic lines).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildServiceWorker, WORKER_FILE } from './build-service-worker.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP = join(ROOT, 'app');
const SKIP = new Set(['node_modules', 'dist', 'dist-e2e', 'dist-android', '.expo', 'android', 'ios']);

function newestUnder(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    const t = entry.isDirectory() ? newestUnder(path) : statSync(path).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

/** Why app/<outDir> must be built again, or null when it is up to date. */
export function staleReason(outDir: string): string | null {
  // The service worker is written last, once the export has succeeded: a failed export
  // can leave the copied public files (index.html among them) without a bundle.
  const done = join(APP, outDir, WORKER_FILE);
  if (!existsSync(done)) return 'no build yet';
  return newestUnder(APP) > statSync(done).mtimeMs ? 'app changed since the last build' : null;
}

/**
 * The outbox's longest wait between tries in the build with diagnostics (the
 * tests' build), so the browser tests of a server that comes back do not wait
 * out a minute; builds without diagnostics keep the app's 60 s.
 */
export const TEST_RETRY_CEILING_MS = 3000;

/** Runs `expo export` for web into app/<outDir>; returns the exit status. */
export function exportWeb(outDir: string, { diagnostics }: { diagnostics: boolean }): number {
  const env = { ...process.env };
  if (diagnostics) {
    env.EXPO_PUBLIC_DIAGNOSTICS = '1';
    env.EXPO_PUBLIC_OUTBOX_RETRY_CEILING_MS = String(TEST_RETRY_CEILING_MS);
  } else {
    delete env.EXPO_PUBLIC_DIAGNOSTICS;
    delete env.EXPO_PUBLIC_OUTBOX_RETRY_CEILING_MS;
  }
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: APP,
    stdio: 'inherit',
    env,
  });
  if (build.status !== 0) return build.status ?? 1;
  // The worker lists the export's files, so it is built after them.
  buildServiceWorker(join(APP, outDir), env);
  return 0;
}
