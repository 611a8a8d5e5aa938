// A proxy between the page and the study server, for the tests of a server that
// cannot be reached: the page is served through it, and its API requests can be
// refused, answered 500, or forwarded with their reply dropped, while everything
// else (the web build, the push relay's WebSocket) goes through. Or the whole
// server can be taken away: down, the port refuses connections and every open
// one (the relay's socket included) is cut, as when a phone loses its network;
// up, it accepts them again on the same address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';

import { API_PREFIX } from '@sorvenia/contract';

/**
 * What the proxy does with an API request:
 * - `pass`: forwards it and its reply;
 * - `refuse`: closes the connection at once, as an unreachable server does;
 * - `error`: answers 500 itself and forwards nothing;
 * - `lose-reply`: forwards it, waits for the whole reply, then closes the
 *   connection without handing the reply over (the server has stored it).
 */
export type Mode = 'pass' | 'refuse' | 'error' | 'lose-reply';

/** An API request the proxy saw, and what it did with it. */
export interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  mode: Mode;
}

export interface StudyProxy {
  url: string;
  /** Every API request, in the order they arrived. */
  seen: Seen[];
  /** The mode for every API request from now on. */
  set(mode: Mode): void;
  /** Modes for the next API requests to `path` (method and path, e.g. "POST /app/…"), one each, before the standing mode. */
  queue(route: string, ...modes: Mode[]): void;
  /** Refuses new connections and cuts the open ones. */
  down(): Promise<void>;
  /** Accepts connections again, on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function startProxy(target: string): Promise<StudyProxy> {
  const upstream = new URL(target);
  let standing: Mode = 'pass';
  const queued = new Map<string, Mode[]>();
  const seen: Seen[] = [];
  const sockets = new Set<net.Socket>();

  function modeFor(route: string): Mode {
    const list = queued.get(route);
    return list?.shift() ?? standing;
  }

  function forward(
    req: http.IncomingMessage,
    body: Buffer,
    onReply: (res: http.IncomingMessage, data: Buffer) => void,
  ) {
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => onReply(res, Buffer.concat(chunks)));
      },
    );
    out.on('error', () => req.socket.destroy());
    out.end(body);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = req.url ?? '/';
      // Each reply closes its connection: the browser never resends a request on a
      // kept-alive connection that the proxy then drops, so every attempt seen is the app's.
      const pass = () =>
        forward(req, body, (reply, data) => {
          res.writeHead(reply.statusCode ?? 502, { ...reply.headers, connection: 'close' });
          res.end(data);
        });
      if (!url.startsWith(`${API_PREFIX}/`)) {
        pass();
        return;
      }
      const path = url.slice(API_PREFIX.length).split('?')[0];
      const mode = modeFor(`${req.method} ${path}`);
      seen.push({ method: req.method ?? '', path, headers: req.headers, body: body.toString('utf8'), mode });
      if (mode === 'refuse') req.socket.destroy();
      else if (mode === 'error') {
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        res.end('{"statusCode":500,"error":"Internal Server Error","message":"proxy"}');
      } else if (mode === 'lose-reply') forward(req, body, () => req.socket.destroy());
      else pass();
    });
  });

  // The push relay: the WebSocket's bytes go through untouched.
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const out = net.connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      out.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) out.write(head);
      socket.pipe(out).pipe(socket);
    });
    sockets.add(out);
    const end = () => {
      sockets.delete(out);
      socket.destroy();
      out.destroy();
    };
    out.on('error', end);
    socket.on('error', end);
    out.on('close', end);
    socket.on('close', end);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const { port } = server.address() as AddressInfo;
  let listening = true;

  async function down() {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of sockets) s.destroy();
    await closed;
  }

  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    set(mode) {
      standing = mode;
    },
    queue(route, ...modes) {
      queued.set(route, [...(queued.get(route) ?? []), ...modes]);
    },
    down,
    async up() {
      if (listening) return;
      await listen(port);
      listening = true;
    },
    close: down,
  };
}
