// Test helper: a study server stand-in behind fetch, so the screens' real
// API client runs and the exact request bodies can be read back.

import { API_PREFIX } from '@sorvenia/contract';

export type FakeReply = { status: number; body: string } | Error;

export type FakeRequest = {
  /** The whole address, as fetch was given it. */
  url: string;
  method: string;
  path: string;
  body: string | undefined;
  /** Header names in lower case. */
  headers: Record<string, string>;
};

type Route = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export const SERVER_ORIGIN = 'http://127.0.0.1:9';
const BASE = API_PREFIX;

function reply({ status, body }: { status: number; body: string }) {
  const bytes = Uint8Array.from(Buffer.from(body, 'utf8'));
  return {
    status,
    headers: {
      get: (name: string) =>
        name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null,
    },
    arrayBuffer: async () => bytes.buffer,
  };
}

/**
 * Installs a fetch that answers by method and path ("POST /app/…"), or through
 * `otherwise` for any request no route names (404 without it); returns every
 * request it saw.
 */
export function fakeServer(
  routes: Record<string, Route>,
  otherwise?: Route,
): { requests: FakeRequest[]; restore: () => void } {
  const requests: FakeRequest[] = [];
  const previous = globalThis.fetch;
  globalThis.fetch = (async (
    input: string,
    init?: { method?: string; body?: string; headers?: Record<string, string> },
  ) => {
    const url = new URL(input);
    const path = url.pathname.startsWith(BASE) ? url.pathname.slice(BASE.length) : url.pathname;
    const headers = Object.fromEntries(
      Object.entries(init?.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const request = { url: input, method: init?.method ?? 'GET', path, body: init?.body, headers };
    requests.push(request);
    const route = routes[`${request.method} ${path}`] ?? otherwise;
    const answer = route ? await route(request) : { status: 404, body: '{}' };
    if (answer instanceof Error) throw answer;
    return reply(answer);
  }) as unknown as typeof fetch;
  return {
    requests,
    restore: () => {
      globalThis.fetch = previous;
    },
  };
}

/** A promise with its resolver, to hold a reply back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
