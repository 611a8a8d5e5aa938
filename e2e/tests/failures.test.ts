// What the participant sees when something goes wrong, and that nothing on screen
// swallows a tap: the page runs behind a proxy that can make the study server
// unreachable and bring it back; the camera is refused through Chromium's own
// permission settings; a scale's lowest point is given as an answer.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { CODE, DAILY, GROUP, REGISTERED, UNREGISTERED } from '../lib/demo.ts';
import {
  adminPush,
  byTestId,
  launchBrowser,
  makeQrY4m,
  newPhonePage,
  seedStorage,
  until,
  useFixture,
  type PhonePage,
} from '../lib/harness.ts';
import { startProxy, type StudyProxy } from '../lib/proxy.ts';

const NO_REPLY = 'No fue posible conectarse con el servidor. Revisa tu conexión e inténtalo de nuevo.';
const NOT_FOUND = 'No encontramos ese correo en el grupo de trabajo. Revisa que esté bien escrito.';
const BAD_CODE = 'El código del grupo de trabajo no es válido.';
const NO_CAMERA = 'Sin permiso para usar la cámara. Puedes ingresar manualmente.';
const LOAD_FAILED = 'No fue posible cargar la información.';

let proxy: StudyProxy | undefined;
after(() => proxy?.close());

/** The proxy, once the fixture has started it. */
function net(): StudyProxy {
  if (!proxy) throw new Error('the proxy starts with the fixture');
  return proxy;
}

const fx = useFixture({
  // A camera that shows a QR code, so only the permission stands in the way of a scan.
  browser: (work) => ({ fakeVideo: makeQrY4m(`${CODE};mail:${REGISTERED}`, join(work, 'qr.y4m')) }),
  async ready({ server }) {
    proxy = await startProxy(server.url);
  },
});

/** A fresh page on the sign-in screen, reaching the server through the proxy. */
async function signInPage(): Promise<PhonePage> {
  await net().up();
  return newPhonePage(fx.browser, net().url, { waitFor: '[data-testid="login.scan"]' });
}

async function signInByHand(page: Page, email: string, code = CODE) {
  await byTestId(page, 'login.manual').click();
  await byTestId(page, 'login.email').fill(email);
  await byTestId(page, 'login.code').fill(code);
  await byTestId(page, 'login.submit').click();
}

/** The sign-in dialog shows `text`; "Cerrar" closes it and the sheet is still there. */
async function expectSignInDialog(page: Page, text: string) {
  const dialog = byTestId(page, 'login.dialog');
  await dialog.getByText('Ha ocurrido un error', { exact: true }).waitFor();
  await dialog.getByText(text, { exact: true }).waitFor();
  await byTestId(page, 'login.dialog.close').click();
  await dialog.waitFor({ state: 'detached' });
}

/** A participant enrolled before: a new start opens the tab shell. */
async function enrolledPage(): Promise<PhonePage> {
  await net().up();
  const page = await newPhonePage(fx.browser, net().url);
  await seedStorage(page, {
    token: fx.server.participant(REGISTERED).id,
    group: GROUP,
    firstRun: false,
    pushTopics: [GROUP],
  });
  await page.goto(net().url);
  await page.getByRole('tablist').waitFor();
  return page;
}

test('a tap on the middle of "Perfil" while the sign-in snack bar shows opens the profile', async () => {
  const page = await signInPage();
  await signInByHand(page, REGISTERED);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByText('Hola', { exact: true }).waitFor({ state: 'hidden' });

  const snack = byTestId(page, 'snackbar');
  // The bar draws each label twice, one over the other (selected and not).
  const label = page.getByRole('tablist').getByText('Perfil', { exact: true }).first();
  const [snackBox, labelBox, barBox] = await Promise.all([
    snack.boundingBox(),
    label.boundingBox(),
    page.getByRole('tablist').boundingBox(),
  ]);
  assert.ok(snackBox && labelBox && barBox, 'the snack bar, the label and the bar are drawn');
  // Still showing, so the tap below lands while it is on screen.
  assert.match(await snack.innerText(), /PROCESANDO INFORMACIÓN/);
  // A raw tap where the label is drawn: whatever is on top there gets it.
  await page.mouse.click(labelBox.x + labelBox.width / 2, labelBox.y + labelBox.height / 2);
  await page.getByRole('tab', { name: 'Perfil', selected: true }).waitFor({ timeout: 2000 });
  await byTestId(page, 'profile.row.nickname').waitFor();
  assert.ok(await snack.isVisible(), 'the snack bar was still showing');
  assert.ok(snackBox.y + snackBox.height <= barBox.y + 1, 'the snack bar sits above the bottom bar');
  await page.context().close();
});

test('sign-in says what failed: no server, an unknown e-mail, a code without "sor-"', async () => {
  const page = await signInPage();

  await net().down();
  await signInByHand(page, REGISTERED);
  await expectSignInDialog(page, NO_REPLY);
  await net().up();

  await byTestId(page, 'login.email').fill('nadie@sorvenia.test');
  await byTestId(page, 'login.submit').click();
  await expectSignInDialog(page, NOT_FOUND);

  await byTestId(page, 'login.email').fill(REGISTERED);
  await byTestId(page, 'login.code').fill(GROUP);
  await byTestId(page, 'login.submit').click();
  await expectSignInDialog(page, BAD_CODE);
  assert.equal(await page.evaluate(() => localStorage.getItem('sorvenia.token')), null);
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});

test("a camera refused in Chromium's permission settings: the dialog says so", async () => {
  await net().up();
  const browser = await launchBrowser({ fakeVideo: join(fx.work, 'qr.y4m'), cameraBySettings: true });
  try {
    const page = await newPhonePage(browser, net().url, { waitFor: '[data-testid="login.scan"]' });
    await page.context().clearPermissions();
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin: new URL(net().url).origin,
      browserContextId: targetInfo.browserContextId,
    });
    await byTestId(page, 'login.scan').click();
    await expectSignInDialog(page, NO_CAMERA);
    assert.equal(await byTestId(page, 'scanner.view').count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('sorvenia.group')), null);
  } finally {
    await browser.close();
  }
});

test('a registration with no reply says so in its snack bar', async () => {
  const page = await signInPage();
  await signInByHand(page, UNREGISTERED);
  await byTestId(page, 'register.nickname').waitFor();
  await byTestId(page, 'register.nickname').fill('Beto');
  await byTestId(page, 'register.privacy').click();
  await byTestId(page, 'register.privacy.accept').click();
  await byTestId(page, 'register.privacyDialog').waitFor({ state: 'hidden' });

  await net().down();
  await byTestId(page, 'register.submit').click();
  await byTestId(page, 'snackbar').getByText(NO_REPLY, { exact: true }).waitFor();
  assert.equal(await page.getByText('Registrando, por favor espere un momento...').count(), 0);
  assert.equal(fx.server.participant(UNREGISTERED).registration_raw, null);
  await net().up();
  await page.context().close();
});

test('the profile, the work group and the pending list say a read failed, and "REINTENTAR" loads once the server is back', async () => {
  const page = await enrolledPage();
  // The later screens' code loads while the server can be reached.
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await byTestId(page, 'profile.row.nickname').waitFor();
  await page.getByRole('tab', { name: 'Inicio' }).click();
  await byTestId(page, 'home.group').waitFor();

  const failsThenLoads = async (open: () => Promise<void>, waiting: string, loaded: () => Promise<void>) => {
    await net().down();
    await open();
    await page.getByText(LOAD_FAILED, { exact: true }).waitFor();
    // The waiting state stays as it is drawn, the failure under it.
    await page.getByText(waiting, { exact: true }).waitFor();
    await net().up();
    await page.getByRole('button', { name: 'REINTENTAR' }).click();
    await loaded();
    assert.equal(await page.getByText(LOAD_FAILED, { exact: true }).count(), 0);
  };

  await failsThenLoads(
    () => page.getByRole('tab', { name: 'Perfil' }).click(),
    'CARGANDO PERFIL...',
    () => byTestId(page, 'profile.row.nickname').waitFor(),
  );
  await page.getByRole('tab', { name: 'Inicio' }).click();

  await failsThenLoads(
    () => byTestId(page, 'home.group').click(),
    'CARGANDO INFORMACIÓN...',
    () => byTestId(page, 'group.start').waitFor(),
  );
  await page.goBack();
  await byTestId(page, 'home.questionnaires').waitFor();

  await failsThenLoads(
    () => byTestId(page, 'home.questionnaires').click(),
    'BUSCANDO CUESTIONARIOS...',
    () => page.getByText('NO HAY CUESTIONARIOS PENDIENTES DE RESPONDER', { exact: true }).waitFor(),
  );
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});

test('the lowest point of a 0–10 scale is an answer: 0 goes out as 0.0', async () => {
  const page = await enrolledPage();
  await until(() => fx.server.app.relay.subscribers(GROUP) >= 1, 'the page to subscribe to its group');
  const sent = await adminPush(fx.server, GROUP, { questionnaire: DAILY.id });
  assert.equal(sent.reached, 1);
  await until(() => fx.server.pending(REGISTERED).length === 1, 'the activation to reach the server');

  await byTestId(page, 'home.questionnaires').click();
  await page.getByText('[DIARIO] Estado de ánimo', { exact: true }).click();
  await byTestId(page, 'detail.intro.close').click();
  await page.getByText(DAILY.message).waitFor({ state: 'detached' });

  // A tap on the low end of the slider, where its value already stands.
  const mood = page.getByRole('slider', { name: DAILY.pages[0].title });
  const box = await mood.boundingBox();
  assert.ok(box);
  await page.mouse.click(box.x + 2, box.y + box.height / 2);
  assert.equal(await mood.getAttribute('aria-valuenow'), '0');
  await byTestId(page, 'detail.next').click();
  await byTestId(page, 'detail.title').getByText(DAILY.pages[1].title, { exact: true }).waitFor();
  assert.equal(await page.getByText('Advertencia').count(), 0);

  await page.getByRole('radio', { name: 'No' }).click();
  await byTestId(page, 'detail.next').click();
  await page.getByRole('radio', { name: 'En casa' }).click();
  await byTestId(page, 'detail.next').click();
  await byTestId(page, 'detail.text').fill('Nada');
  await byTestId(page, 'detail.next').click();

  // The last page's slider chosen with the keyboard at its low end, where it stands.
  const energy = page.getByRole('slider', { name: DAILY.pages[4].title });
  await energy.focus();
  await energy.press('Home');
  await byTestId(page, 'detail.finish').click();
  await page.getByText('¡Muchas gracias por participar contestando este cuestionario!').waitFor();
  await until(() => fx.server.submissions().length === 1, 'the submission to be stored');
  const { id } = fx.server.participant(REGISTERED);
  assert.equal(
    fx.server.submissions()[0].raw,
    `{"workgroup":"${GROUP}","questionaire":"${DAILY.id}","user":"${id}","answers":[0.0,"No","En casa","Nada",0.0]}`,
  );
  await page.context().close();
});
