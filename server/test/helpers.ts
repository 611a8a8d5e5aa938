import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createServer, type ServerOptions, type StudyServer } from '../src/app.js';
import type { questionnaireSummary, recordOf } from '../src/documents.js';
import type { Statements } from '../src/store.js';

export const DEMO_STUDY = join(dirname(fileURLToPath(import.meta.url)), '..', 'demo', 'study.json');
/** The paths as the app spells them: the tests hold the server to them. */
export const API = '/sorvenia/api/v1';
export const JSON_UTF8 = 'application/json; charset=utf-8';

/** Documents of the replies, as the tests read them. */
export type RecordDoc = ReturnType<typeof recordOf>;
export type QuestionnaireDoc = ReturnType<typeof questionnaireSummary>;
export interface PendingItem {
  _id: string;
  active: boolean;
  activatedAt: string;
  workgroup: string | null;
  questionnaire: QuestionnaireDoc;
}
export interface ActivationReply {
  status: string;
  data: {
    _id: string;
    mobileUser: string;
    questionnaire: string;
    workgroup: string | null;
    activatedAt: string;
  };
}
export interface AnswersReply {
  status: string;
  data: { _id: string; instance: string | null };
}

/** A web build stand-in: an index.html and one asset. */
export function fakeWebRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorvenia-web-'));
  writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><title>Sorvenia</title><div id="root"></div>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1)');
  return dir;
}

export interface Reply<T = ErrorDoc> {
  status: number;
  headers: Headers;
  text: string;
  /** The body decoded as JSON (read as the document the test expects); undefined when it is not JSON. */
  json: T;
}

export interface ErrorDoc {
  statusCode: number;
  error: string;
  message: string;
}

export type Body = string | Uint8Array | object | undefined;

/** A request with a body (text and bytes sent as given, anything else as JSON) or none. */
export async function request<T = ErrorDoc>(
  base: string,
  method: string,
  path: string,
  body?: Body,
  headers: Record<string, string> = {},
): Promise<Reply<T>> {
  const init: RequestInit = { method, headers: { ...headers } };
  const sent = init.headers as Record<string, string>;
  if (body !== undefined) {
    init.body = typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
    sent['content-type'] ??= JSON_UTF8;
  }
  const res = await fetch(base + path, init);
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json: json as T };
}

export interface Served {
  app: StudyServer;
  base: string;
  st: Statements;
  idOf(email: string): string;
  request<T = ErrorDoc>(
    method: string,
    path: string,
    body?: Body,
    headers?: Record<string, string>,
  ): Promise<Reply<T>>;
  close(): Promise<void>;
}

/** The server on an ephemeral loopback port with the demo study and an in-memory database. */
export async function serve(options: ServerOptions = {}): Promise<Served> {
  const app = await createServer({ study: DEMO_STUDY, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const { st } = app.store;
  const idOf = (email: string): string => {
    const p = st.participantByEmail.get(email);
    if (!p) throw new Error(`no participant ${email}`);
    return p.id;
  };
  return {
    app,
    base,
    st,
    idOf,
    request: <T = ErrorDoc>(method: string, path: string, body?: Body, headers?: Record<string, string>) =>
      request<T>(base, method, path, body, headers),
    close: () => app.close(),
  };
}
