// Finishes a web export: bundles the service worker (app/src/service-worker/sw.ts)
// into <export>/sw.js with the list of the build's files to keep and a version
// that changes whenever one of them does, so browsers install the new worker and
// drop the old files as one set. First it marks the first-load scripts for eager
// compilation (compile-hints.ts), so the list's hashes are of the files served.
// Every web export runs it:
//   tsx scripts/build-service-worker.ts app/dist
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildSync } from 'esbuild';

import { addCompileHints } from './compile-hints.ts';
import { splitFirstLoadScripts } from './split-scripts.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(ROOT, 'app', 'src', 'service-worker', 'sw.ts');
export const WORKER_FILE = 'sw.js';

// Left out of the list: the worker itself, build records, source maps, and the QR
// decoder (about 1 MB, needed only to sign in, which needs the network anyway; it
// is kept once it has been fetched).
const NOT_KEPT = [/^sw\.js$/, /^metadata\.json$/, /^assetmap\.json$/, /\.map$/, /\.wasm$/];

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? filesUnder(path, base)
      : [relative(base, path).split(sep).join('/')];
  });
}

/** The build's settings the worker needs, inlined as the app's bundler inlines them. */
function inlinedSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const defines: Record<string, string> = {
    'process.env.NODE_ENV': JSON.stringify('production'),
  };
  for (const key of ['EXPO_PUBLIC_STUDY_SERVER_URL', 'EXPO_PUBLIC_DIAGNOSTICS']) {
    defines[`process.env.${key}`] = JSON.stringify(env[key] ?? '');
  }
  return defines;
}

export interface WorkerBuild {
  file: string;
  version: string;
  files: string[];
}

/** Writes <outDir>/sw.js for the export in outDir. */
export function buildServiceWorker(outDir: string, env: NodeJS.ProcessEnv = process.env): WorkerBuild {
  const dir = resolve(outDir);
  splitFirstLoadScripts(dir);
  addCompileHints(dir);
  const kept = filesUnder(dir)
    .filter((rel) => !NOT_KEPT.some((pattern) => pattern.test(rel)))
    .sort();
  const hash = createHash('sha256');
  for (const rel of kept)
    hash
      .update(rel)
      .update('\0')
      .update(readFileSync(join(dir, rel)))
      .update('\0');
  const version = hash.digest('hex').slice(0, 16);
  const files = kept.map((rel) => `/${rel}`);
  const file = join(dir, WORKER_FILE);
  buildSync({
    entryPoints: [ENTRY],
    outfile: file,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    // Safari 16.4 is the oldest browser that takes push messages for an installed web app.
    target: ['es2020', 'safari16.4', 'chrome100', 'firefox100'],
    minify: true,
    legalComments: 'none',
    define: {
      ...inlinedSettings(env),
      __DEV__: 'false',
      SORVENIA_BUILD: JSON.stringify({ version, files }),
    },
    logLevel: 'warning',
  });
  return { file, version, files };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: tsx scripts/build-service-worker.ts <web export folder>');
    process.exit(2);
  }
  const { version, files } = buildServiceWorker(outDir);
  console.log(`service worker ${version}: ${files.length} files kept for offline use`);
}
