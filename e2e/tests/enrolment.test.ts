import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { CODE, INACTIVE, qrCode, REGISTERED, UNREGISTERED } from '../lib/demo.ts';
import {
  byTestId,
  launchBrowser,
  makeQrY4m,
  newPhonePage,
  storedPreferences,
  useFixture,
  waitForPath,
} from '../lib/harness.ts';

const pathOf = (page: Page) => new URL(page.url()).pathname;

const fx = useFixture();

async function openSignIn(b: Browser = fx.browser) {
  return newPhonePage(b, fx.server.url, { waitFor: '[data-testid="login.scan"]' });
}

async function signInByHand(page: Page, email: string) {
  await byTestId(page, 'login.manual').click();
  await byTestId(page, 'login.email').fill(email);
  await byTestId(page, 'login.code').fill(CODE);
  await byTestId(page, 'login.submit').click();
}

async function expectTabShell(page: Page) {
  await waitForPath(page, '/inicio');
  await byTestId(page, 'login.scan').waitFor({ state: 'hidden' });
}

test('a registered participant signs in by hand and reaches the tab shell; back shows sign-in again', async () => {
  const page = await openSignIn();
  await signInByHand(page, REGISTERED);
  await expectTabShell(page);
  const stored = await storedPreferences(page);
  assert.equal(JSON.parse(stored['sorvenia.group']), 'DEMO1');
  assert.equal(JSON.parse(stored['sorvenia.token']), fx.server.participant(REGISTERED).id);
  await page.goBack();
  await byTestId(page, 'login.scan').waitFor({ state: 'visible' });
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});

test("the browser's offer to install, made while sign-in shows, is kept for home's own line", async () => {
  const page = await openSignIn();
  // Chromium makes the offer once per page, early; a stand-in with what the app calls on it.
  const kept = await page.evaluate(() => {
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: () => Promise.resolve(),
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    window.dispatchEvent(offer);
    return offer.defaultPrevented;
  });
  assert.equal(kept, true, 'no listener took the offer (the browser would show its own bar)');
  await signInByHand(page, REGISTERED);
  await expectTabShell(page);
  await byTestId(page, 'home.install.prompt').waitFor();
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});

test('an inactive participant gets the not-authorised dialog and stays on the sheet', async () => {
  const page = await openSignIn();
  await signInByHand(page, INACTIVE);
  await page.getByText('No te encuentras autorizado para ingresar al grupo de trabajo').waitFor();
  await page.getByRole('button', { name: 'Cerrar' }).last().click();
  await page
    .getByText('No te encuentras autorizado para ingresar al grupo de trabajo')
    .waitFor({ state: 'hidden' });
  assert.equal(await byTestId(page, 'login.email').inputValue(), INACTIVE);
  assert.equal((await storedPreferences(page))['sorvenia.token'], undefined);
  await page.context().close();
});

test('an unregistered participant fills the form, accepts the policy and lands on the home screen', async () => {
  const page = await openSignIn();
  await signInByHand(page, UNREGISTERED);
  await byTestId(page, 'register.nickname').waitFor();
  assert.equal(await byTestId(page, 'register.email').inputValue(), UNREGISTERED);

  await byTestId(page, 'register.nickname').fill('Beto');
  await byTestId(page, 'register.age').fill('31');
  await byTestId(page, 'register.education').selectOption({ label: 'Postgrado' });
  await byTestId(page, 'register.gender').selectOption({ label: 'No binario' });
  await byTestId(page, 'register.orientation').selectOption({ label: 'Bisexual' });
  await byTestId(page, 'register.country').selectOption({ label: 'Perú' });
  await byTestId(page, 'register.time').selectOption({ label: '12 a 24 meses' });
  await byTestId(page, 'register.yesNoNative').selectOption({ label: 'Si' });
  await byTestId(page, 'register.native').selectOption({ label: 'Diaguitas' });

  await byTestId(page, 'register.living').click();
  await page.getByRole('button', { name: 'Mamá' }).click();
  await page.getByRole('button', { name: 'Papá' }).click();
  await byTestId(page, 'register.living.confirm').click();
  await page.getByText('Mamá , Papá').waitFor();

  await byTestId(page, 'register.privacy').click();
  await page.getByRole('heading', { name: 'POLÍTICA DE PRIVACIDAD' }).waitFor();
  await byTestId(page, 'register.privacy.accept').click();
  await byTestId(page, 'register.privacyDialog').waitFor({ state: 'hidden' });
  await byTestId(page, 'register.submit').click();

  await waitForPath(page, '/home');
  assert.equal(await page.locator('[role="tablist"]').count(), 0);

  const row = fx.server.participant(UNREGISTERED);
  assert.ok(row.registration_raw);
  const body = JSON.parse(row.registration_raw) as { device: string; [member: string]: unknown };
  assert.deepEqual(Object.keys(body), [
    'device',
    'nickname',
    'email',
    'age',
    'education',
    'gender',
    'orientation',
    'country',
    'yesNoNative',
    'native',
    'roommates',
  ]);
  assert.match(body.device, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(
    { ...body, device: undefined },
    {
      device: undefined,
      nickname: 'Beto',
      email: UNREGISTERED,
      age: '31',
      education: 'Postgrado',
      gender: 'No binario',
      orientation: 'Bisexual',
      country: 'Perú',
      yesNoNative: 'Si',
      native: 'Diaguitas',
      roommates: ['Mamá', 'Papá'],
    },
  );
  const stored = await storedPreferences(page);
  assert.equal(JSON.parse(stored['sorvenia.token']), row.id);
  assert.equal(JSON.parse(stored['sorvenia.device']), body.device);
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});

test('a QR code of the enrolment code, seen by the camera, signs in with no outside request', async () => {
  const video = makeQrY4m(qrCode(REGISTERED), join(fx.work, 'qr.y4m'));
  const camBrowser = await launchBrowser({ fakeVideo: video });
  try {
    const page = await openSignIn(camBrowser);
    const requests: string[] = [];
    page.on('request', (req) => requests.push(req.url()));
    await byTestId(page, 'login.scan').click();
    await expectTabShell(page);
    assert.equal(pathOf(page), '/inicio');
    const outside = requests.filter(
      (url) => !url.startsWith(fx.server.url) && !url.startsWith('data:') && !url.startsWith('blob:'),
    );
    assert.deepEqual(outside, []);
    assert.ok(
      requests.some((url) => url.endsWith('.wasm')),
      'the decoder came from the app',
    );
    // After a scan the sign-in screen has left the stack.
    await page.goBack();
    await page.waitForTimeout(300);
    assert.equal(await byTestId(page, 'login.scan').isVisible(), false);
    assert.deepEqual(page.pageErrors, []);
    await page.context().close();
  } finally {
    await camBrowser.close();
  }
});
