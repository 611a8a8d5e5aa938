import { ActivityAction, startActivityAsync, type IntentLauncherParams } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import type { SettingsService } from './types';

/** The app's package (app.json's android.package). */
export const APP_PACKAGE = 'org.sorvenia.app';

/**
 * The intent that shows this app's notification settings. From Android 8 the
 * screen takes the package as the extra Settings.EXTRA_APP_PACKAGE; before
 * that there is no documented one, so the app's details screen opens instead
 * (its notifications switch is there). The module puts `extra` in the
 * intent's extras and `data` through Uri.parse.
 */
export function notificationSettingsIntent(apiLevel: number): [string, IntentLauncherParams] {
  if (apiLevel >= 26) {
    return [
      ActivityAction.APP_NOTIFICATION_SETTINGS,
      { extra: { 'android.provider.extra.APP_PACKAGE': APP_PACKAGE } },
    ];
  }
  return [ActivityAction.APPLICATION_DETAILS_SETTINGS, { data: `package:${APP_PACKAGE}` }];
}

export const settings: SettingsService = {
  async openNotificationSettings() {
    const [action, params] = notificationSettingsIntent(Number(Platform.Version));
    await startActivityAsync(action, params);
  },
};
