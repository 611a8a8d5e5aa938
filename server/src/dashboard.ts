// The study dashboard's page: HTML, CSS and the page code, which esbuild (tsx's own compiler)
// turns from TypeScript into one script the first time it is asked for, kept in memory. So
// there is no build step and no generated file to go stale beside its source. The page itself
// needs no token (it is a sign-in form); the data it reads is behind the admin token.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildSync } from 'esbuild';
import type { FastifyInstance, FastifyReply } from 'fastify';

const DIR = join(dirname(fileURLToPath(import.meta.url)), 'dashboard');

// The page loads only its own script and style and talks only to its own server.
export const DASHBOARD_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

let script: string | undefined;

/** The page code as one ES module (compiled once per process). */
export function dashboardScript(): string {
  script ??= buildSync({
    entryPoints: [join(DIR, 'main.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
  }).outputFiles[0]!.text;
  return script;
}

function page(reply: FastifyReply, type: string, body: string) {
  return reply
    .type(type)
    .header('content-security-policy', DASHBOARD_CSP)
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-cache')
    .send(body);
}

/** The dashboard's three files under `prefix` ("/sorvenia/admin"), outside the admin token's hook. */
export function dashboardRoutes(app: FastifyInstance, prefix: string) {
  const html = readFileSync(join(DIR, 'index.html'), 'utf8');
  const css = readFileSync(join(DIR, 'dashboard.css'), 'utf8');
  app.get(prefix, (_req, reply) => reply.redirect(`${prefix}/`));
  app.get(`${prefix}/`, (_req, reply) => page(reply, 'text/html; charset=utf-8', html));
  app.get(`${prefix}/dashboard.css`, (_req, reply) => page(reply, 'text/css; charset=utf-8', css));
  app.get(`${prefix}/dashboard.js`, (_req, reply) =>
    page(reply, 'text/javascript; charset=utf-8', dashboardScript()),
  );
}
