// Loaded by autocannon's worker threads (with require, hence CommonJS): each
// request gets a fresh Idempotency-Key and the moment of the participant's act,
// as the app sends them. The main thread names the headers (from the contract)
// with the placeholder values "<key>" and "<now>". A body's "<writer>" becomes
// each participant of SORVENIA_BENCH_WRITERS in turn, so the writes spread over
// a study's participants as they do in a real one.
import { randomUUID } from 'node:crypto';
import type { Request } from 'autocannon';

const writers = (process.env.SORVENIA_BENCH_WRITERS ?? '').split(',').filter(Boolean);
// Each client thread starts somewhere else in the list.
let next = Math.floor(Math.random() * writers.length);

export = function keyedRequest(request: Request): Request {
  const now = new Date().toISOString();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    headers[name] = value === '<key>' ? randomUUID() : value === '<now>' ? now : String(value);
  }
  const body =
    writers.length > 0 && typeof request.body === 'string'
      ? request.body.replace('<writer>', writers[next++ % writers.length]!)
      : request.body;
  return { ...request, headers, body };
};
