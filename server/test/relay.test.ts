/*
 * Drives the push relay of a running server over real WebSockets, with messages put in through the
 * admin HTTP route. `served` starts a server for each describe block and closes it afterwards, so
 * the tests of a block share its devices and use token names of their own. `client` opens a socket
 * and gathers its frames in arrival order; awaiting a frame is a search of that list, repeated as
 * frames come in. `pushVia` sends a message to a topic, and the tests compare what it reports with
 * what the sockets received.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import type { RelayFrame } from '@sorvenia/contract';
import WebSocket from 'ws';

import type { ServerOptions } from '../src/app.js';
import { readStudyFile, type Study } from '../src/study.js';
import { DEMO_STUDY, serve, type Served } from './helpers.js';

/**
 * The same value goes to the server as `adminToken` and out in the `Authorization` header of each
 * push, so the two must stay equal.
 */
const ADMIN = 'relay-test-token-0123456789abcdef';

/**
 * The index signature lets a test read a field such as `topics` or `message` without narrowing the
 * frame first. A value read that way can be `unknown`, hence the `String(...)` around some of
 * them.
 */
type Frame = RelayFrame & Record<string, unknown>;
/**
 * `index` is the frame's place in `frames`; `send` uses it to pass over what had arrived before it
 * sent.
 */
type Pred = (frame: Frame, index: number) => boolean;

interface Client {
  ws: WebSocket;
  frames: Frame[];
  /**
   * Resolves with the first frame in arrival order that passes, including one received before the
   * call. Frames are not consumed, so the same predicate gives the same frame again. There is no
   * time limit: if no frame ever matches, the promise stays pending.
   */
  next(pred: Pred): Promise<Frame>;
  /** Sends a frame and waits for its ack (of `ackOp`) or an error frame. */
  send(frame: object | string, ackOp: string): Promise<Frame>;
  /** Registers `token` with its secret (by default the one `secretOf` gives it). */
  register(token: string, secret?: string): Promise<Frame>;
  messages(): Frame[];
  /**
   * Resolves with the close code, and can be awaited long after the socket has closed.
   */
  closed: Promise<number>;
  close(): Promise<unknown>;
}

/** Each test device's secret: made once, kept beside its token. */
const secretOf = (token: string) => `secret-of-${token}-0123456789`;

/** A browser stand-in: a socket with its frames gathered, and a way to await one. */
async function client(s: Served, token?: string): Promise<Client> {
  const ws = new WebSocket(`${s.base.replace('http', 'ws')}/sorvenia/push`);
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)) as Frame);
    // `splice(0)` empties the list as it wakes the waiters, so none is called twice. A waiter
    // whose frame has not come yet puts itself back on the list.
    for (const w of waiters.splice(0)) w();
  });
  // Listened for before the open is awaited, so that a close arriving early is not missed.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  // A refused upgrade rejects here, with the HTTP status in the error's text, which is what the
  // tests matching /429/ rely on.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = async (pred: Pred): Promise<Frame> => {
    for (;;) {
      // The search and the `push` below run without a break between them, so no frame can slip in
      // after the search and before the waiter is listed.
      const found = frames.find(pred);
      if (found) return found;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const send = async (obj: object | string, ackOp: string) => {
    const before = frames.length;
    ws.send(typeof obj === 'string' ? obj : JSON.stringify(obj));
    // An ack for another operation is passed over, but any error frame ends the wait. With an
    // `ackOp` that no ack carries, such as 'none', only an error can end it.
    return next((f, i) => i >= before && (f.type === 'ack' ? f.op === ackOp : f.type === 'error'));
  };
  const c: Client = {
    ws,
    frames,
    next,
    send,
    // An undefined `secret` falls back to the default, so a frame without a secret has to go
    // through `send` instead.
    register: (t, secret = secretOf(t)) => send({ type: 'register', token: t, secret }, 'register'),
    messages: () => frames.filter((f) => f.type === 'message'),
    closed,
    // Both branches return the same promise, so closing an already closed socket is fine and still
    // gives its code.
    close: () => (ws.readyState === WebSocket.CLOSED ? closed : (ws.close(), closed)),
  };
  // With a token, the client is returned only once its registration is acknowledged; without one,
  // the socket is open but not registered.
  if (token) assert.equal((await c.register(token)).type, 'ack');
  return c;
}

type PushReply = { messageId: string; reached: number; queued: number };
/**
 * Takes the server first and returns a function for the message, so a test binds its server once.
 * The body has a `notification` member only when one is given.
 */
const pushVia =
  (s: Served) =>
  (topic: string, data: Record<string, string>, notification?: { title: string; body: string }) =>
    s.request<PushReply>(
      'POST',
      '/sorvenia/admin/push',
      notification ? { topic, data, notification } : { topic, data },
      { authorization: `Bearer ${ADMIN}` },
    );

/** A server of its own for a describe block. */
/**
 * The demo study with two more groups, GRUPO2 (questionnaire "x") and PRIVADO ("p"):
 * a push names a questionnaire of its topic's group. The weekly questionnaire has no
 * notification here, so its messages show one without that part.
 */
function relayStudy(): Study {
  const study = readStudyFile(DEMO_STUDY) as Study;
  const demo = study.workgroups[0]!;
  for (const [code, id] of [
    ['GRUPO2', 'x'],
    ['PRIVADO', 'p'],
  ]) {
    // The copies are shallow: the participants and questionnaires lists are new, while deeper
    // objects are still shared with the demo group.
    study.workgroups.push({
      ...demo,
      code: code!,
      participants: [],
      questionnaires: [{ ...demo.questionnaires[0]!, _id: id! }],
    });
  }
  // The groups added above copied questionnaire 0, so removing this part from questionnaire 1
  // leaves them as they are.
  delete demo.questionnaires[1]!.notification;
  return study;
}

/**
 * Must be called in a describe body, where it registers the hooks. It returns a getter because the
 * server does not exist until `before` has run, so tests call the getter inside their own bodies.
 * `options` is spread last and can replace the token or the study.
 */
function served(options: ServerOptions = {}): () => Served {
  let s: Served | undefined;
  before(async () => {
    s = await serve({ adminToken: ADMIN, study: relayStudy(), ...options });
  });
  // The `?.` covers a start that failed and left nothing to close.
  after(() => s?.close());
  return () => s!;
}

describe('topics and messages', () => {
  const server = served();

  test('two devices on a topic both get the message; unsubscribed ones do not', async () => {
    const s = server();
    const push = pushVia(s);
    const [a, b, other, left] = await Promise.all(
      ['dev-a', 'dev-b', 'dev-c', 'dev-d'].map((t) => client(s, t)),
    );
    // Each subscription is acknowledged before the push, so the count of devices reached does not
    // depend on timing.
    for (const c of [a!, b!, left!]) await c.send({ type: 'subscribe', topic: 'DEMO1' }, 'subscribe');
    await other!.send({ type: 'subscribe', topic: 'OTRO' }, 'subscribe');
    await left!.send({ type: 'unsubscribe', topic: 'DEMO1' }, 'unsubscribe');

    const r = await push(
      'DEMO1',
      { questionnaire: 'animo-diario' },
      { title: 'Sorvenia', body: 'Tienes un cuestionario' },
    );
    assert.equal(r.status, 200);
    // Only dev-a and dev-b count: dev-c is on another topic and dev-d has left this one.
    assert.equal(r.json.reached, 2);
    for (const c of [a!, b!]) {
      const m = await c.next((f) => f.type === 'message');
      assert.deepEqual(m.data, { questionnaire: 'animo-diario' });
      assert.deepEqual(m.notification, { title: 'Sorvenia', body: 'Tienes un cuestionario' });
      assert.equal(typeof m.messageId, 'string');
    }
    // One push has one id, whichever device receives it.
    assert.equal(a!.messages()[0]?.messageId, b!.messages()[0]?.messageId);

    // A message without a notification part, and a round trip so late frames would have landed.
    await push('DEMO1', { questionnaire: 'semana-hogar' });
    // Picked by questionnaire, because the first message is still in `frames` and would match on
    // type alone.
    await a!.next((f) => f.type === 'message' && f.data.questionnaire === 'semana-hogar');
    assert.equal('notification' in a!.messages()[1]!, false);
    await other!.send({ type: 'subscribe', topic: 'OTRO' }, 'subscribe');
    await left!.send({ type: 'subscribe', topic: 'X' }, 'subscribe');
    assert.deepEqual(other!.messages(), []);
    assert.deepEqual(left!.messages(), []);
    await Promise.all([a, b, other, left].map((c) => c!.close()));
  });

  test('topics belong to the token: they survive a reconnect, and messages wait for it', async () => {
    const s = server();
    const push = pushVia(s);
    const first = await client(s, 'dev-phone');
    await first.send({ type: 'subscribe', topic: 'GRUPO2' }, 'subscribe');
    await first.close();

    const r = await push('GRUPO2', { questionnaire: 'x' });
    // The only subscriber is offline, so nothing is reached and one message is queued.
    assert.deepEqual([r.json.reached, r.json.queued], [0, 1]);

    // Opened without a token so that the test can read the ack itself, which `client` would
    // otherwise keep to its own check.
    const again = await client(s);
    const ack = await again.register('dev-phone');
    // The topics come back with the registration; this socket has sent no subscribe of its own.
    assert.deepEqual(ack.topics, ['GRUPO2']);
    const m = await again.next((f) => f.type === 'message');
    assert.equal(m.type === 'message' && m.data.questionnaire, 'x');
    assert.equal((await push('GRUPO2', { questionnaire: 'x' })).json.reached, 1);
    await again.close();
  });

  test('a topic is what the push service accepts: up to 900 of its characters', async () => {
    const s = server();
    const c = await client(s, 'dev-topics');
    for (const [topic, type] of [
      ['x'.repeat(900), 'ack'],
      ['x'.repeat(901), 'error'],
      ['a-b_c.d~e%20', 'ack'],
      ['bad topic/with slash', 'error'],
    ] as const) {
      // All four go over one socket, so an ack after an error also shows that a refused topic does
      // not close it.
      assert.equal((await c.send({ type: 'subscribe', topic }, 'subscribe')).type, type, topic.slice(0, 20));
    }
    await c.close();
  });

  test('bad frames get an error frame and the socket stays usable', async () => {
    const s = server();
    const c = await client(s);
    for (const frame of [
      'no es json',
      '[1,2]',
      { type: 'subscribe', topic: 'DEMO1' },
      { type: 'register', token: '' },
      { type: 'register', token: 5, secret: secretOf('x') },
      { type: 'register', token: 'dev-no-secret' },
      { type: 'register', token: 'dev-short-secret', secret: 'short' },
      { type: 'nope' },
    ]) {
      // In order: text that is not JSON, an array, a subscribe before registering, an empty token,
      // a numeric token, a missing secret, a short secret and an unknown type.
      const reply = await c.send(frame, 'none');
      assert.equal(reply.type, 'error', JSON.stringify(frame));
    }
    await c.register('dev-late');
    // A subscribe got an error above while the socket was unregistered, so this ack shows that the
    // late registration took effect.
    assert.equal((await c.send({ type: 'subscribe', topic: 'DEMO1' }, 'subscribe')).type, 'ack');
    await c.close();
  });

  test('an oversized frame closes that socket only', async () => {
    const s = server();
    const big = await client(s, 'dev-big');
    big.ws.send(JSON.stringify({ type: 'subscribe', topic: 'x'.repeat(10_000) }));
    // 1009 is the WebSocket close code for a message that is too big. It is awaited in place of a
    // reply.
    assert.equal(await big.closed, 1009);
    const ok = await client(s, 'dev-ok');
    assert.equal((await ok.send({ type: 'subscribe', topic: 'DEMO1' }, 'subscribe')).type, 'ack');
    await ok.close();
  });

  test('an upgrade to any other path is refused, and the relay still upgrades', async () => {
    const s = server();
    for (const path of ['/sorvenia/api/v1/getUserData/x', '/sorvenia/push/x', '/nothing']) {
      const ws = new WebSocket(`${s.base.replace('http', 'ws')}${path}`);
      // Terminating a socket that is still connecting emits 'error', which Node would throw if
      // nothing listened.
      ws.on('error', () => {});
      const status = await new Promise<number | undefined>((resolve) => {
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
        // If an upgrade were accepted, this makes the comparison below fail with 101 instead of
        // leaving the test waiting.
        ws.once('open', () => resolve(101));
      });
      assert.equal(status, 404, path);
      ws.terminate();
    }
    // A plain GET on the relay's own path is a 404 too: the path answers upgrades only.
    const res = await fetch(`${s.base}/sorvenia/push`);
    assert.equal(res.status, 404);
    const c = await client(s, 'dev-after-refusals');
    assert.equal((await c.send({ type: 'subscribe', topic: 'T' }, 'subscribe')).type, 'ack');
    await c.close();
  });

  test('the admin push checks its body', async () => {
    const s = server();
    for (const body of [
      { topic: 'DEMO1' },
      { topic: 'DEMO1', data: { questionnaire: 7 } },
      { topic: 'a/b', data: {} },
      { topic: 'DEMO1', data: {}, extra: 1 },
    ]) {
      // The admin token is sent, so a 400 comes from the body: no `data`, a value that is not a
      // string, a slash in the topic, a member that is not known.
      const r = await s.request('POST', '/sorvenia/admin/push', body, { authorization: `Bearer ${ADMIN}` });
      assert.equal(r.status, 400, JSON.stringify(body));
    }
  });
});

describe('a device token is its own device’s alone', () => {
  const server = served();

  test('a socket that names a known token without its secret is refused and learns nothing', async () => {
    const s = server();
    const owner = await client(s, 'dev-owned');
    await owner.send({ type: 'subscribe', topic: 'PRIVADO' }, 'subscribe');
    await owner.close();
    // Pushed while the owner is away, so a message is waiting that another socket must not see.
    await pushVia(s)('PRIVADO', { questionnaire: 'p' });

    for (const secret of ['someone-elses-secret-0000', undefined]) {
      const thief = await client(s);
      // Sent with `send`, since `register` would fill in the right secret for `undefined`. JSON
      // leaves an undefined member out, so the second round has no `secret` at all.
      const reply = await thief.send({ type: 'register', token: 'dev-owned', secret }, 'register');
      assert.equal(reply.type, 'error');
      // A wrong secret closes the socket with 1008, the code for a policy violation. A missing one
      // is only a malformed frame, so the test closes that socket itself.
      if (secret) assert.equal(await thief.closed, 1008);
      else await thief.close();
      // Checked after the close, when no further frame can arrive.
      assert.deepEqual(thief.messages(), []);
      assert.ok(!thief.frames.some((f) => f.type === 'ack'), 'no topics are told');
    }

    // The device itself, reopened, gets its topics and the message that waited for it.
    const reopened = await client(s);
    assert.deepEqual((await reopened.register('dev-owned')).topics, ['PRIVADO']);
    const m = await reopened.next((f) => f.type === 'message');
    assert.equal(m.type === 'message' && m.data.questionnaire, 'p');
    await reopened.close();
  });

  test('one socket serves one token: another token is refused, the first stays', async () => {
    const s = server();
    const c = await client(s, 'dev-first');
    const second = await c.register('dev-second');
    assert.equal(second.type, 'error');
    assert.match(String(second.message), /another token/);
    // The refused registration leaves no record of the second token behind.
    assert.equal(s.app.relay.devices.has('dev-second'), false);
    // Registering the same token again is fine (a client that resends its state).
    assert.equal((await c.register('dev-first')).type, 'ack');
    assert.equal((await c.send({ type: 'subscribe', topic: 'DEMO1' }, 'subscribe')).type, 'ack');
    assert.deepEqual([...s.app.relay.devices.get('dev-first')!.topics], ['DEMO1']);
    await c.close();
  });
});

describe('limits, as settings', () => {
  // Small values, so the tests can reach them quickly. The clients here share one address, so a
  // socket left open by one test would count against the next.
  const server = served({
    relay: { topicsPerDevice: 3, socketsPerAddress: 4, unsubscribedRetentionMs: 100 },
  });

  test('topics per device', async () => {
    const s = server();
    const c = await client(s, 'dev-many');
    for (const t of ['T1', 'T2', 'T3'])
      assert.equal((await c.send({ type: 'subscribe', topic: t }, 'subscribe')).type, 'ack');
    const fourth = await c.send({ type: 'subscribe', topic: 'T4' }, 'subscribe');
    assert.equal(fourth.type, 'error');
    assert.match(String(fourth.message), /at most 3 topics/);
    // A topic it holds can be sent again, and one left frees a place.
    assert.equal((await c.send({ type: 'subscribe', topic: 'T1' }, 'subscribe')).type, 'ack');
    await c.send({ type: 'unsubscribe', topic: 'T2' }, 'unsubscribe');
    assert.equal((await c.send({ type: 'subscribe', topic: 'T4' }, 'subscribe')).type, 'ack');
    await c.close();
  });

  test('sockets per client address: one more is refused before the upgrade, until one closes', async () => {
    const s = server();
    // These sockets never register, which shows that the limit counts connections and not devices.
    const open = await Promise.all(Array.from({ length: 4 }, () => client(s)));
    await assert.rejects(client(s), /429/);
    await open[0]!.close();
    // The close reaches the server a moment after the client sees it.
    let again: Client | undefined;
    for (let i = 0; i < 50 && !again; i++) {
      // A refused try waits 10 ms and gives undefined, so the loop goes on, for 50 tries or about
      // half a second of pauses.
      again = await client(s).catch(() => new Promise<undefined>((r) => setTimeout(() => r(undefined), 10)));
    }
    assert.ok(again, 'a place freed by a closed socket is taken again');
    await Promise.all([again, ...open.slice(1)].map((c) => c!.close()));
  });

  test('a device that never subscribed is forgotten within minutes; a subscribed one is kept', async () => {
    const s = server();
    const idle = await client(s, 'dev-idle');
    const member = await client(s, 'dev-member');
    await member.send({ type: 'subscribe', topic: 'DEMO1' }, 'subscribe');
    await Promise.all([idle.close(), member.close()]);
    // Longer than the 100 ms retention set for this block. Both devices have been away equally
    // long, so only the subscription tells them apart.
    await new Promise((r) => setTimeout(r, 150));
    s.app.relay.sweep();
    assert.equal(s.app.relay.devices.has('dev-idle'), false);
    assert.equal(s.app.relay.devices.has('dev-member'), true);
  });
});

describe('refused frames are written at debug level only', () => {
  const lines: { level: number; msg?: string; stack?: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // A chunk may hold several log lines, each a JSON object; the filter drops the empty piece
      // after the last newline.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  // With room for two sockets, the owner's leaves one place, which the sockets below take in turn.
  const server = served({ logger: { level: 'debug', stream }, relay: { socketsPerAddress: 2 } });

  test('bad frames, an oversized one, a wrong secret and a socket too many', async () => {
    const s = server();
    const owner = await client(s, 'dev-logged');
    await owner.send('no es json', 'none');
    await owner.send({ type: 'nope' }, 'none');
    const thief = await client(s);
    await thief.send({ type: 'register', token: 'dev-logged', secret: 'another-secret-00000' }, 'register');
    // The thief's socket must be gone before the next client opens, or that one would be the
    // third.
    await thief.closed;
    const big = await client(s);
    big.ws.send('x'.repeat(10_000));
    await big.closed;
    const full = await client(s); // a second socket beside the owner's
    await assert.rejects(client(s), /429/);
    await Promise.all([owner.close(), full.close()]);

    const relayLines = lines.filter((l) => l.msg?.startsWith('push relay'));
    // One line for each refusal: two bad frames, a wrong secret, an oversized frame and a socket
    // too many.
    assert.ok(relayLines.length >= 5, `${relayLines.length} relay lines`);
    // Comparing sets shows that all relay lines have one level: 20, which is debug.
    assert.deepEqual(new Set(relayLines.map((l) => l.level)), new Set([20]));
    assert.deepEqual(
      lines.filter((l) => l.level >= 40),
      [],
      'nothing at warn or error',
    );
  });
});
