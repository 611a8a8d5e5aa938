import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { text } from 'node:stream/consumers';

import {
  answersCsv,
  answersJson,
  CSV_EXPORT,
  CSV_HEAD,
  exportStream,
  JSON_EXPORT,
  memberText,
} from '../src/export.js';
import { API, serve, type Served } from './helpers.js';

const TOKEN = 'test-admin-token-4c1e9d8a7b6f5e4d3c2b1a09';
// The moments the phone reports: the push message's arrival and the press of the finish button.
const RECEIVED_AT = '2025-03-05T14:02:11.250Z';
const ANSWERED_AT = '2025-03-05T14:07:09.123Z';
const ADMIN_ROUTES: [string, string, object?][] = [
  ['POST', '/sorvenia/admin/push', { topic: 'DEMO1', data: { questionnaire: 'animo-diario' } }],
  ['GET', '/sorvenia/admin/answers'],
  ['GET', '/sorvenia/admin/answers.csv'],
  ['GET', '/sorvenia/admin/participants'],
];

describe('without SORVENIA_ADMIN_TOKEN every admin call answers 401', () => {
  let s: Served;
  before(async () => {
    s = await serve();
  });
  after(() => s.close());
  for (const [method, path, body] of ADMIN_ROUTES) {
    test(`${method} ${path}`, async () => {
      for (const auth of [undefined, 'Bearer ', 'Bearer undefined', 'Bearer null']) {
        const r = await s.request(method, path, body, auth === undefined ? {} : { authorization: auth });
        assert.equal(r.status, 401, String(auth));
      }
    });
  }
});

describe('with a token', () => {
  let s: Served;
  const logLines: string[] = [];
  let ana: string;
  before(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        logLines.push(chunk.toString());
        done();
      },
    });
    s = await serve({ adminToken: TOKEN, logger: { level: 'trace', stream } });
    ana = s.idOf('ana@sorvenia.test');
    await s.request(
      'POST',
      `${API}/app/mobileusers/questionnarie/activate`,
      { mobileUser: ana, questionnaire: 'animo-diario', workgroup: 'DEMO1', active: true },
      { 'sorvenia-received-at': RECEIVED_AT },
    );
    await s.request(
      'POST',
      `${API}/app/questionnaires/answers`,
      `{"workgroup":"DEMO1","questionaire":"animo-diario","user":"${ana}","answers":[7.0,"Si","En casa","dice \\"hola\\", y se va",2.5]}`,
      { 'sorvenia-answered-at': ANSWERED_AT },
    );
    await s.request('POST', `${API}/app/questionnaires/answers`, {
      workgroup: '=HYPERLINK("x")',
      questionaire: 'semana-hogar',
      user: ana,
      answers: ['No'],
    });
  });
  after(() => s.close());
  const auth = { authorization: `Bearer ${TOKEN}` };

  for (const [method, path, body] of ADMIN_ROUTES) {
    test(`${method} ${path}: a wrong or missing token is refused`, async () => {
      for (const headers of <Record<string, string>[]>[
        {},
        { authorization: `Bearer ${TOKEN}x` },
        { authorization: TOKEN },
        { authorization: `Basic ${TOKEN}` },
      ]) {
        assert.equal((await s.request(method, path, body, headers)).status, 401);
      }
      assert.equal((await s.request(method, path, body, auth)).status, 200);
    });
  }

  test('the JSON export holds each submission as it was received', async () => {
    type Row = {
      participant: string;
      email: string;
      questionnaire: string;
      instance: string | null;
      activatedAt: string | null;
      received_at: string | null;
      receivedAt: string;
      answered_at: string | null;
    };
    const r = await s.request<Row[]>('GET', '/sorvenia/admin/answers', undefined, auth);
    assert.equal(r.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.match(
      r.text,
      /"submission":\{"workgroup":"DEMO1","questionaire":"animo-diario","user":"[^"]+","answers":\[7\.0,/,
    );
    const rows = r.json;
    assert.equal(rows.length, 2);
    const [first, second] = rows as [Row, Row];
    assert.equal(first.participant, ana);
    assert.equal(first.email, 'ana@sorvenia.test');
    assert.equal(first.questionnaire, 'animo-diario');
    assert.ok(first.instance, 'answered a pending instance');
    assert.equal(second.instance, null);
    assert.ok(!Number.isNaN(Date.parse(first.receivedAt)));
    assert.deepEqual([first.received_at, first.answered_at], [RECEIVED_AT, ANSWERED_AT]);
    assert.deepEqual([second.activatedAt, second.received_at, second.answered_at], [null, null, null]);
  });

  test('the CSV export: one row per submission, answers as received, formulas defused', async () => {
    const r = await s.request('GET', '/sorvenia/admin/answers.csv', undefined, auth);
    assert.equal(r.headers.get('content-type'), 'text/csv; charset=utf-8');
    const lines = r.text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    assert.equal(lines.length, 3);
    assert.equal(
      lines[0],
      '"submission","participant","email","workgroup","questionnaire","instance","activatedAt","received_at","receivedAt","answered_at",' +
        '"scheduledAt","sentAt","firebase","expiresAt","late","latencySeconds","answers"',
    );
    const cells = (line: string) => line.slice(1, -1).split('","');
    const first = cells(lines[1]!);
    assert.deepEqual([first[7], first[9]], [RECEIVED_AT, ANSWERED_AT]);
    assert.deepEqual([cells(lines[2]!)[7], cells(lines[2]!)[9]], ['', '']);
    assert.ok(lines[1]?.endsWith('"[7.0,""Si"",""En casa"",""dice \\""hola\\"", y se va"",2.5]"'), lines[1]);
    assert.ok(lines[2]?.includes(`"'=HYPERLINK(""x"")"`), lines[2]);
  });

  test('the token never reaches the log', () => {
    assert.ok(logLines.length > 0, 'the log was written');
    assert.ok(!logLines.join('').includes(TOKEN));
  });

  test('memberText reads a member exactly as written', () => {
    for (const [text, key, expected] of <[string, string, string | undefined][]>[
      ['{"a":1.0,"b":[2.0,{"c":"]}"}]}', 'b', '[2.0,{"c":"]}"}]'],
      ['{ "a" : "x\\"}" , "b" : 3 }', 'a', '"x\\"}"'],
      ['{"a":1,"a":2.50}', 'a', '2.50'],
      ['{"a":1}', 'b', undefined],
    ]) {
      assert.equal(memberText(text, key), expected, text);
    }
  });

  test('the CLI sends a push and fetches the answers', async () => {
    const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
    const env = { ...process.env, SORVENIA_URL: s.base, SORVENIA_ADMIN_TOKEN: TOKEN };
    const run = promisify(execFile);
    const pushed = await run(
      process.execPath,
      ['--import', 'tsx', cli, 'push', 'DEMO1', 'animo-diario', '--title', 'Hola', '--body', 'Responde'],
      { env },
    );
    assert.match(pushed.stdout, /0 device\(s\) reached now/);
    const csv = await run(process.execPath, ['--import', 'tsx', cli, 'answers', '--csv'], { env });
    assert.match(csv.stdout, /"\[7\.0,/);
    const refused = await run(process.execPath, ['--import', 'tsx', cli, 'answers'], {
      env: { ...env, SORVENIA_ADMIN_TOKEN: 'wrong' },
    }).then(
      () => assert.fail('a wrong token must fail'),
      (e: { code: number; stderr: string }) => e,
    );
    assert.equal(refused.code, 2);
    assert.match(refused.stderr, /401/);
  });
});

describe('the exports stream, page by page', () => {
  let s: Served;
  before(async () => {
    s = await serve();
  });
  after(() => s.close());
  const submit = (i: number) =>
    s.request(
      'POST',
      `${API}/app/questionnaires/answers`,
      `{"workgroup":"DEMO1","questionaire":"animo-diario","user":"${s.idOf('ana@sorvenia.test')}","answers":[${i}.0,"Si"]}`,
    );

  test('an empty study gives an empty array and the header row alone', async () => {
    assert.equal(await text(exportStream(s.st, JSON_EXPORT, 2)), '[]');
    assert.equal(await text(exportStream(s.st, CSV_EXPORT, 2)), CSV_HEAD);
  });

  test('the same bytes as reading every row at once, across page ends; later rows wait for the next export', async () => {
    for (let i = 0; i < 5; i++) await submit(i);
    const all = s.st.allSubmissions.all();
    for (const page of [1, 2, 5, 6]) {
      const json = exportStream(s.st, JSON_EXPORT, page);
      const csv = exportStream(s.st, CSV_EXPORT, page);
      // Stored after the exports began: not in them.
      await submit(9);
      assert.equal(await text(json), answersJson(all), `page ${page}`);
      assert.equal(await text(csv), answersCsv(all), `page ${page}`);
      all.push(s.st.allSubmissions.all().at(-1)!);
    }
    assert.equal((JSON.parse(await text(exportStream(s.st, JSON_EXPORT))) as unknown[]).length, 9);
  });
});
