import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RelayFrame } from '@sorvenia/contract';
import WebSocket from 'ws';

import { serve, type Served } from './helpers.js';

const TOKEN = 'relay-test-token-0123456789abcdef';
let s: Served;
before(async () => {
  s = await serve({ adminToken: TOKEN });
});
after(() => s.close());

type Frame = RelayFrame & Record<string, unknown>;
type Pred = (frame: Frame, index: number) => boolean;

interface Client {
  ws: WebSocket;
  frames: Frame[];
  next(pred: Pred): Promise<Frame>;
  /** Sends a frame and waits for its ack (of `ackOp`) or an error frame. */
  send(frame: object | string, ackOp: string): Promise<Frame>;
  messages(): Frame[];
  close(): Promise<unknown>;
}

/** A browser stand-in: a socket with its frames gathered, and a way to await one. */
async function client(token?: string): Promise<Client> {
  const ws = new WebSocket(`${s.base.replace('http', 'ws')}/sorvenia/push`);
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as Frame;
    frames.push(frame);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = async (pred: Pred): Promise<Frame> => {
    for (;;) {
      const found = frames.find(pred);
      if (found) return found;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const c: Client = {
    ws,
    frames,
    next,
    send: async (obj, ackOp) => {
      const before = frames.length;
      ws.send(typeof obj === 'string' ? obj : JSON.stringify(obj));
      return next((f, i) => i >= before && (f.type === 'ack' ? f.op === ackOp : f.type === 'error'));
    },
    messages: () => frames.filter((f) => f.type === 'message'),
    close: () => new Promise((r) => (ws.once('close', r), ws.close())),
  };
  if (token) await c.send({ type: 'register', token }, 'register');
  return c;
}

type PushReply = { messageId: string; reached: number; queued: number };
const push = (topic: string, data: Record<string, string>, notification?: { title: string; body: string }) =>
  s.request<PushReply>(
    'POST',
    '/sorvenia/admin/push',
    notification ? { topic, data, notification } : { topic, data },
    { authorization: `Bearer ${TOKEN}` },
  );

test('two devices on a topic both get the message; unsubscribed ones do not', async () => {
  const [a, b, other, left] = await Promise.all(['dev-a', 'dev-b', 'dev-c', 'dev-d'].map(client));
  for (const c of [a, b, left]) await c.send({ type: 'subscribe', topic: 'DEMO1' }, 'subscribe');
  await other.send({ type: 'subscribe', topic: 'OTRO' }, 'subscribe');
  await left.send({ type: 'unsubscribe', topic: 'DEMO1' }, 'unsubscribe');

  const r = await push(
    'DEMO1',
    { questionnaire: 'animo-diario' },
    { title: 'Sorvenia', body: 'Tienes un cuestionario' },
  );
  assert.equal(r.status, 200);
  assert.equal(r.json.reached, 2);
  for (const c of [a, b]) {
    const m = await c.next((f) => f.type === 'message');
    assert.deepEqual(m.data, { questionnaire: 'animo-diario' });
    assert.deepEqual(m.notification, { title: 'Sorvenia', body: 'Tienes un cuestionario' });
    assert.equal(typeof m.messageId, 'string');
  }
  assert.equal(a.messages()[0]?.messageId, b.messages()[0]?.messageId);

  // A message without a notification part, and a round trip so late frames would have landed.
  await push('DEMO1', { questionnaire: 'semana-hogar' });
  await a.next((f) => f.type === 'message' && f.data.questionnaire === 'semana-hogar');
  assert.equal('notification' in a.messages()[1]!, false);
  await other.send({ type: 'subscribe', topic: 'OTRO' }, 'subscribe');
  await left.send({ type: 'subscribe', topic: 'X' }, 'subscribe');
  assert.deepEqual(other.messages(), []);
  assert.deepEqual(left.messages(), []);
  await Promise.all([a, b, other, left].map((c) => c.close()));
});

test('topics belong to the token: they survive a reconnect, and messages wait for it', async () => {
  const first = await client('dev-phone');
  await first.send({ type: 'subscribe', topic: 'GRUPO2' }, 'subscribe');
  await first.close();

  const r = await push('GRUPO2', { questionnaire: 'animo-diario' });
  assert.deepEqual([r.json.reached, r.json.queued], [0, 1]);

  const again = await client();
  const ack = await again.send({ type: 'register', token: 'dev-phone' }, 'register');
  assert.deepEqual(ack.topics, ['GRUPO2']);
  const m = await again.next((f) => f.type === 'message');
  assert.equal(m.type === 'message' && m.data.questionnaire, 'animo-diario');
  assert.equal((await push('GRUPO2', { questionnaire: 'x' })).json.reached, 1);
  await again.close();
});

test('bad frames get an error frame and the socket stays usable', async () => {
  const c = await client();
  for (const frame of <(string | object)[]>[
    'no es json',
    '[1,2]',
    { type: 'subscribe', topic: 'DEMO1' },
    { type: 'register', token: '' },
    { type: 'register', token: 5 },
    { type: 'nope' },
  ]) {
    const reply = await c.send(frame, 'none');
    assert.equal(reply.type, 'error', JSON.stringify(frame));
  }
  await c.send({ type: 'register', token: 'dev-late' }, 'register');
  const sub = await c.send({ type: 'subscribe', topic: 'bad topic/with slash' }, 'subscribe');
  assert.equal(sub.type, 'error');
  assert.equal((await c.send({ type: 'subscribe', topic: 'DEMO1' }, 'subscribe')).type, 'ack');
  await c.close();
});

test('an oversized frame closes that socket only', async () => {
  const big = await client('dev-big');
  const closed = new Promise((r) => big.ws.once('close', (code) => r(code)));
  big.ws.send(JSON.stringify({ type: 'subscribe', topic: 'x'.repeat(10_000) }));
  assert.equal(await closed, 1009);
  const ok = await client('dev-ok');
  assert.equal((await ok.send({ type: 'subscribe', topic: 'DEMO1' }, 'subscribe')).type, 'ack');
  await ok.close();
});

test('the admin push checks its body', async () => {
  for (const body of [
    { topic: 'DEMO1' },
    { topic: 'DEMO1', data: { questionnaire: 7 } },
    { topic: 'a/b', data: {} },
    { topic: 'DEMO1', data: {}, extra: 1 },
  ]) {
    const r = await s.request('POST', '/sorvenia/admin/push', body, { authorization: `Bearer ${TOKEN}` });
    assert.equal(r.status, 400, JSON.stringify(body));
  }
});
