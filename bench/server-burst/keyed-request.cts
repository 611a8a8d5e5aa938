// Loaded by autocannon's worker threads (with require, hence CommonJS): each
// request gets a fresh Idempotency-Key and the moment of the participant's act,
// as the app sends them. The main thread names the headers (from the contract)
// with the placeholder values "<key>" and "<now>".
import { randomUUID } from 'node:crypto';
import type { Request } from 'autocannon';

export = function keyedRequest(request: Request): Request {
  const now = new Date().toISOString();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    headers[name] = value === '<key>' ? randomUUID() : value === '<now>' ? now : String(value);
  }
  return { ...request, headers };
};
