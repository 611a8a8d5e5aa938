import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { openStore } from '../src/store.js';
import { API } from './helpers.js';

const INDEX = fileURLToPath(new URL('../src/index.ts', import.meta.url));

test('a server killed (SIGKILL) in the middle of a burst has every submission it acknowledged', async () => {
  const data = mkdtempSync(join(tmpdir(), 'sorvenia-crash-'));
  const child = spawn(process.execPath, ['--import', 'tsx', INDEX], {
    env: {
      ...process.env,
      PORT: '0',
      SORVENIA_DATA: data,
      SORVENIA_WEB: join(data, 'no-web'),
      LOG_LEVEL: 'fatal',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /at (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    });
    const participants = await fetch(`${base}${API}/app/mobileusers/email/ana@sorvenia.test`);
    const ana = ((await participants.json()) as { data: { _id: string } }).data._id;

    const acknowledged: string[] = [];
    let killed = false;
    // 32 clients, each sending submissions one after another until the server is gone.
    const client = async (c: number) => {
      for (let i = 0; !killed; i++) {
        try {
          const res = await fetch(`${base}${API}/app/questionnaires/answers`, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: `{"workgroup":"DEMO1","questionaire":"animo-diario","user":"${ana}","answers":[${c}.0,"${i}"]}`,
          });
          const reply = (await res.json()) as { status: string; data: { _id: string } };
          if (res.status === 200 && reply.status === 'OK') acknowledged.push(reply.data._id);
        } catch {
          return; // the connection died with the server
        }
        if (acknowledged.length >= 1500 && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, (_, c) => client(c)));
    await new Promise((r) => (child.exitCode !== null || child.signalCode ? r(null) : child.once('exit', r)));
    assert.equal(child.signalCode, 'SIGKILL');

    const store = openStore(join(data, 'sorvenia.db'));
    const stored = new Set(store.st.allSubmissions.all().map((r) => r.id));
    await store.close();
    const missing = acknowledged.filter((id) => !stored.has(id));
    assert.ok(acknowledged.length >= 1500, `${acknowledged.length} acknowledged`);
    assert.deepEqual(
      missing,
      [],
      `${missing.length} of ${acknowledged.length} acknowledged submissions are missing`,
    );
  } finally {
    if (child.exitCode === null && !child.signalCode) child.kill('SIGKILL');
    rmSync(data, { recursive: true, force: true });
  }
});
