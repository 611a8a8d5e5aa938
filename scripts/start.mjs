// `npm start`: builds the web app when needed, starts the study server with the demo
// study, and prints what a person needs to try it: address, admin token, enrolment code,
// demo e-mail address and a QR code of the enrolment code.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import qrcode from 'qrcode-terminal';

import { start } from '../server/src/index.js';
import { CODE, qrCode, REGISTERED, UNREGISTERED } from '../e2e/lib/demo.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
const SKIP = new Set(['node_modules', 'dist', 'dist-e2e', 'dist-android', '.expo', 'android', 'ios']);

function newestUnder(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    const t = entry.isDirectory() ? newestUnder(path) : statSync(path).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

const index = join(APP, 'dist', 'index.html');
if (!existsSync(index) || newestUnder(APP) > statSync(index).mtimeMs) {
  console.log('Building the web app (app/dist)…');
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_DIAGNOSTICS;
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: APP,
    stdio: 'inherit',
    env,
  });
  if (build.status !== 0) {
    console.error('The web build failed; see the lines above.');
    process.exit(build.status ?? 1);
  }
}

let server;
try {
  server = await start({ ...process.env, SORVENIA_WEB: join(APP, 'dist') });
} catch (err) {
  console.error(`The study server did not start: ${err.message}`);
  process.exit(1);
}

const { url, adminToken, settings } = server;
const enrolment = qrCode(REGISTERED);
qrcode.generate(enrolment, { small: true }, (art) => {
  console.log(`
Sorvenia is running at ${url}  (open it in a browser; Ctrl+C stops it)

  Enrolment code (type it):  ${CODE}
  Demo e-mail address:       ${REGISTERED}   (registered; ${UNREGISTERED} is not yet)
  Admin token:               ${adminToken}
  Data folder:               ${settings.data}

  Send a questionnaire to the demo group:
    SORVENIA_URL=${url} npm run push -- DEMO1 animo-diario --title "Sorvenia" --body "Tienes un cuestionario"

QR code of the enrolment code "${enrolment}":
${art}`);
});
