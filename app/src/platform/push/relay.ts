import { isTopic, RELAY_PATH } from '@sorvenia/contract';

import { decodeJson, encodeJson, get, isObject, jsonObject, textForm, type JsonValue } from '../../json';
import { logUnhandled } from '../log';
import { randomBytes } from '../random';
import type { MessageHandler, Messaging, PushMessage, PushReachability, PushService } from './types';

// The study server's push relay stands in for the push service on web: a
// WebSocket that carries JSON text frames.
//   to the relay:   {"type":"register","token":…,"secret":…} {"type":"subscribe","topic":…} {"type":"unsubscribe","topic":…}
//   from the relay: {"type":"message","messageId":…,"data":{…},"notification":{"title","body"}}

export { RELAY_PATH };

/** Where the token and the topics are kept, so a reloaded page comes back subscribed. */
export const TOKEN_KEY = 'sorvenia.pushToken';
/**
 * The secret made with the token and kept beside it: the relay gives a token's
 * topics and waiting messages only to a socket that brings its secret too.
 */
export const SECRET_KEY = 'sorvenia.pushSecret';
export const TOPICS_KEY = 'sorvenia.pushTopics';
/** Topics left while the relay was out of reach; their unsubscribe goes out on the next connection. */
export const LEFT_KEY = 'sorvenia.pushTopicsLeft';

const OPEN = 1;

/** The part of the browser's WebSocket that the client uses (the `ws` package's satisfies it too). */
export interface RelaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type RelaySocketConstructor = new (url: string) => RelaySocket;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface RelayOptions {
  /** The relay's origin (http(s)://host:port); without one the client never connects. */
  origin: string | undefined;
  WebSocket?: RelaySocketConstructor;
  store?: KeyValueStore;
  /** First reconnect delay and its ceiling, in ms; each drop doubles it, with jitter. */
  reconnectMs?: { initial: number; max: number };
  random?: () => number;
  now?: () => number;
}

export interface RelayPushService extends PushService {
  reachability: PushReachability;
  /** Closes the socket and stops reconnecting (tests, page teardown). */
  close(): void;
}

/** The relay's WebSocket address for an origin: ws: for http:, wss: for https:. */
export function relayEndpoint(origin: string): string {
  const url = new URL(RELAY_PATH, origin);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new Error(`push relay: unsupported address ${origin}`);
  }
  return url.toString();
}

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

function browserStore(): KeyValueStore {
  try {
    const local = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (local) return local;
  } catch {
    // Storage can be switched off for the page; the session still works.
  }
  return memoryStore();
}

function readJson(store: KeyValueStore, key: string): unknown {
  try {
    const raw = store.getItem(key);
    return raw === null ? null : JSON.parse(raw);
  } catch {
    return null;
  }
}

function readTopics(store: KeyValueStore, key: string): Set<string> {
  const value = readJson(store, key);
  return new Set(Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : []);
}

function writeJson(store: KeyValueStore, key: string, value: unknown): void {
  try {
    store.setItem(key, JSON.stringify(value));
  } catch {
    // A full or disabled store only costs the subscription after a reload.
  }
}

function randomHex(): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

function dataEntries(value: JsonValue): Record<string, string> {
  const data: Record<string, string> = {};
  if (!isObject(value)) return data;
  // Data entries are texts, as the push service delivers them.
  for (const [key, entry] of value) data[key] = typeof entry === 'string' ? entry : textForm(entry);
  return data;
}

/** A relay frame as a push message, or null for anything else. */
export function parseRelayFrame(text: string): PushMessage | null {
  let frame: JsonValue;
  try {
    frame = decodeJson(text);
  } catch {
    return null;
  }
  if (!isObject(frame) || get(frame, 'type') !== 'message') return null;
  const message: PushMessage = { data: dataEntries(get(frame, 'data')) };
  const id = get(frame, 'messageId');
  if (typeof id === 'string') message.messageId = id;
  const notification = get(frame, 'notification');
  if (isObject(notification)) {
    const title = get(notification, 'title');
    const body = get(notification, 'body');
    message.notification = {};
    if (typeof title === 'string') message.notification.title = title;
    if (typeof body === 'string') message.notification.body = body;
  }
  return message;
}

/**
 * The web push service. Subscriptions are kept in the page's storage and sent
 * again on every connection, so a dropped socket or a reloaded page comes back
 * subscribed. Subscribing never waits for the relay: when it is out of reach
 * the topic is kept and goes out as soon as a connection opens, so sign-in does
 * not fail because of the relay.
 */
export function createRelayPush(options: RelayOptions): RelayPushService {
  const Socket = options.WebSocket ?? (globalThis as { WebSocket?: RelaySocketConstructor }).WebSocket;
  const store = options.store ?? browserStore();
  const delays = options.reconnectMs ?? { initial: 1000, max: 30_000 };
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;

  const handlers = new Set<MessageHandler>();
  const topics = readTopics(store, TOPICS_KEY);
  const left = readTopics(store, LEFT_KEY);
  let device: { token: string; secret: string } | undefined;
  let socket: RelaySocket | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;
  let started = false;
  let closed = false;
  // Out of reach from the start until the first connection opens, and from each drop.
  let unreachableSince: number | null = null;
  const watchers = new Set<() => void>();

  function setReachable(reachable: boolean): void {
    const next = reachable ? null : (unreachableSince ?? now());
    if (next === unreachableSince) return;
    unreachableSince = next;
    for (const watcher of [...watchers]) watcher();
  }

  function deviceIdentity(): { token: string; secret: string } {
    if (device) return device;
    const token = readJson(store, TOKEN_KEY);
    const secret = readJson(store, SECRET_KEY);
    if (typeof token === 'string' && token && typeof secret === 'string' && secret) {
      device = { token, secret };
    } else {
      // A token kept without its secret can no longer be claimed: the page starts as a new device.
      device = { token: randomHex(), secret: randomHex() };
      writeJson(store, SECRET_KEY, device.secret);
      writeJson(store, TOKEN_KEY, device.token);
    }
    return device;
  }

  const deviceToken = (): string => deviceIdentity().token;

  function send(frame: [string, JsonValue][]): boolean {
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(encodeJson(jsonObject(frame)));
      return true;
    } catch {
      // A socket that is closing: the next connection sends the kept state.
      return false;
    }
  }

  function saveTopics(): void {
    writeJson(store, TOPICS_KEY, [...topics]);
    writeJson(store, LEFT_KEY, [...left]);
  }

  function deliver(message: PushMessage): void {
    for (const handler of handlers) {
      Promise.resolve()
        .then(() => handler(message))
        .catch(logUnhandled);
    }
  }

  function scheduleReconnect(): void {
    if (closed || retry) return;
    const ceiling = Math.min(delays.max, delays.initial * 2 ** attempt);
    attempt += 1;
    // Full jitter on the upper half, so many pages dropped together do not return together.
    const delay = ceiling * (0.5 + random() / 2);
    retry = setTimeout(() => {
      retry = null;
      connect();
    }, delay);
  }

  function connect(): void {
    if (closed || !options.origin || !Socket) return;
    let ws: RelaySocket;
    try {
      ws = new Socket(relayEndpoint(options.origin));
    } catch (error) {
      logUnhandled(error);
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      attempt = 0;
      setReachable(true);
      const { token, secret } = deviceIdentity();
      send([
        ['type', 'register'],
        ['token', token],
        ['secret', secret],
      ]);
      for (const topic of left) {
        send([
          ['type', 'unsubscribe'],
          ['topic', topic],
        ]);
      }
      left.clear();
      saveTopics();
      for (const topic of topics) {
        send([
          ['type', 'subscribe'],
          ['topic', topic],
        ]);
      }
    };
    ws.onmessage = (event) => {
      if (socket !== ws || typeof event.data !== 'string') return;
      const message = parseRelayFrame(event.data);
      if (message) deliver(message);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      setReachable(false);
      scheduleReconnect();
    };
    // A failed socket is followed by its close event, which reconnects.
    ws.onerror = () => {};
  }

  function start(): void {
    if (started) return;
    started = true;
    if (options.origin && Socket) setReachable(false);
    deviceToken();
    connect();
  }

  function checkTopic(topic: string): void {
    if (!isTopic(topic)) throw new Error(`push relay: invalid topic name "${topic}"`);
  }

  const messaging: Messaging = {
    // The relay shows no system notifications, so there is nothing to ask for.
    async requestPermission() {
      return 'granted';
    },
    async getToken() {
      return deviceToken();
    },
    // Nothing is shown by the system on a page, so nothing can be switched off.
    async hasPermission() {
      return true;
    },
    async subscribeToTopic(topic) {
      checkTopic(topic);
      start();
      topics.add(topic);
      left.delete(topic);
      saveTopics();
      send([
        ['type', 'subscribe'],
        ['topic', topic],
      ]);
    },
    async unsubscribeFromTopic(topic) {
      checkTopic(topic);
      start();
      topics.delete(topic);
      if (
        !send([
          ['type', 'unsubscribe'],
          ['topic', topic],
        ])
      ) {
        left.add(topic);
      }
      saveTopics();
    },
    onMessage(handler) {
      start();
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    // A page has no background: the handler is kept and never called.
    setBackgroundMessageHandler() {},
  };

  return {
    async initializeApp() {
      // Connecting is not waited for: a relay out of reach must not hold up start-up.
      start();
    },
    messaging: () => messaging,
    reachability: {
      unreachableSince: () => unreachableSince,
      subscribe(listener) {
        watchers.add(listener);
        return () => void watchers.delete(listener);
      },
    },
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      const ws = socket;
      socket = null;
      ws?.close();
    },
  };
}
