import { randomUUID } from 'node:crypto';

const TOKEN = /^[\x21-\x7e]{1,256}$/;
const TOPIC = /^[A-Za-z0-9_.~%-]{1,128}$/;
const MAX_TOPICS = 64;
const MAX_QUEUED = 100;

/**
 * The push relay: stands in for the push service on the web build. Devices are
 * known by the token the browser registers; their topics outlive the socket for
 * `retentionMs`, and messages sent while a subscribed device is offline wait for
 * it (as the push service holds them for a phone that is off) until it returns.
 */
export function createRelay({ retentionMs = 24 * 3600_000, now = Date.now } = {}) {
  /** token -> { topics: Set, sockets: Set, queue: [], seenAt } */
  const devices = new Map();

  function device(token) {
    let d = devices.get(token);
    if (!d) {
      d = { topics: new Set(), sockets: new Set(), queue: [], seenAt: now() };
      devices.set(token, d);
    }
    return d;
  }

  function forget() {
    const cutoff = now() - retentionMs;
    for (const [token, d] of devices) {
      if (d.sockets.size === 0 && d.seenAt < cutoff) devices.delete(token);
    }
  }
  const sweeper = setInterval(forget, Math.min(retentionMs, 3600_000));
  sweeper.unref();

  function deliver(d, frame) {
    let sent = false;
    for (const s of d.sockets) {
      if (s.readyState === 1) {
        s.send(frame);
        sent = true;
      }
    }
    return sent;
  }

  /** Serves one browser's socket. */
  function attach(socket) {
    let token = null;
    const reply = (obj) => {
      if (socket.readyState === 1) socket.send(JSON.stringify(obj));
    };
    const refuse = (message) => reply({ type: 'error', message });

    socket.on('message', (raw, isBinary) => {
      if (isBinary) return refuse('frames must be JSON text');
      let msg;
      try {
        msg = JSON.parse(raw.toString('utf8'));
      } catch {
        return refuse('frame is not JSON');
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg))
        return refuse('frame must be a JSON object');
      if (msg.type === 'register') {
        if (typeof msg.token !== 'string' || !TOKEN.test(msg.token))
          return refuse('"token" must be 1 to 256 visible ASCII characters');
        if (token !== null && token !== msg.token) devices.get(token)?.sockets.delete(socket);
        token = msg.token;
        const d = device(token);
        d.sockets.add(socket);
        d.seenAt = now();
        reply({ type: 'ack', op: 'register', topics: [...d.topics] });
        const waiting = d.queue.splice(0);
        for (const frame of waiting) socket.send(frame);
        return;
      }
      if (msg.type === 'subscribe' || msg.type === 'unsubscribe') {
        if (token === null) return refuse('register a token first');
        if (typeof msg.topic !== 'string' || !TOPIC.test(msg.topic))
          return refuse('"topic" must be 1 to 128 letters, digits or "-_.~%"');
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
  function send(topic, data, notification) {
    const message = { type: 'message', messageId: randomUUID(), data };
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

  function subscribers(topic) {
    let n = 0;
    for (const d of devices.values()) if (d.topics.has(topic)) n++;
    return n;
  }

  return { attach, send, subscribers, close: () => clearInterval(sweeper), devices };
}
