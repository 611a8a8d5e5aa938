/*
 * Exercises Web Push through a running server: browsers fetch the public key, subscribe and
 * unsubscribe over HTTP, and pushes go out on an admin request or from the scheduler. A test push
 * service takes the outgoing messages, and the tests decrypt them with the browser's keys to see
 * what really arrived. The tests of the `describe` block share one server and its subscriptions,
 * so each must leave the group DEMO1 without any. The two tests after it start servers of their
 * own, one without keys and one with a clock that the test moves.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ADMIN_PATHS, API_PREFIX, WEB_PUSH } from '@sorvenia/contract';

import { vapidKeysOf } from '../src/web-push.js';
import { serve, type Served } from './helpers.js';
import { decryptMessage, startPushService, verifyVapid, type PushServiceStandIn } from './push-service.js';

const TOKEN = 'a'.repeat(40);
const SUBJECT = 'mailto:equipo@estudio.example.org';
/**
 * The routes come from the shared contract, so the tests follow a change of path there.
 */
const KEY = API_PREFIX + WEB_PUSH.key.route;
const SUBSCRIBE = API_PREFIX + WEB_PUSH.subscribe.route;
const UNSUBSCRIBE = API_PREFIX + WEB_PUSH.unsubscribe.route;

describe('Web Push routes', () => {
  let s: Served;
  // Assigned in `before`, so code that runs while the tests are being registered must not use `s`
  // or `service` yet.
  let service: PushServiceStandIn;
  const dir = mkdtempSync(join(tmpdir(), 'vapid-'));
  const { keys } = vapidKeysOf(dir);

  before(async () => {
    // The push service has to be up first, because its `agent` is handed to the server for the
    // outgoing requests.
    service = await startPushService();
    s = await serve({ adminToken: TOKEN, webPush: { keys, subject: SUBJECT, agent: service.agent } });
  });
  after(async () => {
    await s.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Wrapped in a function because `service` has no value until `before` has run.
  const subscription = (path: string) => service.subscription(path);

  test('the public key is served; the private key never is', async () => {
    const reply = await s.request<{ publicKey: string }>('GET', KEY);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { publicKey: keys.publicKey });
    // Searches the raw reply text, so the key would be found wherever in the reply it stood.
    assert.ok(!reply.text.includes(keys.privateKey));
  });

  // Each change spoils one thing in a valid request body. The `OTRO` row keeps a participant of
  // DEMO1, so the mismatch between participant and topic is what gets refused.
  const refusals: [string, (body: Record<string, unknown>) => void, number, RegExp][] = [
    ['an unknown participant', (b) => (b.mobileUser = 'nobody'), 404, /unknown participant/],
    ["another group's topic", (b) => (b.workgroup = 'OTRO'), 404, /another code/],
    ['no subscription', (b) => delete b.subscription, 400, /subscription/],
    [
      'a plain http endpoint',
      (b) => ((b.subscription as { endpoint: string }).endpoint = 'http://127.0.0.1/x'),
      400,
      /endpoint/,
    ],
    [
      'a key that is not a P-256 point',
      (b) => ((b.subscription as { keys: { p256dh: string } }).keys.p256dh = 'AAAA'),
      400,
      /p256dh/,
    ],
  ];
  for (const [name, change, status, message] of refusals) {
    test(`a subscription is refused for ${name}, and nothing is kept`, async () => {
      // Built inside the test, since the change edits it in place and `s` is not ready earlier.
      const body: Record<string, unknown> = {
        mobileUser: s.idOf('ana@sorvenia.test'),
        workgroup: 'DEMO1',
        subscription: subscription('/send/refused').json,
      };
      change(body);
      const reply = await s.request('POST', SUBSCRIBE, body);
      assert.equal(reply.status, status);
      assert.match(reply.json.message, message);
      // Both topics are checked: the row that asks for `OTRO` would otherwise leave its
      // subscription where a look at DEMO1 alone misses it.
      assert.deepEqual(s.app.webPush?.subscriptions('OTRO'), []);
      assert.deepEqual(s.app.webPush?.subscriptions('DEMO1'), []);
    });
  }

  test("a participant's browser subscribes, gets every push of the group, and unsubscribes", async () => {
    const ana = subscription('/send/ana');
    const body = { mobileUser: s.idOf('ana@sorvenia.test'), workgroup: 'DEMO1', subscription: ana.json };
    assert.equal((await s.request('POST', SUBSCRIBE, body)).status, 201);
    // The app subscribes again after a reinstall or a key change: still one subscription.
    const again = await s.request<{ status: string }>('POST', SUBSCRIBE, body);
    assert.equal(again.status, 201);
    assert.deepEqual(again.json, { status: 'OK' });
    // The same endpoint was sent twice, so a second row would mean that this browser gets each
    // push twice.
    assert.equal(s.app.webPush?.subscriptions('DEMO1').length, 1);

    const push = await s.request<{ messageId: string; webPush: object }>(
      'POST',
      ADMIN_PATHS.push,
      {
        topic: 'DEMO1',
        data: { questionnaire: 'animo-diario' },
        notification: { title: 'Sorvenia', body: 'Hola' },
      },
      { authorization: `Bearer ${TOKEN}` },
    );
    assert.equal(push.status, 200);
    assert.deepEqual(push.json.webPush, { subscriptions: 1, sent: 1, removed: 0, failed: 0 });
    // The service keeps what it received in order of arrival, so the last entry belongs to the
    // push just made.
    const got = service.received.at(-1)!;
    assert.equal(got.path, '/send/ana');
    assert.equal(got.headers.urgency, 'high');
    // Kept for an offline phone as long as the questionnaire can be answered (the demo's daily one: 60 min).
    assert.equal(got.headers.ttl, '3600');
    verifyVapid(got.headers.authorization as string, keys.publicKey);
    // The `messageId` in the encrypted message must equal the one in the admin reply, which ties
    // the two together.
    assert.deepEqual(JSON.parse(decryptMessage(got.body, ana.keys)), {
      type: 'message',
      messageId: push.json.messageId,
      data: { questionnaire: 'animo-diario' },
      notification: { title: 'Sorvenia', body: 'Hola' },
    });

    // Topic and endpoint are enough to name a subscription; no participant id is sent.
    const gone = await s.request('POST', UNSUBSCRIBE, { workgroup: 'DEMO1', endpoint: ana.json.endpoint });
    assert.equal(gone.status, 200);
    assert.deepEqual(gone.json, { status: 'OK', removed: true });
    assert.deepEqual(s.app.webPush?.subscriptions('DEMO1'), []);
  });
});

test('a server started without VAPID keys has no Web Push, and pushes reach the relay as before', async () => {
  const s = await serve({ adminToken: TOKEN });
  try {
    const key = await s.request('GET', KEY);
    assert.equal(key.status, 404);
    assert.match(key.json.message, /Web Push is off/);
    const push = await s.request<Record<string, unknown>>(
      'POST',
      ADMIN_PATHS.push,
      { topic: 'DEMO1', data: { questionnaire: 'animo-diario' } },
      { authorization: `Bearer ${TOKEN}` },
    );
    assert.equal(push.status, 200);
    // The exact set of keys shows that `webPush` is absent from the reply, not present with zero
    // counts.
    assert.deepEqual(Object.keys(push.json).sort(), ['firebase', 'messageId', 'push', 'queued', 'reached']);
  } finally {
    await s.close();
  }
});

test('a scheduled prompt reaches the subscribed browsers too, kept as long as its questionnaire can be answered', async () => {
  const service = await startPushService();
  const dir = mkdtempSync(join(tmpdir(), 'vapid-'));
  // Two minutes before the prompt is due, so the server starts with it still ahead.
  const clock = { now: Date.parse('2027-03-14T18:58:00-03:00') }; // a Sunday, before the weekly 19:00
  const s = await serve({
    adminToken: TOKEN,
    // A function and not a fixed value, so the server sees the new time once `clock.now` is
    // changed.
    clock: () => clock.now,
    schedules: true,
    scheduleSeed: Buffer.alloc(32, 5),
    webPush: { keys: vapidKeysOf(dir).keys, subject: SUBJECT, agent: service.agent },
  });
  try {
    const browser = service.subscription('/send/programado');
    s.app.webPush!.subscribe('DEMO1', s.idOf('ana@sorvenia.test'), browser.json);
    // Counted before the clock moves, so that the slice below holds just what the scheduler sent.
    const before = service.received.length;

    // Five seconds past the due time. The clock must move before `tick`, which works with the time
    // it finds.
    clock.now = Date.parse('2027-03-14T19:00:05-03:00');
    s.app.scheduler!.tick();
    // `tick` does not wait for the deliveries; without this the message might not have arrived
    // when it is looked for.
    await s.app.scheduler!.idle();

    const got = service.received.slice(before);
    assert.equal(got.length, 1);
    // The header is in seconds: 1440 minutes make 86400, a whole day, against 3600 for the daily
    // questionnaire above.
    assert.equal(got[0]!.headers.ttl, String(1440 * 60));
    assert.equal(got[0]!.headers.urgency, 'high');
    const message = JSON.parse(decryptMessage(got[0]!.body, browser.keys));
    assert.deepEqual(message.data, { questionnaire: 'semana-hogar' });
    assert.equal(message.notification.body, 'Es domingo: cuéntanos cómo fue tu semana en casa.');
  } finally {
    await s.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
