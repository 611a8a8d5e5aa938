// A study server that cannot be reached: answers and activations wait on the
// phone (here, the page's storage) and reach the server once it is back,
// exactly once. The page talks to the server through a proxy that refuses its
// API requests, answers 500, or forwards a request and drops the reply.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { HEADERS } from '@sorvenia/contract';

import {
  adminPush,
  newPhonePage,
  type PhonePage,
  seedStorage,
  type SubmissionRow,
  until,
  useFixture,
} from '../lib/harness.ts';
import { startProxy, type StudyProxy } from '../lib/proxy.ts';
import { screenChecker } from '../lib/road.ts';

/**
 * This study has its own group, questionnaire and participant, so the counts below do not depend
 * on the demo data used by other tests.
 */
const GROUP = 'SINRED';
const QUESTIONNAIRE = 'rapido';
const EMAIL = 'dana@sorvenia.test';
const ROW = '[DIARIO] Rápido';
/**
 * Method and path in one string: the form in which replies are queued on the proxy and in which
 * its recorded requests are compared.
 */
const ANSWERS = 'POST /app/questionnaires/answers';
const ACTIVATE = 'POST /app/mobileusers/questionnarie/activate';
const OFFLINE =
  'Sin conexión con el servidor. Tus respuestas quedaron guardadas en este teléfono y se enviarán automáticamente cuando vuelva la conexión.';
/**
 * Accepts versions 4 and 5, because the outbox holds both kinds of key: the activation test
 * further down expects a 5, which is derived from a name.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[45][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// One questionnaire of one yes/no question: the road to "Finalizar" is short.
const study = {
  workgroups: [
    {
      code: GROUP,
      identification: 'Estudio sin red',
      startDate: '2025-03-03',
      endDate: '2027-12-17',
      questionnaires: [
        {
          _id: QUESTIONNAIRE,
          name: 'Rápido',
          frequency: 'Diario',
          frequencyDateWeek: ['Lunes'],
          message: 'Una sola pregunta.',
          questions: [
            { question: { title: '¿Todo bien?', responseType: 'Si/No' }, skip: { canSkip: false } },
          ],
        },
      ],
      participants: [
        {
          email: EMAIL,
          nickname: 'Dana',
          age: '31',
          gender: 'Mujer',
          orientation: 'Heterosexual',
          education: 'Formación profesional universitaria',
          country: 'Chile',
          yesNoNative: 'No',
          native: 'Changos',
          roommates: ['Amigos'],
          device: '6a0f3c1e-2b4d-4e8f-9a71-5c3d2e1f0a9b',
        },
      ],
    },
  ],
};

/**
 * Both are assigned in the fixture's ready step, so they can be read inside tests and helpers but
 * not while the module loads.
 */
let proxy: StudyProxy;
let participantId: string;
const fx = useFixture({
  study,
  async ready({ server }) {
    proxy = await startProxy(server.url);
    participantId = server.participant(EMAIL).id;
  },
});
// The optional call covers a fixture that failed before the proxy started; the type does not show
// that case.
after(() => proxy?.close());

type Entry = { key: string; body: string; actedAt: string; kind: string; attempts: number };

/** The entries waiting in the page's outbox (the storage seam keeps each value as its JSON text). */
async function outbox(page: PhonePage): Promise<Entry[]> {
  // Two parses undo two layers: the outbox is itself a JSON text, and the storage seam encodes
  // that text once more. The first parse gives a string, the second the array. A missing key
  // counts as an empty outbox.
  const raw = await page.evaluate(() => localStorage.getItem('sorvenia.outbox'));
  return raw === null ? [] : (JSON.parse(JSON.parse(raw) as string) as Entry[]);
}

/**
 * The page now in use. participantPage sets it and closePage clears it, so a value found at the
 * start of a test means the previous one stopped early.
 */
let open: PhonePage | undefined;

/**
 * The participant's page, opened through the proxy, on home, subscribed to the
 * group. One at a time: a page left open by a failed test goes first, or it
 * would answer the next test's push messages too.
 */
async function participantPage(): Promise<PhonePage> {
  await open?.context().close();
  // The proxy is shared by the tests, and one that failed midway may have left it refusing
  // requests. The page could not load its data or register in that state.
  proxy.set('pass');
  const page = await newPhonePage(fx.browser, proxy.url);
  open = page;
  await seedStorage(page, { token: participantId, group: GROUP, firstRun: false, pushTopics: [GROUP] });
  await page.goto(proxy.url);
  await page.getByTestId('home.questionnaires').waitFor();
  await until(() => fx.server.app.relay.subscribers(GROUP) >= 1, 'the page to subscribe to its group');
  return page;
}

async function activate() {
  // Counts are taken relative to this moment because earlier tests leave their rows on the same
  // server. The proxy must be passing requests: the page sends the activation through it, and the
  // wait would time out otherwise.
  const before = fx.server.pending(EMAIL).length;
  await adminPush(fx.server, GROUP, { questionnaire: QUESTIONNAIRE });
  await until(() => fx.server.pending(EMAIL).length === before + 1, 'the activation');
}

/** Home → the pending list → the runner, answered, up to the press of "Finalizar". */
async function answerUpToFinish(page: PhonePage) {
  // Stops before the final press so that the caller can first choose how the proxy treats the
  // submission. The screens on the way are opened while the server still answers.
  await page.getByTestId('home.questionnaires').click();
  await page.getByText(ROW, { exact: true }).first().click();
  await page.getByTestId('detail.intro.close').click();
  // The greeting lies over the question, so the answer is tapped only after it has left the page.
  await page.getByText('Una sola pregunta.').waitFor({ state: 'detached' });
  await page.getByRole('radio', { name: 'Si' }).click();
}

/**
 * A function, since participantId is known only once the fixture is ready. The body is compared as
 * text, so key order, spacing and the spelling of the keys all count.
 */
const expectedBody = () =>
  `{"workgroup":"${GROUP}","questionaire":"${QUESTIONNAIRE}","user":"${participantId}","answers":["Si"]}`;

/**
 * The proxy's record runs across the tests; the idempotency key picks out the attempts made for
 * one answer.
 */
const submissionsWith = (key: string) =>
  proxy.seen.filter((s) => `${s.method} ${s.path}` === ANSWERS && s.headers['idempotency-key'] === key);

const stored = (): SubmissionRow[] => fx.server.submissions();

async function closePage(page: PhonePage) {
  assert.deepEqual(page.pageErrors, []);
  await page.context().close();
  open = undefined;
}

test('an answer given while the server is unreachable survives a reload and is stored once when it is back', async (t) => {
  const page = await participantPage();
  const screens = screenChecker(page);
  await activate();
  await answerUpToFinish(page);
  // Taken before the press, so that the later "before + 1" counts this answer alone.
  const before = stored().length;

  proxy.set('refuse');
  // Lower bound for the time the answer must carry; "back", read when the server returns, is the
  // upper bound.
  const pressed = Date.now();
  await page.getByTestId('detail.finish').click();
  await page.getByText(OFFLINE).waitFor();
  await page.getByText('Estamos registrando tus respuestas...').waitFor({ state: 'hidden' });
  await screens.check('21-detail-offline');
  // The entry is read while the server is still unreachable. Once delivery succeeds it leaves the
  // outbox, and its key and time could no longer be compared.
  const [entry] = await outbox(page);
  assert.equal(entry.body, expectedBody());
  assert.match(entry.key, UUID);

  // Still unreachable: a reload finds the answer where it was, and home says it waits.
  await page.reload();
  await page.getByText('Respuestas por enviar: 1').waitFor();
  await screens.check('22-home-waiting');
  const kept = await outbox(page);
  assert.equal(kept.length, 1);
  // The attempt count may grow between the two reads as the page retries, so it is levelled to 0
  // on both sides. Key, body, time and kind must come through the reload unchanged.
  assert.deepEqual({ ...kept[0], attempts: 0 }, { ...entry, attempts: 0 });
  assert.equal(stored().length, before);

  proxy.set('pass');
  const back = Date.now();
  // No tap triggers the delivery: the page retries by itself, and the long limit leaves room for
  // the pause between its attempts.
  await until(() => stored().length === before + 1, 'the submission once the server is back', 75_000);
  const took = Date.now() - back;
  t.diagnostic(`stored ${took} ms after the server came back`);
  await until(async () => (await outbox(page)).length === 0, 'the outbox to empty');
  await page.getByText('Respuestas por enviar: 1').waitFor({ state: 'detached' });

  const row = stored().at(-1)!;
  assert.equal(row.raw, expectedBody());
  assert.equal(row.answered_at, entry.actedAt);
  const answeredAt = Date.parse(row.answered_at!);
  // The stored time must be that of the press, not of the delivery. With the press at 10,000 ms
  // and the server back at 18,000, anything from 9,995 to 18,000 passes; the 5 ms allow for a
  // small difference between the clocks.
  assert.ok(answeredAt >= pressed - 5 && answeredAt <= back, `answered_at ${row.answered_at} is the press`);
  assert.ok(took < 75_000);
  // Every attempt carried the same key and time; the server kept one.
  const attempts = submissionsWith(entry.key);
  // At least the refused attempt and the one that got through; how many fell in between depends on
  // timing.
  assert.ok(attempts.length >= 2);
  for (const a of attempts) {
    assert.equal(a.body, expectedBody());
    // Node gives incoming header names in lower case, so the contract's spelling has to be lowered
    // before the lookup.
    assert.equal(a.headers[HEADERS.answeredAt.toLowerCase()], entry.actedAt);
  }
  // Counted again now that the outbox is empty: the earlier wait ended at the first row and would
  // not have noticed a second.
  assert.equal(stored().length, before + 1);
  assert.equal(fx.server.pending(EMAIL).length, 0);
  assert.deepEqual(screens.report(), [], 'serious or critical accessibility findings');
  await closePage(page);
});

test('a reply lost after the server stored the answer: the retry is answered from its key, one row stored', async () => {
  const page = await participantPage();
  await activate();
  await answerUpToFinish(page);
  const before = stored().length;

  // Queued for one request only. The server stores the answer but the page never hears of it, so
  // from the phone's side this looks the same as an unreachable server.
  proxy.queue(ANSWERS, 'lose-reply');
  await page.getByTestId('detail.finish').click();
  await page.getByText(OFFLINE).waitFor();
  const [entry] = await outbox(page);
  await until(async () => (await outbox(page)).length === 0, 'the retry to be answered', 75_000);

  const attempts = submissionsWith(entry.key);
  // Exactly two attempts: the first uses up the queued mode, the second falls back to "pass". A
  // third would mean that the page kept sending after it had its reply.
  assert.deepEqual(
    attempts.map((a) => a.mode),
    ['lose-reply', 'pass'],
  );
  assert.equal(stored().length, before + 1);
  assert.equal(stored().at(-1)!.raw, expectedBody());
  await closePage(page);
});

test('500, 500, then 200: one row stored', async () => {
  const page = await participantPage();
  await activate();
  await answerUpToFinish(page);
  const before = stored().length;

  // Two queued failures, one per attempt, so the third request is the first to reach the server.
  proxy.queue(ANSWERS, 'error', 'error');
  await page.getByTestId('detail.finish').click();
  await page.getByText(OFFLINE).waitFor();
  const [entry] = await outbox(page);
  await until(async () => (await outbox(page)).length === 0, 'the third attempt', 75_000);

  assert.deepEqual(
    submissionsWith(entry.key).map((a) => a.mode),
    ['error', 'error', 'pass'],
  );
  assert.equal(stored().length, before + 1);
  // The thank-you arrow's twin leaves the runner: home again.
  await page.getByTestId('detail.offline.back').click();
  await page.getByTestId('home.questionnaires').waitFor();
  await closePage(page);
});

test('a push message while the server is unreachable: the activation arrives later, once, and the questionnaire is listed', async () => {
  const page = await participantPage();
  const before = fx.server.instances(EMAIL).length;
  // The activate helper is not used here: it waits for the pending list to grow, which cannot
  // happen while the proxy refuses. The push itself goes straight to the server and still reaches
  // the page.
  proxy.set('refuse');
  await adminPush(fx.server, GROUP, { questionnaire: QUESTIONNAIRE });
  await until(
    () => proxy.seen.some((s) => `${s.method} ${s.path}` === ACTIVATE && s.mode === 'refuse'),
    'the refused activation',
  );
  await page.getByText('Respuestas por enviar: 1').waitFor();
  const [entry] = await outbox(page);
  assert.equal(entry.kind, 'activation');
  assert.equal(fx.server.instances(EMAIL).length, before);

  proxy.set('pass');
  await until(
    async () => (await outbox(page)).length === 0,
    'the activation once the server is back',
    75_000,
  );
  const instances = fx.server.instances(EMAIL);
  assert.equal(instances.length, before + 1);
  const attempts = proxy.seen.filter((s) => s.headers['idempotency-key'] === entry.key);
  assert.ok(attempts.length >= 2);
  assert.match(entry.key, /^[0-9a-f]{8}-[0-9a-f]{4}-5/); // named after the message
  // The server records when the message reached the phone, as kept in the outbox entry, and not
  // when the delayed request arrived.
  assert.equal(instances.at(-1)!.received_at, entry.actedAt);

  await page.getByTestId('home.questionnaires').click();
  await page.getByText(ROW, { exact: true }).first().waitFor();
  // Earlier tests may have left activations unanswered, so the rows are held against the server's
  // own count and not against 1.
  assert.equal(await page.getByText(ROW, { exact: true }).count(), fx.server.pending(EMAIL).length);
  await closePage(page);
});
