// Exactly-once writes. A client that may send a write again (no reply, a
// time-out) gives every attempt the same Idempotency-Key; the first attempt's
// reply is kept under the key and the participant, and a repeat gets it back
// instead of storing a second row. Runs inside the write's transaction.
import { hash } from 'node:crypto';

import { HEADERS } from '@sorvenia/contract';
import type { IncomingHttpHeaders } from 'node:http';

import { HttpError } from './errors.js';
import { isoTime } from './iso-time.js';
import type { Statements } from './store.js';

/** How long a key and its reply are kept. */
export const KEY_RETENTION_MS = 30 * 24 * 3600_000;

const KEY = /^[\x21-\x7e]{1,255}$/;

/** A reply as it goes out: its status and the exact JSON text. */
export interface WriteReply {
  status: number;
  body: string;
}

/** The request's Idempotency-Key, or undefined without one; a key that cannot be one is refused. */
export function idempotencyKey(headers: IncomingHttpHeaders): string | undefined {
  const value = headers[HEADERS.idempotencyKey.toLowerCase()];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY.test(value))
    throw new HttpError(400, `${HEADERS.idempotencyKey} must be 1 to 255 visible ASCII characters`);
  return value;
}

const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-](\d{2}):(\d{2}))$/;

/**
 * A moment the phone reports (RFC 3339), as a UTC time with milliseconds; null
 * when it is missing or malformed: such a header is ignored, never refused.
 */
export function phoneTime(value: string | string[] | undefined): string | null {
  if (typeof value !== 'string') return null;
  // The form the app sends, UTC with milliseconds, is stored as it is when it is a real moment.
  if (value.length === 24 && CANONICAL.test(value)) {
    const ms = Date.parse(value);
    if (!Number.isNaN(ms) && isoTime(ms) === value) return value;
  }
  const m = RFC3339.exec(value.trim().toUpperCase());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const offsetHours = m[9] === undefined ? 0 : Number(m[9]);
  const offsetMinutes = m[10] === undefined ? 0 : Number(m[10]);
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return null;
  const moment = new Date(0);
  // setUTCFullYear, not Date.UTC, which reads the years 0 to 99 as 1900 to 1999.
  moment.setUTCFullYear(year, month - 1, day);
  // A day the month lacks (31 April) would roll over into the next month.
  if (moment.getUTCMonth() !== month - 1 || moment.getUTCDate() !== day) return null;
  moment.setUTCHours(hour, minute, second, Number(`${m[7] ?? ''}000`.slice(0, 3)));
  const offset = m[8] === 'Z' ? 0 : (m[8]?.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  moment.setTime(moment.getTime() - offset * 60_000);
  const utcYear = moment.getUTCFullYear();
  return utcYear < 0 || utcYear > 9999 ? null : moment.toISOString();
}

/** What a key is checked against: the operation and the body, byte for byte. */
export function requestDigest(operation: string, body: string): string {
  return hash('sha256', `${operation}\n${body}`, 'base64url');
}

export interface Keyed {
  participant: string;
  key: string;
  request: string;
}

/**
 * Runs a write under a key, inside the caller's transaction: a key seen before
 * with the same request gives back the kept reply and stores nothing; with
 * another request it is refused (422). A new key keeps the write's reply when
 * it is a success; a refused write stores nothing, key included.
 */
export function underKey(
  st: Statements,
  keyed: Keyed | null,
  run: () => WriteReply,
  now: string,
): WriteReply {
  if (!keyed) return run();
  const kept = st.keyOf.get(keyed.participant, keyed.key);
  if (kept) {
    if (kept.request !== keyed.request)
      throw new HttpError(422, `this ${HEADERS.idempotencyKey} was already used for another request`);
    return { status: kept.status, body: kept.reply };
  }
  const reply = run();
  if (reply.status < 300) {
    st.insertKey.run({
      participant: keyed.participant,
      key: keyed.key,
      request: keyed.request,
      status: reply.status,
      reply: reply.body,
      created_at: now,
    });
  }
  return reply;
}

/** Forgets the keys older than the retention; resolves with how many went. */
export async function forgetOldKeys(
  store: { st: Statements; write<T>(job: () => T): Promise<T> },
  now = Date.now(),
): Promise<number> {
  const cutoff = new Date(now - KEY_RETENTION_MS).toISOString();
  let forgotten = 0;
  // A thousand at a time, each in a turn of its own, so requests are served between them.
  for (;;) {
    const changes = await store.write(() => store.st.forgetKeysBefore.run(cutoff).changes);
    forgotten += changes;
    if (changes < 1000) return forgotten;
  }
}
