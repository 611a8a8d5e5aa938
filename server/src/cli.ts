// The research team's command line over the admin calls.
//   npm run push -- <topic> <questionnaire> [--title T] [--body B] [--data key=value]…
//   npm run answers -- [--csv] [--out FILE]
//   npm run schedule -- [--group G] [--day YYYY-MM-DD]
// Server: SORVENIA_URL (default http://127.0.0.1:$PORT, PORT 8080). Token: SORVENIA_ADMIN_TOKEN,
// else the token file of the data folder (SORVENIA_DATA, default server/data).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { ADMIN_PATHS } from '@sorvenia/contract';

import { DEFAULTS } from './index.js';
import { formatReport, type ScheduleDay } from './prompts/report.js';

const USAGE = `usage:
  npm run push -- <topic> <questionnaire> [--title TEXT] [--body TEXT] [--data key=value]...
  npm run answers -- [--csv] [--out FILE]
  npm run schedule -- [--group CODE] [--day YYYY-MM-DD]`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function settings(env: Record<string, string | undefined> = process.env): { url: string; token: string } {
  const url = (env.SORVENIA_URL || `http://127.0.0.1:${env.PORT || 8080}`).replace(/\/+$/, '');
  let token = env.SORVENIA_ADMIN_TOKEN;
  if (!token) {
    const file = join(env.SORVENIA_DATA || DEFAULTS.data, 'admin-token');
    if (!existsSync(file))
      fail(`no admin token: set SORVENIA_ADMIN_TOKEN or start the server once (it writes ${file})`);
    token = readFileSync(file, 'utf8').trim();
  }
  return { url, token };
}

async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<string> {
  const { url, token } = settings();
  let res: Response;
  try {
    res = await fetch(url + path, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
  } catch (err) {
    const cause = err instanceof Error && err.cause instanceof Error ? err.cause : err;
    return fail(
      `cannot reach the study server at ${url}: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
  const text = await res.text();
  if (!res.ok) {
    let message = text;
    try {
      const parsed = JSON.parse(text) as { message?: unknown };
      if (typeof parsed.message === 'string') message = parsed.message;
    } catch {
      // not JSON: shown as it came
    }
    fail(`${method} ${path}: ${res.status} ${message}`);
  }
  return text;
}

async function push(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true },
    },
  });
  if (positionals.length !== 2) fail(USAGE);
  const [topic, questionnaire] = positionals as [string, string];
  const data: Record<string, string> = { questionnaire };
  for (const entry of values.data ?? []) {
    const at = entry.indexOf('=');
    if (at < 1) fail(`--data wants key=value, not "${entry}"`);
    data[entry.slice(0, at)] = entry.slice(at + 1);
  }
  const message: {
    topic: string;
    data: Record<string, string>;
    notification?: { title: string; body: string };
  } = {
    topic,
    data,
  };
  if (values.title !== undefined || values.body !== undefined) {
    message.notification = { title: values.title ?? '', body: values.body ?? '' };
  }
  const reply = JSON.parse(await call('POST', ADMIN_PATHS.push, message)) as {
    reached: number;
    queued: number;
    firebase: { status: 'off' } | { status: 'sent'; name: string } | { status: 'failed'; error: string };
    webPush?: { subscriptions: number; sent: number; removed: number; failed: number };
  };
  console.log(
    `sent to topic ${topic}: ${reply.reached} device(s) reached now, ${reply.queued} waiting to reconnect`,
  );
  const f = reply.firebase;
  if (f.status === 'sent') console.log(`Firebase took it for the phones: ${f.name}`);
  else if (f.status === 'off')
    console.log('Firebase: off (the server has no SORVENIA_FIREBASE_SERVICE_ACCOUNT)');
  else fail(`Firebase did not take it, phones were not reached: ${f.error}`);
  const web = reply.webPush;
  if (web) {
    console.log(
      `Web Push: ${web.sent} of ${web.subscriptions} browser(s) accepted by their push service` +
        (web.removed ? `, ${web.removed} gone (removed)` : '') +
        (web.failed ? `, ${web.failed} failed (kept, tried again next time)` : ''),
    );
  }
}

async function answers(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { csv: { type: 'boolean' }, out: { type: 'string' } } });
  const text = await call('GET', values.csv ? ADMIN_PATHS.answersCsv : ADMIN_PATHS.answers);
  if (values.out) {
    writeFileSync(values.out, text);
    console.error(`written to ${values.out}`);
  } else process.stdout.write(values.csv ? text : `${text}\n`);
}

async function schedule(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { group: { type: 'string' }, day: { type: 'string' } } });
  const query = new URLSearchParams();
  if (values.group !== undefined) query.set('group', values.group);
  if (values.day !== undefined) query.set('day', values.day);
  const path = `${ADMIN_PATHS.schedule}${query.size ? `?${query}` : ''}`;
  console.log(formatReport(JSON.parse(await call('GET', path)) as ScheduleDay[]));
}

const [command, ...rest] = process.argv.slice(2);
try {
  if (command === 'push') await push(rest);
  else if (command === 'answers') await answers(rest);
  else if (command === 'schedule') await schedule(rest);
  else fail(USAGE);
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
