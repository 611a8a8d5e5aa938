// Benchmark of the outbox (not a test): 1,000 submissions wait on a phone whose
// study server is out of reach; the server comes back; how long until all are
// stored, and is each stored once?
//
// The app: the web build (app/dist-e2e) in headless Chromium, its storage seeded
// with 1,000 waiting entries, talking to the real study server through a proxy
// that first refuses every API request. When the proxy lets them through, the
// page hears the browser's "online" event, as a phone hears its connection come
// back, and the outbox drains one entry at a time.
// Two controls, in the same run, each against a fresh server behind the same kind
// of proxy, sending the same 1,000 requests (bodies and headers) one at a time:
// a bare fetch loop in a page of the same browser (what the browser's network
// stack, the proxy and the server cost: the outbox's own cost is the rest), and
// a plain Node client (the server and the wire alone). Reported: the times and
// the ratios, rounds alternating the order.
//   npm run bench:outbox [-- --entries 1000 --runs 3 --cpu 1]
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { API_PREFIX, HEADERS, OPERATIONS } from '@sorvenia/contract';
import type { Browser } from 'playwright-core';

import {
  launchBrowser,
  newPhonePage,
  seedStorage,
  startServer,
  type StudyServer,
  until,
  WEB_BUILD,
} from '../e2e/lib/harness.ts';
import { startProxy } from '../e2e/lib/proxy.ts';
import { exportWeb, ROOT } from '../scripts/web-build.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const ENTRIES = option('entries', 1000);
const RUNS = option('runs', 3);
const CPU = option('cpu', 1);

const GROUP = 'BANCO';
const EMAIL = 'outbox@banco.test';
const study = {
  workgroups: [
    {
      code: GROUP,
      identification: 'Banco del outbox',
      startDate: '2025-01-01',
      endDate: '2030-12-31',
      questionnaires: [
        {
          _id: 'banco-1',
          name: 'Banco',
          frequency: 'Diario',
          frequencyDateWeek: ['Lunes'],
          message: 'Una pregunta',
          questions: [{ question: { title: '¿Bien?', responseType: 'Si/No' }, skip: { canSkip: false } }],
        },
      ],
      participants: [{ email: EMAIL, nickname: 'Banco', age: '30' }],
    },
  ],
};

interface Entry {
  kind: 'submission';
  method: 'POST';
  path: string;
  body: string;
  key: string;
  actedAt: string;
  createdAt: number;
  attempts: number;
  questionnaire: string;
  participant: string;
}

/** The waiting entries, as the app writes them: one submission each, in the order they were made. */
function entries(participant: string): Entry[] {
  const start = Date.now() - ENTRIES * 60_000;
  return Array.from({ length: ENTRIES }, (_, i) => ({
    kind: 'submission',
    method: 'POST',
    path: OPERATIONS.sendAnswers.route,
    body: `{"workgroup":"${GROUP}","questionaire":"banco-1","user":"${participant}","answers":["${i % 2 ? 'Si' : 'No'}",${i}]}`,
    key: randomUUID(),
    actedAt: new Date(start + i * 60_000).toISOString(),
    createdAt: start + i * 60_000,
    attempts: 1,
    questionnaire: 'banco-1',
    participant,
  }));
}

/** Stored once each: as many rows as entries, no body twice. */
function check(server: StudyServer, sent: Entry[]): string | null {
  const rows = server.submissions();
  if (rows.length !== sent.length) return `${rows.length} rows for ${sent.length} entries`;
  const bodies = new Set(rows.map((r) => r.raw));
  if (bodies.size !== rows.length) return `${rows.length - bodies.size} rows stored twice`;
  for (const e of sent) if (!bodies.has(e.body)) return `an entry is missing: ${e.body}`;
  return null;
}

interface AppRun {
  ms: number;
  /** From the server's coming back to the first request it let through. */
  firstMs: number;
  attemptsThrough: number;
}

async function appRun(browser: Browser): Promise<AppRun> {
  const server = await startServer({ study });
  const proxy = await startProxy(server.url);
  try {
    const participant = server.participant(EMAIL).id;
    const waiting = entries(participant);
    proxy.set('refuse');
    const page = await newPhonePage(browser, proxy.url);
    if (CPU > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    }
    // The storage seam keeps each value as its JSON text; the outbox's value is itself JSON.
    await seedStorage(page, {
      token: participant,
      group: GROUP,
      firstRun: false,
      outbox: JSON.stringify(waiting),
    });
    await page.goto(proxy.url);
    await page.getByText(`Respuestas por enviar: ${ENTRIES}`).waitFor({ timeout: 60_000 });
    await until(() => proxy.seen.some((s) => s.mode === 'refuse'), 'the first refused attempt');

    const through = proxy.seen.length;
    proxy.set('pass');
    const back = performance.now();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await until(
      () => proxy.seen.length > through && proxy.seen.at(-1)!.mode === 'pass',
      'the first attempt through',
    );
    const firstMs = performance.now() - back;
    await until(() => server.submissions().length >= ENTRIES, 'every entry stored', 600_000);
    const ms = performance.now() - back;
    await page.getByText(/^Respuestas por enviar/).waitFor({ state: 'detached', timeout: 60_000 });
    const fault = check(server, waiting);
    if (fault) throw new Error(`app: ${fault}`);
    const passed = proxy.seen.slice(through).filter((s) => s.path === OPERATIONS.sendAnswers.route);
    await page.context().close();
    return { ms, firstMs, attemptsThrough: passed.length };
  } finally {
    await proxy.close();
    await server.stop();
  }
}

type Sender = (url: string, waiting: Entry[]) => Promise<number>;

/** The same requests, one at a time, from a client of its own: its time. */
async function controlRun(send: Sender, who: string): Promise<number> {
  const server = await startServer({ study });
  const proxy = await startProxy(server.url);
  try {
    const waiting = entries(server.participant(EMAIL).id);
    const ms = await send(proxy.url + API_PREFIX + OPERATIONS.sendAnswers.route, waiting);
    const fault = check(server, waiting);
    if (fault) throw new Error(`${who}: ${fault}`);
    return ms;
  } finally {
    await proxy.close();
    await server.stop();
  }
}

function headersOf(e: Entry): Record<string, string> {
  return {
    'content-type': 'application/json; charset=utf-8',
    [HEADERS.idempotencyKey]: e.key,
    [HEADERS.answeredAt]: e.actedAt,
  };
}

const nodeLoop: Sender = async (url, waiting) => {
  const started = performance.now();
  for (const e of waiting) {
    const res = await fetch(url, { method: 'POST', headers: headersOf(e), body: e.body });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`node loop: status ${res.status}`);
  }
  return performance.now() - started;
};

function pageLoop(browser: Browser): Sender {
  return async (url, waiting) => {
    const page = await newPhonePage(browser, new URL(url).origin);
    try {
      if (CPU > 1) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      }
      const requests = waiting.map((e) => ({ body: e.body, headers: headersOf(e) }));
      return await page.evaluate(
        async ({ url, requests }) => {
          const started = performance.now();
          for (const r of requests) {
            const res = await fetch(url, { method: 'POST', headers: r.headers, body: r.body });
            await res.arrayBuffer();
            if (res.status !== 200) throw new Error(`page loop: status ${res.status}`);
          }
          return performance.now() - started;
        },
        { url, requests },
      );
    } finally {
      await page.context().close();
    }
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  if (!existsSync(join(WEB_BUILD, 'index.html'))) {
    console.log('bench: building the web app (app/dist-e2e)…');
    const status = exportWeb('dist-e2e', { diagnostics: true });
    if (status !== 0) process.exit(status);
  }
  const browser = await launchBrowser();
  const app: AppRun[] = [];
  const page: number[] = [];
  const node: number[] = [];
  try {
    for (let r = 0; r < RUNS; r++) {
      // The order turns every round, so a machine that slows down moves every figure.
      const steps = [
        async () => void app.push(await appRun(browser)),
        async () => void page.push(await controlRun(pageLoop(browser), 'page loop')),
        async () => void node.push(await controlRun(nodeLoop, 'node loop')),
      ];
      for (let i = 0; i < steps.length; i++) await steps[(i + r) % steps.length]();
      console.log(
        `round ${r + 1}: app ${app.at(-1)!.ms.toFixed(0)} ms, page loop ${page.at(-1)!.toFixed(0)} ms, node loop ${node.at(-1)!.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
  }
  const appMs = median(app.map((a) => a.ms));
  const pageMs = median(page);
  const nodeMs = median(node);
  const results = {
    date: new Date().toISOString(),
    entries: ENTRIES,
    runs: RUNS,
    cpu: CPU,
    appMs,
    appPerEntryMs: appMs / ENTRIES,
    firstAttemptMs: median(app.map((a) => a.firstMs)),
    attemptsThrough: app.map((a) => a.attemptsThrough),
    pageLoopMs: pageMs,
    nodeLoopMs: nodeMs,
    ratioToPageLoop: appMs / pageMs,
    ratioToNodeLoop: appMs / nodeMs,
    storedOnceEach: true,
  };
  const per = (ms: number) => `${ms.toFixed(0)} ms (${(ms / ENTRIES).toFixed(2)} ms an entry)`;
  console.log(`\n${ENTRIES} waiting entries, the server back (median of ${RUNS}, CPU ${CPU}×):`);
  console.log(`  app, outbox drained:       ${per(appMs)}`);
  console.log(`  control, fetch loop, page: ${per(pageMs)}`);
  console.log(`  control, fetch loop, node: ${per(nodeMs)}`);
  console.log(`  ratio app / page loop: ${results.ratioToPageLoop.toFixed(2)}`);
  console.log(`  ratio app / node loop: ${results.ratioToNodeLoop.toFixed(2)}`);
  console.log(`  first attempt after the connection came back: ${results.firstAttemptMs.toFixed(0)} ms`);
  console.log(
    `  ${ENTRIES} rows stored, none twice, in every run (attempts let through: ${results.attemptsThrough.join(', ')})`,
  );
  if (!args.includes('--no-save')) {
    const out = join(ROOT, 'bench', 'results');
    mkdirSync(out, { recursive: true });
    const stamp = results.date.replace(/:/g, '-').replace(/\.\d+Z$/, 'Z');
    const text = JSON.stringify(results, null, 2) + '\n';
    writeFileSync(join(out, `outbox-${stamp}.json`), text);
    writeFileSync(join(out, 'outbox-latest.json'), text);
    console.log(`\nwrote bench/results/outbox-${stamp}.json and bench/results/outbox-latest.json`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
