// The whole road of answering: a push activates a questionnaire, the participant
// finds it in the pending list, answers every kind of question (with a skip),
// finishes, and the server holds the submission exactly as the app wrote it.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

import { DAILY, type DemoQuestionnaire, GROUP, REGISTERED, WEEKLY } from '../lib/demo.ts';
import { adminPush, newPhonePage, type PhonePage, seedStorage, until, useFixture } from '../lib/harness.ts';

/**
 * From e2e/tests two levels up to the project's root, independent of the directory the run was
 * started in.
 */
const SHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-results', 'screenshots');

/** With SCREENSHOTS=1 (npm run screenshots), keeps a picture of the page. */
async function shot(name: string) {
  if (process.env.SCREENSHOTS !== '1') return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `questionnaires-${name}.png`) });
}

/**
 * One page serves both tests, so they depend on their order: the second starts on home, where the
 * first one ends, and counts its submission as number two.
 */
let page: PhonePage;
let participantId: string;

const fx = useFixture({
  async ready({ server, browser }) {
    participantId = server.participant(REGISTERED).id;
    page = await newPhonePage(browser, server.url);
    // A returning participant: what a sign-in leaves in the browser's storage,
    // written once before the app's scripts run; then a new start at the app's address.
    await seedStorage(page, { token: participantId, group: GROUP, firstRun: false, pushTopics: [GROUP] });
    await page.goto(server.url);
    await page.getByTestId('home.questionnaires').waitFor();
    await until(() => server.app.relay.subscribers(GROUP) >= 1, 'the page to subscribe to its group');
  },
});

/**
 * Returns only when the server lists the activation, so the pending list opened next already has
 * the row to show.
 */
async function activate(questionnaire: DemoQuestionnaire) {
  const before = fx.server.pending(REGISTERED).length;
  await adminPush(fx.server, GROUP, { questionnaire: questionnaire.id });
  await until(
    () => fx.server.pending(REGISTERED).length === before + 1,
    `the activation of ${questionnaire.id}`,
  );
}

/** Home → "Cuestionarios sin responder" → the row → the runner, greeting closed. */
async function openFromHome(rowText: string, message: string) {
  await page.getByTestId('home.questionnaires').click();
  await page.getByText(rowText, { exact: true }).first().waitFor();
  // The row's prefix chooses the file name: "[DIARIO] Estado de ánimo" gives
  // questionnaires-list-daily.png, and other rows give "weekly".
  await shot(`list-${rowText.startsWith('[DIARIO]') ? 'daily' : 'weekly'}`);
  await page.getByText(rowText, { exact: true }).first().click();
  await page.getByText(message).waitFor();
  await shot(`${rowText.startsWith('[DIARIO]') ? 'daily' : 'weekly'}-intro`);
  await page.getByTestId('detail.intro.close').click();
  // The greeting covers the runner; a tap made before it is gone could miss the question below.
  await page.getByText(message).waitFor({ state: 'detached' });
}

async function pageTitle(title: string) {
  // Waits for the title and so doubles as the signal that the pager has arrived. Reading the
  // progress or tapping an answer earlier could hit the page being left.
  await page.getByTestId('detail.title').getByText(title, { exact: true }).waitFor();
}

const progress = () => page.getByTestId('detail.progress').getAttribute('aria-valuenow');
const next = () => page.getByTestId('detail.next').click();
const previous = () => page.getByTestId('detail.previous').click();

/**
 * Keys move the slider by its own steps and do not depend on its drawn width, as a drag would. The
 * locator is returned so that the caller can read the value reached.
 */
async function slideWithKeys(name: string, key: string, times: number) {
  const slider = page.getByRole('slider', { name });
  await slider.focus();
  for (let i = 0; i < times; i++) await slider.press(key);
  return slider;
}

/**
 * The expected count is the total for the whole file, not for one questionnaire: 1 after the daily
 * one, 2 after the weekly one.
 */
async function finishAndGoHome(expectedCount: number) {
  await page.getByTestId('detail.finish').click();
  await page.getByText('¡Muchas gracias por participar contestando este cuestionario!').waitFor();
  await shot(`thanks-${expectedCount}`);
  await until(() => fx.server.submissions().length === expectedCount, 'the submission to be stored');
  await page.getByTestId('detail.thanks.back').click();
  await page.getByTestId('home.questionnaires').waitFor();
  // The thank-you must leave the runner for good; a pager still mounted behind home would be
  // counted here.
  assert.equal(await page.getByTestId('detail.pager').count(), 0);
}

test('a daily questionnaire: range, yes/no, single choice, text and a free range', async () => {
  await activate(DAILY);
  await openFromHome('[DIARIO] Estado de ánimo', DAILY.message);

  await pageTitle('¿Cómo te sientes en este momento?');
  // The press must be turned down with a warning and leave the same question on screen, where the
  // slider is then moved.
  await next(); // not moved yet
  await page.getByText('Debes seleccionar una respuesta para continuar').waitFor();
  await page.getByTestId('detail.warning.ok').click();
  await page.getByText('Advertencia').waitFor({ state: 'detached' });
  const mood = await slideWithKeys('¿Cómo te sientes en este momento?', 'ArrowRight', 7);
  assert.equal(await mood.getAttribute('aria-valuenow'), '7');
  await shot('range');
  await next();

  await pageTitle('¿Dormiste bien anoche?');
  // Progress runs from the first page to the last: the second of five pages is one step of four,
  // so 25, and the fifth is 100.
  assert.equal(await progress(), '25');
  await page.getByRole('radio', { name: 'Si' }).click();
  assert.equal(await page.getByRole('radio', { name: 'Si' }).getAttribute('aria-checked'), 'true');
  await next();

  await pageTitle('¿Dónde estás ahora?');
  await page.getByRole('radio', { name: 'En casa' }).click();
  await shot('single');
  await next();

  await pageTitle('¿Qué estás haciendo?');
  await page.getByTestId('detail.text').fill('Leyendo un libro');
  await next();

  await pageTitle('¿Cuánta energía tienes ahora?');
  assert.equal(await progress(), '100');
  await slideWithKeys('¿Cuánta energía tienes ahora?', 'ArrowRight', 8);
  await finishAndGoHome(1);

  const [stored] = fx.server.submissions();
  // Compared as text because parsing would hide the number format: a slider's 7 must be written as
  // 7.0. The eight key presses on the last slider are checked only here, where they give 2.0.
  assert.equal(
    stored.raw,
    `{"workgroup":"DEMO1","questionaire":"animo-diario","user":"${participantId}","answers":[7.0,"Si","En casa","Leyendo un libro",2.0]}`,
  );
  // "RESULT OK" is required only of a build with diagnostic lines, recognised by its "Token: "
  // line; a build without them passes on the second half.
  assert.ok(
    page.consoleLines.includes('RESULT OK') || !page.consoleLines.some((l) => l.startsWith('Token: ')),
  );
  assert.deepEqual(page.pageErrors, []);
});

test('a weekly questionnaire: a skip, then back over the passed pages, long text and check boxes', async () => {
  await activate(WEEKLY);
  await openFromHome('[SEMANAL] Tu semana en casa', WEEKLY.message);

  await pageTitle(WEEKLY.pages[0].title);
  await page.getByRole('radio', { name: 'Si' }).click();
  await next(); // "skipTo" 4: pages 1 and 2 are passed over
  // "skipTo" counts pages from 1 while this array counts from 0, so page 4 is pages[3]. As the
  // fourth of five it shows a progress of 75.
  await pageTitle(WEEKLY.pages[3].title);
  assert.equal(await progress(), '75');

  // Going back steps one page at a time through the pages that were passed over; it does not
  // return to the question that caused the skip. They can be answered there, and the answers are
  // sent.
  await previous();
  await pageTitle(WEEKLY.pages[2].title);
  await page.getByTestId('detail.text').fill('Mudanza');
  await previous();
  await pageTitle(WEEKLY.pages[1].title);
  // A real line break goes into the field; the stored body further down must hold it as the two
  // characters \n, the JSON escape.
  await page.getByTestId('detail.text').fill('Llegó mi hermana.\nAhora somos tres.');
  await shot('long-text');
  await next();
  await pageTitle(WEEKLY.pages[2].title);
  // The text was typed before going back one page more, so this shows that leaving a question in
  // either direction keeps its answer.
  assert.equal(await page.getByTestId('detail.text').inputValue(), 'Mudanza');
  await next();

  await pageTitle(WEEKLY.pages[3].title);
  // Two ticks out of four boxes are stored as [true,false,true,false]: one place per option, with
  // unticked ones sent as false and not left out.
  await page.getByRole('checkbox', { name: 'Familia' }).click();
  await page.getByRole('checkbox', { name: 'Pareja' }).click();
  assert.equal(await page.getByRole('checkbox', { name: 'Pareja' }).getAttribute('aria-checked'), 'true');
  await shot('multiple');
  await next();

  await pageTitle(WEEKLY.pages[4].title);
  // "max" 7 is also the number of divisions: seven stops of 6/7 from 1 up to 7.
  const satisfied = await slideWithKeys(WEEKLY.pages[4].title, 'ArrowRight', 7);
  assert.equal(await satisfied.getAttribute('aria-valuenow'), '7');
  await finishAndGoHome(2);

  // Index 1, since the daily questionnaire's submission is already stored at 0.
  const stored = fx.server.submissions()[1];
  assert.equal(
    stored.raw,
    `{"workgroup":"DEMO1","questionaire":"semana-hogar","user":"${participantId}","answers":["Si","Llegó mi hermana.\\nAhora somos tres.","Mudanza",[true,false,true,false],7.0]}`,
  );
  assert.deepEqual(page.pageErrors, []);
});
