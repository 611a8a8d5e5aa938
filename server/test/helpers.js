import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createServer } from '../src/app.js';

export const DEMO_STUDY = join(dirname(fileURLToPath(import.meta.url)), '..', 'demo', 'study.json');
export const API = '/sorvenia/api/v1';
export const JSON_UTF8 = 'application/json; charset=utf-8';

/** A web build stand-in: an index.html and one asset. */
export function fakeWebRoot() {
  const dir = mkdtempSync(join(tmpdir(), 'sorvenia-web-'));
  writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><title>Sorvenia</title><div id="root"></div>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1)');
  return dir;
}

/** The server on an ephemeral loopback port with the demo study and an in-memory database. */
export async function serve(options = {}) {
  const app = await createServer({ study: DEMO_STUDY, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.server.address().port}`;
  const { db } = app.store;
  const count = (table) => db.prepare(`SELECT count(*) AS n FROM ${table}`).get().n;
  const idOf = (email) => db.prepare('SELECT id FROM participants WHERE email = ?').get(email).id;

  /** A request with a text body (sent as given) or none; resolves with status, headers, text and json. */
  async function request(method, path, body, headers = {}) {
    const init = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
      init.headers['content-type'] ??= JSON_UTF8;
    }
    const res = await fetch(base + path, init);
    const text = await res.text();
    let json;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  }
  return { app, base, db, count, idOf, request, close: () => app.close() };
}
