// The study server as a process: `node --import tsx server/src/index.ts`.
// Settings: PORT (8080), HOST (127.0.0.1), SORVENIA_DATA (data folder, default server/data),
// SORVENIA_STUDY (study file, default the demo study), SORVENIA_WEB (the app's web build,
// default app/dist), SORVENIA_ADMIN_TOKEN (admin calls; else the data folder's token file),
// SORVENIA_SYNCHRONOUS (normal or full: how hard a commit waits for the disk),
// SORVENIA_RELAY_TOPICS_PER_DEVICE (64), SORVENIA_RELAY_SOCKETS_PER_ADDRESS (500),
// SORVENIA_TRUST_PROXY (the reverse proxy's address, so client addresses are the real ones).
// server/README.md describes each.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AddressInfo } from 'node:net';

import { createServer, type StudyServer } from './app.js';
import type { Synchronous } from './store.js';

export { createServer } from './app.js';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULTS = {
  data: join(SERVER_DIR, 'data'),
  study: join(SERVER_DIR, 'demo', 'study.json'),
  web: join(SERVER_DIR, '..', 'app', 'dist'),
};

/** The admin token of a data folder: made once, kept in "admin-token" readable by its owner only. */
export function adminTokenOf(dataDir: string): { token: string; file: string; created: boolean } {
  const file = join(dataDir, 'admin-token');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const token = readFileSync(file, 'utf8').trim();
    if (token.length >= 32) return { token, file, created: false };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { token, file, created: true };
}

export interface Settings {
  port: number;
  host: string;
  data: string;
  study: string;
  web: string;
  synchronous: Synchronous;
  relay: { topicsPerDevice: number; socketsPerAddress: number };
  /** Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges, comma-separated); '' for none. */
  trustProxy: string;
}

export interface Started {
  app: StudyServer;
  url: string;
  adminToken: string;
  settings: Settings;
}

type Env = Record<string, string | undefined>;

function countOf(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not ${raw}`);
  return n;
}

function synchronousOf(value: string | undefined): Synchronous {
  const v = (value || 'normal').toUpperCase();
  if (v !== 'NORMAL' && v !== 'FULL')
    throw new Error(`SORVENIA_SYNCHRONOUS is "normal" or "full", not ${value}`);
  return v;
}

/** Starts the server from the settings. */
export async function start(env: Env = process.env): Promise<Started> {
  const settings: Settings = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST || '127.0.0.1',
    data: resolve(env.SORVENIA_DATA || DEFAULTS.data),
    study: resolve(env.SORVENIA_STUDY || DEFAULTS.study),
    web: resolve(env.SORVENIA_WEB || DEFAULTS.web),
    synchronous: synchronousOf(env.SORVENIA_SYNCHRONOUS),
    relay: {
      topicsPerDevice: countOf(env, 'SORVENIA_RELAY_TOPICS_PER_DEVICE', 64),
      socketsPerAddress: countOf(env, 'SORVENIA_RELAY_SOCKETS_PER_ADDRESS', 500),
    },
    trustProxy: (env.SORVENIA_TRUST_PROXY ?? '').trim(),
  };
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  mkdirSync(settings.data, { recursive: true, mode: 0o700 });
  const adminToken = env.SORVENIA_ADMIN_TOKEN || adminTokenOf(settings.data).token;
  const app = await createServer({
    dbFile: join(settings.data, 'sorvenia.db'),
    study: settings.study,
    webRoot: settings.web,
    adminToken,
    synchronous: settings.synchronous,
    relay: settings.relay,
    trustProxy: settings.trustProxy || false,
    // Request lines carry participant e-mail addresses and identifiers: only problems are logged.
    logger: { level: env.LOG_LEVEL || 'warn' },
  });
  // Room for the connections a push to a whole study opens at once (the kernel may cap it lower).
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  const { port } = app.server.address() as AddressInfo;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  return { app, url: `http://${shownHost}:${port}`, adminToken, settings };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  start().then(
    ({ url }) => console.log(`Sorvenia study server at ${url}`),
    (err: unknown) => {
      console.error(`The study server did not start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
