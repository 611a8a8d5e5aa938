// Web start-up budget: the app's two first screens against a blank Expo app of
// the same SDK (bench/floor), built, served and loaded side by side in one run,
// so the figures are ratios that a noisy machine does not blur.
//
//   npm run bench:web [-- --runs 9] [-- --only signin,home] [-- --keep]
//
// The screens: the floor; the sign-in screen (a fresh profile); the tab shell
// with its home page (a participant who is enrolled: the preferences stored, the
// real study server behind the API path, one questionnaire waiting). Each load
// is a fresh browser context. Measured per load, at 1× and 4× CPU throttling:
// the time from navigation start to the first screen's text painted; to
// "ready" (a tap on the screen's button, sent the moment it is drawn, has
// brought up what it should, painted); the JavaScript that had arrived by the
// first screen (raw and gzip); V8's heap once ready. Also prints the app
// bundle's make-up by package and what lazy loading the later screens would
// take off the first load.

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { API_PREFIX, HEADERS, OPERATIONS } from '@sorvenia/contract';
import { type Browser, chromium, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath, startServer, type StudyServer } from '../e2e/lib/harness.ts';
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
import { type Load, type LoadOptions, measureLoad, type Tap } from './lib/web-probe.ts';
import { BLANK_PATH, startStaticServer, type StaticServer } from './lib/web-serve.ts';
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

/**
 * The order of these lists matters: `--only` filters SCREENS in place, so the floor stays first in
 * the loads and in the tables, whatever order the user typed.
 */
const BUILDS = ['floor', 'app'] as const;
type Build = (typeof BUILDS)[number];
const SCREENS = ['floor', 'signin', 'home'] as const;
type Screen = (typeof SCREENS)[number];
type AppScreen = Exclude<Screen, 'floor'>;
const APP_SCREENS: AppScreen[] = ['signin', 'home'];

// The returning participant's study: one group, one questionnaire, which the
// bench activates once so that the pending list has a row to show.
const GROUP = 'BANCO';
/**
 * Ties three places together: the participant in STUDY, the id looked up in `studyServer` and the
 * check there that one questionnaire is pending.
 */
const EMAIL = 'inicio@banco.test';
/**
 * Goes into STUDY, into the activation request and into the row that home's tap waits for. That
 * row spells out "[Diario]" by hand, so a change of `frequency` here needs the same change in
 * SPECS.
 */
const QUESTIONNAIRE = { _id: 'banco-inicio', name: 'Ánimo del banco', frequency: 'Diario' };
/**
 * The group's code is also sent with the activation and stored in the browser as the participant's
 * group, so the three must agree.
 */
const STUDY = {
  workgroups: [
    {
      code: GROUP,
      identification: 'Banco del inicio',
      startDate: '2025-01-01',
      endDate: '2030-12-31',
      questionnaires: [
        {
          ...QUESTIONNAIRE,
          frequencyDateWeek: ['Lunes'],
          message: 'Una pregunta',
          questions: [{ question: { title: '¿Bien?', responseType: 'Si/No' }, skip: { canSkip: false } }],
        },
      ],
      participants: [{ email: EMAIL, nickname: 'Banco', age: '30' }],
    },
  ],
};

/**
 * What a load needs to know about a screen: which build serves it, which text counts as painted,
 * and which tap proves it ready. The specs used are saved with the results, so the file tells what
 * was waited for.
 */
interface ScreenSpec {
  build: Build;
  label: string;
  /** The first screen shows one of these (case aside). */
  painted: string[];
  /**
   * The button to press and the texts that must appear afterwards. The load is ready once they do,
   * so the texts should not be on the screen before the tap.
   */
  tap: Tap;
  /** Stores an enrolled participant's preferences before the app starts. */
  enrolled?: boolean;
}

// The sign-in instruction or the title, whichever is painted first.
const SIGN_IN_TEXTS = [
  'Para iniciar sesión escanea el código QR enviado o ingresa el código recibido por correo electrónico',
  'Sorvenia',
];
/**
 * Defaults for each screen. `main` swaps the sign-in texts for those given with `--app-text`,
 * while `report` takes just the labels from here.
 */
const SPECS: Record<Screen, ScreenSpec> = {
  floor: {
    build: 'floor',
    label: 'floor',
    painted: ['Pantalla en blanco'],
    tap: { button: 'MOSTRAR TEXTO', shows: ['Texto mostrado'] },
  },
  signin: {
    build: 'app',
    label: 'sign-in',
    painted: SIGN_IN_TEXTS,
    // The manual-entry sheet: its e-mail field.
    tap: { button: 'INGRESAR MANUALMENTE', shows: ['Correo electrónico'] },
  },
  home: {
    build: 'app',
    label: 'home',
    // Home's title or either of its buttons.
    painted: ['Sorvenia', 'Grupo de trabajo', 'Cuestionarios sin responder'],
    // The pending list's row for the waiting questionnaire.
    tap: { button: 'CUESTIONARIOS SIN RESPONDER', shows: [`[Diario] ${QUESTIONNAIRE.name}`] },
    enrolled: true,
  },
};
// The screen a fresh install opens; the other screens could load later.
const FIRST_SCREEN_SOURCE = 'app/src/views/login.tsx';
/**
 * The highest allowed ratio of an app screen to the floor. It applies to painted and ready at each
 * CPU rate, to the gzipped JavaScript and to the heap. With a floor of 500 ms, an app screen may
 * take up to 1000 ms.
 */
const GOAL = 2;
/**
 * Samples are keyed by these numbers, the results by the text form "1x" and "4x". `byRate` makes
 * the change from one to the other.
 */
const CPU_RATES = [1, 4];
const RESULTS = path.join(ROOT, 'bench', 'results');

/** A file of a build: its path as served, its size and its gzip size. */
interface SizedFile {
  /**
   * Starts with a slash and uses forward slashes on every platform, so a bundle found on disk and
   * a URL the page loaded can be compared as plain strings.
   */
  path: string;
  raw: number;
  gzip: number;
}

/**
 * A running total that `bytesBefore` adds to, with the served paths of the files that went into
 * it.
 */
interface Bytes {
  raw: number;
  gzip: number;
  files: string[];
}

/**
 * One list gives both the keys of Phases and the loop that takes their medians, so a new step
 * added here has to be filled in `bytesBefore` as well.
 */
const PHASES = ['scriptsArrived', 'otherRequested', 'otherArrived'] as const;
type Phases = Record<(typeof PHASES)[number], Maybe>;

/** One timed load and what had arrived by its first screen. */
interface Sample {
  /**
   * Milliseconds from navigation start, or null when the load gave no such time. Null is kept
   * rather than 0, which would pull a median down as if the screen had been instant.
   */
  painted: Maybe;
  ready: Maybe;
  taps: number;
  firstTapAt: Maybe;
  timeSource: Load['timeSource'];
  readySource: Load['readySource'];
  marker: string | null;
  js: Bytes;
  jsBeforeReady: Bytes;
  other: Bytes;
  phases: Phases;
  heap: Load['heap'];
  errors: string[];
}

/**
 * Filled in two steps. The server comes first, because the app's export needs its origin; the
 * sizes, bundles and analyses replace the empty starting values once the build exists.
 */
interface Target {
  server: StaticServer;
  dir: string;
  size: (url: string) => SizedFile | null;
  bundles: SizedFile[];
  analyses: (Analysis & { urlPath: string })[];
}

/**
 * Summed over the bundles that a coverage load fetched, so a chunk that is in the export but was
 * not loaded counts in none of the three.
 */
interface CoverageFigures {
  bundleBytes: number;
  moduleFactoriesRanBytes: number;
  executedBytes: number;
}

/** Keyed by CPU rate: "1x", "4x". */
type ByRate<T> = Record<string, T>;

/**
 * The summary of one screen's timed loads. Times are kept apart by CPU rate, while bytes and heap
 * are pooled over both rates. Coverage comes from a load of its own.
 */
interface ScreenResults {
  build: Build;
  jsBeforeFirstScreen: { raw: Maybe; gzip: Maybe; files: string[] };
  /** What had arrived by the time the tap's result was painted (the chunks the tap loaded, say). */
  jsBeforeReady: { raw: Maybe; gzip: Maybe; files: string[] };
  otherBeforeFirstScreen: { raw: Maybe; files: string[] };
  painted: ByRate<Summary>;
  ready: ByRate<Summary>;
  /** From the first tap to ready. */
  tapToReady: ByRate<Summary>;
  taps: ByRate<Summary>;
  /** V8's used heap once ready, bytes (medians over every load), and after a full collection. */
  heap: { used: Maybe; afterGc: Maybe };
  phases: ByRate<Phases>;
  /**
   * The different markers seen over the loads. More than one means that the loads did not all
   * recognise the screen by the same text.
   */
  markers: (string | null)[];
  timeSources: string[];
  pageErrors: string[];
  coverage: CoverageFigures | null;
}

type Split = ReturnType<typeof splitForFirstScreen>;

/**
 * App figure divided by floor figure, so 1 means as fast or as small as a blank app. Null stands
 * for a ratio that could not be worked out, and it fails the goal.
 */
interface Ratios {
  painted: ByRate<Maybe>;
  ready: ByRate<Maybe>;
  jsRaw: Maybe;
  jsGzip: Maybe;
  heap: Maybe;
}

/** bench/results/web-*.json */
interface Results {
  /**
   * Raise this when the layout changes: `report` reads it to decide where the earlier figures are
   * to be found.
   */
  schema: 2;
  date: string;
  machine: { cpu: string | null; cpus: number; platform: string; node: string; chromium: string | null };
  settings: {
    runs: number;
    cpuRates: number[];
    screens: Screen[];
    specs: Partial<Record<Screen, ScreenSpec>>;
    chromiumFlags: string[];
  };
  screens: Partial<Record<Screen, ScreenResults>>;
  builds: {
    floor?: { bundles: SizedFile[]; breakdown: PackageRow[] };
    app?: {
      bundles: SizedFile[];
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
  };
  /** Each app screen against the floor. */
  ratios: Partial<Record<AppScreen, Ratios>>;
  /**
   * `met` has an entry for each app screen in the run. `all` is true when none of them fails,
   * which is also the case when the floor ran alone.
   */
  goals: { within: number; met: Partial<Record<AppScreen, boolean>>; all: boolean };
}

/** An earlier results file, of this layout or an older one: every member may be missing. */
type Earlier<T> = { [K in keyof T]?: T[K] extends object ? Earlier<T[K]> : T[K] };

/** The layout before the two first screens (one app screen, the sign-in screen). */
interface EarlierV1 {
  /**
   * In this layout `time` is what is now called painted, and `app` is the sign-in screen. Just the
   * members that `report` compares are listed.
   */
  schema: 1;
  date: string;
  floor?: { time?: ByRate<{ median?: number }>; jsBeforeFirstScreen?: { gzip?: number } };
  app?: { time?: ByRate<{ median?: number }>; jsBeforeFirstScreen?: { gzip?: number } };
}

/** Traced loads per screen and CPU rate with --trace. */
const TRACED_LOADS = 3;

/**
 * Turns the command line into options, and throws on an unknown option or a bad number before any
 * server or export is started.
 */
function parseArgs(argv: string[]) {
  const opts = {
    runs: 7,
    appTexts: [] as string[],
    keep: false,
    timeoutMs: 60000,
    save: true,
    screens: [...SCREENS] as Screen[],
    trace: null as string | null,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Steps `i` on to the value, so the loop does not meet it again. Whatever comes next is taken,
    // even if it looks like another option.
    const value = () => {
      if (i + 1 >= argv.length) throw new Error(`${a} needs a value`);
      return argv[++i];
    };
    if (a === '--runs') opts.runs = Number(value());
    else if (a === '--app-text') opts.appTexts.push(value());
    else if (a === '--timeout') opts.timeoutMs = Number(value());
    else if (a === '--keep') opts.keep = true;
    else if (a === '--no-save') opts.save = false;
    else if (a === '--trace') opts.trace = path.resolve(value());
    else if (a === '--only') {
      // Spaces and empty parts are dropped, so "signin, home," gives the two names signin and
      // home.
      const wanted = value()
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      for (const w of wanted)
        if (!(SCREENS as readonly string[]).includes(w))
          throw new Error(`--only: unknown screen ${w} (${SCREENS.join(', ')})`);
      // The floor is the control: always in the run.
      opts.screens = SCREENS.filter((s) => s === 'floor' || wanted.includes(s));
    } else if (a === '--help' || a === '-h') {
      console.log(
        'usage: npm run bench:web -- [--runs N (7)] [--only signin,home] [--app-text TEXT]... [--timeout MS] [--keep] [--no-save] [--trace DIR]',
      );
      process.exit(0);
    } else throw new Error(`unknown option ${a}`);
  }
  // Text that is not a number has become NaN by now, and NaN is not an integer, so this test
  // catches it along with 0, negatives and fractions.
  if (!Number.isInteger(opts.runs) || opts.runs < 1) throw new Error('--runs must be a positive integer');
  // Written as "not greater than 0" rather than "0 or less", because any comparison with NaN is
  // false and the second form would let NaN through.
  if (!(opts.timeoutMs > 0)) throw new Error('--timeout must be a positive number of milliseconds');
  return opts;
}

/** Size and gzip size of a served file, by URL, from the export folder. */
function fileSizer(dir: string): (url: string) => SizedFile | null {
  // Null records that the path was looked up and is no file; undefined means not looked up yet.
  // Each path is thus read and compressed at most once, however many loads ask for it.
  const cache = new Map<string, SizedFile | null>();
  return (url) => {
    // Only the path counts, with the query dropped and escapes such as %20 undone to match the
    // name on disk.
    const rel = decodeURIComponent(new URL(url).pathname);
    const known = cache.get(rel);
    if (known !== undefined) return known;
    const full = path.join(dir, rel);
    let entry: SizedFile | null = null;
    if (existsSync(full) && statSync(full).isFile()) {
      const data = readFileSync(full);
      // The gzip size is worked out here from the file, so it does not depend on how the server
      // sent it.
      entry = { path: rel, raw: data.length, gzip: gzipSync(data).length };
    }
    cache.set(rel, entry);
    return entry;
  };
}

/**
 * Tests the path and not the whole URL, so a query after `.js` does not hide a script.
 */
const isJs = (url: string) => /\.m?js$/.test(new URL(url).pathname);

/**
 * What had arrived by `until` (ms from navigation start): scripts, and
 * everything else (fonts, images), with when the last script arrived and when
 * the other files were asked for and had arrived.
 */
function bytesBefore(load: Load, until: Maybe, size: (url: string) => SizedFile | null) {
  // Called twice per load, once up to the painted time and once up to ready. The first call
  // supplies the sample's `js`, `other` and `phases`; from the second just `js` is used.
  const js: Bytes = { raw: 0, gzip: 0, files: [] };
  const other: Bytes = { raw: 0, gzip: 0, files: [] };
  const phases: Phases = { scriptsArrived: null, otherRequested: null, otherArrived: null };
  for (const r of load.resources) {
    // A file counts once its last byte is in, so one still on its way at `until` is left out. A
    // missing time is treated as 0, which leaves out whatever finished after the navigation began.
    if (r.responseEnd > (until ?? 0)) continue;
    const f = size(r.url);
    // URLs that match no file of the export add nothing: "/" for one, which is the folder itself,
    // or a call to the API.
    if (!f) continue;
    const script = isJs(r.url);
    const into = script ? js : other;
    into.raw += f.raw;
    into.gzip += f.gzip;
    into.files.push(f.path);
    // Keeps the latest end: scripts that arrive at 120 and 180 ms give 180. The `?? 0` is for the
    // first script, when the phase is still null.
    if (script) phases.scriptsArrived = Math.max(phases.scriptsArrived ?? 0, r.responseEnd);
    else {
      // The earliest request, so the starting point is Infinity: fonts asked for at 90 and 140 ms
      // give 90. Together with the next line it spans the whole time that other files were being
      // fetched.
      phases.otherRequested = Math.min(phases.otherRequested ?? Infinity, r.startTime);
      phases.otherArrived = Math.max(phases.otherArrived ?? 0, r.responseEnd);
    }
  }
  return { js, other, phases };
}

/**
 * A file that is missing or does not parse gives null. A first run has no earlier results, and
 * `report` then leaves the comparison out.
 */
async function loadJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/**
 * The version is a note in the results, so a browser that cannot be asked gives null instead of
 * stopping the run.
 */
function chromiumVersion(exe: string): string | null {
  try {
    return execFileSync(exe, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}

/**
 * Stores what a sign-in leaves on the web (the participant, the group, the
 * welcome already seen) where this version of the app reads it: the "sorvenia"
 * IndexedDB database, object store "preferences". Runs on a blank page of the
 * app's origin, so the app's own start is what is measured.
 */
async function storeEnrolled(page: Page, participant: string): Promise<void> {
  // The callback runs inside the page, where variables of this module do not exist. What it needs
  // is therefore passed as the second argument, as pairs of key and value.
  await page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        // A fresh context has no such database, so this open creates it at version 1 and fires the
        // upgrade event below.
        const open = indexedDB.open('sorvenia', 1);
        open.onupgradeneeded = () => {
          // Stores can be made during an upgrade and at no other time. A later open at version 1
          // fires no upgrade, so both stores have to be made here, even though just this one is
          // filled.
          open.result.createObjectStore('preferences');
          open.result.createObjectStore('workerOutbox');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('preferences', 'readwrite');
          // The store was made without a key path, so the key is given as the second argument,
          // after the value.
          for (const [key, value] of values) tx.objectStore('preferences').put(value, key);
          // Waits for the whole transaction, not for the single writes: once it completes, the
          // values are there for the next page to read.
          tx.oncomplete = () => {
            // An open connection could hold up a later upgrade or deletion of the database, so it
            // is closed before the page moves on.
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    Object.entries({ token: participant, group: GROUP, firstRun: false }),
  );
}

/** The study server for the returning participant, with the questionnaire waiting for them. */
async function studyServer(webRoot: string): Promise<{ server: StudyServer; participant: string }> {
  // Starts the server with the bench's own study, then sends the activation over HTTP. It needs
  // the finished app export as its web root, so `main` calls it after the builds.
  const server = await startServer({ study: STUDY, webRoot });
  // The server gives the participant their id. The same id goes into the activation and, through
  // `storeEnrolled`, into the browser, so home asks for the list of the right person.
  const participant = server.participant(EMAIL).id;
  // What the app sends when a push activates the questionnaire.
  const res = await fetch(server.url + API_PREFIX + OPERATIONS.activateQuestionnaire.route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      [HEADERS.idempotencyKey]: randomUUID(),
      [HEADERS.receivedAt]: new Date().toISOString(),
    },
    body: JSON.stringify({
      mobileUser: participant,
      questionnaire: QUESTIONNAIRE._id,
      workgroup: GROUP,
      active: true,
    }),
  });
  // Reads the answer to its end, so the connection is released before the loads begin.
  await res.arrayBuffer();
  // Checks the effect as well as the status: with no row waiting, home's tap would run into its
  // timeout at each load, far from the cause.
  if (res.status !== OPERATIONS.activateQuestionnaire.status || server.pending(EMAIL).length !== 1)
    throw new Error(`could not activate the questionnaire for the home screen (status ${res.status})`);
  return { server, participant };
}

/**
 * Runs the bench from start to end: servers, exports, study server, browser, uncounted first
 * loads, timed loads, coverage, optional traces, then ratios, report and files. The order is
 * needed: the export takes in the server's origin, the study server needs the export, and the
 * extra loads come after the timed ones so that they cannot disturb them. Loads run one at a time,
 * since two at once would share the CPU.
 */
async function main() {
  const opts = parseArgs(process.argv.slice(2));
  if (opts.runs < 7) console.warn(`note: ${opts.runs} runs each; the budget is judged on at least 7`);
  const exe = chromiumPath();
  const specs: Record<Screen, ScreenSpec> = {
    ...SPECS,
    signin: { ...SPECS.signin, painted: opts.appTexts.length ? opts.appTexts : SPECS.signin.painted },
  };
  const screens = opts.screens;
  const appScreens = APP_SCREENS.filter((s) => screens.includes(s));
  // Builds just what the chosen screens need. The floor is part of each run, so its build is too.
  const builds = BUILDS.filter((b) => screens.some((s) => specs[s].build === b));
  const work = await tempDir('web');
  // Declared outside the `try`, like the study server and the browser, so the `finally` block can
  // close whatever had been started when something failed.
  const servers: StaticServer[] = [];
  let study: StudyServer | undefined;
  let participant = '';
  let browser: Browser | undefined;
  try {
    // The servers start before the exports, because the app is built with the origin it will be
    // served from. They get their folder later, through `setRoot`.
    const targets = {} as Record<Build, Target>;
    for (const name of builds) {
      const server = await startStaticServer();
      servers.push(server);
      targets[name] = { server, dir: path.join(work, name), size: () => null, bundles: [], analyses: [] };
    }

    // Builds, one after the other (they would only compete for the CPU).
    for (const name of builds) {
      // The steps for a build depend on each other: export, service worker, then serving and
      // measuring the finished folder. Sizes are cached from the first look, so the folder must
      // not change after this.
      const t = targets[name];
      const started = Date.now();
      process.stdout.write(`exporting ${name} for web… `);
      await expoExport({
        cwd: PROJECTS[name],
        platform: 'web',
        outDir: t.dir,
        sourceMaps: true,
        logFile: path.join(work, `${name}-export.log`),
        // The app talks to the origin it is served from, whose API path leads to the study server.
        env: name === 'app' ? { EXPO_PUBLIC_STUDY_SERVER_URL: t.server.origin } : {},
      });
      // The app as it ships: its service worker lists the export's files.
      if (name === 'app') buildServiceWorker(t.dir, { EXPO_PUBLIC_STUDY_SERVER_URL: t.server.origin });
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
        // A bundle without a source map cannot be split by package. It stays in `bundles` with its
        // size but is missing from the breakdown and the coverage.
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
    if (builds.includes('app')) {
      // The parentheses let this assign to the variables declared above instead of making new
      // ones, which the `finally` block could not see.
      ({ server: study, participant } = await studyServer(targets.app.dir));
      targets.app.server.setApi(study.url);
    }

    // A constant for the closures below, since `browser` may still be undefined as far as the type
    // checker knows. `browser` gets the same object so that it can be closed at the end.
    const running = await chromium.launch({ executablePath: exe, args: CHROMIUM_ARGS });
    browser = running;
    // The one way a screen is loaded, so timed, coverage and trace loads differ in nothing but
    // `cpuRate` and `extra`. `extra` is spread last and wins over the settings above it.
    const load = (screen: Screen, cpuRate: number, extra: Partial<LoadOptions> = {}) => {
      const spec = specs[screen];
      return measureLoad(running, {
        url: targets[spec.build].server.origin + '/',
        texts: spec.painted,
        tap: spec.tap,
        blankPath: BLANK_PATH,
        prepare: spec.enrolled ? (page) => storeEnrolled(page, participant) : undefined,
        cpuRate,
        timeoutMs: opts.timeoutMs,
        ...extra,
      });
    };

    // One load each first, not counted: it warms the OS's file cache and the browser.
    for (const screen of screens) await load(screen, 1);

    const samples = {} as Record<Screen, Record<number, Sample[]>>;
    for (const screen of screens) {
      samples[screen] = {};
      for (const rate of CPU_RATES) samples[screen][rate] = [];
    }
    // With the default 7 runs, two CPU rates and three screens this is 7 × 2 × 3 = 42 loads.
    const total = opts.runs * CPU_RATES.length * screens.length;
    let done = 0;
    for (let i = 0; i < opts.runs; i++) {
      for (const rate of CPU_RATES) {
        // Alternate, and turn who goes first every round, so drift lands on all alike.
        const order = screens.map((_, j) => screens[(i + j) % screens.length]);
        // With three screens, round 0 goes floor, signin, home; round 1 signin, home, floor; round
        // 2 home, floor, signin. Both CPU rates of a round use the same order.
        for (const screen of order) {
          const r = await load(screen, rate);
          const size = targets[specs[screen].build].size;
          // What had arrived up to the painted time. It is spread into the sample below, so the
          // names `js`, `other` and `phases` have to match the fields of Sample.
          const first = bytesBefore(r, r.time, size);
          samples[screen][rate].push({
            painted: r.time,
            ready: r.ready,
            taps: r.taps,
            firstTapAt: r.firstTapAt,
            timeSource: r.timeSource,
            readySource: r.readySource,
            marker: r.marker,
            ...first,
            jsBeforeReady: bytesBefore(r, r.ready, size).js,
            heap: r.heap,
            errors: r.errors,
          });
          process.stdout.write(`\rloads: ${++done}/${total}`);
        }
      }
    }
    process.stdout.write('\n');

    // What ran before the first screen (one extra, untimed load each with coverage).
    const coverageOf = async (screen: Screen) => {
      // Coverage slows the page down, so this load is kept out of the samples; just its coverage
      // is used.
      const r = await load(screen, 1, { coverage: true });
      const t = targets[specs[screen].build];
      const entries = r.coverage ?? [];
      let ran = 0;
      let executed = 0;
      let bundled = 0;
      const rows: PackageCoverage[] = [];
      for (const a of t.analyses) {
        // Matches the script the browser reports to the analysed bundle by its served path.
        const file = entries.find((e) => e.url && new URL(e.url).pathname === a.urlPath);
        // A bundle the page did not load is skipped before its size is added, so the totals
        // compare executed code with fetched code and not with the whole export.
        if (!file) continue;
        const c = coverageByPackage(a, file.functions);
        ran += c.ranBytes;
        executed += c.executedBytes;
        bundled += a.bytes;
        rows.push(...c.byPackage);
      }
      return {
        figures: { bundleBytes: bundled, moduleFactoriesRanBytes: ran, executedBytes: executed },
        byPackage: rows,
      };
    };
    const coverage = {} as Record<Screen, Awaited<ReturnType<typeof coverageOf>>>;
    for (const screen of screens) coverage[screen] = await coverageOf(screen);

    // Chrome traces of a few more untimed loads, to see where a screen's time goes.
    if (opts.trace) {
      await mkdir(opts.trace, { recursive: true });
      // Writes names such as home-4x-2.json, three per screen and rate. Heap snapshots follow, one
      // per screen at 1x.
      for (const rate of CPU_RATES)
        for (let i = 1; i <= TRACED_LOADS; i++)
          for (const screen of screens)
            await load(screen, rate, { trace: path.join(opts.trace, `${screen}-${rate}x-${i}.json`) });
      for (const screen of screens)
        await load(screen, 1, { heapSnapshot: path.join(opts.trace, `${screen}-1x.heapsnapshot`) });
      console.log(`traces and heap snapshots in ${opts.trace} (npm run bench:trace-summary -- FILE)`);
    }

    // Summaries.
    const byRate = <T>(f: (rate: number) => T): ByRate<T> =>
      Object.fromEntries(CPU_RATES.map((rate) => [`${rate}x`, f(rate)]));
    // Reduces the samples of one screen to the figures that are saved and printed. It is called
    // after the coverage loads, whose figures it takes in.
    const resultsOf = (screen: Screen): ScreenResults => {
      const s = samples[screen];
      const all = CPU_RATES.flatMap((rate) => s[rate]);
      // Takes the median over both CPU rates together, 14 loads when there are 7 runs. The file
      // list is that of the first load alone, so it is an example and not a union.
      const bytes = (pick: (x: Sample) => Bytes) => ({
        raw: median(all.map((x) => pick(x).raw)),
        gzip: median(all.map((x) => pick(x).gzip)),
        files: all[0] ? pick(all[0]).files : [],
      });
      // Times that are missing go into the summaries as NaN, so tap to ready is NaN as soon as
      // either of its ends is missing. Missing heap figures go in as null.
      return {
        build: specs[screen].build,
        jsBeforeFirstScreen: bytes((x) => x.js),
        jsBeforeReady: bytes((x) => x.jsBeforeReady),
        otherBeforeFirstScreen: {
          raw: median(all.map((x) => x.other.raw)),
          files: all[0]?.other.files ?? [],
        },
        painted: byRate((rate) => summary(s[rate].map((x) => x.painted ?? NaN))),
        ready: byRate((rate) => summary(s[rate].map((x) => x.ready ?? NaN))),
        tapToReady: byRate((rate) => summary(s[rate].map((x) => (x.ready ?? NaN) - (x.firstTapAt ?? NaN)))),
        taps: byRate((rate) => summary(s[rate].map((x) => x.taps))),
        heap: {
          used: median(all.map((x) => x.heap?.used ?? null)),
          afterGc: median(all.map((x) => x.heap?.afterGc ?? null)),
        },
        // Medians of when, on the way to the first screen, each step was done.
        phases: byRate(
          (rate) =>
            Object.fromEntries(
              PHASES.map((k) => [k, round(median(s[rate].map((x) => x.phases[k])), 0)]),
            ) as Phases,
        ),
        markers: [...new Set(all.map((x) => x.marker))],
        timeSources: [
          ...new Set(all.flatMap((x) => [`painted: ${x.timeSource}`, `ready: ${x.readySource}`])),
        ],
        pageErrors: [...new Set(all.flatMap((x) => x.errors))],
        coverage: coverage[screen]?.figures ?? null,
      };
    };
    const results: Partial<Record<Screen, ScreenResults>> = {};
    for (const screen of screens) results[screen] = resultsOf(screen);
    // Cannot be missing: `parseArgs` keeps the floor in the list of screens whatever `--only`
    // says.
    const floor = results.floor!;

    // The breakdown is of what the first load fetches; later chunks are listed apart.
    const firstLoad = (build: Build, r: ScreenResults) => {
      // Both sides hold paths as served, so a plain lookup tells which bundles were in before the
      // first screen.
      const files = new Set(r.jsBeforeFirstScreen.files);
      return targets[build].analyses.filter((a) => files.has(a.urlPath));
    };
    // Sign-in if it was run, otherwise home, and undefined when the floor ran alone. The
    // breakdown, the later chunks and the coverage by package all follow this one screen.
    const firstApp = appScreens[0];
    const appFirst = firstApp ? firstLoad('app', results[firstApp]!) : [];
    const appAnalysis = appFirst.length ? combine(appFirst) : null;
    // True for sources under app/src/views/ except login.tsx. `splitForFirstScreen` uses it to
    // decide which modules could be put off.
    const laterScreens = (source: string) =>
      /(^|\/)app\/src\/views\//.test(source) && !source.endsWith(FIRST_SCREEN_SOURCE);
    const split = appAnalysis ? splitForFirstScreen(appAnalysis, laterScreens) : null;
    const floorFirst = firstLoad('floor', floor);

    const ratios: Partial<Record<AppScreen, Ratios>> = {};
    const met: Partial<Record<AppScreen, boolean>> = {};
    for (const screen of appScreens) {
      const r = results[screen]!;
      // An app screen painted at 900 ms against a floor of 500 ms gives 1.8. Each rate is compared
      // with the floor at the same rate.
      const q: Ratios = {
        painted: byRate((rate) => ratio(r.painted[`${rate}x`].median, floor.painted[`${rate}x`].median)),
        ready: byRate((rate) => ratio(r.ready[`${rate}x`].median, floor.ready[`${rate}x`].median)),
        jsRaw: ratio(r.jsBeforeFirstScreen.raw, floor.jsBeforeFirstScreen.raw),
        jsGzip: ratio(r.jsBeforeFirstScreen.gzip, floor.jsBeforeFirstScreen.gzip),
        heap: ratio(r.heap.used, floor.heap.used),
      };
      ratios[screen] = q;
      // `jsRaw` is not in this list: it is saved but does not decide the goal, as the gzip size
      // does.
      const every = [...Object.values(q.painted), ...Object.values(q.ready), q.jsGzip, q.heap];
      // A missing ratio counts as a failure, so a run that could not measure something does not
      // pass by default.
      met[screen] = every.every((v) => v !== null && v <= GOAL);
    }
    // Everything that goes to disk, and all that `report` gets from this run. When the app was not
    // built, its entry is undefined and drops out of the JSON.
    const out: Results = {
      schema: 2,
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
        screens,
        specs: Object.fromEntries(screens.map((s) => [s, specs[s]])),
        chromiumFlags: CHROMIUM_ARGS,
      },
      screens: results,
      builds: {
        floor: {
          bundles: targets.floor.bundles,
          breakdown: floorFirst.length ? byPackage(combine(floorFirst)) : [],
        },
        app: targets.app && {
          bundles: targets.app.bundles,
          laterChunks: firstApp
            ? targets.app.bundles.filter(
                (b) => !results[firstApp]!.jsBeforeFirstScreen.files.includes(b.path),
              )
            : [],
          breakdown: appAnalysis ? byPackage(appAnalysis) : [],
          lazyLaterScreens: split && {
            firstScreenSource: FIRST_SCREEN_SOURCE,
            firstScreen: split.firstScreen,
            deferrable: split.deferrable,
            deferrableByPackage: split.deferrableByPackage.slice(0, 20),
          },
          coverageByPackage: firstApp ? coverage[firstApp].byPackage.slice(0, 30) : [],
        },
      },
      ratios,
      goals: { within: GOAL, met, all: appScreens.every((s) => met[s]) },
    };

    // Has to come before the save below, which overwrites web-latest.json: afterwards the run
    // would be compared with itself.
    report(
      out,
      (await loadJson(path.join(RESULTS, 'web-latest.json'))) as Earlier<Results> | EarlierV1 | null,
    );

    if (opts.save) {
      await mkdir(RESULTS, { recursive: true });
      // Makes the time fit for a file name: an ending of `T10:20:30.456Z` becomes `T10-20-30Z`.
      // The results keep the full form.
      const stamp = out.date.replace(/:/g, '-').replace(/\.\d+Z$/, 'Z');
      const text = JSON.stringify(out, null, 2) + '\n';
      await writeFile(path.join(RESULTS, `web-${stamp}.json`), text);
      await writeFile(path.join(RESULTS, 'web-latest.json'), text);
      console.log(`\nwrote bench/results/web-${stamp}.json and bench/results/web-latest.json`);
    }
    if (opts.keep) console.log(`builds kept in ${work}`);
  } finally {
    // Runs after a failure too, when some of these may not exist yet, hence the `?.`. The browser
    // goes first, as it is the client of the servers closed next, and the work folder last, once
    // nothing serves from it.
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    await study?.stop();
    if (!opts.keep) await cleanup([work]);
  }
}

/**
 * These three print a dash for a missing figure. Undefined is accepted besides null because
 * figures read through optional members may not be there at all.
 */
const ms = (v: Maybe | undefined) => (v === null || v === undefined ? '-' : `${round(v, 0)} ms`);
const x = (v: Maybe | undefined) => (v === null || v === undefined ? '-' : `${v.toFixed(2)}×`);
const mb = (v: Maybe | undefined) => (v === null || v === undefined ? '-' : `${(v / 1048576).toFixed(1)} MB`);

/**
 * Prints the tables from the results alone and changes nothing. `previous` is used just for the
 * last table, and may be null.
 */
function report(out: Results, previous: Earlier<Results> | EarlierV1 | null) {
  // Gives "1x" and "4x", the same keys that `byRate` made; with other keys the lookups below would
  // find nothing.
  const rates = out.settings.cpuRates.map((r) => `${r}x`);
  const floor = out.screens.floor!;
  console.log(
    `\nmedians over ${out.settings.runs} loads each (fresh context per load), ${out.machine.chromium ?? 'chromium'}`,
  );
  const header = [
    '',
    ...rates.map((k) => `painted ${k}`),
    ...rates.map((k) => `ready ${k}`),
    'JS gzip',
    'JS heap',
  ];
  const rows: string[][] = [
    [
      SPECS.floor.label,
      ...rates.map((k) => ms(floor.painted[k].median)),
      ...rates.map((k) => ms(floor.ready[k].median)),
      kb(floor.jsBeforeFirstScreen.gzip),
      mb(floor.heap.used),
    ],
  ];
  const appScreens = APP_SCREENS.filter((s) => out.screens[s]);
  // Puts the ratio to the floor behind the figure, as in "900 ms (1.80×)".
  const cell = (value: string, r: Maybe) => `${value} (${x(r)})`;
  for (const screen of appScreens) {
    const r = out.screens[screen]!;
    const q = out.ratios[screen]!;
    rows.push([
      SPECS[screen].label,
      ...rates.map((k) => cell(ms(r.painted[k].median), q.painted[k])),
      ...rates.map((k) => cell(ms(r.ready[k].median), q.ready[k])),
      cell(kb(r.jsBeforeFirstScreen.gzip), q.jsGzip),
      cell(mb(r.heap.used), q.heap),
    ]);
  }
  if (appScreens.length) {
    // The goal holds if the largest ratio keeps to it, so one cell answers for all app screens:
    // 1.60 and 2.30 give "OVER (2.30×)".
    const worst = (pick: (q: Ratios) => Maybe) => {
      const vs = appScreens.map((s) => pick(out.ratios[s]!));
      // Comes before the maximum, because `Math.max` would read null as 0 and a missing figure
      // would look like a very good one.
      if (vs.some((v) => v === null)) return 'no figure';
      const top = Math.max(...(vs as number[]));
      return `${top <= GOAL ? 'ok' : 'OVER'} (${x(top)})`;
    };
    rows.push([
      `goal: every ratio ≤ ${GOAL.toFixed(1)}×`,
      ...rates.map((k) => worst((q) => q.painted[k])),
      ...rates.map((k) => worst((q) => q.ready[k])),
      worst((q) => q.jsGzip),
      worst((q) => q.heap),
    ]);
  }
  console.log(table(header, rows));
  console.log(`goal ${out.goals.all ? 'met' : 'not met'}`);

  console.log(
    '\nper screen (medians): taps until ready, first tap to ready, JS by ready, heap after a full GC',
  );
  console.log(
    table(
      [
        '',
        ...rates.map((k) => `taps ${k}`),
        ...rates.map((k) => `tap→ready ${k}`),
        'JS raw',
        'JS gzip by ready',
        'heap after GC',
        'seen by',
      ],
      (['floor', ...appScreens] as Screen[]).map((screen) => {
        // The median alone would hide a load in which the button needed many taps, so the maximum
        // stands next to it.
        const r = out.screens[screen]!;
        return [
          SPECS[screen].label,
          ...rates.map((k) => `${r.taps[k].median ?? '-'} (max ${r.taps[k].max ?? '-'})`),
          ...rates.map((k) => ms(r.tapToReady[k].median)),
          kb(r.jsBeforeFirstScreen.raw),
          kb(r.jsBeforeReady.gzip),
          mb(r.heap.afterGc),
          r.markers.map((m) => JSON.stringify(m)).join(', '),
        ];
      }),
    ),
  );
  for (const screen of ['floor', ...appScreens] as Screen[]) {
    const r = out.screens[screen]!;
    if (r.pageErrors.length) console.log(`${SPECS[screen].label} page errors: ${r.pageErrors.join(' | ')}`);
    // The entries look like "painted: …" and "ready: …", so the test is on the ending. If one time
    // of a screen came from such a source, all its sources are printed.
    if (r.timeSources.some((t) => t.endsWith('frame')))
      console.log(`${SPECS[screen].label} timing from ${r.timeSources.join(', ')}`);
  }

  console.log('\nwhen each step was done (medians, ms from navigation start):');
  const phaseRows: string[][] = [];
  for (const screen of ['floor', ...appScreens] as Screen[]) {
    const r = out.screens[screen]!;
    for (const k of rates) {
      // Painted and ready are set beside the steps before them, so a row shows whether a screen
      // waited for its scripts or for its fonts and images.
      const p = r.phases[k];
      phaseRows.push([
        `${SPECS[screen].label} ${k}`,
        ms(p.scriptsArrived),
        ms(p.otherRequested),
        ms(p.otherArrived),
        ms(r.painted[k].median),
        ms(r.ready[k].median),
      ]);
    }
  }
  console.log(
    table(
      ['', 'scripts arrived', 'fonts/images asked', 'fonts/images arrived', 'first screen', 'ready'],
      phaseRows,
    ),
  );

  const app = out.builds.app;
  const firstApp = appScreens[0];
  // Skips the whole part on the bundle when the floor ran alone, since there is no first load of
  // the app to describe.
  if (app && firstApp) {
    const first = out.screens[firstApp]!;
    console.log(
      `\napp web bundle by package (first load: ${kb(first.jsBeforeFirstScreen.raw)} raw), biggest first:`,
    );
    console.log(
      table(
        ['package', 'modules', 'raw', 'gzip alone', 'share'],
        app.breakdown
          .slice(0, 25)
          .map((r) => [r.package, r.modules, kb(r.bytes), kb(r.gzip), `${(r.share * 100).toFixed(1)} %`]),
      ),
    );
    if (app.laterChunks.length)
      console.log(
        `chunks loaded later (not counted above): ${app.laterChunks.map((b) => `${b.path} ${kb(b.raw)}`).join(', ')}`,
      );
    const lazy = app.lazyLaterScreens;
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
    for (const screen of appScreens) {
      const cov = out.screens[screen]!.coverage;
      // Passes over a screen whose coverage matched no bundle: its totals are 0 and there would be
      // nothing to compare.
      if (!cov?.bundleBytes) continue;
      console.log(
        `before the ${SPECS[screen].label} screen, module factories that ran hold ${kb(cov.moduleFactoriesRanBytes)} of ${kb(cov.bundleBytes)}; ` +
          `code that executed: ${kb(cov.executedBytes)} (floor: ${kb(floor.coverage?.executedBytes)} of ${kb(floor.coverage?.bundleBytes)}).`,
      );
    }
    console.log(`packages with the most code not executed before the ${SPECS[firstApp].label} screen:`);
    // The last column is the difference: 100 kB bundled with 30 kB executed leaves 70 kB. Rows
    // keep the order in which `coverageByPackage` gave them.
    console.log(
      table(
        ['package', 'bundled', 'module ran', 'executed', 'not executed'],
        app.coverageByPackage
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

  // Null and files with another schema number skip the comparison.
  if (previous?.schema === 1 || previous?.schema === 2) {
    // The earlier layout had one app screen, the sign-in screen, and no ready time.
    const before = (screen: Screen, what: 'painted' | 'ready' | 'jsGzip', k = ''): unknown => {
      // Every step is optional here, because an older file may lack a screen, a rate or a whole
      // section. The result is then undefined and is printed as a dash.
      if (previous.schema === 2) {
        const s = (previous as Earlier<Results>).screens?.[screen];
        return what === 'jsGzip' ? s?.jsBeforeFirstScreen?.gzip : s?.[what]?.[k]?.median;
      }
      const v1 = previous as EarlierV1;
      // Home has no counterpart in the old layout, so its earlier figures stay undefined, as do
      // the ready times of both other screens.
      const s = screen === 'floor' ? v1.floor : screen === 'signin' ? v1.app : undefined;
      return what === 'jsGzip'
        ? s?.jsBeforeFirstScreen?.gzip
        : what === 'painted'
          ? s?.time?.[k]?.median
          : undefined;
    };
    console.log(`\nchange against the previous latest (${previous.date}):`);
    // The earlier figure is typed unknown because it was read from a file. It is checked to be a
    // number before it is formatted.
    const pairs: [label: string, before: unknown, now: Maybe, format: (v: Maybe) => string][] = [];
    for (const screen of ['floor', ...appScreens] as Screen[]) {
      const r = out.screens[screen]!;
      const label = SPECS[screen].label;
      for (const k of rates) {
        pairs.push([`${label} painted ${k}`, before(screen, 'painted', k), r.painted[k].median, ms]);
        pairs.push([`${label} ready ${k}`, before(screen, 'ready', k), r.ready[k].median, ms]);
      }
      pairs.push([`${label} JS gzip`, before(screen, 'jsGzip'), r.jsBeforeFirstScreen.gzip, kb]);
    }
    console.log(
      table(
        ['', 'before', 'now', 'change'],
        pairs.map(([label, was, now, fmt]) => [
          label,
          typeof was === 'number' ? fmt(was) : '-',
          fmt(now),
          change(was, now),
        ]),
      ),
    );
  }
}

// Sets the exit code instead of leaving at once, so output still being written can finish. By now
// the `finally` block in `main` has closed the servers and the browser.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
