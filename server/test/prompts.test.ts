import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, beforeEach, describe, test } from 'node:test';

import WebSocket from 'ws';

import { FcmClient } from '../src/fcm/send.js';
import { readServiceAccount } from '../src/fcm/service-account.js';
import { promptSettings } from '../src/prompts/settings-env.js';
import { scheduleSeedOf } from '../src/schedule/random.js';
import { checkStudy, loadStudy, readStudyFile, type Study, StudyError } from '../src/study.js';
import { startStandIn } from './fcm-stand-in.js';
import { API, DEMO_STUDY, serve, type Served } from './helpers.js';

/**
 * The same value goes to the server as its admin token, to the admin routes as bearer and to the
 * command line through its environment.
 */
const TOKEN = 'prompts-test-token-0123456789abcdef';
const auth = { authorization: `Bearer ${TOKEN}` };
const ACTIVATE = `${API}/app/mobileusers/questionnarie/activate`;
const ANSWERS = `${API}/app/questionnaires/answers`;
const MINUTE = 60_000;
// Sunday 14 March 2027 in Santiago (-03:00): the demo's weekly questionnaire goes out at 19:00.
const SUNDAY = (hhmm: string) => Date.parse(`2027-03-14T${hhmm}:00-03:00`);
/**
 * Times are compared as UTC text with milliseconds: 09:00 on that Sunday becomes
 * 2027-03-14T12:00:00.000Z.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Assigned in the hook below, so it is still undefined while the groups and their tables are being
 * declared. Code that needs it has to run inside a hook or a test.
 */
let standIn: Awaited<ReturnType<typeof startStandIn>>;
before(async () => {
  standIn = await startStandIn();
});
after(() => standIn.close());

const firebase = () =>
  new FcmClient(readServiceAccount(standIn.accountFile), { endpoint: standIn.origin, sleep: async () => {} });

type PushReply = {
  messageId: string;
  reached: number;
  queued: number;
  push: string;
  firebase: { status: string; name?: string; error?: string };
};
type ExportItem = Record<string, unknown> & { instance: string | null; late: boolean };

/** The server with a clock the test moves. */
async function serveAt(at: number, options: Parameters<typeof serve>[0] = {}) {
  // The server gets a function that reads this object, so assigning clock.now later changes the
  // time it sees. Options are spread last and can replace the token or the clock.
  const clock = { now: at };
  const s = await serve({ adminToken: TOKEN, clock: () => clock.now, ...options });
  return { s, clock };
}

const body = (o: object) => JSON.stringify(o);

/**
 * Checks at once and then every 10 ms. The deadline runs on real time, not on the test's clock,
 * and is looked at only after a failed check.
 */
async function until(check: () => boolean, what: string, timeout = 5000) {
  for (const deadline = Date.now() + timeout; !check(); await new Promise((r) => setTimeout(r, 10)))
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
}
const activation = (user: string, questionnaire = 'animo-diario') =>
  body({ mobileUser: user, questionnaire, workgroup: 'DEMO1', active: true });
/**
 * Written as text to keep 7.0, which JSON.stringify would turn into 7.
 */
const answers = (user: string, questionnaire = 'animo-diario') =>
  `{"workgroup":"DEMO1","questionaire":"${questionnaire}","user":"${user}","answers":[7.0,"Si","En casa","",2.5]}`;

// The clock stays at 10:00 throughout this group and no phone connects, so the relay has nobody to
// reach and Firebase is the only way out.
describe('pushes by hand', () => {
  let s: Served;
  let clock: { now: number };
  before(async () => {
    ({ s, clock } = await serveAt(SUNDAY('10:00'), { firebase: firebase() }));
  });
  after(() => s.close());
  beforeEach(() => standIn.reset());

  // The notification is left out of the body unless given, which lets the server fall back on the
  // one in the study file. The reply is typed as a success, so the refusal tests cast it to read
  // the message.
  const push = (topic: string, data: Record<string, string>, notification?: object) =>
    s.request<PushReply>(
      'POST',
      '/sorvenia/admin/push',
      { topic, data, ...(notification ? { notification } : {}) },
      auth,
    );

  // The three ways a push can fail to name a usable questionnaire: unknown to the study, known but
  // in another group, and missing from the data.
  const refused: [string, string, Record<string, string>, RegExp][] = [
    [
      'an unknown questionnaire',
      'DEMO1',
      { questionnaire: 'nope' },
      /^no questionnaire "nope" in the study$/,
    ],
    [
      "another group's questionnaire",
      'GRUPO2',
      { questionnaire: 'animo-diario' },
      /^questionnaire "animo-diario" belongs to work group DEMO1, not GRUPO2/,
    ],
    ['no questionnaire at all', 'DEMO1', { other: 'x' }, /names no questionnaire/],
  ];
  for (const [name, topic, data, message] of refused) {
    test(`${name}: refused with 404, nothing sent or recorded`, async () => {
      // Compared with the count before the request, since the server is shared and its pushes are
      // not cleared.
      const before = s.app.prompts.pushes().length;
      const r = await push(topic, data);
      assert.equal(r.status, 404);
      assert.match((r.json as unknown as { message: string }).message, message);
      assert.equal(s.app.prompts.pushes().length, before);
      assert.equal(standIn.sendRequests.length, 0);
    });
  }

  test("a push goes to the relay and to Firebase with the questionnaire's notification and expiry; both recorded", async () => {
    const r = await push('DEMO1', { questionnaire: 'animo-diario' });
    assert.equal(r.status, 200);
    assert.deepEqual([r.json.reached, r.json.queued], [0, 0]);
    assert.deepEqual(r.json.firebase, { status: 'sent', name: `projects/${standIn.project}/messages/1` });
    // The ttl is the questionnaire's expiry in seconds: 60 minutes give 3600s.
    assert.deepEqual(JSON.parse(standIn.sendRequests[0]!.body), {
      message: {
        topic: 'DEMO1',
        data: { questionnaire: 'animo-diario' },
        notification: {
          title: 'Sorvenia',
          body: '¿Cómo te sientes ahora? Tienes un cuestionario de un minuto.',
        },
        android: { priority: 'high', ttl: '3600s' },
      },
    });
    // The row is found by the id in the reply. Its sent_at is the test's clock, not real time,
    // which is what makes an exact comparison possible.
    const row = s.app.prompts.push(r.json.push)!;
    assert.deepEqual(
      [row.origin, row.state, row.sent_at, row.relay_reached, row.fcm, row.fcm_name],
      ['admin', 'sent', iso(clock.now), 0, 'sent', r.json.firebase.name],
    );
  });

  test("the notification given replaces the file's; a refusal by Firebase is the outcome on record", async () => {
    standIn.sendReplies.push({
      status: 400,
      body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid value at message.topic' } },
    });
    const r = await push('DEMO1', { questionnaire: 'semana-hogar' }, { title: 'Hola', body: 'Responde' });
    assert.equal(r.status, 200);
    // The recorded error joins code, status and message of Firebase's answer.
    assert.deepEqual(r.json.firebase, {
      status: 'failed',
      error: '400 INVALID_ARGUMENT: Invalid value at message.topic',
    });
    assert.deepEqual(JSON.parse(standIn.sendRequests[0]!.body).message.notification, {
      title: 'Hola',
      body: 'Responde',
    });
    const row = s.app.prompts.push(r.json.push)!;
    // The push still counts as sent although Firebase refused it: the two outcomes are kept in
    // separate columns, and the route answers 200.
    assert.deepEqual([row.state, row.fcm, row.fcm_error], ['sent', 'failed', r.json.firebase.error]);
  });

  // The command runs in a child process that calls the server in this one, so it must be started
  // asynchronously: a blocking call would stop the server from answering.
  test('the CLI says what was refused and stops with an error; it reports what Firebase did', async () => {
    const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
    const env = { ...process.env, SORVENIA_URL: s.base, SORVENIA_ADMIN_TOKEN: TOKEN };
    const run = promisify(execFile);
    // Both handlers go into one then, so the rejection is turned into a value to inspect, while
    // the failure thrown on an unexpected success is not swallowed by the second handler.
    const refusedRun = await run(process.execPath, ['--import', 'tsx', cli, 'push', 'DEMO1', 'nope'], {
      env,
    }).then(
      () => assert.fail('a refused push must fail'),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    assert.equal(refusedRun.code, 2);
    assert.match(refusedRun.stderr, /404 no questionnaire "nope" in the study/);
    assert.doesNotMatch(refusedRun.stdout, /reached/);
    const sent = await run(process.execPath, ['--import', 'tsx', cli, 'push', 'DEMO1', 'animo-diario'], {
      env,
    });
    assert.match(sent.stdout, /Firebase took it for the phones: projects\/sorvenia-test\/messages\/1/);
  });
});

// One server without Firebase serves the group. The clock is not reset between tests, so each test
// has to set it, directly or through the helpers below, before relying on it.
describe('expiry', () => {
  let s: Served;
  let clock: { now: number };
  let ana: string;
  before(async () => {
    ({ s, clock } = await serveAt(SUNDAY('09:00')));
    ana = s.idOf('ana@sorvenia.test');
  });
  after(() => s.close());
  beforeEach(() => {
    s.app.store.db.exec('DELETE FROM submissions; DELETE FROM instances; DELETE FROM pushes;');
  });

  // Reads the list as of the clock's current value; move the clock first.
  const pendingIds = async () =>
    (
      await s.request<{ _id: string }[]>('GET', `${API}/app/mobileusers/${ana}/questionnarie/active`)
    ).json.map((i) => i._id);
  // Moves the shared clock and leaves it there, so later requests in the test happen at this time
  // or after it.
  const activate = async (at: number, headers: Record<string, string> = {}) => {
    clock.now = at;
    const r = await s.request<{ data: { _id: string; activatedAt: string } }>(
      'POST',
      ACTIVATE,
      activation(ana),
      headers,
    );
    assert.equal(r.status, 200);
    return r.json.data;
  };
  // Also moves the clock, to the arrival time. Returns the instance the server matched the answer
  // to, or null if there was none.
  const answer = async (at: number, headers: Record<string, string> = {}) => {
    clock.now = at;
    const r = await s.request<{ status: string; data: { instance: string | null } }>(
      'POST',
      ANSWERS,
      answers(ana),
      headers,
    );
    assert.deepEqual([r.status, r.json.status], [200, 'OK']);
    return r.json.data.instance;
  };
  const exported = async () =>
    (await s.request<ExportItem[]>('GET', '/sorvenia/admin/answers', undefined, auth)).json;

  // Both sides of the border are checked: at 09:59 the instance is offered, at 10:00 exactly it is
  // gone.
  test('the pending list offers an instance until its questionnaire expires (60 minutes), activatedAt kept', async () => {
    const inst = await activate(SUNDAY('09:00'));
    clock.now = SUNDAY('09:59');
    const list = (
      await s.request<{ _id: string; activatedAt: string }[]>(
        'GET',
        `${API}/app/mobileusers/${ana}/questionnarie/active`,
      )
    ).json;
    assert.deepEqual(
      list.map((i) => [i._id, i.activatedAt]),
      [[inst._id, iso(SUNDAY('09:00'))]],
    );
    clock.now = SUNDAY('10:00');
    assert.deepEqual(await pendingIds(), []);
  });

  // Lateness goes by arrival. The answer was given at 09:20, before the expiry at 10:00, but it
  // came in at 11:30 and is marked late all the same.
  test('an answer that arrives after the expiry is stored, answers its instance, and is marked late', async () => {
    const inst = await activate(SUNDAY('09:00'));
    const answeredAt = iso(SUNDAY('09:20'));
    assert.equal(await answer(SUNDAY('11:30'), { 'sorvenia-answered-at': answeredAt }), inst._id);
    const [row] = await exported();
    assert.equal(row!.instance, inst._id);
    assert.equal(row!.late, true);
    assert.equal(row!.expiresAt, iso(SUNDAY('10:00')));
    assert.equal(row!.answered_at, answeredAt);
  });

  // Both cases arrive at 12:10, when the morning instance has expired at 10:00 and the noon one is
  // open until 13:00. The time in the header decides: at 09:30 only the morning instance existed.
  const twoInstances: [string, Record<string, string>, 'morning' | 'noon', boolean][] = [
    // name, headers of the submission sent at 12:10, the instance it answers, late
    ['from the list (no time said): the open instance', {}, 'noon', false],
    [
      'from the outbox, answered at 09:30: the morning one, late',
      { 'sorvenia-answered-at': iso(SUNDAY('09:30')) },
      'morning',
      true,
    ],
  ];
  for (const [name, headers, expected, late] of twoInstances) {
    test(`an expired morning instance and an open one at noon; ${name}`, async () => {
      const morning = await activate(SUNDAY('09:00'));
      const noon = await activate(SUNDAY('12:00'));
      const got = await answer(SUNDAY('12:10'), headers);
      assert.equal(got, expected === 'morning' ? morning._id : noon._id);
      assert.equal((await exported())[0]!.late, late);
    });
  }

  test("a phone whose clock runs behind the server's still has its activation tied to the push", async () => {
    clock.now = SUNDAY('09:00');
    const sent = await s.request<PushReply>(
      'POST',
      '/sorvenia/admin/push',
      { topic: 'DEMO1', data: { questionnaire: 'animo-diario' } },
      auth,
    );
    // The server gets the activation 200 ms after the send, while the phone claims to have
    // received the push 300 ms before it. A strict comparison of the two clocks would leave the
    // instance without its push.
    await activate(SUNDAY('09:00') + 200, { 'sorvenia-received-at': iso(SUNDAY('09:00') - 300) });
    // The export lists answers, so one has to be sent before the tie to the push can be read from
    // it.
    const [row] = await (async () => {
      await answer(SUNDAY('09:10'));
      return exported();
    })();
    assert.equal(row!.sentAt, iso(SUNDAY('09:00')));
    assert.ok(s.app.prompts.push(sent.json.push));
  });

  test('each activation is tied to the latest push its phone had got that its participant had not answered yet', async () => {
    const push = async (at: number) => {
      clock.now = at;
      const r = await s.request<PushReply>(
        'POST',
        '/sorvenia/admin/push',
        { topic: 'DEMO1', data: { questionnaire: 'animo-diario' } },
        auth,
      );
      return r.json.push;
    };
    // Reads the column directly, because none of these instances is answered and the export would
    // not show them.
    const tiedTo = s.app.store.db.prepare<[string], { push: string | null }>(
      'SELECT push FROM instances WHERE id = ?',
    );
    const nine = await push(SUNDAY('09:00'));
    const nineForty = await push(SUNDAY('09:40'));
    // The elements are awaited in order, and the order matters, since each activation uses up a
    // push. The first says 09:01, when only the 09:00 push was out; the second takes the 09:40
    // one; nothing is left for the third.
    const activations = [
      // The phone got the 09:00 push and answered it after the 09:40 one was sent.
      await activate(SUNDAY('09:45'), { 'sorvenia-received-at': iso(SUNDAY('09:01')) }),
      await activate(SUNDAY('09:50')),
      // Both pushes are answered: the third activation stands alone.
      await activate(SUNDAY('09:55')),
    ];
    assert.deepEqual(
      activations.map((a) => tiedTo.get(a._id)?.push),
      [nine, nineForty, null],
    );
  });

  // Activated at 09:30, the instance would last until 10:30 if it counted from its own activation.
  // Tied to the 09:00 push it must be gone at 10:00.
  test('an instance tied to a push expires counting from the push; the export gives sent time and latency', async () => {
    clock.now = SUNDAY('09:00');
    const sent = await s.request<PushReply>(
      'POST',
      '/sorvenia/admin/push',
      { topic: 'DEMO1', data: { questionnaire: 'animo-diario' } },
      auth,
    );
    // The phone got it a minute later and activated it at 09:30.
    await activate(SUNDAY('09:30'), { 'sorvenia-received-at': iso(SUNDAY('09:01')) });
    clock.now = SUNDAY('09:59');
    assert.equal((await pendingIds()).length, 1);
    clock.now = SUNDAY('10:00');
    assert.equal((await pendingIds()).length, 0);
    await answer(SUNDAY('10:05'), { 'sorvenia-answered-at': iso(SUNDAY('09:45')) });
    const [row] = await exported();
    // Two fields differ only in spelling: received_at is when the phone says it got the push,
    // receivedAt is when the answer reached the server. Latency runs from sending to answering,
    // 09:00 to 09:45, so 2700 seconds, and does not include the wait until 10:05. scheduledAt is
    // null because the push was made by hand.
    assert.deepEqual(
      [
        row!.sentAt,
        row!.scheduledAt,
        row!.received_at,
        row!.activatedAt,
        row!.answered_at,
        row!.receivedAt,
        row!.latencySeconds,
        row!.late,
      ],
      [
        iso(SUNDAY('09:00')),
        null,
        iso(SUNDAY('09:01')),
        iso(SUNDAY('09:30')),
        iso(SUNDAY('09:45')),
        iso(SUNDAY('10:05')),
        45 * 60,
        true,
      ],
    );
    assert.deepEqual(row!.firebase, { status: 'off' });
    assert.ok(s.app.prompts.push(sent.json.push));
  });
});

// Each test here starts a server of its own at the time it needs and closes it afterwards.
describe('schedules run by the server', () => {
  beforeEach(() => standIn.reset());

  // Thirty seconds past 19:00 the weekly prompt is due, so an empty list of pushes shows that
  // nothing ran by default.
  test('off unless asked: a server started at a prompt time sends nothing', async (t) => {
    const { s } = await serveAt(SUNDAY('19:00') + 30_000);
    t.after(() => s.close());
    assert.equal(s.app.scheduler, null);
    assert.deepEqual(s.app.prompts.pushes(), []);
  });

  test('on, with the clock set: the 19:00 prompt goes to the relay and to Firebase, recorded; earlier ones on record as missed', async (t) => {
    // Started two minutes before the weekly prompt. The fixed seed keeps the day's drawn times the
    // same on every run.
    const { s, clock } = await serveAt(SUNDAY('18:58'), {
      schedules: true,
      firebase: firebase(),
      scheduleSeed: Buffer.alloc(32, 5),
    });
    const ws = new WebSocket(`${s.base.replace('http', 'ws')}/sorvenia/push`);
    t.after(async () => {
      ws.close();
      await s.close();
    });
    const frames: { type: string; data?: Record<string, string>; notification?: object }[] = [];
    // The listener is attached before the socket opens and before anything is sent, so no frame
    // can be missed.
    ws.on('message', (raw) => frames.push(JSON.parse(String(raw))));
    await new Promise((r) => ws.once('open', r));
    ws.send(
      JSON.stringify({
        type: 'register',
        token: 'dev-schedule',
        secret: 'secret-of-dev-schedule-0123456789',
      }),
    );
    ws.send(JSON.stringify({ type: 'subscribe', topic: 'DEMO1' }));
    // The ack of the subscription is told by its topic field. Without this wait the prompt could
    // go out before the phone is subscribed, and the relay would not count it as reached.
    await until(() => frames.some((f) => f.type === 'ack' && 'topic' in f), 'the subscription');

    // The clock is moved, one round is started by hand, and idle() is awaited so that the sends
    // are over before the records are read.
    clock.now = SUNDAY('19:00') + 5_000;
    s.app.scheduler!.tick();
    await s.app.scheduler!.idle();
    // The frame travels over the socket on its own, so it may arrive after the scheduler is done.
    await until(() => frames.some((f) => f.type === 'message'), 'the scheduled message');
    const message = frames.find((f) => f.type === 'message')!;
    assert.deepEqual(message.data, { questionnaire: 'semana-hogar' });
    assert.deepEqual(message.notification, {
      title: 'Sorvenia',
      body: 'Es domingo: cuéntanos cómo fue tu semana en casa.',
    });
    // The last request is the weekly prompt; earlier ones may exist if another prompt fell shortly
    // before the start. The ttl of 86400s is a day.
    assert.deepEqual(JSON.parse(standIn.sendRequests.at(-1)!.body).message, {
      topic: 'DEMO1',
      data: { questionnaire: 'semana-hogar' },
      notification: { title: 'Sorvenia', body: 'Es domingo: cuéntanos cómo fue tu semana en casa.' },
      android: { priority: 'high', ttl: '86400s' },
    });
    const rows = s.app.prompts.pushes();
    // Found by its planned time, 19:00:00, while sent_at holds the moment of the tick, 19:00:05.
    const weekly = rows.find(
      (r) => r.questionnaire === 'semana-hogar' && r.scheduled_at === iso(SUNDAY('19:00')),
    )!;
    assert.deepEqual(
      [weekly.origin, weekly.state, weekly.relay_reached, weekly.fcm, weekly.sent_at],
      ['schedule', 'sent', 1, 'sent', iso(SUNDAY('19:00') + 5_000)],
    );
    // What went by before the first start (the day so far, and yesterday's evening) is on record, not sent.
    for (const r of rows.filter((r) => r !== weekly)) {
      // Measured against the start at 18:58. A prompt planned for 18:40 was 18 minutes gone and
      // must be missed; one planned for 18:50 was 8 minutes gone and must still be sent.
      const late = SUNDAY('18:58') - Date.parse(r.scheduled_at!);
      assert.equal(r.state, late > 10 * MINUTE ? 'missed' : 'sent', `${r.questionnaire} ${r.scheduled_at}`);
    }
    // Every row marked sent, and no other, stands for one request to Firebase.
    assert.equal(standIn.sendRequests.length, rows.filter((r) => r.state === 'sent').length);

    // The day as `npm run schedule` shows it.
    const day = await s.request<
      {
        workgroup: string;
        day: string;
        prompts: { questionnaire: string; planned: string; state: string }[];
      }[]
    >('GET', '/sorvenia/admin/schedule?group=DEMO1&day=2027-03-14', undefined, auth);
    assert.equal(day.status, 200);
    const prompts = day.json[0]!.prompts;
    // Sorted by name, so the check does not depend on the order of the prompts in the day.
    assert.deepEqual(prompts.map((p) => p.questionnaire).sort(), [
      'animo-diario',
      'animo-diario',
      'animo-diario',
      'semana-hogar',
    ]);
    // The expected object is the found one with two fields replaced, so only planned and state are
    // really compared. If the prompt were not found, the comparison with undefined would fail.
    assert.deepEqual(
      prompts.find((p) => p.questionnaire === 'semana-hogar'),
      {
        ...prompts.find((p) => p.questionnaire === 'semana-hogar'),
        planned: '19:00',
        state: 'sent',
      },
    );
    const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
    const printed = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', cli, 'schedule', '--group', 'DEMO1', '--day', '2027-03-14'],
      {
        env: { ...process.env, SORVENIA_URL: s.base, SORVENIA_ADMIN_TOKEN: TOKEN },
      },
    );
    assert.match(printed.stdout, /^DEMO1 · America\/Santiago · 2027-03-14 \(sun\)\n/);
    // The gaps are matched exactly, so the columns of the printed line are part of the check. The
    // time 19:00:05 comes from the five seconds added to the clock, and the one phone online is
    // the socket opened above.
    assert.match(
      printed.stdout,
      /\n {2}19:00 {2}semana-hogar {2}fixed {3}2027-03-14T19:00:00-03:00 {2}sent at 19:00:05, relay 1 online \+ 0 waiting, Firebase projects\//,
    );
    // An unknown group is not found; a date that cannot exist is a bad request.
    for (const [query, status] of [
      ['group=NOPE', 404],
      ['day=2027-02-30', 400],
    ] as const) {
      assert.equal(
        (await s.request('GET', `/sorvenia/admin/schedule?${query}`, undefined, auth)).status,
        status,
        query,
      );
    }
  });
});

describe('prompt settings in the study file', () => {
  // Read from disk on each call, because the cases below change the object they get.
  const demo = () => readStudyFile(DEMO_STUDY) as Study;
  // Each edit breaks one rule in a study that is otherwise valid. The patterns begin with the path
  // of the setting, so the message must point at the right place.
  const cases: [string, (g: Study['workgroups'][number]) => void, RegExp][] = [
    [
      "a schedule without the group's time zone",
      (g) => delete g.timeZone,
      /^workgroups\[0\]\.timeZone: is required when a questionnaire has a "schedule"/,
    ],
    [
      'a time zone Intl does not know',
      (g) => (g.timeZone = 'America/Atlantis'),
      /^workgroups\[0\]\.timeZone: must be an IANA time zone name/,
    ],
    [
      'an expiry of no minutes',
      (g) => (g.questionnaires[0]!.expiresAfterMinutes = 0),
      /^workgroups\[0\]\.questionnaires\[0\]\.expiresAfterMinutes: must be a whole number of minutes from 1 to 40320/,
    ],
    [
      'a notification without its body',
      (g) => (g.questionnaires[1]!.notification = { title: 'Sorvenia' }),
      /^workgroups\[0\]\.questionnaires\[1\]\.notification\.body: must be a non-empty text/,
    ],
    [
      'a window that ends before it starts',
      (g) => (g.questionnaires[0]!.schedule = { windows: [{ from: '12:00', to: '09:00' }] }),
      /^workgroups\[0\]\.questionnaires\[0\]\.schedule\.windows\[0\]\.to: must be later than "from"/,
    ],
  ];
  for (const [name, edit, message] of cases) {
    test(name, () => {
      const study = demo();
      edit(study.workgroups[0]!);
      assert.throws(
        () => checkStudy(study),
        (e: Error) => e instanceof StudyError && message.test(e.message),
      );
    });
  }

  test('the file is the truth at each start: a schedule taken out of it stops', async (t) => {
    const { s } = await serveAt(SUNDAY('09:00'));
    t.after(() => s.close());
    assert.deepEqual(
      s.app.prompts.groupSchedules().map((g) => g.questionnaires.map((q) => q.id)),
      [['animo-diario', 'semana-hogar']],
    );
    // The edited study is loaded into the store of the running server, and its list of schedules
    // follows at once. The questionnaire stays in the study; it leaves the list because it has no
    // schedule any more.
    const study = demo();
    delete study.workgroups[0]!.questionnaires[0]!.schedule;
    loadStudy(s.app.store, study);
    assert.deepEqual(
      s.app.prompts.groupSchedules().map((g) => g.questionnaires.map((q) => q.id)),
      [['semana-hogar']],
    );
    await s.close();
  });
});

describe("the process's settings for prompts", () => {
  // A new folder per call, so no seed or other file carries over from one case to the next.
  const data = () => mkdtempSync(join(tmpdir(), 'sorvenia-settings-'));
  const refused: [string, Record<string, string>, RegExp][] = [
    ['schedules neither on nor off', { SORVENIA_SCHEDULES: 'maybe' }, /^SORVENIA_SCHEDULES is "on" or "off"/],
    ['a clock that is no time', { SORVENIA_CLOCK: 'mañana' }, /^SORVENIA_CLOCK is not an RFC 3339 time/],
    [
      'a service account file that is not there',
      { SORVENIA_FIREBASE_SERVICE_ACCOUNT: '/nonexistent/sa.json' },
      /^service account file \/nonexistent\/sa\.json: /,
    ],
    [
      'a send endpoint over plain http elsewhere',
      { SORVENIA_FIREBASE_SERVICE_ACCOUNT: '', SORVENIA_FCM_ENDPOINT: 'http://example.org' },
      /^SORVENIA_FCM_ENDPOINT must be https/,
    ],
  ];
  for (const [name, env, message] of refused) {
    test(`${name}: the server does not start`, () => {
      if (env.SORVENIA_FIREBASE_SERVICE_ACCOUNT === '')
        env.SORVENIA_FIREBASE_SERVICE_ACCOUNT = standIn.accountFile;
      assert.throws(() => promptSettings(env, data()), { message });
    });
  }

  // Both the settings and the direct call read the seed of the same folder, so they agree only if
  // a folder keeps its seed.
  test('on by default, with the data folder’s seed; the clock starts where it is told and runs on', () => {
    const dir = data();
    const at = '2027-03-14T19:00:00-03:00';
    const options = promptSettings(
      {
        SORVENIA_CLOCK: at,
        SORVENIA_FIREBASE_SERVICE_ACCOUNT: standIn.accountFile,
        SORVENIA_FCM_ENDPOINT: standIn.origin,
      },
      dir,
    );
    assert.equal(options.schedules, true);
    assert.deepEqual(options.scheduleSeed, scheduleSeedOf(dir));
    assert.ok(options.firebase instanceof FcmClient);
    const read = options.clock!();
    // The clock may have moved on since the settings were read, so it must lie at the given time
    // or less than a second after it.
    assert.ok(read >= Date.parse(at) && read - Date.parse(at) < 1000);
    // With no service account named there is no Firebase client.
    assert.equal(promptSettings({ SORVENIA_SCHEDULES: 'off' }, dir).firebase, null);
  });
});
