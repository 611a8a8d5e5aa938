// The research team's dashboard in the browser: sign-in with the admin token (kept in the
// tab's sessionStorage, never in an address), then per group today's plan and sends, the
// compliance table (sorted by a header, a threshold the team sets), responses per day and
// the latest answers. Every state is checked with axe-core (any violation fails) and, with
// SCREENSHOTS=1, pictured in docs/dashboard/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { AxeBuilder } from '@axe-core/playwright';
import { ADMIN_PATHS, API_PREFIX, OPERATIONS, pathOf } from '@sorvenia/contract';
import type { Page } from 'playwright-core';

import { GROUP, INACTIVE, REGISTERED, UNREGISTERED } from '../lib/demo.ts';
import { adminPush, useFixture } from '../lib/harness.ts';
import { allowPageFunctions } from '../lib/in-page.ts';

const SHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'dashboard');
const SCREENSHOTS = process.env.SCREENSHOTS === '1';

const fx = useFixture({
  // Ana answers both questionnaires; Beto activates the daily one and leaves it; Carla (inactive) never does.
  async ready({ server }) {
    const api = (op: keyof typeof OPERATIONS, body: object) =>
      fetch(server.url + API_PREFIX + pathOf(OPERATIONS[op].route, {} as never), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => assert.equal(r.status, 200, op));
    const ana = server.participant(REGISTERED).id;
    const beto = server.participant(UNREGISTERED).id;
    const activate = (user: string, questionnaire: string) =>
      api('activateQuestionnaire', { mobileUser: user, questionnaire, workgroup: GROUP, active: true });
    await adminPush(server, GROUP, { questionnaire: 'animo-diario' });
    await activate(ana, 'animo-diario');
    await activate(beto, 'animo-diario');
    await adminPush(server, GROUP, { questionnaire: 'semana-hogar' });
    await activate(ana, 'semana-hogar');
    await api('sendAnswers', {
      workgroup: GROUP,
      questionaire: 'animo-diario',
      user: ana,
      answers: [7.5, 'Si', 'En casa', '<b>Leyendo</b>, sin prisa', 3.5],
    });
    await api('sendAnswers', {
      workgroup: GROUP,
      questionaire: 'semana-hogar',
      user: ana,
      answers: ['No', '', '', [true, false, true, false], 5.5],
    });
  },
});

async function check(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  const result = await new AxeBuilder({ page }).analyze();
  const found = result.violations.map(
    (v) => `${name}: ${v.id} (${v.impact}) ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  assert.deepEqual(found, [], 'axe finds nothing to fix');
  if (SCREENSHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
  }
}

const rowsOf = (page: Page) =>
  page
    .locator(`#compliance-${GROUP} tbody tr`)
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent ?? '')));

test('the dashboard: sign-in, today, compliance by a threshold, responses per day, latest answers', async () => {
  const context = await fx.browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
  });
  await allowPageFunctions(context);
  const page = await context.newPage();
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { adminToken, url } = fx.server;

  await page.goto(url + ADMIN_PATHS.dashboard);
  await page.getByLabel('Token de administración').waitFor();
  await check(page, '01-sign-in');

  // A wrong token is refused; the form stays.
  await page.getByLabel('Token de administración').fill('not-the-token-0000000000000000');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('alert').filter({ hasText: 'El token no es válido para este servidor.' }).waitFor();
  await check(page, '02-sign-in-refused');

  await page.getByLabel('Token de administración').fill(adminToken);
  await page.keyboard.press('Enter');
  const section = page.getByRole('region', { name: /^DEMO1 · Estudio de demostración$/ });
  await section.waitFor();
  assert.equal(await page.getByLabel('Token de administración').inputValue(), '', 'the field is emptied');

  // Today: the daily plan of the schedule, and the two pushes sent by hand with their activations.
  const sent = section.getByRole('table', { name: 'Enviado hoy' });
  assert.deepEqual(
    await sent
      .locator('tbody tr')
      .evaluateAll((rows) =>
        rows.map((r) => [...r.querySelectorAll('td')].slice(1).map((td) => td.textContent)),
      ),
    [
      ['Estado de ánimo', 'a mano', '2'],
      ['Tu semana en casa', 'a mano', '1'],
    ],
  );
  assert.ok((await section.getByRole('table', { name: 'Plan de hoy' }).locator('tbody tr').count()) >= 1);

  // Compliance, lowest rate first; under the default threshold (70 %) Beto and Carla are marked.
  assert.deepEqual(
    (await rowsOf(page)).map((r) => [r[1], r[2], r[3], r[4], r[5]]),
    [
      [UNREGISTERED, '2', '0', '0', '0 %'],
      [INACTIVE, '2', '0', '0', '0 %'],
      [REGISTERED, '2', '2', '2', '100 %'],
    ],
  );
  assert.equal(await section.getByText('bajo el umbral', { exact: true }).count(), 2);
  await check(page, '03-overview');

  // Sorted by a header: the participant column, then the other way (Beto, with no nickname yet, stays last).
  const header = () =>
    page.locator(`#compliance-${GROUP}`).getByRole('columnheader', { name: /^Participante/ });
  await header().getByRole('button').click();
  assert.equal(await header().getAttribute('aria-sort'), 'ascending');
  assert.deepEqual(
    (await rowsOf(page)).map((r) => r[1]),
    [REGISTERED, INACTIVE, UNREGISTERED],
  );
  await section
    .getByRole('columnheader', { name: /Participante/ })
    .getByRole('button')
    .click();
  assert.equal(await header().getAttribute('aria-sort'), 'descending');
  assert.deepEqual(
    (await rowsOf(page)).map((r) => r[1]),
    [INACTIVE, REGISTERED, UNREGISTERED],
  );

  // The team's threshold: 0 % marks nobody, and is kept for the next visit.
  const threshold = section.getByLabel('Umbral de cumplimiento (%)');
  await threshold.fill('0');
  await threshold.press('Tab');
  await section.getByText('0 bajo el umbral').waitFor();
  assert.equal(await section.getByText('bajo el umbral', { exact: true }).count(), 0);

  // Responses per day: today's two answers, as a picture with its text and as a table.
  const chart = section.getByRole('img', { name: /^Respuestas por día, últimos 14 días\./ });
  assert.match((await chart.getAttribute('aria-labelledby')) ?? '', /^chart-title-/);
  assert.match((await chart.locator('title').textContent()) ?? '', /: 2$/);
  await section.getByText('Ver como tabla').click();
  assert.equal(
    await section.getByRole('table', { name: 'Respuestas por día' }).locator('tbody tr').count(),
    14,
  );

  // The latest answers, newest first: options by name, what the participant wrote shown as text.
  const latest = section.getByRole('table', { name: 'Últimas respuestas' }).locator('tbody tr td:last-child');
  assert.deepEqual(await latest.allTextContents(), [
    '1. No\n2. \n3. \n4. Familia, Pareja\n5. 5.5',
    '1. 7.5\n2. Si\n3. En casa\n4. <b>Leyendo</b>, sin prisa\n5. 3.5',
  ]);
  assert.equal(await section.locator('.answers b').count(), 0);
  await check(page, '04-overview-sorted-table');

  // The token is in this tab's session only: never in an address, kept across a reload,
  // gone from a new browser session and after signing out.
  const stored = await page.evaluate(() => ({ session: { ...sessionStorage }, local: { ...localStorage } }));
  assert.equal(stored.session['sorvenia-admin-token'], adminToken);
  assert.ok(!JSON.stringify(stored.local).includes(adminToken));
  await page.reload();
  await section.waitFor();
  const other = await fx.browser.newContext();
  await allowPageFunctions(other);
  const fresh = await other.newPage();
  await fresh.goto(url + ADMIN_PATHS.dashboard);
  await fresh.getByLabel('Token de administración').waitFor();
  assert.equal(await fresh.getByRole('region').count(), 0);
  await other.close();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByLabel('Token de administración').waitFor();
  assert.equal(await page.evaluate(() => sessionStorage.getItem('sorvenia-admin-token')), null);

  for (const u of urls) {
    assert.ok(!u.includes(adminToken), `the token in an address: ${u}`);
    assert.ok(!decodeURIComponent(u).includes('@'), `an e-mail address in an address: ${u}`);
  }
  assert.ok(urls.some((u) => u.endsWith(ADMIN_PATHS.overview)));
  assert.deepEqual(errors, []);
  await context.close();
});
