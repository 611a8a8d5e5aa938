// The channel functions from their own files: the package's index also brings its
// whole notification API and a push-token listener for Expo's push service.
import { getNotificationChannelAsync } from 'expo-notifications/build/getNotificationChannelAsync';
import {
  AndroidImportance,
  type NotificationChannelInput,
} from 'expo-notifications/build/NotificationChannelManager.types';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { Platform } from 'react-native';

import type { ChannelService, ChannelSettings } from './types';

// The platform's importance levels, as expo-notifications names them.
const IMPORTANCE = { 5: AndroidImportance.MAX } as const;

/**
 * The options handed to expo-notifications' Android channel manager
 * (AndroidXNotificationsChannelManager.configureChannelWithOptions). It tests
 * each key with containsKey, and the bridge keeps a member whose value is
 * null or undefined, so a key is either given a real value or left out:
 * - "groupId" left out: the channel belongs to no group. Present, even as null,
 *   the manager looks up a group by that id, which throws for null.
 * - "sound" left out: the channel keeps the system's default notification sound.
 *   A text is looked up as a sound file of the app ("default" is none, and an
 *   error is logged); null means silence.
 * - "lightColor", "vibrationPattern", "audioAttributes", "lockscreenVisibility",
 *   "bypassDnd" left out: the system's defaults (no colour, the default pattern).
 * - "name" and "importance" are read by the module itself; "description",
 *   "showBadge", "enableVibrate" and "enableLights" are applied as given.
 */
export function channelOptions(settings: ChannelSettings): NotificationChannelInput {
  return {
    name: settings.name,
    importance: IMPORTANCE[settings.importance],
    description: settings.description,
    showBadge: settings.showBadge,
    enableVibrate: settings.vibrate,
    enableLights: settings.lights,
  };
}

const channels: ChannelService = {
  async ensureChannel(settings) {
    // An existing channel keeps the settings it was created with.
    if (await getNotificationChannelAsync(settings.id)) return;
    await setNotificationChannelAsync(settings.id, channelOptions(settings));
  },
};

export const androidChannels: ChannelService | null = Platform.OS === 'android' ? channels : null;
