/*
 * Runs `createWebPush` against a fake browser and study server held in memory, so permission,
 * subscription and server replies can be set by hand. `browser()` builds a fresh set of them;
 * `createWebPush` gets its `env`, while the test keeps `state` and `server` to change conditions
 * between calls. What happened is read back from two logs: `steps` for the browser's side and
 * `calls` for the requests. The base64url decoder is tested directly, without the fake.
 */
import { base64UrlBytes, createWebPush, type BrowserSubscription, type WebPushEnvironment } from './web-push';

const BASE = 'https://estudio.example.org/sorvenia/api/v1';
const KEY = 'BAABAgMEBQYHCAkKCwwNDg8QERITFBUWFxgZGhscHR4fICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj8';

type Call = { url: string; method: string; body?: string };

/** A browser with a push manager, a notification permission and the study server behind fetch. */
function browser(
  over: { permission?: 'default' | 'granted' | 'denied'; answer?: 'granted' | 'denied' } = {},
) {
  const calls: Call[] = [];
  // Requests are not logged here, so the order of a step relative to a request is not checked.
  const steps: string[] = [];
  const state = {
    permission: over.permission ?? 'default',
    subscription: null as BrowserSubscription | null,
    subscribedWith: null as Uint8Array | null,
  };
  // Read at each request, so a test can change the reply between two calls on the same `push`.
  const server = { subscribeStatus: 201, unsubscribeFails: false };
  // Carries `options.applicationServerKey` because the key comparison reads it, and treats a
  // subscription without one as matching. `slice()` gives a buffer holding just the key's own
  // bytes.
  const made = (
    key: Uint8Array,
  ): BrowserSubscription & { options: { applicationServerKey: ArrayBuffer } } => ({
    endpoint: 'https://push.example.net/send/abc',
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => ({ endpoint: 'https://push.example.net/send/abc', keys: { p256dh: 'P', auth: 'A' } }),
    unsubscribe: async () => {
      steps.push('browser unsubscribe');
      state.subscription = null;
      return true;
    },
  });
  const env: WebPushEnvironment = {
    registration: () =>
      Promise.resolve({
        pushManager: {
          getSubscription: async () => state.subscription,
          subscribe: async ({ applicationServerKey }) => {
            steps.push('subscribe');
            state.subscribedWith = applicationServerKey;
            state.subscription = made(applicationServerKey);
            return state.subscription;
          },
        },
      }),
    notification: {
      // A getter, so the answer stored by `requestPermission` shows at the next read.
      get permission() {
        return state.permission;
      },
      // Logs the step before returning its promise, which lets a test check it without awaiting.
      requestPermission: () => {
        steps.push('permission asked');
        state.permission = over.answer ?? 'granted';
        return Promise.resolve(state.permission);
      },
    },
    fetch: async (url, init) => {
      calls.push({ url, method: init.method, ...(init.body !== undefined ? { body: init.body } : {}) });
      if (url.endsWith('/app/webpush/key'))
        return { status: 200, text: async () => `{"publicKey":"${KEY}"}` };
      // The unsubscribe route does not match this ending, because "un" follows its last slash; it
      // falls through to the lines below.
      if (url.endsWith('/app/webpush/subscribe'))
        return { status: server.subscribeStatus, text: async () => '{}' };
      if (server.unsubscribeFails) throw new TypeError('Failed to fetch');
      return { status: 200, text: async () => '{"status":"OK","removed":true}' };
    },
    baseUrl: () => BASE,
  };
  return { env, calls, steps, state, server, made };
}

test('base64url keys decode to their bytes', () => {
  // Seven characters carry 42 bits: five whole bytes, with the last two bits dropped.
  expect(Array.from(base64UrlBytes('AAEC_-8'))).toEqual([0, 1, 2, 255, 239]);
  expect(base64UrlBytes(KEY)).toHaveLength(65);
});

test('a tap asks for the permission first, then subscribes with the server key and registers for the group', async () => {
  const b = browser();
  const push = createWebPush(b.env);
  expect(await push.state()).toBe('off');

  // Left unawaited: `enable` runs synchronously up to its first await, and the question comes
  // before that.
  const enabling = push.enable('DEMO1', 'p-1');
  // Asked before anything is awaited: browsers allow the question only inside the tap.
  expect(b.steps).toEqual(['permission asked']);
  expect(await enabling).toBe('on');

  expect(b.steps).toEqual(['permission asked', 'subscribe']);
  expect(Array.from(b.state.subscribedWith!)).toEqual(Array.from(base64UrlBytes(KEY)));
  expect(b.calls.map((c) => `${c.method} ${c.url.slice(BASE.length)}`)).toEqual([
    'GET /app/webpush/key',
    'POST /app/webpush/subscribe',
  ]);
  // Compared as text, so the order of the members counts too.
  expect(b.calls[1]!.body).toBe(
    '{"mobileUser":"p-1","workgroup":"DEMO1","subscription":{"endpoint":"https://push.example.net/send/abc","keys":{"p256dh":"P","auth":"A"}}}',
  );
  expect(await push.state()).toBe('on');
});

it.each([
  ['refused', 'denied', 'denied'],
  ['left unanswered', 'default', 'off'],
] as const)('permission %s: nothing is subscribed', async (_name, answer, result) => {
  // The cast lets 'default' through the option's type; `enable` turns it into 'off'.
  const b = browser({ answer: answer as 'denied' });
  const push = createWebPush(b.env);
  expect(await push.enable('DEMO1', 'p-1')).toBe(result);
  expect(b.steps).toEqual(['permission asked']);
  // Only POSTs are counted, since the GET for the key starts while the question is still open.
  expect(b.calls.filter((c) => c.method === 'POST')).toEqual([]);
  expect(await push.state()).toBe(result);
});

test('a study server that refuses the subscription fails the tap; it can be tried again', async () => {
  const b = browser();
  // The refusal comes after the browser has subscribed, so the second `enable` finds that
  // subscription, with the same key, and only registers it again.
  b.server.subscribeStatus = 404;
  const push = createWebPush(b.env);
  await expect(push.enable('DEMO1', 'p-1')).rejects.toThrow('answered 404');
  b.server.subscribeStatus = 201;
  expect(await push.enable('DEMO1', 'p-1')).toBe('on');
  expect(b.steps.filter((s) => s === 'subscribe')).toHaveLength(1); // the browser's subscription is reused
});

test('a subscription made with another server key is replaced', async () => {
  const b = browser({ permission: 'granted' });
  // As long as the server's key, 65 bytes, so only comparing the bytes tells them apart.
  b.state.subscription = b.made(new Uint8Array(65).fill(9));
  expect(await createWebPush(b.env).enable('DEMO1', 'p-1')).toBe('on');
  expect(b.steps).toEqual(['permission asked', 'browser unsubscribe', 'subscribe']);
});

test('leaving the group tells the server and drops the browser subscription, even when the server cannot be told', async () => {
  const b = browser();
  const push = createWebPush(b.env);
  await push.enable('DEMO1', 'p-1');

  b.server.unsubscribeFails = true;
  // The request is logged before it throws; the browser's subscription is still dropped, and the
  // error reaches the caller.
  await expect(push.disable('DEMO1')).rejects.toThrow('Failed to fetch');
  expect(b.calls.at(-1)).toEqual({
    url: `${BASE}/app/webpush/unsubscribe`,
    method: 'POST',
    body: '{"workgroup":"DEMO1","endpoint":"https://push.example.net/send/abc"}',
  });
  expect(b.steps.at(-1)).toBe('browser unsubscribe');
  // Permission is still granted here; 'off' comes from the missing subscription.
  expect(await push.state()).toBe('off');
  // The server still fails at this point, so this would reject if a request were sent.
  await push.disable('DEMO1'); // nothing left to withdraw
});

test('without a Push API (a Safari tab on iPhone) there is nothing to switch on', async () => {
  const b = browser();
  const push = createWebPush({ ...b.env, registration: () => undefined });
  expect(await push.state()).toBe('unsupported');
  expect(await push.enable('DEMO1', 'p-1')).toBe('unsupported');
  expect(b.steps).toEqual([]);
});
