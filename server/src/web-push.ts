// Web Push (RFC 8030, with message encryption by RFC 8291 and VAPID by RFC 8292):
// how the study server reaches the web build when no page of it is open. Browsers
// subscribe to a work group's topic; every push to the topic is also sent to each
// of its subscriptions through the browser's own push service.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';
import webPush from 'web-push';

import { mainWrite } from './main-writes.js';

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: what the app subscribes with. */
  publicKey: string;
  /** The private scalar, base64url: never logged, shown or sent. */
  privateKey: string;
}

const KEYS_FILE = 'vapid-keys.json';
const B64URL = /^[A-Za-z0-9_-]+$/;

function decodedLength(text: unknown): number {
  return typeof text === 'string' && B64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

function usableKeys(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    decodedLength(v.publicKey) === 65 &&
    decodedLength(v.privateKey) === 32
  );
}

/**
 * The VAPID keys of a data folder: made once, kept in "vapid-keys.json" readable by
 * its owner only. Browsers' subscriptions are bound to the public key, so a new
 * pair would silently cut off every subscribed browser: a file that cannot be read
 * is an error, never replaced.
 */
export function vapidKeysOf(dataDir: string): { keys: VapidKeys; file: string; created: boolean } {
  const file = join(dataDir, KEYS_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    let kept: unknown;
    try {
      kept = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      kept = null;
    }
    if (!usableKeys(kept)) throw new Error(`${file} does not hold a usable VAPID key pair`);
    return { keys: { publicKey: kept.publicKey, privateKey: kept.privateKey }, file, created: false };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keys = webPush.generateVAPIDKeys();
  writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return { keys, file, created: true };
}

/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** JSON schema of a subscription: an https endpoint and the two keys of RFC 8291. */
export const subscriptionSchema = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 9, maxLength: 2048, pattern: '^https://[^\\s]+$' },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', minLength: 1, maxLength: 128 },
        auth: { type: 'string', minLength: 1, maxLength: 64 },
      },
    },
  },
} as const;

/** Why a subscription cannot be used (a message in plain words), or null when it can. */
export function subscriptionProblem(subscription: Subscription): string | null {
  let url: URL;
  try {
    url = new URL(subscription.endpoint);
  } catch {
    return 'the subscription\'s "endpoint" is not an address';
  }
  if (url.protocol !== 'https:' || url.username || url.password)
    return 'the subscription\'s "endpoint" must be a plain https address';
  const p256dh = Buffer.from(subscription.keys.p256dh, 'base64url');
  if (decodedLength(subscription.keys.p256dh) !== 65 || p256dh[0] !== 0x04)
    return 'the subscription\'s "p256dh" must be an uncompressed P-256 public key (base64url)';
  if (decodedLength(subscription.keys.auth) !== 16)
    return 'the subscription\'s "auth" must be 16 bytes (base64url)';
  return null;
}

/** What goes to each subscription: the relay's message frame, so the app reads both alike. */
export interface PushPayload {
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

export interface SendOptions {
  /** How long the push service keeps the message for a browser that is offline, in seconds. */
  ttlSeconds: number;
  urgency: Urgency;
}

/**
 * How a questionnaire's prompt is sent: urgent (a prompt asks to be answered at
 * once, so push services deliver it even to a phone saving battery), and kept for
 * a phone that is offline as long as the questionnaire can still be answered, or
 * a day, as the relay keeps it.
 */
export function promptSendOptions(expiresAfterMinutes: number | null): SendOptions {
  const ttlSeconds =
    expiresAfterMinutes === null ? DEFAULT_TTL_SECONDS : Math.round(expiresAfterMinutes * 60);
  return { ttlSeconds, urgency: 'high' };
}

export const DEFAULT_TTL_SECONDS = 24 * 3600;

export interface SendResult {
  /** Subscriptions of the topic when the push was made. */
  subscriptions: number;
  /** Accepted by their push service. */
  sent: number;
  /** Gone (404 or 410 from the push service): removed. */
  removed: number;
  /** Refused for another reason or not reachable: kept, the next push tries them again. */
  failed: number;
}

export interface WebPushOptions {
  db: Database;
  keys: VapidKeys;
  /** Who runs the study, for push services to reach: a mailto: or https: address. */
  subject: string;
  /** The HTTPS agent for push services (tests pass one that trusts their stand-in). */
  agent?: Agent;
  timeoutMs?: number;
  /** How many push requests are under way at once. */
  concurrency?: number;
  now?: () => Date;
  /** Where failed sends are reported (endpoint and status; never a key). */
  warn?: (line: string) => void;
}

export type WebPush = ReturnType<typeof createWebPush>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS web_push_subscriptions (
  endpoint TEXT NOT NULL,
  topic TEXT NOT NULL,
  participant TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  subscribed_at TEXT NOT NULL,
  PRIMARY KEY (endpoint, topic)
);
CREATE INDEX IF NOT EXISTS web_push_subscriptions_topic ON web_push_subscriptions (topic);
`;

interface SubscriptionRow {
  endpoint: string;
  topic: string;
  participant: string;
  p256dh: string;
  auth: string;
  subscribed_at: string;
}

/** Only the push service's origin is reported: the rest of an endpoint addresses one browser. */
function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unreadable endpoint';
  }
}

export function createWebPush({
  db,
  keys,
  subject,
  agent,
  timeoutMs = 10_000,
  concurrency = 16,
  now = () => new Date(),
  warn = () => {},
}: WebPushOptions) {
  const vapidDetails = { subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  // Checked once at start (and given with each send: the library's own default is process-wide).
  webPush.getVapidHeaders('https://push.invalid', subject, keys.publicKey, keys.privateKey, 'aes128gcm');
  db.exec(SCHEMA);
  const st = {
    upsert: db.prepare<[SubscriptionRow]>(
      `INSERT INTO web_push_subscriptions (endpoint, topic, participant, p256dh, auth, subscribed_at)
       VALUES (@endpoint, @topic, @participant, @p256dh, @auth, @subscribed_at)
       ON CONFLICT (endpoint, topic) DO UPDATE SET
         participant = excluded.participant, p256dh = excluded.p256dh, auth = excluded.auth,
         subscribed_at = excluded.subscribed_at`,
    ),
    remove: db.prepare<[string, string]>(
      'DELETE FROM web_push_subscriptions WHERE endpoint = ? AND topic = ?',
    ),
    gone: db.prepare<[string]>('DELETE FROM web_push_subscriptions WHERE endpoint = ?'),
    ofTopic: db.prepare<[string], SubscriptionRow>(
      'SELECT * FROM web_push_subscriptions WHERE topic = ? ORDER BY subscribed_at, endpoint',
    ),
  };

  /** Keeps (or renews) one browser's subscription to a topic for a participant. */
  function subscribe(topic: string, participant: string, subscription: Subscription): void {
    const row = {
      endpoint: subscription.endpoint,
      topic,
      participant,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      subscribed_at: now().toISOString(),
    };
    mainWrite(db, () => st.upsert.run(row));
  }

  /**
   * Withdraws a browser's subscription to a topic. The endpoint is the browser's own
   * unguessable address at its push service, so whoever names it is that browser.
   * Says whether there was one.
   */
  function unsubscribe(topic: string, endpoint: string): boolean {
    return mainWrite(db, () => st.remove.run(endpoint, topic).changes) > 0;
  }

  function subscriptions(topic: string): SubscriptionRow[] {
    return st.ofTopic.all(topic);
  }

  type Outcome = 'sent' | 'removed' | 'failed';

  async function sendOne(row: SubscriptionRow, body: string, options: SendOptions): Promise<Outcome> {
    try {
      await webPush.sendNotification(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        body,
        {
          TTL: options.ttlSeconds,
          urgency: options.urgency,
          contentEncoding: 'aes128gcm',
          vapidDetails,
          timeout: timeoutMs,
          ...(agent ? { agent } : {}),
        },
      );
      return 'sent';
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      // The browser dropped the subscription (or the push service forgot it): it never comes back.
      if (status === 404 || status === 410) {
        mainWrite(db, () => st.gone.run(row.endpoint));
        return 'removed';
      }
      const why = typeof status === 'number' ? `status ${status}` : (error as Error).message;
      warn(`web push to ${serviceOf(row.endpoint)} failed: ${why}`);
      return 'failed';
    }
  }

  /** Sends one message to every subscription of the topic; completes when each has its outcome. */
  async function send(topic: string, payload: PushPayload, options: SendOptions): Promise<SendResult> {
    const rows = subscriptions(topic);
    const frame: Record<string, unknown> = {
      type: 'message',
      messageId: payload.messageId,
      data: payload.data,
    };
    if (payload.notification) frame.notification = payload.notification;
    const body = JSON.stringify(frame);
    const result: SendResult = { subscriptions: rows.length, sent: 0, removed: 0, failed: 0 };
    let next = 0;
    const worker = async () => {
      while (next < rows.length) {
        const row = rows[next++];
        result[await sendOne(row, body, options)]++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, rows.length) }, worker));
    return result;
  }

  return { publicKey: keys.publicKey, subscribe, unsubscribe, subscriptions, send };
}
