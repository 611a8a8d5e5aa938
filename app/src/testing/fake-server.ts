// Test helper: a study server stand-in behind fetch, so the screens' real
// API client runs and the exact request bodies can be read back.

import { API_PREFIX, OPERATIONS, type OperationName } from '@sorvenia/contract';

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

/** `segments`: what the ":name" parts of a route's key stood for in this request, decoded. */
type Route = (request: FakeRequest, segments: Record<string, string>) => FakeReply | Promise<FakeReply>;

/**
 * The key of an app operation's route: its method and path, with the given
 * segments filled in; a segment left out stays ":name" and matches any one.
 */
export function routeOf(name: OperationName, segments: Record<string, string> = {}): string {
  const { method, route } = OPERATIONS[name];
  return `${method} ${route.replace(/:([A-Za-z]+)/g, (part, key: string) => segments[key] ?? part)}`;
}

/** The route whose key names the request, exactly or through ":name" segments. */
function find(routes: Record<string, Route>, key: string): [Route, Record<string, string>] | undefined {
  if (routes[key]) return [routes[key], {}];
  for (const [pattern, route] of Object.entries(routes)) {
    const names: string[] = [];
    const source = pattern
      .split(/(:[A-Za-z]+)/)
      .map((part) => {
        if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(part.slice(1));
        return '([^/]*)';
      })
      .join('');
    const match = new RegExp(`^${source}$`).exec(key);
    if (match) return [route, Object.fromEntries(names.map((n, i) => [n, decodeURIComponent(match[i + 1])]))];
  }
  return undefined;
}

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
 * Installs a fetch that answers by method and path ("POST /app/…", where
 * ":name" matches any one segment), or through `otherwise` for any request no
 * route names (404 without it); returns every request it saw.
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
    const [route, segments] = find(routes, `${request.method} ${path}`) ?? [otherwise, {}];
    const answer = route ? await route(request, segments) : { status: 404, body: '{}' };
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
