// `npm start`: builds the web app when needed, starts the study server with the demo
// study, and prints what a person needs to try it: address, admin token, enrolment code,
// demo e-mail address and a QR code of the enrolment code. With a study of the team's own
// (SORVENIA_STUDY) it first refuses a privacy policy that is still the template.
import { join, resolve } from 'node:path';

import { ADMIN_PATHS } from '@sorvenia/contract';
import qrcode from 'qrcode-terminal';

import { DEFAULTS, start, type Started } from '../server/src/index.ts';
import { CODE, qrCode, REGISTERED, UNREGISTERED } from '../e2e/lib/demo.ts';
import { policyProblem } from './privacy-policy.ts';
import { APP, exportWeb, staleReason } from './web-build.ts';

const studyFile = resolve(
  process.env.INIT_CWD || process.cwd(),
  process.env.SORVENIA_STUDY || DEFAULTS.study,
);
const demo = studyFile === DEFAULTS.study;
if (!demo) {
  const problem = policyProblem();
  if (problem) {
    console.error(`Not starting with ${studyFile}: ${problem}`);
    process.exit(1);
  }
}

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

const { url, adminToken, settings, summary } = server;
if (!demo) {
  console.log(`
Sorvenia is running at ${url}  (Ctrl+C stops it)

  Study file:     ${settings.study}
  Admin token:    ${adminToken}
  Data folder:    ${settings.data}
  Dashboard:      ${url}${ADMIN_PATHS.dashboard}

${summary.join('\n')}`);
} else {
  showDemo();
}

function showDemo() {
  const enrolment = qrCode(REGISTERED);
  qrcode.generate(enrolment, { small: true }, (art) => {
    console.log(`
Sorvenia is running at ${url}  (open it in a browser; Ctrl+C stops it)

  Enrolment code (type it):  ${CODE}
  Demo e-mail address:       ${REGISTERED}   (registered; ${UNREGISTERED} is not yet)
  Admin token:               ${adminToken}
  Data folder:               ${settings.data}
  Dashboard:                 ${url}${ADMIN_PATHS.dashboard}

  The demo group's prompts go out by themselves when the schedules are on:
    SORVENIA_URL=${url} npm run schedule              # today's plan and what was sent
  Send one now:
    SORVENIA_URL=${url} npm run push -- DEMO1 animo-diario

${summary.join('\n')}

QR code of the enrolment code "${enrolment}":
${art}`);
  });
}
