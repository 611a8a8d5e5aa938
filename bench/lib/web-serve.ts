// A tiny static server for an exported web build, on loopback only.
// Unknown page paths get index.html (the app keeps its navigation in the URL).
// The study server's API path (and any WebSocket upgrade) goes to the study
// server when one is set, else answers 404, so a build that calls it early
// sees a plain failure rather than a hang. BLANK_PATH is an empty page of the
// origin, where a load can seed the origin's storage before the build starts.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { API_PREFIX } from '@sorvenia/contract';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

async function fileAt(root: string, urlPath: string): Promise<{ full: string; size: number } | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const full = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    const s = await stat(full);
    return s.isFile() ? { full, size: s.size } : null;
  } catch {
    return null;
  }
}

export const BLANK_PATH = '/__blank';

export interface StaticServer {
  origin: string;
  setRoot(dir: string): void;
  /** Sends the API path and WebSocket upgrades to this origin from now on. */
  setApi(origin: string): void;
  close(): Promise<void>;
}

/**
 * Starts a server on 127.0.0.1 with an ephemeral port. The folder can be set
 * after start (`setRoot`), so a build can be made for the origin it will be
 * served from.
 */
export async function startStaticServer(root?: string): Promise<StaticServer> {
  let base = root ? path.resolve(root) : null;
  let api: URL | null = null;
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (url.pathname.startsWith(`${API_PREFIX}/`)) {
      if (!api) return send(404, 'application/json', '{"error":"not found"}');
      const upstream = http.request(
        { host: api.hostname, port: api.port, method: req.method, path: req.url, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on('error', () =>
        res.headersSent ? res.destroy() : send(502, 'text/plain', 'no study server'),
      );
      req.pipe(upstream);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'text/plain', 'method not allowed');
    if (url.pathname === BLANK_PATH)
      return send(200, 'text/html; charset=utf-8', '<!doctype html><meta charset="utf-8"><title></title>');
    if (!base) return send(503, 'text/plain', 'no build');
    let file = await fileAt(base, url.pathname);
    // A page path without an extension is a route of the app: serve the shell.
    if (!file && !path.posix.extname(url.pathname)) file = await fileAt(base, '/index.html');
    if (!file) return send(404, 'text/plain', 'not found');
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file.full).toLowerCase()] ?? 'application/octet-stream',
      'content-length': file.size,
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file.full).pipe(res);
  });
  const tunnels = new Set<Duplex>();
  server.on('upgrade', (req, socket, head) => {
    if (!api) return socket.destroy();
    tunnels.add(socket);
    socket.on('close', () => tunnels.delete(socket));
    const upstream = net.connect(Number(api.port), api.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on('close', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    setRoot(dir) {
      base = path.resolve(dir);
    },
    setApi(origin) {
      api = new URL(origin);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        for (const s of tunnels) s.destroy();
        server.close(() => resolve());
      }),
  };
}
