import { readFileSync } from 'fs';
import { dirname, join } from 'path';

import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import { APP_PACKAGE, notificationSettingsIntent, settings } from './index.native';

const root = dirname(require.resolve('expo-intent-launcher/package.json'));
const kotlin = (file: string) =>
  readFileSync(join(root, 'android/src/main/java/expo/modules/intentlauncher', file), 'utf8');

it.each([
  [
    26,
    'android.settings.APP_NOTIFICATION_SETTINGS',
    { extra: { 'android.provider.extra.APP_PACKAGE': 'org.sorvenia.app' } },
  ],
  [
    34,
    'android.settings.APP_NOTIFICATION_SETTINGS',
    { extra: { 'android.provider.extra.APP_PACKAGE': 'org.sorvenia.app' } },
  ],
  [24, 'android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:org.sorvenia.app' }],
])('on API %i opens %s', async (api, action, params) => {
  expect(notificationSettingsIntent(api)).toEqual([action, params]);
  const version = Platform.Version;
  Object.defineProperty(Platform, 'Version', { value: api, configurable: true });
  try {
    await settings.openNotificationSettings();
    expect(startActivityAsync).toHaveBeenLastCalledWith(action, params);
  } finally {
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
  }
});

it('names the package the build makes', () => {
  expect(APP_PACKAGE).toBe(require('../../../app.json').expo.android.package);
});

describe('what the installed module does with the intent', () => {
  it('has the actions the stand-in gives', () => {
    const enumSource = readFileSync(join(root, 'src/IntentLauncher.ts'), 'utf8');
    for (const [name, value] of Object.entries(ActivityAction)) {
      expect(enumSource).toContain(`  ${name} = '${value}',`);
    }
  });

  it('puts "extra" in the extras as texts and "data" through Uri.parse', () => {
    const params = kotlin('IntentLauncherParams.kt');
    expect(params).toMatch(/val extra: Map<String, Any>\?/);
    expect(params).toMatch(/val data: String\?/);
    const module = kotlin('IntentLauncherModule.kt');
    expect(module).toContain(
      'AsyncFunction("startActivity") { activityAction: String, params: IntentLauncherParams',
    );
    expect(module).toContain('intent.putExtras(valuesList.toBundle())');
    expect(module).toContain('data = params.data.toUri()');
    // Only numbers are converted; a text extra stays a String, as Settings reads EXTRA_APP_PACKAGE.
    expect(module).toContain('value is Double ->');
  });

  it('refuses a second start while the settings screen is open', () => {
    expect(kotlin('IntentLauncherModule.kt')).toContain('throw ActivityAlreadyStartedException()');
  });
});
