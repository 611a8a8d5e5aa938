// Runs `expo export` for one project folder and finds the bundles it wrote.

import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export type Project = 'floor' | 'app';
export const PROJECTS: Record<Project, string> = {
  floor: path.join(ROOT, 'bench', 'floor'),
  app: path.join(ROOT, 'app'),
};

/** A fresh folder under the system's temp dir; removed by `cleanup`. */
export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `bench-${prefix}-`));
}

export async function cleanup(dirs: readonly string[]): Promise<void> {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
}

/**
 * The environment a build sees: the caller's, without any EXPO_PUBLIC_* of its
 * own (they are inlined into the bundle and would change what is measured),
 * plus the given settings.
 */
function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  return { ...env, CI: '1', ...settings };
}

export interface ExportOptions {
  cwd: string;
  platform: 'web' | 'android';
  outDir: string;
  /** Settings for the build, on top of the caller's environment without its EXPO_PUBLIC_*. */
  env?: Record<string, string>;
  sourceMaps?: boolean;
  logFile?: string;
}

/**
 * `npx expo export --platform <platform>` in `cwd` into `outDir`. The tool's
 * output goes to `logFile`; a failure rejects with the log's tail.
 */
export function expoExport({
  cwd,
  platform,
  outDir,
  env = {},
  sourceMaps = false,
  logFile,
}: ExportOptions): Promise<string> {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd, env: buildEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
    const log = logFile ? createWriteStream(logFile) : null;
    let tail = '';
    const keep = (chunk: Buffer) => {
      log?.write(chunk);
      tail = (tail + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      log?.end();
      if (code === 0) resolve(outDir);
      else
        reject(
          new Error(
            `expo export (${platform}) in ${path.relative(ROOT, cwd) || '.'} failed (${code}):\n${tail}`,
          ),
        );
    });
  });
}

/** Every file under `dir` whose name ends with one of `exts`, as absolute paths. */
export async function filesUnder(dir: string, exts: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    if (exts.some((e) => entry.name.endsWith(e)))
      out.push(path.join(entry.parentPath ?? entry.path, entry.name));
  }
  return out.sort();
}
