// `npm start`: builds the web app when needed, starts the study server with the demo
// study, and prints what a person needs to try it: address, admin token, enrolment code,
// demo e-mail address and a QR code of the enrolment code.
import { join } from 'node:path';

import qrcode from 'qrcode-terminal';

import { start, type Started } from '../server/src/index.ts';
import { promptStatus } from '../server/src/prompts/wiring.ts';
import { CODE, qrCode, REGISTERED, UNREGISTERED } from '../e2e/lib/demo.ts';
import { APP, exportWeb, staleReason } from './web-build.ts';

if (staleReason('dist')) {
  console.log('Building the web app (app/dist)…');
  const status = exportWeb('dist', { diagnostics: false });
  if (status !== 0) {
    console.error('The web build failed; see the lines above.');
    process.exit(status);
  }
}

let server: Started;
try {
  server = await start({ ...process.env, SORVENIA_WEB: join(APP, 'dist') });
} catch (err) {
  console.error(`The study server did not start: ${err instanceof Error ? err.message : String(err)}`);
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

  The demo group's prompts go out by themselves (${promptStatus(server.app)}):
    SORVENIA_URL=${url} npm run schedule              # today's plan and what was sent
  Send one now:
    SORVENIA_URL=${url} npm run push -- DEMO1 animo-diario

QR code of the enrolment code "${enrolment}":
${art}`);
});
