import {
  AndroidImportance,
  getNotificationChannelAsync,
  setNotificationChannelAsync,
} from 'expo-notifications';
import { Platform } from 'react-native';

import type { ChannelService } from './types';

// The platform's importance levels, as expo-notifications names them.
const IMPORTANCE = { 5: AndroidImportance.MAX } as const;

const channels: ChannelService = {
  async ensureChannel(settings) {
    // An existing channel keeps the settings it was created with.
    if (await getNotificationChannelAsync(settings.id)) return;
    await setNotificationChannelAsync(settings.id, {
      name: settings.name,
      description: settings.description,
      groupId: null,
      showBadge: settings.showBadge,
      importance: IMPORTANCE[settings.importance],
      sound: settings.sound,
      enableVibrate: settings.vibrate,
      enableLights: settings.lights,
    });
  },
};

export const androidChannels: ChannelService | null = Platform.OS === 'android' ? channels : null;
