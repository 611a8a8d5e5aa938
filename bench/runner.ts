// Benchmark of the questionnaire screens in headless Chromium (not a test):
//   - a page turn: from pressing "Siguiente" to the next page painted, in a
//     questionnaire of 5 and of 200 questions (the same mix of kinds);
//   - the pending list: from the home button to the first row painted, with 10
//     and with 1,000 pending questionnaires.
// The web build (app/dist-e2e, made by `npm run e2e`) runs against the real
// study server with a study of its own; the CPU is slowed 4× to stand for a
// mid-range phone. Prints the figures and the ratios 200/5 and 1,000/10.
//   npm run bench:runner [-- --cpu 4 --runs 5]
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  newPhonePage,
  type PhonePage,
  seedStorage,
  startServer,
  type StudyServer,
  WEB_BUILD,
} from '../e2e/lib/harness.ts';
import { exportWeb, ROOT } from '../scripts/web-build.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const CPU = option('cpu', 4);
const RUNS = option('runs', 5);

// ---------------------------------------------------------------------------
// The study: one group, three participants, two questionnaires of the same mix

const GROUP = 'BENCH';
const KINDS = ['range', 'yesNo', 'single', 'multiple', 'text'] as const;
type Kind = (typeof KINDS)[number];

type Skip = { canSkip: false } | { canSkip: true; skipTo: number };

interface QuestionElement {
  question: Record<string, unknown>;
  skip: Skip;
}

interface Questionnaire {
  _id: string;
  name: string;
  frequency: string;
  message: string;
  questions: QuestionElement[];
}

const kindOf = (i: number): Kind => KINDS[i % KINDS.length];

function element(i: number, kind: Kind, skip: Skip = { canSkip: false }): QuestionElement {
  const title = `Pregunta ${i + 1}: ¿qué tal ${['el ánimo', 'el sueño', 'el lugar', 'la compañía', 'el día'][i % 5]}?`;
  const question = {
    range: {
      title,
      responseType: 'Rango',
      rangeValues: {
        min: 0,
        max: 10,
        divisions: true,
        emoticons: true,
        minEmoticon: 'muy_triste.png',
        maxEmoticon: 'muy_contento.png',
        minText: 'Muy mal',
        maxText: 'Muy bien',
      },
    },
    yesNo: { title, responseType: 'Si/No' },
    single: {
      title,
      responseType: 'Selección multiple',
      multipleSelectionUnique: true,
      answers: ['En casa', 'En el trabajo', 'En la calle', 'En otro lugar'],
    },
    multiple: {
      title,
      responseType: 'Selección multiple',
      multipleSelectionUnique: false,
      answers: ['Familia', 'Amigos', 'Pareja', 'Nadie'],
    },
    text: { title, responseType: 'Texto' },
  }[kind];
  return { question, skip };
}

/** n questions; in the long one a skip from page 40 to page n − 10 lets the late pages be timed too. */
function questionnaire(id: string, n: number): Questionnaire {
  const questions = Array.from({ length: n }, (_, i) => element(i, kindOf(i)));
  if (n > 60) questions[40].skip = { canSkip: true, skipTo: n - 10 - 40 + 1 };
  return {
    _id: id,
    name: `Banco ${n}`,
    frequency: 'Diario',
    message: `Cuestionario de ${n} preguntas`,
    questions,
  };
}

const questionnaires = [questionnaire('banco-5', 5), questionnaire('banco-200', 200)] as const;
const study = {
  workgroups: [
    {
      code: GROUP,
      identification: 'Banco de pruebas',
      startDate: '2025-01-01',
      endDate: '2030-12-31',
      questionnaires,
      participants: ['runner', 'list10', 'list1000'].map((name) => ({
        email: `${name}@banco.test`,
        nickname: name,
        age: '30',
      })),
    },
  ],
};

// ---------------------------------------------------------------------------

function ensureBuild() {
  if (existsSync(join(WEB_BUILD, 'index.html'))) return;
  console.log('bench: building the web app (app/dist-e2e)…');
  const status = exportWeb('dist-e2e', { diagnostics: true });
  if (status !== 0) process.exit(status);
}

function seedPending(server: StudyServer, email: string, questionnaireId: string, count: number): string {
  const { id } = server.participant(email);
  const { db, st } = server.app.store;
  db.transaction(() => {
    for (let i = 0; i < count; i++)
      st.insertInstance.run({
        id: randomUUID(),
        participant: id,
        questionnaire: questionnaireId,
        workgroup: GROUP,
        activatedAt: new Date().toISOString(),
        receivedAt: null,
        push: null,
        expiresAt: null,
      });
  })();
  return id;
}

/** An input's time to the next painted frame, and the longest Event Timing entry of it. */
interface Timing {
  ms: number;
  eventMs: number;
}

/** A page turn from page `from`. */
interface Turn extends Timing {
  from: number;
}

// What the page keeps for the bench: Event Timing entries and the watch of one input.
declare global {
  interface Window {
    __events: { name: string; start: number; duration: number }[];
    __mark?: Promise<{ t0: number; ms: number }>;
  }
}

/** A page of a returning participant, on the home screen, with the CPU slowed down. */
async function participantPage(browser: Browser, server: StudyServer, id: string): Promise<PhonePage> {
  const page = await newPhonePage(browser, server.url);
  await seedStorage(page, { token: id, group: GROUP, firstRun: false, pushTopics: [GROUP] });
  // Event Timing: every input whose handling and next paint took 16 ms or more.
  await page.context().addInitScript(() => {
    window.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        window.__events.push({ name: e.name, start: e.startTime, duration: e.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  });
  await page.goto(server.url);
  await page.getByTestId('home.questionnaires').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  return page;
}

/**
 * Arms a watch for `selector`, runs `act` (the real click), and resolves with the
 * time from the click's pointerdown to the frame after the element appeared
 * (rAF, then a task: the frame has been painted), plus the longest Event Timing
 * entry of the click (0 when all were under 16 ms).
 */
async function timeUntilPainted(page: Page, selector: string, act: () => Promise<void>): Promise<Timing> {
  await page.evaluate((sel) => {
    window.__mark = new Promise((resolve) => {
      let t0: number | null = null;
      addEventListener('pointerdown', (e) => (t0 = e.timeStamp), { capture: true, once: true });
      const done = () => {
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve({ t0: t0 ?? 0, ms: performance.now() - (t0 ?? 0) });
          ch.port2.postMessage(0);
        });
      };
      const mo = new MutationObserver(() => {
        if (t0 !== null && document.querySelector(sel)) {
          mo.disconnect();
          done();
        }
      });
      mo.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }, selector);
  await act();
  const { t0, ms } = await page.evaluate(() => {
    if (!window.__mark) throw new Error('no watch armed');
    return window.__mark;
  });
  await page.waitForTimeout(30); // let the Event Timing entries of this input arrive
  const eventMs = await page.evaluate(
    (from) => Math.max(0, ...window.__events.filter((e) => e.start >= from - 1).map((e) => e.duration)),
    t0,
  );
  return { ms, eventMs };
}

async function answer(page: Page, kind: Kind) {
  switch (kind) {
    case 'range': {
      const slider = page.getByRole('slider');
      await slider.focus();
      await slider.press('ArrowRight');
      break;
    }
    case 'yesNo':
      await page.getByRole('radio', { name: 'Si' }).click();
      break;
    case 'single':
      await page.getByRole('radio').first().click();
      break;
    case 'multiple':
      await page.getByRole('checkbox').first().click();
      break;
    case 'text':
      await page.getByTestId('detail.text').fill('bien');
      break;
  }
}

async function openRunner(page: Page, rowIndex: number) {
  await page.getByTestId('home.questionnaires').click();
  await page.getByTestId(`questionnaires.row.${rowIndex}`).click();
  await page.getByTestId('detail.intro.close').click();
  await page.getByTestId('detail.page.0').waitFor();
  await page.getByTestId('detail.intro.close').waitFor({ state: 'detached' });
}

/** Answers each page and times "Siguiente" (following the skip rule), for at most `stopAfter` turns. */
async function timeTurns(page: Page, q: Questionnaire, stopAfter: number): Promise<Turn[]> {
  const samples: Turn[] = [];
  let k = 0;
  const n = q.questions.length;
  while (k < n - 1 && samples.length < stopAfter) {
    await answer(page, kindOf(k));
    const skip = q.questions[k].skip;
    const t = skip.canSkip ? k + skip.skipTo - 1 : k + 1;
    const s = await timeUntilPainted(page, `[data-testid="detail.page.${t}"]`, () =>
      page.getByTestId('detail.next').click(),
    );
    samples.push({ from: k, ...s });
    k = t;
  }
  return samples;
}

async function leaveRunner(page: Page) {
  await page.goBack();
  await page.goBack();
  await page.getByTestId('home.questionnaires').waitFor();
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length
    ? s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
    : NaN;
};
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
};
const f = (x: number) => x.toFixed(1);

interface Figures {
  n: number;
  medianMs: number;
  p95Ms: number;
  eventTimingMedianMs: number;
}

async function main() {
  ensureBuild();
  const server = await startServer({ study });
  const browser = await launchBrowser();
  try {
    // Page turns
    const runnerId = seedPending(server, 'runner@banco.test', 'banco-5', RUNS);
    seedPending(server, 'runner@banco.test', 'banco-200', 1);
    const page = await participantPage(browser, server, runnerId);
    const five: Turn[] = [];
    for (let r = 0; r < RUNS; r++) {
      await openRunner(page, r); // row r: the list keeps every instance (the list is read afresh each time)
      five.push(...(await timeTurns(page, questionnaires[0], 4)));
      await leaveRunner(page);
    }
    await openRunner(page, RUNS);
    const long = await timeTurns(page, questionnaires[1], 60);
    await leaveRunner(page);
    assert(page);

    // Pending list
    const lists: Record<number, Timing[]> = {};
    for (const [email, count] of [
      ['list10@banco.test', 10],
      ['list1000@banco.test', 1000],
    ] as const) {
      const id = seedPending(server, email, 'banco-5', count);
      const p = await participantPage(browser, server, id);
      const samples: Timing[] = [];
      for (let r = 0; r < RUNS; r++) {
        samples.push(
          await timeUntilPainted(p, '[data-testid="questionnaires.row.0"]', () =>
            p.getByTestId('home.questionnaires').click(),
          ),
        );
        await p.goBack();
        await p.getByTestId('home.questionnaires').waitFor();
      }
      lists[count] = samples;
      await p.context().close();
    }

    const summary = (samples: Timing[]): Figures => ({
      n: samples.length,
      medianMs: median(samples.map((s) => s.ms)),
      p95Ms: p95(samples.map((s) => s.ms)),
      eventTimingMedianMs: median(samples.map((s) => s.eventMs)),
    });
    const pageTurn5 = summary(five);
    const pageTurn200 = summary(long);
    const list10 = summary(lists[10]);
    const list1000 = summary(lists[1000]);
    const results = {
      cpuThrottling: CPU,
      runs: RUNS,
      pageTurn5,
      pageTurn200,
      pageTurn200Late: summary(long.filter((s) => s.from >= 190)),
      list10,
      list1000,
      ratioTurn200to5: pageTurn200.medianMs / pageTurn5.medianMs,
      ratioList1000to10: list1000.medianMs / list10.medianMs,
    };

    const line = (label: string, s: Figures) =>
      `${label.padEnd(34)} n=${String(s.n).padStart(3)}  median ${f(s.medianMs).padStart(6)} ms  p95 ${f(s.p95Ms).padStart(6)} ms  event-timing median ${f(s.eventTimingMedianMs).padStart(5)} ms`;
    console.log(`\nQuestionnaire screens, headless Chromium, CPU slowed ${CPU}×`);
    console.log(line('page turn, 5 questions', results.pageTurn5));
    console.log(line('page turn, 200 questions', results.pageTurn200));
    console.log(line('  of which pages 190 and later', results.pageTurn200Late));
    console.log(line('pending list, 10 rows', results.list10));
    console.log(line('pending list, 1,000 rows', results.list1000));
    console.log(`ratio page turn 200 / 5:       ${results.ratioTurn200to5.toFixed(2)}`);
    console.log(`ratio pending list 1,000 / 10: ${results.ratioList1000to10.toFixed(2)}`);
    console.log('(event-timing: 0 means every event of the input was handled and painted within 16 ms)');
    const out = join(ROOT, 'bench', 'results');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'local-runner.json'), JSON.stringify(results, null, 2) + '\n');
  } finally {
    await browser.close();
    await server.stop();
  }
}

function assert(page: PhonePage) {
  if (page.pageErrors.length) throw new Error(`the page failed: ${page.pageErrors.join('\n')}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
