// Burst benchmark of the study server on loopback: 5,000 concurrent activations, then
// 5,000 concurrent answer submissions, against the server in a process of its own with a
// file database (WAL) in a fresh data folder. Prints throughput, p50/p99 latency and
// errors, and checks what was stored. Not a test: it reports figures, it sets no limits.
//   node bench/server-burst.mjs [--n 5000]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { n: { type: 'string', default: '5000' } } });
const N = Number(values.n);

const data = mkdtempSync(join(tmpdir(), 'sorvenia-bench-'));
/**
 * Port 0 lets the system pick a free port, so the address is known only from what the server
 * prints; stdout is piped for that, while stderr goes straight to this terminal.
 */
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'index.ts')], {
  env: {
    ...process.env,
    PORT: '0',
    SORVENIA_DATA: data,
    SORVENIA_WEB: join(data, 'no-web'),
    SORVENIA_ADMIN_TOKEN: 'bench',
    SORVENIA_SCHEDULES: 'off',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
    const m = out.match(/at (http:\/\/\S+)/);
    if (m) resolve(m[1]);
  });
  // A promise settles once, so this rejects only when the server exits before its address was
  // read; the exit at the end of the run changes nothing.
  child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
});

/**
 * Opened after the server has announced itself, because a read-only connection cannot create the
 * file.
 */
const db = new Database(join(data, 'sorvenia.db'), { readonly: true });
const user = db.prepare('SELECT id FROM participants WHERE email = ?').get('ana@sorvenia.test').id;
/**
 * Each activation should add one row here and each answer should close one, so the count goes from
 * 0 to N and back to 0.
 */
const pending = db.prepare('SELECT count(*) AS n FROM instances WHERE answered_at IS NULL');
const stored = db.prepare('SELECT count(*) AS n FROM submissions');
const api = `${url}/sorvenia/api/v1`;

async function burst(name, makeRequest) {
  const latencies = [];
  let errors = 0;
  const statuses = {};
  const t0 = performance.now();
  // Every callback runs up to its first await before any reply is handled, so all N requests are
  // under way together and a latency includes time spent queued in this process.
  await Promise.all(
    Array.from({ length: N }, async (_, i) => {
      const start = performance.now();
      try {
        const res = await makeRequest(i);
        const body = await res.json();
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
        if (res.status !== 200 || body.status !== 'OK') errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - start);
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  // Nearest rank on the sorted list: with 5000 latencies, p50 reads index 2500 and p99 index 4950.
  const pct = (p) =>
    latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))].toFixed(1);
  console.log(
    `${name}: ${N} concurrent in ${seconds.toFixed(2)} s = ${Math.round(N / seconds)} req/s; ` +
      `p50 ${pct(50)} ms, p99 ${pct(99)} ms, max ${latencies.at(-1).toFixed(1)} ms; errors ${errors}; statuses ${JSON.stringify(statuses)}`,
  );
  return errors;
}

const post = (path, body) =>
  fetch(api + path, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body });
let failed = false;
try {
  failed ||=
    (await burst('activations', () =>
      post(
        '/app/mobileusers/questionnarie/activate',
        JSON.stringify({ mobileUser: user, questionnaire: 'animo-diario', workgroup: 'DEMO1', active: true }),
      ),
    )) > 0;
  const afterActivations = pending.get().n;
  console.log(
    `  pending instances stored: ${afterActivations} (expected ${N}) ${afterActivations === N ? 'OK' : 'MISMATCH'}`,
  );
  failed ||= afterActivations !== N;

  // The body is written by hand because JSON.stringify would turn 3.0 into 3; i = 25 gives 25 %
  // 11, sent as 3.0.
  failed ||=
    (await burst('answers', (i) =>
      post(
        '/app/questionnaires/answers',
        `{"workgroup":"DEMO1","questionaire":"animo-diario","user":"${user}","answers":[${i % 11}.0,"Si","En casa","bench ${i}",2.5]}`,
      ),
    )) > 0;
  const subs = stored.get().n;
  const left = pending.get().n;
  console.log(
    `  submissions stored: ${subs} (expected ${N}), pending left: ${left} (expected 0) ${subs === N && left === 0 ? 'OK' : 'MISMATCH'}`,
  );
  failed ||= subs !== N || left !== 0;
} finally {
  // The reader is closed and the server's exit awaited before the folder is deleted, as both hold
  // the database open.
  db.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(data, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
