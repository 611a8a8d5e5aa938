// Burst benchmark of the study server, with a bare Fastify as its control in the
// same run. Every server runs in a process of its own on loopback with a file
// database (WAL) in a fresh data folder; the load comes from autocannon in this
// process, whose CPU is reported beside the server's so a client that is the
// bottleneck shows. Not a test: it reports figures and ratios, it sets no limits.
//   npm run bench:server [-- --duration 6 --connections 100 --burst 10000 --burst-connections 1000
//                            --export 50000 --writers 1000 --rounds 5 --only write,burst,export,relay --no-save]
import { fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, platform, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { ADMIN_PATHS, API_PREFIX, HEADERS, OPERATIONS, pathOf, RELAY_PATH } from '@sorvenia/contract';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import WebSocket from 'ws';

import type { BurstJob, BurstOutcome } from './burst-client.js';
import { measured, memoryWatch, ROOT, sleep, startProcess, type ServerProcess } from './proc.js';

const { values: opts } = parseArgs({
  options: {
    duration: { type: 'string', default: '6' },
    connections: { type: 'string', default: '100' },
    burst: { type: 'string', default: '10000' },
    'burst-connections': { type: 'string', default: '1000' },
    workers: { type: 'string', default: '4' },
    'burst-clients': { type: 'string', default: '4' },
    writers: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '5' },
    export: { type: 'string', default: '50000' },
    only: { type: 'string', default: 'write,burst,export,relay' },
    'no-save': { type: 'boolean', default: false },
  },
});
const DURATION = Number(opts.duration);
const CONNECTIONS = Number(opts.connections);
const BURST = Number(opts.burst);
const BURST_CONNECTIONS = Number(opts['burst-connections']);
const EXPORT_ROWS = Number(opts.export);
const ONLY = new Set(opts.only.split(','));
const WORKERS = Number(opts.workers);
const BURST_CLIENTS = Number(opts['burst-clients']);
const WRITERS = Number(opts.writers);
const ROUNDS = Number(opts.rounds);

const ADMIN_TOKEN = randomBytes(24).toString('base64url');
const GROUP = 'BURST';
const QUESTIONNAIRE = 'animo-diario';
const JSON_UTF8 = 'application/json; charset=utf-8';
const SERVER = join(ROOT, 'server', 'src', 'index.ts');
const BARE = join(ROOT, 'bench', 'server-burst', 'bare.ts');
const KEYED_REQUEST = join(ROOT, 'bench', 'server-burst', 'keyed-request.cts');
const BURST_CLIENT = join(ROOT, 'bench', 'server-burst', 'burst-client.ts');

const work = mkdtempSync(join(tmpdir(), 'sorvenia-bench-'));

/** A study of `BURST` participants in one group, with the demo's daily questionnaire. */
function benchStudy(): string {
  const demo = JSON.parse(readFileSync(join(ROOT, 'server', 'demo', 'study.json'), 'utf8')) as {
    workgroups: { timeZone?: string; questionnaires: { _id: string }[] }[];
  };
  // The questionnaire carries the demo's schedule, which needs its group's time zone.
  const { timeZone } = demo.workgroups[0]!;
  const questionnaire = demo.workgroups[0]!.questionnaires.find((q) => q._id === QUESTIONNAIRE);
  const participants = Array.from({ length: BURST }, (_, i) => ({
    email: `p${i}@bench.test`,
    nickname: `P${i}`,
  }));
  const file = join(work, 'study.json');
  writeFileSync(
    file,
    JSON.stringify({
      workgroups: [
        {
          code: GROUP,
          timeZone,
          startDate: '2025-01-01',
          endDate: '2030-12-31',
          questionnaires: [questionnaire],
          participants,
        },
      ],
    }),
  );
  return file;
}

let servers = 0;
/** The study server in a process of its own, on a fresh data folder. */
async function studyServer(env: Record<string, string> = {}): Promise<ServerProcess & { data: string }> {
  const data = join(work, `data-${servers++}`);
  mkdirSync(data);
  const proc = await startProcess(SERVER, {
    PORT: '0',
    SORVENIA_DATA: data,
    SORVENIA_STUDY: study,
    SORVENIA_WEB: join(work, 'no-web'),
    SORVENIA_ADMIN_TOKEN: ADMIN_TOKEN,
    ...env,
  });
  return { ...proc, data };
}

async function participantIds(proc: ServerProcess): Promise<string[]> {
  const res = await fetch(proc.url + ADMIN_PATHS.participants, {
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  const records = (await res.json()) as { _id: string; email: string }[];
  const byNumber = new Map(records.map((r) => [Number(/^p(\d+)@/.exec(r.email)?.[1]), r._id]));
  return Array.from({ length: BURST }, (_, i) => byNumber.get(i)!);
}

// The bodies and headers of the two writes, as the app sends them (a fresh key per request).
const activation = (user: string) =>
  `{"mobileUser":"${user}","questionnaire":"${QUESTIONNAIRE}","workgroup":"${GROUP}","active":true}`;
const submission = (user: string, i: number) =>
  `{"workgroup":"${GROUP}","questionaire":"${QUESTIONNAIRE}","user":"${user}","answers":[${i % 11}.0,"Si","En casa","respuesta ${i}",2.5]}`;
const writeHeaders = (timeHeader: string) => ({
  [HEADERS.idempotencyKey.toLowerCase()]: randomUUID(),
  [timeHeader.toLowerCase()]: new Date().toISOString(),
});

interface LoadFigures {
  requests: number;
  seconds: number;
  reqPerSec: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
  serverCores: number;
  clientCores: number;
}

interface Shape {
  connections: number;
  duration?: number;
  amount?: number;
}

async function figures(proc: ServerProcess, run: () => Promise<autocannon.Result>): Promise<LoadFigures> {
  const m = await measured(proc, run);
  const r = m.result;
  const requests = r.requests.total;
  return {
    requests,
    seconds: round(m.seconds, 2),
    reqPerSec: Math.round(requests / r.duration),
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    non2xx: r.non2xx,
    errors: r.errors,
    serverCores: round(m.serverCores, 2),
    clientCores: round(m.clientCores, 2),
  };
}

const timing = (shape: Shape) =>
  shape.amount ? { amount: shape.amount } : { duration: shape.duration ?? DURATION };

/**
 * One body for every request, from `WORKERS` client threads (one thread cannot
 * keep up with a bare Fastify); each request still gets a key and a time of its own.
 */
function loadSame(
  proc: ServerProcess,
  path: string,
  body: string,
  writers: string[],
  shape: Shape,
): Promise<LoadFigures> {
  // The client threads read their writers when autocannon starts them.
  process.env.SORVENIA_BENCH_WRITERS = writers.join(',');
  return figures(proc, () =>
    autocannon({
      url: proc.url,
      connections: shape.connections,
      workers: WORKERS,
      ...timing(shape),
      timeout: 30,
      requests: [
        {
          method: 'POST',
          path,
          body,
          headers: {
            'content-type': JSON_UTF8,
            [HEADERS.idempotencyKey]: '<key>',
            [HEADERS.receivedAt]: '<now>',
            [HEADERS.answeredAt]: '<now>',
          },
          setupRequest: KEYED_REQUEST,
        },
      ],
    }),
  );
}

/** A body and headers of its own for each request (one client thread: the burst's bodies name each participant once). */
function loadEach(
  proc: ServerProcess,
  path: string,
  request: (i: number) => { body: string; headers: Record<string, string> },
  shape: Shape,
): Promise<LoadFigures> {
  let i = 0;
  return figures(proc, () =>
    autocannon({
      url: proc.url,
      connections: shape.connections,
      ...timing(shape),
      timeout: 30,
      requests: [
        {
          method: 'POST',
          path,
          setupRequest: (req) => {
            const { body, headers } = request(i++);
            return { ...req, body, headers: { 'content-type': JSON_UTF8, ...headers } };
          },
        },
      ],
    }),
  );
}

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
const line = (name: string, f: LoadFigures) =>
  `  ${name.padEnd(28)} ${String(f.reqPerSec).padStart(6)} req/s  p50 ${String(f.p50).padStart(4)} ms  ` +
  `p99 ${String(f.p99).padStart(5)} ms  max ${String(f.max).padStart(5)} ms  non-2xx ${f.non2xx}  errors ${f.errors}  ` +
  `server ${f.serverCores.toFixed(2)} cores  client ${f.clientCores.toFixed(2)} cores`;

const ACTIVATE = API_PREFIX + OPERATIONS.activateQuestionnaire.route;
const ANSWERS = API_PREFIX + OPERATIONS.sendAnswers.route;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return Math.round(sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2);
};

async function writeThroughput() {
  console.log(
    `\nWrites at ${CONNECTIONS} keep-alive connections, ${DURATION} s each (autocannon), spread over ${Math.min(WRITERS, BURST)} participants, ${ROUNDS} rounds:`,
  );
  const bare = await startProcess(BARE);
  const body = activation('<writer>');
  const shape = { connections: CONNECTIONS };
  // A study server with the study loaded and its first WRITERS participants, which the
  // writes go to in turn (the bare control gets the same bodies, so its client does the
  // same work).
  // A second of each write first, not counted, so the figures are of code the JIT has
  // compiled, as in a server that has been running (the control gets its second too).
  const warm = { connections: CONNECTIONS, duration: 1 };
  const freshServer = async (env: Record<string, string> = {}) => {
    const server = await studyServer(env);
    const writers = (await participantIds(server)).slice(0, WRITERS);
    await loadSame(server, ACTIVATE, body, writers, warm);
    await loadSame(server, ANSWERS, submission('<writer>', 0), writers, warm);
    // The rows of the warm-up are not counted against the round's replies.
    return { server, writers, before: counts(server.data) };
  };
  try {
    // The machine's speed drifts within a run (other work shares it), and one stretch of
    // a few seconds can catch the control or the server alone in a slow spell: each round
    // measures the control and both writes back to back, and the ratio is of the medians.
    // Each round's study server starts on a fresh data folder, so every round writes into
    // a database of the same size (the fifth would otherwise hold five rounds of rows).
    const rounds: { bare: LoadFigures; activations: LoadFigures; answers: LoadFigures }[] = [];
    await loadSame(bare, '/bare', body, [], warm);
    const stored = { instances: 0, submissions: 0 };
    for (let r = 0; r < ROUNDS; r++) {
      const { server, writers, before } = await freshServer();
      try {
        const bareRun = await loadSame(bare, '/bare', body, writers, shape);
        console.log(line(`${r + 1}: bare Fastify POST`, bareRun));
        const activations = await loadSame(server, ACTIVATE, body, writers, shape);
        console.log(line(`${r + 1}: activations`, activations));
        const answers = await loadSame(server, ANSWERS, submission('<writer>', 0), writers, shape);
        console.log(line(`${r + 1}: answers`, answers));
        rounds.push({ bare: bareRun, activations, answers });
        const counted = counts(server.data);
        stored.instances += counted.instances - before.instances;
        stored.submissions += counted.submissions - before.submissions;
      } finally {
        await server.stop();
      }
    }
    const full = await freshServer({ SORVENIA_SYNCHRONOUS: 'full' });
    let activationsFull: LoadFigures;
    try {
      activationsFull = await loadSame(full.server, ACTIVATE, body, full.writers, shape);
    } finally {
      await full.server.stop();
    }
    console.log(line('activations, synchronous=FULL', activationsFull));
    const bareAgain = await loadSame(bare, '/bare', body, full.writers, shape);
    console.log(line('bare Fastify POST, last', bareAgain));
    // Every request had a key of its own, so each 200 is a row.
    const acknowledged = (kind: 'activations' | 'answers') =>
      rounds.reduce((n, r) => n + r[kind].requests - r[kind].non2xx, 0);
    console.log(
      `  stored: ${stored.instances} activations (${acknowledged('activations')} acknowledged), ` +
        `${stored.submissions} submissions (${acknowledged('answers')} acknowledged)`,
    );
    const medianOf = (kind: 'bare' | 'activations' | 'answers') =>
      median(rounds.map((r) => r[kind].reqPerSec));
    const control = medianOf('bare');
    const ratio = {
      activations: round(medianOf('activations') / control, 2),
      answers: round(medianOf('answers') / control, 2),
      // The FULL run stands once, after the rounds: against the control just after it.
      activationsFull: round(activationsFull.reqPerSec / bareAgain.reqPerSec, 2),
      byRound: rounds.map((r) => ({
        activations: round(r.activations.reqPerSec / r.bare.reqPerSec, 2),
        answers: round(r.answers.reqPerSec / r.bare.reqPerSec, 2),
      })),
    };
    const perRequestUs = (f: LoadFigures) => Math.round((f.serverCores / f.reqPerSec) * 1e6);
    const cpuPerRequestUs = {
      bare: median(rounds.map((r) => perRequestUs(r.bare))),
      activations: median(rounds.map((r) => perRequestUs(r.activations))),
      answers: median(rounds.map((r) => perRequestUs(r.answers))),
    };
    console.log(
      `  medians: bare ${control}, activations ${medianOf('activations')}, answers ${medianOf('answers')} req/s; ` +
        `server CPU per request: bare ${cpuPerRequestUs.bare} µs, activations ${cpuPerRequestUs.activations} µs, answers ${cpuPerRequestUs.answers} µs`,
    );
    console.log(
      `  ratio to the bare POST (medians): activations ${ratio.activations}×, answers ${ratio.answers}× ` +
        `(by round: ${ratio.byRound.map((r) => `${r.activations}/${r.answers}`).join(', ')}); ` +
        `activations with FULL ${ratio.activationsFull}× (goal for the default: ≥ 0.5×)`,
    );
    return {
      rounds,
      median: { bare: control, activations: medianOf('activations'), answers: medianOf('answers') },
      cpuPerRequestUs,
      activationsFull,
      bareAfterFull: bareAgain,
      ratio,
      stored,
    };
  } finally {
    await bare.stop();
  }
}

/** Counts in a server's database, read from its file by a connection of our own. */
function counts(data: string) {
  const db = new Database(join(data, 'sorvenia.db'), { readonly: true });
  try {
    const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      instances: one('SELECT count(*) AS n FROM instances'),
      pending: one('SELECT count(*) AS n FROM instances WHERE answered_at IS NULL'),
      participantsWithOne: one(
        'SELECT count(*) AS n FROM (SELECT participant FROM instances GROUP BY participant HAVING count(*) = 1)',
      ),
      submissions: one('SELECT count(*) AS n FROM submissions'),
      tiedToPush: one('SELECT count(*) AS n FROM instances WHERE push IS NOT NULL'),
    };
  } finally {
    db.close();
  }
}

/**
 * The burst: each body sent once, from `BURST_CLIENTS` client processes started
 * together, each with its share of the connections and of the bodies. The latencies
 * are every request's, from all of them.
 */
async function burstLoad(
  proc: ServerProcess,
  path: string,
  bodies: string[],
  timeHeader: string,
): Promise<LoadFigures> {
  const clients = Array.from({ length: BURST_CLIENTS }, () =>
    fork(BURST_CLIENT, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const replies = clients.map((c) => {
    const messages: unknown[] = [];
    const waiting: ((m: unknown) => void)[] = [];
    c.on('message', (m) => (waiting.length ? waiting.shift()!(m) : messages.push(m)));
    return () =>
      new Promise<unknown>((resolve) =>
        messages.length ? resolve(messages.shift()) : waiting.push(resolve),
      );
  });
  clients.forEach((c, k) => {
    const job: BurstJob = {
      url: proc.url,
      path,
      connections:
        Math.floor(BURST_CONNECTIONS / BURST_CLIENTS) + (k < BURST_CONNECTIONS % BURST_CLIENTS ? 1 : 0),
      bodies: bodies.filter((_, i) => i % BURST_CLIENTS === k),
      timeHeader,
      idempotencyHeader: HEADERS.idempotencyKey,
    };
    c.send(job);
  });
  await Promise.all(replies.map((next) => next()));
  const m = await measured(proc, async () => {
    for (const c of clients) c.send('go');
    return (await Promise.all(replies.map((next) => next()))) as BurstOutcome[];
  });
  const latencies = m.result.flatMap((o) => o.latencies);
  const non2xx = m.result.reduce(
    (n, o) =>
      n + Object.entries(o.statuses).reduce((k, [code, count]) => k + (code.startsWith('2') ? 0 : count), 0),
    0,
  );
  return {
    requests: latencies.length,
    seconds: round(m.seconds, 2),
    reqPerSec: Math.round(latencies.length / m.seconds),
    p50: round(percentile(latencies, 0.5)),
    p99: round(percentile(latencies, 0.99)),
    max: round(Math.max(...latencies)),
    non2xx,
    errors: m.result.reduce((n, o) => n + o.errors, 0),
    serverCores: round(m.serverCores, 2),
    // The client processes' own CPU, not this process's.
    clientCores: round(m.result.reduce((n, o) => n + o.cpu, 0) / m.seconds, 2),
  };
}

/** A push of the burst's questionnaire to its group, on record before the phones answer it. */
async function pushToStudy(proc: ServerProcess): Promise<void> {
  const res = await fetch(proc.url + ADMIN_PATHS.push, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': JSON_UTF8 },
    body: JSON.stringify({ topic: GROUP, data: { questionnaire: QUESTIONNAIRE } }),
  });
  if (!res.ok) throw new Error(`the push was refused: ${res.status} ${await res.text()}`);
}

async function burst() {
  console.log(
    `\nA push to a ${BURST}-participant study: ${BURST} activations from ${BURST_CONNECTIONS} connections:`,
  );
  const bare = await startProcess(BARE);
  const server = await studyServer();
  const ids = await participantIds(server);
  const bodies = ids.map(activation);
  try {
    const bareBurst = await burstLoad(bare, '/bare', bodies, HEADERS.receivedAt);
    console.log(line('bare Fastify POST', bareBurst));
    // What the phones answer: each activation looks for it and is tied to it.
    await pushToStudy(server);
    const serverBurst = await burstLoad(server, ACTIVATE, bodies, HEADERS.receivedAt);
    console.log(line('activations', serverBurst));
    const stored = counts(server.data);
    console.log(
      `  pending instances: ${stored.pending} (expected ${BURST}); participants with exactly one: ` +
        `${stored.participantsWithOne}; tied to the push: ${stored.tiedToPush}; p99 ${serverBurst.p99} ms (goal < 2000 ms), bare p99 ${bareBurst.p99} ms`,
    );
    return { bare: bareBurst, server: serverBurst, stored, server_: server };
  } catch (err) {
    await server.stop();
    throw err;
  } finally {
    await bare.stop();
  }
}

interface ExportFigures {
  bytes: number;
  seconds: number;
  rssBeforeMb: number;
  rssPeakMb: number;
  rssGrowthMb: number;
  probes: number;
  probeP50: number;
  probeMax: number;
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
};

/** Probes the server with a small read every 20 ms while `during` runs; gives the probes' times. */
async function probing(proc: ServerProcess, during: () => Promise<unknown>): Promise<number[]> {
  const probe = proc.url + API_PREFIX + pathOf(OPERATIONS.getWorkgroup.route, { code: GROUP });
  const times: number[] = [];
  let going = true;
  const prober = (async () => {
    while (going) {
      const t0 = performance.now();
      await (await fetch(probe)).arrayBuffer();
      times.push(performance.now() - t0);
      await sleep(20);
    }
  })();
  try {
    await during();
  } finally {
    going = false;
    await prober;
  }
  return times;
}

async function exports(server: ServerProcess & { data: string }, ids: string[]) {
  console.log(`\nThe answer exports of ${EXPORT_ROWS} submissions, with a probe request every 20 ms:`);
  const seeded = await loadEach(
    server,
    ANSWERS,
    (i) => ({ body: submission(ids[i % ids.length]!, i), headers: writeHeaders(HEADERS.answeredAt) }),
    { connections: CONNECTIONS, amount: EXPORT_ROWS },
  );
  console.log(line(`storing ${EXPORT_ROWS} answers`, seeded));
  const idle = await probing(server, () => sleep(1000));
  console.log(
    `  probe with no export: p50 ${round(percentile(idle, 0.5))} ms, max ${round(Math.max(...idle))} ms`,
  );
  const result: Record<string, ExportFigures> = {};
  for (const [name, path] of [
    ['json', ADMIN_PATHS.answers],
    ['csv', ADMIN_PATHS.answersCsv],
  ] as const) {
    await sleep(1000);
    const rssBeforeMb = server.rss();
    const watch = memoryWatch(server);
    let bytes = 0;
    const t0 = performance.now();
    let seconds = 0;
    const probes = await probing(server, async () => {
      const res = await fetch(server.url + path, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
      for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length;
      seconds = (performance.now() - t0) / 1000;
    });
    const rssPeakMb = watch.stop();
    const f: ExportFigures = {
      bytes,
      seconds: round(seconds, 2),
      rssBeforeMb: round(rssBeforeMb),
      rssPeakMb: round(rssPeakMb),
      rssGrowthMb: round(rssPeakMb - rssBeforeMb),
      probes: probes.length,
      probeP50: round(percentile(probes, 0.5)),
      probeMax: round(Math.max(...probes)),
    };
    result[name] = f;
    console.log(
      `  ${name.toUpperCase().padEnd(5)} ${(bytes / 1e6).toFixed(1)} MB in ${f.seconds} s; server memory ` +
        `${f.rssBeforeMb} → peak ${f.rssPeakMb} MB (+${f.rssGrowthMb} MB, goal < 50); ${f.probes} probes, ` +
        `p50 ${f.probeP50} ms, max ${f.probeMax} ms (goal < 100 ms)`,
    );
  }
  return {
    rows: counts(server.data).submissions,
    seeded,
    idleProbe: { p50: round(percentile(idle, 0.5)), max: round(Math.max(...idle)) },
    ...result,
  };
}

/** One socket that sends frames and counts the replies. */
async function relaySocket(
  url: string,
): Promise<{ ws: WebSocket; replies: () => number; errors: () => number }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + RELAY_PATH);
  let replies = 0;
  let errors = 0;
  ws.on('message', (raw) => {
    replies++;
    if (String(raw).startsWith('{"type":"error"')) errors++;
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, replies: () => replies, errors: () => errors };
}

async function relayFlood() {
  console.log('\nThe push relay under a flood:');
  const server = await studyServer();
  try {
    await sleep(1000);
    const start = server.rss();
    const watch = memoryWatch(server, 20);
    // One socket that registers 20,000 device tokens with 64 topics each.
    const TOKENS = 20_000;
    const TOPICS = 64;
    const s = await relaySocket(server.url);
    let sent = 0;
    const t0 = performance.now();
    for (let t = 0; t < TOKENS; t++) {
      s.ws.send(
        JSON.stringify({ type: 'register', token: `flood-${t}`, secret: `flood-secret-${t}-0000000000` }),
      );
      for (let k = 0; k < TOPICS; k++)
        s.ws.send(JSON.stringify({ type: 'subscribe', topic: `topic-${t}-${k}` }));
      sent += 1 + TOPICS;
      // Keep at most ~20,000 frames in flight.
      while (sent - s.replies() > 20_000) await sleep(5);
    }
    while (s.replies() < sent) await sleep(5);
    const floodSeconds = (performance.now() - t0) / 1000;
    s.ws.close();
    // Time for the collector to hand freed memory back (V8 does so once the process is idle).
    await sleep(5000);
    const flood = {
      frames: sent,
      refused: s.errors(),
      seconds: round(floodSeconds, 1),
      rssStartMb: round(start),
      rssPeakMb: round(watch.stop()),
      rssEndMb: round(server.rss()),
      growthAtEndMb: round(server.rss() - start),
    };
    console.log(
      `  one socket, ${TOKENS} tokens × ${TOPICS} topics: ${flood.frames} frames in ${flood.seconds} s, ` +
        `${flood.refused} refused; memory ${flood.rssStartMb} → peak ${flood.rssPeakMb} → ${flood.rssEndMb} MB ` +
        `(+${flood.growthAtEndMb} MB at the end, goal within 20)`,
    );

    // 3,000 idle sockets from one address.
    const before = server.rss();
    const idleWatch = memoryWatch(server, 20);
    const opened = await Promise.allSettled(Array.from({ length: 3000 }, () => relaySocket(server.url)));
    const accepted = opened.filter((o) => o.status === 'fulfilled');
    const idlePeak = idleWatch.stop();
    for (const o of accepted) o.value.ws.close();
    await sleep(2000);
    const idle = {
      tried: opened.length,
      accepted: accepted.length,
      refused: opened.length - accepted.length,
      rssStartMb: round(before),
      rssPeakMb: round(idlePeak),
      rssEndMb: round(server.rss()),
    };
    console.log(
      `  3000 idle sockets from one address: ${idle.accepted} accepted, ${idle.refused} refused (429); ` +
        `memory ${idle.rssStartMb} → peak ${idle.rssPeakMb} → ${idle.rssEndMb} MB`,
    );
    return { flood, idle };
  } finally {
    await server.stop();
  }
}

const study = benchStudy();
const results: Record<string, unknown> = {
  schema: 1,
  date: new Date().toISOString(),
  machine: {
    cpu: cpus()[0]?.model,
    cpus: cpus().length,
    platform: `${platform()} ${release()}`,
    node: process.version,
  },
  settings: {
    workers: WORKERS,
    duration: DURATION,
    connections: CONNECTIONS,
    burst: BURST,
    burstConnections: BURST_CONNECTIONS,
    export: EXPORT_ROWS,
    rounds: ROUNDS,
  },
};
try {
  if (ONLY.has('write')) results.write = await writeThroughput();
  if (ONLY.has('burst') || ONLY.has('export')) {
    const b = await burst();
    const { server_: server, ...figures } = b;
    results.burst = figures;
    try {
      if (ONLY.has('export')) results.export = await exports(server, await participantIds(server));
    } finally {
      await server.stop();
    }
  }
  if (ONLY.has('relay')) results.relay = await relayFlood();
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (!opts['no-save']) {
  const dir = join(ROOT, 'bench', 'results');
  const stamp = (results.date as string).replace(/:/g, '-').replace(/\.\d+Z$/, 'Z');
  const text = `${JSON.stringify(results, null, 2)}\n`;
  writeFileSync(join(dir, `server-burst-${stamp}.json`), text);
  writeFileSync(join(dir, 'server-burst-latest.json'), text);
  console.log(`\nwritten to bench/results/server-burst-${stamp}.json and server-burst-latest.json`);
}
