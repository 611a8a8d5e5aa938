// Every options object the app hands a native module, held against the installed
// library's Android source. Nothing here runs Android code, so this is where a key
// the native side would misread (a null it takes for a value, a text it looks up as
// a file, a member it does not know) shows.
import { getApp } from '@react-native-firebase/app';
import * as fm from '@react-native-firebase/messaging';
import { act, render } from '@testing-library/react-native';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { readFileSync } from 'fs';
import { dirname, join } from 'path';
import { PermissionsAndroid, Platform } from 'react-native';

import { FCM } from '../main';
import { push } from './push';
import { scanner } from './scanner';

jest.mock('expo-notifications/build/getNotificationChannelAsync', () => ({
  getNotificationChannelAsync: jest.fn(async () => null),
}));
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({
  setNotificationChannelAsync: jest.fn(async () => null),
}));
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }), {
  virtual: true,
});
jest.mock(
  '@react-native-firebase/messaging',
  () => ({
    getMessaging: jest.fn(() => ({ instance: true })),
    requestPermission: jest.fn(async () => 1),
    getToken: jest.fn(async () => 'fcm-token'),
    subscribeToTopic: jest.fn(async () => {}),
    unsubscribeFromTopic: jest.fn(async () => {}),
    onMessage: jest.fn(() => () => {}),
    setBackgroundMessageHandler: jest.fn(),
  }),
  { virtual: true },
);

let mockCameraProps: Record<string, unknown> = {};
jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })) },
  CameraView: (props: Record<string, unknown>) => {
    mockCameraProps = props;
    return null;
  },
}));

// ---------------------------------------------------------------------------
// Reading the installed sources

function packageFile(pkg: string, file: string): string {
  return readFileSync(join(dirname(require.resolve(`${pkg}/package.json`)), file), 'utf8');
}

/** Paths of members that are null or undefined, at any depth. */
function absentMembers(value: unknown, path = ''): string[] {
  if (value === null || value === undefined) return [path || '(the value itself)'];
  if (Array.isArray(value)) return value.flatMap((v, i) => absentMembers(v, `${path}[${i}]`));
  if (typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => absentMembers(v, path ? `${path}.${k}` : k));
  }
  return [];
}

/** The JavaScript kind a Java/Kotlin argument reader accepts. */
const KIND_OF_READER: Record<string, string> = {
  getBoolean: 'boolean',
  getString: 'string',
  getInt: 'number',
  getList: 'array',
  getArguments: 'object',
};

function kindOf(value: unknown): string {
  return Array.isArray(value) ? 'array' : typeof value;
}

/** Values of a Kotlin `enum class NAME(val value: String) : Enumerable { A("a"), … }`. */
function kotlinEnumValues(source: string, name: string): string[] {
  const body = new RegExp(`enum class ${name}\\b[^{]*\\{([^;}]*)`).exec(source)?.[1];
  if (!body) throw new Error(`enum ${name} not found`);
  return [...body.matchAll(/\w+\("([^"]*)"\)/g)].map((m) => m[1]);
}

/** Fields of a Kotlin record `data class NAME(@Field val a: T, …) : Record`. */
function kotlinRecordFields(source: string, name: string): Map<string, string> {
  const body = new RegExp(`data class ${name}\\(([^)]*)\\)`).exec(source)?.[1];
  if (!body) throw new Error(`record ${name} not found`);
  return new Map([...body.matchAll(/@Field\s+val\s+(\w+):\s*([\w<>?]+)/g)].map((m) => [m[1], m[2]]));
}

// ---------------------------------------------------------------------------
// Running the app's own calls through the Android implementations

const version = Platform.Version;

beforeAll(async () => {
  // Android 14: the notification permission is a runtime prompt there.
  Object.defineProperty(Platform, 'Version', { value: 34, configurable: true });
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  await push.initializeApp();
  await new FCM(push.messaging()).setNotifications();
});

afterAll(() => {
  Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
  jest.restoreAllMocks();
});

describe('the notification channel (expo-notifications)', () => {
  const EXPO = 'expo-notifications';
  const CHANNELS = 'android/src/main/java/expo/modules/notifications/notifications';
  const serializer = packageFile(EXPO, `${CHANNELS}/channels/serializers/NotificationsChannelSerializer.kt`);
  const manager = packageFile(EXPO, `${CHANNELS}/channels/managers/AndroidXNotificationsChannelManager.java`);
  const moduleSource = packageFile(EXPO, `${CHANNELS}/channels/NotificationChannelManagerModule.kt`);
  const importance = packageFile(EXPO, `${CHANNELS}/enums/NotificationImportance.java`);

  // KEY constant → option name, and option name → how the native side reads it.
  const keyNames = new Map(
    [...serializer.matchAll(/const val (\w+_KEY) = "(\w+)"/g)].map((m) => [m[1], m[2]] as const),
  );
  const readers = new Map<string, Set<string>>();
  for (const source of [manager, moduleSource]) {
    for (const m of source.matchAll(
      /\b(containsKey|get\w+)\((?:NotificationsChannelSerializer\.)?(\w+_KEY)\b/g,
    )) {
      const name = keyNames.get(m[2]);
      if (!name) continue;
      if (!readers.has(name)) readers.set(name, new Set());
      readers.get(name)!.add(m[1]);
    }
  }

  const call = () => jest.mocked(setNotificationChannelAsync).mock.calls[0];

  it('is created once, for "high_importance_channel"', () => {
    expect(setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(call()[0]).toBe('high_importance_channel');
  });

  it('has no null or undefined member: the manager tests keys with containsKey', () => {
    expect(manager).toMatch(/args\.containsKey\(GROUP_ID_KEY\)/);
    expect(absentMembers(call()[1])).toEqual([]);
  });

  it('passes only keys the native side reads, each of the kind its reader takes', () => {
    expect(readers.size).toBeGreaterThan(8); // the source was read
    for (const [key, value] of Object.entries(call()[1])) {
      const how = readers.get(key);
      expect({ key, read: how !== undefined }).toEqual({ key, read: true });
      const kinds = [...how!].map((r) => KIND_OF_READER[r]).filter(Boolean);
      expect({ key, kinds: [...new Set(kinds)] }).toEqual({ key, kinds: [kindOf(value)] });
    }
  });

  it('holds the channel settings: name, description, badge, highest importance, vibration, no lights', () => {
    const options = call()[1];
    expect(options).toEqual({
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      showBadge: true,
      importance: expect.any(Number),
      enableVibrate: true,
      enableLights: false,
    });
    // The enum value sent maps to Android's highest level (IMPORTANCE_MAX, 5).
    const levels = new Map(
      [...importance.matchAll(/(\w+)\(NotificationManagerCompat\.(IMPORTANCE_\w+), (\d+)\)/g)].map(
        (m) => [Number(m[3]), m[2]] as const,
      ),
    );
    expect(levels.get(options.importance as number)).toBe('IMPORTANCE_MAX');
  });

  it('leaves "sound" and "groupId" out: the system default sound, and no channel group', () => {
    const options = call()[1];
    // A text names a sound file of the app ("default" is none); absent, setSound is never
    // called and the channel keeps the system's default sound.
    expect(manager).toMatch(
      /if \(args\.containsKey\(SOUND_KEY\) \|\| args\.containsKey\(SOUND_AUDIO_ATTRIBUTES_KEY\)\)/,
    );
    expect(manager).toMatch(/mSoundResolver\.resolve\(filename\)/);
    expect(options).not.toHaveProperty('sound');
    expect(options).not.toHaveProperty('audioAttributes');
    // Present, even as null, the manager looks a group up by that id.
    expect(manager).toMatch(/getNotificationChannelGroup\(groupId\)/);
    expect(options).not.toHaveProperty('groupId');
    expect(options).not.toHaveProperty('lightColor');
  });
});

describe('the notification permission request', () => {
  const FIREBASE = '@react-native-firebase/messaging';
  const library = packageFile(FIREBASE, 'lib/index.ts');
  const turbo = packageFile(
    FIREBASE,
    'android/src/main/java/io/invertase/firebase/messaging/NativeRNFBTurboMessaging.java',
  );

  it('asks with the permission options, all booleans, none null or undefined', () => {
    const [instance, options] = jest.mocked(fm.requestPermission).mock.calls[0];
    expect(instance).toEqual({ instance: true });
    expect(getApp).toHaveBeenCalled();
    expect(options).toEqual({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    expect(absentMembers(options)).toEqual([]);
  });

  it('uses only keys the library knows (it throws on any other), and Android reads none of them', () => {
    const [, options] = jest.mocked(fm.requestPermission).mock.calls[0];
    const defaults = /const defaultPermissions: IOSPermissions = \{([^}]*)\}/.exec(library)?.[1] ?? '';
    const known = [...defaults.matchAll(/(\w+):/g)].map((m) => m[1]);
    expect(known.length).toBeGreaterThan(5);
    expect(Object.keys(options!).filter((k) => !known.includes(k))).toEqual([]);
    // On Android the library answers before the native module, and the module's own
    // requestPermission resolves without reading the map.
    expect(library).toMatch(
      /requestPermission\(permissions\?: IOSPermissions\)[^{]*\{\s*if \(isAndroid\) \{\s*return Promise\.resolve/,
    );
    const body = /public void requestPermission\(ReadableMap permissions, Promise promise\) \{([^}]*)\}/.exec(
      turbo,
    )?.[1];
    expect(body?.trim()).toBe('promise.resolve(1);');
  });

  it('asks Android for POST_NOTIFICATIONS by name alone: no rationale, so no dialog options', () => {
    const permissions = packageFile(
      'react-native',
      'ReactAndroid/src/main/java/com/facebook/react/modules/permissions/PermissionsModule.kt',
    );
    expect(permissions).toMatch(/fun requestPermission\(permission: String, promise: Promise\)/);
    expect(jest.mocked(PermissionsAndroid.request).mock.calls).toEqual([
      ['android.permission.POST_NOTIFICATIONS'],
    ]);
  });
});

describe('the QR scanner (expo-camera)', () => {
  const CAMERA = 'expo-camera';
  const viewModule = packageFile(CAMERA, 'android/src/main/java/expo/modules/camera/CameraViewModule.kt');
  const records = packageFile(CAMERA, 'android/src/main/java/expo/modules/camera/records/CameraRecords.kt');
  // Prop name → the Kotlin type it is read as.
  const props = new Map(
    [...viewModule.matchAll(/Prop\("(\w+)"\)\s*\{\s*view,\s*\w+:\s*(\w+)\??/g)].map(
      (m) => [m[1], m[2]] as const,
    ),
  );

  beforeAll(async () => {
    render(<scanner.ScannerHost />);
    await act(async () => {
      scanner.scan().catch(() => {});
    });
  });

  /** The options the view is given: everything but its style and its callbacks. */
  function options(): Record<string, unknown> {
    return Object.fromEntries(
      Object.entries(mockCameraProps).filter(([k, v]) => k !== 'style' && typeof v !== 'function'),
    );
  }

  it('gives the camera view no null or undefined option', () => {
    expect(Object.keys(options()).sort()).toEqual(['barcodeScannerSettings', 'facing']);
    expect(absentMembers(options())).toEqual([]);
  });

  it('names the back camera and QR codes with values the native enums hold', () => {
    expect(props.get('facing')).toBe('CameraType');
    expect(kotlinEnumValues(records, 'CameraType')).toContain(options().facing);

    expect(props.get('barcodeScannerSettings')).toBe('BarcodeSettings');
    const settings = options().barcodeScannerSettings as Record<string, unknown>;
    const fields = kotlinRecordFields(records, 'BarcodeSettings');
    expect(Object.keys(settings).filter((k) => !fields.has(k))).toEqual([]);
    expect(fields.get('barcodeTypes')).toBe('List<BarcodeType>');
    const types = kotlinEnumValues(records, 'BarcodeType');
    expect(settings.barcodeTypes).toEqual(['qr']);
    expect(types).toContain('qr');
  });
});
