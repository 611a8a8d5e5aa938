// Access tokens for Firebase Cloud Messaging by the OAuth 2.0 JWT bearer flow (RFC 7523):
// a JWT signed with the service account's key is exchanged at its token_uri.
import { sign } from 'node:crypto';

import type { ServiceAccount } from './service-account.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_S = 3600;
/** A token is renewed this long before it runs out, so none expires on the way. */
const RENEW_BEFORE_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 30_000;

/** A failure at the token endpoint; `retryable` for 429, 5xx and no answer at all. */
export class TokenError extends Error {
  override name = 'TokenError';
  constructor(
    message: string,
    readonly status: number | null,
    readonly retryable: boolean,
    readonly retryAfter: string | null = null,
  ) {
    super(message);
  }
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion (header.claims.signature). */
export function signedAssertion(account: ServiceAccount, nowMs: number, scope = FCM_SCOPE): string {
  const iat = Math.floor(nowMs / 1000);
  const header: Record<string, string> = { alg: 'RS256', typ: 'JWT' };
  if (account.privateKeyId) header.kid = account.privateKeyId;
  const claims = {
    iss: account.clientEmail,
    scope,
    aud: account.tokenUri,
    iat,
    exp: iat + ASSERTION_LIFETIME_S,
  };
  const body = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${b64url(sign('sha256', Buffer.from(body), account.privateKey))}`;
}

export interface AccessTokenOptions {
  fetch?: typeof fetch;
  now?: () => number;
}

/** Hands out a cached access token, asking for a new one when it is near its end or was refused. */
export class AccessTokens {
  private token: { value: string; renewAt: number } | null = null;
  private pending: Promise<string> | null = null;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  /** Tokens obtained so far (tests, diagnostics). */
  fetched = 0;

  constructor(
    private readonly account: ServiceAccount,
    options: AccessTokenOptions = {},
  ) {
    this.fetch = options.fetch ?? globalThis.fetch;
    this.now = options.now ?? Date.now;
  }

  async get(signal?: AbortSignal): Promise<string> {
    if (this.token && this.now() < this.token.renewAt) return this.token.value;
    // One request at a time: concurrent sends wait for the same token.
    this.pending ??= this.request(signal).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Forgets `value` (the send endpoint refused it), so the next get() asks for a new one. */
  invalidate(value: string): void {
    if (this.token?.value === value) this.token = null;
  }

  private async request(signal?: AbortSignal): Promise<string> {
    const startedAt = this.now();
    const body = new URLSearchParams({
      grant_type: GRANT_TYPE,
      assertion: signedAssertion(this.account, startedAt),
    });
    const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    let res: Response;
    try {
      res = await this.fetch(this.account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: body.toString(),
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
    } catch (err) {
      throw new TokenError(`token endpoint not reached: ${reason(err)}`, null, !signal?.aborted);
    }
    const text = await res.text().catch(() => '');
    let doc: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null) doc = parsed as Record<string, unknown>;
    } catch {
      // described below by its status
    }
    if (!res.ok) {
      // The OAuth error members only: the reply never echoes the assertion, but keep to what is known.
      const what = [doc.error, doc.error_description].filter((v) => typeof v === 'string').join(': ');
      throw new TokenError(
        `token endpoint answered ${res.status}${what ? ` ${what}` : ''}`,
        res.status,
        res.status === 429 || res.status >= 500,
        res.headers.get('retry-after'),
      );
    }
    const value = doc.access_token;
    const expiresIn = typeof doc.expires_in === 'number' ? doc.expires_in : Number(doc.expires_in);
    if (typeof value !== 'string' || value.length === 0 || !Number.isFinite(expiresIn) || expiresIn <= 0)
      throw new TokenError(
        'token endpoint answered without "access_token" and "expires_in"',
        res.status,
        false,
      );
    this.token = { value, renewAt: startedAt + Math.max(0, expiresIn * 1000 - RENEW_BEFORE_MS) };
    this.fetched++;
    return value;
  }
}

export function reason(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    if (err.name === 'TimeoutError') return 'no answer in time';
    if (err.name === 'AbortError') return 'cancelled';
    return cause instanceof Error ? cause.message : err.message;
  }
  return String(err);
}
