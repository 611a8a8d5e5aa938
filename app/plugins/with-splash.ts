import fs from 'fs';
import { createRequire } from 'module';
import path from 'path';

import type * as ImageUtils from '@expo/image-utils';
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

// The native template starts with a placeholder drawable as the launch window's background.
// This draws the app's own logo, centred at a fixed size, on a plain colour instead. From
// Android 12 on the system draws the launch screen itself (the launcher icon on that colour).
// The image library is expo-notifications' own, as it resolves from that package.
const { generateImageAsync }: typeof ImageUtils = createRequire(
  require.resolve('expo-notifications/package.json'),
)('@expo/image-utils');

const LOGO_DP = 150;
const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const THEME = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
const LAYERS = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background" />
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_logo" />
  </item>
</layer-list>
`;

type Props = { image: string; backgroundColor: string };

const withSplash: ConfigPlugin<Props> = (config, { image, backgroundColor }) => {
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const { projectRoot, platformProjectRoot } = c.modRequest;
      const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const [density, scale] of Object.entries(DENSITIES)) {
        const size = Math.round(LOGO_DP * scale);
        const { source } = await generateImageAsync(
          { projectRoot, cacheType: 'sorvenia-splash' },
          { src: image, width: size, height: size, resizeMode: 'contain', backgroundColor: 'transparent' },
        );
        fs.mkdirSync(path.join(res, `drawable-${density}`), { recursive: true });
        fs.writeFileSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png'), source);
      }
      fs.writeFileSync(path.join(res, 'drawable', 'splashscreen.xml'), LAYERS);
      return c;
    },
  ]);
  config = withAndroidColors(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, {
      name: 'splashscreen_background',
      value: backgroundColor,
    });
    return c;
  });
  return withAndroidStyles(config, (c) => {
    const items = [
      { name: 'android:windowBackground', value: '@drawable/splashscreen' },
      {
        name: 'android:windowSplashScreenBackground',
        value: '@color/splashscreen_background',
        targetApi: '31',
      },
    ];
    for (const item of items) {
      c.modResults = AndroidConfig.Styles.assignStylesValue(c.modResults, {
        add: true,
        parent: THEME,
        ...item,
      });
    }
    return c;
  });
};

export default withSplash;
