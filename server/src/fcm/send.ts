// Topic messages through Firebase Cloud Messaging's HTTP v1 API (messages:send), with
// retries on 429 and 5xx that honour Retry-After. Each send ends in an outcome that the
// caller records: the message name Firebase gave, or the error.
import { AccessTokens, reason, TokenError } from './token.js';
import type { ServiceAccount } from './service-account.js';

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
/** Firebase keeps a message at most four weeks. */
export const MAX_TTL_SECONDS = 28 * 24 * 3600;
const REQUEST_TIMEOUT_MS = 30_000;

export interface TopicMessage {
  topic: string;
  data: Record<string, string>;
  notification?: { title: string; body: string };
  /** How long Firebase keeps trying to reach an offline phone; its own default (four weeks) when absent. */
  ttlSeconds?: number;
}

export type FcmOutcome =
  | { ok: true; name: string; attempts: number }
  | { ok: false; status: number | null; error: string; attempts: number };

export interface FcmOptions {
  /** Origin of the send endpoint (a local stand-in in tests). */
  endpoint?: string;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Attempts per message, the first included. */
  maxAttempts?: number;
  /** First wait between attempts when the reply names none; doubled each time. */
  backoffMs?: number;
  /** Longest wait between two attempts; a Retry-After beyond it ends the retries. */
  maxDelayMs?: number;
}

/** The request body of one topic message. */
export function messageBody(m: TopicMessage): { message: Record<string, unknown> } {
  const android: Record<string, string> = { priority: 'high' };
  if (m.ttlSeconds !== undefined)
    android.ttl = `${Math.min(Math.max(0, Math.floor(m.ttlSeconds)), MAX_TTL_SECONDS)}s`;
  const message: Record<string, unknown> = { topic: m.topic, data: m.data };
  if (m.notification) message.notification = { title: m.notification.title, body: m.notification.body };
  message.android = android;
  return { message };
}

/** Reads Retry-After (seconds, or an HTTP date) as milliseconds from `now`; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The part of an error reply worth recording: `403 PERMISSION_DENIED: …`. */
function describe(status: number, text: string): string {
  let what = text.replace(/\s+/g, ' ').trim();
  try {
    const e = (JSON.parse(text) as { error?: { status?: unknown; message?: unknown } } | null)?.error;
    if (typeof e === 'object' && e !== null)
      what = [e.status, e.message].filter((v) => typeof v === 'string').join(': ');
  } catch {
    // not JSON: kept as it came
  }
  const line = `${status}${what ? ` ${what}` : ''}`;
  return line.length > 500 ? `${line.slice(0, 499)}…` : line;
}

export class FcmClient {
  readonly tokens: AccessTokens;
  private readonly url: string;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly maxAttempts: number;
  private readonly backoffMs: number;
  private readonly maxDelayMs: number;

  constructor(account: ServiceAccount, options: FcmOptions = {}) {
    this.fetch = options.fetch ?? globalThis.fetch;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? abortableSleep;
    this.maxAttempts = options.maxAttempts ?? 5;
    this.backoffMs = options.backoffMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 5 * 60_000;
    this.tokens = new AccessTokens(account, { fetch: this.fetch, now: this.now });
    const endpoint = (options.endpoint ?? FCM_ENDPOINT).replace(/\/+$/, '');
    this.url = `${endpoint}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  }

  /** Sends one message; never throws (an abort included): the outcome says what happened. */
  async send(m: TopicMessage, signal?: AbortSignal): Promise<FcmOutcome> {
    const body = JSON.stringify(messageBody(m));
    let refreshed = false;
    let last: { status: number | null; error: string } = { status: null, error: 'not sent' };
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      if (signal?.aborted)
        return { ok: false, status: null, error: 'cancelled: the server stopped', attempts: attempt - 1 };
      let wait: number | null = null;
      let token: string;
      try {
        token = await this.tokens.get(signal);
      } catch (err) {
        const e = err instanceof TokenError ? err : new TokenError(reason(err), null, true);
        last = { status: e.status, error: e.message };
        if (!e.retryable) return { ok: false, ...last, attempts: attempt };
        wait = retryAfterMs(e.retryAfter, this.now());
        const delay = wait ?? this.backoff(attempt);
        if (attempt === this.maxAttempts || delay > this.maxDelayMs)
          return { ok: false, ...last, attempts: attempt };
        if (!(await this.pause(delay, signal))) return { ok: false, ...last, attempts: attempt };
        continue;
      }
      let res: Response;
      let text: string;
      try {
        const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
        res = await this.fetch(this.url, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
          body,
          signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
        });
        text = await res.text();
      } catch (err) {
        last = { status: null, error: `not reached: ${reason(err)}` };
        if (signal?.aborted) return { ok: false, ...last, attempts: attempt };
        const delay = this.backoff(attempt);
        if (attempt === this.maxAttempts || !(await this.pause(delay, signal)))
          return { ok: false, ...last, attempts: attempt };
        continue;
      }
      if (res.ok) {
        let name: unknown;
        try {
          name = (JSON.parse(text) as { name?: unknown }).name;
        } catch {
          name = undefined;
        }
        if (typeof name === 'string' && name) return { ok: true, name, attempts: attempt };
        return {
          ok: false,
          status: res.status,
          error: `${res.status} without a message name`,
          attempts: attempt,
        };
      }
      last = { status: res.status, error: describe(res.status, text) };
      if (res.status === 401 && !refreshed) {
        // The token was revoked or ran out early: one more try with a new one.
        refreshed = true;
        this.tokens.invalidate(token);
        continue;
      }
      if (res.status !== 429 && res.status < 500) return { ok: false, ...last, attempts: attempt };
      wait = retryAfterMs(res.headers.get('retry-after'), this.now());
      const delay = wait ?? this.backoff(attempt);
      if (attempt === this.maxAttempts) return { ok: false, ...last, attempts: attempt };
      if (delay > this.maxDelayMs)
        return {
          ok: false,
          status: last.status,
          error: `${last.error} (asked to wait ${Math.ceil(delay / 1000)} s: given up)`,
          attempts: attempt,
        };
      if (!(await this.pause(delay, signal))) return { ok: false, ...last, attempts: attempt };
    }
    return { ok: false, ...last, attempts: this.maxAttempts };
  }

  private backoff(attempt: number): number {
    return Math.min(this.maxDelayMs, this.backoffMs * 2 ** (attempt - 1));
  }

  private async pause(ms: number, signal?: AbortSignal): Promise<boolean> {
    try {
      await this.sleep(ms, signal);
      return true;
    } catch {
      return false;
    }
  }
}
