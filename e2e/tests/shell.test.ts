// The tab shell, the home screen, the work group screen and the profile screen
// for a participant who is already enrolled: the browser's storage is seeded with
// the demo participant's identifier and group code before the app starts.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { API_PREFIX, OPERATIONS, pathOf } from '@sorvenia/contract';
import type { Page } from 'playwright-core';

import { GROUP, REGISTERED, REGISTERED_PROFILE, QUESTIONNAIRES, WORKGROUP } from '../lib/demo.ts';
import { byTestId, newPhonePage, seedStorage, storedPreferences, useFixture } from '../lib/harness.ts';

const upper = (text: string) => text.toLocaleUpperCase('es');

const fx = useFixture();

/**
 * A phone page whose next start finds `values` stored (JSON-encoded under the
 * app's keys), as if the participant had enrolled before. The seed is written
 * once per page: later reloads keep what the app itself stored or removed.
 */
async function enrolledPage(values: Record<string, unknown> = {}) {
  const page = await newPhonePage(fx.browser, fx.server.url);
  await seedStorage(page, {
    token: fx.server.participant(REGISTERED).id,
    group: GROUP,
    ...values,
  });
  await start(page);
  await page.getByRole('tablist').waitFor({ state: 'visible' });
  return page;
}

/**
 * A new start of the app at its own address (what a participant opens), so the
 * first screen is the one start-up chooses from what is stored.
 */
async function start(page: Page) {
  await page.goto(fx.server.url);
}

const stored = storedPreferences;

/** Lets the shell's first-run check (run after the first frame) answer. */
const settle = (page: Page) => page.waitForTimeout(800);

test('a registered participant sees the welcome dialog once across two starts', async () => {
  const page = await enrolledPage();
  await page.getByText('Hola', { exact: true }).waitFor({ state: 'visible' });
  await page.getByText(/Muchas gracias por participar en Sorvenia/).waitFor();
  await page.getByText(/‘’Cuestionarios’’ y luego presionar en ‘’Grupo de trabajo’’$/).waitFor();

  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByText('Hola', { exact: true }).waitFor({ state: 'hidden' });
  assert.equal((await stored(page))['sorvenia.firstRun'], 'false');

  await start(page);
  await page.getByRole('tablist').waitFor({ state: 'visible' });
  await settle(page);
  assert.equal(await page.getByText('Hola', { exact: true }).count(), 0);
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});

test('a dismissed welcome dialog comes back on the next start', async () => {
  const page = await enrolledPage();
  await page.getByText('Hola', { exact: true }).waitFor({ state: 'visible' });
  await byTestId(page, 'base.welcome-backdrop').click({ position: { x: 10, y: 10 } });
  await page.getByText('Hola', { exact: true }).waitFor({ state: 'hidden' });
  assert.equal((await stored(page))['sorvenia.firstRun'], undefined);

  await start(page);
  await page.getByText('Hola', { exact: true }).waitFor({ state: 'visible' });
  await page.context().close();
});

test('the work group shows the demo group, its dates and its questionnaire cards', async () => {
  const page = await enrolledPage({ firstRun: false });
  await page.getByRole('tab', { name: 'Inicio', selected: true }).waitFor();
  await page.getByRole('button', { name: 'GRUPO DE TRABAJO' }).click();

  await page.getByText(upper(WORKGROUP.identification)).waitFor({ state: 'visible' });
  assert.equal(await byTestId(page, 'group.start').innerText(), WORKGROUP.startShown);
  assert.equal(await byTestId(page, 'group.end').innerText(), WORKGROUP.endShown);

  for (const [i, q] of QUESTIONNAIRES.entries()) {
    const card = byTestId(page, `group.questionnaire.${i}`);
    const days =
      typeof q.frequencyDateWeek === 'string' ? q.frequencyDateWeek : `[${q.frequencyDateWeek.join(', ')}]`;
    await card.getByText(upper(q.frequency), { exact: true }).waitFor();
    await card.getByText(days, { exact: true }).waitFor();
    await card.getByText(String(q.pages.length), { exact: true }).waitFor();
  }
  assert.equal(await byTestId(page, `group.questionnaire.${QUESTIONNAIRES.length}`).count(), 0);

  // Back returns to the shell as it was.
  await page.goBack();
  await page.getByRole('tab', { name: 'Inicio', selected: true }).waitFor();
  await byTestId(page, 'group').waitFor({ state: 'detached' });
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});

test('leaving the group lands on sign-in above the shell, keeps the first-run flag, and the next start signs in', async () => {
  const page = await enrolledPage({ firstRun: false, answer: true });
  await page.getByRole('button', { name: 'GRUPO DE TRABAJO' }).click();
  await page.getByRole('button', { name: 'SALIR DEL GRUPO' }).click();
  await page.getByText('Cerrar sesión', { exact: true }).waitFor({ state: 'visible' });

  // "Cancelar" first: nothing happens.
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByText('Cerrar sesión', { exact: true }).waitFor({ state: 'hidden' });
  assert.ok((await stored(page))['sorvenia.token']);

  await page.getByRole('button', { name: 'SALIR DEL GRUPO' }).click();
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/ingreso');
  await page.getByRole('tablist').waitFor({ state: 'hidden' });
  assert.ok(page.consoleLines.includes(GROUP), 'the group code is written to the console');

  const left = await stored(page);
  assert.equal(left['sorvenia.token'], undefined);
  assert.equal(left['sorvenia.group'], undefined);
  assert.equal(left['sorvenia.firstRun'], 'false');
  assert.equal(left['sorvenia.answer'], 'true');

  // The shell stayed beneath the sign-in screen.
  await page.goBack();
  await page.getByRole('tab', { name: 'Inicio', selected: true }).waitFor({ state: 'visible' });

  // With no identifier stored, the next start opens the sign-in screen.
  await start(page);
  await page.waitForURL((url) => url.pathname === '/ingreso');
  await page.getByRole('tablist').waitFor({ state: 'hidden' });
  await settle(page);
  assert.equal(await page.getByRole('tablist').count(), 0);
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});

test('the profile shows the demo participant’s record, loaded again at each switch to its tab', async () => {
  const page = await enrolledPage({ firstRun: false });
  const reads: string[] = [];
  const record =
    API_PREFIX + pathOf(OPERATIONS.getUserData.route, { id: fx.server.participant(REGISTERED).id });
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === record) reads.push(req.url());
  });
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByRole('tab', { name: 'Perfil', selected: true }).waitFor();
  await page.getByText('MI PERFIL').waitFor({ state: 'visible' });

  const rows = {
    nickname: upper(REGISTERED_PROFILE.nickname),
    email: upper(REGISTERED),
    age: REGISTERED_PROFILE.age,
    gender: upper(REGISTERED_PROFILE.gender),
    orientation: upper(REGISTERED_PROFILE.orientation),
    education: upper(REGISTERED_PROFILE.education),
    country: upper(REGISTERED_PROFILE.country),
  };
  for (const [member, value] of Object.entries(rows)) {
    await byTestId(page, `profile.row.${member}`).getByText(value, { exact: true }).waitFor();
  }
  assert.equal(rows.country, 'PERÚ');
  assert.ok(page.consoleLines.includes(REGISTERED_PROFILE.age), 'the age line is written');

  await page.getByRole('tab', { name: 'Inicio' }).click();
  await page.getByRole('button', { name: 'GRUPO DE TRABAJO' }).waitFor();
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByText('MI PERFIL').waitFor({ state: 'visible' });
  assert.equal(reads.length, 2);
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
});
