// Web start-up budget: the app against a blank Expo app of the same SDK
// (bench/floor), built, served and loaded side by side in one run, so the
// figures are ratios that a noisy machine does not blur.
//
//   npm run bench:web [-- --runs 9] [-- --app-text "…"] [-- --keep]
//
// Each load is a fresh browser context. Measured per load: the time from
// navigation start to the first screen's text painted (at 1× and 4× CPU
// throttling) and the JavaScript that had arrived by then (raw and gzip).
// Also prints the app bundle's make-up by package and what lazy loading the
// later screens would take off the first load.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, chromium } from 'playwright-core';

import {
  type Analysis,
  analyseBundle,
  byPackage,
  combine,
  coverageByPackage,
  type PackageCoverage,
  type PackageRow,
  splitForFirstScreen,
} from './lib/web-breakdown.ts';
import { buildServiceWorker } from '../scripts/build-service-worker.ts';
import { PROJECTS, ROOT, cleanup, expoExport, filesUnder, tempDir } from './lib/web-export.ts';
import { type Load, type LoadOptions, measureLoad } from './lib/web-probe.ts';
import { startStaticServer, type StaticServer } from './lib/web-serve.ts';
import {
  change,
  kb,
  type Maybe,
  median,
  ratio,
  round,
  type Summary,
  summary,
  table,
} from './lib/web-stats.ts';

// The texts each first screen shows: the floor's one text; the app's sign-in
// instruction or its title, whichever is painted first.
const FLOOR_TEXTS = ['Pantalla en blanco'];
const APP_TEXTS = [
  'Para iniciar sesión escanea el código QR enviado o ingresa el código recibido por correo electrónico',
  'Sorvenia',
];
// The screen a fresh install opens; the other screens could load later.
const FIRST_SCREEN_SOURCE = 'app/src/views/login.tsx';
const GOALS = { time: 2, jsGzip: 3 };
const CPU_RATES = [1, 4];
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const RESULTS = path.join(ROOT, 'bench', 'results');

const NAMES = ['floor', 'app'] as const;
type Name = (typeof NAMES)[number];

/** A file of a build: its path as served, its size and its gzip size. */
interface SizedFile {
  path: string;
  raw: number;
  gzip: number;
}

interface Bytes {
  raw: number;
  gzip: number;
  files: string[];
}

const PHASES = ['scriptsArrived', 'otherRequested', 'otherArrived'] as const;
type Phases = Record<(typeof PHASES)[number], Maybe>;

/** One timed load and what had arrived by its first screen. */
interface Sample {
  time: Maybe;
  timeSource: Load['timeSource'];
  marker: string | null;
  js: Bytes;
  other: Bytes;
  phases: Phases;
  errors: string[];
}

interface Target {
  server: StaticServer;
  texts: string[];
  dir: string;
  size: (url: string) => SizedFile | null;
  bundles: SizedFile[];
  analyses: (Analysis & { urlPath: string })[];
}

interface CoverageFigures {
  bundleBytes: number;
  moduleFactoriesRanBytes: number;
  executedBytes: number;
}

/** Keyed by CPU rate: "1x", "4x". */
type ByRate<T> = Record<string, T>;

interface TargetResults {
  bundles: SizedFile[];
  jsBeforeFirstScreen: { raw: Maybe; gzip: Maybe; files: string[] };
  otherBeforeFirstScreen: { raw: Maybe; files: string[] };
  time: ByRate<Summary>;
  phases: ByRate<Phases>;
  markers: (string | null)[];
  timeSources: string[];
  pageErrors: string[];
  coverage: CoverageFigures;
}

type Split = ReturnType<typeof splitForFirstScreen>;

/** bench/results/web-*.json */
interface Results {
  schema: 1;
  date: string;
  machine: { cpu: string | null; cpus: number; platform: string; node: string; chromium: string | null };
  settings: {
    runs: number;
    cpuRates: number[];
    floorTexts: string[];
    appTexts: string[];
    chromiumFlags: string[];
  };
  floor: TargetResults & { breakdown: PackageRow[] };
  app: TargetResults & {
    laterChunks: SizedFile[];
    breakdown: PackageRow[];
    lazyLaterScreens: {
      firstScreenSource: string;
      firstScreen: Split['firstScreen'];
      deferrable: Split['deferrable'];
      deferrableByPackage: Split['deferrableByPackage'];
    } | null;
    coverageByPackage: PackageCoverage[];
  };
  ratios: { time: ByRate<Maybe>; jsRaw: Maybe; jsGzip: Maybe };
  goals: { timeWithin: number; jsGzipWithin: number; time: ByRate<boolean>; jsGzip: boolean };
}

/** An earlier results file, of this layout or an older one: every member may be missing. */
type Earlier<T> = { [K in keyof T]?: T[K] extends object ? Earlier<T[K]> : T[K] };

function parseArgs(argv: string[]) {
  const opts = { runs: 7, appTexts: [] as string[], keep: false, timeoutMs: 60000, save: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      if (i + 1 >= argv.length) throw new Error(`${a} needs a value`);
      return argv[++i];
    };
    if (a === '--runs') opts.runs = Number(value());
    else if (a === '--app-text') opts.appTexts.push(value());
    else if (a === '--timeout') opts.timeoutMs = Number(value());
    else if (a === '--keep') opts.keep = true;
    else if (a === '--no-save') opts.save = false;
    else if (a === '--help' || a === '-h') {
      console.log(
        'usage: npm run bench:web -- [--runs N (7)] [--app-text TEXT]... [--timeout MS] [--keep] [--no-save]',
      );
      process.exit(0);
    } else throw new Error(`unknown option ${a}`);
  }
  if (!Number.isInteger(opts.runs) || opts.runs < 1) throw new Error('--runs must be a positive integer');
  if (!(opts.timeoutMs > 0)) throw new Error('--timeout must be a positive number of milliseconds');
  return opts;
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      "no chromium: set CHROMIUM_PATH or install Debian's chromium (apt-get install -y chromium)",
    );
  }
}

/** Size and gzip size of a served file, by URL, from the export folder. */
function fileSizer(dir: string): (url: string) => SizedFile | null {
  const cache = new Map<string, SizedFile | null>();
  return (url) => {
    const rel = decodeURIComponent(new URL(url).pathname);
    const known = cache.get(rel);
    if (known !== undefined) return known;
    const full = path.join(dir, rel);
    let entry: SizedFile | null = null;
    if (existsSync(full) && statSync(full).isFile()) {
      const data = readFileSync(full);
      entry = { path: rel, raw: data.length, gzip: gzipSync(data).length };
    }
    cache.set(rel, entry);
    return entry;
  };
}

const isJs = (url: string) => /\.m?js$/.test(new URL(url).pathname);

/**
 * What had arrived by the first screen: scripts, and everything else (fonts,
 * images), with when the last script arrived and when the other files were
 * asked for and had arrived (ms from navigation start).
 */
function bytesBefore(load: Load, size: (url: string) => SizedFile | null) {
  const js: Bytes = { raw: 0, gzip: 0, files: [] };
  const other: Bytes = { raw: 0, gzip: 0, files: [] };
  const phases: Phases = { scriptsArrived: null, otherRequested: null, otherArrived: null };
  for (const r of load.resources) {
    if (r.responseEnd > (load.time ?? 0)) continue;
    const f = size(r.url);
    if (!f) continue;
    const script = isJs(r.url);
    const into = script ? js : other;
    into.raw += f.raw;
    into.gzip += f.gzip;
    into.files.push(f.path);
    if (script) phases.scriptsArrived = Math.max(phases.scriptsArrived ?? 0, r.responseEnd);
    else {
      phases.otherRequested = Math.min(phases.otherRequested ?? Infinity, r.startTime);
      phases.otherArrived = Math.max(phases.otherArrived ?? 0, r.responseEnd);
    }
  }
  return { js, other, phases };
}

async function loadJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function chromiumVersion(exe: string): string | null {
  try {
    return execFileSync(exe, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  if (opts.runs < 7) console.warn(`note: ${opts.runs} runs each; the budget is judged on at least 7`);
  const exe = chromiumPath();
  const appTexts = opts.appTexts.length ? opts.appTexts : APP_TEXTS;
  const work = await tempDir('web');
  const servers: StaticServer[] = [];
  let browser: Browser | undefined;
  try {
    const floorServer = await startStaticServer();
    const appServer = await startStaticServer();
    servers.push(floorServer, appServer);
    const target = (server: StaticServer, texts: string[], name: Name): Target => ({
      server,
      texts,
      dir: path.join(work, name),
      size: () => null,
      bundles: [],
      analyses: [],
    });
    const targets: Record<Name, Target> = {
      floor: target(floorServer, FLOOR_TEXTS, 'floor'),
      app: target(appServer, appTexts, 'app'),
    };

    // Builds, one after the other (they would only compete for the CPU).
    for (const name of NAMES) {
      const t = targets[name];
      const started = Date.now();
      process.stdout.write(`exporting ${name} for web… `);
      await expoExport({
        cwd: PROJECTS[name],
        platform: 'web',
        outDir: t.dir,
        sourceMaps: true,
        logFile: path.join(work, `${name}-export.log`),
        // The app talks to the origin it is served from; its API path answers 404 here.
        env: name === 'app' ? { EXPO_PUBLIC_STUDY_SERVER_URL: appServer.origin } : {},
      });
      // The app as it ships: its service worker lists the export's files.
      if (name === 'app') buildServiceWorker(t.dir, { EXPO_PUBLIC_STUDY_SERVER_URL: appServer.origin });
      console.log(`${((Date.now() - started) / 1000).toFixed(0)} s`);
      t.server.setRoot(t.dir);
      t.size = fileSizer(t.dir);
      const bundles = await filesUnder(t.dir, ['.js']);
      t.bundles = bundles.map((f) => {
        const data = readFileSync(f);
        return {
          path: '/' + path.relative(t.dir, f).split(path.sep).join('/'),
          raw: data.length,
          gzip: gzipSync(data).length,
        };
      });
      t.analyses = [];
      for (const f of bundles) {
        if (!existsSync(f + '.map')) continue;
        const analysis = {
          ...(await analyseBundle(f, f + '.map')),
          urlPath: '/' + path.relative(t.dir, f).split(path.sep).join('/'),
        };
        if (analysis.unparsed)
          console.warn(
            `warning: ${analysis.unparsed} module(s) of ${analysis.urlPath} did not parse; the breakdown misses them`,
          );
        t.analyses.push(analysis);
      }
    }

    const running = await chromium.launch({ executablePath: exe, args: CHROMIUM_FLAGS });
    browser = running;
    const load = (name: Name, cpuRate: number, extra: Partial<LoadOptions> = {}) =>
      measureLoad(running, {
        url: targets[name].server.origin + '/',
        texts: targets[name].texts,
        cpuRate,
        timeoutMs: opts.timeoutMs,
        ...extra,
      });

    // One load each first, not counted: it warms the OS's file cache and the browser.
    await load('floor', 1);
    await load('app', 1);

    const samples: Record<Name, Record<number, Sample[]>> = { floor: {}, app: {} };
    for (const name of NAMES) for (const rate of CPU_RATES) samples[name][rate] = [];
    for (let i = 0; i < opts.runs; i++) {
      for (const rate of CPU_RATES) {
        // Alternate, and swap who goes first, so drift lands on both alike.
        const order: Name[] = i % 2 === 0 ? ['floor', 'app'] : ['app', 'floor'];
        for (const name of order) {
          const r = await load(name, rate);
          const bytes = bytesBefore(r, targets[name].size);
          samples[name][rate].push({
            time: r.time,
            timeSource: r.timeSource,
            marker: r.marker,
            ...bytes,
            errors: r.errors,
          });
        }
      }
      process.stdout.write(`\rloads: ${(i + 1) * CPU_RATES.length * 2}/${opts.runs * CPU_RATES.length * 2}`);
    }
    process.stdout.write('\n');

    // What ran before the first screen (one extra, untimed load with coverage).
    const coverageOf = async (name: Name) => {
      const r = await load(name, 1, { coverage: true });
      const t = targets[name];
      const entries = r.coverage ?? [];
      let ran = 0;
      let executed = 0;
      let total = 0;
      const rows: PackageCoverage[] = [];
      for (const a of t.analyses) {
        const file = entries.find((e) => e.url && new URL(e.url).pathname === a.urlPath);
        if (!file) continue;
        const c = coverageByPackage(a, file.functions);
        ran += c.ranBytes;
        executed += c.executedBytes;
        total += a.bytes;
        rows.push(...c.byPackage);
      }
      return {
        bundleBytes: total,
        moduleFactoriesRanBytes: ran,
        executedBytes: executed,
        byPackage: rows,
      };
    };
    const coverage = { floor: await coverageOf('floor'), app: await coverageOf('app') };

    // Summaries.
    const resultsOf = (name: Name): TargetResults => {
      const s = samples[name];
      const all = CPU_RATES.flatMap((rate) => s[rate]);
      return {
        bundles: targets[name].bundles,
        jsBeforeFirstScreen: {
          raw: median(all.map((x) => x.js.raw)),
          gzip: median(all.map((x) => x.js.gzip)),
          files: all[0]?.js.files ?? [],
        },
        otherBeforeFirstScreen: {
          raw: median(all.map((x) => x.other.raw)),
          files: all[0]?.other.files ?? [],
        },
        time: Object.fromEntries(
          CPU_RATES.map((rate) => [`${rate}x`, summary(s[rate].map((x) => x.time ?? NaN))]),
        ),
        // Medians of when, on the way to the first screen, each step was done.
        phases: Object.fromEntries(
          CPU_RATES.map((rate) => [
            `${rate}x`,
            Object.fromEntries(
              PHASES.map((k) => [k, round(median(s[rate].map((x) => x.phases[k])), 0)]),
            ) as Phases,
          ]),
        ),
        markers: [...new Set(all.map((x) => x.marker))],
        timeSources: [...new Set(all.map((x) => x.timeSource))],
        pageErrors: [...new Set(all.flatMap((x) => x.errors))],
        coverage: {
          bundleBytes: coverage[name].bundleBytes,
          moduleFactoriesRanBytes: coverage[name].moduleFactoriesRanBytes,
          executedBytes: coverage[name].executedBytes,
        },
      };
    };
    const floor = resultsOf('floor');
    const app = resultsOf('app');
    // The breakdown is of what the first load fetches; later chunks are listed apart.
    const firstLoad = (name: Name, results: TargetResults) => {
      const files = new Set(results.jsBeforeFirstScreen.files);
      return targets[name].analyses.filter((a) => files.has(a.urlPath));
    };
    const appFirst = firstLoad('app', app);
    const appAnalysis = appFirst.length ? combine(appFirst) : null;
    const laterScreens = (source: string) =>
      /(^|\/)app\/src\/views\//.test(source) && !source.endsWith(FIRST_SCREEN_SOURCE);
    const split = appAnalysis ? splitForFirstScreen(appAnalysis, laterScreens) : null;
    const floorFirst = firstLoad('floor', floor);

    const timeRatios = Object.fromEntries(
      CPU_RATES.map((rate) => [
        `${rate}x`,
        ratio(app.time[`${rate}x`].median, floor.time[`${rate}x`].median),
      ]),
    );
    const jsGzip = ratio(app.jsBeforeFirstScreen.gzip, floor.jsBeforeFirstScreen.gzip);
    const out: Results = {
      schema: 1,
      date: new Date().toISOString(),
      machine: {
        cpu: os.cpus()[0]?.model ?? null,
        cpus: os.cpus().length,
        platform: `${os.platform()} ${os.release()}`,
        node: process.version,
        chromium: chromiumVersion(exe),
      },
      settings: {
        runs: opts.runs,
        cpuRates: CPU_RATES,
        floorTexts: FLOOR_TEXTS,
        appTexts,
        chromiumFlags: CHROMIUM_FLAGS,
      },
      floor: { ...floor, breakdown: floorFirst.length ? byPackage(combine(floorFirst)) : [] },
      app: {
        ...app,
        laterChunks: targets.app.bundles.filter((b) => !app.jsBeforeFirstScreen.files.includes(b.path)),
        breakdown: appAnalysis ? byPackage(appAnalysis) : [],
        lazyLaterScreens: split && {
          firstScreenSource: FIRST_SCREEN_SOURCE,
          firstScreen: split.firstScreen,
          deferrable: split.deferrable,
          deferrableByPackage: split.deferrableByPackage.slice(0, 20),
        },
        coverageByPackage: coverage.app.byPackage.slice(0, 30),
      },
      ratios: {
        time: timeRatios,
        jsRaw: ratio(app.jsBeforeFirstScreen.raw, floor.jsBeforeFirstScreen.raw),
        jsGzip,
      },
      goals: {
        timeWithin: GOALS.time,
        jsGzipWithin: GOALS.jsGzip,
        time: Object.fromEntries(
          Object.entries(timeRatios).map(([k, v]) => [k, v !== null && v <= GOALS.time]),
        ),
        jsGzip: jsGzip !== null && jsGzip <= GOALS.jsGzip,
      },
    };

    report(out, (await loadJson(path.join(RESULTS, 'web-latest.json'))) as Earlier<Results> | null);

    if (opts.save) {
      await mkdir(RESULTS, { recursive: true });
      const stamp = out.date.replace(/:/g, '-').replace(/\.\d+Z$/, 'Z');
      const text = JSON.stringify(out, null, 2) + '\n';
      await writeFile(path.join(RESULTS, `web-${stamp}.json`), text);
      await writeFile(path.join(RESULTS, 'web-latest.json'), text);
      console.log(`\nwrote bench/results/web-${stamp}.json and bench/results/web-latest.json`);
    }
    if (opts.keep) console.log(`builds kept in ${work}`);
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    if (!opts.keep) await cleanup([work]);
  }
}

function report(out: Results, previous: Earlier<Results> | null) {
  const ms = (v: Maybe) => (v === null ? '-' : `${round(v, 0)} ms`);
  const x = (v: Maybe) => (v === null ? '-' : `${v.toFixed(2)}×`);
  console.log(
    `\nmedians over ${out.settings.runs} loads each (fresh context per load), ${out.machine.chromium ?? 'chromium'}`,
  );
  const rows = [];
  for (const rate of out.settings.cpuRates) {
    const k = `${rate}x`;
    rows.push([
      `first screen painted, CPU ${k}`,
      ms(out.floor.time[k].median),
      ms(out.app.time[k].median),
      x(out.ratios.time[k]),
      `≤ ${GOALS.time}×`,
      out.goals.time[k] ? 'ok' : 'OVER',
    ]);
  }
  rows.push([
    'JS before first screen, raw',
    kb(out.floor.jsBeforeFirstScreen.raw),
    kb(out.app.jsBeforeFirstScreen.raw),
    x(out.ratios.jsRaw),
    '',
    '',
  ]);
  rows.push([
    'JS before first screen, gzip',
    kb(out.floor.jsBeforeFirstScreen.gzip),
    kb(out.app.jsBeforeFirstScreen.gzip),
    x(out.ratios.jsGzip),
    `≤ ${GOALS.jsGzip}×`,
    out.goals.jsGzip ? 'ok' : 'OVER',
  ]);
  rows.push([
    'other files before first screen (fonts…), raw',
    kb(out.floor.otherBeforeFirstScreen.raw),
    kb(out.app.otherBeforeFirstScreen.raw),
    '',
    '',
    '',
  ]);
  console.log(table(['', 'floor', 'app', 'app/floor', 'goal', ''], rows));
  console.log(
    `app first screen seen by: ${out.app.markers.map((m) => JSON.stringify(m)).join(', ')}; timing from ${out.app.timeSources.join(', ')}`,
  );
  if (out.app.pageErrors.length) console.log(`app page errors: ${out.app.pageErrors.join(' | ')}`);

  console.log('\nwhen each step was done (medians, ms from navigation start):');
  const phaseRows: string[][] = [];
  for (const name of NAMES) {
    for (const rate of out.settings.cpuRates) {
      const k = `${rate}x`;
      const p = out[name].phases[k];
      phaseRows.push([
        `${name} ${k}`,
        ms(p.scriptsArrived),
        ms(p.otherRequested),
        ms(p.otherArrived),
        ms(out[name].time[k].median),
      ]);
    }
  }
  console.log(
    table(['', 'scripts arrived', 'fonts/images asked', 'fonts/images arrived', 'first screen'], phaseRows),
  );

  console.log(
    `\napp web bundle by package (first load: ${kb(out.app.jsBeforeFirstScreen.raw)} raw), biggest first:`,
  );
  console.log(
    table(
      ['package', 'modules', 'raw', 'gzip alone', 'share'],
      out.app.breakdown
        .slice(0, 25)
        .map((r) => [r.package, r.modules, kb(r.bytes), kb(r.gzip), `${(r.share * 100).toFixed(1)} %`]),
    ),
  );
  if (out.app.laterChunks.length)
    console.log(
      `chunks loaded later (not counted above): ${out.app.laterChunks.map((b) => `${b.path} ${kb(b.raw)}`).join(', ')}`,
    );
  const lazy = out.app.lazyLaterScreens;
  if (lazy) {
    console.log(
      `\nlazy loading every screen but ${lazy.firstScreenSource} would take ${kb(lazy.deferrable.bytes)} raw / ${kb(lazy.deferrable.gzip)} gzip ` +
        `(${lazy.deferrable.modules} modules) off the first load; the first screen's module graph keeps ${kb(lazy.firstScreen.bytes)} raw / ${kb(lazy.firstScreen.gzip)} gzip.`,
    );
    if (lazy.deferrableByPackage.length)
      console.log(
        '  of which: ' +
          lazy.deferrableByPackage
            .slice(0, 8)
            .map((r) => `${r.package} ${kb(r.bytes)}`)
            .join(', '),
      );
  }
  const cov = out.app.coverage;
  if (cov.bundleBytes) {
    console.log(
      `\nbefore the app's first screen, module factories that ran hold ${kb(cov.moduleFactoriesRanBytes)} of ${kb(cov.bundleBytes)}; ` +
        `code that executed: ${kb(cov.executedBytes)} (floor: ${kb(out.floor.coverage.executedBytes)} of ${kb(out.floor.coverage.bundleBytes)}).`,
    );
    console.log('packages with the most code not executed before the first screen:');
    console.log(
      table(
        ['package', 'bundled', 'module ran', 'executed', 'not executed'],
        out.app.coverageByPackage
          .slice(0, 12)
          .map((r) => [
            r.package,
            kb(r.bytes),
            kb(r.ranBytes),
            kb(r.executedBytes),
            kb(r.bytes - r.executedBytes),
          ]),
      ),
    );
  }

  if (previous?.schema === 1) {
    console.log(`\nchange against the previous latest (${previous.date}):`);
    const pairs: [label: string, before: unknown, now: Maybe, format: (v: Maybe) => string][] = [];
    for (const rate of out.settings.cpuRates) {
      const k = `${rate}x`;
      pairs.push([`floor time ${k}`, previous.floor?.time?.[k]?.median, out.floor.time[k].median, ms]);
      pairs.push([`app time ${k}`, previous.app?.time?.[k]?.median, out.app.time[k].median, ms]);
      pairs.push([`ratio time ${k}`, previous.ratios?.time?.[k], out.ratios.time[k], x]);
    }
    pairs.push([
      'app JS gzip',
      previous.app?.jsBeforeFirstScreen?.gzip,
      out.app.jsBeforeFirstScreen.gzip,
      kb,
    ]);
    pairs.push(['ratio JS gzip', previous.ratios?.jsGzip, out.ratios.jsGzip, x]);
    console.log(
      table(
        ['', 'before', 'now', 'change'],
        pairs.map(([label, before, now, fmt]) => [
          label,
          typeof before === 'number' ? fmt(before) : '-',
          fmt(now),
          change(before, now),
        ]),
      ),
    );
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
