/*
 * Runs the app's start-up, push handlers and outbox together against a real HTTP server on
 * loopback. Push, the notification channel and the screens are replaced by fakes, while requests
 * travel through `nodeFetch` to that server, which records them and answers with whatever `reply`
 * holds at that moment. A test usually stores an identifier, sets `reply`, calls a handler or
 * `main`, and then compares the log in `lines`, the requests in `received` and their headers in
 * `heads`. Much of the state lives for the whole process, so `beforeEach` has to reset it before a
 * test stores anything or starts the app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { registerTaskAsync, unregisterTaskAsync } from 'expo-background-task';
import { defineTask } from 'expo-task-manager';
import http from 'http';
import type { AddressInfo } from 'net';

import { API } from './api';
import * as config from './config';
import {
  _firebaseMessagingBackgroundHandler,
  App,
  FCM,
  foregroundHandler,
  main,
  NOTIFICATION_CHANNEL,
  PERMISSION_OPTIONS,
  processApi,
  resetProcessObjects,
} from './main';
import { defineOutboxTask, processOutbox } from './outbox';
import { OUTBOX_KEY } from './outbox/outbox';
import { TASK_NAME, TASK_OPTIONS } from './platform/background/index.native';
import { androidChannels } from './platform/channel';
import { push } from './platform/push';
import type { MessageHandler, Messaging, PushMessage } from './platform/push/types';
import { fakeAppState } from './testing/app-state';
import { captureLog } from './testing/log';
import { preferencesWritten, resetPreferencesCache, writeStoredText } from './utils/utils';

// Every call the fakes below receive, in order, across services.
const mockCalls: string[] = [];

jest.mock('./platform/push', () => {
  const messaging = {
    requestPermission: jest.fn(),
    getToken: jest.fn(),
    subscribeToTopic: jest.fn(),
    unsubscribeFromTopic: jest.fn(),
    onMessage: jest.fn(),
    setBackgroundMessageHandler: jest.fn(),
  };
  // `messaging()` hands out the same object on each call, so the mocks the tests set up below are
  // the very ones the app calls.
  return { push: { initializeApp: jest.fn(), messaging: jest.fn(() => messaging) } };
});
jest.mock('./platform/channel', () => ({ androidChannels: { ensureChannel: jest.fn() } }));

// The screens stand in as their names; their own tests cover them.
function mockScreen(name: string) {
  // Required here rather than imported: Jest lifts the `jest.mock` calls above the imports, so a
  // factory can run before this module's own imports are ready. The `mock` prefix of the
  // function's name is what lets a lifted factory refer to it.
  const { createElement } = require('react');
  const { Text } = require('react-native');
  function MockScreen() {
    return createElement(Text, null, `pantalla ${name}`);
  }
  return { __esModule: true, default: MockScreen };
}
jest.mock('./views/login', () => mockScreen('Login'));
jest.mock('./views/base', () => mockScreen('Base'));
jest.mock('./views/register', () => mockScreen('Register'));
jest.mock('./views/home', () => mockScreen('Home'));
jest.mock('./views/group', () => mockScreen('Group'));
jest.mock('./views/questionaires', () => mockScreen('Questionnaires'));
jest.mock('./views/questionnaire/detail', () => mockScreen('Detail'));

const messaging = push.messaging() as jest.Mocked<Messaging>;
const initializeApp = push.initializeApp as jest.Mock;
const ensureChannel = androidChannels!.ensureChannel as jest.Mock;

// ---------------------------------------------------------------------------
// A study server on loopback that answers the activation.

interface Received {
  method: string;
  url: string;
  body: string;
}
let server: http.Server;
let base: string;
let received: Received[] = [];
/**
 * Headers are kept apart from the requests, at the same index, so that `received` can be compared
 * whole while keys and times, which differ from run to run, are checked on their own.
 */
let heads: http.IncomingHttpHeaders[] = [];
// 'drop': the connection closes before any reply.
let reply: { status: number; body: string } | 'drop' = { status: 200, body: '{"status":"OK"}' };

// React Native's fetch runs on a mocked XMLHttpRequest under jest; this one
// goes over node's http to the local server, as the app's fetch would.
async function nodeFetch(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
) {
  return new Promise<{
    status: number;
    headers: { get(name: string): string | null };
    arrayBuffer(): Promise<ArrayBuffer>;
  }>((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: { get: (name) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
          // A Buffer can be a window onto a larger shared ArrayBuffer, so only its own part is
          // copied out. A 15-byte reply that starts at offset 64 gives bytes 64 up to 79;
          // returning `bytes.buffer` itself could add unrelated bytes around the JSON.
          arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
        });
      });
    });
    // A connection closed without a reply arrives here and rejects the promise, as a failed fetch
    // does.
    req.on('error', reject);
    req.end(init.body);
  });
}
const realFetch = global.fetch;

beforeAll(async () => {
  global.fetch = nodeFetch as unknown as typeof fetch;
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', body });
      heads.push(req.headers);
      // The request has already been recorded at this point, so a dropped one still counts in
      // `received`; the sender sees a broken connection instead of a status.
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The address is therefore known only once the server
  // listens, and the setting below has to be filled in after this await and before any test starts
  // the app.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_STUDY_SERVER_URL = origin;
  base = `${origin}/sorvenia/api/v1`;
});

afterAll(async () => {
  global.fetch = realFetch;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Gives a function that notes `name` when it is called. `void` drops the new length that `push`
 * returns, so the fake returns undefined.
 */
function record(name: string) {
  return () => void mockCalls.push(name);
}

let lines: string[];
let appState: ReturnType<typeof fakeAppState>;

beforeEach(async () => {
  // Storage is emptied before the cached preferences and the process-wide objects are reset, so
  // nothing an earlier test stored or queued is carried into the next one.
  await AsyncStorage.clear();
  resetPreferencesCache();
  resetProcessObjects();
  // This forgets recorded calls but keeps implementations. A rejection set by one test would
  // outlive it if the fakes were not given their normal behaviour again below.
  jest.clearAllMocks();
  mockCalls.length = 0;
  received = [];
  heads = [];
  appState = fakeAppState();
  reply = { status: 200, body: '{"status":"OK"}' };
  lines = captureLog();
  initializeApp.mockImplementation(async () => record('initializeApp')());
  ensureChannel.mockImplementation(async () => record('channel')());
  messaging.requestPermission.mockImplementation(async () => {
    record('permission')();
    return 'authorized';
  });
  messaging.setBackgroundMessageHandler.mockImplementation(record('background'));
  messaging.onMessage.mockImplementation(() => {
    record('foreground')();
    return () => {};
  });
  messaging.getToken.mockImplementation(async () => {
    record('token')();
    return 'tok-1';
  });
});

/**
 * Writes straight to storage, past the preferences cache, so a test that has already read a
 * preference must reset that cache to see the new value. Keys not named here keep what they had:
 * storing only `token` leaves the group in place.
 */
async function store(entries: Record<string, string>) {
  // The storage seam keeps each value as its JSON text under a prefix.
  await AsyncStorage.multiSet(Object.entries(entries).map(([k, v]) => [`sorvenia.${k}`, JSON.stringify(v)]));
}

/**
 * A zero timeout fires after the promise callbacks already queued, which is enough for chained
 * promises but not for a request over the network; those are awaited or polled with `waitFor`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// ---------------------------------------------------------------------------
// Start-up

describe('start-up', () => {
  it.each([
    { stored: 'no identifier', token: undefined, first: 'pantalla Login' },
    { stored: 'an empty identifier', token: '', first: 'pantalla Base' },
    { stored: 'an identifier', token: 'u1', first: 'pantalla Base' },
  ])('with $stored stored the first screen is "$first"', async ({ token, first }) => {
    // An undefined token writes no key at all, which is the one row that leads to the login
    // screen.
    if (token !== undefined) await store({ token });
    render(<App />);
    expect(await screen.findByText(first)).toBeTruthy();
    expect(screen.queryByText(first === 'pantalla Login' ? 'pantalla Base' : 'pantalla Login')).toBeNull();
  });

  it('runs its steps in order and does not wait for the token', async () => {
    // The token promise stays open until the test answers it. If `main` waited for the token, the
    // await on it below would not finish and the test would time out.
    let answerToken: (token: string) => void = () => {};
    messaging.getToken.mockImplementation(() => {
      record('token')();
      return new Promise((resolve) => (answerToken = resolve));
    });

    await expect(main()).resolves.toBe('Login');

    expect(mockCalls).toEqual([
      'initializeApp',
      'permission',
      'channel',
      'background',
      'foreground',
      'token',
    ]);
    expect(messaging.requestPermission).toHaveBeenCalledWith(PERMISSION_OPTIONS);
    expect(PERMISSION_OPTIONS).toEqual({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    expect(ensureChannel).toHaveBeenCalledWith({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      showBadge: true,
      importance: 5,
      sound: 'default',
      vibrate: true,
      lights: false,
    });
    expect(NOTIFICATION_CHANNEL.id).toBe('high_importance_channel');
    expect(lines.some((l) => l.startsWith('Token: '))).toBe(false);

    answerToken('tok-9');
    // Lets the code waiting on the token run and write its line before the log is read.
    await flush();
    expect(lines).toContain('Token: tok-9');
  });

  it('a refused permission still shows the first screen, with both handlers registered', async () => {
    // A refusal is an ordinary answer, not an error, so start-up carries on. A request that
    // rejects is another matter and stops it, as the next cases show.
    messaging.requestPermission.mockResolvedValue('denied');
    render(<App />);
    expect(await screen.findByText('pantalla Login')).toBeTruthy();
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledWith(expect.any(Function));
    expect(messaging.onMessage).toHaveBeenCalledWith(expect.any(Function));
  });

  it.each([
    [
      'the push service cannot be initialised',
      () => initializeApp.mockRejectedValue(new Error('no default app')),
    ],
    [
      'the permission request fails',
      () => messaging.requestPermission.mockRejectedValue(new Error('no default app')),
    ],
    ['the channel cannot be created', () => ensureChannel.mockRejectedValue(new Error('no default app'))],
  ])('when %s no screen is shown and the error is logged', async (_case, fail) => {
    fail();
    render(<App />);
    await waitFor(() => expect(lines).toContain('Unhandled error: Error: no default app'));
    // Gives a screen that wrongly followed the logged error time to appear before the tree is
    // checked.
    await flush();
    expect(screen.toJSON()).toBeNull();
    // Asking for the token is the last step of the order checked above, so a missing call shows
    // that the failure ended start-up.
    expect(messaging.getToken).not.toHaveBeenCalled();
  });

  it('a failed token request leaves start-up alone and writes no token line', async () => {
    messaging.getToken.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    render(<App />);
    expect(await screen.findByText('pantalla Login')).toBeTruthy();
    await waitFor(() => expect(lines).toContain('Unhandled error: Error: SERVICE_NOT_AVAILABLE'));
    expect(lines.some((l) => l.startsWith('Token: '))).toBe(false);
  });

  it('an unusable study server address stops start-up with its message', async () => {
    // The address check as the build's setting would meet it (the setting is read once per process).
    const check = jest
      .spyOn(config, 'studyServerBaseUrl')
      .mockImplementation(() => config.resolveBaseUrl('http://estudio.example.org'));
    render(<App />);
    expect(
      await screen.findByText(
        'El servidor del estudio debe usar https (solo se admite http en localhost): http://estudio.example.org',
      ),
    ).toBeTruthy();
    // The address is checked ahead of the first step, so even the push service is left untouched.
    expect(initializeApp).not.toHaveBeenCalled();
    expect(screen.queryByText('pantalla Login')).toBeNull();
    // Clearing mocks in `beforeEach` does not undo a spy. Left in place, it would give the bad
    // address to the tests that follow.
    check.mockRestore();
  });
});

// ---------------------------------------------------------------------------
// Push handlers

function activateUrl() {
  return `${base}/app/mobileusers/questionnarie/activate`;
}

/**
 * Registers the handlers the way start-up does and takes the listener that was handed to
 * `onMessage`. Index 0 is the right call because recorded calls are cleared before each test. An
 * error in the activation ends in the log instead of rejecting, unlike a direct call to
 * `foregroundHandler`.
 */
async function registeredForeground(): Promise<MessageHandler> {
  await new FCM(messaging).setNotifications();
  const listener = messaging.onMessage.mock.calls[0][0];
  // The listener catches for itself; wait for its whole run.
  return async (message: PushMessage) => {
    await listener(message);
  };
}

describe('foreground handler', () => {
  // Runs after the outer `beforeEach`, so these entries are written to storage that has just been
  // emptied.
  beforeEach(() => store({ token: 'u1', group: 'DEMO1' }));

  it('writes the five lines for q7, in order, and posts the activation', async () => {
    const onMessage = await registeredForeground();
    // Drops what registration logged. The array is emptied in place because the log capture goes
    // on filling this same array; a new one would stay empty.
    lines.length = 0;
    await onMessage({ data: { questionnaire: 'q7' } });

    // The last two lines are the same reply twice: first the body as received, then the decoded
    // value, printed without quotes.
    expect(lines).toEqual([
      'Got a message whilst in the foreground!',
      'Message data: {questionnaire: q7}',
      activateUrl(),
      '{"status":"OK"}',
      '{status: OK}',
    ]);
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/sorvenia/api/v1/app/mobileusers/questionnarie/activate',
        body: '{"mobileUser":"u1","questionnaire":"q7","workgroup":"DEMO1","active":true}',
      },
    ]);
  });

  it('writes the notification part last', async () => {
    await foregroundHandler({
      messageId: 'm-1',
      data: { questionnaire: 'q7', extra: 'x' },
      notification: { title: 'Sorvenia', body: 'Tiene un cuestionario' },
    });
    expect(lines).toEqual([
      'Got a message whilst in the foreground!',
      'Message data: {questionnaire: q7, extra: x}',
      activateUrl(),
      '{"status":"OK"}',
      '{status: OK}',
      'Message also contained a notification: {title: Sorvenia, body: Tiene un cuestionario}',
    ]);
  });

  it('a reply other than 200 writes false', async () => {
    reply = { status: 404, body: '{"error":"no existe"}' };
    await foregroundHandler({ data: { questionnaire: 'q7' } });
    // The refusal is kept on the phone, and said so, before the reply body line.
    expect(lines.slice(3)).toEqual([
      expect.stringMatching(/^OUTBOX refused: .*"status":404/),
      '{"error":"no existe"}',
      'false',
    ]);
  });

  it('an activation error writes no result or notification line and is logged as unhandled', async () => {
    // Status 200 alone is not success: a body that cannot be decoded is logged as refused, then
    // printed, and then raises the error. That error takes the place of the result line.
    reply = { status: 200, body: 'no es JSON' };
    const onMessage = await registeredForeground();
    lines.length = 0;
    // The message carries a notification on purpose. Its line comes after the activation, so its
    // absence shows that the handler stopped at the error.
    await onMessage({ data: { questionnaire: 'q7' }, notification: { title: 'Sorvenia' } });
    expect(lines).toHaveLength(6);
    expect(lines.slice(0, 5)).toEqual([
      'Got a message whilst in the foreground!',
      'Message data: {questionnaire: q7}',
      activateUrl(),
      expect.stringMatching(/^OUTBOX refused: /),
      'no es JSON',
    ]);
    expect(lines[5]).toMatch(/^Unhandled error: /);
  });

  it('two messages share the process-wide api, which no screen uses', async () => {
    // A spy without an implementation still calls the real method, so both activations reach the
    // server. `mock.contexts` holds the `this` of each call, which is how the two instances are
    // compared.
    const activate = jest.spyOn(API.prototype, 'activateQuestionnaire');
    const onMessage = await registeredForeground();
    await onMessage({ data: { questionnaire: 'q1' } });
    await onMessage({ data: { questionnaire: 'q2' } });

    expect(activate.mock.contexts).toHaveLength(2);
    expect(activate.mock.contexts[0]).toBe(activate.mock.contexts[1]);
    expect(activate.mock.contexts[0]).toBe(processApi());
    // A screen builds its own.
    expect(new API()).not.toBe(processApi());
    activate.mockRestore();
  });
});

describe('background handler', () => {
  it('writes its three lines around the activation', async () => {
    await store({ token: 'u1', group: 'DEMO1' });
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-7', data: { questionnaire: 'q7' } });
    expect(lines).toEqual([
      'Handling a background message: m-7',
      'q7',
      activateUrl(),
      '{"status":"OK"}',
      '{status: OK}',
    ]);
  });

  it('with nothing stored and no entries, activates with null throughout', async () => {
    await _firebaseMessagingBackgroundHandler({ data: {} });
    expect(lines).toEqual([
      'Handling a background message: null',
      'null',
      activateUrl(),
      '{"status":"OK"}',
      '{status: OK}',
    ]);
    // The missing values have to be null: JSON.stringify leaves out undefined properties, and the
    // body would then lack those fields.
    expect(received[0].body).toBe('{"mobileUser":null,"questionnaire":null,"workgroup":null,"active":true}');
  });

  it('the registered handler logs an activation error as unhandled', async () => {
    reply = { status: 200, body: '' };
    await new FCM(messaging).setNotifications();
    const registered = messaging.setBackgroundMessageHandler.mock.calls[0][0];
    lines.length = 0;
    // Awaiting this does not throw although the activation fails: the registered function catches
    // the error and logs it, so the phone's background run ends normally.
    await registered({ messageId: 'm-8', data: { questionnaire: 'q8' } });
    expect(lines.slice(0, 5)).toEqual([
      'Handling a background message: m-8',
      'q8',
      activateUrl(),
      expect.stringMatching(/^OUTBOX refused: /),
      '',
    ]);
    expect(lines[5]).toMatch(/^Unhandled error: /);
    expect(lines).toHaveLength(6);
  });

  it('is registered once per process', async () => {
    // Two separate FCM objects are used, so the guard against a second registration cannot live in
    // the instance. It has to start afresh for each test, or the tests that read `mock.calls[0]`
    // would find no call.
    await new FCM(messaging).setNotifications();
    await new FCM(messaging).setNotifications();
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
  });
});

describe('with nothing stored', () => {
  it('a foreground message is activated with null participant and group', async () => {
    reply = { status: 404, body: '{"error":"sin participante"}' };
    await foregroundHandler({ data: { questionnaire: 'q7' } });
    expect(received[0].body).toBe('{"mobileUser":null,"questionnaire":"q7","workgroup":null,"active":true}');
    expect(lines.at(-1)).toBe('false');
  });
});

// ---------------------------------------------------------------------------
// The outbox: what the handlers send waits until the server has it

const RFC3339_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Accepts version 4 (random) and version 5 (derived from a name) identifiers, in lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[45][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the outbox', () => {
  beforeEach(() => store({ token: 'u1', group: 'DEMO1' }));

  it('keeps an activation the server cannot take now, and sends it again with the same body and headers', async () => {
    // A 503 leaves the entry waiting, whereas the 404 above is logged as refused: the status
    // decides whether sending again makes sense.
    reply = { status: 503, body: '{"error":"mantenimiento"}' };
    const before = Date.now();
    await foregroundHandler({ messageId: 'm-1', data: { questionnaire: 'q7' } });
    expect(lines.at(-1)).toBe('false');
    expect(processOutbox().waiting).toBe(1);

    reply = { status: 200, body: '{"status":"OK"}' };
    await processOutbox().flush();
    expect(processOutbox().waiting).toBe(0);
    expect(received).toHaveLength(2);
    expect(received[1]).toEqual(received[0]);
    expect(received[0].body).toBe(
      '{"mobileUser":"u1","questionnaire":"q7","workgroup":"DEMO1","active":true}',
    );
    const [first, second] = heads;
    expect(first['idempotency-key']).toMatch(UUID);
    expect(first['sorvenia-received-at']).toMatch(RFC3339_MS);
    // Allows the header to be one millisecond earlier than `before`: with `before` at 1000, 999
    // passes and 998 fails.
    expect(Date.parse(first['sorvenia-received-at'] as string)).toBeGreaterThanOrEqual(before - 1);
    // An activation carries the time it was received; the answered-at header goes with a
    // submission, as the start-up test below shows.
    expect(first['sorvenia-answered-at']).toBeUndefined();
    // The repeat must carry the first key and the first time. A new key would make it look like a
    // different request, and a new time would give the moment of resending.
    expect([second['idempotency-key'], second['sorvenia-received-at']]).toEqual([
      first['idempotency-key'],
      first['sorvenia-received-at'],
    ]);
  });

  it('with no reply writes the error as before, and the activation waits', async () => {
    reply = 'drop';
    await new FCM(messaging).setNotifications();
    const registered = messaging.setBackgroundMessageHandler.mock.calls[0][0];
    await registered({ messageId: 'm-2', data: { questionnaire: 'q7' } });
    expect(lines.at(-1)).toMatch(/^Unhandled error: NotSentYetError: not sent yet: no reply/);
    // Neither a result nor `false` may be written: with no reply the outcome is unknown, so the
    // error is the last line and the entry stays queued.
    expect(lines.filter((l) => l === 'false' || l.startsWith('{status'))).toEqual([]);
    expect(processOutbox().waiting).toBe(1);
  });

  it('gives one message delivered twice one key, and the next participant on the phone another', async () => {
    await foregroundHandler({ messageId: 'm-3', data: { questionnaire: 'q7' } });
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-3', data: { questionnaire: 'q7' } });
    await store({ token: 'u2' });
    // `store` does not touch the cache, so without this reset the third message could still be
    // sent as u1 and the last check would fail.
    resetPreferencesCache();
    await foregroundHandler({ messageId: 'm-3', data: { questionnaire: 'q7' } });
    const keys = heads.map((h) => h['idempotency-key']);
    expect(keys).toHaveLength(3);
    // The key depends on the message and the participant, not on which handler ran or when, so a
    // message delivered both ways can be recognised as one.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('sends at start-up what waited from before, byte for byte, with its headers', async () => {
    // The `7.0` in the body is the telling part. Decoding and encoding it again would send `7`, so
    // the comparison below passes only if the stored text is sent untouched.
    const waiting = {
      kind: 'submission',
      method: 'POST',
      path: '/app/questionnaires/answers',
      body: '{"workgroup":"DEMO1","questionaire":"q1","user":"u1","answers":[7.0]}',
      key: '0b0f5ad0-52a7-4d5c-9a43-0b2a3c7f1e11',
      actedAt: '2025-03-04T10:00:00.123Z',
      createdAt: 1741082400123,
      attempts: 3,
      questionnaire: 'q1',
      participant: 'u1',
    };
    await writeStoredText(OUTBOX_KEY, JSON.stringify([waiting]));
    // The write has to reach storage before the cache is dropped, since `main` must find the entry
    // there, as a newly started process would.
    await preferencesWritten();
    resetPreferencesCache();

    await main();
    // Polled because sending may still be under way when `main` resolves.
    await waitFor(() => expect(processOutbox().waiting).toBe(0));
    expect(received).toEqual([
      { method: 'POST', url: '/sorvenia/api/v1/app/questionnaires/answers', body: waiting.body },
    ]);
    expect(heads[0]['idempotency-key']).toBe(waiting.key);
    // For a submission, the time the participant acted goes out under the answered-at header,
    // unchanged by the three earlier attempts.
    expect(heads[0]['sorvenia-answered-at']).toBe(waiting.actedAt);
    expect(heads[0]['content-type']).toBe('application/json; charset=utf-8');
  });

  it('tries again when the app comes to the foreground and when the connection comes back', async () => {
    await main();
    // Takes the listener the app has just registered, so the test can report connection changes
    // itself.
    const netListener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
    reply = { status: 500, body: '{}' };
    await foregroundHandler({ messageId: 'm-4', data: { questionnaire: 'q7' } });
    expect(received).toHaveLength(1);

    reply = { status: 200, body: '{"status":"OK"}' };
    // Going to the background first makes the next state a real return to the foreground.
    appState.set('background');
    appState.set('active');
    await waitFor(() => expect(processOutbox().waiting).toBe(0));
    expect(received).toHaveLength(2);

    reply = 'drop';
    // With no reply, a direct call to the handler rejects. The error is checked elsewhere; here
    // only the waiting entry matters.
    await foregroundHandler({ messageId: 'm-5', data: { questionnaire: 'q7' } }).catch(() => {});
    expect(processOutbox().waiting).toBe(1);
    reply = { status: 200, body: '{"status":"OK"}' };
    const state = (isConnected: boolean) => ({ isConnected, isInternetReachable: isConnected }) as never;
    netListener(state(true)); // how things stood when it began listening
    netListener(state(false));
    // m-4 was sent twice and m-5 once. Neither the first report, though it says connected, nor the
    // loss of connection starts a send; only the change from offline to online that follows makes
    // it four.
    expect(received).toHaveLength(3);
    netListener(state(true));
    await waitFor(() => expect(processOutbox().waiting).toBe(0));
    expect(received).toHaveLength(4);
  });

  it('has the system run the background task while entries wait, and that task empties the outbox', async () => {
    reply = 'drop';
    await foregroundHandler({ messageId: 'm-6', data: { questionnaire: 'q7' } }).catch(() => {});
    await waitFor(() => expect(registerTaskAsync).toHaveBeenCalledWith(TASK_NAME, TASK_OPTIONS));
    expect(TASK_OPTIONS).toEqual({ minimumInterval: 15 });

    // The phone closed the app; the system runs the task.
    appState.set('background');
    // Forgets earlier calls, so the checks below see only what happens from the task's run
    // onwards.
    jest.mocked(unregisterTaskAsync).mockClear();
    defineOutboxTask();
    // The test plays the system's part: it takes the function handed to `defineTask` and runs it
    // while the app is in the background.
    const [name, task] = jest.mocked(defineTask).mock.calls.at(-1)!;
    expect(name).toBe(TASK_NAME);
    reply = { status: 200, body: '{"status":"OK"}' };
    await expect(task({} as never)).resolves.toBe(1); // BackgroundTaskResult.Success
    expect(processOutbox().waiting).toBe(0);
    // Not stopped from inside its own run; once the app is in front again, it is.
    expect(unregisterTaskAsync).not.toHaveBeenCalled();
    // With the outbox empty there is nothing left for the task to do, so the return to the
    // foreground is when it gets unregistered.
    await act(async () => appState.set('active'));
    await waitFor(() => expect(unregisterTaskAsync).toHaveBeenCalledWith(TASK_NAME));
  });
});
