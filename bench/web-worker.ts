// What the installable web app costs the first screen: one export of the app,
// served twice side by side in one run: as built (manifest, icons, service worker
// registered after the first screen), and the same files without them (the page
// as it was before the app could be installed). Loads alternate, each in a fresh
// browser context (a first visit, before any worker is installed), at 1x and 4x
// CPU throttling, so the figure is a ratio that a busy machine does not blur.
//
//   npm run bench:web-worker [-- --runs 9] [-- --no-save]

import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from '../e2e/lib/harness.ts';
import { buildServiceWorker, WORKER_FILE } from '../scripts/build-service-worker.ts';
import { cleanup, expoExport, PROJECTS, ROOT, tempDir } from './lib/web-export.ts';
import { measureLoad } from './lib/web-probe.ts';
import { startStaticServer, type StaticServer } from './lib/web-serve.ts';
import { median, ratio, round, table } from './lib/web-stats.ts';

const TEXTS = [
  'Para iniciar sesión escanea el código QR enviado o ingresa el código recibido por correo electrónico',
  'Sorvenia',
];
const CPU_RATES = [1, 4] as const;
/** The first screen with the worker stays within this share of the one without. */
const GOAL = 1.05;
const RESULTS = path.join(ROOT, 'bench', 'results');
const VARIANTS = ['without', 'with'] as const;
type Variant = (typeof VARIANTS)[number];

function parseArgs(argv: string[]) {
  const opts = { runs: 9, save: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--runs') opts.runs = Number(argv[++i]);
    else if (a === '--no-save') opts.save = false;
    else throw new Error(`unknown option ${a} (use --runs N, --no-save)`);
  }
  if (!Number.isInteger(opts.runs) || opts.runs < 1) throw new Error('--runs must be a positive integer');
  return opts;
}

/** The export as it was before: no worker, and a page that names no manifest or home-screen icon. */
function withoutInstallable(from: string, to: string): void {
  cpSync(from, to, { recursive: true });
  rmSync(path.join(to, WORKER_FILE));
  rmSync(path.join(to, 'manifest.webmanifest'));
  const page = path.join(to, 'index.html');
  const html = readFileSync(page, 'utf8')
    .split('\n')
    .filter((line) => !/apple-|theme-color|mobile-web-app|Installable:/.test(line))
    .join('\n');
  writeFileSync(page, html);
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const work = await tempDir('web-worker');
  const servers: Record<Variant, StaticServer> = {
    without: await startStaticServer(),
    with: await startStaticServer(),
  };
  let browser: Browser | undefined;
  try {
    // One export, for the origin of the served copy with the worker (its API path answers 404).
    const built = path.join(work, 'with');
    process.stdout.write('exporting the app for web… ');
    const started = Date.now();
    await expoExport({
      cwd: PROJECTS.app,
      platform: 'web',
      outDir: built,
      logFile: path.join(work, 'export.log'),
      env: { EXPO_PUBLIC_STUDY_SERVER_URL: servers.with.origin },
    });
    const worker = buildServiceWorker(built, { EXPO_PUBLIC_STUDY_SERVER_URL: servers.with.origin });
    console.log(
      `${((Date.now() - started) / 1000).toFixed(0)} s (worker ${worker.version}, ${worker.files.length} files kept)`,
    );
    const plain = path.join(work, 'without');
    withoutInstallable(built, plain);
    servers.with.setRoot(built);
    servers.without.setRoot(plain);

    const running = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    browser = running;
    const load = (variant: Variant, cpuRate: number) =>
      measureLoad(running, { url: `${servers[variant].origin}/`, texts: TEXTS, cpuRate, timeoutMs: 60_000 });
    for (const v of VARIANTS) await load(v, 1); // warm-up, not counted

    const times: Record<Variant, Record<number, number[]>> = {
      without: { 1: [], 4: [] },
      with: { 1: [], 4: [] },
    };
    for (let i = 0; i < opts.runs; i++) {
      for (const rate of CPU_RATES) {
        const order: Variant[] = i % 2 === 0 ? ['without', 'with'] : ['with', 'without'];
        for (const v of order) {
          const r = await load(v, rate);
          if (r.time === null) throw new Error(`no first screen (${v}, ${rate}x): ${r.errors.join('; ')}`);
          times[v][rate].push(r.time);
        }
      }
      process.stdout.write(`\rloads: ${(i + 1) * 4}/${opts.runs * 4}`);
    }
    process.stdout.write('\n');

    const rows = CPU_RATES.map((rate) => {
      const without = median(times.without[rate]);
      const withWorker = median(times.with[rate]);
      const r = ratio(withWorker, without);
      return {
        rate: `${rate}x`,
        without: round(without, 0),
        with: round(withWorker, 0),
        ratio: r,
        withinGoal: r !== null && r <= GOAL,
      };
    });
    console.log(
      '\nfirst screen, median ms from navigation start (a first visit):\n' +
        table(
          ['CPU', 'without worker', 'with worker', 'with / without', `within ${GOAL}`],
          rows.map((r) => [r.rate, r.without, r.with, r.ratio, r.withinGoal ? 'yes' : 'NO']),
        ),
    );
    const results = {
      date: new Date().toISOString(),
      runs: opts.runs,
      goal: GOAL,
      worker: { version: worker.version, filesKept: worker.files.length },
      firstScreen: rows,
      samples: times,
    };
    if (opts.save) {
      await mkdir(RESULTS, { recursive: true });
      const stamp = results.date.replace(/[:.]/g, '-').replace(/-\d{3}Z$/, 'Z');
      const text = `${JSON.stringify(results, null, 2)}\n`;
      await writeFile(path.join(RESULTS, `web-worker-${stamp}.json`), text);
      await writeFile(path.join(RESULTS, 'web-worker-latest.json'), text);
      console.log(`\nwrote bench/results/web-worker-${stamp}.json and bench/results/web-worker-latest.json`);
    }
  } finally {
    await browser?.close();
    await Promise.all(Object.values(servers).map((s) => s.close()));
    await cleanup([work]);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
