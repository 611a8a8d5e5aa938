/*
 * Runs the admin analysis calls, the dashboard page and the command line against a server holding
 * one small, fixed history of a push, activations and answers. The before hook stores that history
 * in a database file, and the expected figures in the tests are worked out by hand from its times.
 * Most tests only read, but the one on changed questions closes the server and opens another over
 * the same file with a shorter q1. The command line tests come after it and count on the two
 * versions of q1 it leaves, so the order of the blocks matters. The last test feeds the paged
 * stream from an array and needs no server.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { pagedStream } from '../src/analysis-routes.js';
import type { Compliance } from '../src/compliance.js';
import type { Overview } from '../src/dashboard/types.js';
import { studySummary } from '../src/summary.js';
import { CSV_READER, readCsvBack } from './csv-reader.js';
import { API, serve, type ActivationReply, type Served } from './helpers.js';

const TOKEN = 'analysis-admin-token-1f2e3d4c5b6a79880716';
const auth = { authorization: `Bearer ${TOKEN}` };
const noSkip = { canSkip: false };

/** Two groups; q1 jumps from page 1 to page 3, passing over page 2. */
function study(withPage2 = true) {
  // Without page 2 the first page loses its jump too, since a target of 3 would point past the two
  // pages left. '¿Con quién?' then moves up to second place, which is why its column is called p2
  // after the restart.
  const pages = [
    {
      question: { title: '¿Dormiste?', responseType: 'Si/No' },
      skip: withPage2 ? { canSkip: true, skipTo: 3 } : noSkip,
    },
    { question: { title: 'Cuéntanos', responseType: 'Texto largo' }, skip: noSkip },
    {
      question: {
        title: '¿Con quién?',
        responseType: 'Selección multiple',
        multipleSelectionUnique: false,
        answers: ['Familia', 'Amigos'],
      },
      skip: noSkip,
    },
  ];
  // The extra members are spread last, so they can add to or replace the common ones. Only q1 uses
  // this, for its five-minute expiry.
  const questionnaire = (id: string, questions: unknown[], more = {}) => ({
    _id: id,
    name: `Cuestionario ${id}`,
    frequency: 'Diario',
    message: 'Hola',
    questions,
    ...more,
  });
  return {
    workgroups: [
      {
        code: 'G1',
        identification: 'Grupo uno',
        startDate: '2026-01-01',
        endDate: '2027-12-31',
        questionnaires: [
          questionnaire('q1', withPage2 ? pages : [pages[0], pages[2]], { expiresAfterMinutes: 5 }),
        ],
        participants: [{ email: 'ana@x.org', nickname: 'Ana' }, { email: 'beto@x.org' }],
      },
      {
        code: 'G2',
        identification: 'Grupo dos',
        startDate: '2026-01-01',
        endDate: '2027-12-31',
        questionnaires: [
          questionnaire('q2', [{ question: { title: 'Una palabra', responseType: 'Texto' }, skip: noSkip }]),
        ],
        participants: [{ email: 'carla@x.org', nickname: 'Carla' }],
      },
    ],
  };
}

const dir = mkdtempSync(join(tmpdir(), 'sorvenia-analysis-'));
/**
 * A real file, not a database in memory: the answers must outlive the first server so that the
 * second can find them under their earlier version.
 */
const dbFile = join(dir, 'sorvenia.db');
/**
 * Reassigned when the server is restarted. The helpers read it at each call, so they follow to the
 * new server by themselves.
 */
let s: Served;
const ids: Record<string, string> = {};
// The server's clock, moved by the test: an answer stored after its activation expired is late.
const T0 = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * The server gets a function reading this object, so setting now changes its time at once, without
 * a restart.
 */
const clock = { now: T0 };
const iso = (ms: number) => new Date(ms).toISOString();

async function activate(who: string, questionnaire: string, group: string): Promise<string> {
  const r = await s.request<ActivationReply>('POST', `${API}/app/mobileusers/questionnarie/activate`, {
    mobileUser: ids[who],
    questionnaire,
    workgroup: group,
    active: true,
  });
  assert.equal(r.status, 200);
  return r.json.data.activatedAt;
}

/**
 * The answers are JSON text pasted into the body as it stands, so callers must pass a valid array.
 * The time given here travels in a header and is when the phone says it was answered; the time of
 * storage comes from clock.now. The two may differ: Carla's answer is given at 60 s but stored at
 * 600 s.
 */
async function answer(who: string, questionnaire: string, group: string, answers: string, at: number) {
  const answeredAt = iso(at);
  const r = await s.request(
    'POST',
    `${API}/app/questionnaires/answers`,
    `{"workgroup":"${group}","questionaire":"${questionnaire}","user":"${ids[who]}","answers":${answers}}`,
    { 'sorvenia-answered-at': answeredAt },
  );
  assert.equal(r.status, 200);
}

before(async () => {
  s = await serve({ dbFile, study: study(), adminToken: TOKEN, clock: () => clock.now });
  for (const e of ['ana', 'beto', 'carla']) ids[e] = s.idOf(`${e}@x.org`);
  // One push by hand to G1 at T0: Ana's first activation and Beto's answer it. Ana's second
  // and Carla's are tied to no push (sent from the Firebase console, say).
  const pushed = await s.request(
    'POST',
    '/sorvenia/admin/push',
    { topic: 'G1', data: { questionnaire: 'q1' } },
    auth,
  );
  // The push has to be stored before the activations, or none of them could be tied to it.
  assert.equal(pushed.status, 200);
  // Both activations of Ana happen at T0, so both expire at T0 + 300 s. Her answers take them
  // oldest first: the first answer gets the one tied to the push, the second the other.
  await activate('ana', 'q1', 'G1');
  await activate('ana', 'q1', 'G1');
  await activate('beto', 'q1', 'G1');
  await activate('carla', 'q2', 'G2');
  // The clock still stands at T0 here, before the expiry, so this answer counts as in time.
  await answer('ana', 'q1', 'G1', '["Si","",[true,false]]', T0 + 120_000);
  // Ten minutes on: Ana's second activation expired five minutes ago.
  clock.now = T0 + 600_000;
  // Quotes and a line break inside the text put the CSV quoting to the test.
  await answer('ana', 'q1', 'G1', '["No","dice \\"hola\\"\\ny adiós",[false,true]]', T0 + 600_000);
  // Carla's phone names another group: the exports take hers from her record.
  await answer('carla', 'q2', 'G1', '["=1+1"]', T0 + 60_000);
});
// Closes whichever server is current at the end; the first one is closed by the test that restarts
// it.
after(() => s.close());

const get = (path: string) => s.request('GET', path, undefined, auth);

describe('the analysis calls', () => {
  test('need the admin token', async () => {
    for (const path of [
      '/sorvenia/admin/versions',
      '/sorvenia/admin/wide.csv?questionnaire=q1',
      '/sorvenia/admin/compliance',
      '/sorvenia/admin/overview',
    ]) {
      assert.equal((await s.request('GET', path)).status, 401, path);
    }
  });

  test('compliance per participant and group, counted by hand', async () => {
    const r = await s.request<Compliance>('GET', '/sorvenia/admin/compliance', undefined, auth);
    const byEmail = Object.fromEntries(r.json.participants.map((p) => [p.email, p]));
    const f = (email: string) => {
      const { sent, answered, inTime, rate, medianLatencySeconds } = byEmail[email]!;
      return [sent, answered, inTime, rate, medianLatencySeconds];
    };
    // Ana's latencies are 120 s and 600 s, median 360: the late answer counts there but not in the
    // rate, which is in time over sent, 1 / 2.
    assert.deepEqual(f('ana@x.org'), [2, 2, 1, 0.5, 360]);
    // With no answers the rate is 0 but the median is null, as there is nothing to take it from.
    assert.deepEqual(f('beto@x.org'), [1, 0, 0, 0, null]);
    assert.deepEqual(f('carla@x.org'), [1, 1, 1, 1, 60]);
    // A group pools its participants' activations: G1 has 2 + 1 sent and one answered in time,
    // hence 1 / 3, not the mean of the two rates.
    assert.deepEqual(
      r.json.groups.map((g) => [g.workgroup, g.sent, g.answered, g.rate, g.medianLatencySeconds]),
      [
        ['G1', 3, 2, 1 / 3, 360],
        ['G2', 1, 1, 1, 60],
      ],
    );
    const g2 = await s.request<Compliance>('GET', '/sorvenia/admin/compliance?group=G2', undefined, auth);
    assert.deepEqual(
      g2.json.participants.map((p) => p.email),
      ['carla@x.org'],
    );
    assert.equal((await get('/sorvenia/admin/compliance?group=NOPE')).status, 404);
  });

  test(
    `the wide CSV of q1 read back by ${CSV_READER ?? 'nothing'}`,
    { skip: !CSV_READER && 'neither R nor python3 is installed' },
    async () => {
      const r = await get('/sorvenia/admin/wide.csv?questionnaire=q1');
      assert.equal(r.headers.get('content-type'), 'text/csv; charset=utf-8');
      const file = join(dir, 'q1.csv');
      writeFileSync(file, r.text);
      const [header, ...rows] = readCsvBack(file);
      const at = (name: string) => header!.indexOf(name);
      const pick = (row: (string | null)[], names: string[]) => names.map((n) => row[at(n)]);
      const names = [
        'participant',
        'workgroup',
        'p1 ¿Dormiste?',
        'p2 Cuéntanos',
        'p2 skipped',
        'p3 ¿Con quién? [Familia]',
        'p3 ¿Con quién? [Amigos]',
        'answersMatch',
      ];
      // "p2 skipped" is 1 in both rows, even where page 2 holds a text, so the mark does not mean
      // that the answer is empty. The array [true,false] becomes one 1/0 column per option.
      assert.deepEqual(
        rows.map((row) => pick(row, names)),
        [
          [ids.ana, 'G1', 'Si', '', '1', '1', '0', '1'],
          [ids.ana, 'G1', 'No', 'dice "hola"\ny adiós', '1', '0', '1', '1'],
        ],
      );
      // A missing value reads back as null, unlike the empty text above. The second row has
      // neither a send time nor a latency here, though the compliance figures do count its 600 s.
      assert.deepEqual(
        rows.map((row) => pick(row, ['sentAt', 'answeredAt', 'expiresAt', 'latencySeconds', 'late'])),
        [
          [iso(T0), iso(T0 + 120_000), iso(T0 + 300_000), '120', '0'],
          [null, iso(T0 + 600_000), iso(T0 + 300_000), null, '1'],
        ],
      );
    },
  );

  test('the wide CSV takes the group from the record and defuses formulas', async () => {
    const res = await fetch(`${s.base}/sorvenia/admin/wide.csv?questionnaire=q2`, { headers: auth });
    // Checked on the raw bytes because text() drops a leading byte-order mark. The clone is needed
    // since a body can be read only once.
    assert.deepEqual([...new Uint8Array(await res.clone().arrayBuffer()).subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const r = { text: await res.text() };
    const [, line] = r.text.split('\r\n');
    assert.match(line!, new RegExp(`^"[^"]+","${ids.carla}","G2","q2",`));
    // The leading apostrophe keeps a spreadsheet from evaluating the text as a formula.
    assert.ok(line!.includes(`"'=1+1"`), line);
  });

  test('the codebook names every column of the wide CSV', async () => {
    const wide = (await get('/sorvenia/admin/wide.csv?questionnaire=q1')).text;
    const book = (await get('/sorvenia/admin/codebook.csv?questionnaire=q1')).text;
    const header = wide.split('\r\n')[0]!;
    // Cuts each codebook line after the closing quote of its first field: "a","b" gives "a".
    // Joined with commas these must equal the CSV header, so the order is checked as well as the
    // names.
    const named = book
      .trimEnd()
      .split('\r\n')
      .slice(1)
      .map((l) => l.slice(0, l.indexOf('",') + 1));
    assert.equal(named.join(','), header);
    assert.equal((await get('/sorvenia/admin/wide.csv?questionnaire=nope')).status, 404);
    assert.equal((await get('/sorvenia/admin/wide.csv?questionnaire=q1&version=000000000000')).status, 404);
  });

  test('the overview: per group, its participants, the latest answers with options by name', async () => {
    const r = await s.request<Overview>('GET', '/sorvenia/admin/overview', undefined, auth);
    assert.equal(r.headers.get('cache-control'), 'no-store');
    const [g1, g2] = r.json.groups;
    assert.deepEqual([g1!.code, g1!.identification, g2!.code], ['G1', 'Grupo uno', 'G2']);
    // Newest first, and [false,true] is shown as the option it ticks, 'Amigos'.
    assert.deepEqual(
      g1!.latest.map((a) => a.answers),
      [
        ['No', 'dice "hola"\ny adiós', 'Amigos'],
        ['Si', '', 'Familia'],
      ],
    );
    assert.equal(g1!.responsesPerDay.at(-1)!.responses, 2);
    assert.equal(g1!.responsesPerDay.length, 14);
    assert.equal(g1!.plan, null);
    // Two activations, not three: Ana's second is not tied to the push.
    assert.deepEqual(
      g1!.sentToday.map((x) => [x.at, x.questionnaire, x.how, x.activations]),
      [[iso(T0), 'q1', 'hand', 2]],
    );
  });
});

describe('the dashboard page', () => {
  test('loads without a token, only from its own origin', async () => {
    for (const [path, type] of [
      ['/sorvenia/admin/', 'text/html; charset=utf-8'],
      ['/sorvenia/admin/dashboard.js', 'text/javascript; charset=utf-8'],
      ['/sorvenia/admin/dashboard.css', 'text/css; charset=utf-8'],
    ] as const) {
      const r = await s.request('GET', path);
      assert.equal(r.status, 200, path);
      assert.equal(r.headers.get('content-type'), type);
      assert.match(r.headers.get('content-security-policy')!, /script-src 'self'/);
      assert.equal(r.headers.get('referrer-policy'), 'no-referrer');
    }
    const js = (await s.request('GET', '/sorvenia/admin/dashboard.js')).text;
    assert.ok(js.includes('sessionStorage'), 'the compiled page code');
    assert.ok(!js.includes('innerHTML'), 'participants’ texts are never put on the page as markup');
    // Redirects are left unfollowed, as the location header would otherwise be out of reach.
    const bare = await fetch(`${s.base}/sorvenia/admin`, { redirect: 'manual' });
    assert.equal(bare.headers.get('location'), '/sorvenia/admin/');
  });
});

describe('a questionnaire whose questions change', () => {
  test('keeps its earlier answers under their own version, with their titles, and says so at start', async () => {
    const before = await s.request<
      { questionnaire: string; version: string; submissions: number; current: boolean }[]
    >('GET', '/sorvenia/admin/versions', undefined, auth);
    // Taken before the restart, to be compared with what the new server reports.
    const old = before.json.find((v) => v.questionnaire === 'q1')!;
    assert.equal(old.submissions, 2);
    await s.close();
    s = await serve({ dbFile, study: study(false), adminToken: TOKEN });
    const versions = await s.request<typeof before.json>('GET', '/sorvenia/admin/versions', undefined, auth);
    const q1 = versions.json.filter((v) => v.questionnaire === 'q1');
    assert.deepEqual(
      q1.map((v) => [v.version === old.version, v.submissions, v.current]),
      [
        [true, 2, false],
        [false, 0, true],
      ],
    );
    assert.ok(
      studySummary(s.app).some((l) =>
        l.startsWith(
          `Warning: questionnaire q1: its questions changed (version ${old.version} → ${q1[1]!.version}); the 2 answers stored before keep version ${old.version}`,
        ),
      ),
      studySummary(s.app).join('\n'),
    );
    const wideOld = (await get(`/sorvenia/admin/wide.csv?questionnaire=q1&version=${old.version}`)).text;
    // Four pieces: the header, Ana's two rows and the empty end after the last line break. The
    // break inside her text is a bare \n, so it does not split.
    assert.ok(wideOld.includes('"p2 Cuéntanos"') && wideOld.split('\r\n').length === 4);
    const wideNew = (await get('/sorvenia/admin/wide.csv?questionnaire=q1')).text;
    // Without a version the current one is exported, here just a header, since nothing has been
    // answered under it.
    assert.ok(wideNew.includes('"p2 ¿Con quién? [Familia]"') && wideNew.split('\r\n').length === 2);
  });
});

describe('the CLI', () => {
  const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
  const run = promisify(execFile);
  const typedIn = join(dir, 'sub', 'folder');
  mkdirSync(typedIn, { recursive: true });
  // A function because this block's body runs before the before hook, when there is no server
  // address yet.
  const env = () => ({
    ...process.env,
    SORVENIA_URL: s.base,
    SORVENIA_ADMIN_TOKEN: TOKEN,
    INIT_CWD: typedIn,
  });
  // As npm runs it: from the repo root, with INIT_CWD naming the folder the command was typed in.
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // The promise rejects on a non-zero exit code, so each call also checks that the command
  // succeeded.
  const cmd = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', cli, ...args], { env: env(), cwd: root });

  test('--help on every command', async () => {
    for (const command of ['push', 'answers', 'participants', 'compliance']) {
      const r = await cmd(command, '--help');
      assert.match(r.stdout, new RegExp(`^usage: npm run ${command} -- `), command);
    }
  });

  test('writes files where the command was typed, as bytes with their byte-order mark', async () => {
    await cmd('answers', '--csv', '--group', 'G2', '--out', 'respuestas.csv');
    const bytes = readFileSync(join(typedIn, 'respuestas.csv'));
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(bytes.toString('utf8').trimEnd().split('\r\n').length, 2, 'the header and Carla’s answer');

    await cmd('answers', '--wide', '--out-dir', 'anchas');
    const files = readdirSync(join(typedIn, 'anchas')).sort();
    assert.equal(files.length, 6, files.join(' ')); // q1 before and after the change, q2: each with its codebook
    for (const f of files)
      assert.deepEqual([...readFileSync(join(typedIn, 'anchas', f)).subarray(0, 3)], [0xef, 0xbb, 0xbf], f);

    // Asks for a buffer, as the default would decode the output into a string and the three bytes
    // could not be compared.
    const stdout = await run(process.execPath, ['--import', 'tsx', cli, 'compliance', '--csv'], {
      env: env(),
      encoding: 'buffer',
    });
    assert.deepEqual([...stdout.stdout.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  });

  test('participants of a group, and compliance as a table', async () => {
    const p = await cmd('participants', '--group', 'G1');
    assert.match(
      p.stdout,
      /^E-MAIL +GROUP +NICKNAME +ACTIVE +ID\nana@x\.org +G1 +Ana +yes +[0-9a-f-]{36}\nbeto@x\.org +G1 +- +yes /,
    );
    assert.match(p.stdout, /2 participant\(s\)\n$/);
    const c = await cmd('compliance', '--group', 'G1');
    // The same figures as from the server: a rate of 0.5 and a median of 360 s, printed as 50% and
    // 6.0 minutes. They still hold after q1 changed.
    assert.match(c.stdout, /ana@x\.org +G1 +2 +2 +1 +50% +6\.0\n/);
    assert.match(c.stdout, /Per group\nGROUP .*\nG1 +3 +2 +1 +33% +6\.0\n/);
  });
});

test('a paged stream reads each page on a turn of its own, in order, to the end', async () => {
  const rows = Array.from({ length: 601 }, (_, i) => ({ seq: i + 1 }));
  const calls: number[] = [];
  const stream = pagedStream(
    'head\n',
    (after, limit) => {
      calls.push(after);
      return rows.filter((r) => r.seq > after).slice(0, limit);
    },
    (r) => `${r.seq}\n`,
  );
  let text = '';
  for await (const chunk of stream) text += chunk;
  // Each read starts after the last seq of the page before. The third returns 101 rows, fewer than
  // the 250 asked for, so no fourth read follows.
  assert.deepEqual(calls, [0, 250, 500]);
  assert.equal(text, `head\n${rows.map((r) => `${r.seq}\n`).join('')}`);
});
