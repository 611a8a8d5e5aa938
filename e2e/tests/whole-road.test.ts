// The whole road of one participant, on a fresh database and a fresh browser:
// sign-in by QR code, registration, the tab shell and its welcome dialog, a push,
// one questionnaire answered, the work group left, and the sign-in screen again.
// Every screen and dialog on the way is checked with axe-core (serious and
// critical findings fail the road) and, with SCREENSHOTS=1, pictured in docs/screens/.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { DAILY, GROUP, qrCode, UNREGISTERED } from '../lib/demo.ts';
import {
  adminPush,
  byTestId,
  launchBrowser,
  makeBlankY4m,
  makeQrY4m,
  newPhonePage,
  type PhonePage,
  storedPreferences,
  until,
  useFixture,
  waitForPath,
} from '../lib/harness.ts';
import { screenChecker } from '../lib/road.ts';

// What the participant enters on the way.
const FORM = {
  nickname: 'Beto',
  age: '31',
  education: 'Postgrado',
  gender: 'No binario',
  orientation: 'Bisexual',
  country: 'Perú',
  time: '12 a 24 meses',
  yesNoNative: 'Si',
  native: 'Diaguitas',
  roommates: ['Mamá', 'Hermanos'],
};
const ANSWERS = { mood: 7, slept: 'Si', where: 'En casa', doing: 'Leyendo un libro, sin prisa', energy: 3 };

const fx = useFixture({
  browser: (work) => ({ fakeVideo: makeQrY4m(qrCode(UNREGISTERED), join(work, 'qr.y4m')) }),
});

/** A new start of the app at its own address, as a participant opens it. */
const restart = (page: Page) => page.goto(fx.server.url);

async function slideWithKeys(page: Page, name: string, presses: number) {
  const slider = page.getByRole('slider', { name });
  await slider.focus();
  for (let i = 0; i < presses; i++) await slider.press('ArrowRight');
  return slider;
}

test("the QR scanner's camera view, open on a camera that sees no code, passes axe", async () => {
  const browser = await launchBrowser({ fakeVideo: makeBlankY4m(join(fx.work, 'blank.y4m')) });
  try {
    const page = await newPhonePage(browser, fx.server.url, { waitFor: '[data-testid="login.scan"]' });
    const screens = screenChecker(page);
    await byTestId(page, 'login.scan').click();
    await byTestId(page, 'scanner.view').waitFor();
    await page.getByText('Apunta la cámara al código QR').waitFor();
    await screens.check('02b-login-scanner');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await byTestId(page, 'scanner.view').waitFor({ state: 'detached' });
    assert.deepEqual(screens.seen, ['02b-login-scanner']);
    const findings = screens.report();
    assert.equal(findings.length, 0, `axe found serious or critical violations:\n${findings.join('\n')}`);
  } finally {
    await browser.close();
  }
});

test('the whole road: QR sign-in, registration, welcome, one questionnaire, leaving the group', async () => {
  const page = await newPhonePage(fx.browser, fx.server.url, { waitFor: '[data-testid="login.scan"]' });
  try {
    await road(page);
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    // Where the road stopped, and what the page said, beside the failure.
    const seen = await page
      .locator('#root')
      .innerText()
      .catch(() => '');
    error.message +=
      `\nat ${page.url()}\npage errors: ${JSON.stringify(page.pageErrors)}` +
      `\nlast console lines: ${JSON.stringify(page.consoleLines.slice(-8))}\nscreen text: ${seen.slice(0, 600)}`;
    throw error;
  }
});

async function road(page: PhonePage) {
  const screens = screenChecker(page);

  // Sign-in screen, and its manual-entry sheet opened and closed again.
  await screens.check('01-login');
  await byTestId(page, 'login.manual').click();
  await byTestId(page, 'login.email').waitFor();
  // With the e-mail field focused: its label and underline must read on white.
  await byTestId(page, 'login.email').focus();
  await screens.check('02-login-manual-sheet');
  await page.mouse.click(195, 80); // outside the sheet
  await byTestId(page, 'login.email').waitFor({ state: 'detached' });

  // The fake camera shows the participant's QR code.
  await byTestId(page, 'login.scan').click();
  await byTestId(page, 'register.nickname').waitFor();
  await waitForPath(page, '/registro');
  assert.equal(await byTestId(page, 'register.email').inputValue(), UNREGISTERED);
  await page
    .waitForFunction(() => !document.querySelector('[data-testid="snackbar"]'), null, { timeout: 8000 })
    .catch(() => {});
  await screens.check('03-register');

  await byTestId(page, 'register.nickname').fill(FORM.nickname);
  await byTestId(page, 'register.age').fill(FORM.age);
  for (const member of [
    'education',
    'gender',
    'orientation',
    'country',
    'time',
    'yesNoNative',
    'native',
  ] as const) {
    await byTestId(page, `register.${member}`).selectOption({ label: FORM[member] });
  }
  await byTestId(page, 'register.living').click();
  for (const who of FORM.roommates) await page.getByRole('button', { name: who, exact: true }).click();
  await screens.check('04-register-roommates-dialog');
  await byTestId(page, 'register.living.confirm').click();
  await page.getByText(FORM.roommates.join(' , ')).waitFor();

  await byTestId(page, 'register.privacy').click();
  await page.getByRole('heading', { name: 'POLÍTICA DE PRIVACIDAD' }).waitFor();
  await screens.check('05-register-privacy-dialog');
  await byTestId(page, 'register.privacy.accept').click();
  await byTestId(page, 'register.privacyDialog').waitFor({ state: 'hidden' });
  await screens.check('06-register-filled', { settle: 200 });
  await byTestId(page, 'register.submit').click();

  // The home screen by itself, without the tab bar.
  await waitForPath(page, '/home');
  await byTestId(page, 'home.questionnaires').waitFor();
  assert.equal(await page.getByRole('tablist').count(), 0);
  await screens.check('07-home');
  const device = JSON.parse((await storedPreferences(page))['sorvenia.device'] ?? 'null') as string | null;

  // Next start: the tab shell and its welcome dialog.
  await restart(page);
  await page.getByRole('tablist').waitFor();
  await page.getByText('Hola', { exact: true }).waitFor();
  await screens.check('08-base-welcome');
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByText('Hola', { exact: true }).waitFor({ state: 'hidden' });
  await page.getByRole('tab', { name: 'Inicio', selected: true }).waitFor();
  await screens.check('09-base-home', { settle: 200 });

  await page.getByRole('tab', { name: 'Perfil' }).click();
  await byTestId(page, 'profile.row.nickname').getByText('BETO', { exact: true }).waitFor();
  await screens.check('10-profile', { settle: 200 });
  await page.getByRole('tab', { name: 'Inicio' }).click();

  // The study pushes the daily questionnaire to the group.
  await until(() => fx.server.app.relay.subscribers(GROUP) >= 1, 'the page to subscribe to its group');
  const sent = await adminPush(fx.server, GROUP, { questionnaire: DAILY.id });
  assert.equal(sent.reached, 1);
  await until(() => fx.server.pending(UNREGISTERED).length === 1, 'the activation to reach the server');

  await byTestId(page, 'home.questionnaires').click();
  const row = page.getByRole('button', { name: /Estado de ánimo/ });
  await row.waitFor();
  await screens.check('11-questionnaires', { settle: 200 });
  await row.click();
  await page.getByText(DAILY.message).waitFor();
  await screens.check('12-detail-intro');
  await byTestId(page, 'detail.intro.close').click();
  await page.getByText(DAILY.message).waitFor({ state: 'detached' });

  const title = (text: string) => byTestId(page, 'detail.title').getByText(text, { exact: true }).waitFor();
  const next = () => byTestId(page, 'detail.next').click();

  await title(DAILY.pages[0].title);
  await next(); // the slider not moved yet
  await page.getByText('Debes seleccionar una respuesta para continuar').waitFor();
  await screens.check('13-detail-warning');
  await byTestId(page, 'detail.warning.ok').click();
  await page.getByText('Advertencia').waitFor({ state: 'detached' });
  const mood = await slideWithKeys(page, DAILY.pages[0].title, ANSWERS.mood);
  assert.equal(await mood.getAttribute('aria-valuenow'), String(ANSWERS.mood));
  await screens.check('14-detail-range', { settle: 200 });
  await next();

  await title(DAILY.pages[1].title);
  await page.getByRole('radio', { name: ANSWERS.slept }).click();
  assert.equal(await page.getByRole('radio', { name: ANSWERS.slept }).getAttribute('aria-checked'), 'true');
  await screens.check('15-detail-yes-no', { settle: 200 });
  await next();

  await title(DAILY.pages[2].title);
  await page.getByRole('radio', { name: ANSWERS.where }).click();
  await screens.check('16-detail-single-choice', { settle: 200 });
  await next();

  await title(DAILY.pages[3].title);
  await byTestId(page, 'detail.text').fill(ANSWERS.doing);
  await screens.check('17-detail-text', { settle: 200 });
  await next();

  await title(DAILY.pages[4].title);
  // Without divisions an arrow key moves a twentieth of the range: 12 × 0.25.
  const energy = await slideWithKeys(page, DAILY.pages[4].title, 12);
  assert.equal(await energy.getAttribute('aria-valuenow'), String(ANSWERS.energy));
  await screens.check('18-detail-last-page', { settle: 200 });
  await byTestId(page, 'detail.finish').click();
  await page.getByText('¡Muchas gracias por participar contestando este cuestionario!').waitFor();
  await screens.check('19-detail-thanks');
  await byTestId(page, 'detail.thanks.back').click();
  await byTestId(page, 'home.questionnaires').waitFor();
  await byTestId(page, 'detail.pager').waitFor({ state: 'detached' });

  // The work group, left.
  await page.getByRole('button', { name: 'GRUPO DE TRABAJO' }).click();
  await byTestId(page, 'group.start').waitFor();
  await screens.check('20-group', { settle: 200 });
  await page.getByRole('button', { name: 'SALIR DEL GRUPO' }).click();
  await page.getByText('Cerrar sesión', { exact: true }).waitFor();
  await screens.check('21-group-leave-dialog');
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await waitForPath(page, '/ingreso');
  await byTestId(page, 'login.scan').waitFor();

  // Next start: the sign-in screen again.
  await restart(page);
  await byTestId(page, 'login.scan').waitFor();
  await page.waitForTimeout(500);
  assert.equal(await page.getByRole('tablist').count(), 0);

  // The server holds exactly what was entered: one registration, one submission.
  const registrations = fx.server.registrations();
  assert.equal(registrations.length, 1);
  assert.equal(registrations[0].email, UNREGISTERED);
  assert.equal(
    registrations[0].registration_raw,
    `{"device":"${device}","nickname":"Beto","email":"${UNREGISTERED}","age":"31","education":"Postgrado",` +
      `"gender":"No binario","orientation":"Bisexual","country":"Perú","yesNoNative":"Si","native":"Diaguitas",` +
      `"roommates":["Mamá","Hermanos"]}`,
  );
  const submissions = fx.server.submissions();
  assert.equal(submissions.length, 1);
  const { id } = fx.server.participant(UNREGISTERED);
  assert.equal(
    submissions[0].raw,
    `{"workgroup":"DEMO1","questionaire":"animo-diario","user":"${id}",` +
      `"answers":[7.0,"Si","En casa","Leyendo un libro, sin prisa",3.0]}`,
  );
  assert.equal(fx.server.pending(UNREGISTERED).length, 0);
  assert.deepEqual(page.pageErrors, []);

  const findings = screens.report();
  assert.equal(findings.length, 0, `axe found serious or critical violations:\n${findings.join('\n')}`);
}
