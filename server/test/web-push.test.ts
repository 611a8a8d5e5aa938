/*
 * Tests the Web Push module directly, without the HTTP server: making and reloading the VAPID key
 * pair, checking a subscription's form, and storing subscriptions and sending to them. The sending
 * tests share one in-memory database, one test push service and one list of warnings. They stay
 * apart by using different topics, G1 to G7, and different endpoint paths. The first of them
 * compares everything the service has received, so it must run before any other test that sends.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { createWebPush, subscriptionProblem, vapidKeysOf, type Subscription } from '../src/web-push.js';
import { decryptMessage, startPushService, verifyVapid, type PushServiceStandIn } from './push-service.js';

const SUBJECT = 'mailto:equipo@estudio.example.org';

describe('VAPID keys of a data folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vapid-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('are made once and kept readable by their owner only', () => {
    const first = vapidKeysOf(dir);
    // The second call on the same folder must read back what the first one wrote.
    const again = vapidKeysOf(dir);
    assert.equal(first.created, true);
    assert.equal(again.created, false);
    assert.deepEqual(again.keys, first.keys);
    // The mask drops the file type bits from the mode: a regular file with 0o100600 gives 0o600.
    assert.equal(statSync(first.file).mode & 0o777, 0o600);
    // An uncompressed P-256 point is one leading byte and two coordinates of 32 bytes: 1 + 64 =
    // 65.
    assert.equal(Buffer.from(first.keys.publicKey, 'base64url').length, 65);
  });

  // A browser's subscription is bound to the public key it was made with. Quietly making a new
  // pair would leave the stored subscriptions unusable, so an error is the better outcome.
  test('a damaged key file stops the server instead of cutting off every browser', () => {
    // A folder of its own, because `dir` already holds a good pair.
    const other = mkdtempSync(join(tmpdir(), 'vapid-'));
    writeFileSync(join(other, 'vapid-keys.json'), '{"publicKey":"x"}');
    assert.throws(() => vapidKeysOf(other), /does not hold a usable VAPID key pair/);
    rmSync(other, { recursive: true, force: true });
  });
});

describe('subscriptionProblem', () => {
  // Returns a new object each time, since the cases edit it in place. `p256dh` has the form of an
  // uncompressed point, a 4 and then 64 bytes, and the 22 characters of `auth` stand for 16 bytes.
  const good = (): Subscription => ({
    endpoint: 'https://push.example.org/send/abc',
    keys: {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
      auth: 'AAAAAAAAAAAAAAAAAAAAAA',
    },
  });
  // A null pattern means that the subscription is accepted. The compressed point has 33 bytes
  // instead of 65, and "AAAA" decodes to 3 bytes instead of 16. The padded secret has the right
  // length, but base64url is expected here without "=".
  const cases: [string, (s: Subscription) => void, RegExp | null][] = [
    ['a browser subscription', () => {}, null],
    ['plain http', (s) => (s.endpoint = 'http://push.example.org/x'), /plain https/],
    ['credentials in the address', (s) => (s.endpoint = 'https://a:b@push.example.org/x'), /plain https/],
    ['a compressed point', (s) => (s.keys.p256dh = Buffer.alloc(33, 2).toString('base64url')), /p256dh/],
    ['a short auth secret', (s) => (s.keys.auth = 'AAAA'), /auth/],
    ['base64 with padding', (s) => (s.keys.auth = 'AAAAAAAAAAAAAAAAAAAAAA=='), /auth/],
  ];
  for (const [name, change, problem] of cases) {
    test(name, () => {
      const s = good();
      change(s);
      const found = subscriptionProblem(s);
      if (problem === null) assert.equal(found, null);
      else assert.match(found ?? '', problem);
    });
  }
});

describe('sending', () => {
  let service: PushServiceStandIn;
  const dir = mkdtempSync(join(tmpdir(), 'vapid-'));
  const { keys } = vapidKeysOf(dir);
  // Collects the lines given to `warn` over the whole block, so a test that wants its own looks at
  // the last one.
  const warnings: string[] = [];
  // Kept in memory and shared by the tests below; rows that one test leaves behind are still there
  // for the next.
  const db = new Database(':memory:');
  let push: ReturnType<typeof createWebPush>;

  before(async () => {
    service = await startPushService();
    push = createWebPush({ db, keys, subject: SUBJECT, agent: service.agent, warn: (l) => warnings.push(l) });
  });
  after(async () => {
    await service.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The "✓" is not ASCII, so the text also has to survive encoding and encryption. There is no
  // `type` here: `send` adds `type: 'message'`, as the comparison below shows.
  const payload = {
    messageId: 'm-1',
    data: { questionnaire: 'animo-diario' },
    notification: { title: 'Sorvenia', body: 'Tienes un cuestionario nuevo ✓' },
  };

  test('each subscription of the topic gets the message, encrypted for its keys and signed by the server', async () => {
    const ana = service.subscription('/send/ana');
    const beto = service.subscription('/send/beto');
    const other = service.subscription('/send/otro-grupo');
    push.subscribe('G1', 'p-ana', ana.json);
    push.subscribe('G1', 'p-beto', beto.json);
    // Belongs to another topic, so its path must be missing from what the service receives.
    push.subscribe('G2', 'p-otro', other.json);
    // In whole seconds, the unit of the `exp` claim.
    const startedAt = Math.floor(Date.now() / 1000);

    const result = await push.send('G1', payload, { ttlSeconds: 3600, urgency: 'high' });

    assert.deepEqual(result, { subscriptions: 2, sent: 2, removed: 0, failed: 0 });
    // Sorted, because the order in which the two messages arrive is not part of the promise.
    assert.deepEqual(service.received.map((r) => r.path).sort(), ['/send/ana', '/send/beto']);
    for (const [path, sub] of [
      ['/send/ana', ana],
      ['/send/beto', beto],
    ] as const) {
      const got = service.received.find((r) => r.path === path)!;
      assert.equal(got.headers['content-encoding'], 'aes128gcm');
      assert.equal(got.headers.ttl, '3600');
      assert.equal(got.headers.urgency, 'high');
      assert.deepEqual(JSON.parse(decryptMessage(got.body, sub.keys)), { type: 'message', ...payload });
      const claims = verifyVapid(got.headers.authorization as string, keys.publicKey);
      // The audience is the origin of the push service, not the full endpoint address.
      assert.equal(claims.aud, service.origin);
      assert.equal(claims.sub, SUBJECT);
      // The token may be valid for 24 hours at most. The 5 seconds allow for the time between
      // `startedAt` and the signing: the limit is `startedAt` + 86405.
      assert.ok(claims.exp > startedAt && claims.exp <= startedAt + 24 * 3600 + 5, `exp ${claims.exp}`);
    }
    // One browser's keys cannot read another's message.
    const anaMessage = service.received.find((r) => r.path === '/send/ana')!;
    assert.throws(() => decryptMessage(anaMessage.body, beto.keys));
    assert.ok(!JSON.stringify(warnings).includes(keys.privateKey));
  });

  // 404 and 410 say that the endpoint no longer exists, so the subscription goes. The other
  // answers may be about this one message or a passing state, so it stays.
  const outcomes: [number, 'removed' | 'failed', boolean][] = [
    [404, 'removed', false],
    [410, 'removed', false],
    [413, 'failed', true],
    [429, 'failed', true],
    [500, 'failed', true],
  ];
  for (const [status, outcome, kept] of outcomes) {
    test(`a push service answering ${status}: the subscription is ${kept ? 'kept' : 'removed'}`, async () => {
      const path = `/send/status-${status}`;
      service.answer(path, status);
      const sub = service.subscription(path);
      push.subscribe('G3', 'p-ana', sub.json);
      // The same endpoint under a second topic, to which nothing is sent.
      push.subscribe('G4', 'p-ana', sub.json);

      const result = await push.send('G3', payload, { ttlSeconds: 60, urgency: 'normal' });

      // Counts the one delivery of G3, even when the row of G4 disappears along with it.
      assert.equal(result[outcome], 1);
      const left = [...push.subscriptions('G3'), ...push.subscriptions('G4')].map((r) => r.endpoint);
      // A gone endpoint is gone for every topic it was subscribed to.
      assert.deepEqual(left, kept ? [sub.json.endpoint, sub.json.endpoint] : []);
      // Clears the rows that were kept, since the next status uses the same two topics and would
      // count them again. Where they are already gone, these calls change nothing.
      push.unsubscribe('G3', sub.json.endpoint);
      push.unsubscribe('G4', sub.json.endpoint);
    });
  }

  test('a push service that cannot be reached is a failure, and the subscription stays', async () => {
    const sub = service.subscription('/x');
    // Replaces the address after the subscription is made, so the send fails to connect instead of
    // getting an HTTP answer.
    sub.json.endpoint = 'https://127.0.0.1:1/send/nobody';
    push.subscribe('G5', 'p-ana', sub.json);
    const result = await push.send('G5', payload, { ttlSeconds: 60, urgency: 'normal' });
    assert.deepEqual(result, { subscriptions: 1, sent: 0, removed: 0, failed: 1 });
    assert.equal(push.subscriptions('G5').length, 1);
    // The pattern has " failed" right after the port: the warning names the origin there and
    // leaves out the path, which identifies the browser.
    assert.match(warnings.at(-1) ?? '', /^web push to https:\/\/127\.0\.0\.1:1 failed/);
  });

  test('subscribing again renews a subscription; withdrawing it ends it for that topic only', () => {
    const sub = service.subscription('/send/renew');
    push.subscribe('G6', 'p-ana', sub.json);
    push.subscribe('G7', 'p-ana', sub.json);
    // Asks for the same path again, so the endpoint is the same and the row must be replaced: one
    // row, holding the key from this later call.
    const renewed = service.subscription('/send/renew');
    push.subscribe('G6', 'p-ana', renewed.json);
    const rows = push.subscriptions('G6');
    assert.equal(rows.length, 1);
    assert.equal(rows[0].p256dh, renewed.json.keys.p256dh);
    assert.equal(push.unsubscribe('G6', sub.json.endpoint), true);
    // Withdrawing what is already gone is no error; the result just says that nothing was removed.
    assert.equal(push.unsubscribe('G6', sub.json.endpoint), false);
    assert.equal(push.subscriptions('G6').length, 0);
    // The endpoint is the same in both topics, yet withdrawing touches one. A 404 or 410 answer,
    // by contrast, clears it everywhere.
    assert.equal(push.subscriptions('G7').length, 1);
  });

  test('a topic without subscriptions sends nothing', async () => {
    // An unknown topic gives zero counts and does not throw, so a caller needs no check
    // beforehand.
    assert.deepEqual(await push.send('NADIE', payload, { ttlSeconds: 60, urgency: 'high' }), {
      subscriptions: 0,
      sent: 0,
      removed: 0,
      failed: 0,
    });
  });
});
