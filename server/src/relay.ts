import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';

import { isTopic, TOPIC_MAX_LENGTH, type MessageFrame, type RelayFrame } from '@sorvenia/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';

const TOKEN = /^[\x21-\x7e]{1,256}$/;
const SECRET = /^[\x21-\x7e]{16,256}$/;
const MAX_QUEUED = 100;
const OPEN = 1;
/** Close code of a socket the relay refuses (RFC 6455: policy violation). */
export const REFUSED = 1008;

export interface Device {
  topics: Set<string>;
  sockets: Set<WebSocket>;
  /** Message frames waiting for the device to come back, oldest first. */
  queue: string[];
  seenAt: number;
  /** Digest of the secret the device registered with first; it must come with the token every time. */
  secret: Buffer;
  /** Whether it ever subscribed to a topic. */
  subscribed: boolean;
}

export interface RelayLimits {
  /** Topics one device may hold (default 64). */
  topicsPerDevice?: number | undefined;
  /** Open sockets from one client address (default 500: a campus network behind one address). */
  socketsPerAddress?: number | undefined;
  /** How long a subscribed device's topics and queue outlive its last socket (default 24 h). */
  retentionMs?: number | undefined;
  /** How long a device that never subscribed is kept after its last socket (default 5 min). */
  unsubscribedRetentionMs?: number | undefined;
}

export interface RelayOptions extends RelayLimits {
  now?: () => number;
  /** Where refused frames and socket faults are written, at debug level. */
  log?: FastifyBaseLogger | undefined;
}

export interface SendResult {
  messageId: string;
  /** Devices online now. */
  reached: number;
  /** Subscribed devices that get it when they return. */
  queued: number;
}

export interface Relay {
  /** Serves one browser's socket, opened from `address`. */
  attach(socket: WebSocket, address: string): void;
  /** Whether another socket from `address` would be accepted. */
  accepts(address: string): boolean;
  send(topic: string, data: Record<string, string>, notification?: MessageFrame['notification']): SendResult;
  subscribers(topic: string): number;
  /** Forgets the devices whose time is up (runs by itself every minute). */
  sweep(): void;
  close(): void;
  devices: Map<string, Device>;
  limits: Required<RelayLimits>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();

/**
 * The push relay: stands in for the push service on the web build. A device is
 * known by the token its browser registers, together with a secret the browser
 * made once and keeps beside the token: a socket that names a known token
 * without its secret is refused, so only the device itself gets its topics and
 * its waiting messages. One socket serves one token. A subscribed device's
 * topics outlive its socket for `retentionMs`, and messages sent while it is
 * offline wait for it (as the push service holds them for a phone that is off);
 * a device that never subscribed is forgotten within minutes.
 */
export function createRelay({
  topicsPerDevice = 64,
  socketsPerAddress = 500,
  retentionMs = 24 * 3600_000,
  unsubscribedRetentionMs = 5 * 60_000,
  now = Date.now,
  log,
}: RelayOptions = {}): Relay {
  const limits = { topicsPerDevice, socketsPerAddress, retentionMs, unsubscribedRetentionMs };
  const devices = new Map<string, Device>();
  const socketsOf = new Map<string, number>();

  function sweep(): void {
    const t = now();
    for (const [token, d] of devices) {
      const keep = d.subscribed ? retentionMs : unsubscribedRetentionMs;
      if (d.sockets.size === 0 && d.seenAt < t - keep) devices.delete(token);
    }
  }
  const sweeper = setInterval(sweep, Math.min(unsubscribedRetentionMs, retentionMs, 60_000));
  sweeper.unref();

  function deliver(d: Device, frame: string): boolean {
    let sent = false;
    for (const s of d.sockets) {
      if (s.readyState === OPEN) {
        s.send(frame);
        sent = true;
      }
    }
    return sent;
  }

  const accepts = (address: string): boolean => (socketsOf.get(address) ?? 0) < socketsPerAddress;

  function attach(socket: WebSocket, address: string): void {
    if (!accepts(address)) {
      log?.debug({ address }, 'push relay: too many sockets from one address');
      socket.close(REFUSED, 'too many sockets from this address');
      return;
    }
    socketsOf.set(address, (socketsOf.get(address) ?? 0) + 1);
    let token: string | null = null;
    const reply = (frame: RelayFrame): void => {
      if (socket.readyState === OPEN) socket.send(JSON.stringify(frame));
    };
    const refuse = (message: string): void => {
      // Checked first: a flood of refused frames should not even build their log lines.
      if (log && (log.level === 'debug' || log.level === 'trace'))
        log.debug({ address, message }, 'push relay: frame refused');
      reply({ type: 'error', message });
    };

    function register(msg: Record<string, unknown>): void {
      const { token: given, secret } = msg;
      if (typeof given !== 'string' || !TOKEN.test(given))
        return refuse('"token" must be 1 to 256 visible ASCII characters');
      if (typeof secret !== 'string' || !SECRET.test(secret))
        return refuse('"secret" must be 16 to 256 visible ASCII characters');
      if (token !== null && token !== given) return refuse('this socket is registered with another token');
      let d = devices.get(given);
      if (d && !timingSafeEqual(d.secret, digest(secret))) {
        refuse('the secret does not match this token');
        socket.close(REFUSED, 'wrong secret');
        return;
      }
      if (!d) {
        d = {
          topics: new Set(),
          sockets: new Set(),
          queue: [],
          seenAt: now(),
          secret: digest(secret),
          subscribed: false,
        };
        devices.set(given, d);
      }
      token = given;
      d.sockets.add(socket);
      d.seenAt = now();
      reply({ type: 'ack', op: 'register', topics: [...d.topics] });
      for (const frame of d.queue.splice(0)) socket.send(frame);
    }

    function subscription(type: 'subscribe' | 'unsubscribe', topic: unknown): void {
      const d = token === null ? undefined : devices.get(token);
      if (!d) return refuse('register a token first');
      if (!isTopic(topic))
        return refuse(`"topic" must be 1 to ${TOPIC_MAX_LENGTH} letters, digits or "-_.~%"`);
      if (type === 'subscribe') {
        if (!d.topics.has(topic) && d.topics.size >= topicsPerDevice)
          return refuse(`at most ${topicsPerDevice} topics per device`);
        d.topics.add(topic);
        d.subscribed = true;
      } else {
        d.topics.delete(topic);
      }
      reply({ type: 'ack', op: type, topic });
    }

    socket.on('message', (raw: RawData, isBinary: boolean) => {
      if (isBinary) return refuse('frames must be JSON text');
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString('utf8'));
      } catch {
        return refuse('frame is not JSON');
      }
      if (!isRecord(msg)) return refuse('frame must be a JSON object');
      if (msg.type === 'register') return register(msg);
      if (msg.type === 'subscribe' || msg.type === 'unsubscribe') return subscription(msg.type, msg.topic);
      return refuse('unknown frame type');
    });

    socket.once('close', () => {
      const left = (socketsOf.get(address) ?? 1) - 1;
      if (left > 0) socketsOf.set(address, left);
      else socketsOf.delete(address);
      const d = token === null ? undefined : devices.get(token);
      if (d) {
        d.sockets.delete(socket);
        d.seenAt = now();
      }
    });
  }

  /** Sends to every device subscribed to the topic; `reached` counts those online now. */
  function send(
    topic: string,
    data: Record<string, string>,
    notification?: MessageFrame['notification'],
  ): SendResult {
    const message: MessageFrame = { type: 'message', messageId: randomUUID(), data };
    if (notification) message.notification = notification;
    const frame = JSON.stringify(message);
    let reached = 0;
    let queued = 0;
    for (const d of devices.values()) {
      if (!d.topics.has(topic)) continue;
      if (deliver(d, frame)) reached++;
      else {
        if (d.queue.length >= MAX_QUEUED) d.queue.shift();
        d.queue.push(frame);
        queued++;
      }
    }
    return { messageId: message.messageId, reached, queued };
  }

  function subscribers(topic: string): number {
    let n = 0;
    for (const d of devices.values()) if (d.topics.has(topic)) n++;
    return n;
  }

  return { attach, accepts, send, subscribers, sweep, close: () => clearInterval(sweeper), devices, limits };
}
