// Helpers for the browser tests: the real study server in-process on an ephemeral
// port, Debian's chromium through playwright-core, a phone-sized page, admin calls,
// and a fake camera video showing a QR code.
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import QRCode from 'qrcode';

import { createServer } from '../../server/src/app.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// E2E_WEB_ROOT points the tests at another build (one made beside a build in progress).
export const WEB_BUILD = process.env.E2E_WEB_ROOT || join(ROOT, 'app', 'dist-e2e');
export const DEMO_STUDY = join(ROOT, 'server', 'demo', 'study.json');

/**
 * Starts the study server with a fresh in-memory database and the demo study (or
 * `study`: a study document or file path), serving app/dist-e2e.
 * Returns { url, adminToken, db, stop(), participant(email), instances(email?),
 * pending(email?), submissions(), registrations() }; `db` is the better-sqlite3
 * database for anything the helpers do not cover.
 */
export async function startServer({ study = DEMO_STUDY, webRoot = WEB_BUILD } = {}) {
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error(`no web build at ${webRoot}: run the tests through "node e2e/run.mjs", which builds it`);
  }
  const adminToken = randomBytes(24).toString('base64url');
  const app = await createServer({ dbFile: ':memory:', study, webRoot, adminToken });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address();
  const { db } = app.store;

  const participantRow = db.prepare('SELECT * FROM participants WHERE email = ?');
  const instancesAll = db.prepare('SELECT * FROM instances ORDER BY seq');
  const instancesOf = db.prepare(
    'SELECT i.* FROM instances i JOIN participants p ON p.id = i.participant WHERE p.email = ? ORDER BY i.seq',
  );
  const submissionsAll = db.prepare(
    'SELECT s.*, p.email FROM submissions s JOIN participants p ON p.id = s.participant ORDER BY s.seq',
  );
  const registered = db.prepare(
    'SELECT * FROM participants WHERE registration_raw IS NOT NULL ORDER BY registered_at',
  );

  return {
    url: `http://127.0.0.1:${port}`,
    adminToken,
    db,
    app,
    /** The participant's row (column names: id, email, workgroup, active, nickname, …, registration_raw). */
    participant: (email) => participantRow.get(email.toLowerCase()),
    /** Activated instances (all, or one participant's), oldest first; `answered_at` null while pending. */
    instances: (email) => (email ? instancesOf.all(email.toLowerCase()) : instancesAll.all()),
    pending: (email) =>
      (email ? instancesOf.all(email.toLowerCase()) : instancesAll.all()).filter(
        (i) => i.answered_at === null,
      ),
    /** Stored submissions, oldest first: `raw` is the body text exactly as received. */
    submissions: () => submissionsAll.all(),
    /** Participants that sent the registration form: `registration_raw` is the body text as received. */
    registrations: () => registered.all(),
    stop: () => app.close(),
  };
}

function findOnPath(name) {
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

/** Headless Debian chromium with a fresh profile; `fakeVideo` (a .y4m file) becomes the camera. */
export async function launchBrowser({ fakeVideo } = {}) {
  const executablePath = process.env.CHROMIUM_PATH || findOnPath('chromium');
  if (!executablePath)
    throw new Error("chromium not found: install Debian's chromium (bash .ci/run does) or set CHROMIUM_PATH");
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (fakeVideo) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${fakeVideo}`,
    );
  }
  return chromium.launch({ executablePath, headless: true, args });
}

// The sign-in screen, the tab shell, or failing both any rendered text: the app is up.
function firstScreenShown() {
  const root = document.getElementById('root');
  return Boolean(
    document.querySelector('[data-testid="login.scan"]') ||
    document.querySelector('[role="tablist"]') ||
    (root && root.innerText.trim().length > 0),
  );
}

/**
 * A phone-sized page (390×844, scale 2) in a context of its own, camera allowed,
 * its console lines gathered in `page.consoleLines` (uncaught errors in
 * `page.pageErrors`), opened at `url` and waited until the first screen shows
 * (or until the `waitFor` selector is visible).
 */
export async function newPhonePage(browser, url, { waitFor, timeout = 30_000 } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    locale: 'es-CL',
  });
  await context.grantPermissions(['camera'], { origin: new URL(url).origin });
  const page = await context.newPage();
  page.consoleLines = [];
  page.pageErrors = [];
  page.on('console', (msg) => page.consoleLines.push(msg.text()));
  page.on('pageerror', (err) => page.pageErrors.push(String(err?.stack ?? err)));
  await page.goto(url);
  if (waitFor) await page.locator(waitFor).first().waitFor({ state: 'visible', timeout });
  else await page.waitForFunction(firstScreenShown, null, { timeout });
  return page;
}

/** Polls `check` until it gives a truthy value, which it returns; fails after `timeout` ms. */
export async function until(check, what, timeout = 15_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Sends a push through the relay to every device on `topic`; resolves with the reply ({ reached, queued, messageId }). */
export async function adminPush(server, topic, data, notification) {
  const res = await fetch(`${server.url}/sorvenia/admin/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(notification ? { topic, data, notification } : { topic, data }),
  });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`admin push: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** Writes a 640×480 I420 y4m video of a few frames showing `text` as a large QR code with its quiet zone. */
export function makeQrY4m(text, outPath, { width = 640, height = 480, frames = 10 } = {}) {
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
  writeFileSync(outPath, Buffer.concat([header, ...Array(frames).fill(frame)]));
  return outPath;
}
