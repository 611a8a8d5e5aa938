/**
 * @jest-environment node
 */
import type { AddressInfo } from 'net';

import {
  createRelayPush,
  LEFT_KEY,
  relayEndpoint,
  SECRET_KEY,
  TOKEN_KEY,
  TOPICS_KEY,
  type KeyValueStore,
  type RelayPushService,
  type RelaySocketConstructor,
} from './relay';
import type { PushMessage } from './types';

// The real `ws` package (node build), typed by the little that is used here.
interface ServerSocket {
  send(data: string): void;
  terminate(): void;
  on(event: 'message', listener: (raw: unknown) => void): void;
}
interface SocketServer {
  once(event: 'listening', listener: () => void): void;
  on(event: 'connection', listener: (socket: ServerSocket) => void): void;
  address(): AddressInfo | string | null;
  close(done: () => void): void;
}
const { WebSocket, WebSocketServer } = require('ws') as {
  WebSocket: RelaySocketConstructor;
  WebSocketServer: new (options: { host: string; port: number; path: string }) => SocketServer;
};

type Frame = Record<string, unknown>;

interface Relay {
  origin: string;
  port: number;
  /** Frames received, one list per connection, in order. */
  connections: Frame[][];
  sockets: ServerSocket[];
  close(): Promise<void>;
}

async function startRelay(port = 0): Promise<Relay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port, path: '/sorvenia/push' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const relay: Relay = {
    port: (server.address() as AddressInfo).port,
    origin: '',
    connections: [],
    sockets: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of relay.sockets) s.terminate();
        server.close(() => resolve());
      }),
  };
  relay.origin = `http://127.0.0.1:${relay.port}`;
  server.on('connection', (socket) => {
    const frames: Frame[] = [];
    relay.connections.push(frames);
    relay.sockets.push(socket);
    socket.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Frame));
  });
  return relay;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function mapStore(): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

const clients: RelayPushService[] = [];
const relays: Relay[] = [];

function client(origin: string, store: KeyValueStore): RelayPushService {
  const push = createRelayPush({
    origin,
    store,
    WebSocket,
    reconnectMs: { initial: 20, max: 80 },
  });
  clients.push(push);
  return push;
}

async function relay(port?: number): Promise<Relay> {
  const r = await startRelay(port);
  relays.push(r);
  return r;
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const r of relays.splice(0)) await r.close();
});

it.each([
  ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/sorvenia/push'],
  ['https://estudio.example.org', 'wss://estudio.example.org/sorvenia/push'],
  ['https://estudio.example.org/', 'wss://estudio.example.org/sorvenia/push'],
])('relay address for %s is %s', (origin, endpoint) => {
  expect(relayEndpoint(origin)).toBe(endpoint);
});

it('registers its kept token, then subscribes, and keeps the topic', async () => {
  const server = await relay();
  const store = mapStore();
  const push = client(server.origin, store);
  await push.initializeApp();
  const token = await push.messaging().getToken();
  await until(() => server.connections[0]?.length === 1, 'register');
  await push.messaging().subscribeToTopic('DEMO1');
  await until(() => server.connections[0].length === 2, 'subscribe');

  const secret = JSON.parse(store.values.get(SECRET_KEY)!);
  expect(server.connections[0]).toEqual([
    { type: 'register', token, secret },
    { type: 'subscribe', topic: 'DEMO1' },
  ]);
  expect(token).toMatch(/^[0-9a-f]{32}$/);
  expect(secret).toMatch(/^[0-9a-f]{32}$/);
  expect(secret).not.toBe(token);
  expect(JSON.parse(store.values.get(TOKEN_KEY)!)).toBe(token);
  expect(JSON.parse(store.values.get(TOPICS_KEY)!)).toEqual(['DEMO1']);
  // The same token for the life of the page's storage.
  expect(await client(server.origin, store).messaging().getToken()).toBe(token);
});

it('hands relay messages to the foreground handler and ignores other frames', async () => {
  const server = await relay();
  const push = client(server.origin, mapStore());
  const received: PushMessage[] = [];
  push.messaging().onMessage(async (m) => void received.push(m));
  await until(() => server.sockets.length === 1 && server.connections[0].length === 1, 'connection');

  const socket = server.sockets[0];
  socket.send('not json');
  socket.send(JSON.stringify({ type: 'other', data: { questionnaire: 'q0' } }));
  socket.send(JSON.stringify({ type: 'message', messageId: 'm-1', data: { questionnaire: 'q7' } }));
  socket.send(
    JSON.stringify({
      type: 'message',
      data: { questionnaire: 'q8', count: 3 },
      notification: { title: 'Hola', body: 'Tienes un cuestionario' },
    }),
  );
  await until(() => received.length === 2, 'two messages');

  expect(received).toEqual([
    { messageId: 'm-1', data: { questionnaire: 'q7' } },
    {
      data: { questionnaire: 'q8', count: '3' },
      notification: { title: 'Hola', body: 'Tienes un cuestionario' },
    },
  ]);
});

it('reconnects after a drop and subscribes its topics again', async () => {
  const server = await relay();
  const store = mapStore();
  const push = client(server.origin, store);
  await push.initializeApp();
  await push.messaging().subscribeToTopic('DEMO1');
  await push.messaging().subscribeToTopic('DEMO2');
  await until(() => server.connections[0]?.length === 3, 'first subscriptions');
  const received: PushMessage[] = [];
  push.messaging().onMessage(async (m) => void received.push(m));

  server.sockets[0].terminate();
  await until(() => server.connections[1]?.length === 3, 'second connection');

  const token = await push.messaging().getToken();
  expect(server.connections[1]).toEqual([
    { type: 'register', token, secret: JSON.parse(store.values.get(SECRET_KEY)!) },
    { type: 'subscribe', topic: 'DEMO1' },
    { type: 'subscribe', topic: 'DEMO2' },
  ]);
  // Messages flow on the new connection.
  server.sockets[1].send(JSON.stringify({ type: 'message', data: { questionnaire: 'q9' } }));
  await until(() => received.length === 1, 'message after reconnect');
  expect(received[0].data).toEqual({ questionnaire: 'q9' });
});

it('a reloaded page comes back subscribed to the topics it had', async () => {
  const server = await relay();
  const store = mapStore();
  const first = client(server.origin, store);
  await first.messaging().subscribeToTopic('DEMO1');
  await until(() => server.connections[0]?.length === 2, 'first page');
  first.close();

  const reloaded = client(server.origin, store);
  await reloaded.initializeApp();
  await until(() => server.connections[1]?.length === 2, 'reloaded page');
  expect(server.connections[1]).toEqual([
    {
      type: 'register',
      token: JSON.parse(store.values.get(TOKEN_KEY)!),
      secret: JSON.parse(store.values.get(SECRET_KEY)!),
    },
    { type: 'subscribe', topic: 'DEMO1' },
  ]);
});

it('a token kept without its secret is replaced by a new device', async () => {
  const server = await relay();
  const store = mapStore();
  store.setItem(TOKEN_KEY, JSON.stringify('0123456789abcdef0123456789abcdef'));
  const push = client(server.origin, store);
  await push.initializeApp();
  await until(() => server.connections[0]?.length === 1, 'register');

  const token = await push.messaging().getToken();
  expect(token).not.toBe('0123456789abcdef0123456789abcdef');
  expect(server.connections[0]).toEqual([
    { type: 'register', token, secret: JSON.parse(store.values.get(SECRET_KEY)!) },
  ]);
  expect(JSON.parse(store.values.get(TOKEN_KEY)!)).toBe(token);
});

it('with the relay out of reach, subscribing resolves and the frames go out once it is back', async () => {
  const probe = await startRelay();
  const port = probe.port;
  await probe.close();

  const store = mapStore();
  const push = client(`http://127.0.0.1:${port}`, store);
  await push.initializeApp();
  await push.messaging().subscribeToTopic('DEMO1');
  await push.messaging().subscribeToTopic('OLD');
  await push.messaging().unsubscribeFromTopic('OLD');
  expect(JSON.parse(store.values.get(LEFT_KEY)!)).toEqual(['OLD']);

  const server = await relay(port);
  await until(() => server.connections[0]?.length === 3, 'frames after the relay is back');
  expect(server.connections[0].slice(1)).toEqual([
    { type: 'unsubscribe', topic: 'OLD' },
    { type: 'subscribe', topic: 'DEMO1' },
  ]);
  expect(JSON.parse(store.values.get(LEFT_KEY)!)).toEqual([]);
  expect(JSON.parse(store.values.get(TOPICS_KEY)!)).toEqual(['DEMO1']);
});

it('unsubscribing while connected sends the frame and forgets the topic', async () => {
  const server = await relay();
  const store = mapStore();
  const push = client(server.origin, store);
  await push.messaging().subscribeToTopic('DEMO1');
  await until(() => server.connections[0]?.length === 2, 'subscribe');
  await push.messaging().unsubscribeFromTopic('DEMO1');
  await until(() => server.connections[0].length === 3, 'unsubscribe');

  expect(server.connections[0][2]).toEqual({ type: 'unsubscribe', topic: 'DEMO1' });
  expect(JSON.parse(store.values.get(TOPICS_KEY)!)).toEqual([]);
  expect(JSON.parse(store.values.get(LEFT_KEY)!)).toEqual([]);
});

it('says since when the relay is out of reach: from the start until it connects, and from each drop', async () => {
  const probe = await startRelay();
  const port = probe.port;
  await probe.close();

  const push = client(`http://127.0.0.1:${port}`, mapStore());
  const changes: (number | null)[] = [];
  push.reachability.subscribe(() => changes.push(push.reachability.unreachableSince()));
  expect(push.reachability.unreachableSince()).toBeNull();
  const started = Date.now();
  await push.initializeApp();
  const since = push.reachability.unreachableSince();
  expect(since).not.toBeNull();
  expect(since!).toBeGreaterThanOrEqual(started);
  // Failed reconnects keep the first moment.
  await new Promise((r) => setTimeout(r, 100));
  expect(push.reachability.unreachableSince()).toBe(since);

  const server = await relay(port);
  await until(() => push.reachability.unreachableSince() === null, 'the connection');
  for (const s of server.sockets) s.terminate();
  await until(() => push.reachability.unreachableSince() !== null, 'the drop');
  expect(push.reachability.unreachableSince()!).toBeGreaterThan(since!);
  expect(changes).toEqual([since, null, push.reachability.unreachableSince()]);
});

it.each(['', 'con espacio', 'a/b'])('rejects the topic name %j', async (topic) => {
  const push = client('http://127.0.0.1:9', mapStore());
  await expect(push.messaging().subscribeToTopic(topic)).rejects.toThrow('invalid topic name');
});

it('asks for no permission and starts without a relay address', async () => {
  const push = createRelayPush({ origin: undefined, store: mapStore() });
  await expect(push.initializeApp()).resolves.toBeUndefined();
  await expect(push.messaging().requestPermission({} as never)).resolves.toBe('granted');
  await expect(push.messaging().hasPermission()).resolves.toBe(true);
  expect(push.reachability.unreachableSince()).toBeNull();
  await expect(push.messaging().subscribeToTopic('DEMO1')).resolves.toBeUndefined();
});
