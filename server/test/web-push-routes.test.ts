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
const KEY = API_PREFIX + WEB_PUSH.key.route;
const SUBSCRIBE = API_PREFIX + WEB_PUSH.subscribe.route;
const UNSUBSCRIBE = API_PREFIX + WEB_PUSH.unsubscribe.route;

describe('Web Push routes', () => {
  let s: Served;
  let service: PushServiceStandIn;
  const dir = mkdtempSync(join(tmpdir(), 'vapid-'));
  const { keys } = vapidKeysOf(dir);

  before(async () => {
    service = await startPushService();
    s = await serve({ adminToken: TOKEN, webPush: { keys, subject: SUBJECT, agent: service.agent } });
  });
  after(async () => {
    await s.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const subscription = (path: string) => service.subscription(path);

  test('the public key is served; the private key never is', async () => {
    const reply = await s.request<{ publicKey: string }>('GET', KEY);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { publicKey: keys.publicKey });
    assert.ok(!reply.text.includes(keys.privateKey));
  });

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
      const body: Record<string, unknown> = {
        mobileUser: s.idOf('ana@sorvenia.test'),
        workgroup: 'DEMO1',
        subscription: subscription('/send/refused').json,
      };
      change(body);
      const reply = await s.request('POST', SUBSCRIBE, body);
      assert.equal(reply.status, status);
      assert.match(reply.json.message, message);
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
    const got = service.received.at(-1)!;
    assert.equal(got.path, '/send/ana');
    assert.equal(got.headers.urgency, 'high');
    assert.equal(got.headers.ttl, '86400');
    verifyVapid(got.headers.authorization as string, keys.publicKey);
    assert.deepEqual(JSON.parse(decryptMessage(got.body, ana.keys)), {
      type: 'message',
      messageId: push.json.messageId,
      data: { questionnaire: 'animo-diario' },
      notification: { title: 'Sorvenia', body: 'Hola' },
    });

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
    assert.deepEqual(Object.keys(push.json).sort(), ['messageId', 'queued', 'reached']);
  } finally {
    await s.close();
  }
});
