import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { after, before, beforeEach, describe, test } from 'node:test';

import { FcmClient, type FcmOutcome, type TopicMessage } from '../src/fcm/send.js';
import { readServiceAccount } from '../src/fcm/service-account.js';
import { FCM_SCOPE } from '../src/fcm/token.js';
import { startStandIn } from './fcm-stand-in.js';

let standIn: Awaited<ReturnType<typeof startStandIn>>;
before(async () => {
  standIn = await startStandIn();
});
after(() => standIn.close());
beforeEach(() => standIn.reset());

const message: TopicMessage = {
  topic: 'DEMO1',
  data: { questionnaire: 'animo-diario' },
  notification: { title: 'Sorvenia', body: 'Cuéntanos cómo estás' },
  ttlSeconds: 7200,
};

/** A client against the stand-in with a settable clock; its waits are recorded, not slept. */
function client(options: { maxAttempts?: number; maxDelayMs?: number } = {}) {
  const clock = { now: Date.parse('2027-03-14T12:00:00Z') };
  const waits: number[] = [];
  const fcm = new FcmClient(readServiceAccount(standIn.accountFile), {
    endpoint: standIn.origin,
    now: () => clock.now,
    sleep: async (ms) => {
      waits.push(ms);
      clock.now += ms;
    },
    ...options,
  });
  return { fcm, clock, waits };
}

describe('messages:send', () => {
  test('the exact request: topic, data, notification, high priority, time to live; the token by JWT bearer', async () => {
    const { fcm, clock } = client();
    const outcome = await fcm.send(message);
    assert.deepEqual(outcome, { ok: true, name: `projects/${standIn.project}/messages/1`, attempts: 1 });

    assert.equal(standIn.tokenRequests.length, 1);
    const token = standIn.tokenRequests[0];
    assert.equal(token.headers['content-type'], 'application/x-www-form-urlencoded');
    const a = standIn.assertionOf(token);
    assert.equal(a.grantType, 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    assert.ok(a.signatureValid, 'signed with the service account key');
    assert.deepEqual(a.header, { alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    const iat = Math.floor(clock.now / 1000);
    assert.deepEqual(a.claims, {
      iss: standIn.account.client_email,
      scope: FCM_SCOPE,
      aud: standIn.account.token_uri,
      iat,
      exp: iat + 3600,
    });

    assert.equal(standIn.sendRequests.length, 1);
    const send = standIn.sendRequests[0];
    assert.equal(send.path, `/v1/projects/${standIn.project}/messages:send`);
    assert.equal(send.headers.authorization, 'Bearer tok-1');
    assert.equal(send.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual(JSON.parse(send.body), {
      message: {
        topic: 'DEMO1',
        data: { questionnaire: 'animo-diario' },
        notification: { title: 'Sorvenia', body: 'Cuéntanos cómo estás' },
        android: { priority: 'high', ttl: '7200s' },
      },
    });
  });

  test('without a notification or an expiry: a data message at high priority, kept as long as Firebase keeps it', async () => {
    const { fcm } = client();
    await fcm.send({ topic: 'DEMO1', data: { questionnaire: 'q' } });
    assert.deepEqual(JSON.parse(standIn.sendRequests[0].body), {
      message: { topic: 'DEMO1', data: { questionnaire: 'q' }, android: { priority: 'high' } },
    });
  });

  test('the token is reused until shortly before it runs out, then renewed', async () => {
    const { fcm, clock } = client();
    await fcm.send(message);
    clock.now += 50 * 60_000;
    await fcm.send(message);
    assert.equal(standIn.tokenRequests.length, 1);
    clock.now += 6 * 60_000; // 56 min: within 5 min of the token's 3599 s
    await fcm.send(message);
    assert.equal(standIn.tokenRequests.length, 2);
    assert.deepEqual(
      standIn.sendRequests.map((r) => r.headers.authorization),
      ['Bearer tok-1', 'Bearer tok-1', 'Bearer tok-2'],
    );
  });

  test('a token refused by the send endpoint (401) is replaced once and the message sent', async () => {
    const { fcm } = client();
    await fcm.send(message);
    standIn.sendReplies.push({
      status: 401,
      body: {
        error: {
          code: 401,
          status: 'UNAUTHENTICATED',
          message: 'Request had invalid authentication credentials.',
        },
      },
    });
    const outcome = await fcm.send(message);
    assert.equal(outcome.ok, true);
    assert.equal(outcome.attempts, 2);
    assert.deepEqual(
      standIn.sendRequests.map((r) => r.headers.authorization),
      ['Bearer tok-1', 'Bearer tok-1', 'Bearer tok-2'],
    );
  });

  test('concurrent sends share one token request', async () => {
    const { fcm } = client();
    const outcomes = await Promise.all([fcm.send(message), fcm.send(message), fcm.send(message)]);
    assert.ok(outcomes.every((o) => o.ok));
    assert.equal(standIn.tokenRequests.length, 1);
  });
});

describe('retries and outcomes', () => {
  const quota = (headers?: Record<string, string>) => ({
    status: 429,
    headers,
    body: { error: { code: 429, status: 'RESOURCE_EXHAUSTED', message: 'Quota exceeded' } },
  });
  const unavailable = {
    status: 503,
    body: { error: { code: 503, status: 'UNAVAILABLE', message: 'Try later' } },
  };
  const cases: [
    string,
    { status: number; headers?: Record<string, string>; body?: unknown }[],
    number[],
    Partial<FcmOutcome>,
  ][] = [
    // name, replies before the default 200, the waits between attempts, the outcome
    [
      '429 with Retry-After: 3, then success',
      [quota({ 'retry-after': '3' })],
      [3000],
      { ok: true, attempts: 2 },
    ],
    [
      '429 with Retry-After as an HTTP date, then success',
      [quota({ 'retry-after': 'Sun, 14 Mar 2027 12:00:20 GMT' })],
      [20_000],
      { ok: true, attempts: 2 },
    ],
    [
      '503 twice without Retry-After: backoff 1 s, 2 s',
      [unavailable, unavailable],
      [1000, 2000],
      { ok: true, attempts: 3 },
    ],
    [
      '500 on every attempt: given up after five, the last error kept',
      Array(5).fill({ status: 500, body: 'Internal error' }),
      [1000, 2000, 4000, 8000],
      { ok: false, status: 500, error: '500 "Internal error"', attempts: 5 },
    ],
    [
      '400 is not retried: its error is the outcome',
      [
        {
          status: 400,
          body: {
            error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid value at message.topic' },
          },
        },
      ],
      [],
      { ok: false, status: 400, error: '400 INVALID_ARGUMENT: Invalid value at message.topic', attempts: 1 },
    ],
    [
      '429 asking for a wait beyond the limit: given up at once',
      [quota({ 'retry-after': '3600' })],
      [],
      {
        ok: false,
        status: 429,
        error: '429 RESOURCE_EXHAUSTED: Quota exceeded (asked to wait 3600 s: given up)',
        attempts: 1,
      },
    ],
  ];
  for (const [name, replies, waits, expected] of cases) {
    test(name, async () => {
      const c = client();
      standIn.sendReplies.push(...replies);
      const outcome = await c.fcm.send(message);
      assert.deepEqual(c.waits, waits);
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(outcome[key as keyof FcmOutcome], value, key);
      assert.equal(standIn.sendRequests.length, (expected.attempts as number) ?? 1);
    });
  }

  test('a refused token request is the outcome; nothing is sent and no secret is in it', async () => {
    const { fcm } = client();
    standIn.tokenReplies.push({
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' },
    });
    const outcome = await fcm.send(message);
    assert.deepEqual(outcome, {
      ok: false,
      status: 400,
      error: 'token endpoint answered 400 invalid_grant: Invalid JWT Signature.',
      attempts: 1,
    });
    assert.equal(standIn.sendRequests.length, 0);
  });

  test('an unreachable endpoint is retried, then recorded as not reached', async () => {
    const account = readServiceAccount(standIn.accountFile);
    const waits: number[] = [];
    const fcm = new FcmClient(account, {
      endpoint: 'http://127.0.0.1:9',
      maxAttempts: 3,
      sleep: async (ms) => void waits.push(ms),
    });
    const outcome = await fcm.send(message);
    assert.equal(outcome.ok, false);
    assert.match((outcome as { error: string }).error, /^not reached: /);
    assert.deepEqual(waits, [1000, 2000]);
  });
});

describe('the service account file', () => {
  const cases: [string, (a: Record<string, unknown>) => unknown, RegExp][] = [
    ['not JSON', () => '{', /: not JSON$/],
    [
      'another kind of key file',
      (a) => ({ ...a, type: 'authorized_user' }),
      /"type" is not "service_account"/,
    ],
    ['no token_uri', (a) => ({ ...a, token_uri: undefined }), /"token_uri" is missing/],
    [
      'token_uri over plain http elsewhere',
      (a) => ({ ...a, token_uri: 'http://example.org/token' }),
      /"token_uri" must be https/,
    ],
    [
      'a broken key',
      (a) => ({ ...a, private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' }),
      /"private_key" is not a PEM private key/,
    ],
    ['no project', (a) => ({ ...a, project_id: '' }), /"project_id" is missing/],
  ];
  for (const [name, edit, message] of cases) {
    test(name, () => {
      const file = `${standIn.accountFile}.${name.replace(/\W+/g, '-')}.json`;
      const doc = edit({ ...standIn.account });
      writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
      assert.throws(
        () => readServiceAccount(file),
        (err: Error) =>
          message.test(err.message) && err.message.includes(file) && !err.message.includes('PRIVATE KEY'),
      );
    });
  }

  test('the key is held as a key object: printing the account shows no key text', () => {
    const account = readServiceAccount(standIn.accountFile);
    assert.ok(!JSON.stringify(account).includes('PRIVATE'));
    assert.ok(!inspect(account, { depth: 5 }).includes('PRIVATE'));
  });
});
