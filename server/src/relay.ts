import { randomUUID } from 'node:crypto';

import { isTopic, TOPIC_MAX_LENGTH, type MessageFrame, type RelayFrame } from '@sorvenia/contract';
import type { RawData, WebSocket } from 'ws';

const TOKEN = /^[\x21-\x7e]{1,256}$/;
const MAX_TOPICS = 64;
const MAX_QUEUED = 100;
const OPEN = 1;

export interface Device {
  topics: Set<string>;
  sockets: Set<WebSocket>;
  /** Message frames waiting for the device to come back, oldest first. */
  queue: string[];
  seenAt: number;
}

export interface RelayOptions {
  /** How long a device's topics outlive its last socket. */
  retentionMs?: number | undefined;
  now?: () => number;
}

export interface SendResult {
  messageId: string;
  /** Devices online now. */
  reached: number;
  /** Subscribed devices that get it when they return. */
  queued: number;
}

export interface Relay {
  attach(socket: WebSocket): void;
  send(topic: string, data: Record<string, string>, notification?: MessageFrame['notification']): SendResult;
  subscribers(topic: string): number;
  close(): void;
  devices: Map<string, Device>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The push relay: stands in for the push service on the web build. Devices are
 * known by the token the browser registers; their topics outlive the socket for
 * `retentionMs`, and messages sent while a subscribed device is offline wait for
 * it (as the push service holds them for a phone that is off) until it returns.
 */
export function createRelay({ retentionMs = 24 * 3600_000, now = Date.now }: RelayOptions = {}): Relay {
  const devices = new Map<string, Device>();

  function device(token: string): Device {
    let d = devices.get(token);
    if (!d) {
      d = { topics: new Set(), sockets: new Set(), queue: [], seenAt: now() };
      devices.set(token, d);
    }
    return d;
  }

  function forget(): void {
    const cutoff = now() - retentionMs;
    for (const [token, d] of devices) {
      if (d.sockets.size === 0 && d.seenAt < cutoff) devices.delete(token);
    }
  }
  const sweeper = setInterval(forget, Math.min(retentionMs, 3600_000));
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

  /** Serves one browser's socket. */
  function attach(socket: WebSocket): void {
    let token: string | null = null;
    const reply = (frame: RelayFrame): void => {
      if (socket.readyState === OPEN) socket.send(JSON.stringify(frame));
    };
    const refuse = (message: string): void => reply({ type: 'error', message });

    socket.on('message', (raw: RawData, isBinary: boolean) => {
      if (isBinary) return refuse('frames must be JSON text');
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString('utf8'));
      } catch {
        return refuse('frame is not JSON');
      }
      if (!isRecord(msg)) return refuse('frame must be a JSON object');
      if (msg.type === 'register') {
        if (typeof msg.token !== 'string' || !TOKEN.test(msg.token))
          return refuse('"token" must be 1 to 256 visible ASCII characters');
        if (token !== null && token !== msg.token) devices.get(token)?.sockets.delete(socket);
        token = msg.token;
        const d = device(token);
        d.sockets.add(socket);
        d.seenAt = now();
        reply({ type: 'ack', op: 'register', topics: [...d.topics] });
        for (const frame of d.queue.splice(0)) socket.send(frame);
        return;
      }
      if (msg.type === 'subscribe' || msg.type === 'unsubscribe') {
        if (token === null) return refuse('register a token first');
        if (!isTopic(msg.topic))
          return refuse(`"topic" must be 1 to ${TOPIC_MAX_LENGTH} letters, digits or "-_.~%"`);
        const d = device(token);
        if (msg.type === 'subscribe') {
          if (!d.topics.has(msg.topic) && d.topics.size >= MAX_TOPICS)
            return refuse(`at most ${MAX_TOPICS} topics per device`);
          d.topics.add(msg.topic);
        } else {
          d.topics.delete(msg.topic);
        }
        return reply({ type: 'ack', op: msg.type, topic: msg.topic });
      }
      return refuse('unknown frame type');
    });

    socket.on('close', () => {
      if (token === null) return;
      const d = devices.get(token);
      if (d) {
        d.sockets.delete(socket);
        d.seenAt = now();
      }
    });
    socket.on('error', () => {});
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

  return { attach, send, subscribers, close: () => clearInterval(sweeper), devices };
}
