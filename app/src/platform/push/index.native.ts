import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  AuthorizationStatus,
  getToken,
  hasPermission,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { Messaging, PushMessage, PushService } from './types';

/** A delivered message in the app's terms: data entries are texts. */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const message: PushMessage = { data };
  if (remote.messageId !== undefined) message.messageId = remote.messageId;
  if (remote.notification) {
    message.notification = {};
    if (remote.notification.title != null) message.notification.title = remote.notification.title;
    if (remote.notification.body != null) message.notification.body = remote.notification.body;
  }
  return message;
}

// From Android 13 showing notifications is a runtime permission, which the
// push library's own request does not ask for on Android.
async function askAndroidNotifications(): Promise<unknown> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return 'granted';
  return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
}

function firebaseMessaging(): Messaging {
  const instance = getMessaging(getApp());
  return {
    async requestPermission(options) {
      const status = await requestPermission(instance, options);
      const android = await askAndroidNotifications();
      return Platform.OS === 'android' ? android : status;
    },
    getToken: () => getToken(instance),
    // Android answers NotificationManagerCompat.areNotificationsEnabled() as 1 or 0.
    hasPermission: async () => (await hasPermission(instance)) >= AuthorizationStatus.AUTHORIZED,
    subscribeToTopic: (topic) => subscribeToTopic(instance, topic),
    unsubscribeFromTopic: (topic) => unsubscribeFromTopic(instance, topic),
    onMessage: (handler) => onMessage(instance, (remote) => handler(toPushMessage(remote))),
    setBackgroundMessageHandler: (handler) =>
      setBackgroundMessageHandler(instance, (remote) => handler(toPushMessage(remote))),
  };
}

let messaging: Messaging | undefined;

// The default app is created natively from google-services.json when the
// process starts; getApp() fails when that configuration is missing.
export const push: PushService = {
  async initializeApp() {
    getApp();
  },
  messaging() {
    messaging ??= firebaseMessaging();
    return messaging;
  },
};
