import { readFileSync } from 'fs';
import { dirname, join } from 'path';

import { getApp } from '@react-native-firebase/app';
import * as fm from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { push, toPushMessage } from './index.native';
import type { PushMessage } from './types';
import { PERMISSION_OPTIONS } from '../../main/settings';

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }), {
  virtual: true,
});
jest.mock(
  '@react-native-firebase/messaging',
  () => ({
    getMessaging: jest.fn(() => ({ instance: true })),
    requestPermission: jest.fn(async () => 1),
    getToken: jest.fn(async () => 'fcm-token'),
    hasPermission: jest.fn(async () => 1),
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
    subscribeToTopic: jest.fn(async () => {}),
    unsubscribeFromTopic: jest.fn(async () => {}),
    onMessage: jest.fn(() => () => {}),
    setBackgroundMessageHandler: jest.fn(),
  }),
  { virtual: true },
);

const remote = {
  messageId: '0:1700000000000000%abc',
  data: { questionnaire: 'q7', extra: { nested: 1 } },
  notification: { title: 'Sorvenia', body: 'Tiene un cuestionario', android: {} },
  from: '/topics/DEMO1',
};

it('reads a delivered message as the app needs it', () => {
  expect(toPushMessage(remote as never)).toEqual({
    messageId: '0:1700000000000000%abc',
    data: { questionnaire: 'q7', extra: '{"nested":1}' },
    notification: { title: 'Sorvenia', body: 'Tiene un cuestionario' },
  });
  expect(toPushMessage({} as never)).toEqual({ data: {} });
});

it('initialising fails when there is no default app', async () => {
  jest.mocked(getApp).mockImplementationOnce(() => {
    throw new Error("No Firebase App '[DEFAULT]' has been created");
  });
  await expect(push.initializeApp()).rejects.toThrow('[DEFAULT]');
});

it('hands converted messages to both handlers and uses the default app for topics', async () => {
  const messaging = push.messaging();
  const foreground: PushMessage[] = [];
  const background: PushMessage[] = [];
  messaging.onMessage(async (m) => void foreground.push(m));
  messaging.setBackgroundMessageHandler(async (m) => void background.push(m));
  await jest.mocked(fm.onMessage).mock.calls[0][1](remote as never);
  await jest.mocked(fm.setBackgroundMessageHandler).mock.calls[0][1](remote as never);
  expect(foreground).toEqual([toPushMessage(remote as never)]);
  expect(background).toEqual([toPushMessage(remote as never)]);

  await messaging.subscribeToTopic('DEMO1');
  expect(fm.subscribeToTopic).toHaveBeenCalledWith({ instance: true }, 'DEMO1');
  await expect(messaging.getToken()).resolves.toBe('fcm-token');
});

describe('permission', () => {
  const version = Platform.Version;
  afterEach(() => Object.defineProperty(Platform, 'Version', { value: version, configurable: true }));

  it.each([
    [33, 'never_ask_again', 1],
    [34, 'granted', 1],
    [31, 'granted', 0],
  ])('on API %i answers %s, asking the system %i time(s)', async (api, answer, asked) => {
    Object.defineProperty(Platform, 'Version', { value: api, configurable: true });
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer as never);
    // The app's own options; what they hold is asserted in platform/native-calls.test.tsx.
    const options = PERMISSION_OPTIONS;
    await expect(push.messaging().requestPermission(options)).resolves.toBe(answer);
    expect(fm.requestPermission).toHaveBeenCalledWith({ instance: true }, options);
    expect(request).toHaveBeenCalledTimes(asked);
    if (asked) expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    request.mockRestore();
  });
});

describe('whether notifications reach the participant', () => {
  it.each([
    [1, true],
    [0, false],
  ])('the push library answering %i reads as %s', async (status, granted) => {
    jest.mocked(fm.hasPermission).mockResolvedValueOnce(status as never);
    await expect(push.messaging().hasPermission()).resolves.toBe(granted);
    expect(fm.hasPermission).toHaveBeenLastCalledWith({ instance: true });
  });

  it('is the system setting, which Android 13’s permission switches too', () => {
    const root = dirname(require.resolve('@react-native-firebase/messaging/package.json'));
    const java = readFileSync(
      join(root, 'android/src/main/java/io/invertase/firebase/messaging/NativeRNFBTurboMessaging.java'),
      'utf8',
    );
    const body = java.slice(java.indexOf('public void hasPermission(Promise promise)'));
    expect(body).toMatch(
      /NotificationManagerCompat\.from\(getReactApplicationContext\(\)\)\s*\.areNotificationsEnabled\(\)\)/,
    );
    expect(body).toContain('promise.resolve(task.getResult() ? 1 : 0);');
    const statics = readFileSync(join(root, 'dist/module/statics.js'), 'utf8');
    expect(statics).toMatch(/AUTHORIZED: 1/);
  });
});
