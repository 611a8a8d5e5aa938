// Helpers for the browser tests: the real study server in-process on an ephemeral
// port, Debian's chromium through playwright-core, a phone-sized page, admin calls,
// and a fake camera video showing a QR code.
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';

import { ADMIN_PATHS } from '@sorvenia/contract';
import type { Database } from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import QRCode from 'qrcode';

import { createServer, type StudyServer as ServerApp } from '../../server/src/app.ts';
import type { SendResult } from '../../server/src/relay.ts';
import type { ExportRow, InstanceRow, ParticipantRow } from '../../server/src/store.ts';
import { allowPageFunctions } from './in-page.ts';

export type { ExportRow, InstanceRow, ParticipantRow };

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// E2E_WEB_ROOT points the tests at another build (one made beside a build in progress).
export const WEB_BUILD = process.env.E2E_WEB_ROOT || join(ROOT, 'app', 'dist-e2e');
export const DEMO_STUDY = join(ROOT, 'server', 'demo', 'study.json');

/** The study server of one test file and what the tests read from its store. */
export interface StudyServer {
  url: string;
  adminToken: string;
  /** The database, for anything the helpers do not cover. */
  db: Database;
  app: ServerApp;
  /** The participant's row; fails when no participant has this address. */
  participant(email: string): ParticipantRow;
  /** Activated instances (all, or one participant's), oldest first. */
  instances(email?: string): InstanceRow[];
  /** The instances still waiting for their answers (all, or one participant's), oldest first. */
  pending(email?: string): InstanceRow[];
  /** Stored submissions and their participants' e-mail addresses, oldest first; `raw` is the body exactly as received. */
  submissions(): ExportRow[];
  /** Participants that sent the registration form, in the order they sent it. */
  registrations(): ParticipantRow[];
  stop(): Promise<void>;
}

/** The study server's own options beyond those the harness sets (a clock, schedules on). */
export type AppOptions = Omit<
  NonNullable<Parameters<typeof createServer>[0]>,
  'dbFile' | 'study' | 'webRoot' | 'adminToken'
>;

export interface ServerOptions {
  /** A study document or the path of a study file; the demo study by default. */
  study?: unknown;
  webRoot?: string;
  app?: AppOptions;
}

/** Starts the study server with a fresh in-memory database and the demo study, serving app/dist-e2e. */
export async function startServer({
  study = DEMO_STUDY,
  webRoot = WEB_BUILD,
  app: appOptions = {},
}: ServerOptions = {}): Promise<StudyServer> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error(`no web build at ${webRoot}: run the tests through "npm run e2e", which builds it`);
  }
  const adminToken = randomBytes(24).toString('base64url');
  const app = await createServer({ ...appOptions, dbFile: ':memory:', study, webRoot, adminToken });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const { db, st } = app.store;
  const instances = (email?: string) =>
    email ? st.instancesOfEmail.all(email.toLowerCase()) : st.allInstances.all();

  return {
    url: `http://127.0.0.1:${port}`,
    adminToken,
    db,
    app,
    participant(email) {
      const row = st.participantByEmail.get(email.toLowerCase());
      if (!row) throw new Error(`no participant ${email} in the study`);
      return row;
    },
    instances,
    pending: (email) => instances(email).filter((i) => i.answered_at === null),
    submissions: () => st.allSubmissions.all(),
    registrations: () => st.registrations.all(),
    stop: () => app.close(),
  };
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

export interface BrowserOptions {
  /** A .y4m file the fake camera shows. */
  fakeVideo?: string;
  /**
   * The page's permission settings decide whether it may use that camera; by
   * default Chromium's stand-in prompt accepts every request, whatever they say.
   */
  cameraBySettings?: boolean;
}

/** Debian's chromium, or the one CHROMIUM_PATH names (the benches launch it too). */
export function chromiumPath(): string {
  const executablePath = process.env.CHROMIUM_PATH || findOnPath('chromium');
  if (!executablePath)
    throw new Error("chromium not found: install Debian's chromium (bash .ci/run does) or set CHROMIUM_PATH");
  return executablePath;
}

/** Flags that keep the browser from doing work of its own during a test or a timed load. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Debian chromium with a fresh profile. */
export async function launchBrowser({
  fakeVideo,
  cameraBySettings = false,
}: BrowserOptions = {}): Promise<Browser> {
  const args = [...CHROMIUM_ARGS];
  if (fakeVideo) {
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${fakeVideo}`);
    if (!cameraBySettings) args.push('--use-fake-ui-for-media-stream');
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/**
 * Headless chromium on a profile kept in `dir`, as a participant's browser is:
 * Chromium judges installability only there (never in a throwaway context).
 */
export function launchProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    locale: 'es-CL',
  });
}

/** What a test file shares: its study server, its browser and a scratch folder, ready once `before` has run. */
export interface Fixture {
  readonly server: StudyServer;
  readonly browser: Browser;
  /** A fresh folder for the file's own files, removed afterwards. */
  readonly work: string;
}

export interface FixtureOptions {
  study?: ServerOptions['study'];
  app?: AppOptions;
  /** The browser's options, chosen once the scratch folder exists. */
  browser?: (work: string) => BrowserOptions;
  /** The file's own set-up, run once the server and the browser are up. */
  ready?: (fixture: Fixture) => Promise<void>;
}

/**
 * Registers the test file's `before` and `after`: the server starts and the browser
 * launches before the first test; both stop, and the scratch folder goes, after
 * the last. A file's own set-up goes in `ready`, not in a `before` of its own:
 * top-level hooks start together, so a second one would not wait for this one.
 */
export function useFixture({ study, app, browser: browserOptions, ready }: FixtureOptions = {}): Fixture {
  let server: StudyServer | undefined;
  let browser: Browser | undefined;
  let work: string | undefined;
  const up = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the fixture is ready only once `before` has run');
    return value;
  };
  const fixture: Fixture = {
    get server() {
      return up(server);
    },
    get browser() {
      return up(browser);
    },
    get work() {
      return up(work);
    },
  };
  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'sorvenia-e2e-'));
    server = await startServer({ study, app });
    browser = await launchBrowser(browserOptions?.(work));
    await ready?.(fixture);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });
  return fixture;
}

/** A page with what it wrote to the console and its uncaught errors, gathered from its first load. */
export type PhonePage = Page & { consoleLines: string[]; pageErrors: string[] };

export interface PhonePageOptions {
  /** A selector to wait for instead of the first screen. */
  waitFor?: string;
  timeout?: number;
}

// The sign-in screen, the tab shell, or failing both any rendered text: the app is up.
function firstScreenShown(): boolean {
  const root = document.getElementById('root');
  return Boolean(
    document.querySelector('[data-testid="login.scan"]') ||
    document.querySelector('[role="tablist"]') ||
    (root && root.innerText.trim().length > 0),
  );
}

/**
 * A phone-sized page (390×844, scale 2) in a context of its own, camera allowed,
 * opened at `url` and waited until the first screen shows (or until the `waitFor`
 * selector is visible).
 */
export async function newPhonePage(
  browser: Browser,
  url: string,
  { waitFor, timeout = 30_000 }: PhonePageOptions = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    locale: 'es-CL',
  });
  await allowPageFunctions(context);
  await context.grantPermissions(['camera'], { origin: new URL(url).origin });
  const page: PhonePage = Object.assign(await context.newPage(), { consoleLines: [], pageErrors: [] });
  page.on('console', (msg) => page.consoleLines.push(msg.text()));
  page.on('pageerror', (err) => page.pageErrors.push(String(err.stack ?? err)));
  await page.goto(url);
  if (waitFor) await page.locator(waitFor).first().waitFor({ state: 'visible', timeout });
  else await page.waitForFunction(firstScreenShown, null, { timeout });
  return page;
}

/** The element the app marks with this test id. */
export const byTestId = (page: Page, id: string): Locator => page.locator(`[data-testid="${id}"]`);

/** Waits for the address to show `path`: the stack changes it with the history API, which fires no load event. */
export const waitForPath = (page: Page, path: string): Promise<unknown> =>
  page.waitForFunction((p) => location.pathname === p, path);

/**
 * Stores `values` (JSON-encoded under the app's "sorvenia." keys) before the app's
 * scripts run, once per page: later loads keep what the app itself stored or removed.
 */
export async function seedStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.context().addInitScript((entries) => {
    if (sessionStorage.getItem('e2e.seeded')) return;
    sessionStorage.setItem('e2e.seeded', '1');
    localStorage.clear();
    for (const [key, value] of entries) localStorage.setItem(`sorvenia.${key}`, JSON.stringify(value));
  }, Object.entries(values));
}

/**
 * The app's preferences as it stores them on the web (IndexedDB, where the service
 * worker reads them too), in the form earlier versions kept in localStorage: the
 * "sorvenia." key and the value's JSON text.
 */
export function storedPreferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('sorvenia');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('preferences')) return resolve({});
          const store = db.transaction('preferences').objectStore('preferences');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const out: Record<string, string> = {};
            keys.result.forEach((key, i) => {
              if (typeof key === 'string' && !key.startsWith('.'))
                out[`sorvenia.${key}`] = JSON.stringify(values.result[i]);
            });
            db.close();
            resolve(out);
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

/** Polls `check` until it gives a truthy value, which it returns; fails after `timeout` ms. */
export async function until<T>(
  check: () => T | Promise<T>,
  what: string,
  timeout = 15_000,
): Promise<Truthy<T>> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value as Truthy<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Sends a push through the relay to every device on `topic`. */
export async function adminPush(
  server: StudyServer,
  topic: string,
  data: Record<string, string>,
  notification?: { title: string; body: string },
): Promise<SendResult> {
  const res = await fetch(server.url + ADMIN_PATHS.push, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(notification ? { topic, data, notification } : { topic, data }),
  });
  const body: unknown = await res.json();
  if (res.status !== 200) throw new Error(`admin push: ${res.status} ${JSON.stringify(body)}`);
  return body as SendResult;
}

/** Writes a 640×480 I420 y4m video of a few frames showing `text` as a large QR code with its quiet zone. */
export function makeQrY4m(
  text: string,
  outPath: string,
  { width = 640, height = 480, frames = 10 } = {},
): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const scale = Math.floor((Math.min(width, height) * 0.9) / cells);
  if (scale < 2) throw new Error('QR code too dense for the frame');
  const left = Math.floor((width - cells * scale) / 2);
  const top = Math.floor((height - cells * scale) / 2);
  const y = Buffer.alloc(width * height, 235);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      const y0 = top + (r + quiet) * scale;
      const x0 = left + (c + quiet) * scale;
      for (let dy = 0; dy < scale; dy++) y.fill(16, (y0 + dy) * width + x0, (y0 + dy) * width + x0 + scale);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(outPath, Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]));
  return outPath;
}

/** Writes a y4m video of a few plain grey frames: a camera that sees no code. */
export function makeBlankY4m(outPath: string, { width = 640, height = 480, frames = 10 } = {}): string {
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(width * height, 128),
    Buffer.alloc((width / 2) * (height / 2) * 2, 128),
  ]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(outPath, Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]));
  return outPath;
}
