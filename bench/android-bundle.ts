// Android bundle budget: the Hermes bytecode bundle that `expo export
// --platform android` writes, for the blank floor app and for the app, and
// the ratio between them.
//
//   npm run bench:android-bundle [-- --keep] [-- --no-save]

import { readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { PROJECTS, ROOT, cleanup, expoExport, filesUnder, tempDir } from './lib/web-export.ts';
import { change, kb, type Maybe, ratio, table } from './lib/web-stats.ts';

const RESULTS = path.join(ROOT, 'bench', 'results');

interface Bundle {
  path: string;
  bytes: number;
  gzip: number;
}

interface Build {
  bundles: Bundle[];
  bytes: number;
  gzip: number;
  hermes: boolean;
}

/** bench/results/android-bundle-*.json */
interface Results {
  schema: 1;
  date: string;
  floor: Build;
  app: Build;
  ratios: { bytes: Maybe; gzip: Maybe };
}

function parseArgs(argv: string[]) {
  const opts = { keep: false, save: true };
  for (const a of argv) {
    if (a === '--keep') opts.keep = true;
    else if (a === '--no-save') opts.save = false;
    else if (a === '--help' || a === '-h') {
      console.log('usage: npm run bench:android-bundle -- [--keep] [--no-save]');
      process.exit(0);
    } else throw new Error(`unknown option ${a}`);
  }
  return opts;
}

/** The bundles of an android export: Hermes bytecode (.hbc), or plain JS if Hermes is off. */
async function bundlesOf(dir: string): Promise<Bundle[]> {
  const files = await filesUnder(path.join(dir, '_expo'), ['.hbc', '.js']);
  if (!files.length) throw new Error(`no bundle under ${dir}/_expo`);
  return files.map((f) => {
    const data = readFileSync(f);
    return {
      path: path.relative(dir, f).split(path.sep).join('/'),
      bytes: data.length,
      gzip: gzipSync(data).length,
    };
  });
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const work = await tempDir('android');
  try {
    const date = new Date().toISOString();
    const builds: Partial<Record<'floor' | 'app', Build>> = {};
    for (const name of ['floor', 'app'] as const) {
      const dir = path.join(work, name);
      const started = Date.now();
      process.stdout.write(`exporting ${name} for android… `);
      await expoExport({
        cwd: PROJECTS[name],
        platform: 'android',
        outDir: dir,
        logFile: path.join(work, `${name}-export.log`),
      });
      console.log(`${((Date.now() - started) / 1000).toFixed(0)} s`);
      const bundles = await bundlesOf(dir);
      builds[name] = {
        bundles,
        bytes: bundles.reduce((s, b) => s + b.bytes, 0),
        gzip: bundles.reduce((s, b) => s + b.gzip, 0),
        hermes: bundles.every((b) => b.path.endsWith('.hbc')),
      };
    }
    const { floor, app } = builds;
    if (!floor || !app) throw new Error('an export is missing');
    const out: Results = {
      schema: 1,
      date,
      floor,
      app,
      ratios: { bytes: ratio(app.bytes, floor.bytes), gzip: ratio(app.gzip, floor.gzip) },
    };

    // Any earlier file, of this layout or an older one: every member is looked up with care.
    let previous: Partial<Results> | null = null;
    try {
      previous = JSON.parse(
        await readFile(path.join(RESULTS, 'android-bundle-latest.json'), 'utf8'),
      ) as Partial<Results>;
    } catch {
      // first run: nothing to compare against
    }
    const x = (v: Maybe) => (v === null ? '-' : `${v.toFixed(2)}×`);
    console.log(
      '\n' +
        table(
          ['android bundle', 'floor', 'app', 'app/floor'],
          [
            [
              out.app.hermes && out.floor.hermes ? 'Hermes bytecode' : 'bundle (not all Hermes)',
              kb(out.floor.bytes),
              kb(out.app.bytes),
              x(out.ratios.bytes),
            ],
            ['gzip (as an APK stores it, roughly)', kb(out.floor.gzip), kb(out.app.gzip), x(out.ratios.gzip)],
          ],
        ),
    );
    if (previous?.schema === 1) {
      console.log(`\nchange against the previous latest (${previous.date}):`);
      console.log(
        table(
          ['', 'before', 'now', 'change'],
          [
            [
              'floor',
              kb(previous.floor?.bytes),
              kb(out.floor.bytes),
              change(previous.floor?.bytes, out.floor.bytes),
            ],
            ['app', kb(previous.app?.bytes), kb(out.app.bytes), change(previous.app?.bytes, out.app.bytes)],
            [
              'ratio',
              x(previous.ratios?.bytes ?? null),
              x(out.ratios.bytes),
              change(previous.ratios?.bytes, out.ratios.bytes),
            ],
          ],
        ),
      );
    }
    if (opts.save) {
      await mkdir(RESULTS, { recursive: true });
      const stamp = out.date.replace(/:/g, '-').replace(/\.\d+Z$/, 'Z');
      const text = JSON.stringify(out, null, 2) + '\n';
      await writeFile(path.join(RESULTS, `android-bundle-${stamp}.json`), text);
      await writeFile(path.join(RESULTS, 'android-bundle-latest.json'), text);
      console.log(
        `\nwrote bench/results/android-bundle-${stamp}.json and bench/results/android-bundle-latest.json`,
      );
    }
    if (opts.keep) console.log(`exports kept in ${work}`);
  } finally {
    if (!opts.keep) await cleanup([work]);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
