import { WEB_PUSH } from '@sorvenia/contract';

import { decodeJson, encodeJson, get, jsonObject, type JsonValue } from '../../json';
import type { WebPushState } from './types';

// Web Push: the browser's own push service reaches the app's service worker even
// when no page of the app is open. The study server sends to the subscriptions a
// browser registers with it for a work group's topic.

export interface BrowserSubscription {
  readonly endpoint: string;
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

export interface BrowserPushManager {
  getSubscription(): Promise<BrowserSubscription | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array;
  }): Promise<BrowserSubscription>;
}

export interface WebPushEnvironment {
  /** The service worker's registration once it is active; undefined where there is none. */
  registration(): Promise<{ pushManager: BrowserPushManager }> | undefined;
  notification?: {
    readonly permission: 'default' | 'granted' | 'denied';
    requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  };
  fetch(
    url: string,
    init: { method: string; headers?: Record<string, string>; body?: string },
  ): Promise<{
    status: number;
    text(): Promise<string>;
  }>;
  /** The study server's API base URL. */
  baseUrl(): string;
}

/** A base64url text as bytes (the server's VAPID public key). */
export function base64UrlBytes(text: string): Uint8Array {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of text.replace(/=+$/, '')) {
    const value = alphabet.indexOf(ch === '+' ? '-' : ch === '/' ? '_' : ch);
    if (value < 0) throw new Error('not base64url');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

const JSON_BODY = { 'content-type': 'application/json; charset=utf-8' };

export function createWebPush(env: WebPushEnvironment) {
  const supported = () => env.registration() !== undefined && env.notification !== undefined;

  async function current(): Promise<BrowserSubscription | null> {
    const registration = env.registration();
    return registration ? (await registration).pushManager.getSubscription() : null;
  }

  async function serverKey(): Promise<Uint8Array> {
    const reply = await env.fetch(env.baseUrl() + WEB_PUSH.key.route, { method: 'GET' });
    if (reply.status !== 200)
      throw new Error(`web push: the study server answered ${reply.status} for its key`);
    const key = get(decodeJson(await reply.text()), 'publicKey');
    if (typeof key !== 'string') throw new Error('web push: the study server sent no key');
    return base64UrlBytes(key);
  }

  async function post(route: string, body: [string, JsonValue][]): Promise<number> {
    const reply = await env.fetch(env.baseUrl() + route, {
      method: 'POST',
      headers: JSON_BODY,
      body: encodeJson(jsonObject(body)),
    });
    return reply.status;
  }

  async function register(
    subscription: BrowserSubscription,
    topic: string,
    participant: string,
  ): Promise<void> {
    const json = subscription.toJSON();
    const keys = json.keys ?? {};
    const status = await post(WEB_PUSH.subscribe.route, [
      ['mobileUser', participant],
      ['workgroup', topic],
      [
        'subscription',
        jsonObject([
          ['endpoint', subscription.endpoint],
          [
            'keys',
            jsonObject([
              ['p256dh', keys.p256dh ?? ''],
              ['auth', keys.auth ?? ''],
            ]),
          ],
        ]),
      ],
    ]);
    if (status !== WEB_PUSH.subscribe.status)
      throw new Error(`web push: the study server answered ${status} to the subscription`);
  }

  return {
    supported,

    async state(): Promise<WebPushState> {
      if (!supported()) return 'unsupported';
      const permission = env.notification!.permission;
      if (permission === 'denied') return 'denied';
      return permission === 'granted' && (await current()) ? 'on' : 'off';
    },

    /**
     * Subscribes this browser for the topic. Call it straight from a tap: the
     * permission is asked for before anything else is awaited, as browsers
     * allow the question only in answer to one. Resolves with the state reached;
     * fails when no push service or the study server cannot be reached.
     */
    async enable(topic: string, participant: string): Promise<WebPushState> {
      if (!supported()) return 'unsupported';
      const asked = env.notification!.requestPermission();
      const key = serverKey();
      key.catch(() => {}); // awaited below, once the participant has answered
      const permission = await asked;
      if (permission !== 'granted') return permission === 'denied' ? 'denied' : 'off';
      const { pushManager } = await env.registration()!;
      const applicationServerKey = await key;
      let subscription = await pushManager.getSubscription();
      // A subscription made with another key (the server's data folder was replaced) cannot be used.
      if (subscription && !sameKey(subscription, applicationServerKey)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
      await register(subscription, topic, participant);
      return 'on';
    },

    /** Leaves the topic: the server forgets the subscription and the browser drops it. */
    async disable(topic: string): Promise<void> {
      const subscription = await current();
      if (!subscription) return;
      try {
        await post(WEB_PUSH.unsubscribe.route, [
          ['workgroup', topic],
          ['endpoint', subscription.endpoint],
        ]);
      } finally {
        // Dropped even when the server cannot be told: its next send then meets 410 and forgets it.
        await subscription.unsubscribe();
      }
    },
  };
}

function sameKey(subscription: BrowserSubscription, key: Uint8Array): boolean {
  const options = (subscription as { options?: { applicationServerKey?: ArrayBuffer | null } }).options;
  const own = options?.applicationServerKey;
  if (!own) return true;
  const bytes = new Uint8Array(own);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

export type WebPush = ReturnType<typeof createWebPush>;
